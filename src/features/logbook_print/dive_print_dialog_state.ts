import { ChangeNotifier } from '../../platform/state';
import { twoDigits } from '../../ui/core/formatters/dive_formatters';
import { LogbookPaperSize, type LogbookPrintStandard } from './logbook_print_standard';
import {
  LogbookPrintBlocked,
  type LogbookPrintCheck,
  type LogbookPrintService,
} from './logbook_print_service';

/** Where a check stands: still running, failed (a database error), or done with its result. */
export type DivePrintCheckState =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly check: LogbookPrintCheck };

/** One check of the dialog: its future and what has become of it. */
export interface DivePrintCheckRun {
  readonly future: Promise<LogbookPrintCheck>;
  readonly state: DivePrintCheckState;
}

export const printFailedMessage = 'Не удалось подготовить или распечатать логбук. Попробуйте ещё раз.';

export interface DivePrintDialogStateInit {
  readonly diveId: number;
  readonly service: LogbookPrintService;
  readonly standards: readonly LogbookPrintStandard[];
  /** Closes the dialog after a confirmed print. */
  readonly close: () => void;
  /** Whether the dialog is still shown; results of work that ends later are applied only then. */
  readonly isShown: () => boolean;
}

/**
 * The print dialog's state while it is shown: the chosen standard and paper, the dive's check and
 * a print in progress. It publishes every change to the dialog's view.
 */
export class DivePrintDialogState extends ChangeNotifier {
  readonly diveId: number;
  readonly standards: readonly LogbookPrintStandard[];
  private readonly service: LogbookPrintService;
  private readonly closeDialog: () => void;
  private readonly isShown: () => boolean;
  private currentStandard: LogbookPrintStandard | null;
  private currentCheck: DivePrintCheckRun | null = null;
  private currentPaper = LogbookPaperSize.a5;
  private printing = false;
  private currentError: string | null = null;
  private started = false;

  constructor(init: DivePrintDialogStateInit) {
    super();
    this.diveId = init.diveId;
    this.service = init.service;
    this.standards = init.standards;
    this.closeDialog = init.close;
    this.isShown = init.isShown;
    this.currentStandard = init.standards[0] ?? null;
  }

  get standard(): LogbookPrintStandard | null {
    return this.currentStandard;
  }

  get check(): DivePrintCheckRun | null {
    return this.currentCheck;
  }

  get paper(): LogbookPaperSize {
    return this.currentPaper;
  }

  get printInProgress(): boolean {
    return this.printing;
  }

  get error(): string | null {
    return this.currentError;
  }

  /** The print button is enabled only for a finished check with print data and no problem. */
  get canPrint(): boolean {
    const state = this.currentCheck?.state;
    return !this.printing && state?.status === 'done' && state.check.allowsPrinting;
  }

  /** Starts the first check; the dialog calls it when it is first built, and again does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.currentCheck = this.loadCheck();
    this.notifyListeners();
  }

  /** A new check of the dive against the standard; none without a standard. */
  loadCheck(): DivePrintCheckRun | null {
    const standard = this.currentStandard;
    if (standard === null) return null;
    return this.track(this.service.check(this.diveId, standard));
  }

  /** Clears the error and checks the dive again, in one change. */
  reload(): void {
    this.currentError = null;
    this.currentCheck = this.loadCheck();
    this.notifyListeners();
  }

  /** Makes another standard current and checks the dive against it; nothing while printing. */
  chooseStandard(standard: LogbookPrintStandard): void {
    if (this.printing) return;
    this.currentStandard = standard;
    this.reload();
  }

  /** Picks the paper and clears the error; the dive is not checked again. Nothing while printing. */
  choosePaper(paper: LogbookPaperSize): void {
    if (this.printing) return;
    this.currentPaper = paper;
    this.currentError = null;
    this.notifyListeners();
  }

  /**
   * Sends the dive to the print service. A confirmed print closes the dialog; a cancelled one
   * checks the dive again; a refusal shows the refusing check; any other failure shows the error.
   */
  async print(): Promise<void> {
    const standard = this.currentStandard;
    if (this.printing || standard === null) return;
    this.printing = true;
    this.currentError = null;
    this.notifyListeners();
    try {
      const printed = await this.service.printDive(this.diveId, standard, this.currentPaper);
      if (!this.isShown()) return;
      if (printed) {
        this.printing = false;
        this.closeDialog();
        return;
      }
      this.currentCheck = this.loadCheck();
    } catch (error) {
      if (!this.isShown()) return;
      if (error instanceof LogbookPrintBlocked) {
        const future = Promise.resolve(error.check);
        this.currentCheck = { future, state: { status: 'done', check: error.check } };
      } else {
        this.currentError = printFailedMessage;
      }
    }
    this.printing = false;
    this.notifyListeners();
  }

  /** The start of a dive as the dialog shows it: "24.06.2026 13:11" in local time, or "Не указана". */
  static date(instant: Date | null): string {
    if (instant === null || Number.isNaN(instant.getTime())) return 'Не указана';
    return `${twoDigits(instant.getDate())}.${twoDigits(instant.getMonth() + 1)}.${instant.getFullYear()} ${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
  }

  /** Follows a check's future; its result is applied while it is still the current check and the dialog is shown. */
  private track(future: Promise<LogbookPrintCheck>): DivePrintCheckRun {
    const run: { future: Promise<LogbookPrintCheck>; state: DivePrintCheckState } = {
      future,
      state: { status: 'waiting' },
    };
    const settle = (state: DivePrintCheckState) => {
      if (this.currentCheck !== run || !this.isShown()) return;
      // A new run object, so that a view keyed on the run sees the change.
      this.currentCheck = { future, state };
      this.notifyListeners();
    };
    future.then(
      (check) => settle({ status: 'done', check }),
      (error: unknown) => settle({ status: 'failed', error }),
    );
    return run;
  }
}

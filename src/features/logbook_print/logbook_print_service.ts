import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import type { PdfLayout, PrintPageFormat } from '../../platform/print';
import type { LogbookPaperSize, LogbookPrintStandard } from './logbook_print_standard';

export const missingDiveProblem = 'Дайв не найден или перемещён в корзину.';

/** What a check found: the dive's print data as loaded (if any) and why it cannot be printed. */
export class LogbookPrintCheck {
  readonly problems: readonly string[];

  constructor(
    readonly printData: LocalDivePrintData | null,
    problems: readonly string[],
  ) {
    this.problems = Object.freeze([...problems]);
    Object.freeze(this);
  }

  /** Printing is allowed exactly when there is print data and no problem. */
  get allowsPrinting(): boolean {
    return this.printData !== null && this.problems.length === 0;
  }
}

/** Printing was refused; `check` is the check that refused it. */
export class LogbookPrintBlocked extends Error {
  constructor(readonly check: LogbookPrintCheck) {
    super(check.problems.join('\n') || missingDiveProblem);
    this.name = 'LogbookPrintBlocked';
  }
}

/** The name of a dive's print job, also the name of its PDF: "логбук-погружение-42.pdf". */
export function logbookPrintJobName(diveId: number): string {
  return `логбук-погружение-${diveId}.pdf`;
}

export interface LogbookPrintServiceInit {
  readonly loadDivePrintData: (diveId: number) => Promise<LocalDivePrintData | null>;
  /** Opens the system print service: job name, initial format and the layout for any format. */
  readonly layoutPdf: (jobName: string, pageFormat: PrintPageFormat, layout: PdfLayout) => Promise<boolean>;
}

/**
 * Checks whether a dive can be printed in a format and sends it to the print service. It keeps no
 * state: every call loads the dive again, so a dive moved to the trash after the dialog's check is
 * refused when printing.
 */
export class LogbookPrintService {
  readonly loadDivePrintData: LogbookPrintServiceInit['loadDivePrintData'];
  readonly layoutPdf: LogbookPrintServiceInit['layoutPdf'];

  constructor(init: LogbookPrintServiceInit) {
    this.loadDivePrintData = init.loadDivePrintData;
    this.layoutPdf = init.layoutPdf;
    Object.freeze(this);
  }

  /** Loads the dive and says whether the standard can print it. Database errors pass unchanged. */
  async check(diveId: number, standard: LogbookPrintStandard): Promise<LogbookPrintCheck> {
    const printData = await this.loadDivePrintData(diveId);
    if (printData === null || printData.id !== diveId)
      return new LogbookPrintCheck(printData, [missingDiveProblem]);
    return new LogbookPrintCheck(printData, standard.validate(printData));
  }

  /**
   * Checks the dive again and hands the print service a job that lays it out on the paper (and on
   * any other paper the service asks for). True when printed, false when cancelled; throws
   * `LogbookPrintBlocked` without opening the print service when the check refuses.
   */
  async printDive(diveId: number, standard: LogbookPrintStandard, paper: LogbookPaperSize): Promise<boolean> {
    const check = await this.check(diveId, standard);
    const printData = check.printData;
    if (printData === null || !check.allowsPrinting) throw new LogbookPrintBlocked(check);
    return this.layoutPdf(logbookPrintJobName(diveId), paper.pageFormat, (format) =>
      standard.template.buildPdf(printData, format),
    );
  }
}

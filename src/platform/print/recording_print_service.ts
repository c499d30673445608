import { PrintJobFailed, type PdfLayout, type PrintPageFormat, type PrintService } from './types';

/** How a recorded job ends. */
export type RecordedPrintAnswer = 'printed' | 'cancelled' | 'failed';

export const recordedPrintAnswers: readonly RecordedPrintAnswer[] = ['printed', 'cancelled', 'failed'];

/** The answer a text names ("printed", "cancelled", "failed"), or null for any other text. */
export function recordedPrintAnswerNamed(text: string | null | undefined): RecordedPrintAnswer | null {
  return recordedPrintAnswers.find((answer) => answer === text) ?? null;
}

export interface RecordedLayout {
  readonly format: PrintPageFormat;
  readonly bytes: Uint8Array;
}

/** Receives the PDF of every layout under the job name, as a download of it would. */
export type RecordedPdfOffer = (bytes: Uint8Array, fileName: string) => void | Promise<void>;

/** One job the recording service was given: its name, its first format and every layout made. */
export class RecordedPrintJob {
  readonly layouts: RecordedLayout[] = [];

  constructor(
    readonly jobName: string,
    readonly initialFormat: PrintPageFormat,
    private readonly layout: PdfLayout,
    private readonly offer: RecordedPdfOffer | null,
  ) {}

  /** Lays the job out for the format, as a system dialog does when the user picks that paper. */
  async layoutFor(format: PrintPageFormat): Promise<Uint8Array> {
    const bytes = await this.layout(format);
    this.layouts.push({ format, bytes });
    if (this.offer) await this.offer(bytes, this.jobName);
    return bytes;
  }

  /** The document the job would print: the last layout's. */
  get lastLayout(): RecordedLayout | null {
    return this.layouts[this.layouts.length - 1] ?? null;
  }
}

export interface RecordingPrintServiceOptions {
  /**
   * How each job ends, or a function that decides it; the function may wait (a job held open) and
   * may lay the job out again for other paper first.
   */
  readonly answer?:
    RecordedPrintAnswer | ((job: RecordedPrintJob) => RecordedPrintAnswer | Promise<RecordedPrintAnswer>);
  readonly offer?: RecordedPdfOffer;
}

/**
 * A print service that prints nothing: it lays each job out for its initial format, offers the
 * PDF under the job name and answers as it is told. Tests read its jobs; development and
 * end-to-end builds use it on "?print=printed|cancelled|failed".
 */
export class RecordingPrintService implements PrintService {
  readonly jobs: RecordedPrintJob[] = [];
  answer: NonNullable<RecordingPrintServiceOptions['answer']>;
  private readonly offer: RecordedPdfOffer | null;

  constructor(options: RecordingPrintServiceOptions = {}) {
    this.answer = options.answer ?? 'printed';
    this.offer = options.offer ?? null;
  }

  get lastJob(): RecordedPrintJob | null {
    return this.jobs[this.jobs.length - 1] ?? null;
  }

  async layoutPdf(jobName: string, pageFormat: PrintPageFormat, layout: PdfLayout): Promise<boolean> {
    const job = new RecordedPrintJob(jobName, pageFormat, layout, this.offer);
    this.jobs.push(job);
    await job.layoutFor(pageFormat);
    const answer = typeof this.answer === 'function' ? await this.answer(job) : this.answer;
    if (answer === 'failed') throw new PrintJobFailed();
    return answer === 'printed';
  }
}

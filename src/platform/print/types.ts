/**
 * The contract of the system print service: one print job of a PDF document that the
 * application lays out for whatever paper the service asks for.
 */

/** A paper size and its four margins, in points (1/72 inch). */
export interface PrintPageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginLeft: number;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
}

/** Builds the document's PDF bytes for one page format; called again for every paper picked. */
export type PdfLayout = (format: PrintPageFormat) => Promise<Uint8Array>;

export interface PrintService {
  /**
   * Runs one print job under the job name: lays the document out for the initial format (and
   * again for any other paper the service asks for) and prints the last layout. True when the
   * service reports the job printed, false when it was cancelled or its outcome is unknown; a
   * failure of the service, or of the layout, fails the call.
   */
  layoutPdf(jobName: string, pageFormat: PrintPageFormat, layout: PdfLayout): Promise<boolean>;
}

/** The print service reported that the job failed. */
export class PrintJobFailed extends Error {
  constructor(message = 'The print service could not print the job') {
    super(message);
    this.name = 'PrintJobFailed';
  }
}

import { plainFileName } from '../picker/picked_file_copy';
import type { PdfLayout, PrintPageFormat, PrintService } from './types';

/** Hands finished bytes to the user as a file under the name (the shared picker-or-download saver). */
export type PdfHandOver = (bytes: Uint8Array, fileName: string) => Promise<boolean>;

/** The object URLs the frame shows the document through. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface BrowserPrintServiceOptions {
  readonly document?: Document;
  /** Whether the browser shows PDF documents itself (`navigator.pdfViewerEnabled`). */
  readonly pdfViewerEnabled?: boolean;
  readonly handOver: PdfHandOver;
  readonly urls?: ObjectUrls;
  /** How long the frame may take to show the document before the job counts as failed. */
  readonly frameLoadTimeoutMs?: number;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The browser's print service. A browser offers no print job of its own with a callback for other
 * paper, so the document is laid out once, for the initial format, and then printed by the
 * browser's own print of that PDF in a hidden frame where the browser shows PDFs; elsewhere (most
 * phones) the PDF is handed over as a file named by the job, to be printed from there. A browser
 * never says whether anything was printed, so every job answers false (not printed): nothing
 * claims a print that nothing confirmed. Failing to lay out, to show or to hand the PDF over
 * fails the call.
 */
export class BrowserPrintService implements PrintService {
  private readonly doc: Document;
  private readonly pdfViewerEnabled: boolean;
  private readonly handOver: PdfHandOver;
  private readonly urls: ObjectUrls;
  private readonly frameLoadTimeoutMs: number;
  /** The frame of the last job: its print may still be open, so it stays until the next job. */
  private frame: { element: HTMLIFrameElement; url: string } | null = null;

  constructor(options: BrowserPrintServiceOptions) {
    this.doc = options.document ?? document;
    const view = this.doc.defaultView as (Window & { navigator: { pdfViewerEnabled?: boolean } }) | null;
    this.pdfViewerEnabled = options.pdfViewerEnabled ?? view?.navigator.pdfViewerEnabled === true;
    this.handOver = options.handOver;
    this.urls = options.urls ?? browserUrls;
    this.frameLoadTimeoutMs = options.frameLoadTimeoutMs ?? 15_000;
  }

  async layoutPdf(jobName: string, pageFormat: PrintPageFormat, layout: PdfLayout): Promise<boolean> {
    const bytes = await layout(pageFormat);
    const fileName = plainFileName(jobName, 'kelvarion.pdf');
    if (this.pdfViewerEnabled) await this.printInFrame(bytes, fileName);
    else await this.handOver(bytes, fileName);
    return false;
  }

  /** Removes the last job's frame. */
  dispose(): void {
    if (this.frame === null) return;
    this.frame.element.remove();
    this.urls.revoke(this.frame.url);
    this.frame = null;
  }

  private async printInFrame(bytes: Uint8Array, title: string): Promise<void> {
    this.dispose();
    const url = this.urls.create(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const element = this.doc.createElement('iframe');
    element.title = title;
    element.tabIndex = -1;
    element.setAttribute('aria-hidden', 'true');
    // Out of sight but laid out: a frame without a box would not print in every browser.
    Object.assign(element.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
    });
    this.frame = { element, url };
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('The PDF did not load for printing')),
          this.frameLoadTimeoutMs,
        );
        element.addEventListener(
          'load',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        element.src = url;
        this.doc.body.appendChild(element);
      });
      const view = element.contentWindow;
      if (!view) throw new Error('The print frame has no window');
      view.focus();
      view.print();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }
}

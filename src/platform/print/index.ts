export { PrintJobFailed, type PdfLayout, type PrintPageFormat, type PrintService } from './types';
export {
  BrowserPrintService,
  type BrowserPrintServiceOptions,
  type ObjectUrls,
  type PdfHandOver,
} from './browser_print_service';
export {
  RecordedPrintJob,
  RecordingPrintService,
  recordedPrintAnswerNamed,
  recordedPrintAnswers,
  type RecordedLayout,
  type RecordedPdfOffer,
  type RecordedPrintAnswer,
  type RecordingPrintServiceOptions,
} from './recording_print_service';
export { printServiceProvider, setPrintService } from './print_services';

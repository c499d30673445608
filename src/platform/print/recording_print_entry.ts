import { browserDownload } from '../picker/browser_file_picker';
import { setPrintService } from './print_services';
import { RecordingPrintService, recordedPrintAnswerNamed } from './recording_print_service';

/**
 * The print service of development and end-to-end builds opened with "?print=printed",
 * "?print=cancelled" or "?print=failed": each layout's PDF arrives as a download named by the job,
 * then the job ends as the page asked. Another value leaves the browser's own service. Production
 * builds never load this module.
 */
export function installRecordingPrintService(answerText: string): RecordingPrintService | null {
  const answer = recordedPrintAnswerNamed(answerText);
  if (answer === null) return null;
  const service = new RecordingPrintService({
    answer,
    offer: (bytes, fileName) => browserDownload(bytes, fileName, 'application/pdf'),
  });
  setPrintService(service);
  return service;
}

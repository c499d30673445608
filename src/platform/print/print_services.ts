import { filePickerProvider } from '../picker/providers';
import { createProvider } from '../state/root_scope';
import { BrowserPrintService } from './browser_print_service';
import type { PrintService } from './types';

let installed: PrintService | null = null;

/**
 * Installs the print service the application prints through (the recording one of development and
 * end-to-end builds); null returns to the browser's own. Takes effect for a scope that has not
 * made its print service yet.
 */
export function setPrintService(service: PrintService | null): void {
  installed = service;
}

/**
 * The application's print service: the installed one, else the browser's, which hands the PDF
 * over through the file picker's save where it cannot print it itself.
 */
export const printServiceProvider = createProvider<PrintService>(
  'printService',
  (scope) =>
    installed ??
    new BrowserPrintService({
      handOver: (bytes, fileName) =>
        scope
          .read(filePickerProvider)
          .saveFile({ bytes, suggestedName: fileName, extensions: ['pdf'], mimeType: 'application/pdf' }),
    }),
  {
    dispose: (service) => {
      if (service instanceof BrowserPrintService) service.dispose();
    },
  },
);

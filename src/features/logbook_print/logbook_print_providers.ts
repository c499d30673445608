import { localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { printServiceProvider } from '../../platform/print';
import { createProvider } from '../../platform/state';
import { LogbookPrintService } from './logbook_print_service';
import { logbookPrintStandards } from './logbook_print_standards';

/** The logbook formats of the print dialog; kept while the application runs. */
export const logbookPrintStandardsProvider = createProvider(
  'logbookPrintStandards',
  () => logbookPrintStandards,
);

/** The print service over the one dive database and the system print service. */
export const logbookPrintServiceProvider = createProvider('logbookPrintService', (scope) => {
  const database = scope.watch(localDiveDatabaseProvider);
  const printer = scope.watch(printServiceProvider);
  return new LogbookPrintService({
    loadDivePrintData: (diveId) => database.loadDivePrintData(diveId),
    layoutPdf: (jobName, pageFormat, layout) => printer.layoutPdf(jobName, pageFormat, layout),
  });
});

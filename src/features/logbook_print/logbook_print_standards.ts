import { LogbookPrintStandard } from './logbook_print_standard';
import { PadiLogbookTemplate } from './padi_logbook_template';

/** The Russian logbook page after PADI's recommendations, one dive per page. */
export const padiLogbookPrintStandard = new LogbookPrintStandard(
  'По рекомендациям PADI',
  'Русский логбук · Один дайв',
  new PadiLogbookTemplate(),
  'Данные погружения подставляются автоматически. Пустые поля, подписи и печать можно заполнить на бумаге.',
);

/** The logbook formats the print dialog offers, in its order. */
export const logbookPrintStandards: readonly LogbookPrintStandard[] = Object.freeze([
  padiLogbookPrintStandard,
]);

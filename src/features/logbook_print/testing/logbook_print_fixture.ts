import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  LocalLogbookDetails,
  type LocalLogbookDetailsFields,
} from '../../../data/local_storage/local_logbook_details';
import {
  LocalDivePrintData,
  type LocalDivePrintDataInit,
} from '../../../data/local_storage/local_dive_print_data';
import type { SheetFont } from '../logbook_sheet';

/** The print font's bytes, as the application bundles them. */
export const dejavuSansBytes = new Uint8Array(
  readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
);

/** The print font measured as the document measures it. */
export function dejavuSheetFont(): SheetFont {
  const font = fontkit.create(dejavuSansBytes);
  return {
    hasGlyph: (codePoint) => font.hasGlyphForCodePoint(codePoint),
    widthOfText: (text) => font.layout(text).advanceWidth / font.unitsPerEm,
    ascent: font.ascent / font.unitsPerEm,
  };
}

/** A scuba dive's print data with nothing but what the test gives. */
export function printData(
  init: Partial<Omit<LocalDivePrintDataInit, 'logbookDetails'>> = {},
  details: LocalLogbookDetailsFields = {},
): LocalDivePrintData {
  return new LocalDivePrintData({
    id: 7,
    diveType: 'scuba',
    ...init,
    logbookDetails: new LocalLogbookDetails(details),
  });
}

/*
 * Checks the logbook template on two levels: the page arithmetic on its own, then whole PDF
 * documents read back with command-line tools. The PDF tests share one template and one temporary
 * folder; pdfFile builds a document, writes it there and returns the path that the tool helpers
 * take. Where the tools are missing the second group is skipped, so such a run covers the geometry
 * alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { createFolderAssetBundle } from '../../platform/node_platform';
import { replacedCharactersNote } from './logbook_layout';
import {
  a4PageFormat,
  a5PageFormat,
  canvasPlacement,
  effectivePageFormat,
  minimumMarginPt,
  PadiLogbookTemplate,
  type LogbookPageFormat,
} from './padi_logbook_template';
import { printData } from './testing/logbook_print_fixture';
import { pdfInfo, pdfText, pdfToolsAvailable, pdfWords, qpdfCheck } from './testing/pdf_tools';

const folder = mkdtempSync(join(tmpdir(), 'kelvarion-logbook-pdf-'));
// Setting KEEP_LOGBOOK_PDFS to any non-empty value, even 0, leaves the folder in place so the
// documents can be opened by hand.
afterAll(() => {
  if (!process.env.KEEP_LOGBOOK_PDFS) rmSync(folder, { recursive: true, force: true });
});

/**
 * With both dependencies given, buildPdf never asks for the current platform, so none has to be
 * set up here.
 */
const template = new PadiLogbookTemplate({
  assets: createFolderAssetBundle(),
  clock: new FixedClock('2026-12-01T09:00:00.000Z'),
});

/**
 * The name becomes the file name, so two tests using the same one would overwrite each other's
 * document. Without a format the page is A5.
 */
async function pdfFile(
  name: string,
  ...args: [Parameters<typeof printData>[0], LogbookPageFormat?]
): Promise<string> {
  const file = join(folder, `${name}.pdf`);
  writeFileSync(file, await template.buildPdf(printData(args[0]), args[1] ?? a5PageFormat));
  return file;
}

const format = (width: number, height: number, margin: number): LogbookPageFormat => ({
  width,
  height,
  marginLeft: margin,
  marginTop: margin,
  marginRight: margin,
  marginBottom: margin,
});

describe('the page format', () => {
  it('keeps margins of at least 8 mm and takes A5 for a size that is no number', () => {
    expect(minimumMarginPt).toBeCloseTo(22.677, 3);
    expect(a5PageFormat.width).toBeCloseTo(419.528, 3);
    expect(a5PageFormat.height).toBeCloseTo(595.276, 3);
    // Margins of 5 pt are raised to 22.677 pt, while the 30 pt below is already larger and stays.
    expect(effectivePageFormat(format(200, 300, 5))).toMatchObject({
      width: 200,
      height: 300,
      marginLeft: minimumMarginPt,
      marginBottom: minimumMarginPt,
    });
    expect(effectivePageFormat(format(200, 300, 30)).marginTop).toBe(30);
    // One unusable side discards the whole format, its 30 pt margins included.
    expect(effectivePageFormat(format(200, Number.POSITIVE_INFINITY, 30))).toEqual(a5PageFormat);
    expect(effectivePageFormat(format(Number.NaN, 300, 30))).toEqual(a5PageFormat);
  });

  it('scales the canvas uniformly into the content area, centred', () => {
    // A5 leaves 374.17 by 549.92 pt inside the margins. For the 372 by 562 canvas the height is
    // the tighter side: 549.92 / 562 = 0.9785. The canvas is then 364.01 pt wide, and half of the
    // 10.17 pt left over is the 5.08 expected on the left.
    const a5 = canvasPlacement(a5PageFormat);
    expect(a5.scale).toBeCloseTo(0.9785, 4);
    expect(a5.left - minimumMarginPt).toBeCloseTo(5.08, 2);
    expect(a5.bottom).toBeCloseTo(minimumMarginPt, 9);
    const a4 = canvasPlacement(a4PageFormat);
    expect(a4.scale).toBeCloseTo(1.4173, 4);
    expect(a4.left - minimumMarginPt).toBeCloseTo(11.34, 2);
    // Landscape: the height is filled and the canvas stands in the middle.
    const landscape = effectivePageFormat(format(a5PageFormat.height, a5PageFormat.width, 0));
    const placed = canvasPlacement(landscape);
    expect(562 * placed.scale).toBeCloseTo(landscape.height - 2 * minimumMarginPt, 9);
    expect(placed.left + (372 * placed.scale) / 2).toBeCloseTo(landscape.width / 2, 9);
  });
});

describe.skipIf(!pdfToolsAvailable)('the PDF document', () => {
  // Numbering the lines from 1 lets a test look for the last one and so notice notes cut off at
  // the end.
  const noteLines = (count: number) => Array.from({ length: count }, (_, i) => `Заметка ${i + 1}`).join('\n');

  it('is a sound PDF with its metadata, the record id standing in for a missing log number', async () => {
    const file = await pdfFile('metadata', { logNumber: null, id: 4242 });
    expect(() => qpdfCheck(file)).not.toThrow();
    const info = pdfInfo(file);
    expect(info.get('Title')).toBe('Логбук - запись Kelvarion 4242');
    expect(info.get('Author')).toBe('Келварион');
    expect(info.get('Subject')).toBe('Русский логбук по рекомендациям PADI');
    expect(info.get('Pages')).toBe('1');
    const text = pdfText(file);
    expect(text).toContain('В Kelvarion: ID записи 4242');
    expect(text).toContain('Kelvarion ID 4242');
    expect(text).toContain('1 / 1');
  });

  it('continues 42 note lines on two more sheets, each with its heading and counter', async () => {
    const file = await pdfFile('three-pages', { logNumber: 12, notes: noteLines(42), startedAt: null });
    expect(pdfInfo(file).get('Pages')).toBe('3');
    // pdftotext ends each page with a form feed, so three pages split into four pieces, the last
    // one empty. That is why the loop takes slice(1, 3), where index 0 is the sheet counted "2 /
    // 3".
    const pages = pdfText(file).split('\f');
    expect(pages[0]).toContain('1 / 3');
    expect(pages[0]).not.toContain('Заметки (продолжение)');
    for (const [index, page] of pages.slice(1, 3).entries()) {
      expect(page).toContain('Логбук · Заметки (продолжение)');
      expect(page).toContain('Погружение № ________');
      expect(page).toContain('Дата: ________');
      expect(page).toContain(`${index + 2} / 3`);
      // buildPdf writes this footer from logNumber, apart from the heading, whose number field is
      // expected blank.
      expect(page).toContain('В Kelvarion: дайв №12');
    }
    expect(pages[2]).toContain('Заметка 42');
  });

  it('prints a character the font lacks as its code and says so in the notes', async () => {
    const text = pdfText(await pdfFile('codes', { notes: 'Знак 漢 на буе' }));
    expect(text).toContain('Знак [U+6F22] на буе');
    expect(text).toContain(replacedCharactersNote);
  });

  it.each([
    ['a small page with small margins', format(200, 300, 5)],
    ['a landscape A5 page', format(a5PageFormat.height, a5PageFormat.width, 0)],
  ])('draws %s inside 8 mm margins, the canvas centred', async (name, pageFormat) => {
    // The raw format goes in, because buildPdf itself has to raise the 5 pt and 0 pt margins.
    const file = await pdfFile(name.replace(/ /g, '-'), { logNumber: 95, notes: 'Заметка' }, pageFormat);
    const [page] = pdfWords(file);
    // The tool reports sizes with six decimals, so the expected sizes are rounded the same way.
    expect([page.width, page.height]).toEqual(
      [pageFormat.width, pageFormat.height].map((v) => Number(v.toFixed(6))),
    );
    const words = page.words;
    // Without a minimum count, a page with no extracted words would pass the loop below unchecked.
    expect(words.length).toBeGreaterThan(50);
    // The hundredth of a point allows for rounding in the reported boxes.
    const m = minimumMarginPt - 0.01;
    for (const word of words) {
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(m);
      expect(word.yMin, word.text).toBeGreaterThanOrEqual(m);
      expect(word.xMax, word.text).toBeLessThanOrEqual(page.width - m);
      expect(word.yMax, word.text).toBeLessThanOrEqual(page.height - m);
    }
    // The header's "PADI" and the counter stand where the centred canvas puts them.
    const { scale, left } = canvasPlacement(effectivePageFormat(pageFormat));
    const padi = words.find((word) => word.text === 'PADI');
    // A precision of 0 accepts half a point either way. On the 200 by 300 page the width limits
    // the scale to 0.4157, so the word is expected near 22.68 + 287 × 0.4157 = 141.98. A missing
    // word gives undefined and fails too.
    expect(padi?.xMin).toBeCloseTo(left + 287 * scale, 0);
  });
});

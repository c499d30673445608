/*
 * Runs the logbook PDF command and the store tool in-process against databases in temporary
 * folders, then reads the results back as JSON or through external PDF tools. The tests share one
 * folder and expect dive 95 to be live in it, so the test that trashes the dive works in a folder
 * of its own. The PDF checks follow the output file through its structure, page size, metadata,
 * fonts and text. Failures are checked only through the returned status and JSON error, since the
 * command reports them without throwing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pdfFonts,
  pdfInfo,
  pdfText,
  pdfToolsAvailable,
  qpdfCheck,
} from '../src/features/logbook_print/testing/pdf_tools';
import { missingDiveProblem as missingDiveMessage } from '../src/features/logbook_print/logbook_print_service';
import { runLogbookPdf } from './logbook_pdf';
import { runStoreCli } from './store_cli';

/**
 * Shared by the tests below, which pass it as --dir; a test that changes stored dives needs
 * another folder, or the later ones lose dive 95.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-logbook-cli-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The tool answers with a JSON string, so a missing dive arrives here as a parsed null, not as an
 * exception.
 */
const store = async (...argv: string[]) => JSON.parse((await runStoreCli(['--dir', dir, ...argv])).output);

describe('the print data of demo dive 95 from the store tool', () => {
  it('is the scuba dive at Zenobia Wreck, and null once it is in the trash', async () => {
    const data = await store('loadDivePrintData', '95');
    expect(data).toMatchObject({
      id: 95,
      diveType: 'scuba',
      logNumber: 95,
      diveSite: { locationSite: 'Zenobia Wreck', locationCountry: 'Кипр', locationCity: 'Ларнака' },
      club: { entry: { title: 'Вельмора' } },
      suitThicknessMm: 5,
      notes: 'Демо-scuba: сессия из 3 погружений.',
      tanks: [],
    });
    expect(data.buddies.entries.map((entry: { title: string }) => entry.title)).toEqual(['Андрей']);
  });
});

describe('a dive in the trash', () => {
  it('has no print data and no PDF', async () => {
    // Trashing dive 95 in the shared folder would make the PDF tests below fail, hence a second
    // database.
    const trash = mkdtempSync(join(tmpdir(), 'kelvarion-logbook-trash-'));
    try {
      await runStoreCli(['--dir', trash, 'softDeleteDive', '95']);
      expect(JSON.parse((await runStoreCli(['--dir', trash, 'loadDivePrintData', '95'])).output)).toBeNull();
      // The output path lies inside the trash folder, so even a file written by mistake goes away
      // with it.
      const run = await runLogbookPdf(['--dir', trash, '--dive', '95', '--out', join(trash, 'p.pdf')]);
      expect([run.status, JSON.parse(run.output).error.message]).toEqual([1, missingDiveMessage]);
    } finally {
      rmSync(trash, { recursive: true, force: true });
    }
  });
});

// Without the external PDF tools these tests are skipped, including the error cases, which don't
// read a PDF.
describe.skipIf(!pdfToolsAvailable)('npm run logbook-pdf', () => {
  it('writes demo dive 95 as one A5 page with its Russian text', async () => {
    const out = join(dir, 'p.pdf');
    const run = await runLogbookPdf(['--dir', dir, '--dive', '95', '--out', out]);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.output)).toMatchObject({ file: out });
    expect(() => qpdfCheck(out)).not.toThrow();
    const info = pdfInfo(out);
    // A5 is 148 x 210 mm; at 72 points per 25.4 mm that is 419.528 x 595.276 points.
    expect([info.get('Pages'), info.get('Page size')]).toEqual(['1', '419.528 x 595.276 pts']);
    expect([info.get('Title'), info.get('Author'), info.get('Subject')]).toEqual([
      'Логбук - запись Kelvarion 95',
      'Келварион',
      'Русский логбук по рекомендациям PADI',
    ]);
    const font =
      pdfFonts(out)
        .split('\n')
        .find((line) => line.includes('DejaVuSans')) ?? '';
    // Embedded, with a Unicode map: the columns "emb sub uni" read "yes … yes".
    expect(font).toMatch(/\byes\s+(yes|no)\s+yes\b/);
    const text = pdfText(out);
    for (const part of [
      'Погружение №',
      'Kelvarion №95',
      'РУССКИЙ ЛОГБУК',
      'Zenobia Wreck',
      'Ларнака, Кипр',
      'С аквалангом',
      '13:11',
      '10,3 м',
      '32 мин 8 с',
      'Воздух',
      'Демо-scuba: сессия из 3 погружений.',
      'В Kelvarion: дайв №95',
      '1 / 1',
    ]) {
      // The second argument labels the failure with the missing fragment, so the whole page text
      // needn't be searched by eye.
      expect(text, part).toContain(part);
    }
  });

  it('prints on A4 when asked, named as the print job', async () => {
    const out = join(dir, 'a4.pdf');
    const run = await runLogbookPdf(['--dir', dir, '--dive', '95', '--paper', 'a4', '--out', out]);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.output).job).toBe('логбук-погружение-95.pdf');
    // The pattern is open at the end because pdfinfo may add the paper's name after the size.
    expect(pdfInfo(out).get('Page size')).toMatch(/^595.276 x 841.89 pts/);
    expect(pdfText(out)).toContain('Kelvarion №95');
  });

  it('takes a page format in points', async () => {
    const out = join(dir, 'small.pdf');
    expect(
      (await runLogbookPdf(['--dir', dir, '--dive', '95', '--page', '200,300,5', '--out', out])).status,
    ).toBe(0);
    // The A5 layout comes first and the 200 x 300 one after it, so this size shows that the last
    // layout is the one written.
    expect(pdfInfo(out).get('Page size')).toBe('200 x 300 pts');
  });

  it.each([
    [['--dive', '9999'], 'LogbookPrintBlocked', missingDiveMessage],
    [['--dive', '1'], 'LogbookPrintBlocked', 'Этот тип дайва не поддерживается выбранным форматом.'],
    [['--dive', '95', '--paper', 'a3'], 'UsageError', /--paper takes a5 or a4/],
    [['--dive', 'x'], 'UsageError', /--dive needs a dive id/],
    [['--dive', '95', '--page', '200,300'], 'UsageError', /--page takes three numbers/],
  ])('fails for %j with a JSON error and status 1', async (args, kind, message) => {
    const run = await runLogbookPdf(['--dir', dir, ...args, '--out', join(dir, 'never.pdf')]);
    expect(run.status).toBe(1);
    const error = JSON.parse(run.output).error;
    expect(error.kind).toBe(kind);
    // A string message only has to occur in the error text, while a pattern is matched; usage
    // errors carry the usage line after the part checked here.
    expect(error.message).toMatch(message);
  });
});

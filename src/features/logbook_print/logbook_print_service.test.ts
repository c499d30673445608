/*
 * Tests the path from a dive number to a print job: the paper sizes and the standard on offer, the
 * check that decides whether a dive may be printed, and the printing that repeats this check.
 * `serviceOver` puts a real `LogbookPrintService` between a map that plays the dive store and a
 * recording printer, so a test can change the map between two calls and then read the loads and
 * the jobs. Apart from one template made to fail, pages come from the real PADI template with
 * fixed font bytes and a fixed clock. The last group measures the words in finished PDFs and runs
 * only where the PDF tools are available.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import { RecordingPrintService, type PrintPageFormat } from '../../platform/print';
import { LogbookPaperSize, LogbookPrintStandard, unsupportedDiveTypeProblem } from './logbook_print_standard';
import {
  LogbookPrintBlocked,
  LogbookPrintService,
  logbookPrintJobName,
  missingDiveProblem,
} from './logbook_print_service';
import { logbookPrintStandards, padiLogbookPrintStandard } from './logbook_print_standards';
import { minimumMarginPt, PadiLogbookTemplate } from './padi_logbook_template';
import { dejavuSansBytes, printData } from './testing/logbook_print_fixture';
import { pdfInfo, pdfToolsAvailable, pdfWords } from './testing/pdf_tools';

/**
 * Points per millimetre, from 72 points to an inch of 25.4 mm. A margin of 8 mm is therefore
 * 22.677 points, and the 148 mm width of A5 is 419.528.
 */
const mm = 72 / 25.4;

/** The standard with a template that reads the font from the test's bytes. */
const standard = new LogbookPrintStandard(
  padiLogbookPrintStandard.title,
  padiLogbookPrintStandard.subtitle,
  new PadiLogbookTemplate({
    assets: { load: async () => dejavuSansBytes },
    clock: { now: () => new Date('2026-06-24T10:00:00Z') },
  }),
  padiLogbookPrintStandard.description,
);

/**
 * The map is read at the moment of each load, not copied, so a test that changes it afterwards
 * changes what the next call finds. Each call without a printer gets its own recorder, which keeps
 * jobs from leaking between tests.
 */
function serviceOver(dives: Map<number, LocalDivePrintData | null>, printer = new RecordingPrintService()) {
  const loads: number[] = [];
  // The id is noted before the lookup, so `loads` also shows requests for dives that are not in
  // the map.
  const service = new LogbookPrintService({
    loadDivePrintData: async (id) => {
      loads.push(id);
      return dives.get(id) ?? null;
    },
    layoutPdf: (jobName, format, layout) => printer.layoutPdf(jobName, format, layout),
  });
  return { service, printer, loads };
}

describe('the paper sizes and the standards', () => {
  it('offers A5 then A4 with Cyrillic labels and 8 mm margins', () => {
    expect(LogbookPaperSize.values.map((paper) => [paper.name, paper.label])).toEqual([
      ['a5', 'А5 · 148 × 210 мм'],
      ['a4', 'А4 · 210 × 297 мм'],
    ]);
    // The Cyrillic А (U+0410) looks the same as the Latin A (U+0041), so a wrong letter in the
    // label would go unnoticed without comparing the code.
    expect(LogbookPaperSize.a5.label.codePointAt(0)).toBe(0x410);
    const sizes = LogbookPaperSize.values.map(({ pageFormat: f }) => [
      f.width,
      f.height,
      f.marginLeft,
      f.marginTop,
      f.marginRight,
      f.marginBottom,
    ]);
    // Compared as text with three decimals, because the millimetre sizes have no exact value in
    // points.
    expect(sizes[0].map((value) => value.toFixed(3))).toEqual([
      '419.528',
      '595.276',
      '22.677',
      '22.677',
      '22.677',
      '22.677',
    ]);
    expect(sizes[1].map((value) => value.toFixed(3))).toEqual([
      '595.276',
      '841.890',
      '22.677',
      '22.677',
      '22.677',
      '22.677',
    ]);
  });

  it('has the one PADI standard, which prints scuba dives only', () => {
    expect(logbookPrintStandards.map((item) => [item.title, item.subtitle, item.description])).toEqual([
      [
        'По рекомендациям PADI',
        'Русский логбук · Один дайв',
        'Данные погружения подставляются автоматически. Пустые поля, подписи и печать можно заполнить на бумаге.',
      ],
    ]);
    expect(logbookPrintStandards[0].template).toBeInstanceOf(PadiLogbookTemplate);
    expect(padiLogbookPrintStandard.validate(printData({ diveType: 'scuba' }))).toEqual([]);
    // The type is matched exactly against the template's set, so "Scuba" with a capital letter is
    // refused just like a type that is not supported.
    for (const diveType of ['free_dive', 'unknown', 'Scuba']) {
      expect(padiLogbookPrintStandard.validate(printData({ diveType }))).toEqual([
        unsupportedDiveTypeProblem,
      ]);
    }
  });
});

describe('LogbookPrintService.check', () => {
  const scuba = printData({ id: 5, diveType: 'scuba', logNumber: 5 });
  const freedive = printData({ id: 6, diveType: 'free_dive' });
  // A store that answered with another dive than the one asked for.
  const wrongId = printData({ id: 8 });
  // Dive 9 is left out on purpose: the lookup then gives null, as for a dive that is gone. Number
  // 7 leads to data whose own id is 8, which `check` must notice by comparing the ids.
  const { service } = serviceOver(
    new Map([
      [5, scuba],
      [6, freedive],
      [7, wrongId],
    ]),
  );

  it.each([
    ['a scuba dive', 5, scuba, []],
    ['a freedive', 6, freedive, [unsupportedDiveTypeProblem]],
    ['a missing or trashed dive', 9, null, [missingDiveProblem]],
    ['print data of another dive', 7, wrongId, [missingDiveProblem]],
  ])('%s', async (_, id, data, problems) => {
    const check = await service.check(id, standard);
    // For number 7 the foreign data is still handed back with the check, although its problem list
    // says the dive is missing. Only the problems tell the two apart, so a caller must ask
    // `allowsPrinting` and not just look for data.
    expect(check.printData).toBe(data);
    expect(check.problems).toEqual(problems);
    // The check freezes its own copy of the list, since the array that `validate` returns is not
    // frozen.
    expect(Object.isFrozen(check.problems)).toBe(true);
    expect(check.allowsPrinting).toBe(problems.length === 0);
  });

  it('passes a database error on unchanged', async () => {
    const failure = new Error('disk I/O error');
    const failing = new LogbookPrintService({
      loadDivePrintData: () => Promise.reject(failure),
      layoutPdf: vi.fn(),
    });
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here
    // even with an equal message.
    await expect(failing.check(5, standard)).rejects.toBe(failure);
  });
});

describe('LogbookPrintService.printDive', () => {
  it('hands the print service the job name, the paper format and a layout of the dive', async () => {
    // Only the id goes into the job name; the log number 17 differs from it so that a mix-up of
    // the two would show.
    const { service, printer } = serviceOver(new Map([[42, printData({ id: 42, logNumber: 17 })]]));
    await expect(service.printDive(42, standard, LogbookPaperSize.a4)).resolves.toBe(true);
    const job = printer.lastJob!;
    expect(job.jobName).toBe('логбук-погружение-42.pdf');
    expect(logbookPrintJobName(42)).toBe(job.jobName);
    expect(job.initialFormat).toBe(LogbookPaperSize.a4.pageFormat);
    // A PDF begins with the characters "%PDF-", so the first five bytes prove that the layout
    // callback built a real document.
    expect(new TextDecoder().decode(job.layouts[0].bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('answers false when the print service reports the job cancelled, and fails when it fails', async () => {
    const dives = new Map([[3, printData({ id: 3 })]]);
    const { service, printer } = serviceOver(dives, new RecordingPrintService({ answer: 'cancelled' }));
    await expect(service.printDive(3, standard, LogbookPaperSize.a5)).resolves.toBe(false);
    // The service reaches the printer through a closure at each call, so changing the answer here
    // affects the next job of the same service.
    printer.answer = 'failed';
    await expect(service.printDive(3, standard, LogbookPaperSize.a5)).rejects.toThrow();
  });

  it('checks again and refuses a dive trashed or of another type without opening the print service', async () => {
    const dives = new Map<number, LocalDivePrintData | null>([
      [3, printData({ id: 3 })],
      [4, printData({ id: 4, diveType: 'free_dive' })],
    ]);
    const { service, printer, loads } = serviceOver(dives);
    // The first check plays the dialog, which still finds the dive. Setting the entry to null
    // afterwards plays the move to the trash, and printing must refuse although the earlier check
    // allowed it.
    expect((await service.check(3, standard)).allowsPrinting).toBe(true);
    dives.set(3, null);
    // Catching turns the rejection into a value whose `check` can be examined. Had printing
    // succeeded, the value would be a boolean and the instance test below would fail.
    const refused = await service
      .printDive(3, standard, LogbookPaperSize.a5)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LogbookPrintBlocked);
    expect((refused as LogbookPrintBlocked).check.problems).toEqual([missingDiveProblem]);
    const other = await service.printDive(4, standard, LogbookPaperSize.a5).catch((error: unknown) => error);
    expect((other as LogbookPrintBlocked).check.problems).toEqual([unsupportedDiveTypeProblem]);
    expect((other as LogbookPrintBlocked).message).toBe(unsupportedDiveTypeProblem);
    expect(printer.jobs).toEqual([]);
    // One load for the separate check of dive 3 and one for each of the two print attempts. A
    // cached result would shorten this list.
    expect(loads).toEqual([3, 3, 4]);
  });

  it('fails with the template when the page cannot be built', async () => {
    // The template supports scuba, so the check passes and the failure comes from `buildPdf`,
    // which runs inside the print service's layout call. The error must travel back through it to
    // the caller of `printDive`.
    const broken = new LogbookPrintStandard(
      'x',
      'y',
      { supportedDiveTypes: new Set(['scuba']), buildPdf: () => Promise.reject(new Error('no font')) },
      'z',
    );
    const { service } = serviceOver(new Map([[3, printData({ id: 3 })]]));
    await expect(service.printDive(3, broken, LogbookPaperSize.a5)).rejects.toThrow('no font');
  });
});

describe.skipIf(!pdfToolsAvailable)('a layout for another paper', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-print-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is a new document for that format, kept at least 8 mm from every edge', async () => {
    // US Letter in points, with margins on both sides of the 22.677 point minimum: left, top and
    // bottom are too small and must be raised to it, while the right margin of 40 is larger and
    // must stay.
    const letter: PrintPageFormat = {
      width: 612,
      height: 792,
      marginLeft: 2,
      marginTop: 2,
      marginRight: 40,
      marginBottom: 0,
    };
    const printer = new RecordingPrintService({
      // Plays a user who changes the paper in the system dialog. The layout for the initial A5 is
      // already recorded, so this request becomes the second entry of `layouts`.
      answer: async (job) => {
        await job.layoutFor(letter);
        return 'printed' as const;
      },
    });
    // These 3200 characters force the notes onto further pages, so the margins are tested on
    // continuation pages too.
    const notes = 'Заметка '.repeat(400);
    const { service } = serviceOver(
      new Map([[3, printData({ id: 3, logNumber: 3, notes, title: 'Риф' })]]),
      printer,
    );
    await service.printDive(3, standard, LogbookPaperSize.a5);
    const [first, again] = printer.lastJob!.layouts;
    expect(again.format).toBe(letter);
    const file = join(dir, 'letter.pdf');
    writeFileSync(file, again.bytes);
    writeFileSync(join(dir, 'a5.pdf'), first.bytes);
    expect(pdfInfo(join(dir, 'a5.pdf')).get('Page size')).toBe('419.528 x 595.276 pts');
    const pages = pdfWords(file);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect([page.width, page.height]).toEqual([612, 792]);
      for (const word of page.words) {
        // The second argument names the offending word when the comparison fails. The 0.01 point
        // leaves room for rounding in the measured positions.
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(minimumMarginPt - 0.01);
        expect(word.yMin, word.text).toBeGreaterThanOrEqual(minimumMarginPt - 0.01);
        // The right limit is 612 − 40 = 572, from the margin that was asked for; the bottom limit
        // is 792 − 22.677 = 769.323, from the minimum that replaces the margin of 0.
        expect(word.xMax, word.text).toBeLessThanOrEqual(612 - 40 + 0.01);
        expect(word.yMax, word.text).toBeLessThanOrEqual(792 - 8 * mm + 0.01);
      }
    }
  });
});

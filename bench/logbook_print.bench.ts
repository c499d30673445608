/*
 * Measures the two halves of printing a logbook page: reading one dive's print data out of a large
 * log, and building a PDF from prepared data. The log is built once at module load, outside the
 * timings, and stays open until the suite ends. The PDF benchmark does not touch that log; it
 * works from fixture data with a long note.
 */
import { afterAll, describe } from 'vitest';
import { backupTableNames } from '../src/data/local_storage/backup_codec';
import { openBackupTestStore } from '../src/data/local_storage/testing/backup_fixture';
import { fixtureProfile, isoAfter, LibraryFixture } from '../src/data/local_storage/testing/library_fixture';
import { a5PageFormat, PadiLogbookTemplate } from '../src/features/logbook_print/padi_logbook_template';
import { printData } from '../src/features/logbook_print/testing/logbook_print_fixture';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle } from '../src/platform/node_platform';
import { benchFigure } from './bench_helpers';

// A log of 10,000 dives with profiles, 4,000 of them scuba dives in automatic sessions of four.
const source = await openBackupTestStore();
const db = await source.store.db();
let printedDive = 0;
await db.transaction(async (txn) => {
  // Empties the listed tables first, so that rows the store came with do not add to the 10,000
  // dives.
  for (const table of backupTableNames) await txn.execute(`DELETE FROM ${table}`, []);
  const fixture = new LibraryFixture(txn);
  for (let n = 0; n < 10000; n++) {
    // Dives 0 to 5999 are freedives, 20 a day over 300 days from the start of 2018, so they end
    // well before the scuba dives begin in 2022.
    const scuba = n >= 6000;
    const durationSeconds = scuba ? 2400 : 60;
    // Four scuba dives a day, an hour apart; freedives a minute apart in sessions of twenty.
    const start = scuba
      ? isoAfter('2022-01-01T06:00:00.000Z', Math.floor((n - 6000) / 4) * 86400 + ((n - 6000) % 4) * 3600)
      : isoAfter('2018-01-01T06:00:00.000Z', Math.floor(n / 20) * 86400 + (n % 20) * 180);
    const id = await fixture.addDive({
      serial: scuba ? 'BENCH-SCUBA' : 'BENCH',
      diveIndex: n + 1,
      diveType: scuba ? 'scuba' : 'free_dive',
      startedAt: start,
      durationSeconds,
      maxDepthM: scuba ? 18.5 : 5 + (n % 20),
      minTemperatureC: 19,
      profile: fixtureProfile(durationSeconds, 18, 19, scuba ? 10 : 1),
    });
    // The printed dive lies inside the scuba part: 8001 - 6000 = 2001, which is day 500 and the
    // second dive of its day, an hour after the first.
    if (n === 8001) printedDive = id;
  }
});
// Gives the printed dive a note of its own, so that the measured read has an override row to find.
await db.execute(
  'INSERT INTO dive_fact_overrides (dive_id, notes, created_at, updated_at) VALUES (?, ?, ?, ?)',
  [printedDive, 'Заметка', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
);

const template = new PadiLogbookTemplate({ assets: createFolderAssetBundle(), clock: systemClock });
// 42 note lines: the front page and two continuation sheets.
const longNotes = printData(
  {
    logNumber: 95,
    startedAt: new Date('2026-06-24T10:11:32.000Z'),
    durationSeconds: 1928,
    maxDepthM: 10.3,
    notes: Array.from({ length: 42 }, (_, i) => `Заметка ${i + 1}: течение к северу, видимость хорошая`).join(
      '\n',
    ),
  },
  { gasLabel: 'Air', visibility: '3-5 м' },
);

afterAll(async () => {
  await source.cleanup();
});

describe('logbook print', () => {
  const options = { bench: { iterations: 10, warmupIterations: 2, time: 0 } };
  benchFigure(
    'print data of one scuba dive in a 10,000-dive log',
    () => source.store.loadDivePrintData(printedDive),
    {
      ...options,
      targetMs: 300,
    },
  );
  benchFigure('build of a three-page logbook PDF', () => template.buildPdf(longNotes, a5PageFormat), {
    ...options,
    targetMs: 300,
  });
});

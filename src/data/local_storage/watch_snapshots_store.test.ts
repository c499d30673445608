/*
 * Exercises saving and loading of the remembered dive computer and of the sync and load snapshots,
 * with a new store in a temporary directory for each test. The values are JSON texts in
 * `app_meta`, one row per key. Tests therefore either save through the typed methods and look at
 * the raw row, or plant a text with `saveAppSetting` and see how the typed load takes it. A
 * missing row loads as null, while a damaged one makes the load fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { createNodePlatform } from '../../platform/node_platform';
import {
  DiveComputerLoadSnapshot,
  DiveComputerRecordFormatException,
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
} from './dive_computer_records';
import { LocalDiveDatabase } from './local_dive_database';

let dir: string;
let store: LocalDiveDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-watch-'));
  // The clock stands still, so the `updated_at` of a written row can be compared with an exact
  // text.
  store = new LocalDiveDatabase({
    platform: createNodePlatform(dir, new FixedClock('2026-12-01T09:00:00.000Z')),
  });
});

afterEach(async () => {
  // The store is closed before its directory goes, so that no database file is removed while still
  // open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The 250 milliseconds would expose a round trip that cuts the time to seconds, and the difference
 * from the fixed clock keeps the snapshot's own time apart from the time of the row.
 */
const updatedAt = new Date('2026-11-30T18:45:10.250Z');

/**
 * `overrides` comes last, so an explicit null also replaces the default, which the tests use for
 * `currentIndex` and `message`.
 */
function loadSnapshot(overrides: Partial<ConstructorParameters<typeof DiveComputerLoadSnapshot>[0]> = {}) {
  return new DiveComputerLoadSnapshot({
    serial: 'SIM0001',
    name: 'Scorpena ALPHA',
    model: 'Scorpena Alpha',
    logCount: 12,
    downloadedCount: 3,
    checkedCount: 7,
    currentIndex: 7,
    message: 'Проверяем журнал погружений',
    updatedAt,
    failed: false,
    ...overrides,
  });
}

/**
 * Goes around the typed loaders to show the stored text itself and how many rows a key has.
 */
async function rawRows(key: string) {
  return (await store.db()).rawQuery('SELECT value, updated_at FROM app_meta WHERE key = ?', [key]);
}

describe('the remembered dive computer', () => {
  it('gives none without a row, and forgets a saved one', async () => {
    expect(await store.loadRememberedDiveComputer()).toBeNull();
    await store.saveRememberedDiveComputer(
      new RememberedDiveComputer({ remoteId: 'AA:BB', name: 'Scorpena ALPHA', model: 'Scorpena Alpha' }),
    );
    expect(await store.loadRememberedDiveComputer()).not.toBeNull();
    await store.forgetRememberedDiveComputer();
    expect(await store.loadRememberedDiveComputer()).toBeNull();
  });

  it('writes absent serial and software as null and reads them back as none', async () => {
    await store.saveRememberedDiveComputer(
      new RememberedDiveComputer({ remoteId: 'AA:BB', name: 'A', model: 'M' }),
    );
    const [row] = await rawRows('remembered_dive_computer');
    // Comparing the whole text also pins the order of the keys, and shows that absent fields are
    // written out as null instead of being dropped.
    expect(row).toEqual({
      value: '{"remoteId":"AA:BB","name":"A","model":"M","serial":null,"software":null}',
      updated_at: '2026-12-01T09:00:00.000Z',
    });
    expect(await store.loadRememberedDiveComputer()).toEqual(
      new RememberedDiveComputer({ remoteId: 'AA:BB', name: 'A', model: 'M', serial: null, software: null }),
    );
  });

  it('keeps one row holding the second of two saves', async () => {
    await store.saveRememberedDiveComputer(
      new RememberedDiveComputer({ remoteId: 'one', name: 'A', model: 'M' }),
    );
    await store.saveRememberedDiveComputer(
      new RememberedDiveComputer({
        remoteId: 'two',
        name: 'B',
        model: 'M',
        serial: 'SIM0001',
        software: 'V2',
      }),
    );
    // The raw count is needed because a load returning "two" would not by itself show that the
    // first row had been replaced.
    expect(await rawRows('remembered_dive_computer')).toHaveLength(1);
    expect((await store.loadRememberedDiveComputer())?.remoteId).toBe('two');
  });

  // The cases fail at different depths: the first is no JSON at all, the next two parse but are
  // not objects, and the last two are objects with a missing or wrongly typed field.
  it.each([
    ['not JSON', 'remote'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['without a name', '{"remoteId":"a","model":"m"}'],
    ['with a number for the model', '{"remoteId":"a","name":"n","model":3}'],
  ])('fails to load a stored value that is %s, leaving it in place', async (_, value) => {
    await store.saveAppSetting('remembered_dive_computer', value);
    await expect(store.loadRememberedDiveComputer()).rejects.toBeInstanceOf(
      DiveComputerRecordFormatException,
    );
    // A failed load must not delete or rewrite the row, so the damaged text is still there
    // afterwards.
    expect(await store.loadAppSetting('remembered_dive_computer')).toBe(value);
  });
});

describe('the watch snapshots', () => {
  it('round-trips the sync snapshot with its time in UTC', async () => {
    const snapshot = new DiveComputerSyncSnapshot({
      serial: 'SIM0001',
      name: 'Scorpena ALPHA',
      model: 'Scorpena Alpha',
      logCount: 12,
      updatedAt,
      remoteId: 'AA:BB',
      software: 'V2.07',
    });
    await store.saveLastDiveComputerSnapshot(snapshot);
    expect((await rawRows('last_dive_computer_snapshot'))[0].value).toBe(
      '{"serial":"SIM0001","name":"Scorpena ALPHA","model":"Scorpena Alpha","logCount":12,"updatedAt":"2026-11-30T18:45:10.250Z","remoteId":"AA:BB","software":"V2.07"}',
    );
    expect(await store.loadLastDiveComputerSnapshot()).toEqual(snapshot);
  });

  it('fails to load a sync snapshot without a name, though a load snapshot defaults it', async () => {
    await store.saveAppSetting(
      'last_dive_computer_snapshot',
      '{"serial":"S","model":"M","logCount":1,"updatedAt":"2026-01-01T00:00:00Z"}',
    );
    // The message has to contain the quoted field name, which tells this failure from one caused
    // by another field.
    await expect(store.loadLastDiveComputerSnapshot()).rejects.toThrow('"name"');
    // Only the serial, the log count and the time are given. Name and model fall back to a default
    // text, the two counts to 0, the index and the message to null, and `failed` to false.
    await store.saveAppSetting(
      'last_dive_load_snapshot',
      '{"serial":"S","logCount":4,"updatedAt":"2026-01-01T00:00:00Z"}',
    );
    const loaded = await store.loadLastDiveLoadSnapshot();
    expect(loaded).toMatchObject({
      name: 'Scorpena Alpha',
      model: 'Scorpena Alpha',
      downloadedCount: 0,
      checkedCount: 0,
      currentIndex: null,
      message: null,
      failed: false,
    });
    // The stored time has no milliseconds; it is the same instant, which `toISOString` prints with
    // ".000".
    expect(loaded?.updatedAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  // Each text is valid JSON with one bad field. The missing name and model are not what fails,
  // since a load snapshot has defaults for them.
  it.each([
    ['a fractional log count', '{"serial":"S","logCount":1.5,"updatedAt":"2026-01-01T00:00:00Z"}'],
    ['a text for failed', '{"serial":"S","logCount":1,"failed":"no","updatedAt":"2026-01-01T00:00:00Z"}'],
    ['a time that is no date', '{"serial":"S","logCount":1,"updatedAt":"yesterday"}'],
    ['a null serial', '{"serial":null,"logCount":1,"updatedAt":"2026-01-01T00:00:00Z"}'],
  ])('fails to load a load snapshot with %s', async (_, value) => {
    await store.saveAppSetting('last_dive_load_snapshot', value);
    await expect(store.loadLastDiveLoadSnapshot()).rejects.toBeInstanceOf(DiveComputerRecordFormatException);
  });

  it('round-trips the load snapshot and gives none without a row', async () => {
    expect(await store.loadLastDiveLoadSnapshot()).toBeNull();
    expect(await store.loadLastDiveComputerSnapshot()).toBeNull();
    // `failed` is set to true because a lost false would go unnoticed: the loader fills in false
    // by itself.
    await store.saveLastDiveLoadSnapshot(loadSnapshot({ failed: true, currentIndex: null }));
    expect(await store.loadLastDiveLoadSnapshot()).toEqual(
      loadSnapshot({ failed: true, currentIndex: null }),
    );
  });

  it('compares display data without the time', () => {
    expect(loadSnapshot().hasSameDisplayData(loadSnapshot({ updatedAt: new Date(0) }))).toBe(true);
    // Null and 0 must count as different, so the index cannot be compared by truthiness.
    expect(loadSnapshot({ currentIndex: null }).hasSameDisplayData(loadSnapshot({ currentIndex: 0 }))).toBe(
      false,
    );
    expect(loadSnapshot().hasSameDisplayData(loadSnapshot({ message: null }))).toBe(false);
    const sync = (software: string | null) =>
      new DiveComputerSyncSnapshot({ serial: 'S', name: 'N', model: 'M', logCount: 1, updatedAt, software });
    // Spreading the snapshot copies its fields into the constructor argument, and the later
    // `updatedAt` replaces the copied one, so the two differ in time alone.
    expect(
      sync('V1').hasSameDisplayData(new DiveComputerSyncSnapshot({ ...sync('V1'), updatedAt: new Date(0) })),
    ).toBe(true);
    expect(sync('V1').hasSameDisplayData(sync(null))).toBe(false);
  });

  it('loses only the load snapshot when the downloaded data is wiped', async () => {
    // All three records are saved before the wipe; otherwise the null at the end could just mean
    // that no load snapshot had ever been written.
    await store.saveRememberedDiveComputer(
      new RememberedDiveComputer({ remoteId: 'AA:BB', name: 'A', model: 'M' }),
    );
    await store.saveLastDiveComputerSnapshot(
      new DiveComputerSyncSnapshot({ serial: 'S', name: 'N', model: 'M', logCount: 1, updatedAt }),
    );
    await store.saveLastDiveLoadSnapshot(loadSnapshot());
    await store.clearAllDownloadedData();
    expect(await store.loadRememberedDiveComputer()).not.toBeNull();
    expect(await store.loadLastDiveComputerSnapshot()).not.toBeNull();
    expect(await store.loadLastDiveLoadSnapshot()).toBeNull();
  });
});

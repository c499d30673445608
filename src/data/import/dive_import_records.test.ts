/*
 * Checks how an imported dive row gets a settled time, identity keys, a signature and a verdict
 * when two dives are compared. Rows are plain objects: resolveImportTime fixes start and wall time
 * from an offset, DiveImportRecord wraps the row and derives values from it, and conflicts and
 * sameMeasurements compare two such records. The last block ties storedRowTiming to that longer
 * path, so both must change together. Texts without a zone are also read in the zone of the
 * running process, so several expected instants hold only where that zone was +04:00 in July 2010
 * and +03:00 in 2024.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiveProfile, DiveProfilePoint } from '../../domain/dive_log/dive_profile';
import { sha256Hex } from '../../platform/crypto/sha256';
import {
  DiveImportRecord,
  conflicts,
  durationMicros,
  importHash,
  importInstantMicros,
  newImportUid,
  parseImportTime,
  resolveImportTime,
  sameMeasurements,
  storedRowTiming,
  type DiveImportRow,
} from './dive_import_records';

/**
 * Offsets are passed in milliseconds, positive east of UTC, so 3 * H stands for +03:00 and -(5 * H
 * + 30 * M) for -05:30.
 */
const H = 3_600_000;
const M = 60_000;

/**
 * The extras are spread after the row, so a test can add a profile, or any other constructor
 * argument, without repeating the rest.
 */
function record(row: DiveImportRow, extra: Partial<ConstructorParameters<typeof DiveImportRecord>[0]> = {}) {
  return new DiveImportRecord({ row, ...extra });
}

// The instant is local time minus offset: 10:00 at +03:00 gives 07:00Z, and 10:00 at -05:30 gives
// 15:30Z. A text with its own zone ignores the offset passed in and is kept letter for letter as
// the wall time, while a text without one is rewritten with the offset appended. Fractions come
// out with three digits, or six when there are microseconds below the millisecond.
describe('resolveImportTime', () => {
  it.each([
    [
      'a zone-less start as wall time in the offset',
      { started_at: '2024-05-01T10:00:00' },
      3 * H,
      { started_at: '2024-05-01T07:00:00.000Z', import_wall_time: '2024-05-01T10:00:00.000+03:00' },
    ],
    [
      'a wall time with its own offset',
      { started_at: null, import_wall_time: '2024-05-01T10:00:00+02:00' },
      3 * H,
      { started_at: '2024-05-01T08:00:00.000Z', import_wall_time: '2024-05-01T10:00:00+02:00' },
    ],
    [
      'a date without a time of day',
      { started_at: '2024-05-01' },
      3 * H,
      { started_at: '2024-04-30T21:00:00.000Z', import_wall_time: '2024-05-01T00:00:00.000+03:00' },
    ],
    [
      'microseconds of a local wall time',
      { started_at: '2024-05-01T10:00:00.123456' },
      3 * H,
      { started_at: '2024-05-01T07:00:00.123456Z', import_wall_time: '2024-05-01T10:00:00.123456+03:00' },
    ],
    [
      'microseconds of a UTC start',
      { started_at: '2024-05-01T10:00:00.000007Z' },
      3 * H,
      { started_at: '2024-05-01T10:00:00.000007Z', import_wall_time: '2024-05-01T10:00:00.000007Z' },
    ],
    [
      'a negative offset with minutes',
      { started_at: '2024-05-01T10:00:00' },
      -(5 * H + 30 * M),
      { started_at: '2024-05-01T15:30:00.000Z', import_wall_time: '2024-05-01T10:00:00.000-05:30' },
    ],
    [
      'an offset without a colon',
      { started_at: '2024-05-01 10:00:00+0200' },
      3 * H,
      { started_at: '2024-05-01T08:00:00.000Z', import_wall_time: '2024-05-01 10:00:00+0200' },
    ],
    [
      'a time of hours only',
      { started_at: '2024-05-01T10' },
      3 * H,
      { started_at: '2024-05-01T07:00:00.000Z', import_wall_time: '2024-05-01T10:00:00.000+03:00' },
    ],
    [
      'a wall time that wins over the start',
      { started_at: '2020-01-01T00:00:00.000Z', import_wall_time: '2024-05-01T10:00:00' },
      3 * H,
      { started_at: '2024-05-01T07:00:00.000Z', import_wall_time: '2024-05-01T10:00:00.000+03:00' },
    ],
    [
      'a wall time across the day boundary',
      { started_at: '2024-01-01T01:30:00' },
      5 * H,
      { started_at: '2023-12-31T20:30:00.000Z', import_wall_time: '2024-01-01T01:30:00.000+05:00' },
    ],
  ])('normalises %s', (_name, row, offset, expected) => {
    // Spreading the input row first also requires that columns unrelated to time come through
    // untouched. The flag set to 1 marks the row as settled for later runs.
    expect(resolveImportTime(row, offset)).toEqual({ ...row, ...expected, import_time_known: 1 });
  });

  // A wall time that is present but unreadable stops the work even beside a valid start; there is
  // no fallback to the start here, unlike in the record's wallTime getter. Rows left alone this
  // way don't gain the known flag either.
  it.each([
    ['no start and no wall time', { started_at: null, import_wall_time: null, duration_seconds: 60 }],
    ['a wall time that does not parse', { started_at: '2024-05-01T10:00:00Z', import_wall_time: 'вчера' }],
    ['a start that does not parse', { started_at: '2024-13-01T10:00:00' }],
    [
      'a row normalised before',
      {
        started_at: '2024-05-01T07:00:00.000Z',
        import_wall_time: '2024-05-01T10:00:00.000+03:00',
        import_time_known: 1,
      },
    ],
  ])('leaves %s unchanged', (_name, row: DiveImportRow) => {
    expect(resolveImportTime(row, 3 * H)).toEqual(row);
  });

  it('never changes its input and is stable when run again', () => {
    // Freezing makes a write to the input throw, since modules run in strict mode, so a mutation
    // fails here even before the comparison below.
    const row = Object.freeze({ started_at: '2024-05-01T10:00:00', dive_type: 'scuba' });
    const once = resolveImportTime(row, 3 * H);
    expect(row).toEqual({ started_at: '2024-05-01T10:00:00', dive_type: 'scuba' });
    expect(resolveImportTime(once, 3 * H)).toEqual(once);
    // A later normalisation in another zone keeps the instant settled the first time.
    expect(resolveImportTime(once, -8 * H)).toEqual(once);
  });

  // The flag alone is not enough to skip a row: the start must also carry a zone. Here 10:00 is
  // read again at +03:00 and becomes 07:00Z.
  it('re-reads a known time whose start carries no zone', () => {
    const row = { started_at: '2024-05-01T10:00:00', import_wall_time: null, import_time_known: 1 };
    expect(resolveImportTime(row, 3 * H).started_at).toBe('2024-05-01T07:00:00.000Z');
  });
});

describe('parseImportTime', () => {
  // The last column tells whether the text named its own zone; without one, the process zone
  // applies, so 10:00 becomes 07:00Z at +03:00. The year 0050 is listed because Date.UTC maps
  // years 0 to 99 into the 1900s. The date holds whole milliseconds, so .999123 shows as .999.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z', true],
    ['2024-05-01T10:00:00.5+03', '2024-05-01T07:00:00.500Z', true],
    ['2024-05-01T10:00', '2024-05-01T07:00:00.000Z', false],
    ['2024-05-01', '2024-04-30T21:00:00.000Z', false],
    ['0050-01-01T00:00:00.000Z', '0050-01-01T00:00:00.000Z', true],
    ['2024-02-29T23:59:59.999123Z', '2024-02-29T23:59:59.999Z', true],
  ])('reads %s', (text, iso, zoned) => {
    const parsed = parseImportTime(text);
    expect(parsed?.date.toISOString()).toBe(iso);
    expect(parsed?.zoned).toBe(zoned);
  });

  // Days that don't exist are refused rather than rolled over into the next month, as Date
  // arithmetic would do with February 30. Hour 24, a zone on a bare date, a time without a date
  // and a value that is not a string give null as well, not an exception.
  it.each([
    ['2024-02-30T10:00:00'],
    ['2023-02-29T10:00:00.000Z'],
    ['2024-05-01T24:00:00.000Z'],
    ['2024-05-01Z'],
    ['10:00'],
    [''],
    [42],
  ])('refuses %s', (value) => {
    expect(parseImportTime(value)).toBeNull();
  });

  it('keeps microseconds and drops digits below them', () => {
    // The digits 123456789 must yield 123456 microseconds: the rest is cut, as rounding would give
    // 123457. Months count from 0 in Date.UTC, so 4 is May. The sum is about 1.7e15, below 2^53,
    // so a number holds it exactly.
    expect(parseImportTime('2024-05-01T00:00:00.123456789Z')?.epochMicros).toBe(
      Date.UTC(2024, 4, 1) * 1000 + 123456,
    );
  });
});

describe('DiveImportRecord getters', () => {
  // An explicit flag decides first: 1 makes even a start without a zone known, and 0 makes even a
  // UTC start of a UDDF dive unknown. With a null or absent flag, the dive must both have the UDDF
  // serial and carry a zone in its start.
  it.each([
    ['an import time marked known', { import_time_known: 1, started_at: '2024-05-01T10:00:00' }, true],
    [
      'an import time marked 0',
      { import_time_known: 0, device_serial: 'UDDF', started_at: '2024-05-01T10:00:00Z' },
      false,
    ],
    [
      'a UDDF dive with a UTC start',
      { import_time_known: null, device_serial: 'UDDF', started_at: '2024-05-01T10:00:00Z' },
      true,
    ],
    ['a UDDF dive with a local start', { device_serial: 'UDDF', started_at: '2024-05-01T10:00:00' }, false],
    [
      'a dive computer dive with a UTC start',
      { device_serial: 'A1', started_at: '2024-05-01T10:00:00Z' },
      false,
    ],
  ])('knownZone of %s', (_name, row: DiveImportRow, known) => {
    expect(record(row).knownZone).toBe(known);
  });

  it('reads the start, wall time, measurements and trash state', () => {
    const dive = record({
      started_at: '2024-05-01T07:00:00.000Z',
      import_wall_time: '2024-05-01T10:00:00.000+03:00',
      duration_seconds: 45,
      max_depth_m: 12.5,
      dive_type: 'scuba',
      deleted_at: '2024-06-01T00:00:00.000Z',
    });
    expect(dive.start?.toISOString()).toBe('2024-05-01T07:00:00.000Z');
    // The wall text is read as a plain local date and time.
    expect(dive.wallTime?.getHours()).toBe(10);
    expect([dive.duration, dive.depth, dive.type, dive.deleted]).toEqual([45, 12.5, 'scuba', true]);
    // Absent columns must come back as null, not undefined, and an unreadable start counts as
    // absent. toEqual tells the two apart inside an array.
    const bare = record({ started_at: 'нет', deleted_at: null });
    expect([bare.start, bare.wallTime, bare.duration, bare.depth, bare.type, bare.deleted]).toEqual([
      null,
      null,
      null,
      null,
      null,
      false,
    ]);
  });

  it('falls back to the start when the wall time does not parse', () => {
    const dive = record({ started_at: '2024-05-01T07:00:00.000Z', import_wall_time: 'x' });
    expect(dive.wallTime?.toISOString()).toBe('2024-05-01T07:00:00.000Z');
  });
});

describe('identity keys', () => {
  const header = Uint8Array.from([1, 2, 3, 255]);
  const headerHash = sha256Hex(header);

  it('builds the watch key as compact JSON', () => {
    // JSON escaping keeps a serial that contains quotes from running into the next field, so
    // different serials can't produce the same key by accident. The text has no spaces, and any
    // change to its form would stop new keys from matching old ones.
    expect(DiveImportRecord.watchKey('SN "7"', 12, header)).toBe(`watch:["SN \\"7\\"",12,"${headerHash}"]`);
    expect(DiveImportRecord.watchKey('A', 1, [1, 2, 3, 255])).toBe(DiveImportRecord.watchKey('A', 1, header));
  });

  // The uid key comes before the watch key, and the order is checked. An empty uid or header
  // counts as missing; otherwise unrelated dives with empty values could share a key. A UDDF dive
  // gets no watch key even when it has a header.
  it.each([
    [
      'uid and header',
      { origin_uid: 'ab', device_serial: 'A1', dive_index: 3, compact_header_blob: header },
      ['record:ab', `watch:["A1",3,"${headerHash}"]`],
    ],
    [
      'a UDDF dive with a header',
      { origin_uid: 'ab', device_serial: 'UDDF', dive_index: 3, compact_header_blob: header },
      ['record:ab'],
    ],
    [
      'an empty uid and an empty header',
      { origin_uid: '', device_serial: 'A1', dive_index: 3, compact_header_blob: new Uint8Array() },
      [],
    ],
    ['neither', { device_serial: 'A1', dive_index: 3 }, []],
  ])('stored keys of a row with %s', (_name, row: DiveImportRow, keys) => {
    expect([...DiveImportRecord.storedKeys(row)]).toEqual(keys);
  });
});

describe('hashes and uids', () => {
  // Without this the fixed bytes of the spy would stay in place, and the later test for distinct
  // uids would get the same uid twice.
  afterEach(() => vi.restoreAllMocks());

  it('hashes UTF-8 bytes', () => {
    expect(importHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Each Cyrillic letter takes two bytes in UTF-8, so hashing character codes instead of encoded
    // bytes would pass for 'abc' but fail here.
    expect(importHash('Дайв')).toBe(sha256Hex(new TextEncoder().encode('Дайв')));
  });

  it('writes 16 random bytes as 32 padded lowercase hex digits', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = array as Uint8Array;
      // getRandomValues fills the array it is given, so the mock must write in place as well as
      // return it. Bytes 0 to 14 hold their index, which needs a leading zero in hex (1 becomes
      // 01), and the last byte 0xab shows the lowercase letters.
      bytes.forEach((_, index) => (bytes[index] = index === 15 ? 0xab : index));
      return array;
    });
    expect(newImportUid()).toBe('000102030405060708090a0b0c0d0eab');
  });

  it('yields distinct uids of the right form', () => {
    const uid = newImportUid();
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    expect(newImportUid()).not.toBe(uid);
  });
});

describe('signature', () => {
  const profile = new DiveProfile([new DiveProfilePoint({ seconds: 2, depthM: 1 })]);
  const base = {
    row: { started_at: '2024-05-01T07:00:00.000Z', compact_header_blob: Uint8Array.from([1]) },
    profile,
    diveId: 4,
    logNumber: 9,
  };

  it('is stable for equal records and changes with any part', () => {
    const signature = new DiveImportRecord(base).signature;
    expect(signature).toMatch(/^[0-9a-f]{64}$/);
    // Source keys stay out of the signature, so the same dive found under other keys still counts
    // as unchanged.
    expect(new DiveImportRecord({ ...base, sourceKeys: ['record:x'] }).signature).toBe(signature);
    // Each variant differs from the base in one part. Adding dive_type as null changes the result
    // too, because a null column is written into the hashed text while a missing one is not.
    for (const changed of [
      { ...base, diveId: 5 },
      { ...base, logNumber: null },
      { ...base, profile: DiveProfile.empty },
      { ...base, row: { ...base.row, compact_header_blob: Uint8Array.from([2]) } },
      { ...base, row: { ...base.row, dive_type: null } },
    ]) {
      expect(new DiveImportRecord(changed).signature).not.toBe(signature);
    }
  });

  it('hashes the documented array', () => {
    // The order is dive id, log number, row, encoded profile. The header bytes appear as a plain
    // array [1]; JSON.stringify on a Uint8Array would give {"0":1} and so another hash.
    const text = `[4,9,{"started_at":"2024-05-01T07:00:00.000Z","compact_header_blob":[1]},${JSON.stringify(DiveProfile.encode(profile))}]`;
    expect(new DiveImportRecord(base).signature).toBe(importHash(text));
  });
});

describe('conflicts', () => {
  // The known flag makes the start count as it stands, so these cases don't depend on the current
  // offset.
  const at = (started_at: string | null, duration_seconds: number | null, extra: DiveImportRow = {}) =>
    record({ started_at, duration_seconds, import_time_known: 1, ...extra });

  // Equal instants conflict even without durations. Otherwise both dives need a positive length,
  // and the end is exclusive: 07:00 plus 600 s ends at 07:10 and doesn't meet a dive starting
  // then. With 600.0000005 s the end lies half a microsecond later, which must not be cut off. A
  // dive of length 0 at 07:00 doesn't conflict with one that runs from 06:59 to 07:09.
  it.each([
    [
      'the same instant without durations',
      at('2024-05-01T07:00:00Z', null),
      at('2024-05-01T10:00:00+03:00', null),
      true,
    ],
    ['overlapping intervals', at('2024-05-01T07:00:00Z', 600), at('2024-05-01T07:09:59Z', 60), true],
    ['touching intervals', at('2024-05-01T07:00:00Z', 600), at('2024-05-01T07:10:00Z', 60), false],
    [
      'a fraction that reaches past the start',
      at('2024-05-01T07:00:00Z', 600.0000005),
      at('2024-05-01T07:10:00Z', 60),
      true,
    ],
    ['one without duration', at('2024-05-01T07:00:00Z', 600), at('2024-05-01T07:05:00Z', null), false],
    ['a duration of 0', at('2024-05-01T07:00:00Z', 0), at('2024-05-01T06:59:00Z', 600), false],
    ['a missing start', at(null, 600), at('2024-05-01T07:00:00Z', 600), false],
    ['far apart', at('2024-05-01T07:00:00Z', 600), at('2024-05-02T07:00:00Z', 600), false],
  ])('%s', (_name, a, b, expected) => {
    expect(conflicts(a, b)).toBe(expected);
    // The order of the arguments must not matter, so each case runs both ways.
    expect(conflicts(b, a)).toBe(expected);
  });

  it('reads a start of unknown zone with the current offset, a known one as it stands', () => {
    // In 2010 Moscow kept summer time (+04:00); the phone's offset now is +03:00.
    const known = record({
      started_at: '2010-07-01T10:00:00',
      device_serial: 'UDDF',
      import_time_known: 1,
      duration_seconds: 1800,
    });
    const unknown = record({
      started_at: '2010-07-01T10:00:00',
      device_serial: 'A1',
      duration_seconds: 1800,
    });
    expect(known.start?.toISOString()).toBe('2010-07-01T06:00:00.000Z');
    // The known dive runs 06:00Z to 06:30Z. The unknown one is read at +03:00 as 07:00Z to 07:30Z,
    // so they miss each other; passing +04:00 moves it to 06:00Z and they coincide.
    expect(conflicts(known, unknown)).toBe(false);
    expect(conflicts(known, unknown, 4 * H)).toBe(true);
    // This start has a zone and the UDDF serial, so it is known without a flag. Its minute from
    // 07:10Z falls inside the unknown dive's interval and 40 minutes after the end of the known
    // one.
    const later = record({ started_at: '2010-07-01T07:10:00Z', device_serial: 'UDDF', duration_seconds: 60 });
    expect(conflicts(known, later)).toBe(false);
    expect(conflicts(unknown, later)).toBe(true);
  });
});

describe('sameMeasurements', () => {
  const profile = new DiveProfile([new DiveProfilePoint({ seconds: 2, depthM: 1.5 })]);
  const stored = record(
    {
      started_at: '2024-05-01T07:00:00.000Z',
      duration_seconds: 45,
      max_depth_m: 12,
      min_temperature_c: 20.5,
      dive_type: 'scuba',
    },
    { profile },
  );

  it('holds for the same dive written differently', () => {
    // The start is the same instant in another zone and the profile is a separate but equal
    // object, so neither text nor object identity may decide. The serial differs too and has no
    // say.
    const incoming = record(
      {
        started_at: '2024-05-01T10:00:00+03:00',
        duration_seconds: 45.0,
        max_depth_m: 12.0,
        min_temperature_c: 20.5,
        dive_type: 'scuba',
        device_serial: 'UDDF',
      },
      { profile: new DiveProfile([new DiveProfilePoint({ seconds: 2, depthM: 1.5 })]) },
    );
    expect(sameMeasurements(stored, incoming)).toBe(true);
  });

  it.each([
    ['start', { started_at: '2024-05-01T07:00:01.000Z' }],
    ['duration', { duration_seconds: 46 }],
    ['depth', { max_depth_m: 12.01 }],
    ['temperature', { min_temperature_c: null }],
    ['type', { dive_type: 'free_dive' }],
    ['type as a number', { dive_type: 1 }],
  ])('fails on another %s', (_name, change: DiveImportRow) => {
    // The profile is passed along unchanged, so a false result can come only from the changed
    // column.
    expect(sameMeasurements(stored, record({ ...stored.row, ...change }, { profile }))).toBe(false);
  });

  it('tells a dive with a profile from the same dive without one', () => {
    expect(sameMeasurements(stored, record(stored.row))).toBe(false);
  });

  // Null and absent starts count as the same, but a missing start doesn't equal a real one. When
  // starts can't be read, the wall texts count as well, so 'y' against 'z' makes the dives differ.
  it('compares the texts of starts that do not parse, missing ones as equal', () => {
    const a = record({ started_at: null, import_wall_time: null, duration_seconds: 10 });
    expect(sameMeasurements(a, record({ duration_seconds: 10 }))).toBe(true);
    expect(sameMeasurements(a, record({ started_at: '2024-05-01T07:00:00Z', duration_seconds: 10 }))).toBe(
      false,
    );
    const b = record({ started_at: 'x', import_wall_time: 'y' });
    expect(sameMeasurements(b, record({ started_at: 'x', import_wall_time: 'y' }))).toBe(true);
    expect(sameMeasurements(b, record({ started_at: 'x', import_wall_time: 'z' }))).toBe(false);
  });
});

describe('storedRowTiming', () => {
  // The rows mix settled, unsettled and unreadable times with fractional, negative and missing
  // durations, since these are the places where a direct reading could drift from the full path.
  it.each([
    [{ started_at: '2024-05-01T07:00:00.000Z', import_time_known: 1, duration_seconds: 60 }],
    [{ started_at: '2024-05-01T07:00:00.000123Z', import_time_known: 1, duration_seconds: 0.5 }],
    [{ started_at: '2010-07-01T10:00:00', import_time_known: 1, duration_seconds: 600 }],
    [{ started_at: '2010-07-01T10:00:00', device_serial: 'A1', duration_seconds: -5 }],
    [{ started_at: '2024-05-01T07:00:00Z', device_serial: 'UDDF', import_time_known: null }],
    [{ started_at: '2024-05-01', import_wall_time: null, duration_seconds: null }],
    [{ started_at: '2024-02-30T07:00:00.000Z', import_time_known: 1, duration_seconds: 60 }],
    [{ started_at: null, import_wall_time: '2024-05-01T10:00:00+02:00', import_time_known: 0 }],
  ])('reads %o as its record would', (row: DiveImportRow) => {
    // The long way round is the reference: settle the row, wrap it, then take start and length in
    // microseconds. Both sides get the same offset, so the 2010 row without a zone is read at
    // +03:00, as 07:00Z, despite its known flag. The local name hides the record helper above.
    const record = new DiveImportRecord({ row: resolveImportTime(row, 3 * H) });
    expect(storedRowTiming(row, 3 * H)).toEqual({
      start: importInstantMicros(record, 3 * H),
      length: durationMicros(record),
    });
  });
});

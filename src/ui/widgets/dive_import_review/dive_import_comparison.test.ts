/*
 * Pins how an incoming dive and a stored one become display texts, difference flags, notes and
 * chart coordinates. Small helpers build records from raw rows, and the functions under test are
 * called directly, without rendering. The comparison takes the incoming dive first and the stored
 * candidate second, while its rows list the candidate's text first. Two zoned records are shared
 * between tests, so a test that needs a variant copies the row instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { DiveImportRecord, type DiveImportRow } from '../../../data/import/dive_import_records';
import { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import {
  clockText,
  compareDives,
  dateText,
  differenceBadge,
  displayOffsetMinutes,
  profileHasLine,
  profileTraces,
  sourceTimeLabel,
  typeText,
  zoneLabel,
} from './dive_import_comparison';

/**
 * Takes pairs of seconds and depth in metres. A null in either place makes a sample that cannot be
 * drawn, and no arguments give an empty profile.
 */
function profile(...points: [number | null, number | null][]): DiveProfile {
  return new DiveProfile(points.map(([seconds, depthM]) => new DiveProfilePoint({ seconds, depthM })));
}

/**
 * Wraps a raw row and leaves out what a test does not care about. A record made without a profile
 * counts as having no points, so its profile text is "Нет данных".
 */
function record(
  row: DiveImportRow,
  options: { profile?: DiveProfile; logNumber?: number; diveId?: number } = {},
) {
  return new DiveImportRecord({
    row,
    profile: options.profile,
    diveId: options.diveId ?? null,
    logNumber: options.logNumber ?? null,
  });
}

/** A stored watch dive whose start was settled in Moscow time. */
const storedZoned = record(
  {
    device_serial: 'A1B2',
    started_at: '2024-06-01T07:00:00.000Z',
    import_wall_time: '2024-06-01T10:00:00+03:00',
    import_time_known: 1,
    duration_seconds: 2538,
    max_depth_m: 17.925,
    min_temperature_c: 21.5,
    dive_type: 'scuba',
  },
  { logNumber: 7, diveId: 70, profile: profile([0, 0], [60, 10], [120, 0]) },
);

/** The same dive from a file, ten minutes later and shallower. */
const incomingZoned = record({
  device_serial: 'UDDF',
  started_at: '2024-06-01T07:10:00.000Z',
  import_wall_time: '2024-06-01T10:10:00+03:00',
  import_time_known: 1,
  duration_seconds: 2538,
  max_depth_m: 16,
  min_temperature_c: 21.5,
  dive_type: 'scuba',
});

/**
 * Fixed answers for the overlap check that the comparison takes as its third argument. They test
 * how the answer is used, not how an overlap is found; without the argument the import session's
 * own check would run.
 */
const never = () => false;
const always = () => true;

describe('the display zone', () => {
  // The sign applies to hours and minutes together: -05:30 is −(5 × 60 + 30) = −330, not −270. The
  // colon and the minutes are optional.
  it.each([
    ['2024-06-01T10:00:00+03:00', 180],
    ['2024-06-01T10:00:00-05:30', -330],
    ['2024-06-01T10:00:00+0530', 330],
    ['2024-06-01T10:00:00+05', 300],
    ['2024-06-01T10:00:00Z', 0],
    ['2024-06-01T10:00:00', 0],
    // A date alone ends in "-01", which is no offset.
    ['2024-06-01', 0],
  ])('reads the offset at the end of %s as %i minutes', (wall, minutes) => {
    // The known flag is set for each case, because an unknown zone returns 0 before the wall text
    // is looked at.
    expect(
      displayOffsetMinutes(
        record({ import_wall_time: wall, import_time_known: 1, started_at: '2024-06-01T07:00:00.000Z' }),
      ),
    ).toBe(minutes);
  });

  it('shows no offset for a candidate whose zone is unknown', () => {
    // The same text as the first case above, which gave 180; only the flag differs.
    expect(
      displayOffsetMinutes(record({ import_wall_time: '2024-06-01T10:00:00+03:00', import_time_known: 0 })),
    ).toBe(0);
  });

  // The first case shows that an unzoned pair ignores its offset. For −330 the sign is split off
  // before dividing, since rounding −5.5 hours down would give −6.
  it.each([
    [false, 180, 'Пояс телефона'],
    [true, 0, 'UTC'],
    [true, 180, 'UTC+03:00'],
    [true, -330, 'UTC-05:30'],
  ])('labels zoned=%s offset %i as %s', (zoned, offset, label) => {
    expect(zoneLabel(zoned, offset)).toBe(label);
  });

  it('writes dates and clocks, microseconds only when present', () => {
    // Months count from 0 in Date.UTC, so 5 is June. The product with 1000 turns milliseconds into
    // microseconds.
    const micros = Date.UTC(2024, 5, 1, 9, 5, 7) * 1000;
    expect(dateText(micros)).toBe('01.06.2024');
    expect(clockText(micros)).toBe('09:05:07');
    // The fraction is padded to six digits; without that, 123 microseconds would read as .123, a
    // thousand times too much.
    expect(clockText(micros + 123)).toBe('09:05:07.000123');
    expect(clockText(micros + 450_000)).toBe('09:05:07.450000');
  });
});

describe('the fields of a comparison', () => {
  it('shows both zoned dives in the candidate zone, with their intervals and what differs', () => {
    // The offset comes from the stored dive's wall text and shifts both starts: 07:00 UTC plus 180
    // minutes is 10:00, and 07:10 becomes 10:10.
    const comparison = compareDives(incomingZoned, storedZoned, always);
    expect(comparison.zoneLabel).toBe('UTC+03:00');
    expect(comparison.headline).toBe('01.06.2024 · 10:00:00');
    expect(comparison.rows.map((row) => [row.label, row.candidate, row.incoming, row.differs])).toEqual([
      ['Дата', '01.06.2024', '01.06.2024', false],
      ['Время начала', '10:00:00', '10:10:00', true],
      ['Часовой пояс', 'Учтён', 'Учтён', false],
      ['Длительность', '2538,0 с', '2538,0 с', false],
      ['Глубина', '17,93 м', '16,00 м', true],
      ['Тип', 'Дайвинг', 'Дайвинг', false],
      ['Исходное время и пояс', '2024-06-01T10:00:00+03:00', '2024-06-01T10:10:00+03:00', true],
      ['Минимальная температура', '21,5 °C', '21,5 °C', false],
      ['Профиль', '3 точек', 'Нет данных', true],
    ]);
    // Start time, depth, source time and profile differ. The serials differ too, but they have no
    // row and so show up only in a note.
    expect(comparison.differenceCount).toBe(4);
    expect(differenceBadge(comparison.differenceCount)).toBe('Различий: 4');
    // 2538 s is 42 min 18 s, added to each start. The end leaves out its date because it falls on
    // the same day.
    expect(comparison.intervals).toEqual({
      candidate: { date: '01.06.2024', clock: '10:00:00', end: 'Конец: 10:42:18' },
      incoming: { date: '01.06.2024', clock: '10:10:00', end: 'Конец: 10:52:18' },
    });
    // Only two of the four differences are listed here: the start time is left to the intervals
    // and the source time to its own rows.
    expect(comparison.differingRows.map((row) => row.label)).toEqual(['Глубина', 'Профиль']);
    expect(comparison.equalRows?.map((row) => row.label)).toEqual([
      'Длительность',
      'Тип',
      'Минимальная температура',
    ]);
    // Differing rows come first, so the source time moves ahead of the zone row that precedes it
    // in the full list.
    expect(comparison.sourceRows.map((row) => row.label)).toEqual(['Исходное время и пояс', 'Часовой пояс']);
    expect(comparison.notes).toEqual([
      { text: 'Интервалы погружений пересекаются', warning: true },
      { text: 'При замене источник записи сохранится.', warning: false },
    ]);
  });

  it('shows dives of unknown zone by their wall times, with the zone note', () => {
    // The stored instant is 07:00 UTC, yet 10:00:00 is expected: with the zone unknown, the wall
    // text takes precedence over the instant.
    const stored = record({
      device_serial: 'A1B2',
      started_at: '2024-06-01T07:00:00.000Z',
      import_wall_time: '2024-06-01T10:00:00',
      import_time_known: 0,
      duration_seconds: 3600,
    });
    // Has no wall text, so its start is read as written, and the same text fills the source time
    // row.
    const incoming = record({
      device_serial: 'A1B2',
      started_at: '2024-06-01T23:30:00',
      duration_seconds: 3600,
    });
    const comparison = compareDives(incoming, stored, never);
    expect(comparison.zoneLabel).toBe('Пояс телефона');
    expect(comparison.rows.find((row) => row.label === 'Время начала')).toMatchObject({
      candidate: '10:00:00',
      incoming: '23:30:00',
    });
    expect(comparison.rows.find((row) => row.label === 'Часовой пояс')).toMatchObject({
      candidate: 'Не указан',
      incoming: 'Не указан',
      differs: false,
    });
    expect(comparison.rows.find((row) => row.label === 'Исходное время')).toMatchObject({
      candidate: '2024-06-01T10:00:00',
      incoming: '2024-06-01T23:30:00',
    });
    // The incoming dive ends after midnight: its end names the next date.
    expect(comparison.intervals?.incoming.end).toBe('Конец: 02.06.2024 · 00:30:00');
    // Both serials are equal and the overlap answer is no, which leaves the zone note alone.
    expect(comparison.notes.map((note) => note.text)).toEqual([
      'Часовой пояс не указан · используется пояс телефона',
    ]);
  });

  it('shows no interval row and no overlap note for the same date and time, and still counts other differences', () => {
    // Copies the stored row with just the depth changed and shares its profile, so the depth is
    // the single difference left.
    const incoming = record(
      { ...storedZoned.row, max_depth_m: 18, device_serial: 'A1B2' },
      { profile: storedZoned.profile },
    );
    // The overlap check answers yes here, yet no note is expected: equal date and time suppress
    // it.
    const comparison = compareDives(incoming, storedZoned, always);
    expect(comparison.dateTimeEqual).toBe(true);
    expect(comparison.intervals).toBeNull();
    expect(comparison.notes).toEqual([]);
    expect(comparison.differenceCount).toBe(1);
    expect(comparison.differingRows.map((row) => row.label)).toEqual(['Глубина']);
  });

  it('says "Совпадают" when nothing differs and leaves a missing temperature out of the equal rows', () => {
    // Used for both sides, so the rows must match. Depth, type and profile are absent on both and
    // still count as equal; only an absent temperature is dropped from the equal rows.
    const row = {
      device_serial: 'UDDF',
      started_at: '2024-06-01T07:00:00.000Z',
      import_time_known: 1,
      duration_seconds: 60.25,
    };
    const comparison = compareDives(record(row), record(row), never);
    expect(comparison.differenceCount).toBe(0);
    expect(differenceBadge(0)).toBe('Совпадают');
    // 60.25 lies halfway between two tenths and goes up to 60,3.
    expect(comparison.rows.find((item) => item.label === 'Длительность')?.candidate).toBe('60,3 с');
    expect(comparison.equalRows?.map((item) => item.label)).toEqual([
      'Длительность',
      'Глубина',
      'Тип',
      'Профиль',
    ]);
  });

  it('compares measurements as numbers and types as stored texts', () => {
    // 20 and 20.0 are the same number in JavaScript, so the temperatures must not differ. The two
    // type texts are different strings that merely share a display name.
    const comparison = compareDives(
      record({
        started_at: '2024-06-01T07:00:00.000Z',
        import_time_known: 1,
        dive_type: 'scuba_dive',
        min_temperature_c: 20,
      }),
      record({
        started_at: '2024-06-01T07:00:00.000Z',
        import_time_known: 1,
        dive_type: 'scuba',
        min_temperature_c: 20.0,
      }),
      never,
    );
    // "Дайвинг" on both sides, but two different stored texts.
    expect(comparison.rows.find((row) => row.label === 'Тип')).toMatchObject({
      candidate: 'Дайвинг',
      incoming: 'Дайвинг',
      differs: true,
    });
    expect(comparison.rows.find((row) => row.label === 'Минимальная температура')?.differs).toBe(false);
  });

  // A type without a translation is shown unchanged, while null gets its own wording.
  it.each([
    [null, 'Не указан'],
    ['free_dive', 'Фридайвинг'],
    ['scuba', 'Дайвинг'],
    ['scuba_dive', 'Дайвинг'],
    ['unknown', 'unknown'],
  ])('names the type %s as %s', (type, text) => {
    expect(typeText(type)).toBe(text);
  });

  // A "Z" suffix alone is enough for the longer label even when the zone flag is 0. In the last
  // case neither side has a wall text; the settled zones are enough by themselves.
  it.each([
    ['neither zoned nor a wall time', { import_time_known: 0 }, { import_time_known: 0 }, null],
    [
      'a wall time without a zone',
      { import_wall_time: '2024-06-01T10:00:00', import_time_known: 0 },
      { import_time_known: 0 },
      'Исходное время',
    ],
    [
      'a wall time with "Z"',
      { import_wall_time: '2024-06-01T10:00:00Z', import_time_known: 0 },
      { import_time_known: 0 },
      'Исходное время и пояс',
    ],
    ['both zoned', { import_time_known: 1 }, { import_time_known: 1 }, 'Исходное время и пояс'],
  ])('labels the source time for %s', (_name, a, b, label) => {
    const start = { started_at: '2024-06-01T07:00:00.000Z' };
    expect(sourceTimeLabel(record({ ...start, ...a }), record({ ...start, ...b }))).toBe(label);
  });

  it('names a missing serial "Импорт" and notes a change of source', () => {
    // One record has no serial and the other an empty one. Both get the same fallback name, so
    // they do not count as different sources.
    const comparison = compareDives(
      record({ started_at: '2024-06-01T07:00:00.000Z' }),
      record({ started_at: '2024-06-01T07:00:00.000Z', device_serial: '' }),
      never,
    );
    expect([comparison.candidateSerial, comparison.incomingSerial]).toEqual(['Импорт', 'Импорт']);
    expect(comparison.notes.map((note) => note.text)).not.toContain('При замене источник записи сохранится.');
  });
});

describe('the profile chart', () => {
  it('puts both profiles on common scales with 4 px kept above and below', () => {
    // The shared maxima are 200 s and 20 m, and 108 − 8 leaves 100 px for depth. The incoming
    // point (100, 20) lands at x = 100 ÷ 200 × 400 = 200 and y = 100 + 4 = 104; the candidate's
    // (50, 10) lands at (100, 54).
    const traces = profileTraces(profile([0, 0], [100, 20]), profile([0, 0], [50, 10], [200, 5]), {
      width: 400,
      height: 108,
    });
    expect(traces.incoming.lines).toEqual([
      [
        { x: 0, y: 4 },
        { x: 200, y: 104 },
      ],
    ]);
    expect(traces.candidate.lines[0]).toEqual([
      { x: 0, y: 4 },
      { x: 100, y: 54 },
      { x: 400, y: 29 },
    ]);
  });

  it('breaks a line at an invalid point and draws a lone point as a dot', () => {
    // The sample without a time ends the first run, leaving two lines of two points each. The lone
    // candidate point uses the shared time scale: 5 ÷ 30 × 30 = 5.
    const broken = profileTraces(profile([0, 0], [10, 1], [null, 5], [20, 2], [30, 0]), profile([5, 1]), {
      width: 30,
      height: 10,
    });
    expect(broken.incoming.lines.map((line) => line.length)).toEqual([2, 2]);
    expect(broken.incoming.dot).toBeNull();
    expect(broken.candidate.lines).toEqual([]);
    // Depth 1 of at most 2 over the 2 px left between the margins.
    expect(broken.candidate.dot).toEqual({ x: 5, y: 5 });
  });

  it('keeps the scales at least 1 and sees a line only between two distinct valid points', () => {
    // With both maxima at 0 the mapping would divide 0 by 0 and give NaN; the floor of 1 puts the
    // point at the top margin instead.
    const flat = profileTraces(profile([0, 0]), profile(), { width: 10, height: 18 });
    expect(flat.incoming.dot).toEqual({ x: 0, y: 4 });
    expect(profileHasLine(profile([0, 0], [0, 0]))).toBe(false);
    // Only direct neighbours are compared, so the invalid sample between two valid ones prevents a
    // line.
    expect(profileHasLine(profile([0, 0], [null, 1], [5, 1]))).toBe(false);
    // A change of depth at the same second is enough for a line.
    expect(profileHasLine(profile([0, 0], [0, 1]))).toBe(true);
  });
});

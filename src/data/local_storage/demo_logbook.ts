import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite/types';
import { formatIsoUtc, parseIsoTime } from '../../shared/iso_time';
import { clamp, roundHalfAwayFromZero } from '../../shared/numbers';
import { decodeBase64 } from '../uddf/base64';
import { demoScubaTemplates, type DemoScubaTemplate } from './demo_scuba_templates';

/** The serial of the dive computer every demo dive seems to come from. */
export const demoDeviceSerial = 'VDX71596083';

/** One demo freedive session at Blue Hole. */
export interface DemoFreediveSession {
  readonly firstStartAt: string;
  readonly waterTemperatureC: number;
  readonly diveCount: number;
  readonly ballastKg: number;
  readonly baseDepthM: number;
  readonly startIndex: number;
}

const sessionTable: ReadonlyArray<readonly [string, number, number]> = [
  ['2022-01-15T08:30:00Z', 10.2, 3],
  ['2022-03-19T08:30:00Z', 10.6, 4],
  ['2022-06-11T08:30:00Z', 21.4, 5],
  ['2022-07-24T08:30:00Z', 23.6, 3],
  ['2022-11-12T08:30:00Z', 11.4, 5],
  ['2023-02-18T08:30:00Z', 13.5, 3],
  ['2023-05-13T08:30:00Z', 24.8, 4],
  ['2023-07-22T08:30:00Z', 29.4, 5],
  ['2023-08-07T08:30:00Z', 28.1, 3],
  ['2023-10-16T08:30:00Z', 21.8, 5],
  ['2024-01-20T08:30:00Z', 14.8, 3],
  ['2024-04-13T08:30:00Z', 24.4, 4],
  ['2024-06-29T08:30:00Z', 28.8, 5],
  ['2024-08-17T08:30:00Z', 30.0, 3],
  ['2024-09-09T08:30:00Z', 28.2, 5],
  ['2025-01-08T08:30:00Z', 11.8, 3],
  ['2025-04-17T08:30:00Z', 16.2, 4],
  ['2025-05-09T08:30:00Z', 19.8, 5],
  ['2025-08-18T08:30:00Z', 25.2, 3],
  ['2025-12-06T08:30:00Z', 12.9, 5],
  ['2026-02-11T08:30:00Z', 11.8, 3],
  ['2026-03-15T08:30:00Z', 17.2, 4],
  ['2026-06-23T08:30:00Z', 25.6, 5],
  ['2026-07-18T08:30:00Z', 27.8, 3],
  ['2026-09-12T08:30:00Z', 19.1, 5],
];

/** The 25 freedive sessions of the demo logbook, in time order. */
export const demoFreediveSessions: readonly DemoFreediveSession[] = Object.freeze(
  sessionTable.map(([firstStartAt, waterTemperatureC, diveCount], i) =>
    Object.freeze({
      firstStartAt,
      waterTemperatureC,
      diveCount,
      ballastKg: 2.0,
      baseDepthM: 5.2 + 0.25 * i,
      startIndex: 1001 + 10 * i,
    }),
  ),
);

/**
 * A demo dive: the columns of its `dives` row plus the hashes and bytes of its profile and
 * manifest rows. Blobs are byte lists or base64 texts.
 */
export type DemoDive = Readonly<Record<string, SqlParam | readonly number[]>>;

/** A demo dive after its insert, with the row id it got. */
export type StoredDemoDive = DemoDive & { readonly id: number };

/**
 * The demo's stand-in for a SHA-256 text: 64 hex digits from the slot number. The demo rows keep
 * these fixed texts rather than real hashes of their bytes.
 */
export function demoHash(d: number): string {
  let text = '';
  for (let j = 0; j < 64; j++) text += ((d * 31 + j * 17) % 16).toString(16);
  return text;
}

function demoHeader(d: number, length: number): number[] {
  return Array.from({ length }, (_, j) => (d + 31 * j) % 256);
}

/** The value rounded to `digits` decimals the way a fixed-point text reads back. */
function fixed(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

function addSeconds(time: string, seconds: number): string {
  const start = parseIsoTime(time);
  if (!start) throw new Error(`Bad demo time: ${time}`);
  return formatIsoUtc(new Date(start.getTime() + seconds * 1000));
}

/**
 * The synthetic profile bytes of one freedive: sample records of a descent, a bottom phase and
 * an ascent, with a small ripple in the depth.
 */
export function demoProfileBlob(sampleCount: number, maxDepthM: number, temperatureC: number): number[] {
  const count = Math.max(3, sampleCount);
  const t = roundHalfAwayFromZero(temperatureC * 10);
  const bytes: number[] = [];
  for (let i = 0; i < count; i++) {
    const f = i / (count - 1);
    const shape = f < 0.42 ? f / 0.42 : f < 0.68 ? 1 : (1 - f) / 0.32;
    const depth = clamp(maxDepthM * shape + 0.03 * ((i % 5) - 2), 0, maxDepthM);
    const r = 1000 + roundHalfAwayFromZero(depth * 100);
    bytes.push(2, 0, r % 256, Math.floor(r / 256) % 256, t % 256, Math.floor(t / 256) % 256);
  }
  return bytes;
}

/** The 100 demo freedives, session by session. */
export function demoFreedives(): DemoDive[] {
  const dives: DemoDive[] = [];
  for (const session of demoFreediveSessions) {
    let startedAt = formatIsoUtc(parseIsoTime(session.firstStartAt) as Date);
    for (let n = 0; n < session.diveCount; n++) {
      const d = session.startIndex + n;
      const duration = 24 + ((session.startIndex + 7 * n) % 57);
      const maxDepth = fixed(session.baseDepthM + 0.32 * (n % 9) + 0.11 * (n % 3), 2);
      const minTemperature = fixed(session.waterTemperatureC - 0.1 * (n % 5), 1);
      const profile = demoProfileBlob(2 * duration, maxDepth, minTemperature);
      dives.push({
        device_serial: demoDeviceSerial,
        dive_index: d,
        dive_type: 'free_dive',
        started_at: startedAt,
        duration_seconds: duration,
        max_depth_m: maxDepth,
        min_temperature_c: minTemperature,
        sample_count: 2 * duration,
        compact_header_blob: demoHeader(d, 48),
        full_header_blob: demoHeader(d, 128),
        compact_header_hash: demoHash(d),
        profile_hash: demoHash(d + 100000),
        profile_bytes: profile.length,
        profile_blob: profile,
      });
      startedAt = addSeconds(startedAt, duration + 75 + 12 * (n % 6));
    }
  }
  return dives;
}

const scubaTemplateOrder: readonly DemoScubaTemplate[] = [
  demoScubaTemplates.A,
  demoScubaTemplates.B,
  demoScubaTemplates.C,
  demoScubaTemplates.C,
  demoScubaTemplates.B,
];

/** The five demo scuba dives, copies of the dive computer's three log templates. */
export function demoScubaDives(): DemoDive[] {
  const dives: DemoDive[] = [];
  let previousStart = '';
  let previousDuration = 0;
  scubaTemplateOrder.forEach((template, i) => {
    const startedAt =
      i === 0
        ? '2026-06-24T06:35:01.000Z'
        : i === 3
          ? '2026-07-15T08:30:00.000Z'
          : i === 4
            ? '2026-08-20T09:15:00.000Z'
            : addSeconds(previousStart, previousDuration + 3600 + 300 * (i - 1));
    const d = 2001 + i;
    dives.push({
      device_serial: demoDeviceSerial,
      dive_index: d,
      dive_type: 'scuba',
      started_at: startedAt,
      duration_seconds: template.durationSeconds,
      max_depth_m: template.maxDepthM,
      min_temperature_c: template.minTemperatureC,
      sample_count: template.sampleCount,
      compact_header_blob: template.compactHeader,
      full_header_blob: template.fullHeader,
      compact_header_hash: demoHash(d),
      profile_hash: demoHash(d + 100000),
      profile_bytes: template.profileBytes,
      profile_blob: template.profile,
    });
    previousStart = startedAt;
    previousDuration = template.durationSeconds;
  });
  return dives;
}

/** A demo blob as bytes: base64 text decoded, a byte list taken as is, anything else empty. */
export function demoBlobBytes(value: unknown): Uint8Array {
  if (typeof value === 'string') return decodeBase64(value);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

function numberOf(dive: DemoDive, column: string): number {
  return Number(dive[column]);
}

/** The id of the first entry of that type whose title matches (ASCII case folded), or null. */
export async function referenceEntryIdOrNull(
  db: SqlExecutor,
  title: string,
  entryType: string,
): Promise<number | null> {
  const rows = await db.rawQuery(
    'SELECT id FROM reference_entries WHERE entry_type = ? AND title = ? COLLATE NOCASE ORDER BY id LIMIT 1',
    [entryType, title],
  );
  return rows.length === 0 ? null : Number(rows[0].id);
}

/** Inserts one persisted scuba session over the given stored dives and yields its id. */
export async function insertDemoScubaSession(
  db: SqlExecutor,
  dives: readonly StoredDemoDive[],
  now: string,
): Promise<number> {
  const starts = dives.map((dive) => (parseIsoTime(String(dive.started_at)) as Date).getTime());
  const gaps = dives.map((dive, p) =>
    p + 1 < dives.length
      ? Math.trunc((starts[p + 1] - (starts[p] + numberOf(dive, 'duration_seconds') * 1000)) / 1000)
      : 0,
  );
  const diveSeconds = dives.reduce((sum, dive) => sum + numberOf(dive, 'duration_seconds'), 0);
  const surfaceSeconds = gaps.reduce((sum, gap) => (gap >= 1 ? sum + gap : sum), 0);
  const start = String(dives[0].started_at);
  const sessionId = await db.rawInsert(
    `INSERT INTO scuba_sessions (device_serial, display_dive_index, merge_mode, started_at, ended_at,
      dive_seconds, surface_interval_seconds, total_duration_seconds, max_depth_m, min_temperature_c,
      sample_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      demoDeviceSerial,
      numberOf(dives[dives.length - 1], 'dive_index'),
      'manual',
      start,
      addSeconds(start, diveSeconds + surfaceSeconds),
      diveSeconds,
      surfaceSeconds,
      diveSeconds + surfaceSeconds,
      Math.max(...dives.map((dive) => numberOf(dive, 'max_depth_m'))),
      Math.min(...dives.map((dive) => numberOf(dive, 'min_temperature_c'))),
      dives.reduce((sum, dive) => sum + numberOf(dive, 'sample_count'), 0),
      now,
      now,
    ],
  );
  for (let p = 0; p < dives.length; p++) {
    await db.execute(
      `INSERT INTO scuba_session_members (session_id, dive_id, ordinal, surface_interval_after_seconds, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [sessionId, dives[p].id, p, Math.max(0, gaps[p]), now],
    );
  }
  return sessionId;
}

/** A `dive_session_facts` row by column name. */
export type DemoFactsRow = Readonly<Record<string, SqlParam>>;

/** The facts rows of the 25 freedive sessions, then of the scuba sessions in the given order. */
export function demoSessionFacts(
  buddyId: number,
  clubId: number,
  now: string,
  scubaSessionIds: readonly number[],
  diveSiteIds: ReadonlyMap<string, number>,
  wetsuitId: number,
): DemoFactsRow[] {
  const common = {
    buddies: 'Андрей',
    buddy_ids: JSON.stringify([buddyId]),
    club_id: clubId,
    weather: 'Облачно',
    entry_label: 'shore',
    visibility: '3-5 м',
    air_temperature_c: 16,
    water_condition: 'Спокойная вода',
    equipment_notes: 'Посевные данные из backup Kelvarion.',
    wetsuit_id: wetsuitId,
    suit_label: 'Мокрый 5 мм',
    suit_brand: 'Cressi',
    suit_model: 'Fast',
    suit_type: 'Мокрый',
    suit_construction: 'Моно',
    suit_water_temperature: '18-24',
    created_at: now,
    updated_at: now,
  };
  const rows: DemoFactsRow[] = demoFreediveSessions.map((session) => ({
    session_ref: `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`,
    session_type: 'free_dive',
    location_country: 'Египет',
    location_city: 'Дахаб',
    location_site: 'Blue Hole',
    dive_site_id: diveSiteIds.get('Blue Hole') ?? null,
    dive_mode: 'Фридайвинг',
    water_temperature_c: session.waterTemperatureC,
    ballast_kg: session.ballastKg,
    notes: `Демо-фридайв: ${session.diveCount} дайвов на Blue Hole.`,
    ...common,
  }));
  scubaSessionIds.forEach((id, position) => {
    rows.push({
      session_ref: `scuba:session:${id}`,
      session_type: 'scuba',
      location_country: 'Кипр',
      location_city: 'Ларнака',
      location_site: 'Zenobia Wreck',
      dive_site_id: diveSiteIds.get('Zenobia Wreck') ?? null,
      dive_mode: 'Scuba',
      water_temperature_c: 20.5,
      ballast_kg: 6.0,
      tank_label: 'Алюминий 11 л',
      tank_volume_l: 11.0,
      start_pressure_bar: 200.0,
      end_pressure_bar: 70.0,
      pressure_delta_bar: 130.0,
      gas_label: 'Air',
      notes: position === 0 ? 'Демо-scuba: сессия из 3 погружений.' : 'Демо-scuba: сессия из 1 погружения.',
      ...common,
    });
  });
  return rows;
}

const demoTables = [
  'sync_manifest',
  'dives',
  'dive_profiles',
  'dive_session_facts',
  'scuba_sessions',
  'scuba_session_members',
] as const;

async function tablesExist(db: SqlExecutor, names: readonly string[]): Promise<boolean> {
  const placeholders = names.map(() => '?').join(',');
  const rows = await db.rawQuery(
    `SELECT name FROM sqlite_master WHERE type = ? AND name IN (${placeholders})`,
    ['table', ...names],
  );
  return rows.length === names.length;
}

const seededSiteTitles = [
  'Село Подгорное',
  'Blue Hole',
  'Flying Fish Reef',
  'Lighthouse',
  'Zenobia Wreck',
] as const;

// Each statement is a round trip to the database worker, so rows go several to an INSERT, kept
// well under SQLite's limit of bound values per statement.
const boundValuesPerInsert = 900;

/** Inserts the rows in their order; `rowValues` is one row's VALUES tuple, `?` for each value. */
async function insertRows(
  db: SqlExecutor,
  head: string,
  rowValues: string,
  rows: ReadonlyArray<readonly SqlParam[]>,
): Promise<void> {
  const perRow = Math.max(1, rows[0]?.length ?? 1);
  const rowsPerInsert = Math.max(1, Math.floor(boundValuesPerInsert / perRow));
  for (let first = 0; first < rows.length; first += rowsPerInsert) {
    const batch = rows.slice(first, first + rowsPerInsert);
    await db.execute(`${head} VALUES ${batch.map(() => rowValues).join(', ')}`, batch.flat());
  }
}

/** Inserts the facts rows in their order, those with the same columns together. */
async function insertFactsRows(db: SqlExecutor, table: string, rows: readonly DemoFactsRow[]): Promise<void> {
  let first = 0;
  while (first < rows.length) {
    const columns = Object.keys(rows[first]);
    const key = columns.join(', ');
    let end = first + 1;
    while (end < rows.length && Object.keys(rows[end]).join(', ') === key) end++;
    await insertRows(
      db,
      `INSERT INTO ${table} (${key})`,
      `(${columns.map(() => '?').join(', ')})`,
      rows.slice(first, end).map((row) => columns.map((column) => row[column])),
    );
    first = end;
  }
}

/**
 * Writes the demo logbook into an empty log: 105 dives as if downloaded from one dive computer,
 * their profile and manifest rows, three scuba sessions and the facts of all 28 sessions. It
 * leaves everything alone when a table is missing, a dive is already stored or a seed entry it
 * refers to is gone.
 */
export async function seedDemoDiveData(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
  if (!(await tablesExist(db, demoTables))) return;
  const countRows = await db.rawQuery('SELECT COUNT(*) AS n FROM dives', []);
  if (Number(countRows[0]?.n ?? 0) !== 0) return;

  const siteIds = new Map<string, number>();
  for (const title of seededSiteTitles) {
    const id = await referenceEntryIdOrNull(db, title, 'dive_site');
    if (id === null) return;
    siteIds.set(title, id);
  }
  const clubId = await referenceEntryIdOrNull(db, 'Вельмора', 'club');
  const buddyId = await referenceEntryIdOrNull(db, 'Андрей', 'buddy');
  const wetsuitId = await referenceEntryIdOrNull(db, 'Мокрый 5 мм', 'wetsuit');
  if (clubId === null || buddyId === null || wetsuitId === null) return;

  const now = formatIsoUtc(clock.now());
  const freedives = demoFreedives();
  const scubaDives = demoScubaDives();
  const ordered = [...freedives, ...scubaDives].sort((a, b) => {
    const left = String(a.started_at);
    const right = String(b.started_at);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  await insertRows(
    db,
    `INSERT INTO dives (log_number, device_serial, source_generation, dive_index, dive_type, started_at,
      duration_seconds, max_depth_m, min_temperature_c, sample_count, compact_header_blob, full_header_blob,
      updated_at)`,
    '(?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ordered.map((dive, k) => [
      k + 1,
      dive.device_serial as SqlParam,
      dive.dive_index as SqlParam,
      dive.dive_type as SqlParam,
      dive.started_at as SqlParam,
      dive.duration_seconds as SqlParam,
      dive.max_depth_m as SqlParam,
      dive.min_temperature_c as SqlParam,
      dive.sample_count as SqlParam,
      demoBlobBytes(dive.compact_header_blob),
      demoBlobBytes(dive.full_header_blob),
      now,
    ]),
  );
  // The log was empty, so every dive now stored is one of these; each has its own log number.
  const idByLogNumber = new Map<number, number>();
  for (const row of await db.rawQuery('SELECT id, log_number FROM dives', [])) {
    idByLogNumber.set(Number(row.log_number), Number(row.id));
  }
  const ids = new Map<DemoDive, number>();
  ordered.forEach((dive, k) => {
    const id = idByLogNumber.get(k + 1);
    if (id === undefined) throw new Error(`The demo dive with log number ${k + 1} was not stored`);
    ids.set(dive, id);
  });
  await insertRows(
    db,
    'INSERT INTO dive_profiles (dive_id, profile_hash, profile_bytes, profile_blob, updated_at)',
    '(?, ?, ?, ?, ?)',
    ordered.map((dive) => [
      ids.get(dive) as number,
      dive.profile_hash as SqlParam,
      dive.profile_bytes as SqlParam,
      demoBlobBytes(dive.profile_blob),
      now,
    ]),
  );
  await insertRows(
    db,
    `INSERT INTO sync_manifest (device_serial, dive_index, source_generation, dive_id, compact_header_hash, status,
      profile_hash, profile_bytes, last_error, updated_at)`,
    "(?, ?, 0, ?, ?, 'complete', ?, ?, NULL, ?)",
    ordered.map((dive) => [
      dive.device_serial as SqlParam,
      dive.dive_index as SqlParam,
      ids.get(dive) as number,
      dive.compact_header_hash as SqlParam,
      dive.profile_hash as SqlParam,
      dive.profile_bytes as SqlParam,
      now,
    ]),
  );

  const stored = (dive: DemoDive): StoredDemoDive => ({ ...dive, id: ids.get(dive) as number });
  const sessionIds = [await insertDemoScubaSession(db, scubaDives.slice(0, 3).map(stored), now)];
  for (const dive of scubaDives.slice(3))
    sessionIds.push(await insertDemoScubaSession(db, [stored(dive)], now));

  const facts = demoSessionFacts(buddyId, clubId, now, sessionIds, siteIds, wetsuitId);
  await insertFactsRows(db, 'dive_session_facts', facts);
}

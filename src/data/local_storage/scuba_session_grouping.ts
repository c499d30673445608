import type { SqlExecutor, SqlParam, SqlRow } from '../../platform/sqlite/types';
import { parseIsoTime } from '../../shared/iso_time';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { ConditionKind } from './condition_vocabulary';
import { LocalEquipmentDetails, type EquipmentKind } from './equipment_details';
import { loadAllFactRows } from './fact_row_reads';
import {
  diveEnd,
  greatestDepth,
  minimumPositiveTemperature,
  wholeSecondsBetween,
} from './library_statistics';
import {
  LocalScubaSessionSummary,
  LocalSessionVariationSummary,
  type LocalDiveSummary,
} from './local_dive_records';
import { intFromDb } from './row_values';
import { automaticGroupSessionRef, loadSessionTitles, persistedScubaSessionRef } from './session_references';
import type { UnreadableValueLog } from './unreadable_values';

const epoch = new Date(0);

/** The label a dive gets when it has tanks of its own. */
export const diveTanksLabel = 'Баллон/давление';
/** Listed once any dive of a session of several dives differs and the session has default tanks. */
export const sessionTankDefaultsLabel = 'Баллон по умолчанию';

/** Override columns that count as a dive's own fact when they hold any value, in label order. */
const leadingFactLabels: ReadonlyArray<readonly [string, string]> = [
  ['title', 'Название'],
  ['location_country', 'Страна'],
  ['location_city', 'Город'],
  ['location_site', 'Место'],
  ['dive_site_id', 'Дайвсайт'],
  ['buddies', 'Партнеры'],
  ['buddy_ids', 'Бадди'],
  ['club_id', 'Клуб'],
  ['tank_label', 'Баллон'],
  ['tank_volume_l', 'Размер баллона'],
  ['start_pressure_bar', 'Давление старта'],
  ['end_pressure_bar', 'Давление финиша'],
  ['sac_rate_l_min', 'SAC'],
  ['pressure_delta_bar', 'Дельта давления'],
  ['gas_label', 'Газ'],
  ['dive_mode', 'Режим'],
  ['weather', 'Погода'],
];

const middleFactLabels: ReadonlyArray<readonly [string, string]> = [
  ['entry_label', 'Вход'],
  ['visibility', 'Видимость'],
  ['air_temperature_c', 'Воздух'],
  ['water_condition', 'Вода'],
  ['water_temperature_c', 'Температура воды'],
  ['notes', 'Заметки'],
  ['equipment_notes', 'Снаряжение'],
  ['wetsuit_id', 'Гидрокостюм'],
];

const accessoryLabels: ReadonlyArray<readonly [EquipmentKind, string]> = [
  ['hood', 'Шлем'],
  ['gloves', 'Перчатки'],
  ['socks', 'Носки'],
];

const trailingFactLabels: ReadonlyArray<readonly [string, string]> = [
  ['suit_label', 'Костюм'],
  ['suit_brand', 'Марка костюма'],
  ['suit_model', 'Модель костюма'],
  ['suit_type', 'Тип костюма'],
  ['suit_construction', 'Конструкция костюма'],
  ['suit_water_temperature', 'Диапазон воды костюма'],
  ['ballast_kg', 'Груза'],
];

function holdsValue(row: SqlRow, column: string): boolean {
  const value = row[column];
  return value !== null && value !== undefined;
}

function flagSet(row: SqlRow, column: string): boolean {
  return intFromDb(row[column]) === 1;
}

/** The Russian labels of the facts a dive's override row sets, in table order. */
export function changedFactFields(row: SqlRow): string[] {
  const labels: string[] = [];
  for (const [column, label] of leadingFactLabels) if (holdsValue(row, column)) labels.push(label);
  for (const kind of ConditionKind.values) if (flagSet(row, kind.overrideColumn)) labels.push(kind.label);
  for (const [column, label] of middleFactLabels) if (holdsValue(row, column)) labels.push(label);
  for (const [kind, label] of accessoryLabels) {
    if (
      flagSet(row, `${kind}_override`) ||
      LocalEquipmentDetails.columns(kind).some((c) => holdsValue(row, c))
    ) {
      labels.push(label);
    }
  }
  for (const [column, label] of trailingFactLabels) if (holdsValue(row, column)) labels.push(label);
  return labels;
}

/** What the variation summary needs to know of the stored facts, however it was read. */
export interface SessionVariationFacts {
  overrideRow(diveId: number): SqlRow | null;
  hasDiveTanks(diveId: number): boolean;
  hasTankDefaults(sessionRef: string): boolean;
}

/**
 * Every override row, dive with tanks and session with default tanks, read once for a whole
 * library load instead of three statements per dive.
 */
export async function loadSessionVariationFacts(
  executor: SqlExecutor,
  overrideRows?: readonly SqlRow[],
): Promise<SessionVariationFacts> {
  const overrides = new Map<number, SqlRow>();
  for (const row of overrideRows ?? (await loadAllFactRows(executor, 'dive_fact_overrides'))) {
    const id = intFromDb(row.dive_id);
    if (id !== null && !overrides.has(id)) overrides.set(id, row);
  }
  const tankDives = new Set<number>();
  for (const row of await executor.rawQuery('SELECT DISTINCT dive_id FROM scuba_dive_tanks', [])) {
    const id = intFromDb(row.dive_id);
    if (id !== null) tankDives.add(id);
  }
  const defaultRefs = new Set<string>();
  for (const row of await executor.rawQuery(
    'SELECT DISTINCT session_ref FROM scuba_session_tank_defaults',
    [],
  )) {
    if (row.session_ref !== null) defaultRefs.add(String(row.session_ref));
  }
  return {
    overrideRow: (diveId) => overrides.get(diveId) ?? null,
    hasDiveTanks: (diveId) => tankDives.has(diveId),
    hasTankDefaults: (sessionRef) => defaultRefs.has(sessionRef),
  };
}

/** How far a session's dives carry facts of their own, from facts already read. */
export function sessionVariationSummaryFrom(
  facts: SessionVariationFacts,
  dives: readonly LocalDiveSummary[],
  sessionRef: string,
): LocalSessionVariationSummary {
  if (dives.length === 0) return LocalSessionVariationSummary.empty;
  const changedDives = new Set<number>();
  const labels = new Set<string>();
  for (const dive of dives) {
    const row = facts.overrideRow(dive.id);
    if (row !== null) {
      const fields = changedFactFields(row);
      if (fields.length > 0) {
        changedDives.add(dive.id);
        for (const label of fields) labels.add(label);
      }
    }
    if (facts.hasDiveTanks(dive.id)) {
      changedDives.add(dive.id);
      labels.add(diveTanksLabel);
    }
  }
  if (changedDives.size === 0) return LocalSessionVariationSummary.empty;
  if (dives.length > 1 && facts.hasTankDefaults(sessionRef)) labels.add(sessionTankDefaultsLabel);
  return new LocalSessionVariationSummary(changedDives.size, labels);
}

/** The variation summary of one session, read through the executor. */
export async function loadSessionVariationSummary(
  executor: SqlExecutor,
  dives: readonly LocalDiveSummary[],
  sessionRef: string,
): Promise<LocalSessionVariationSummary> {
  if (dives.length === 0) return LocalSessionVariationSummary.empty;
  const overrides = new Map<number, SqlRow>();
  const tankDives = new Set<number>();
  for (const dive of dives) {
    const args: SqlParam[] = [dive.id];
    const [row] = await executor.query('dive_fact_overrides', {
      where: 'dive_id = ?',
      whereArgs: args,
      limit: 1,
    });
    if (row) overrides.set(dive.id, row);
    const tanks = await executor.query('scuba_dive_tanks', {
      where: 'dive_id = ?',
      whereArgs: args,
      limit: 1,
    });
    if (tanks.length > 0) tankDives.add(dive.id);
  }
  const defaults = await executor.query('scuba_session_tank_defaults', {
    where: 'session_ref = ?',
    whereArgs: [sessionRef],
    limit: 1,
  });
  return sessionVariationSummaryFrom(
    {
      overrideRow: (diveId) => overrides.get(diveId) ?? null,
      hasDiveTanks: (diveId) => tankDives.has(diveId),
      hasTankDefaults: () => defaults.length > 0,
    },
    dives,
    sessionRef,
  );
}

function ordinalCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Serial in ordinal order, then start when both dives have one, then dive index. Among undated
 * dives of one computer this is not a strict order; the sort stays safe and any result is fine.
 */
export function compareLocalDiveSummariesChronologically(a: LocalDiveSummary, b: LocalDiveSummary): number {
  const bySerial = ordinalCompare(a.deviceSerial, b.deviceSerial);
  if (bySerial !== 0) return bySerial;
  if (a.startedAt !== null && b.startedAt !== null) {
    const byStart = a.startedAt.getTime() - b.startedAt.getTime();
    if (byStart !== 0) return byStart;
  }
  return a.diveIndex - b.diveIndex;
}

export function compareLocalScubaSessionsChronologically(
  a: LocalScubaSessionSummary,
  b: LocalScubaSessionSummary,
): number {
  return a.startedAt.getTime() - b.startedAt.getTime() || a.firstDiveIndex - b.firstDiveIndex;
}

/** The start of the first dive that has one; the epoch when none has. */
export function firstKnownDiveStart(dives: readonly LocalDiveSummary[]): Date {
  for (const dive of dives) if (dive.startedAt !== null) return dive.startedAt;
  return epoch;
}

/** The end of the last dive that has a start; the epoch when none has. */
export function lastKnownDiveEnd(dives: readonly LocalDiveSummary[]): Date {
  for (let i = dives.length - 1; i >= 0; i--) {
    const dive = dives[i];
    if (dive.startedAt !== null) return diveEnd(dive as LocalDiveSummary & { startedAt: Date });
  }
  return epoch;
}

/**
 * Consecutive dives of one computer, in chronological order, whose gap from the previous dive's
 * end is at most `gapMs`. A member of a stored session joins no group and ends the current one;
 * a dive without a start always stands alone.
 */
export function groupAutomaticScubaDives(
  scubaDives: readonly LocalDiveSummary[],
  persistedMemberIds: ReadonlySet<number>,
  gapMs: number,
): LocalDiveSummary[][] {
  const sorted = [...scubaDives].sort(compareLocalDiveSummariesChronologically);
  const groups: LocalDiveSummary[][] = [];
  let current: LocalDiveSummary[] = [];
  for (const dive of sorted) {
    if (persistedMemberIds.has(dive.id)) {
      if (current.length > 0) groups.push(current);
      current = [];
      continue;
    }
    if (current.length === 0) {
      current = [dive];
      continue;
    }
    const previous = current[current.length - 1];
    const startsNew =
      dive.deviceSerial !== previous.deviceSerial ||
      previous.startedAt === null ||
      dive.startedAt === null ||
      dive.startedAt.getTime() - (previous.startedAt.getTime() + previous.durationSeconds * 1000) > gapMs;
    if (startsNew) {
      groups.push(current);
      current = [dive];
    } else {
      current.push(dive);
    }
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

interface ScubaSessionStatistics {
  firstDiveIndex: number;
  lastDiveIndex: number;
  diveCount: number;
  diveSeconds: number;
  surfaceIntervalSeconds: number;
  totalDurationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  sampleCount: number;
}

function scubaSessionStatistics(dives: readonly LocalDiveSummary[]): ScubaSessionStatistics {
  let diveSeconds = 0;
  let sampleCount = 0;
  let surfaceIntervalSeconds = 0;
  for (let i = 0; i < dives.length; i++) {
    const dive = dives[i];
    diveSeconds += dive.durationSeconds;
    sampleCount += dive.sampleCount;
    const previous = i > 0 ? dives[i - 1] : null;
    if (previous?.startedAt && dive.startedAt) {
      const gap = wholeSecondsBetween(
        diveEnd(previous as LocalDiveSummary & { startedAt: Date }),
        dive.startedAt,
      );
      if (gap > 0) surfaceIntervalSeconds += gap;
    }
  }
  return {
    firstDiveIndex: dives[0].diveIndex,
    lastDiveIndex: dives[dives.length - 1].diveIndex,
    diveCount: dives.length,
    diveSeconds,
    surfaceIntervalSeconds,
    totalDurationSeconds: diveSeconds + surfaceIntervalSeconds,
    maxDepthM: greatestDepth(dives),
    minTemperatureC: minimumPositiveTemperature(dives.map((dive) => dive.minTemperatureC)),
    sampleCount,
  };
}

export interface ScubaSessionReadOptions {
  /** Where session times that cannot be read are noted; they fall back to the dives' times. */
  readonly unreadable?: UnreadableValueLog;
  /** Facts read in advance; without them each session reads its own. */
  readonly variationFacts?: SessionVariationFacts;
  /**
   * Dives whose stored start could not be read: they join no automatic session (a stored session
   * keeps its members). They stay in the dive list, where they can be seen and mended.
   */
  readonly ungroupedDiveIds?: ReadonlySet<number>;
}

function sessionTime(
  value: unknown,
  sessionId: number,
  column: string,
  unreadable: UnreadableValueLog | undefined,
): Date | null {
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'string' ? parseIsoTime(value) : null;
  if (parsed === null) {
    unreadable?.add('scuba_sessions', sessionId, column, `Не удалось прочитать время: ${String(value)}`);
  }
  return parsed;
}

async function variationOf(
  executor: SqlExecutor,
  dives: readonly LocalDiveSummary[],
  sessionRef: string,
  facts: SessionVariationFacts | undefined,
): Promise<LocalSessionVariationSummary> {
  return facts
    ? sessionVariationSummaryFrom(facts, dives, sessionRef)
    : loadSessionVariationSummary(executor, dives, sessionRef);
}

/**
 * A stored session from its row and its live members in member order. Its stored totals are not
 * read: the figures always follow the members that are still there.
 */
export async function localScubaSessionFromPersistedRow(
  executor: SqlExecutor,
  row: SqlRow,
  dives: readonly LocalDiveSummary[],
  title: string | null,
  options: ScubaSessionReadOptions = {},
): Promise<LocalScubaSessionSummary> {
  const sessionId = intFromDb(row.id) ?? 0;
  const sessionRef = persistedScubaSessionRef(sessionId);
  return new LocalScubaSessionSummary({
    sessionRef,
    sessionId,
    title,
    deviceSerial: row.device_serial === null ? '' : String(row.device_serial),
    startedAt:
      sessionTime(row.started_at, sessionId, 'started_at', options.unreadable) ?? firstKnownDiveStart(dives),
    endedAt: sessionTime(row.ended_at, sessionId, 'ended_at', options.unreadable) ?? lastKnownDiveEnd(dives),
    ...scubaSessionStatistics(dives),
    dives,
    variation: await variationOf(executor, dives, sessionRef, options.variationFacts),
  });
}

/** An automatic session of one group in grouped order. */
export async function localScubaSessionFromAutomaticDives(
  executor: SqlExecutor,
  dives: readonly LocalDiveSummary[],
  title: string | null,
  options: ScubaSessionReadOptions = {},
): Promise<LocalScubaSessionSummary> {
  const sessionRef = automaticGroupSessionRef(dives);
  return new LocalScubaSessionSummary({
    sessionRef,
    sessionId: null,
    title,
    deviceSerial: dives[0].deviceSerial,
    startedAt: firstKnownDiveStart(dives),
    endedAt: lastKnownDiveEnd(dives),
    ...scubaSessionStatistics(dives),
    dives,
    variation: await variationOf(executor, dives, sessionRef, options.variationFacts),
  });
}

const liveMembersSql =
  'SELECT m.* FROM scuba_session_members m JOIN scuba_sessions s ON s.id = m.session_id' +
  ' WHERE s.deleted_at IS NULL';

/** Member dive ids of every live stored session, in member order, by session id. */
async function loadLiveMembers(executor: SqlExecutor): Promise<Map<number, number[]>> {
  const rows = await executor.rawQuery(`${liveMembersSql} ORDER BY m.session_id ASC, m.ordinal ASC`, []);
  const members = new Map<number, number[]>();
  for (const row of rows) {
    const sessionId = intFromDb(row.session_id);
    const diveId = intFromDb(row.dive_id);
    if (sessionId === null || diveId === null) continue;
    let list = members.get(sessionId);
    if (!list) members.set(sessionId, (list = []));
    list.push(diveId);
  }
  return members;
}

/**
 * The scuba sessions of the live scuba dives, stored and automatic together, oldest first. A
 * stored session whose members are all gone is left out.
 */
export async function loadScubaSessions(
  executor: SqlExecutor,
  scubaDives: readonly LocalDiveSummary[],
  gapMs: number,
  options: ScubaSessionReadOptions = {},
): Promise<LocalScubaSessionSummary[]> {
  const titles = await loadSessionTitles(executor);
  const members = await loadLiveMembers(executor);
  const memberIds = new Set<number>();
  for (const ids of members.values()) for (const id of ids) memberIds.add(id);
  const divesById = new Map<number, LocalDiveSummary>();
  for (const dive of scubaDives) divesById.set(dive.id, dive);
  const readOptions: ScubaSessionReadOptions = {
    ...options,
    variationFacts: options.variationFacts ?? (await loadSessionVariationFacts(executor)),
  };

  const sessions: LocalScubaSessionSummary[] = [];
  const rows = await executor.query('scuba_sessions', {
    where: 'deleted_at IS NULL',
    orderBy: 'started_at ASC',
  });
  for (const row of rows) {
    const sessionId = intFromDb(row.id);
    if (sessionId === null) continue;
    const dives: LocalDiveSummary[] = [];
    for (const diveId of members.get(sessionId) ?? []) {
      const dive = divesById.get(diveId);
      if (dive) dives.push(dive);
    }
    if (dives.length === 0) continue;
    const title = titles.get(persistedScubaSessionRef(sessionId)) ?? null;
    sessions.push(await localScubaSessionFromPersistedRow(executor, row, dives, title, readOptions));
  }

  const ungrouped = options.ungroupedDiveIds;
  const groupable =
    ungrouped && ungrouped.size > 0 ? scubaDives.filter((dive) => !ungrouped.has(dive.id)) : scubaDives;
  for (const group of groupAutomaticScubaDives(groupable, memberIds, gapMs)) {
    const title = titles.get(automaticGroupSessionRef(group)) ?? null;
    sessions.push(await localScubaSessionFromAutomaticDives(executor, group, title, readOptions));
  }
  return sessions.sort(compareLocalScubaSessionsChronologically);
}

/**
 * The session reference of one scuba dive among the given live scuba dives: its stored session,
 * else its automatic group with the gap read through the same executor; none when no group
 * holds it.
 */
export async function loadScubaSessionRefForDive(
  executor: SqlExecutor,
  scubaDives: readonly LocalDiveSummary[],
  diveId: number,
): Promise<string | null> {
  const rows = await executor.rawQuery(liveMembersSql, []);
  const memberIds = new Set<number>();
  for (const row of rows) {
    const memberDiveId = intFromDb(row.dive_id);
    const sessionId = intFromDb(row.session_id);
    if (memberDiveId === diveId && sessionId !== null) return persistedScubaSessionRef(sessionId);
    if (memberDiveId !== null) memberIds.add(memberDiveId);
  }
  const gapMinutes = await loadScubaSessionGapMinutes(executor);
  const group = groupAutomaticScubaDives(scubaDives, memberIds, gapMinutes * 60_000).find((dives) =>
    dives.some((dive) => dive.id === diveId),
  );
  return group ? automaticGroupSessionRef(group) : null;
}

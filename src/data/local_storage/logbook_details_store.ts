import type { SqlExecutor, SqlParam, SqlValues } from '../../platform/sqlite/types';
import { formatIsoUtc, parseStoredTime } from '../../shared/iso_time';
import { ConditionKind, ConditionReading, LocalDiveConditions } from './condition_vocabulary';
import {
  EQUIPMENT_KINDS,
  LocalEquipmentDetails,
  WaterEntry,
  WaterEntrySelection,
  isEquipmentKind,
} from './equipment_details';
import { buildFreediveSessions } from './freedive_sessions';
import { loadDiveSummaries } from './local_dive_library';
import { LocalDivePrintData } from './local_dive_print_data';
import {
  LocalLogbookDetails,
  type LocalLogbookDetailsDraft,
  mergeLogbookFacts,
} from './local_logbook_details';
import { loadReferenceEntryByIdOrNull, recordReferenceUsage } from './reference_entry_access';
import {
  ArgumentError,
  blankToNull,
  columnValue,
  doubleFromDb,
  finiteDouble,
  intFromDb,
  textFromDb,
} from './row_values';
import { loadScubaSessionRefForDive } from './scuba_session_grouping';
import {
  buddyBindingFromFactRow,
  clubBindingFromFactRow,
  diveSiteBindingFromFactRow,
  loadDiveFactRow,
  loadSessionFactRow,
  upsertDiveOverrideRow,
  upsertSessionFactsRow,
  type FactRow,
} from './session_facts_store';
import { sessionTypeFromRef } from './session_references';
import { StateError, checkDiveExists, inTransaction } from './store_errors';

export const sessionMissingMessage = 'Не указана сессия';

const textColumns = [
  ['tankLabel', 'tank_label'],
  ['gasLabel', 'gas_label'],
  ['diveMode', 'dive_mode'],
  ['visibility', 'visibility'],
  ['suitLabel', 'suit_label'],
  ['suitBrand', 'suit_brand'],
  ['suitModel', 'suit_model'],
  ['suitType', 'suit_type'],
  ['suitConstruction', 'suit_construction'],
  ['suitWaterTemperature', 'suit_water_temperature'],
  ['suitSize', 'suit_size'],
  ['suitNotes', 'suit_notes'],
] as const;

const realColumns = [
  ['tankVolumeL', 'tank_volume_l'],
  ['startPressureBar', 'start_pressure_bar'],
  ['endPressureBar', 'end_pressure_bar'],
  ['sacRateLMin', 'sac_rate_l_min'],
  ['pressureDeltaBar', 'pressure_delta_bar'],
  ['airTemperatureC', 'air_temperature_c'],
  ['waterTemperatureC', 'water_temperature_c'],
  ['ballastKg', 'ballast_kg'],
  ['suitThicknessMm', 'suit_thickness_mm'],
] as const;

const itemKinds = ['hood', 'gloves', 'socks'] as const;

/** A stored water entry: null inherits, the empty text says "not specified", else a code. */
function storedEntryLabel(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return WaterEntry.value(text) ?? '';
}

/**
 * The columns a session save writes for a draft, every reading validated first. Titles, notes
 * and the site, club and buddy columns are not among them.
 */
export function logbookDetailsValues(draft: LocalLogbookDetailsDraft): SqlValues {
  for (const kind of ConditionKind.values) draft.conditions.reading(kind).validate(kind);
  const values: SqlValues = { ...draft.conditions.toFacts() };
  for (const [field, column] of textColumns) values[column] = blankToNull(draft[field]);
  for (const [field, column] of realColumns) values[column] = finiteDouble(draft[field]);
  values.weather = draft.weather;
  values.water_condition = draft.waterCondition;
  values.entry_label = storedEntryLabel(draft.entryLabel);
  values.wetsuit_id = draft.wetsuitId;
  for (const kind of itemKinds) Object.assign(values, draft[kind].toFacts(kind));
  return values;
}

/** The details a facts row holds (a session's row or a merged one). */
export function logbookDetailsFromFactRow(row: FactRow): LocalLogbookDetails {
  const text = (column: string) => textFromDb(columnValue(row, column));
  const number = (column: string) => doubleFromDb(columnValue(row, column));
  return new LocalLogbookDetails({
    tankLabel: text('tank_label'),
    tankVolumeL: number('tank_volume_l'),
    startPressureBar: number('start_pressure_bar'),
    endPressureBar: number('end_pressure_bar'),
    sacRateLMin: number('sac_rate_l_min'),
    pressureDeltaBar: number('pressure_delta_bar'),
    gasLabel: text('gas_label'),
    diveMode: text('dive_mode'),
    conditions: LocalDiveConditions.fromFacts(row),
    weather: text('weather'),
    entryLabel: text('entry_label'),
    visibility: text('visibility'),
    airTemperatureC: number('air_temperature_c'),
    waterCondition: text('water_condition'),
    waterTemperatureC: number('water_temperature_c'),
    ballastKg: number('ballast_kg'),
    wetsuitId: intFromDb(columnValue(row, 'wetsuit_id')),
    suitLabel: text('suit_label'),
    suitBrand: text('suit_brand'),
    suitModel: text('suit_model'),
    suitType: text('suit_type'),
    suitConstruction: text('suit_construction'),
    suitWaterTemperature: text('suit_water_temperature'),
    suitThicknessMm: number('suit_thickness_mm'),
    suitSize: text('suit_size'),
    suitNotes: text('suit_notes'),
    hood: LocalEquipmentDetails.fromFacts('hood', row),
    gloves: LocalEquipmentDetails.fromFacts('gloves', row),
    socks: LocalEquipmentDetails.fromFacts('socks', row),
  });
}

export interface ResolveEquipmentOptions {
  /** Refresh the wetsuit too (default true). */
  readonly includeWetsuit?: boolean;
  /** Fail when a hood, gloves or socks entry of the row is gone (default false). */
  readonly validate?: boolean;
}

/**
 * A copy of the row whose equipment items that point at a directory entry show the entry's
 * current values: an edited entry shows wherever it is used. An item whose entry is gone keeps
 * its stored texts.
 */
export async function resolveEquipmentFacts(
  executor: SqlExecutor,
  row: FactRow,
  options: ResolveEquipmentOptions = {},
): Promise<Record<string, unknown>> {
  const includeWetsuit = options.includeWetsuit ?? true;
  const validate = options.validate ?? false;
  const resolved: Record<string, unknown> = { ...row };
  for (const kind of EQUIPMENT_KINDS) {
    if (kind === 'wetsuit' && !includeWetsuit) continue;
    const id = intFromDb(columnValue(row, `${kind}_id`));
    if (id === null) continue;
    const entry = await loadReferenceEntryByIdOrNull(executor, id);
    if (entry && entry.entryType === kind) {
      Object.assign(
        resolved,
        LocalEquipmentDetails.fromReference(entry.data, entry.id, entry.title).toFacts(kind),
      );
    } else if (validate && kind !== 'wetsuit') {
      throw new StateError(`Запись справочника не найдена: ${kind}/${id}`);
    }
  }
  return resolved;
}

/**
 * The water entry in force for a session row and, for one dive, its row: the dive's own choice,
 * else the session's, else the default of the dive site in force.
 */
export async function resolveWaterEntry(
  executor: SqlExecutor,
  sessionRow: FactRow,
  diveRow: FactRow | null,
): Promise<WaterEntrySelection> {
  const site =
    (diveRow ? await diveSiteBindingFromFactRow(executor, diveRow) : null) ??
    (await diveSiteBindingFromFactRow(executor, sessionRow));
  let siteDefault: string | null = null;
  if (site?.diveSiteId !== null && site?.diveSiteId !== undefined) {
    const entry = await loadReferenceEntryByIdOrNull(executor, site.diveSiteId);
    siteDefault = textFromDb(entry?.data.get('entryType'));
  }
  const own = textFromDb(columnValue(diveRow ?? sessionRow, 'entry_label'));
  const parent = diveRow ? textFromDb(columnValue(sessionRow, 'entry_label')) : null;
  return WaterEntrySelection.resolve(own, parent, siteDefault);
}

function asSqlValues(row: Record<string, unknown>): SqlValues {
  return row as Record<string, SqlParam>;
}

/**
 * Stores every details column of a session and counts one use of each chosen equipment entry, in
 * one transaction. A hood, gloves or socks entry that is gone fails the save.
 */
export async function saveSessionLogbookDetails(
  executor: SqlExecutor,
  draft: LocalLogbookDetailsDraft,
  sessionRef: string,
  sessionType: string,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    const values = logbookDetailsValues(draft);
    const resolved = await resolveEquipmentFacts(txn, values, { validate: true, includeWetsuit: false });
    await upsertSessionFactsRow(txn, sessionRef, sessionType, asSqlValues(resolved), stamp);
    for (const kind of EQUIPMENT_KINDS) {
      const id = draft.equipment(kind).id;
      if (id !== null) await recordReferenceUsage(txn, id, now);
    }
  });
}

/** The session's details, equipment refreshed from the directory; the empty details without a row. */
export async function loadSessionLogbookDetails(
  executor: SqlExecutor,
  sessionRef: string,
): Promise<LocalLogbookDetails> {
  const row = await loadSessionFactRow(executor, sessionRef);
  if (!row) return LocalLogbookDetails.empty;
  return logbookDetailsFromFactRow(await resolveEquipmentFacts(executor, row));
}

/** The session reference of a live dive of the given type as the library groups it; none for other types. */
async function sessionRefOfDive(
  executor: SqlExecutor,
  diveId: number,
  diveType: string,
): Promise<string | null> {
  if (diveType !== 'free_dive' && diveType !== 'scuba') return null;
  const summaries = await loadDiveSummaries(executor, { includeProfiles: false });
  const sameType = summaries.filter((summary) => summary.diveType === diveType);
  if (diveType === 'free_dive') {
    const sessions = buildFreediveSessions(sameType);
    return (
      sessions.find((candidate) => candidate.dives.some((member) => member.id === diveId))?.sessionRef ?? null
    );
  }
  return loadScubaSessionRefForDive(executor, sameType, diveId);
}

/**
 * Everything the printed page needs of a live dive, in one transaction: its columns, the facts
 * of the session the library puts it in with its own laid over them (equipment refreshed from
 * the directory, the water entry in force), its site, buddies and club (its own, else the
 * session's, each whole) and its tanks. None for a dive that is missing or in the trash.
 */
export async function loadDivePrintData(
  executor: SqlExecutor,
  diveId: number,
): Promise<LocalDivePrintData | null> {
  return inTransaction(executor, async (txn) => {
    const dive = (
      await txn.query('dives', { where: 'id = ? AND deleted_at IS NULL', whereArgs: [diveId], limit: 1 })
    )[0];
    if (dive === undefined) return null;
    const diveType = textFromDb(dive.dive_type) ?? 'unknown';
    const ref = await sessionRefOfDive(txn, diveId, diveType);
    const sessionRow: FactRow = (ref === null ? null : await loadSessionFactRow(txn, ref)) ?? {};
    const diveRow: FactRow = (await loadDiveFactRow(txn, diveId)) ?? {};
    const facts = await resolveEquipmentFacts(txn, mergeLogbookFacts(sessionRow, diveRow));
    const diveSite =
      (await diveSiteBindingFromFactRow(txn, diveRow)) ?? (await diveSiteBindingFromFactRow(txn, sessionRow));
    const buddies =
      (await buddyBindingFromFactRow(txn, diveRow)) ?? (await buddyBindingFromFactRow(txn, sessionRow));
    const club =
      (await clubBindingFromFactRow(txn, diveRow)) ?? (await clubBindingFromFactRow(txn, sessionRow));
    facts.entry_label = (await resolveWaterEntry(txn, sessionRow, diveRow)).value;
    const tanks = await txn.query('scuba_dive_tanks', {
      where: 'dive_id = ?',
      whereArgs: [diveId],
      orderBy: 'ordinal',
    });
    const startedAt = dive.started_at;
    return new LocalDivePrintData({
      id: diveId,
      diveType,
      logNumber: intFromDb(dive.log_number),
      title: blankToNull(textFromDb(columnValue(diveRow, 'title')))?.trim() ?? null,
      startedAt: typeof startedAt === 'string' ? parseStoredTime(startedAt) : null,
      durationSeconds: intFromDb(dive.duration_seconds),
      maxDepthM: doubleFromDb(dive.max_depth_m),
      minTemperatureC: doubleFromDb(dive.min_temperature_c),
      diveSite,
      buddies,
      club,
      logbookDetails: logbookDetailsFromFactRow(facts),
      suitThicknessMm: doubleFromDb(columnValue(facts, 'suit_thickness_mm')),
      notes: textFromDb(columnValue(facts, 'notes')),
      equipmentNotes: textFromDb(columnValue(facts, 'equipment_notes')),
      tanks,
    });
  });
}

/** A dive's details: its own overrides laid over its session's details. */
export async function loadEffectiveLogbookDetails(
  executor: SqlExecutor,
  diveId: number,
  sessionRef: string | null | undefined,
): Promise<LocalLogbookDetails> {
  if (sessionRef === null || sessionRef === undefined) {
    return (await loadDivePrintData(executor, diveId))?.logbookDetails ?? LocalLogbookDetails.empty;
  }
  return inTransaction(executor, async (txn) => {
    const sessionRow: FactRow = (await loadSessionFactRow(txn, sessionRef)) ?? {};
    const diveRow: FactRow = (await loadDiveFactRow(txn, diveId)) ?? {};
    return logbookDetailsFromFactRow(
      await resolveEquipmentFacts(txn, mergeLogbookFacts(sessionRow, diveRow)),
    );
  });
}

/** Per kind: a reading becomes the dive's own, null goes back to the session's; absent kinds stay. */
export type ConditionOverrides = ReadonlyMap<ConditionKind, ConditionReading | null>;

export interface ConditionOverrideOptions {
  /** The water entry text to store when `updateEntry` is true; none inherits again. */
  readonly entryLabel?: string | null;
  readonly updateEntry?: boolean;
}

export async function saveDiveConditionOverrides(
  executor: SqlExecutor,
  overrides: ConditionOverrides,
  diveId: number,
  options: ConditionOverrideOptions,
  now: Date,
): Promise<void> {
  const updateEntry = options.updateEntry ?? false;
  if (overrides.size === 0 && !updateEntry) return;
  const stamp = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    await checkDiveExists(txn, diveId);
    const values: SqlValues = {};
    if (updateEntry) values.entry_label = storedEntryLabel(options.entryLabel);
    for (const [kind, reading] of overrides) {
      reading?.validate(kind);
      values[kind.column] = (reading ?? ConditionReading.empty).toJsonText();
      values[kind.overrideColumn] = reading ? 1 : 0;
    }
    await upsertDiveOverrideRow(txn, diveId, values, stamp);
  });
}

/** Per kind text: an item becomes the dive's own, null goes back to the session's; absent kinds stay. */
export type EquipmentOverrides = ReadonlyMap<string, LocalEquipmentDetails | null>;

export async function saveDiveEquipmentOverride(
  executor: SqlExecutor,
  ballastKg: number | null,
  diveId: number,
  items: EquipmentOverrides,
  writeBallast: boolean,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    const values: SqlValues = {};
    if (writeBallast) values.ballast_kg = finiteDouble(ballastKg);
    for (const [kind, item] of items) {
      // The kind names columns, so only the four known kinds may pass.
      if (!isEquipmentKind(kind)) {
        throw new ArgumentError('equipment', kind, `Invalid argument (equipment): "${kind}"`);
      }
      Object.assign(values, (item ?? LocalEquipmentDetails.empty).toFacts(kind));
      values[`${kind}_override`] = item ? 1 : 0;
    }
    await checkDiveExists(txn, diveId);
    const resolved = await resolveEquipmentFacts(txn, values, { validate: true });
    await upsertDiveOverrideRow(txn, diveId, asSqlValues(resolved), stamp);
    for (const item of items.values()) {
      if (item && item.id !== null) await recordReferenceUsage(txn, item.id, now);
    }
  });
}

/** Stores the water entry of one dive, or of a session when no dive is given. */
export async function saveWaterEntry(
  executor: SqlExecutor,
  diveId: number | null | undefined,
  sessionRef: string | null | undefined,
  entryText: string | null | undefined,
  now: Date,
): Promise<void> {
  if (diveId !== null && diveId !== undefined) {
    await saveDiveConditionOverrides(
      executor,
      new Map(),
      diveId,
      { entryLabel: entryText, updateEntry: true },
      now,
    );
    return;
  }
  if (sessionRef === null || sessionRef === undefined) {
    throw new ArgumentError('sessionRef', sessionRef, sessionMissingMessage);
  }
  const stamp = formatIsoUtc(now);
  const entryLabel = storedEntryLabel(entryText);
  await inTransaction(executor, async (txn) => {
    await upsertSessionFactsRow(
      txn,
      sessionRef,
      sessionTypeFromRef(sessionRef),
      { entry_label: entryLabel },
      stamp,
    );
  });
}

export async function loadWaterEntry(
  executor: SqlExecutor,
  diveId: number | null | undefined,
  sessionRef: string | null | undefined,
): Promise<WaterEntrySelection> {
  return inTransaction(executor, async (txn) => {
    const sessionRow: FactRow =
      (sessionRef === null || sessionRef === undefined ? null : await loadSessionFactRow(txn, sessionRef)) ??
      {};
    const diveRow: FactRow | null =
      diveId === null || diveId === undefined ? null : ((await loadDiveFactRow(txn, diveId)) ?? {});
    return resolveWaterEntry(txn, sessionRow, diveRow);
  });
}

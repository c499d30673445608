import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
  windCategory,
} from '../../../data/local_storage/condition_vocabulary';
import type {
  LocalLogbookDetails,
  LocalLogbookDetailsDraft,
} from '../../../data/local_storage/local_logbook_details';
import { formatReal } from '../../../shared/compact_json';
import { parseDecimal } from '../../../shared/numbers';

/** The JSON keys of a reading that the editor shows as number fields. */
export type ConditionNumberKey = 'speedMps' | 'gustMps' | 'directionDegrees' | 'heightM' | 'periodSeconds';

export interface ConditionNumberField {
  readonly key: ConditionNumberKey;
  readonly label: string;
}

const windFields: readonly ConditionNumberField[] = [
  { key: 'speedMps', label: 'Скорость, м/с' },
  { key: 'gustMps', label: 'Порывы, м/с' },
  { key: 'directionDegrees', label: 'Направление откуда, °' },
];

const wavesFields: readonly ConditionNumberField[] = [
  { key: 'heightM', label: 'Высота волн, м' },
  { key: 'periodSeconds', label: 'Период, с' },
  { key: 'directionDegrees', label: 'Направление откуда, °' },
];

/** The number fields of a kind in display order; sky and current have none. */
export function conditionNumberFields(kind: ConditionKind): readonly ConditionNumberField[] {
  if (kind === ConditionKind.wind) return windFields;
  if (kind === ConditionKind.waves) return wavesFields;
  return [];
}

export const numberFieldMessage = 'Введите корректное число';
export const directionFieldMessage = 'Введите направление от 0 до 359,9°';

/** A field's text as a number: trimmed, "," read as "."; null for empty or unreadable text. */
export function readNumberText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseDecimal(trimmed.replaceAll(',', '.'));
}

/** The check of a wind or waves number field: empty, or a finite number ≥ 0 (a direction below 360). */
export function conditionNumberError(key: ConditionNumberKey, text: string): string | null {
  if (text.trim() === '') return null;
  const value = readNumberText(text);
  if (value === null || value < 0) return numberFieldMessage;
  if (key === 'directionDegrees' && value >= 360) return directionFieldMessage;
  return null;
}

/** The check of the air and water temperature fields: empty, or any finite number. */
export function signedNumberError(text: string): string | null {
  if (text.trim() === '') return null;
  return readNumberText(text) === null ? numberFieldMessage : null;
}

/** A stored number as its field shows it: the shortest round-trip decimal with a fraction ("21.0"). */
export function initialNumberText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : formatReal(value);
}

/** What the editor holds of the four kinds. */
export interface EnvironmentState {
  readonly values: ReadonlyMap<ConditionKind, ConditionReading>;
  /** Kinds the dive takes from its session; always empty for a session. */
  readonly inherited: ReadonlySet<ConditionKind>;
  /** Kinds the user changed in this pass. */
  readonly touched: ReadonlySet<ConditionKind>;
}

/** The state at open: the shown readings, and at dive level every kind the dive does not override. */
export function initialEnvironmentState(
  effective: LocalLogbookDetails,
  diveLevel: boolean,
): EnvironmentState {
  const values = new Map<ConditionKind, ConditionReading>();
  for (const kind of ConditionKind.values) values.set(kind, effective.conditions.reading(kind));
  const inherited = new Set<ConditionKind>();
  if (diveLevel) {
    for (const kind of ConditionKind.values)
      if (!effective.conditions.overridden.has(kind)) inherited.add(kind);
  }
  return { values, inherited, touched: new Set() };
}

export function readingOf(state: EnvironmentState, kind: ConditionKind): ConditionReading {
  return state.values.get(kind) ?? ConditionReading.empty;
}

/** The texts of a kind's number fields for its reading; absent numbers give the empty text. */
export function numberTextsOf(
  kind: ConditionKind,
  reading: ConditionReading,
): Map<ConditionNumberKey, string> {
  const json = reading.toJson();
  const texts = new Map<ConditionNumberKey, string>();
  for (const field of conditionNumberFields(kind)) {
    const value = json[field.key];
    texts.set(field.key, typeof value === 'number' ? initialNumberText(value) : '');
  }
  return texts;
}

function changed(
  state: EnvironmentState,
  kind: ConditionKind,
  reading: ConditionReading,
  inherited: boolean,
): EnvironmentState {
  const values = new Map(state.values).set(kind, reading);
  const inheritedKinds = new Set(state.inherited);
  if (inherited) inheritedKinds.add(kind);
  else inheritedKinds.delete(kind);
  return { values, inherited: inheritedKinds, touched: new Set(state.touched).add(kind) };
}

/** A category chosen in the select (null for "Не указано"): a manual reading of that category alone. */
export function chooseCategory(
  state: EnvironmentState,
  kind: ConditionKind,
  category: string | null,
): EnvironmentState {
  return changed(state, kind, new ConditionReading({ category }), false);
}

/**
 * The kind's number fields after typing: a manual reading of the readable numbers; for wind a
 * speed sets the category, otherwise the category stays.
 */
export function typeNumbers(
  state: EnvironmentState,
  kind: ConditionKind,
  texts: ReadonlyMap<ConditionNumberKey, string>,
): EnvironmentState {
  const numbers: Partial<Record<ConditionNumberKey, number | null>> = {};
  for (const field of conditionNumberFields(kind))
    numbers[field.key] = readNumberText(texts.get(field.key) ?? '');
  const speed = kind === ConditionKind.wind ? (numbers.speedMps ?? null) : null;
  const category = speed !== null ? windCategory(speed) : readingOf(state, kind).category;
  return changed(state, kind, new ConditionReading({ ...numbers, category }), false);
}

/** "Из сессии": the session's reading of the kind, which the dive takes again. */
export function takeFromSession(
  state: EnvironmentState,
  kind: ConditionKind,
  sessionDetails: LocalLogbookDetails,
): EnvironmentState {
  return changed(state, kind, sessionDetails.conditions.reading(kind), true);
}

/** A reading that holds a category or any number. */
export function holdsValue(reading: ConditionReading): boolean {
  return (
    reading.category !== null ||
    reading.speedMps !== null ||
    reading.gustMps !== null ||
    reading.directionDegrees !== null ||
    reading.heightM !== null ||
    reading.periodSeconds !== null
  );
}

/** The small line under a kind's select. */
export function provenanceLine(state: EnvironmentState, kind: ConditionKind): string {
  const reading = readingOf(state, kind);
  const prefix = state.inherited.has(kind) ? 'Из сессии · ' : '';
  return prefix + (holdsValue(reading) ? reading.provenance : 'Не указано');
}

export interface WeatherMerge {
  readonly state: EnvironmentState;
  /** The air field's new text; the same text when it was kept. */
  readonly airText: string;
  /** How many of sky, wind and air were filled. */
  readonly filled: number;
  /** The kinds whose number fields show the archive's numbers now. */
  readonly refreshed: readonly ConditionKind[];
}

/**
 * Lays archived weather over the empty, untouched sky and wind and an empty air field. The
 * archive's readings go in unchanged, with their source line; nothing else is ever filled.
 */
export function mergeWeather(
  state: EnvironmentState,
  weather: LocalLogbookDetailsDraft,
  airText: string,
): WeatherMerge {
  let filled = 0;
  const values = new Map(state.values);
  const refreshed: ConditionKind[] = [];
  for (const kind of [ConditionKind.sky, ConditionKind.wind]) {
    const archived = weather.conditions.reading(kind);
    if (holdsValue(readingOf(state, kind)) || state.touched.has(kind) || !holdsValue(archived)) continue;
    values.set(kind, archived);
    refreshed.push(kind);
    filled += 1;
  }
  let air = airText;
  if (airText.trim() === '' && weather.airTemperatureC !== null) {
    air = initialNumberText(weather.airTemperatureC);
    filled += 1;
  }
  return { state: { ...state, values }, airText: air, filled, refreshed };
}

export const weatherFilledMessage = 'Доступные данные подставлены из Open-Meteo';
export const weatherNothingNewMessage = 'Нет новых данных для пустых полей. Укажите условия вручную.';
export const weatherFailedMessage = 'Не удалось подставить погоду. Укажите условия вручную.';

/** The texts of the three session-level fields. */
export interface SessionEnvironmentTexts {
  readonly visibility: string;
  readonly air: string;
  readonly water: string;
}

/**
 * The session's stored details (freshly loaded) with the editor's environment: all four readings,
 * no overridden kinds, the stored entry label, the trimmed visibility and the two temperatures.
 */
export function sessionEnvironmentDraft(
  fresh: LocalLogbookDetails,
  state: EnvironmentState,
  texts: SessionEnvironmentTexts,
): LocalLogbookDetailsDraft {
  const readings = new Map<ConditionKind, ConditionReading>();
  for (const kind of ConditionKind.values) readings.set(kind, readingOf(state, kind));
  return fresh
    .toDraft()
    .withEnvironment(
      readNumberText(texts.air),
      new LocalDiveConditions(readings, new Set()),
      fresh.entryLabel,
      texts.visibility.trim(),
      readNumberText(texts.water),
    );
}

/**
 * What a dive's save writes: each touched kind's reading, or null where the dive takes the
 * session's again; untouched kinds are left out and keep what the dive had.
 */
export function diveConditionOverrides(state: EnvironmentState): Map<ConditionKind, ConditionReading | null> {
  const overrides = new Map<ConditionKind, ConditionReading | null>();
  for (const kind of ConditionKind.values) {
    if (!state.touched.has(kind)) continue;
    overrides.set(kind, state.inherited.has(kind) ? null : readingOf(state, kind));
  }
  return overrides;
}

/** The first failing number field of wind and waves (collapsed ones included), or null. */
export function firstInvalidConditionNumber(
  texts: ReadonlyMap<ConditionKind, ReadonlyMap<ConditionNumberKey, string>>,
): { kind: ConditionKind; key: ConditionNumberKey; message: string } | null {
  for (const kind of [ConditionKind.wind, ConditionKind.waves]) {
    for (const field of conditionNumberFields(kind)) {
      const message = conditionNumberError(field.key, texts.get(kind)?.get(field.key) ?? '');
      if (message !== null) return { kind, key: field.key, message };
    }
  }
  return null;
}

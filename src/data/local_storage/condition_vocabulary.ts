import { real, stringifyJson } from '../../shared/compact_json';
import { formatIsoUtc, parseIsoTime } from '../../shared/iso_time';
import { roundToDigits } from '../../shared/numbers';
import { ArgumentError } from './row_values';

/** A row of `dive_session_facts` or `dive_fact_overrides`, by column name. */
export type ConditionFactsRow = Readonly<Record<string, unknown>>;

/** The four kinds of environmental observation, each with its closed table of categories. */
export class ConditionKind {
  static readonly sky = new ConditionKind('sky', 'Небо / осадки', [
    ['clear', 'Ясно'],
    ['partly_cloudy', 'Переменная облачность'],
    ['cloudy', 'Облачно'],
    ['overcast', 'Пасмурно'],
    ['fog', 'Туман'],
    ['rain', 'Дождь'],
    ['snow', 'Снег'],
    ['thunderstorm', 'Гроза'],
  ]);

  static readonly wind = new ConditionKind('wind', 'Ветер', [
    ['calm', 'Штиль'],
    ['light', 'Слабый'],
    ['moderate', 'Умеренный'],
    ['strong', 'Сильный'],
    ['very_strong', 'Очень сильный / штормовой'],
    ['present', 'Есть, сила неизвестна'],
  ]);

  static readonly waves = new ConditionKind('waves', 'Волнение', [
    ['calm', 'Нет волнения'],
    ['light', 'Слабое'],
    ['moderate', 'Умеренное'],
    ['strong', 'Сильное'],
    ['very_strong', 'Очень сильное'],
    ['storm', 'Штормовое'],
  ]);

  static readonly current = new ConditionKind('current', 'Течение', [
    ['none', 'Нет течения'],
    ['light', 'Слабое'],
    ['moderate', 'Умеренное'],
    ['strong', 'Сильное'],
    ['very_strong', 'Очень сильное'],
    ['turbulent', 'Бурное / турбулентное'],
    ['present', 'Есть, сила неизвестна'],
  ]);

  /** Every kind, in the order the whole system walks them. */
  static readonly values: readonly ConditionKind[] = [
    ConditionKind.sky,
    ConditionKind.wind,
    ConditionKind.waves,
    ConditionKind.current,
  ];

  /** Category code → Russian label, in table order. */
  readonly categories: ReadonlyMap<string, string>;

  private constructor(
    readonly key: string,
    readonly label: string,
    categories: ReadonlyArray<readonly [string, string]>,
  ) {
    this.categories = new Map(categories);
  }

  /** The kind stored under `key`, or null. */
  static byKey(key: string): ConditionKind | null {
    return ConditionKind.values.find((kind) => kind.key === key) ?? null;
  }

  /** The column that holds the kind's reading as JSON text. */
  get column(): string {
    return `${this.key}_conditions`;
  }

  /** The override flag column of `dive_fact_overrides`. */
  get overrideColumn(): string {
    return `${this.key}_conditions_override`;
  }

  toString(): string {
    return this.key;
  }
}

/** Fields of a reading; absent fields may be given as null or left out. */
export interface ConditionReadingInit {
  category?: string | null;
  speedMps?: number | null;
  gustMps?: number | null;
  directionDegrees?: number | null;
  heightM?: number | null;
  periodSeconds?: number | null;
  source?: string;
  dataTime?: Date | null;
  retrievedAt?: Date | null;
  latitude?: number | null;
  longitude?: number | null;
}

const OBSERVATION_NUMBERS = ['speedMps', 'gustMps', 'directionDegrees', 'heightM', 'periodSeconds'] as const;

type ObservationNumber = (typeof OBSERVATION_NUMBERS)[number];

const NUMBERS_OF_KIND: Readonly<Record<string, readonly ObservationNumber[]>> = {
  sky: [],
  wind: ['speedMps', 'gustMps', 'directionDegrees'],
  waves: ['directionDegrees', 'heightM', 'periodSeconds'],
  current: [],
};

const SECTOR_LABELS = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'];
// The arrow points where the wind blows, the label names where it comes from.
const SECTOR_ARROWS = ['↓', '↙', '←', '↖', '↑', '↗', '→', '↘'];

/** One observation of one kind. Immutable; absent fields are null. */
export class ConditionReading {
  /** Nothing recorded for a kind. */
  static readonly empty = new ConditionReading();

  readonly category: string | null;
  readonly speedMps: number | null;
  readonly gustMps: number | null;
  readonly directionDegrees: number | null;
  readonly heightM: number | null;
  readonly periodSeconds: number | null;
  readonly source: string;
  readonly dataTime: Date | null;
  readonly retrievedAt: Date | null;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(init: ConditionReadingInit = {}) {
    this.category = init.category ?? null;
    this.speedMps = init.speedMps ?? null;
    this.gustMps = init.gustMps ?? null;
    this.directionDegrees = init.directionDegrees ?? null;
    this.heightM = init.heightM ?? null;
    this.periodSeconds = init.periodSeconds ?? null;
    this.source = init.source ?? 'manual';
    this.dataTime = init.dataTime ?? null;
    this.retrievedAt = init.retrievedAt ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced (null clears a field). */
  copyWith(changes: ConditionReadingInit): ConditionReading {
    return new ConditionReading({ ...this.fields(), ...changes });
  }

  private fields(): ConditionReadingInit {
    return {
      category: this.category,
      speedMps: this.speedMps,
      gustMps: this.gustMps,
      directionDegrees: this.directionDegrees,
      heightM: this.heightM,
      periodSeconds: this.periodSeconds,
      source: this.source,
      dataTime: this.dataTime,
      retrievedAt: this.retrievedAt,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }

  /** The JSON object of the reading; numbers are plain numbers here, reals in `toJsonText`. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {};
    if (this.category !== null) json.category = this.category;
    for (const key of OBSERVATION_NUMBERS) {
      const value = this[key];
      if (value !== null) json[key] = value;
    }
    if (Object.keys(json).length > 0) json.source = this.source;
    if (this.dataTime !== null) json.dataTime = formatIsoUtc(this.dataTime);
    if (this.retrievedAt !== null) json.retrievedAt = formatIsoUtc(this.retrievedAt);
    if (this.latitude !== null) json.latitude = this.latitude;
    if (this.longitude !== null) json.longitude = this.longitude;
    return json;
  }

  /** The compact JSON text stored in a `<key>_conditions` column; every number is a real. */
  toJsonText(): string {
    const json = this.toJson();
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(json)) {
      out[key] = typeof value === 'number' ? real(value) : value;
    }
    return stringifyJson(out);
  }

  /** Decodes a JSON object; a member of the wrong JSON type fails with a TypeError. */
  static fromJson(json: Readonly<Record<string, unknown>>): ConditionReading {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('Условие должно быть объектом JSON');
    }
    const text = (key: string): string | null => {
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`Поле условия "${key}" должно быть текстом`);
      return value;
    };
    const number = (key: string): number | null => {
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number') throw new TypeError(`Поле условия "${key}" должно быть числом`);
      return value;
    };
    const time = (key: string): Date | null => {
      const value = text(key);
      return value === null ? null : parseIsoTime(value);
    };
    return new ConditionReading({
      category: text('category'),
      speedMps: number('speedMps'),
      gustMps: number('gustMps'),
      directionDegrees: number('directionDegrees'),
      heightM: number('heightM'),
      periodSeconds: number('periodSeconds'),
      source: text('source') ?? 'manual',
      dataTime: time('dataTime'),
      retrievedAt: time('retrievedAt'),
      latitude: number('latitude'),
      longitude: number('longitude'),
    });
  }

  /** Decodes the stored JSON text; text that is not a JSON object fails. */
  static fromJsonText(text: string): ConditionReading {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('Условие должно быть объектом JSON');
    }
    return ConditionReading.fromJson(json as Record<string, unknown>);
  }

  /** Throws an ArgumentError with the user's message when the reading does not fit `kind`. */
  validate(kind: ConditionKind): void {
    if (this.category !== null && !kind.categories.has(this.category)) {
      throw new ArgumentError('reading', this, `Неизвестное значение: ${kind.label}`);
    }
    const allowed = NUMBERS_OF_KIND[kind.key];
    for (const key of OBSERVATION_NUMBERS) {
      if (this[key] !== null && !allowed.includes(key)) {
        throw new ArgumentError('reading', this, `Числовое поле не относится к условию: ${kind.label}`);
      }
    }
    for (const value of [this.speedMps, this.gustMps, this.heightM, this.periodSeconds]) {
      if (value !== null && (!Number.isFinite(value) || value < 0)) {
        throw new ArgumentError('reading', this, 'Введите неотрицательное конечное число');
      }
    }
    const direction = this.directionDegrees;
    if (direction !== null && (!Number.isFinite(direction) || direction < 0 || direction >= 360)) {
      throw new ArgumentError('reading', this, 'Направление должно быть от 0 до 359,9°');
    }
  }

  /** One decimal, then a final ".0" dropped: 5.04 gives "5", 12.4 gives "12.4". */
  static number(value: number): string {
    const text = roundToDigits(value, 1).toFixed(1);
    return text.endsWith('.0') ? text.slice(0, -2) : text;
  }

  private sector(): number | null {
    const direction = this.directionDegrees;
    if (direction === null || !Number.isFinite(direction)) return null;
    const index = Math.floor((direction + 22.5) / 45) % 8;
    return index < 0 ? index + 8 : index;
  }

  /** The compass sector the wind comes from ("С" … "СЗ"), or null without a direction. */
  get windDirectionLabel(): string | null {
    const sector = this.sector();
    return sector === null ? null : SECTOR_LABELS[sector];
  }

  /** The sector label and an arrow pointing where the wind blows, or null. */
  get windDirection(): string | null {
    const sector = this.sector();
    return sector === null ? null : `${SECTOR_LABELS[sector]} ${SECTOR_ARROWS[sector]}`;
  }

  /** The direction the wind blows towards, in [0, 360), or null without a direction. */
  get windFlowDegrees(): number | null {
    const direction = this.directionDegrees;
    if (direction === null) return null;
    const flow = (direction + 180) % 360;
    return flow < 0 ? flow + 360 : flow;
  }

  private categoryLabel(kind: ConditionKind): string | null {
    if (this.category === null) return null;
    return kind.categories.get(this.category) ?? 'Неизвестное значение';
  }

  private speedPart(): string | null {
    return this.speedMps === null ? null : `${ConditionReading.number(this.speedMps)} м/с`;
  }

  private gustPart(): string | null {
    return this.gustMps === null ? null : `порывы ${ConditionReading.number(this.gustMps)} м/с`;
  }

  /** The full text of the reading for `kind`: its present parts joined by ", ". */
  display(kind: ConditionKind): string {
    const direction =
      this.directionDegrees === null
        ? null
        : kind === ConditionKind.wind
          ? this.windDirection
          : `${ConditionReading.number(this.directionDegrees)}°`;
    const parts = [
      this.categoryLabel(kind),
      this.speedPart(),
      this.gustPart(),
      direction,
      this.heightM === null ? null : `${ConditionReading.number(this.heightM)} м`,
      this.periodSeconds === null ? null : `${ConditionReading.number(this.periodSeconds)} с`,
    ];
    return joinPresent(parts, ', ');
  }

  /** The shorter text of the printed page; for wind the gusts show only without a speed. */
  compactDisplay(kind: ConditionKind): string {
    if (kind !== ConditionKind.wind) return this.display(kind);
    const strength = this.speedPart() ?? this.gustPart();
    const second = joinPresent([this.windDirection, strength], ' ');
    return joinPresent([this.categoryLabel(kind), second], ', ');
  }

  /** Where the reading came from, for the small line under it. */
  get provenance(): string {
    if (this.source !== 'open_meteo') return 'Указано вручную';
    if (this.dataTime === null) return 'Open-Meteo';
    return `Open-Meteo · ${formatIsoUtc(this.dataTime).slice(0, 16).replace('T', ' ')} UTC`;
  }

  equals(other: ConditionReading): boolean {
    const mine = this.fields();
    const theirs = other.fields();
    return (Object.keys(mine) as Array<keyof ConditionReadingInit>).every((key) => {
      const a = mine[key];
      const b = theirs[key];
      if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
      return Object.is(a, b);
    });
  }
}

function joinPresent(parts: ReadonlyArray<string | null>, separator: string): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(separator);
}

/** The wind category code of a speed in m/s, or null for a missing or impossible speed. */
export function windCategory(speedMps: number | null | undefined): string | null {
  if (speedMps === null || speedMps === undefined) return null;
  if (!Number.isFinite(speedMps) || speedMps < 0) return null;
  if (speedMps < 0.3) return 'calm';
  if (speedMps < 3.4) return 'light';
  if (speedMps < 8.0) return 'moderate';
  if (speedMps < 13.9) return 'strong';
  return 'very_strong';
}

/** The observations of one facts row and, for a dive, the kinds it overrides. */
export class LocalDiveConditions {
  static readonly empty = new LocalDiveConditions(new Map(), new Set());

  readonly readings: ReadonlyMap<ConditionKind, ConditionReading>;
  readonly overridden: ReadonlySet<ConditionKind>;

  constructor(
    readings: ReadonlyMap<ConditionKind, ConditionReading> = new Map(),
    overridden: ReadonlySet<ConditionKind> = new Set(),
  ) {
    this.readings = new Map(readings);
    this.overridden = new Set(overridden);
    Object.freeze(this);
  }

  /** The reading of `kind`, or the empty manual reading when there is none. */
  reading(kind: ConditionKind): ConditionReading {
    return this.readings.get(kind) ?? ConditionReading.empty;
  }

  /** Reads a row of either facts table; a stored text that is not a JSON object fails. */
  static fromFacts(row: ConditionFactsRow): LocalDiveConditions {
    const legacy = legacyConditionValues(row);
    const readings = new Map<ConditionKind, ConditionReading>();
    const overridden = new Set<ConditionKind>();
    for (const kind of ConditionKind.values) {
      const stored = columnValue(row, kind.column);
      const flag = columnValue(row, kind.overrideColumn);
      if (typeof stored === 'string') {
        readings.set(kind, ConditionReading.fromJsonText(stored));
      } else if (flag === 1) {
        readings.set(kind, ConditionReading.empty);
      } else {
        readings.set(kind, legacy.get(kind) ?? ConditionReading.empty);
      }
      if (flag === 1 || (flag === null && legacy.has(kind))) overridden.add(kind);
    }
    return new LocalDiveConditions(readings, overridden);
  }

  /** The four `<key>_conditions` columns with the JSON text of each kind's reading. */
  toFacts(): Record<string, string> {
    const facts: Record<string, string> = {};
    for (const kind of ConditionKind.values) facts[kind.column] = this.reading(kind).toJsonText();
    return facts;
  }
}

function columnValue(row: ConditionFactsRow, column: string): unknown {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  return value === undefined ? null : value;
}

const LEGACY_WEATHER: ReadonlyArray<readonly [readonly string[], ConditionKind, string]> = [
  [['солнечно', 'ясно', 'преимущественно ясно'], ConditionKind.sky, 'clear'],
  [['переменная облачность'], ConditionKind.sky, 'partly_cloudy'],
  [['облачно'], ConditionKind.sky, 'cloudy'],
  [['пасмурно'], ConditionKind.sky, 'overcast'],
  [['туман'], ConditionKind.sky, 'fog'],
  [['дождь', 'морось', 'ливень', 'ледяной дождь', 'ледяная морось'], ConditionKind.sky, 'rain'],
  [['снег', 'снегопад', 'снежные зерна'], ConditionKind.sky, 'snow'],
  [['гроза', 'гроза с градом'], ConditionKind.sky, 'thunderstorm'],
  [['ветрено'], ConditionKind.wind, 'present'],
];

const LEGACY_WATER: ReadonlyArray<readonly [readonly string[], ConditionKind, string]> = [
  [['штиль', 'спокойная вода'], ConditionKind.waves, 'calm'],
  [['слабое волнение'], ConditionKind.waves, 'light'],
  [['сильное волнение'], ConditionKind.waves, 'strong'],
  [['течение'], ConditionKind.current, 'present'],
];

function legacyText(row: ConditionFactsRow, column: string): string {
  const value = columnValue(row, column);
  return value === null ? '' : String(value).trim().toLowerCase();
}

/** Readings recognised in the old free texts `weather` and `water_condition`. */
export function legacyConditionValues(row: ConditionFactsRow): Map<ConditionKind, ConditionReading> {
  const result = new Map<ConditionKind, ConditionReading>();
  const sources: Array<[string, typeof LEGACY_WEATHER]> = [
    [legacyText(row, 'weather'), LEGACY_WEATHER],
    [legacyText(row, 'water_condition'), LEGACY_WATER],
  ];
  for (const [text, table] of sources) {
    const match = table.find(([texts]) => texts.includes(text));
    if (match) result.set(match[1], new ConditionReading({ category: match[2], source: 'legacy' }));
  }
  return result;
}

/** The row with condition columns (and, for an override row, flags) filled from its legacy texts. */
export function migrateConditionFacts(
  row: ConditionFactsRow,
  isOverrideRow: boolean,
): Record<string, unknown> {
  const legacy = legacyConditionValues(row);
  const migrated: Record<string, unknown> = { ...row };
  for (const kind of ConditionKind.values) {
    if (columnValue(row, kind.column) === null) {
      migrated[kind.column] = (legacy.get(kind) ?? ConditionReading.empty).toJsonText();
    }
    if (isOverrideRow && columnValue(row, kind.overrideColumn) === null) {
      migrated[kind.overrideColumn] = legacy.has(kind) ? 1 : 0;
    }
  }
  return migrated;
}

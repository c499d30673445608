import { LocalDiveConditions, ConditionKind } from './condition_vocabulary';
import { EQUIPMENT_KINDS, LocalEquipmentDetails, type EquipmentKind } from './equipment_details';
import { ArgumentError, intFromDb } from './row_values';

/** A row of `dive_session_facts` or `dive_fact_overrides`, by column name. */
export type LogbookFactsRow = Readonly<Record<string, unknown>>;

/** Every field of the logbook details of a session or dive, in column order. */
export interface LocalLogbookDetailsFields {
  tankLabel?: string | null;
  tankVolumeL?: number | null;
  startPressureBar?: number | null;
  endPressureBar?: number | null;
  sacRateLMin?: number | null;
  pressureDeltaBar?: number | null;
  gasLabel?: string | null;
  diveMode?: string | null;
  conditions?: LocalDiveConditions;
  weather?: string | null;
  entryLabel?: string | null;
  visibility?: string | null;
  airTemperatureC?: number | null;
  waterCondition?: string | null;
  waterTemperatureC?: number | null;
  ballastKg?: number | null;
  wetsuitId?: number | null;
  suitLabel?: string | null;
  suitBrand?: string | null;
  suitModel?: string | null;
  suitType?: string | null;
  suitConstruction?: string | null;
  suitWaterTemperature?: string | null;
  suitThicknessMm?: number | null;
  suitSize?: string | null;
  suitNotes?: string | null;
  hood?: LocalEquipmentDetails;
  gloves?: LocalEquipmentDetails;
  socks?: LocalEquipmentDetails;
}

/** The fields both records share; absent values are null. */
abstract class LogbookDetailsValues {
  readonly tankLabel: string | null;
  readonly tankVolumeL: number | null;
  readonly startPressureBar: number | null;
  readonly endPressureBar: number | null;
  readonly sacRateLMin: number | null;
  readonly pressureDeltaBar: number | null;
  readonly gasLabel: string | null;
  readonly diveMode: string | null;
  readonly conditions: LocalDiveConditions;
  readonly weather: string | null;
  readonly entryLabel: string | null;
  readonly visibility: string | null;
  readonly airTemperatureC: number | null;
  readonly waterCondition: string | null;
  readonly waterTemperatureC: number | null;
  readonly ballastKg: number | null;
  readonly wetsuitId: number | null;
  readonly suitLabel: string | null;
  readonly suitBrand: string | null;
  readonly suitModel: string | null;
  readonly suitType: string | null;
  readonly suitConstruction: string | null;
  readonly suitWaterTemperature: string | null;
  readonly suitThicknessMm: number | null;
  readonly suitSize: string | null;
  readonly suitNotes: string | null;
  readonly hood: LocalEquipmentDetails;
  readonly gloves: LocalEquipmentDetails;
  readonly socks: LocalEquipmentDetails;

  protected constructor(fields: LocalLogbookDetailsFields) {
    this.tankLabel = fields.tankLabel ?? null;
    this.tankVolumeL = fields.tankVolumeL ?? null;
    this.startPressureBar = fields.startPressureBar ?? null;
    this.endPressureBar = fields.endPressureBar ?? null;
    this.sacRateLMin = fields.sacRateLMin ?? null;
    this.pressureDeltaBar = fields.pressureDeltaBar ?? null;
    this.gasLabel = fields.gasLabel ?? null;
    this.diveMode = fields.diveMode ?? null;
    this.conditions = fields.conditions ?? LocalDiveConditions.empty;
    this.weather = fields.weather ?? null;
    this.entryLabel = fields.entryLabel ?? null;
    this.visibility = fields.visibility ?? null;
    this.airTemperatureC = fields.airTemperatureC ?? null;
    this.waterCondition = fields.waterCondition ?? null;
    this.waterTemperatureC = fields.waterTemperatureC ?? null;
    this.ballastKg = fields.ballastKg ?? null;
    this.wetsuitId = fields.wetsuitId ?? null;
    this.suitLabel = fields.suitLabel ?? null;
    this.suitBrand = fields.suitBrand ?? null;
    this.suitModel = fields.suitModel ?? null;
    this.suitType = fields.suitType ?? null;
    this.suitConstruction = fields.suitConstruction ?? null;
    this.suitWaterTemperature = fields.suitWaterTemperature ?? null;
    this.suitThicknessMm = fields.suitThicknessMm ?? null;
    this.suitSize = fields.suitSize ?? null;
    this.suitNotes = fields.suitNotes ?? null;
    this.hood = fields.hood ?? LocalEquipmentDetails.empty;
    this.gloves = fields.gloves ?? LocalEquipmentDetails.empty;
    this.socks = fields.socks ?? LocalEquipmentDetails.empty;
  }

  /** Every field, for copies. */
  fields(): Required<LocalLogbookDetailsFields> {
    return {
      tankLabel: this.tankLabel,
      tankVolumeL: this.tankVolumeL,
      startPressureBar: this.startPressureBar,
      endPressureBar: this.endPressureBar,
      sacRateLMin: this.sacRateLMin,
      pressureDeltaBar: this.pressureDeltaBar,
      gasLabel: this.gasLabel,
      diveMode: this.diveMode,
      conditions: this.conditions,
      weather: this.weather,
      entryLabel: this.entryLabel,
      visibility: this.visibility,
      airTemperatureC: this.airTemperatureC,
      waterCondition: this.waterCondition,
      waterTemperatureC: this.waterTemperatureC,
      ballastKg: this.ballastKg,
      wetsuitId: this.wetsuitId,
      suitLabel: this.suitLabel,
      suitBrand: this.suitBrand,
      suitModel: this.suitModel,
      suitType: this.suitType,
      suitConstruction: this.suitConstruction,
      suitWaterTemperature: this.suitWaterTemperature,
      suitThicknessMm: this.suitThicknessMm,
      suitSize: this.suitSize,
      suitNotes: this.suitNotes,
      hood: this.hood,
      gloves: this.gloves,
      socks: this.socks,
    };
  }

  /** The item of an equipment kind; the wetsuit is assembled from its separate fields. */
  equipment(kind: string): LocalEquipmentDetails {
    switch (kind) {
      case 'wetsuit':
        return new LocalEquipmentDetails({
          id: this.wetsuitId,
          label: this.suitLabel,
          brand: this.suitBrand,
          model: this.suitModel,
          type: this.suitType,
          construction: this.suitConstruction,
          thicknessMm: this.suitThicknessMm,
          size: this.suitSize,
          waterTemperature: this.suitWaterTemperature,
          notes: this.suitNotes,
        });
      case 'hood':
        return this.hood;
      case 'gloves':
        return this.gloves;
      case 'socks':
        return this.socks;
      default:
        throw new ArgumentError('type', kind, `Invalid argument (type): "${kind}"`);
    }
  }
}

/** The logbook details of a session or dive as the store reads them. */
export class LocalLogbookDetails extends LogbookDetailsValues {
  /** A session or dive without stored facts. */
  static readonly empty = new LocalLogbookDetails();

  constructor(fields: LocalLogbookDetailsFields = {}) {
    super(fields);
    Object.freeze(this);
  }

  toDraft(): LocalLogbookDetailsDraft {
    return new LocalLogbookDetailsDraft(this.fields());
  }
}

/** Items keyed by kind text; a null or missing kind keeps the current item. */
export type EquipmentItems =
  | ReadonlyMap<string, LocalEquipmentDetails | null | undefined>
  | Readonly<Record<string, LocalEquipmentDetails | null | undefined>>;

/** The editable twin of `LocalLogbookDetails`: the input of a session save. */
export class LocalLogbookDetailsDraft extends LogbookDetailsValues {
  constructor(fields: LocalLogbookDetailsFields = {}) {
    super(fields);
    Object.freeze(this);
  }

  /** A copy with exactly the five environment fields replaced. */
  withEnvironment(
    airTemperatureC: number | null,
    conditions: LocalDiveConditions,
    entryLabel: string | null,
    visibility: string | null,
    waterTemperatureC: number | null,
  ): LocalLogbookDetailsDraft {
    return new LocalLogbookDetailsDraft({
      ...this.fields(),
      airTemperatureC,
      conditions,
      entryLabel,
      visibility,
      waterTemperatureC,
    });
  }

  /** A copy with the given items and the ballast replaced (an absent ballast clears it). */
  withEquipment(items: EquipmentItems, ballastKg: number | null): LocalLogbookDetailsDraft {
    const item = (kind: string): LocalEquipmentDetails | null => {
      const value =
        items instanceof Map
          ? items.get(kind)
          : Object.hasOwn(items, kind)
            ? (items as Readonly<Record<string, LocalEquipmentDetails | null | undefined>>)[kind]
            : undefined;
      return value ?? null;
    };
    const suit = item('wetsuit') ?? this.equipment('wetsuit');
    return new LocalLogbookDetailsDraft({
      ...this.fields(),
      ballastKg,
      wetsuitId: suit.id,
      suitLabel: suit.label,
      suitBrand: suit.brand,
      suitModel: suit.model,
      suitType: suit.type,
      suitConstruction: suit.construction,
      suitThicknessMm: suit.thicknessMm,
      suitSize: suit.size,
      suitWaterTemperature: suit.waterTemperature,
      suitNotes: suit.notes,
      hood: item('hood') ?? this.hood,
      gloves: item('gloves') ?? this.gloves,
      socks: item('socks') ?? this.socks,
    });
  }
}

function valueOf(row: LogbookFactsRow, column: string): unknown {
  return Object.hasOwn(row, column) ? row[column] : undefined;
}

// Rows of other backups carry keys from files; a key like "__proto__" must stay a plain column.
function setColumn(row: Record<string, unknown>, column: string, value: unknown): void {
  Object.defineProperty(row, column, { value, writable: true, enumerable: true, configurable: true });
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Whether a dive's override row holds its own piece of equipment of `kind`: by its flag, or, in a
 * row from before the flags, by any value of the piece.
 */
export function diveOwnsEquipment(diveRow: LogbookFactsRow, kind: EquipmentKind): boolean {
  const flag = valueOf(diveRow, `${kind}_override`);
  if (isSet(flag)) return flag === 1;
  return LocalEquipmentDetails.columns(kind).some((column) => isSet(valueOf(diveRow, column)));
}

/**
 * The facts that apply to a dive: its override row laid over its session's row. A dive's
 * non-null value wins; equipment and conditions are taken per kind, whole, from one level.
 */
export function mergeLogbookFacts(
  sessionRow: LogbookFactsRow,
  diveRow: LogbookFactsRow,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...sessionRow };
  for (const [column, value] of Object.entries(diveRow)) {
    if (isSet(value)) setColumn(merged, column, value);
  }

  for (const kind of EQUIPMENT_KINDS) {
    const columns = LocalEquipmentDetails.columns(kind);
    const source = diveOwnsEquipment(diveRow, kind) ? diveRow : sessionRow;
    for (const column of columns) {
      if (Object.hasOwn(source, column)) merged[column] = source[column];
      else delete merged[column];
    }
  }

  const sessionConditions = LocalDiveConditions.fromFacts(sessionRow);
  const diveConditions = LocalDiveConditions.fromFacts(diveRow);
  for (const kind of ConditionKind.values) {
    const fromDive = diveConditions.overridden.has(kind);
    const reading = (fromDive ? diveConditions : sessionConditions).reading(kind);
    merged[kind.column] = reading.toJsonText();
    merged[kind.overrideColumn] = fromDive ? 1 : 0;
  }
  return merged;
}

/**
 * The row whose four site columns a dive uses: its own when it names a known site or holds a
 * site text, else its session's. A dive's site is never combined with its session's place.
 */
export function effectiveDiveSiteFacts<Row extends LogbookFactsRow>(
  sessionRow: Row,
  diveRow: Row,
  isKnownSite: (diveSiteId: number) => boolean,
): Row {
  const siteId = intFromDb(valueOf(diveRow, 'dive_site_id'));
  if (siteId !== null && isKnownSite(siteId)) return diveRow;
  const site = valueOf(diveRow, 'location_site');
  if (!isSet(site) || String(site).trim() === '') return sessionRow;
  return diveRow;
}

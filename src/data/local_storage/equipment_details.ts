import { parseDecimal } from '../../shared/numbers';

/** The four exposure equipment kinds, also the entry types of their directories. */
export const EQUIPMENT_KINDS = ['wetsuit', 'hood', 'gloves', 'socks'] as const;

export type EquipmentKind = (typeof EQUIPMENT_KINDS)[number];

export function isEquipmentKind(value: unknown): value is EquipmentKind {
  return typeof value === 'string' && (EQUIPMENT_KINDS as readonly string[]).includes(value);
}

/** A row of `dive_session_facts` or `dive_fact_overrides`, by column name. */
export type EquipmentFactsRow = Readonly<Record<string, unknown>>;

/** A reference entry's data: decoded JSON, as a map or a plain object. */
export type EquipmentEntryData = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface LocalEquipmentDetailsInit {
  id?: number | null;
  label?: string | null;
  brand?: string | null;
  model?: string | null;
  type?: string | null;
  construction?: string | null;
  thicknessMm?: number | null;
  size?: string | null;
  waterTemperature?: string | null;
  notes?: string | null;
}

// Column suffixes after the prefix and the data keys of a directory entry, in column order.
const TEXT_FIELDS = [
  ['brand', 'brand', 'brand'],
  ['model', 'model', 'model'],
  ['type', 'type', 'type'],
  ['construction', 'construction', 'construction'],
] as const;
const LATER_TEXT_FIELDS = [
  ['size', 'size', 'size'],
  ['waterTemperature', 'water_temperature', 'waterTemperatureC'],
  ['notes', 'notes', 'notes'],
] as const;

/** One equipment item of a session or dive; all fields absent is the empty item. */
export class LocalEquipmentDetails {
  static readonly empty = new LocalEquipmentDetails();

  readonly id: number | null;
  readonly label: string | null;
  readonly brand: string | null;
  readonly model: string | null;
  readonly type: string | null;
  readonly construction: string | null;
  readonly thicknessMm: number | null;
  readonly size: string | null;
  readonly waterTemperature: string | null;
  readonly notes: string | null;

  constructor(init: LocalEquipmentDetailsInit = {}) {
    this.id = init.id ?? null;
    this.label = init.label ?? null;
    this.brand = init.brand ?? null;
    this.model = init.model ?? null;
    this.type = init.type ?? null;
    this.construction = init.construction ?? null;
    this.thicknessMm = init.thicknessMm ?? null;
    this.size = init.size ?? null;
    this.waterTemperature = init.waterTemperature ?? null;
    this.notes = init.notes ?? null;
    Object.freeze(this);
  }

  /** "suit" for the wetsuit, the kind itself for the others. */
  static prefix(kind: EquipmentKind): string {
    return kind === 'wetsuit' ? 'suit' : kind;
  }

  /** The kind's ten fact columns, in stored order. */
  static columns(kind: EquipmentKind): string[] {
    const prefix = LocalEquipmentDetails.prefix(kind);
    return [
      `${kind}_id`,
      `${prefix}_label`,
      ...TEXT_FIELDS.map(([, suffix]) => `${prefix}_${suffix}`),
      `${prefix}_thickness_mm`,
      ...LATER_TEXT_FIELDS.map(([, suffix]) => `${prefix}_${suffix}`),
    ];
  }

  /** The SQL type of a column, as its name tells it. */
  static sqlType(column: string): 'INTEGER' | 'REAL' | 'TEXT' {
    if (column.endsWith('_id')) return 'INTEGER';
    if (column.endsWith('_thickness_mm')) return 'REAL';
    return 'TEXT';
  }

  /** Reads the kind's item from a facts row; the empty item when the row holds none. */
  static fromFacts(kind: EquipmentKind, row: EquipmentFactsRow): LocalEquipmentDetails {
    const prefix = LocalEquipmentDetails.prefix(kind);
    const value = (column: string): unknown => ownValue(row, column);
    const init: LocalEquipmentDetailsInit = {
      id: integerValue(value(`${kind}_id`), `${kind}_id`),
      label: cleanText(value(`${prefix}_label`)),
      thicknessMm: cleanThickness(value(`${prefix}_thickness_mm`)),
    };
    for (const [field, suffix] of [...TEXT_FIELDS, ...LATER_TEXT_FIELDS]) {
      init[field] = cleanText(value(`${prefix}_${suffix}`));
    }
    return new LocalEquipmentDetails(init);
  }

  /** An item made from a directory entry: its id and title as given, the rest cleaned. */
  static fromReference(
    data: EquipmentEntryData,
    id: number | null,
    title: string | null,
  ): LocalEquipmentDetails {
    const value = (key: string): unknown =>
      data instanceof Map ? data.get(key) : ownValue(data as Readonly<Record<string, unknown>>, key);
    const init: LocalEquipmentDetailsInit = {
      id,
      label: title,
      thicknessMm: cleanThickness(value('thicknessMm')),
    };
    for (const [field, , key] of [...TEXT_FIELDS, ...LATER_TEXT_FIELDS]) {
      init[field] = cleanText(value(key));
    }
    return new LocalEquipmentDetails(init);
  }

  /** The kind's ten columns with the item's values as they are (absent as null). */
  toFacts(kind: EquipmentKind): Record<string, string | number | null> {
    const columns = LocalEquipmentDetails.columns(kind);
    const values = [
      this.id,
      this.label,
      this.brand,
      this.model,
      this.type,
      this.construction,
      this.thicknessMm,
      this.size,
      this.waterTemperature,
      this.notes,
    ];
    const facts: Record<string, string | number | null> = {};
    columns.forEach((column, index) => {
      facts[column] = values[index];
    });
    return facts;
  }

  /** Integral thicknesses without decimals, others in their shortest form. */
  static number(value: number): string {
    return String(value);
  }

  /** The item in one line: brand • model • … • notes; label and id are not part of it. */
  get description(): string {
    const parts = [
      this.brand,
      this.model,
      this.type,
      this.construction,
      this.thicknessMm === null ? null : `${LocalEquipmentDetails.number(this.thicknessMm)} мм`,
      this.size,
      this.waterTemperature === null || this.waterTemperature.trim() === ''
        ? null
        : `${this.waterTemperature} °C`,
      this.notes,
    ];
    return parts.filter((part): part is string => part !== null && part.trim() !== '').join(' • ');
  }

  /** True when every field is absent. */
  get isEmpty(): boolean {
    return this.equals(LocalEquipmentDetails.empty);
  }

  equals(other: LocalEquipmentDetails): boolean {
    return (
      Object.is(this.id, other.id) &&
      this.label === other.label &&
      this.brand === other.brand &&
      this.model === other.model &&
      this.type === other.type &&
      this.construction === other.construction &&
      Object.is(this.thicknessMm, other.thicknessMm) &&
      this.size === other.size &&
      this.waterTemperature === other.waterTemperature &&
      this.notes === other.notes
    );
  }
}

function ownValue(row: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function cleanText(value: unknown): string | null {
  return textForm(value);
}

function cleanThickness(value: unknown): number | null {
  const text = textForm(value);
  return text === null ? null : parseDecimal(text.replaceAll(',', '.'));
}

function integerValue(value: unknown, column: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new TypeError(`Столбец ${column} должен содержать целое число`);
  return Math.trunc(value);
}

/** The water entry codes with their labels, in picker order. */
const ENTRY_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['shore', 'С берега'],
  ['boat', 'С лодки / судна'],
  ['pier', 'С пирса / причала'],
  ['platform', 'С платформы / понтона'],
  ['ice_hole', 'Через прорубь'],
  ['other', 'Другое'],
];

const UDDF_ENTRY_TYPES: ReadonlyMap<string, string> = new Map([
  ['beach-shore', 'shore'],
  ['landside', 'shore'],
  ['small-boat', 'boat'],
  ['charter-boat', 'boat'],
  ['live-aboard', 'boat'],
  ['barge', 'boat'],
  ['pier', 'pier'],
]);

/** How the diver entered the water: six codes and their labels. */
export class WaterEntry {
  private constructor() {}

  /** Code → label, in picker order. */
  static readonly labels: ReadonlyMap<string, string> = new Map(ENTRY_TABLE);

  /** The entry codes in picker order. */
  static readonly codes: readonly string[] = ENTRY_TABLE.map(([code]) => code);

  /** A code or label to its code; any other text is "other"; blank is null. */
  static value(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    if (WaterEntry.labels.has(trimmed)) return trimmed;
    const byLabel = ENTRY_TABLE.find(([, label]) => label === trimmed);
    return byLabel ? byLabel[0] : 'other';
  }

  /** The label of the code `value` gives, or null. */
  static label(text: string | null | undefined): string | null {
    const code = WaterEntry.value(text);
    return code === null ? null : (WaterEntry.labels.get(code) ?? null);
  }

  /** A UDDF entry type to its code. */
  static fromUddf(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    return UDDF_ENTRY_TYPES.get(text.trim()) ?? WaterEntry.value(text);
  }
}

/** The water entry in force and what would apply without an own choice. */
export class WaterEntrySelection {
  constructor(
    readonly value: string | null,
    readonly inheritedValue: string | null,
    readonly inherited: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * From the own entry, the parent's entry and the site's default. A stored empty text means
   * "explicitly not specified" at its level, so it hides what lies below it.
   */
  static resolve(
    own: string | null | undefined,
    parent: string | null | undefined,
    siteDefault: string | null | undefined,
  ): WaterEntrySelection {
    const inheritedValue = WaterEntry.value(parent ?? siteDefault);
    const ownAbsent = own === null || own === undefined;
    return new WaterEntrySelection(
      ownAbsent ? inheritedValue : WaterEntry.value(own),
      inheritedValue,
      ownAbsent,
    );
  }
}

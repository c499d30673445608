import { ConditionKind, ConditionReading } from '../../../../data/local_storage/condition_vocabulary';
import { WaterEntry } from '../../../../data/local_storage/equipment_details';
import { UddfCodec } from '../../../../data/uddf/uddf_codec';
import type { UddfDive } from '../../../../data/uddf/uddf_document';
import type { UddfValue } from '../../../../data/uddf/uddf_details';
import { fixedDigits } from '../../../../shared/numbers';

const fixedLabels: ReadonlyArray<readonly [string, string]> = [
  ['title', 'Название'],
  ['tank_label', 'Баллон'],
  ['tank_volume_l', 'Объём, л'],
  ['start_pressure_bar', 'Начальное давление, бар'],
  ['end_pressure_bar', 'Конечное давление, бар'],
  ['gas_label', 'Смесь'],
  ['sac_rate_l_min', 'SAC, л/мин'],
  ['pressure_delta_bar', 'Расход давления, бар'],
  ['ballast_kg', 'Балласт, кг'],
  ['visibility', 'Видимость'],
  ['entry_label', 'Вход в воду'],
  ['weather', 'Погода'],
  ['water_condition', 'Состояние воды'],
  ['water_temperature_c', 'Температура воды, °C'],
  ['equipment_notes', 'Снаряжение'],
  ['buddies', 'Бадди'],
  ['suit_label', 'Гидрокостюм'],
  ['suit_brand', 'Марка'],
  ['suit_model', 'Модель'],
  ['suit_type', 'Тип костюма'],
  ['suit_construction', 'Конструкция'],
  ['suit_water_temperature', 'Температурный диапазон'],
  ['suit_thickness_mm', 'Толщина, мм'],
  ['volume_l', 'Объём, л'],
  ['material', 'Материал'],
  ['working_pressure_bar', 'Рабочее давление, бар'],
  ['oxygen_percent', 'O₂, %'],
  ['helium_percent', 'He, %'],
];

const equipmentItems: ReadonlyArray<readonly [string, string]> = [
  ['hood', 'Шлем'],
  ['gloves', 'Перчатки'],
  ['socks', 'Носки'],
];

const equipmentProperties: ReadonlyArray<readonly [string, string]> = [
  ['brand', 'марка'],
  ['model', 'модель'],
  ['type', 'тип'],
  ['construction', 'конструкция'],
  ['thickness_mm', 'толщина, мм'],
  ['size', 'размер'],
  ['water_temperature', 'диапазон воды, °C'],
  ['notes', 'заметки'],
];

let labels: ReadonlyMap<string, string> | null = null;

/**
 * The Russian labels of the journal fact and tank keys an imported dive carries, built on first
 * use. A `Map`, because the keys come from files: a key such as "constructor" must find no label.
 */
export function importedDiveLabels(): ReadonlyMap<string, string> {
  if (labels !== null) return labels;
  const built = new Map<string, string>(fixedLabels);
  for (const [item, itemLabel] of equipmentItems) {
    built.set(`${item}_label`, itemLabel);
    for (const [property, propertyLabel] of equipmentProperties) {
      built.set(`${item}_${property}`, `${itemLabel}, ${propertyLabel}`);
    }
  }
  labels = built;
  return labels;
}

/** A fact's value as shown: reals with at most two decimals and no trailing zeros, the rest as they are. */
export function importedValueText(value: UddfValue): string {
  if (typeof value === 'number' && !Number.isInteger(value) && Number.isFinite(value)) {
    return fixedDigits(value, 2).replace(/\.?0+$/, '');
  }
  return String(value);
}

const conditionKindsByColumn: ReadonlyMap<string, ConditionKind> = new Map(
  ConditionKind.values.map((kind) => [kind.column, kind]),
);

/**
 * A stored condition as the conditions card writes it, or null when nothing is recorded or the
 * text is no reading: its column name and JSON form mean nothing to the user.
 */
function conditionText(kind: ConditionKind, value: UddfValue): string | null {
  if (typeof value !== 'string') return null;
  try {
    const text = ConditionReading.fromJsonText(value).display(kind);
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * One journal fact as a row: the label (or the raw key) and the value; null for a condition with
 * nothing recorded, which is not shown.
 */
export function importedFactRow(key: string, value: UddfValue): string | null {
  const kind = conditionKindsByColumn.get(key);
  if (kind !== undefined) {
    const text = conditionText(kind, value);
    return text === null ? null : `${kind.label}: ${text}`;
  }
  const label = importedDiveLabels().get(key) ?? key;
  if (key === 'entry_label') {
    const entry = WaterEntry.label(typeof value === 'string' ? value : String(value));
    return `${label}: ${entry ?? 'Не указано'}`;
  }
  return `${label}: ${importedValueText(value)}`;
}

/** The rows of one tank: the entries with a label and a value, in the tank's order. */
export function importedTankRows(tank: ReadonlyMap<string, UddfValue>): string[] {
  const rows: string[] = [];
  for (const [key, value] of tank) {
    const label = importedDiveLabels().get(key);
    if (label === undefined || value === null || value === undefined) continue;
    rows.push(`${label}: ${importedValueText(value)}`);
  }
  return rows;
}

/**
 * The media the dive names: its stored photos first, then the names its source adds. A source the
 * reader refuses adds nothing; the card still shows what it has.
 */
export function importedMediaNames(dive: UddfDive): string[] {
  const names = [...dive.media.keys()];
  const known = new Set(names);
  if (dive.sourceUddf) {
    let sourceNames: readonly string[] = [];
    try {
      sourceNames = UddfCodec.decode(dive.sourceUddf)[0]?.details.mediaNames ?? [];
    } catch {
      sourceNames = [];
    }
    for (const name of sourceNames) {
      if (known.has(name)) continue;
      known.add(name);
      names.push(name);
    }
  }
  return names;
}

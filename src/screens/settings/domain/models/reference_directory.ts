/*
 * Defines the reference directories as frozen data and turns the stored values of their entries
 * into display text. Small factory functions build the fields, and the directories are assembled
 * from them once, when the module loads. Callers take the whole list or look one directory up by
 * its kind, then use its `fields` for the inputs and `subtitleFrom` for the line that sums an
 * entry up. `subtitleFrom` relies on `referenceValueText`, so numbers and blank texts are treated
 * there as they are wherever else that function is used.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import CheckroomRounded from '@mui/icons-material/CheckroomRounded';
import Diversity3Rounded from '@mui/icons-material/Diversity3Rounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import { WaterEntry } from '../../../../data/local_storage/equipment_details';
import { formatReal } from '../../../../shared/compact_json';
import { ReferenceDirectoryField } from './reference_directory_field';

/** One of the user's reference directories: its texts, icon and the inputs of its entries. */
export class ReferenceDirectory {
  /** The `entryType` of its entries, the kind of every load and the key of its icon. */
  readonly kind: string;
  /** Plural display name. */
  readonly title: string;
  /** Singular lower-case noun: "Добавить " + noun. */
  readonly noun: string;
  readonly description: string;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Label of the entry's own name, which is not one of `fields`.
   */
  readonly titleLabel: string;
  readonly titleHint: string;
  readonly fields: readonly ReferenceDirectoryField[];
  /** Field keys whose values make the subtitle, in order. */
  readonly subtitleKeys: readonly string[];

  /**
   * Takes one object instead of a parameter list, because most of the values are strings and could
   * be swapped unnoticed by position.
   */
  constructor(init: {
    kind: string;
    title: string;
    noun: string;
    description: string;
    icon: ComponentType<SvgIconProps>;
    titleLabel: string;
    titleHint: string;
    fields: readonly ReferenceDirectoryField[];
    subtitleKeys: readonly string[];
  }) {
    this.kind = init.kind;
    this.title = init.title;
    this.noun = init.noun;
    this.description = init.description;
    this.icon = init.icon;
    this.titleLabel = init.titleLabel;
    this.titleHint = init.titleHint;
    // Freezes a copy, so the caller's array stays as it was and later changes to it do not reach
    // the directory. `smallItemFields`, for example, is passed to three directories.
    this.fields = Object.freeze([...init.fields]);
    this.subtitleKeys = Object.freeze([...init.subtitleKeys]);
    // `Object.freeze` is shallow, which is why the two arrays above are frozen on their own.
    Object.freeze(this);
  }

  /** The subtitle of an entry with these values: the subtitle keys' texts that are not blank, joined by " • ". */
  subtitleFrom(values: ReadonlyMap<string, unknown>): string {
    // Example with the hood keys brand, model, thicknessMm, size: for brand "Aqua", a model of two
    // spaces, thickness 2.5 and a null size, the parts are "Aqua" and "2.5", giving "Aqua • 2.5".
    // With no parts at all the result is an empty string.
    const parts: string[] = [];
    for (const key of this.subtitleKeys) {
      const value = values.get(key);
      // Tests for null and undefined and not for falsiness, so a thickness of 0 still gets its
      // place.
      if (value === null || value === undefined) continue;
      const text = referenceValueText(value);
      // The text is already trimmed, so a value of spaces only arrives here as an empty string and
      // adds no stray separator.
      if (text !== '') parts.push(text);
    }
    return parts.join(' • ');
  }
}

/**
 * The text form of a value of an entry's value map, wherever one is shown or compared: a text as
 * it is, a number as its shortest decimal with ".0" on whole numbers (5 gives "5.0"), trimmed.
 */
export function referenceValueText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // NaN and the infinities have no decimal form, so they bypass `formatReal` and read "NaN" or
  // "Infinity".
  if (typeof value === 'number') return Number.isFinite(value) ? formatReal(value) : String(value);
  if (value === null || value === undefined) return '';
  // Reached by booleans, objects and the like: true gives "true", a list its items joined by
  // commas.
  return String(value).trim();
}

/**
 * One instance serves every directory, which works because the field's constructor freezes it.
 * This constant and the factories below must stay above `referenceDirectories`: that list is built
 * while the module loads, and a `const` cannot be read before its own line has run.
 */
const notes = new ReferenceDirectoryField({ key: 'notes', label: 'Заметки', maxLines: 3 });
const text = (key: string, label: string, hint?: string) => new ReferenceDirectoryField({ key, label, hint });
const numeric = (key: string, label: string) => new ReferenceDirectoryField({ key, label, numeric: true });
/**
 * `referenceKind` names the directory to link to and comes before the optional hint. For
 * `waterBody` it is "water_body", and the linked entry's id is stored under "waterBodyId".
 */
const linked = (key: string, label: string, referenceKind: string, hint?: string) =>
  new ReferenceDirectoryField({ key, label, hint, referenceKind });

/**
 * Shared by hoods, gloves and socks, so a change here reaches all three. The wetsuit has its own
 * list, with the thickness before the construction and no size.
 */
const smallItemFields = [
  text('brand', 'Марка'),
  text('model', 'Модель'),
  text('type', 'Тип'),
  text('construction', 'Конструкция'),
  numeric('thicknessMm', 'Толщина неопрена, мм'),
  text('size', 'Размер'),
  text('waterTemperatureC', 'Диапазон воды, °C', 'Например, 18-24'),
  notes,
];

/**
 * Builds a directory that differs from its siblings only in kind, texts and icon; fields and
 * subtitle keys are common to them.
 */
const smallItem = (kind: string, title: string, noun: string, icon: ComponentType<SvgIconProps>) =>
  new ReferenceDirectory({
    kind,
    title,
    noun,
    description: 'Неопреновое снаряжение для дайвинга.',
    icon,
    titleLabel: 'Название',
    titleHint: 'Название снаряжения',
    fields: smallItemFields,
    subtitleKeys: ['brand', 'model', 'thicknessMm', 'size'],
  });

/** The eight reference directories, in the order the settings list them. */
export const referenceDirectories: readonly ReferenceDirectory[] = Object.freeze([
  new ReferenceDirectory({
    kind: 'dive_site',
    title: 'Точки',
    noun: 'дайвсайт',
    description: 'Дайвсайты, споты, входы в воду и локации.',
    icon: PlaceRounded,
    titleLabel: 'Название точки',
    titleHint: 'Например, Blue Hole',
    fields: [
      linked('waterBody', 'Водоём', 'water_body', 'Выберите водоём'),
      text('country', 'Страна'),
      text('city', 'Город'),
      text('region', 'Штат / область'),
      text('district', 'Район'),
      numeric('maxDepthM', 'Макс. глубина, м'),
      new ReferenceDirectoryField({ key: 'entryType', label: 'Вход в воду', options: WaterEntry.labels }),
      text('siteType', 'Тип места', 'Риф, стенка, карьер, озеро'),
      text('coordinates', 'Координаты', 'Широта, долгота'),
      notes,
    ],
    subtitleKeys: ['city', 'region', 'country'],
  }),
  new ReferenceDirectory({
    kind: 'water_body',
    title: 'Водоёмы',
    noun: 'водоём',
    description: 'Водоёмы с общей историей температуры воды.',
    icon: WaterRounded,
    titleLabel: 'Название водоёма',
    titleHint: 'Например, Волгоградское водохранилище',
    fields: [
      text('kind', 'Тип водоёма', 'Море, река, озеро, водохранилище'),
      text('country', 'Страна'),
      text('region', 'Регион'),
      text('coordinates', 'Координаты водоёма', 'Широта, долгота'),
      notes,
    ],
    subtitleKeys: ['region', 'country'],
  }),
  new ReferenceDirectory({
    kind: 'club',
    title: 'Клубы',
    noun: 'клуб',
    description: 'Клубы, школы, дайв-центры и организаторы.',
    icon: GroupsRounded,
    titleLabel: 'Клуб',
    titleHint: 'Название клуба',
    fields: [
      text('country', 'Страна'),
      text('city', 'Город'),
      text('region', 'Штат / область'),
      text('district', 'Район'),
      text('contact', 'Контакт'),
      text('website', 'Сайт / соцсети'),
      notes,
    ],
    subtitleKeys: ['city', 'region', 'country'],
  }),
  new ReferenceDirectory({
    kind: 'buddy',
    title: 'Бадди',
    noun: 'бадди',
    description: 'Партнеры по погружениям, инструкторы и гиды.',
    icon: Diversity3Rounded,
    titleLabel: 'Имя',
    titleHint: 'Имя партнера',
    fields: [
      linked('club', 'Клуб', 'club'),
      text('certification', 'Сертификация / роль'),
      text('phone', 'Телефон / мессенджер'),
      notes,
    ],
    subtitleKeys: ['club', 'certification'],
  }),
  new ReferenceDirectory({
    kind: 'wetsuit',
    title: 'Гидрокостюмы',
    noun: 'гидрокостюм',
    description: 'Комплекты с маркой, типом и толщиной неопрена.',
    icon: CheckroomRounded,
    titleLabel: 'Название комплекта',
    titleHint: 'Например, Cressi Fast 5 мм',
    fields: [
      text('brand', 'Марка'),
      text('model', 'Модель'),
      text('type', 'Тип', 'Мокрый, полусухой, сухой, лайкра'),
      numeric('thicknessMm', 'Толщина неопрена, мм'),
      text('construction', 'Конструкция', 'Моно, двойка, куртка, штаны'),
      text('waterTemperatureC', 'Диапазон воды, °C', 'Например, 18-24'),
      notes,
    ],
    subtitleKeys: ['brand', 'thicknessMm', 'type'],
  }),
  smallItem('hood', 'Шлемы', 'шлем', FaceRounded),
  smallItem('gloves', 'Перчатки', 'перчатки', BackHandRounded),
  smallItem('socks', 'Носки', 'носки', CheckroomRounded),
]);

/** The directory of a kind; null for a kind no directory has ("country", "city", anything else). */
export function referenceDirectoryOf(kind: string): ReferenceDirectory | null {
  // The match is exact and case-sensitive. `find` gives undefined for an unknown kind, which
  // becomes the null of the signature.
  return referenceDirectories.find((directory) => directory.kind === kind) ?? null;
}

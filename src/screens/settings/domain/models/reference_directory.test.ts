/*
 * Holds the table of reference directories to its expected content and checks how an entry's
 * values become a subtitle line. The first group reads the table itself: order, texts, icons,
 * field roles and field order. The second feeds value maps to `subtitleFrom` and single values to
 * `referenceValueText`, which the subtitle is built from. A deliberate change to a directory
 * therefore needs the matching expectation changed here as well.
 */
import { describe, expect, it } from 'vitest';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import CheckroomRounded from '@mui/icons-material/CheckroomRounded';
import Diversity3Rounded from '@mui/icons-material/Diversity3Rounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import { WaterEntry } from '../../../../data/local_storage/equipment_details';
import { referenceDirectories, referenceDirectoryOf, referenceValueText } from './reference_directory';

describe('referenceDirectories', () => {
  it('holds the eight directories in order with their texts and icons', () => {
    expect(referenceDirectories.map((d) => [d.kind, d.title, d.noun, d.icon])).toEqual([
      ['dive_site', 'Точки', 'дайвсайт', PlaceRounded],
      ['water_body', 'Водоёмы', 'водоём', WaterRounded],
      ['club', 'Клубы', 'клуб', GroupsRounded],
      ['buddy', 'Бадди', 'бадди', Diversity3Rounded],
      ['wetsuit', 'Гидрокостюмы', 'гидрокостюм', CheckroomRounded],
      ['hood', 'Шлемы', 'шлем', FaceRounded],
      ['gloves', 'Перчатки', 'перчатки', BackHandRounded],
      ['socks', 'Носки', 'носки', CheckroomRounded],
    ]);
    // The order inside each list counts, since it is the order of the parts in the subtitle.
    expect(referenceDirectories.map((d) => d.subtitleKeys)).toEqual([
      ['city', 'region', 'country'],
      ['region', 'country'],
      ['city', 'region', 'country'],
      ['club', 'certification'],
      ['brand', 'thicknessMm', 'type'],
      ['brand', 'model', 'thicknessMm', 'size'],
      ['brand', 'model', 'thicknessMm', 'size'],
      ['brand', 'model', 'thicknessMm', 'size'],
    ]);
    expect(referenceDirectoryOf('dive_site')?.titleHint).toBe('Например, Blue Hole');
    // "country" is a field key of several directories but the kind of none, so the lookup gives
    // null.
    expect(referenceDirectoryOf('country')).toBeNull();
  });

  it('has two linked, one option and two numeric fields, each at most one of these, and a three-line "notes" last', () => {
    // Fields are paired with their directory's kind because keys such as `country` or `notes`
    // occur in several directories.
    const fields = referenceDirectories.flatMap((d) => d.fields.map((field) => [d.kind, field] as const));
    expect(
      fields
        .filter(([, f]) => f.referenceKind !== null)
        .map(([kind, f]) => `${kind}.${f.key}→${f.referenceKind}`),
    ).toEqual(['dive_site.waterBody→water_body', 'buddy.club→club']);
    expect(fields.filter(([, f]) => f.options.size > 0).map(([kind, f]) => `${kind}.${f.key}`)).toEqual([
      'dive_site.entryType',
    ]);
    // A set, because `thicknessMm` is numeric in four directories (wetsuit, hood, gloves, socks):
    // five numeric fields, two distinct keys.
    expect(new Set(fields.filter(([, f]) => f.numeric).map(([, f]) => f.key))).toEqual(
      new Set(['maxDepthM', 'thicknessMm']),
    );
    for (const [, field] of fields) {
      // `filter(Boolean)` keeps the roles that are true, so the length counts them; a plain text
      // field gives 0.
      const roles = [field.referenceKind !== null, field.options.size > 0, field.numeric].filter(Boolean);
      expect(roles.length).toBeLessThanOrEqual(1);
      expect(field.maxLines).toBe(field.key === 'notes' ? 3 : 1);
    }
    for (const directory of referenceDirectories) expect(directory.fields.at(-1)?.key).toBe('notes');
    // Kinds have to be unique, because `referenceDirectoryOf` returns the first match and a second
    // directory of the same kind could not be reached.
    expect(new Set(referenceDirectories.map((d) => d.kind)).size).toBe(8);
  });

  it("offers the six water entry codes with their labels, and keeps each directory's field order", () => {
    const entryType = referenceDirectoryOf('dive_site')!.fields.find((field) => field.key === 'entryType')!;
    // Spreading the map gives its pairs in insertion order, so this checks the display order as
    // well as the labels.
    expect([...entryType.options]).toEqual([
      ['shore', 'С берега'],
      ['boat', 'С лодки / судна'],
      ['pier', 'С пирса / причала'],
      ['platform', 'С платформы / понтона'],
      ['ice_hole', 'Через прорубь'],
      ['other', 'Другое'],
    ]);
    // A stored label or stray text still finds an option.
    expect([WaterEntry.value('С берега'), WaterEntry.value('катамаран')]).toEqual(['shore', 'other']);
    expect(referenceDirectoryOf('dive_site')!.fields.map((f) => f.key)).toEqual([
      'waterBody',
      'country',
      'city',
      'region',
      'district',
      'maxDepthM',
      'entryType',
      'siteType',
      'coordinates',
      'notes',
    ]);
    expect(referenceDirectoryOf('wetsuit')!.fields.map((f) => f.key)).toEqual([
      'brand',
      'model',
      'type',
      'thicknessMm',
      'construction',
      'waterTemperatureC',
      'notes',
    ]);
    // A field made without a hint holds null and not undefined, because its constructor converts
    // it.
    expect(referenceDirectoryOf('socks')!.fields.map((f) => [f.key, f.label, f.hint])).toEqual([
      ['brand', 'Марка', null],
      ['model', 'Модель', null],
      ['type', 'Тип', null],
      ['construction', 'Конструкция', null],
      ['thicknessMm', 'Толщина неопрена, мм', null],
      ['size', 'Размер', null],
      ['waterTemperatureC', 'Диапазон воды, °C', 'Например, 18-24'],
      ['notes', 'Заметки', null],
    ]);
    expect(referenceDirectoryOf('buddy')!.fields[0].idKey).toBe('clubId');
  });
});

describe('ReferenceDirectory.subtitleFrom', () => {
  // `subtitleFrom` reads through `get`, so the plain objects of the rows are turned into maps
  // first.
  const values = (entries: Record<string, unknown>) => new Map(Object.entries(entries));

  // The wetsuit row lists the type before the notes and after the thickness, yet only the
  // directory's own keys and their order decide the result. In the second hood row the blank model
  // and the null size vanish without leaving a separator behind.
  it.each<[string, Record<string, unknown>, string]>([
    ['dive_site', { city: 'Сочи', country: 'Россия' }, 'Сочи • Россия'],
    ['hood', { brand: 'Aqua', thicknessMm: 3, size: 'L' }, 'Aqua • 3.0 • L'],
    ['hood', { brand: 'Aqua', thicknessMm: 2.5, model: '  ', size: null }, 'Aqua • 2.5'],
    ['buddy', {}, ''],
    ['buddy', { club: '   ', certification: ' инструктор ' }, 'инструктор'],
    [
      'wetsuit',
      { brand: 'Cressi', thicknessMm: 5, type: 'Мокрый', notes: 'не в подзаголовке' },
      'Cressi • 5.0 • Мокрый',
    ],
  ])('%s of %j gives %j', (kind, entries, subtitle) => {
    expect(referenceDirectoryOf(kind)!.subtitleFrom(values(entries))).toBe(subtitle);
  });

  it('writes values in their text form', () => {
    // A whole number gains ".0" while 12.5 stays as it is, text loses its outer spaces, and a
    // boolean falls through to `String`.
    expect([
      referenceValueText(5),
      referenceValueText(12.5),
      referenceValueText(' Риф '),
      referenceValueText(true),
    ]).toEqual(['5.0', '12.5', 'Риф', 'true']);
  });
});

/*
 * Checks how an equipment item moves between a flat facts row, a directory entry and its one-line
 * description, and how texts for the way into the water become codes. The equipment cases start
 * with the column names, since both reading and writing build on them, and go on to cleaning,
 * writing back and display. The water entry cases put single texts through the normalisers first,
 * then through the choice between own, parent and site values that relies on them.
 */
import { describe, expect, it } from 'vitest';
import { EQUIPMENT_KINDS, LocalEquipmentDetails, WaterEntry, WaterEntrySelection } from './equipment_details';

describe('equipment columns', () => {
  it('names the wetsuit columns with the "suit" prefix after its own id column', () => {
    // toEqual checks the order too, and the order matters: toFacts pairs column names with values
    // by index, so a swapped name would store one field under another.
    expect(LocalEquipmentDetails.columns('wetsuit')).toEqual([
      'wetsuit_id',
      'suit_label',
      'suit_brand',
      'suit_model',
      'suit_type',
      'suit_construction',
      'suit_thickness_mm',
      'suit_size',
      'suit_water_temperature',
      'suit_notes',
    ]);
  });

  it.each(['hood', 'gloves', 'socks'] as const)('uses the prefix %s throughout', (kind) => {
    const columns = LocalEquipmentDetails.columns(kind);
    expect(LocalEquipmentDetails.prefix(kind)).toBe(kind);
    // One id, one label, four text fields, the thickness and three later text fields: 1 + 1 + 4 +
    // 1 + 3 = 10.
    expect(columns).toHaveLength(10);
    expect(columns.every((column) => column.startsWith(`${kind}_`))).toBe(true);
    expect(columns[0]).toBe(`${kind}_id`);
  });

  it('walks the kinds in order and derives SQL types from column names', () => {
    expect(EQUIPMENT_KINDS).toEqual(['wetsuit', 'hood', 'gloves', 'socks']);
    // sqlType can be handed to map directly because it uses no `this` and ignores the index that
    // map passes along.
    expect(LocalEquipmentDetails.columns('hood').map(LocalEquipmentDetails.sqlType)).toEqual([
      'INTEGER',
      'TEXT',
      'TEXT',
      'TEXT',
      'TEXT',
      'TEXT',
      'REAL',
      'TEXT',
      'TEXT',
      'TEXT',
    ]);
  });
});

describe('LocalEquipmentDetails.fromFacts', () => {
  it('reads and cleans every field of a kind', () => {
    // The id 7.9 is truncated to 7, the number 52 becomes the text '52', and the decimal comma of
    // '3,5' turns into a point before parsing. The blank brand ends up as null, and suit_brand is
    // never read because only hood_ columns are asked for.
    const item = LocalEquipmentDetails.fromFacts('hood', {
      hood_id: 7.9,
      hood_label: ' Шлем 5 мм ',
      hood_brand: '   ',
      hood_model: 'Pro',
      hood_type: null,
      hood_thickness_mm: '3,5',
      hood_size: 52,
      hood_water_temperature: '8–14',
      suit_brand: 'not mine',
    });
    // Fields left out here default to null in the constructor, so this also expects brand, type,
    // construction and notes to be null.
    expect(item).toEqual(
      new LocalEquipmentDetails({
        id: 7,
        label: 'Шлем 5 мм',
        model: 'Pro',
        thicknessMm: 3.5,
        size: '52',
        waterTemperature: '8–14',
      }),
    );
  });

  it.each([
    ['3,5', 3.5],
    [' 5 ', 5],
    [4.5, 4.5],
    ['толстый', null],
    ['', null],
    ['Infinity', null],
    ['NaN', null],
    ['1,2,3', null],
    [null, null],
  ])('reads a thickness of %o as %o', (stored, thickness) => {
    // A stored value goes through text even when it is a number, so 4.5 is parsed back from '4.5'.
    // '1,2,3' turns into '1.2.3', which is no number and gives null.
    expect(LocalEquipmentDetails.fromFacts('gloves', { gloves_thickness_mm: stored }).thicknessMm).toBe(
      thickness,
    );
  });

  it('gives the empty item for a row without the kind', () => {
    const item = LocalEquipmentDetails.fromFacts('socks', { hood_label: 'x' });
    expect(item.isEmpty).toBe(true);
    expect(item.equals(LocalEquipmentDetails.empty)).toBe(true);
  });

  it('fails with a type error when the id column holds text', () => {
    // Digits in a text are not converted: the id must already be a number, or null when absent.
    // The second expectation checks that the message names the column.
    expect(() => LocalEquipmentDetails.fromFacts('wetsuit', { wetsuit_id: '12' })).toThrow(TypeError);
    expect(() => LocalEquipmentDetails.fromFacts('wetsuit', { wetsuit_id: '12' })).toThrow(
      'Столбец wetsuit_id должен содержать целое число',
    );
  });
});

describe('LocalEquipmentDetails from a directory entry and back to columns', () => {
  it('takes id and title unchanged and cleans the data keys', () => {
    // The keys are those of the directory entry, so the temperature is found under
    // waterTemperatureC and its number 10 becomes the text '10'.
    const data = new Map<string, unknown>([
      ['brand', ' Orca '],
      ['thicknessMm', '7,0'],
      ['waterTemperatureC', 10],
      ['notes', ''],
      ['size', 'L'],
    ]);
    // The title keeps its outer spaces because it skips the cleaning that ' Orca ' gets.
    const item = LocalEquipmentDetails.fromReference(data, 12, ' Мой костюм ');
    expect(item).toEqual(
      new LocalEquipmentDetails({
        id: 12,
        label: ' Мой костюм ',
        brand: 'Orca',
        thicknessMm: 7,
        size: 'L',
        waterTemperature: '10',
      }),
    );
    // A plain object takes the other reading path, which looks at own properties only. Its
    // `constructor` key is ignored because no field is read from it.
    expect(LocalEquipmentDetails.fromReference({ model: 'M', constructor: 'x' }, 3, 'T').model).toBe('M');
  });

  it('writes the ten columns as they are', () => {
    const item = new LocalEquipmentDetails({ id: 4, label: ' Носки ', thicknessMm: 3, notes: '  ' });
    // Writing cleans nothing: the label keeps its spaces and the blank notes stay '  ', where
    // fromFacts would have made them null.
    expect(item.toFacts('socks')).toEqual({
      socks_id: 4,
      socks_label: ' Носки ',
      socks_brand: null,
      socks_model: null,
      socks_type: null,
      socks_construction: null,
      socks_thickness_mm: 3,
      socks_size: null,
      socks_water_temperature: null,
      socks_notes: '  ',
    });
    // String keys come back in insertion order, so this compares the column order as well.
    expect(Object.keys(item.toFacts('wetsuit'))).toEqual(LocalEquipmentDetails.columns('wetsuit'));
  });

  it('round-trips cleaned items through the columns', () => {
    const item = new LocalEquipmentDetails({
      id: 1,
      label: 'A',
      brand: 'B',
      thicknessMm: 2.5,
      waterTemperature: '20',
    });
    // This holds only for values that cleaning leaves alone; a label such as ' A ' would come back
    // as 'A' and make the items unequal.
    expect(LocalEquipmentDetails.fromFacts('gloves', item.toFacts('gloves')).equals(item)).toBe(true);
  });
});

describe('LocalEquipmentDetails.description', () => {
  it.each([
    [{ brand: 'Aqua', thicknessMm: 5.0, waterTemperature: '12' }, 'Aqua • 5 мм • 12 °C'],
    [
      {
        label: 'не показывается',
        id: 3,
        brand: 'B',
        model: 'M',
        type: 'мокрый',
        construction: 'открытая пора',
        thicknessMm: 2.5,
        size: 'XL',
        waterTemperature: '5–10',
        notes: 'н',
      },
      'B • M • мокрый • открытая пора • 2.5 мм • XL • 5–10 °C • н',
    ],
    [{ brand: '  ', model: 'M', waterTemperature: ' ' }, 'M'],
    [{ label: 'только название' }, ''],
  ])('of %o is "%s"', (init, text) => {
    // Blank parts are dropped before joining, so no separator stands without a text. The water
    // temperature is tested before its unit is added, since ' ' plus ' °C' would no longer count
    // as blank.
    expect(new LocalEquipmentDetails(init).description).toBe(text);
  });

  it.each([
    [5.0, '5'],
    [2.5, '2.5'],
    [0.1, '0.1'],
  ])('thickness text of %d is %s', (value, text) => {
    expect(LocalEquipmentDetails.number(value)).toBe(text);
  });
});

describe('WaterEntry', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['shore', 'shore'],
    [' ice_hole ', 'ice_hole'],
    ['  С берега ', 'shore'],
    ['С лодки / судна', 'boat'],
    ['С пирса / причала', 'pier'],
    ['С платформы / понтона', 'platform'],
    ['Через прорубь', 'ice_hole'],
    ['Другое', 'other'],
    ['Лодка', 'other'],
    ['SHORE', 'other'],
  ])('value of %o is %o', (text, code) => {
    // The text is trimmed, then tried as a code, then as a label, and falls to 'other'. Both
    // comparisons are exact, so 'SHORE' and the partial label 'Лодка' match nothing.
    expect(WaterEntry.value(text)).toBe(code);
  });

  it.each([
    ['boat', 'С лодки / судна'],
    ['С берега', 'С берега'],
    ['что-то', 'Другое'],
    ['', null],
    [null, null],
  ])('label of %o is %o', (text, label) => {
    // The text is turned into a code first, so 'что-то' becomes 'other' and then 'Другое', while a
    // label comes back as itself.
    expect(WaterEntry.label(text)).toBe(label);
  });

  it.each([
    ['beach-shore', 'shore'],
    [' landside ', 'shore'],
    ['small-boat', 'boat'],
    ['charter-boat', 'boat'],
    ['live-aboard', 'boat'],
    ['barge', 'boat'],
    ['pier', 'pier'],
    ['ice_hole', 'ice_hole'],
    ['Через прорубь', 'ice_hole'],
    ['submarine', 'other'],
    [null, null],
    ['  ', null],
  ])('fromUddf of %o is %o', (text, code) => {
    // The UDDF table is asked first and WaterEntry.value second, which is why codes and labels are
    // accepted here too.
    expect(WaterEntry.fromUddf(text)).toBe(code);
  });

  it('keeps the table in picker order', () => {
    expect(WaterEntry.codes).toEqual(['shore', 'boat', 'pier', 'platform', 'ice_hole', 'other']);
  });
});

describe('WaterEntrySelection.resolve', () => {
  it.each([
    [null, null, 'boat', 'boat', 'boat', true],
    ['', 'shore', 'boat', null, 'shore', false],
    [null, '', 'boat', null, null, true],
    ['pier', 'shore', 'boat', 'pier', 'shore', false],
    [null, 'С берега', null, 'shore', 'shore', true],
    ['Лодка', null, null, 'other', null, false],
    [null, null, null, null, null, true],
  ])(
    'own %o, parent %o, site %o gives %o (inherits %o, inherited %s)',
    (own, parent, site, value, inheritedValue, inherited) => {
      // An empty text is not null, so `??` stops at it: the parent '' hides the site's 'boat' and
      // gives null. An own '' likewise gives null, yet counts as a choice, so inherited is false.
      expect(WaterEntrySelection.resolve(own, parent, site)).toEqual(
        new WaterEntrySelection(value, inheritedValue, inherited),
      );
    },
  );
});

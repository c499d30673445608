/*
 * Checks the text and number helpers behind the logbook cards as plain functions, without
 * rendering anything. Details objects are built with just the fields a case needs, and the
 * expected strings pin down rounding, units, dashes and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { LocalLogbookDetails } from '../../../../data/local_storage/local_logbook_details';
import { LocalEquipmentDetails } from '../../../../data/local_storage/equipment_details';
import { equipmentDetailLine, equipmentKindLabel } from './dive_equipment_details_card';
import { gasCells, pressureDelta } from './dive_gas_details_card';
import { LogbookDetailsText } from './logbook_details_text';

describe('LogbookDetailsText', () => {
  const text = LogbookDetailsText;
  // The second column is computed while the table is built, before any test runs, so a helper that
  // throws breaks the whole file rather than one case. -0.04 rounds to zero and must lose its
  // minus sign as well as its ".0".
  it.each([
    ['formatNumber of a whole number', text.formatNumber(5), '5'],
    ['formatNumber rounds a half away from zero', text.formatNumber(12.25), '12.3'],
    ['formatNumber drops the ".0" after rounding', text.formatNumber(7.96), '8'],
    ['formatNumber of a small negative', text.formatNumber(-0.04), '0'],
    ['formatNumber of a negative half', text.formatNumber(-2.25), '-2.3'],
    ['quantityText of a value', text.quantityText(14.5, 'л/мин'), '14.5 л/мин'],
    ['quantityText of none', text.quantityText(null, 'л'), '—'],
    ['quantityText of a non-finite value', text.quantityText(Number.NaN, 'л'), '—'],
    ['temperatureText', text.temperatureText(16), '16 °C'],
    ['pressureText', text.pressureText(200), '200 бар'],
    ['textOrDash trims', text.textOrDash('  3-5 м '), '3-5 м'],
    ['textOrDash of blanks', text.textOrDash('   '), '—'],
    ['textOrDash of none', text.textOrDash(null), '—'],
    ['textOrDefault of an empty text', text.textOrDefault('', 'Air'), 'Air'],
    ['textOrDefault keeps a text', text.textOrDefault(' Nitrox 32 ', 'Air'), 'Nitrox 32'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('the gas card cells', () => {
  // Keyed by label, so a case can look at one cell whatever its position.
  const cells = (details: LocalLogbookDetails) => new Map(gasCells(details));

  it('takes the delta from start and end when none is stored, and the stored one when it is', () => {
    expect(cells(new LocalLogbookDetails({ startPressureBar: 200, endPressureBar: 50 })).get('Дельта:')).toBe(
      '150 бар',
    );
    // 200 - 50 would give 150; the stored 140 wins.
    expect(
      pressureDelta(
        new LocalLogbookDetails({ startPressureBar: 200, endPressureBar: 50, pressureDeltaBar: 140 }),
      ),
    ).toBe(140);
    // With one pressure missing the delta is null, not the 200 that a missing end read as zero
    // would give.
    expect(pressureDelta(new LocalLogbookDetails({ startPressureBar: 200 }))).toBeNull();
  });

  it('shows dashes without values and Air and OC without gas and mode', () => {
    // Compared as a list, so the order of the cells is fixed here too.
    expect(gasCells(LocalLogbookDetails.empty)).toEqual([
      ['Баллон:', '—'],
      ['Начало:', '—'],
      ['Размер:', '—'],
      ['Конец:', '—'],
      ['SAC:', '—'],
      ['Дельта:', '—'],
      ['Газ:', 'Air'],
      ['Режим:', 'OC'],
    ]);
    // A blank gas label counts as none, and the dive mode has no influence on the gas cell.
    expect(
      cells(new LocalLogbookDetails({ gasLabel: ' ', diveMode: 'CCR', tankVolumeL: 11 })).get('Газ:'),
    ).toBe('Air');
    expect(cells(new LocalLogbookDetails({ diveMode: 'CCR', tankVolumeL: 11 })).get('Размер:')).toBe('11 л');
  });
});

describe('equipment rows', () => {
  // Blank parts are dropped together with their separator: a brand of " " leaves "Fast · Размер L"
  // with no leading dot, and no parts at all give an empty string.
  it.each([
    [{ brand: 'Cressi', model: 'Fast', thicknessMm: 5 }, 'Cressi · Fast · 5 мм'],
    [{ brand: ' ', model: 'Fast', size: 'L' }, 'Fast · Размер L'],
    [{ thicknessMm: 3.5, size: '  ' }, '3.5 мм'],
    [{}, ''],
  ])('joins the detail line of %j as %j', (init, expected) => {
    expect(equipmentDetailLine(new LocalEquipmentDetails(init))).toBe(expected);
  });

  it('labels the kinds', () => {
    // "other" shares the label of "socks". As map also passes the index, a second parameter added
    // to equipmentKindLabel would receive it here.
    expect(['wetsuit', 'hood', 'gloves', 'socks', 'other'].map(equipmentKindLabel)).toEqual([
      'Гидрокостюм',
      'Шлем',
      'Перчатки',
      'Носки',
      'Носки',
    ]);
  });
});

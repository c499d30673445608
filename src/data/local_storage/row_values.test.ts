/*
 * Checks how raw column values and texts become numbers, trimmed texts or null, and where a title
 * is refused. The two column readers run from tables of input and expected result, while the other
 * helpers are called directly. No test touches a database or shared state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  blankToNull,
  doubleFromDb,
  finiteDouble,
  intFromDb,
  normalizeCustomTitle,
  stringField,
} from './row_values';

describe('intFromDb', () => {
  // 3.9 and -3.9 tell truncation from rounding down, which would give -4. A fraction is dropped
  // from a number but makes a text unreadable, so '12.5' gives null.
  it.each<[unknown, number | null]>([
    [7, 7],
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    ['-4', -4],
    ['12.5', null],
    ['', null],
    ['0x10', null],
    [' 12', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [new Uint8Array([1]), null],
  ])('reads %o as %o', (value, expected) => {
    expect(intFromDb(value)).toBe(expected);
  });
});

describe('doubleFromDb', () => {
  it.each<[unknown, number | null]>([
    [2, 2],
    [2.25, 2.25],
    ['3,5', 3.5],
    ['3.5', 3.5],
    ['-1e3', -1000],
    ['abc', null],
    ['Infinity', null],
    ['', null],
    [null, null],
    [new Uint8Array(), null],
  ])('reads %o as %o', (value, expected) => {
    expect(doubleFromDb(value)).toBe(expected);
  });

  it('keeps only finite reals', () => {
    expect(finiteDouble(1.5)).toBe(1.5);
    expect(finiteDouble(Number.NaN)).toBeNull();
    expect(finiteDouble(Number.NEGATIVE_INFINITY)).toBeNull();
    expect(finiteDouble(null)).toBeNull();
  });
});

describe('text helpers', () => {
  it('reads trimmed texts from maps and records, blank as null', () => {
    expect(stringField({ name: '  Ока  ' }, 'name')).toBe('Ока');
    expect(stringField(new Map([['count', 3]]), 'count')).toBe('3');
    expect(stringField({ name: '   ' }, 'name')).toBeNull();
    expect(stringField({}, 'name')).toBeNull();
    // Every plain object inherits `constructor`, so this fails if the lookup stops checking for
    // own properties.
    expect(stringField({}, 'constructor')).toBeNull();
    expect(blankToNull(' \t ')).toBeNull();
    expect(blankToNull(undefined)).toBeNull();
    expect(blankToNull(' a b ')).toBe('a b');
  });

  it('normalises custom titles up to 120 code units', () => {
    expect(normalizeCustomTitle('   ')).toBeNull();
    expect(normalizeCustomTitle(null)).toBeNull();
    const longest = 'Я'.repeat(120);
    expect(normalizeCustomTitle(`  ${longest}  `)).toBe(longest);
    const tooLong = ` ${'Я'.repeat(121)}`;
    // Stays undefined when nothing is thrown, so the instance check below fails instead of passing
    // silently. The refused value is expected untrimmed, with its leading space.
    let error: unknown;
    try {
      normalizeCustomTitle(tooLong);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'title',
      invalidValue: tooLong,
      message: 'Название длиннее 120 символов',
    });
  });
});

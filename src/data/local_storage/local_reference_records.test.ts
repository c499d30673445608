/*
 * Checks the in-memory records for directory entries and their bindings, and the decoder for
 * stored field data, without opening a database. Most cases build a record through its constructor
 * and look at what a reader gets: joined display text, null for absent parts, and copies that
 * later changes of the source cannot reach. The stored-value cases feed good and malformed input
 * and expect a fallback instead of an exception. The fallback for a bad last use is a local time,
 * so its expected text holds only when the tests run in the Moscow time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalBuddyBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
  LocalReferenceEntryDraft,
  LocalReferenceUsageRecord,
  UnmodifiableMap,
  decodeReferenceEntryData,
} from './local_reference_records';

const created = new Date('2024-05-01T10:00:00.000Z');

function entry(id: number, title: string, data?: Record<string, unknown>): LocalReferenceEntry {
  return new LocalReferenceEntry({
    id,
    entryType: 'buddy',
    title,
    data,
    createdAt: created,
    updatedAt: created,
  });
}

describe('LocalDiveSiteBinding.locationText', () => {
  // Blankness is tested on a trimmed copy, but the stored text itself is joined, so ' Риф ' keeps
  // its spaces while a country of two spaces adds no line at all.
  it.each([
    ['site only', { locationSite: 'Риф' }, 'Риф'],
    [
      'site, country, city',
      { locationSite: 'Риф', locationCountry: 'Египет', locationCity: 'Дахаб' },
      'Риф\nЕгипет\nДахаб',
    ],
    [
      'blank country skipped',
      { locationSite: 'Риф', locationCountry: '  ', locationCity: 'Дахаб' },
      'Риф\nДахаб',
    ],
    ['parts kept untrimmed', { locationSite: ' Риф ', locationCountry: ' Египет' }, ' Риф \n Египет'],
    ['empty city skipped', { locationSite: 'Озеро', locationCity: '' }, 'Озеро'],
  ])('%s', (_name, init, text) => {
    expect(new LocalDiveSiteBinding(init).locationText).toBe(text);
  });

  it('keeps absent parts as null', () => {
    const binding = new LocalDiveSiteBinding({ locationSite: 'Риф' });
    expect(binding.diveSiteId).toBeNull();
    expect(binding.locationCountry).toBeNull();
    expect(Object.isFrozen(binding)).toBe(true);
  });
});

describe('LocalBuddyBinding.displayText', () => {
  it('joins titles in stored order, a legacy list included', () => {
    // The ids 3, 1, -1 are out of order on purpose: sorting would change the text. The last entry
    // holds a whole list in its title, so three entries read as four names.
    const binding = new LocalBuddyBinding([entry(3, 'Оля'), entry(1, 'Антон'), entry(-1, 'Петя, Маша')]);
    expect(binding.displayText).toBe('Оля, Антон, Петя, Маша');
  });

  it('says that no buddies are given for an empty list', () => {
    expect(new LocalBuddyBinding([]).displayText).toBe('Партнёры не указаны');
  });

  it('owns a copy of its list', () => {
    const source = [entry(1, 'Оля')];
    const binding = new LocalBuddyBinding(source);
    // The source array is not frozen, so the binding has to copy it; only an already frozen array
    // is shared.
    source.push(entry(2, 'Антон'));
    expect(binding.entries).toHaveLength(1);
    expect(Object.isFrozen(binding.entries)).toBe(true);
  });
});

describe('LocalReferenceEntry', () => {
  it('holds its data as an unmodifiable map, from a map or an object, keeping awkward keys', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and the field would be lost before reaching the record.
    const fromObject = entry(1, 'Клуб', JSON.parse('{"__proto__": 1, "constructor": "x", "waterBodyId": 4}'));
    expect([...fromObject.data.keys()]).toEqual(['__proto__', 'constructor', 'waterBodyId']);
    const fromMap = new LocalReferenceEntry({
      id: 2,
      entryType: 'club',
      title: 'Клуб',
      data: new Map([['city', 'Москва']]),
      createdAt: created,
      updatedAt: created,
    });
    expect(fromMap.data.get('city')).toBe('Москва');
    // The cast gets past the read-only type, which has no set; the refusal has to come from the
    // map itself at run time.
    expect(() => (fromMap.data as Map<string, unknown>).set('city', 'Тула')).toThrow(TypeError);
    expect(() => (fromMap.data as Map<string, unknown>).delete('city')).toThrow(TypeError);
    expect(() => (fromMap.data as Map<string, unknown>).clear()).toThrow(TypeError);
    expect(fromMap.data.get('city')).toBe('Москва');
  });

  it('has an empty data map and no subtitle or picture when none is given', () => {
    const plain = entry(1, 'Оля');
    expect(plain.data.size).toBe(0);
    expect(plain.subtitle).toBeNull();
    expect(plain.imagePath).toBeNull();
  });

  it('copies the data of a draft so later changes of the source do not leak in', () => {
    const data = new Map<string, unknown>([['brand', 'Orca']]);
    const draft = new LocalReferenceEntryDraft({ entryType: 'wetsuit', title: 'Гидрокостюм', data });
    data.set('brand', 'Other');
    expect(draft.id).toBeNull();
    expect(draft.data.get('brand')).toBe('Orca');
    expect(draft.data).toBeInstanceOf(UnmodifiableMap);
  });
});

describe('LocalReferenceUsageRecord.fromStored', () => {
  it('reads the stored last use', () => {
    const record = LocalReferenceUsageRecord.fromStored(3, '2024-05-01T10:00:00.000Z');
    expect(record.useCount).toBe(3);
    expect(record.lastUsedAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  // The two strings reach the time parser and fail there; null and 42 are turned away before it by
  // their type. Both routes end at the same default.
  it.each([['not a time'], [''], [null], [42]])(
    'reads a last use of %j as 1970-01-01 in local time',
    (text) => {
      const record = LocalReferenceUsageRecord.fromStored(1, text);
      // Local midnight in Moscow (UTC+3 then) is 21:00 UTC the day before.
      expect(record.lastUsedAt.toISOString()).toBe('1969-12-31T21:00:00.000Z');
    },
  );
});

describe('decodeReferenceEntryData', () => {
  it('reads a JSON object as a map in key order', () => {
    // Only the top level becomes a map; the nested array stays a plain array.
    const data = decodeReferenceEntryData('{"waterBodyId": 4, "waterBody": "Красное море", "tags": ["риф"]}');
    expect([...data.entries()]).toEqual([
      ['waterBodyId', 4],
      ['waterBody', 'Красное море'],
      ['tags', ['риф']],
    ]);
  });

  // The text 'null' needs a check of its own, because it parses well and typeof null is 'object'.
  it.each([[null], [undefined], ['[1, 2]'], ['42'], ['"text"'], ['null'], ['{broken'], [7]])(
    'gives an empty map for %j',
    (stored) => {
      expect(decodeReferenceEntryData(stored).size).toBe(0);
    },
  );
});

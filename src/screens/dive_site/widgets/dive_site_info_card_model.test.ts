/*
 * Checks the pure functions behind the dive site card without rendering anything. Sites come from
 * the shared fixtures, with `siteWith` adding a directory entry and `factsOf` turning the facts
 * into plain strings. The cases cover which values are dropped as blank, repeated or out of range,
 * and the order and format of those that remain.
 */
import { describe, expect, it } from 'vitest';
import { LocalDiveMetrics } from '../../../data/local_storage/local_dive_records';
import { fixtureEntry, fixtureVisitedSite } from '../testing/visited_site_fixture';
import {
  diveSiteInfoFacts,
  diveSiteInfoField,
  diveSiteInfoPlaceLine,
  diveSiteStatistics,
  diveSiteVisitLines,
} from './dive_site_info_card_model';

/**
 * The entry is spread in last, so it replaces any entry given in `init`; the other fields of
 * `init` pass through unchanged.
 */
function siteWith(data: Record<string, unknown>, init: Parameters<typeof fixtureVisitedSite>[0] = {}) {
  return fixtureVisitedSite({ ...init, entry: fixtureEntry({ data }) });
}

/**
 * Joins label and value into one string, so a single `toEqual` checks labels, values and order
 * together.
 */
const factsOf = (data: Record<string, unknown>, init?: Parameters<typeof fixtureVisitedSite>[0]) =>
  diveSiteInfoFacts(siteWith(data, init)).map((fact) => `${fact.label}: ${fact.value}`);

describe('dive site info card: place line', () => {
  // The third column is the entry's data: null stands for a site without an entry, while `{}` is
  // an entry with nothing filled in. Repeats are found after trimming, so ' Ларнака' as region
  // falls away beside '  Ларнака ' as city.
  it.each([
    [
      'city, region and country',
      { city: 'Дахаб', country: 'Египет' },
      { region: 'Южный Синай' },
      'Дахаб • Южный Синай • Египет',
    ],
    [
      'a region equal to the city drops out',
      { city: 'Сочи', country: 'Россия' },
      { region: 'Сочи' },
      'Сочи • Россия',
    ],
    [
      'trimmed parts, blank ones left out',
      { city: '  Ларнака ', country: ' ' },
      { region: ' Ларнака' },
      'Ларнака',
    ],
    ['no entry: the binding alone', { city: 'Каш', country: 'Турция' }, null, 'Каш • Турция'],
    ['nothing at all', { city: null, country: null }, {}, null],
  ])('%s', (_case, place, data, expected) => {
    const site = data === null ? fixtureVisitedSite(place) : siteWith(data, place);
    expect(diveSiteInfoPlaceLine(site)).toBe(expected);
  });
});

describe('dive site info card: facts', () => {
  it('lists the filled fields in order, each once', () => {
    // The keys are given in a mixed order on purpose: the result must follow the card's order and
    // not that of the data.
    expect(
      factsOf({
        district: 'Центральный',
        maxDepthM: 30,
        entryType: 'shore',
        siteType: 'Риф',
        waterBody: 'Красное море',
      }),
    ).toEqual([
      'Водоём: Красное море',
      'Тип места: Риф',
      'Вход в воду: С берега',
      'Глубина сайта: 30 м',
      'Район: Центральный',
    ]);
  });

  // Text and numbers take the same path: '12,5' gets a decimal point and shows as 12.5 м, and
  // '12.0' parses to 12 and loses its decimals. Zero, negative and unreadable depths give no fact
  // at all.
  it.each([
    ['12', '12 м'],
    ['12,5', '12.5 м'],
    ['12.0', '12 м'],
    [' 7.25 ', '7.25 м'],
    [12.5, '12.5 м'],
    [40, '40 м'],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ])('site depth %j shows %j', (value, expected) => {
    const depth = diveSiteInfoFacts(siteWith({ maxDepthM: value })).find(
      (fact) => fact.label === 'Глубина сайта',
    );
    // A fact that was left out is undefined here and is turned into null to match the table.
    expect(depth?.value ?? null).toBe(expected);
  });

  it('takes the water body of the site over the entry text', () => {
    // The second argument sets the water body on the site itself, which wins over the entry's own
    // text; the next line shows the fallback.
    expect(factsOf({ waterBody: 'Море' }, { waterBody: 'Красное море' })).toEqual(['Водоём: Красное море']);
    expect(factsOf({ waterBody: 'Море' })).toEqual(['Водоём: Море']);
  });

  // Known codes and known labels lead to the same label, and any other text becomes Другое. Blank
  // text is already null before the lookup, so it yields no row instead of Другое.
  it.each([
    ['a code', 'boat', ['Вход в воду: С лодки / судна']],
    ['a label', 'С берега', ['Вход в воду: С берега']],
    ['an unknown text', 'с пирса на верёвке', ['Вход в воду: Другое']],
    ['a blank text', '   ', []],
  ])('water entry from %s', (_case, value, expected) => {
    expect(factsOf({ entryType: value })).toEqual(expected);
  });

  it('leaves out a district that is already a part of the place line', () => {
    expect(factsOf({ region: 'Сочи', district: 'Сочи' }, { city: 'Сочи', country: 'Россия' })).toEqual([]);
    // No place is passed here, so this case rests on the fixture's default place containing
    // Египет.
    expect(factsOf({ district: 'Египет' })).toEqual([]);
    expect(factsOf({ district: 'Хадаба' })).toEqual(['Район: Хадаба']);
  });

  it('reads no field of a site without an entry, and none of a blank value', () => {
    const bare = fixtureVisitedSite();
    expect(diveSiteInfoField(bare, 'notes')).toBeNull();
    expect(diveSiteInfoFacts(bare)).toEqual([]);
    const blank = siteWith({ notes: '  ', coordinates: null, siteType: ' Стенка ' });
    expect(diveSiteInfoField(blank, 'notes')).toBeNull();
    expect(diveSiteInfoField(blank, 'coordinates')).toBeNull();
    expect(diveSiteInfoField(blank, 'siteType')).toBe('Стенка');
  });
});

describe('dive site info card: statistics and visits', () => {
  it('shows the site figures, and a dash for the depth of a site without dives', () => {
    // The depth is rounded to two decimals, 18.456 to 18.46, and 5400 seconds are 90 minutes,
    // shown as 1 ч 30 м.
    const visited = fixtureVisitedSite({
      diveCount: 3,
      metrics: new LocalDiveMetrics({
        diveCount: 3,
        maxDepthM: 18.456,
        longestSeconds: 2400,
        minTemperatureC: 21,
        totalSeconds: 5400,
        medianSeconds: 1800,
      }),
    });
    expect(diveSiteStatistics(visited, 2).map((fact) => `${fact.label}: ${fact.value}`)).toEqual([
      'Погружения: 3',
      'Сессии: 2',
      'Моя макс. глубина: 18.46 м',
      'Под водой: 1 ч 30 м',
    ]);
    // The dash depends on the dive count of 0, not on the stored depth. The time under water has
    // no dash and shows 0:00.
    const empty = fixtureVisitedSite({ diveCount: 0, metrics: LocalDiveMetrics.empty });
    expect(diveSiteStatistics(empty, 0).map((fact) => fact.value)).toEqual(['0', '0', '—', '0:00']);
  });

  // Days are compared as formatted dates: 9:00 and 18:00 on 1 June are different moments but give
  // the same text, so only the last visit is listed.
  it.each([
    [
      'different days',
      new Date(2024, 4, 10, 9, 0),
      new Date(2024, 5, 1, 18, 0),
      ['Последнее погружение · 01.06.2024', 'Первое погружение · 10.05.2024'],
    ],
    [
      'one day',
      new Date(2024, 5, 1, 9, 0),
      new Date(2024, 5, 1, 18, 0),
      ['Последнее погружение · 01.06.2024'],
    ],
    ['no visits', null, null, []],
  ])('visit lines on %s', (_case, firstVisitAt, lastVisitAt, expected) => {
    expect(diveSiteVisitLines(fixtureVisitedSite({ firstVisitAt, lastVisitAt }))).toEqual(expected);
  });
});

/*
 * Checks the pure helpers behind two home sections: plural nouns, ordering, search and collapsing
 * for visited dive sites, then tile sizes and number texts for the statistics. The site factory
 * builds the records that the list tests pass to the helpers, varying only name, last visit and
 * place. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LocalDiveMetrics, LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import { diveCountNoun, matchingSites, shownSites, sitePlaceLine } from './home_dive_sites_section';
import { metricTileHeight, statsTileWidth } from './home_dive_tabs_section';
import { depthText, temperatureText } from './home_texts';

function site(
  name: string,
  lastVisit: string | null,
  place: { city?: string | null; country?: string | null } = {},
) {
  // A null lastVisit has to stay null, because new Date(null) would give 1970 and sort as a real
  // visit.
  return new LocalVisitedDiveSite({
    binding: new LocalDiveSiteBinding({
      locationSite: name,
      locationCity: place.city,
      locationCountry: place.country,
    }),
    diveCount: 1,
    metrics: LocalDiveMetrics.empty,
    lastVisitAt: lastVisit === null ? null : new Date(lastVisit),
  });
}

describe('visited dive sites', () => {
  // The last two digits win over the last one: 111 ends in 1 but takes the same form as 11, while
  // 104 takes the form of 2.
  it.each([
    [1, 'дайв'],
    [2, 'дайва'],
    [5, 'дайвов'],
    [11, 'дайвов'],
    [21, 'дайв'],
    [22, 'дайва'],
    [111, 'дайвов'],
    [0, 'дайвов'],
    [14, 'дайвов'],
    [104, 'дайва'],
  ])('counts %i as "%s"', (count, noun) => {
    expect(diveCountNoun(count)).toBe(noun);
  });

  it('orders by the last visit, keeps ties in the given order and puts unvisited sites last', () => {
    const sites = [
      site('Никогда', null),
      site('Старый', '2023-01-01T00:00:00Z'),
      site('Новый А', '2025-01-01T00:00:00Z'),
      site('Новый Б', '2025-01-01T00:00:00Z'),
    ];
    expect(matchingSites(sites, '').map((s) => s.binding.locationSite)).toEqual([
      'Новый А',
      'Новый Б',
      'Старый',
      'Никогда',
    ]);
  });

  it('finds a site by any case of its name, by its city or by its country', () => {
    const sites = [
      site('blue hole', '2025-01-01T00:00:00Z', { city: 'Дахаб', country: 'Египет' }),
      site('Zenobia', null, { city: 'Ларнака', country: 'Кипр' }),
    ];
    // The query is trimmed and compared without case, so the padding and capitals still find the
    // lower-case name.
    expect(matchingSites(sites, '  BLUE ').map((s) => s.binding.locationSite)).toEqual(['blue hole']);
    expect(matchingSites(sites, 'ларн').map((s) => s.binding.locationSite)).toEqual(['Zenobia']);
    expect(matchingSites(sites, 'кипр').map((s) => s.binding.locationSite)).toEqual(['Zenobia']);
    expect(matchingSites(sites, 'Мальдивы')).toEqual([]);
  });

  it('shows three rows while collapsed without a query, and every match otherwise', () => {
    const sites = ['А', 'Б', 'В', 'Г'].map((name) => site(`Риф ${name}`, null));
    expect(shownSites(sites, '', false)).toHaveLength(3);
    expect(shownSites(sites, '', true)).toHaveLength(4);
    expect(shownSites(sites, 'риф', false)).toHaveLength(4);
  });

  it('joins city and country, leaving out blank ones', () => {
    expect(sitePlaceLine(site('X', null, { city: ' Дахаб ', country: 'Египет' }))).toBe('Дахаб • Египет');
    expect(sitePlaceLine(site('X', null, { city: '  ', country: 'Египет' }))).toBe('Египет');
    expect(sitePlaceLine(site('X', null))).toBe('');
  });
});

describe('statistics tiles', () => {
  // Two columns share the width less an 8 px gap: (400 - 8) / 2 = 196 and (260 - 8) / 2 = 126. At
  // 259 px, or with the text at 16.5 px, one tile takes the full width.
  it.each([
    [400, 12, 196],
    [260, 16, 126],
    [259, 12, 259],
    [400, 16.5, 400],
  ])('on a grid of %i px with the size 12 drawn at %f px, a tile is %f px wide', (grid, scaled, width) => {
    expect(statsTileWidth(grid, scaled)).toBe(width);
  });

  it('grows with the text scale above its 48 px floor', () => {
    expect(metricTileHeight(12)).toBe(48);
    expect(metricTileHeight(20)).toBe(64);
  });

  it('rounds depths and temperatures half away from zero', () => {
    // The double 1.005 lies just below the tie, so a plain toFixed(2) would print 1.00.
    expect(depthText(1.005)).toBe('1.01 м');
    expect(depthText(0)).toBe('0.00 м');
    expect(temperatureText(9.15)).toBe('9.2 °C');
  });
});

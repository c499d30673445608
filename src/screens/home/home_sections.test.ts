import { describe, expect, it } from 'vitest';
import { LocalDiveMetrics, LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import { DiveLog } from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';
import { DiveCalendarEvent, calendarCells, dayCellLabel, moveMonth, typesByDay } from '../../ui/widgets/dive_calendar/dive_calendar';
import { diveCountNoun, matchingSites, shownSites, sitePlaceLine } from './home_dive_sites_section';
import { metricTileHeight, statsTileWidth } from './home_dive_tabs_section';
import { depthText, temperatureText } from './home_texts';

function site(name: string, lastVisit: string | null, place: { city?: string | null; country?: string | null } = {}) {
  return new LocalVisitedDiveSite({
    binding: new LocalDiveSiteBinding({ locationSite: name, locationCity: place.city, locationCountry: place.country }),
    diveCount: 1,
    metrics: LocalDiveMetrics.empty,
    lastVisitAt: lastVisit === null ? null : new Date(lastVisit),
  });
}

function diveLog(id: number, startedAt: string | null, type: DiveType, deletedAt: string | null = null) {
  return new DiveLog({
    id,
    logNumber: id,
    type,
    startedAt: startedAt === null ? null : new Date(startedAt),
    deletedAt: deletedAt === null ? null : new Date(deletedAt),
    durationSeconds: 60,
    startedAtText: '',
    durationText: '1:00',
    maxDepthM: 5,
    minTemperatureC: 20,
    depthPreview: [],
    temperaturePreview: [],
    hasDepthProfile: false,
    hasTemperatureProfile: false,
  });
}

describe('dive calendar', () => {
  it.each([
    ['February 2024', new Date(2024, 1, 1), 5],
    ['February 2021', new Date(2021, 1, 1), 4],
    ['December 2024', new Date(2024, 11, 1), 6],
  ])('lays %s out in its rows, Monday first', (_, month, rows) => {
    const cells = calendarCells(month);
    expect(cells.length).toBe(rows * 7);
    expect(cells.filter((day) => day !== null)).toEqual(
      Array.from({ length: new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate() }, (_, i) => i + 1),
    );
  });

  it('starts February 2024 on a Thursday and December 2024 on a Sunday', () => {
    expect(calendarCells(new Date(2024, 1, 1)).indexOf(1)).toBe(3);
    expect(calendarCells(new Date(2024, 11, 1)).indexOf(1)).toBe(6);
  });

  it('marks the local day of a dive started in UTC just before midnight', () => {
    const events = [new DiveCalendarEvent(new Date('2024-03-06T22:30:00.000Z'), DiveType.freeDive)];
    expect([...typesByDay(events, new Date(2024, 2, 1)).keys()]).toEqual([7]);
  });

  it('ignores dives of an unknown type and of another year, and keeps freedive before scuba in the label', () => {
    const events = [
      new DiveCalendarEvent(new Date(2024, 2, 7, 9), DiveType.scuba),
      new DiveCalendarEvent(new Date(2024, 2, 7, 11), DiveType.freeDive),
      new DiveCalendarEvent(new Date(2024, 2, 8, 11), DiveType.unknown),
      new DiveCalendarEvent(new Date(2023, 2, 9, 11), DiveType.freeDive),
    ];
    const days = typesByDay(events, new Date(2024, 2, 1));
    expect([...days.keys()]).toEqual([7]);
    expect(dayCellLabel(7, new Date(2024, 2, 1), false, days.get(7)!)).toBe('7 Март 2024: Скуба, Фридайвинг');
    expect(dayCellLabel(8, new Date(2024, 2, 1), true, new Set())).toBe('8 Март 2024, сегодня: нет погружений');
  });

  it('moves across year boundaries', () => {
    expect(moveMonth(new Date(2024, 0, 1), -1)).toEqual(new Date(2023, 11, 1));
    expect(moveMonth(new Date(2024, 11, 1), 1)).toEqual(new Date(2025, 0, 1));
  });

  it('makes events of the dives that have a start and are not in the trash, in list order', () => {
    const events = DiveCalendarEvent.fromDives([
      diveLog(1, '2024-03-07T08:00:00Z', DiveType.scuba),
      diveLog(2, null, DiveType.scuba),
      diveLog(3, '2024-03-08T08:00:00Z', DiveType.freeDive, '2024-04-01T00:00:00Z'),
      diveLog(4, '2024-03-06T08:00:00Z', DiveType.freeDive),
    ]);
    expect(events.map((event) => [event.startedAt.toISOString(), event.type.name])).toEqual([
      ['2024-03-07T08:00:00.000Z', 'scuba'],
      ['2024-03-06T08:00:00.000Z', 'freeDive'],
    ]);
  });
});

describe('visited dive sites', () => {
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
    expect(matchingSites(sites, '').map((s) => s.binding.locationSite)).toEqual(['Новый А', 'Новый Б', 'Старый', 'Никогда']);
  });

  it('finds a site by any case of its name, by its city or by its country', () => {
    const sites = [site('blue hole', '2025-01-01T00:00:00Z', { city: 'Дахаб', country: 'Египет' }), site('Zenobia', null, { city: 'Ларнака', country: 'Кипр' })];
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
    expect(depthText(1.005)).toBe('1.01 м');
    expect(depthText(0)).toBe('0.00 м');
    expect(temperatureText(9.15)).toBe('9.2 °C');
  });
});

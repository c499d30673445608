/*
 * Checks the texts of the all-dives tab by calling the formatting helpers directly, without
 * rendering. Simple cases cover the count, the sort toggles and the rest; the card texts come from
 * rows over a five-dive session, since a row's position and rest depend on that session.
 */
import { describe, expect, it } from 'vitest';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
} from '../../../../domain/dive_log/testing/view_state_fixture';
import { FreediveDiveListItem } from '../../models/freedive_list_models';
import {
  diveCountText,
  freediveAllDiveFacts,
  freediveAllDiveSubtitle,
  freediveAllDiveTitle,
  restBeforeText,
  sortToggleText,
} from './freedive_all_dives_section';

describe('the all-dives texts', () => {
  it.each([
    [0, '0 дайвов'],
    [1, '1 дайвов'],
    [2, '2 дайвов'],
    [21, '21 дайвов'],
  ])('counts %i rows as %s', (count, text) => {
    expect(diveCountText(count)).toBe(text);
  });

  // An unselected toggle shows no arrow, even when the ascending flag is true.
  it.each([
    ['Начало', true, false, 'Начало ↓'],
    ['Начало', true, true, 'Начало ↑'],
    ['Глубина', false, true, 'Глубина'],
  ])('writes the toggle %s (selected %s, ascending %s) as %s', (label, selected, ascending, text) => {
    expect(sortToggleText(label, selected, ascending)).toBe(text);
  });

  // Null and negative are distinct: null means no previous dive, while an overlap of -12 s is
  // clamped to zero.
  it.each([
    [null, 'Старт'],
    [-12, '0:00'],
    [75, '1:15'],
  ])('writes a rest of %s as %s', (rest, text) => {
    expect(restBeforeText(rest)).toBe(text);
  });

  it('names the dive and its place in the session, also under a custom title', () => {
    // Months count from zero, so 8 is September. Starts are 120 s apart and dives last 60 s, which
    // puts the third at 11:34 with a rest of 1:00.
    const start = new Date(2026, 8, 12, 11, 30);
    const dives = [0, 1, 2, 3, 4].map((n) =>
      fixtureSessionDive({
        logNumber: 101 + n,
        startedAt: new Date(start.getTime() + n * 120_000),
        durationSeconds: 60,
        maxDepthM: 12.34,
        minTemperatureC: 18.75,
        customTitle: n === 3 ? 'Глубокий' : null,
      }),
    );
    const session = fixtureFreediveSession(dives);
    const third = new FreediveDiveListItem(session, 2);
    expect(freediveAllDiveTitle(third)).toBe('Фридайв #103');
    expect(freediveAllDiveSubtitle(third)).toBe('12.09.2026 • 11:34 • сессия 3/5');
    expect(freediveAllDiveFacts(third)).toEqual([
      ['Под водой', '1:00'],
      ['Макс. глубина', '12.3 м'],
      ['Вода', '18.8 °C'],
      ['Отдых перед', '1:00'],
    ]);
    // A custom title replaces only the numbered title; the subtitle still gives the place in the
    // session.
    const titled = new FreediveDiveListItem(session, 3);
    expect(freediveAllDiveTitle(titled)).toBe('Глубокий');
    expect(freediveAllDiveSubtitle(titled)).toBe('12.09.2026 • 11:36 • сессия 4/5');
    expect(freediveAllDiveFacts(new FreediveDiveListItem(session, 0))[3]).toEqual(['Отдых перед', 'Старт']);
  });
});

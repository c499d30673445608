/*
 * Checks the numbers and texts the dive screens derive from a dive: phase tiles, temperature
 * range, vertical speed, rest between dives, session labels and logbook bindings. Fixture builders
 * supply the dives, and each case overrides the fields its arithmetic depends on. Expected texts
 * are the literal Russian strings on screen, so a change in rounding, number of decimals or
 * wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  fixtureDiveLog,
  fixtureFreediveSession,
  fixtureSessionDive,
} from '../../domain/dive_log/testing/view_state_fixture';
import {
  buddyText,
  clubText,
  DivePhaseStats,
  formatFreediveVerticalSpeed,
  formatTemperatureRange,
  locationText,
  profileDetails,
  restAfterSeconds,
  sessionLabel,
  temperatureRange,
} from './dive_phase_stats';

/**
 * Reduces each tile to its texts and turns a missing `secondary` into null, so whole cards compare
 * as plain arrays.
 */
function tiles(details: ReturnType<typeof profileDetails>) {
  return details.map((tile) => [tile.label, tile.value, tile.secondary ?? null]);
}

describe('the phase statistics of a dive', () => {
  it('splits a 600 s, 20 m dive without a preview along the substitute curve 0, 7, 20, 11, 0 m', () => {
    // The peak is at step 2 of 4, so the descent takes 600 * 2 / 4 = 300 s. One sample of five
    // reaches 0.85 * 20 = 17 m, which gives 120 s at the bottom and leaves 180 s for the ascent.
    // The speeds are 20 / 300 and 20 / 180, the average depth 38 / 5 = 7.6.
    const dive = fixtureDiveLog({ durationSeconds: 600, maxDepthM: 20, depthPreview: [] });
    expect(tiles(profileDetails(dive))).toEqual([
      ['Спуск', '05:00', '0.07 м/с'],
      ['Нижняя фаза', '02:00', null],
      ['Всплытие', '03:00', '0.11 м/с'],
      ['Сред. глубина', '7.6 м', null],
      ['Темп. мин - макс', '20.0 °C', null],
    ]);
  });

  it('gives the whole dive to the descent when the peak is the last value', () => {
    // The peak at step 3 of 3 takes all 100 s, and one sample of four reaches 25.5 m, which gives
    // 25 s. The remainder of -25 is held at 0, so the three phases can add up to more than the
    // duration.
    const stats = DivePhaseStats.from(
      fixtureDiveLog({ durationSeconds: 100, maxDepthM: 30, depthPreview: [0, 10, 20, 30] }),
    );
    expect([stats.descentSeconds, stats.bottomSeconds, stats.ascentSeconds]).toEqual([100, 25, 0]);
  });

  it('counts a duration of 0 as one second and takes the first of equal peaks', () => {
    // The strict comparison keeps index 1 as the peak. Index 2 would give 2 / 4 = 0.5, which
    // rounds away from zero to a descent of 1 s.
    const stats = DivePhaseStats.from(
      fixtureDiveLog({ durationSeconds: 0, maxDepthM: 10, depthPreview: [0, 10, 10, 0, 0] }),
    );
    // peak at 1 of 4 steps over 1 s: 0.25 rounds to 0; two of five samples at the bottom: 0.4 rounds to 0.
    expect([stats.descentSeconds, stats.bottomSeconds, stats.ascentSeconds]).toEqual([0, 0, 1]);
  });

  it('shows zeros, never NaN, for a dive with no curve at all, on both screens', () => {
    // Depths of 0 and -1 both leave the substitute curve empty, so `from` returns its zeros before
    // dividing by the number of samples, even with a duration of 300 s.
    const row = fixtureDiveLog({ durationSeconds: 300, maxDepthM: 0, depthPreview: [] });
    const freedive = fixtureSessionDive({
      startedAt: new Date(2024, 4, 1),
      durationSeconds: 300,
      maxDepthM: -1,
      depthPreview: [],
    });
    for (const dive of [row, freedive]) {
      // The fifth tile is left out because the temperature does not depend on the depth curve.
      expect(tiles(profileDetails(dive)).slice(0, 4)).toEqual([
        ['Спуск', '00:00', '0.00 м/с'],
        ['Нижняя фаза', '00:00', null],
        ['Всплытие', '00:00', '0.00 м/с'],
        ['Сред. глубина', '0.0 м', null],
      ]);
    }
  });

  it('colours the arrows as the screen asks and the thermometer amber', () => {
    // The second argument replaces the default scuba arrow colour; the thermometer's colour is
    // fixed and ignores it.
    const details = profileDetails(fixtureDiveLog(), '#315CFF');
    expect(details.map((tile) => [tile.icon ?? null, tile.color ?? null])).toEqual([
      ['ArrowDownwardRounded', '#315CFF'],
      [null, null],
      ['ArrowUpwardRounded', '#315CFF'],
      [null, null],
      ['ThermostatRounded', '#E0AF68'],
    ]);
  });
});

describe('the temperature and speed texts', () => {
  // Readings of 0 are skipped, otherwise the first row would start at 0.0. The flag outranks the
  // data: without it the preview of 30 is ignored. In the last row the ends differ by 0.02, below
  // the limit of 0.05, so a single value is shown.
  it.each([
    [
      'a preview from 23.8 to 24.3',
      { hasTemperatureProfile: true, temperaturePreview: [24.3, 0, 23.8, 24.0] },
      '23.8 - 24.3 °C',
    ],
    [
      'no temperature profile',
      { hasTemperatureProfile: false, temperaturePreview: [30], minTemperatureC: 24 },
      '24.0 °C',
    ],
    [
      'a profile of zeros only',
      { hasTemperatureProfile: true, temperaturePreview: [0, 0], minTemperatureC: 24 },
      '24.0 °C',
    ],
    ['ends closer than 0.05', { hasTemperatureProfile: true, temperaturePreview: [24.02, 24.0] }, '24.0 °C'],
  ])('%s reads %s', (_name, init, text) => {
    // The formatter takes the maximum first but prints the minimum first.
    const range = temperatureRange(fixtureDiveLog(init));
    expect(formatTemperatureRange(range.maximum, range.minimum)).toBe(text);
  });

  // Half a second counts as no time at all, so that row reads 0.00 rather than 20 / 0.5 = 40.00.
  it.each([
    [300, 20, '0.07 м/с'],
    [0.5, 20, '0.00 м/с'],
    [300, 0, '0.00 м/с'],
    [10, 25, '2.50 м/с'],
  ])('%s s over %s m is %s', (seconds, depth, text) => {
    expect(formatFreediveVerticalSpeed(seconds, depth)).toBe(text);
  });
});

describe('the freedive screen helpers', () => {
  const start = new Date(2024, 4, 1, 10, 0, 0);

  it('rests from the dive end to the next start, truncated, and 0 on an overlap', () => {
    const dive = fixtureSessionDive({ startedAt: start, durationSeconds: 45 });
    expect(dive.endedAt).toEqual(new Date(2024, 4, 1, 10, 0, 45));
    // The dive ends at 10:00:45, so a start at 10:03:00 leaves 135 s.
    const next = fixtureSessionDive({ startedAt: new Date(2024, 4, 1, 10, 3, 0) });
    expect(restAfterSeconds(dive, next)).toBe(135);
    // This start lies 15 s before the end, and the negative gap is held at 0.
    expect(restAfterSeconds(dive, fixtureSessionDive({ startedAt: new Date(2024, 4, 1, 10, 0, 30) }))).toBe(
      0,
    );
    // The gap is 0.9 s, which truncates to 0 where rounding would give 1.
    expect(
      restAfterSeconds(dive, fixtureSessionDive({ startedAt: new Date(start.getTime() + 45_900) })),
    ).toBe(0);
    // Null means there is no next dive, which a caller can tell apart from a rest of 0 s.
    expect(restAfterSeconds(dive, null)).toBeNull();
  });

  it('labels a session by its title or by the log numbers of its first and last dive', () => {
    const one = fixtureSessionDive({ startedAt: start, logNumber: 7 });
    const other = fixtureSessionDive({ startedAt: new Date(start.getTime() + 600_000), logNumber: 9 });
    // With a single dive the first and last numbers are equal, so the label shows one number and
    // no range.
    expect(sessionLabel(fixtureFreediveSession([one]))).toBe('Сессия #7');
    expect(sessionLabel(fixtureFreediveSession([one, other]))).toBe('Сессия #7-9');
    expect(sessionLabel(fixtureFreediveSession([one, other], { title: 'Утро' }))).toBe('Утро');
  });
});

describe('the binding texts of a dive', () => {
  it('read loading, failure, absence and the bound value', () => {
    expect(locationText({ status: 'pending' })).toBe('Загружаем место...');
    // A failed load reads the same as a missing binding; the loading text belongs to the pending
    // state alone.
    expect(locationText({ status: 'error' })).toBe('Место не указано');
    expect(locationText({ status: 'success', data: null })).toBe('Место не указано');
    expect(locationText({ status: 'success', data: { locationText: '' } })).toBe('Место не указано');
    expect(locationText({ status: 'success', data: { locationText: 'Риф' } })).toBe('Риф');
    expect(buddyText({ status: 'pending' })).toBe('Загружаем партнёров...');
    expect(buddyText({ status: 'success', data: null })).toBe('Партнёры не указаны');
    expect(buddyText({ status: 'success', data: { displayText: 'Анна, Пётр' } })).toBe('Анна, Пётр');
    expect(clubText({ status: 'pending' })).toBe('Загружаем клуб...');
    expect(clubText({ status: 'error' })).toBe('Клуб не указан');
    expect(clubText({ status: 'success', data: { entry: { title: 'Дельфин' } } })).toBe('Дельфин');
  });
});

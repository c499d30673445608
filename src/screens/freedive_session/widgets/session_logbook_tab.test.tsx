/*
 * Checks the texts of the freedive logbook tab through its exported functions, without rendering
 * anything. Sessions come from a small builder, and binding states are plain objects with a status
 * and data.
 */
import { describe, expect, it } from 'vitest';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
} from '../../../domain/dive_log/testing/view_state_fixture';
import {
  buddyText,
  clubText,
  formatRussianDate,
  freediveMetricRows,
  locationText,
  logbookSessionTitle,
} from './session_logbook_tab';

const start = new Date(2024, 4, 5, 10, 0);
/**
 * One 60 s dive a minute for the given log numbers, each starting as the last one ends; `init`
 * overrides the session's fields.
 */
function session(logNumbers: readonly number[], init: Parameters<typeof fixtureFreediveSession>[1] = {}) {
  const dives = logNumbers.map((logNumber, i) =>
    fixtureSessionDive({
      id: logNumber,
      logNumber,
      startedAt: new Date(start.getTime() + i * 60_000),
      durationSeconds: 60,
    }),
  );
  return fixtureFreediveSession(dives, init);
}

describe('the freedive logbook tab texts', () => {
  it.each([
    [new Date(2024, 4, 5, 23, 30), '5 мая 2024 г.'],
    [new Date(2026, 8, 12), '12 сент. 2026 г.'],
    [new Date(2025, 0, 31), '31 янв. 2025 г.'],
    [new Date(2025, 10, 1), '1 нояб. 2025 г.'],
  ])('writes %s as %j', (time, text) => {
    expect(formatRussianDate(time)).toBe(text);
  });

  it('names a session without a title by its dive numbers', () => {
    expect(logbookSessionTitle(session([12]))).toBe('Фридайв-сессия #12');
    // Only the ends of the range show, not the gap between 13 and 20.
    expect(logbookSessionTitle(session([12, 13, 20]))).toBe('Фридайв-сессия #12-20');
    expect(logbookSessionTitle(session([12], { title: 'Утро' }))).toBe('Утро');
  });

  it('splits the session into time under water and rest, and keeps the ".0" of depth and ratio', () => {
    // The session lasts 90 min with 20 min under water, which leaves 70 min, or 1 h 10 min, of
    // rest.
    const rows = freediveMetricRows(
      session([1], {
        endedAt: new Date(start.getTime() + 90 * 60_000),
        totalDiveSeconds: 20 * 60,
        maxDepthM: 14,
        medianRestRatio: 0,
      }),
    );
    expect(rows[0]).toEqual(['Дайвы:', '1', 'Глубина:', '14.0 м']);
    expect(rows[1]).toEqual(['Под водой:', '20:00', 'Сессия:', '1 ч 30 м']);
    expect(rows[2][3]).toBe('1 ч 10 м');
    expect(rows[3][3]).toBe('0.0x');
  });

  it('says what loads, what is missing and what failed', () => {
    // A failed lookup and a successful one that finds nothing read the same.
    expect(locationText({ status: 'pending', data: undefined })).toBe('Загружаем место...');
    expect(buddyText({ status: 'error', data: undefined })).toBe('Партнёры не указаны');
    expect(clubText({ status: 'success', data: null })).toBe('Клуб не указан');
  });
});

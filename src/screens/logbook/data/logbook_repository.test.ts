/*
 * Runs the logbook repository against a real in-memory database that holds the demo data, with the
 * weather client replaced by a recording fake. One store is opened before the tests and shared by
 * them, so a dive site saved in one test stays bound for those after it; the tests that save pick
 * other sessions than the one the refusal test reads. The session lookups are compared with the
 * full library load. The weather tests follow a request from the session's site through its
 * coordinates to the client, and check what is refused before a client is made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
} from '../../../data/local_storage/condition_vocabulary';
import { demoDeviceSerial, demoFreediveSessions } from '../../../data/local_storage/demo_logbook';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { LocalLogbookDetailsDraft } from '../../../data/local_storage/local_logbook_details';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { LogbookSessionContext } from '../domain/logbook_session_context';
import {
  LogbookRepository,
  LogbookWeatherException,
  type HistoricalWeatherLoaderFactory,
} from './logbook_repository';
import { HistoricalWeather } from './historical_weather_client';

/**
 * A freedive reference ends in the first and last dive index, both inclusive, hence the minus one:
 * a session of 4 dives starting at index 10 would end in 10:13.
 */
const firstFreediveRef = (() => {
  const session = demoFreediveSessions[0];
  return `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`;
})();

/** A weather client factory that records every request and answers with one fixed hour. */
function fakeWeather(answer: HistoricalWeather | Error) {
  const requests: Array<{ time: Date; latitude: number; longitude: number }> = [];
  // Counted apart from the requests, so a test can tell a new client for every request from one
  // client used twice.
  let clients = 0;
  const factory: HistoricalWeatherLoaderFactory = () => {
    clients++;
    return {
      load: async (time, latitude, longitude) => {
        requests.push({ time, latitude, longitude });
        // Since load is async, the throw becomes a rejection carrying this same Error object,
        // which the identity check on the failure relies on.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return; the requests array is shared by reference and needs no such wrapper.
  return { factory, requests, clientCount: () => clients };
}

const archivedHour = new HistoricalWeather(
  new LocalDiveConditions(
    new Map([
      [ConditionKind.sky, new ConditionReading({ category: 'overcast', source: 'open_meteo' })],
      [ConditionKind.wind, new ConditionReading({ category: 'light', speedMps: 2.5, source: 'open_meteo' })],
    ]),
  ),
  18.4,
);

let store: LocalDiveDatabase;

beforeAll(async () => {
  // A new database is seeded with the reference directory and the demo logbook, as on a phone.
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
  // Waits for the opened database here, so a failure to open it shows up in the setup and not in
  // the first test that reads.
  await store.db();
});

afterAll(() => store.close());

describe('LogbookRepository.loadSessionContext', () => {
  // A new repository for each call is enough, since the data lives in the shared store. The
  // weather answer plays no part in these lookups.
  const repository = () => new LogbookRepository(store, fakeWeather(archivedHour).factory);

  it('finds a scuba session and a freedive session of the demo log, and none for an unknown reference', async () => {
    const scuba = await repository().loadSessionContext('scuba:session:1');
    expect(scuba?.sessionType).toBe('scuba');
    expect(scuba?.startedAt.toISOString()).toBe('2026-06-24T06:35:01.000Z');
    expect(scuba?.fallbackWaterTemperatureText).toBe('9.1 °C');

    const freedive = await repository().loadSessionContext(firstFreediveRef);
    expect(freedive?.sessionType).toBe('free_dive');
    expect(freedive?.startedAt.toISOString()).toBe('2022-01-15T08:30:00.000Z');

    // A reference that matches neither the scuba nor the freedive sessions falls through both
    // searches and gives null, not an error; the empty reference takes the same path.
    expect(await repository().loadSessionContext('scuba:session:999')).toBeNull();
    expect(await repository().loadSessionContext('')).toBeNull();
  });

  it('agrees with the sessions of the whole library load for every session', async () => {
    const library = await store.loadLibraryState();
    // Each session is paired with the type its context must report, because the type comes from
    // the list it was found in.
    const sessions = [
      ...library.scubaSessions.map((session) => ['scuba', session] as const),
      ...library.freediveSessions.map((session) => ['free_dive', session] as const),
    ];
    // Without a lower bound on the count, an empty library would let the loop below pass without
    // checking anything.
    expect(sessions.length).toBeGreaterThan(25);
    for (const [sessionType, session] of sessions) {
      const context = await repository().loadSessionContext(session.sessionRef);
      expect(context).toEqual(
        new LogbookSessionContext(sessionType, session.startedAt, session.minTemperatureC),
      );
    }
  });
});

describe('LogbookSessionContext.fallbackWaterTemperatureText', () => {
  // The getter tests for a value above 0, so NaN gets the dash along with zero and negative
  // values. 0.05 is already a temperature and rounds up to 0.1; 14.25 is a tie and goes to 14.3,
  // while 9.14 drops to 9.1. Whole numbers keep their decimal, as in 12.0.
  it.each([
    [0, '—'],
    [-3, '—'],
    [Number.NaN, '—'],
    [0.05, '0.1 °C'],
    [12, '12.0 °C'],
    [9, '9.0 °C'],
    [14.25, '14.3 °C'],
    [9.14, '9.1 °C'],
  ])('%s °C reads %s', (celsius, text) => {
    expect(new LogbookSessionContext('scuba', new Date(0), celsius).fallbackWaterTemperatureText).toBe(text);
  });
});

describe('LogbookRepository.loadHistoricalWeatherForSession', () => {
  const start = new Date('2022-01-15T08:30:00.000Z');

  // The two refusals come from different steps: the first session has a site, but its directory
  // entry yields no coordinates, so the message names the site; the second has no site id to look
  // up at all.
  it('refuses a session whose site has no coordinates, and one without a directory site', async () => {
    const weather = fakeWeather(archivedHour);
    const repository = new LogbookRepository(store, weather.factory);
    await expect(repository.loadHistoricalWeatherForSession(firstFreediveRef, start)).rejects.toThrow(
      new LogbookWeatherException('Укажите координаты для точки "Blue Hole" в справочнике.'),
    );
    await expect(repository.loadHistoricalWeatherForSession('freedive:NONE:1:2', start)).rejects.toThrow(
      new LogbookWeatherException('Сначала выберите дайвсайт для сессии.'),
    );
    // Both checks come before the client is made, so a refused session must not cause a request.
    expect(weather.requests).toEqual([]);
  });

  it('asks a new client for the coordinates of the chosen site at the start and stores nothing', async () => {
    const sites = await store.loadReferenceEntries('dive_site');
    const village = sites.find((entry) => entry.title === 'Село Подгорное')!;
    // Uses the second demo session, so the site saved here does not replace the one the refusal
    // test expects on the first.
    const sessionRef = `freedive:${demoDeviceSerial}:${demoFreediveSessions[1].startIndex}:${demoFreediveSessions[1].startIndex + demoFreediveSessions[1].diveCount - 1}`;
    await store.saveSessionDiveSite(village.id, sessionRef, 'free_dive');
    // Taken after the site is saved, so the comparison at the end covers only what the weather
    // calls might have written.
    const before = await store.loadSessionLogbookDetails(sessionRef);

    const weather = fakeWeather(archivedHour);
    const repository = new LogbookRepository(store, weather.factory);
    const sessionStart = (await repository.loadSessionContext(sessionRef))!.startedAt;
    expect(sessionStart.toISOString()).toBe('2022-03-19T08:30:00.000Z');
    const draft = await repository.loadHistoricalWeatherForSession(sessionRef, sessionStart);
    // The result is ignored; this second call is here to bring the client count to 2.
    await repository.loadHistoricalWeatherForSession(sessionRef, sessionStart);

    expect(weather.requests[0]).toEqual({ time: sessionStart, latitude: 51.327944, longitude: 45.972968 });
    expect(weather.clientCount()).toBe(2);
    expect(draft).toEqual(
      new LocalLogbookDetailsDraft({ conditions: archivedHour.conditions, airTemperatureC: 18.4 }),
    );
    expect(await store.loadSessionLogbookDetails(sessionRef)).toEqual(before);

    // A missing air temperature must reach the draft as null, not as 0, which would read as a real
    // measurement.
    const withoutAir = new LogbookRepository(
      store,
      fakeWeather(new HistoricalWeather(LocalDiveConditions.empty, null)).factory,
    );
    expect((await withoutAir.loadHistoricalWeatherForSession(sessionRef, start)).airTemperatureC).toBeNull();
  });

  it('passes the client failure on unchanged', async () => {
    const failure = new Error('В архиве нет данных на время сессии.');
    const sites = await store.loadReferenceEntries('dive_site');
    const village = sites.find((entry) => entry.title === 'Село Подгорное')!;
    // The session needs a site with coordinates, otherwise the repository would refuse it before
    // the client had a chance to fail.
    await store.saveSessionDiveSite(village.id, 'scuba:session:2', 'scuba');
    const repository = new LogbookRepository(store, fakeWeather(failure).factory);
    // Checks for the same object, so wrapping the client's error in a LogbookWeatherException
    // would fail here.
    await expect(repository.loadHistoricalWeatherForSession('scuba:session:2', start)).rejects.toBe(failure);
  });

  it('names the stored site text when the site entry is gone, and refuses a site typed as text', async () => {
    const { openLogbookStore } = await import('../../../data/local_storage/testing/logbook_store_fixture');
    // A separate store lets the test write rows directly, including a broken site link, without
    // touching the shared one.
    const fresh = await openLogbookStore();
    try {
      // The entry does have coordinates, so the first refusal below can only come from the id that
      // misses it: siteId + 100 finds no entry, and the message falls back to the site text stored
      // with the session.
      const siteId = await fresh.rows.addReferenceEntry('dive_site', 'Карьер', { coordinates: '55.1, 37.2' });
      await fresh.rows.addSessionFacts('scuba:session:7', 'scuba', {
        dive_site_id: siteId + 100,
        location_site: 'Старый карьер',
      });
      // Site text without a site id counts as no chosen site, since coordinates are looked up by
      // id alone.
      await fresh.rows.addSessionFacts('scuba:session:8', 'scuba', { location_site: 'Где-то у берега' });
      const load = vi.fn();
      const repository = new LogbookRepository(fresh.store, () => ({ load }));
      await expect(repository.loadHistoricalWeatherForSession('scuba:session:7', start)).rejects.toThrow(
        'Укажите координаты для точки "Старый карьер" в справочнике.',
      );
      await expect(repository.loadHistoricalWeatherForSession('scuba:session:8', start)).rejects.toThrow(
        'Сначала выберите дайвсайт для сессии.',
      );
      // The same mock serves both calls, so this covers the two refusals together.
      expect(load).not.toHaveBeenCalled();
    } finally {
      await fresh.close();
    }
  });
});

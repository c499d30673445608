/*
 * Runs the place-name pass through the real settings repository, geocoder and request spacing, and
 * replaces only what lies at the edges: the service and the clock. `pass` talks to a local HTTP
 * server, while `passOverService` uses an in-memory client that can also fail on a chosen request.
 * In both, a spacing wait advances a fixed clock instead of taking real time, so a test with many
 * positions ends quickly and its gaps can be checked exactly. The cases cover yielding, shared
 * lookups, filling of absent fields, and what remains when the service fails midway.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { UddfDive, type UddfDiveInit } from '../../../data/uddf/uddf_document';
import { UddfStage, type UddfProgress } from '../../../data/uddf/uddf_progress';
import { FixedClock } from '../../../platform/clock/clock';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpResponse,
} from '../../../platform/http';
import { LocalHttpServer, type LocalHttpHandler } from '../../../platform/http/testing/local_http_server';
import { SettingsRepository } from '../data/settings_repository';
import { RequestSpacing, ReverseGeocoder } from '../data/reverse_geocoding';
import { coordinateKey, enrichUddfLocations } from './uddf_location_enrichment';

/**
 * The server of the running test. It is closed and cleared afterwards, so a test that starts none
 * has nothing to close.
 */
let server: LocalHttpServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Covers the five place fields under the service's own member names: `state` becomes the region,
 * `city_district` the district and `river` the water body.
 */
const reply = {
  address: {
    country: 'Россия',
    city: 'Саратов',
    state: 'Саратовская область',
    city_district: 'Волжский район',
    river: 'Волга',
  },
};

const answer: LocalHttpHandler = (_request, response: ServerResponse) => {
  // The length is taken from the encoded bytes, not the string: Cyrillic letters need two bytes
  // each in UTF-8, and a character count would cut the body short.
  const bytes = Buffer.from(JSON.stringify(reply));
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
  response.end(bytes);
};

function dive(init: Partial<UddfDiveInit> = {}): UddfDive {
  // `init` is spread last, so a test's values win over these. Without coordinates in `init`, the
  // pass asks nothing for the dive.
  return new UddfDive({ durationSeconds: 60, maxDepthM: 5, diveMode: 'free_dive', ...init });
}

/**
 * The pass as the data screen runs it: the settings repository without a change callback over the
 * local server, with the one spaced queue on an injected clock whose waits move that clock.
 */
function pass(origin: string, clock = new FixedClock('2026-06-01T10:00:00.000Z')) {
  // The wait returns at once but moves the clock by the full time, so the spacing sees the second
  // as passed.
  const spacing = new RequestSpacing(clock, async (milliseconds) => clock.advance(milliseconds));
  const geocoder = new ReverseGeocoder({
    origin,
    spacing,
    limits: { headMs: 2000, bodyMs: 2000, totalMs: 2000 },
  });
  // The pass uses the repository for coordinate lookups only, so no database is supplied.
  const repository = new SettingsRepository(null as unknown as LocalDiveDatabase, { geocoder });
  const progress: UddfProgress[] = [];
  const yieldsBefore: number[] = [];
  const run = (dives: readonly UddfDive[]) =>
    enrichUddfLocations(dives, {
      lookup: (coordinates) => repository.lookupDiveSiteLocationByCoordinates(coordinates),
      reportProgress: (p) => progress.push(p),
      // The dive about to be handled is the one whose progress was reported last.
      yieldToEventLoop: async () => {
        // Progress is reported before the yield, so the list length here is the 1-based number of
        // the dive about to be handled.
        yieldsBefore.push(progress.length);
      },
    });
  return { run, progress, yieldsBefore, clock };
}

describe('enrichUddfLocations', () => {
  it('yields before the 1st, 26th and 51st of 60 dives and reports every dive of the pass', async () => {
    server = await LocalHttpServer.start(answer);
    const { run, progress, yieldsBefore } = pass(server.origin);
    const dives = Array.from({ length: 60 }, (_, index) => dive({ logNumber: index + 1 }));
    const result = await run(dives);
    expect(result).toEqual({ dives, serviceUnreachable: false });
    // The pass yields at indexes 0, 25 and 50, the multiples of 25 below 60. One report more than
    // the index has been made by then, which gives 1, 26 and 51.
    expect(yieldsBefore).toEqual([1, 26, 51]);
    expect(progress.map((p) => [p.stage, p.current, p.total])).toEqual(
      dives.map((_, index) => [UddfStage.locations, index, 60]),
    );
    // These dives carry no coordinates, so progress and yields happen without a single lookup.
    expect(server.requests).toHaveLength(0);
  });

  it('asks once per rounded position, never for a dive with every place field, and fills only absent fields', async () => {
    server = await LocalHttpServer.start(answer);
    const { run } = pass(server.origin);
    const {
      dives: [first, second, complete, blankCity, without],
    } = await run([
      dive({ latitude: 51.5000001, longitude: 46, country: 'Казахстан' }),
      dive({ latitude: 51.5, longitude: 46 }),
      dive({
        latitude: 10,
        longitude: 20,
        country: 'A',
        city: 'B',
        region: 'C',
        district: 'D',
        waterBody: 'E',
      }),
      dive({ latitude: 51.4999996, longitude: 46.0000004, city: '' }),
      dive({ latitude: null, longitude: 46 }),
    ]);
    // The whole list is compared, so a request for the complete dive at 10, 20 or a repeated one
    // for the shared position would fail here.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/reverse?format=jsonv2&lat=51.5&lon=46.0&addressdetails=1&zoom=18&accept-language=ru',
    ]);
    // The dive's own country stays although the service names another; the four absent fields are
    // filled from the reply.
    expect(first).toMatchObject({
      country: 'Казахстан',
      city: 'Саратов',
      region: 'Саратовская область',
      district: 'Волжский район',
      waterBody: 'Волга',
    });
    expect(second).toMatchObject({ country: 'Россия', city: 'Саратов' });
    expect(complete).toMatchObject({ country: 'A', city: 'B', region: 'C', district: 'D', waterBody: 'E' });
    expect(blankCity).toMatchObject({ country: 'Россия', city: '' });
    // One missing coordinate is enough to skip the lookup, even with a longitude present.
    expect(without).toMatchObject({ country: null, city: null });
  });

  it('completes with the dives unchanged when the service is down or answers badly', async () => {
    const down = await LocalHttpServer.start(answer);
    const origin = down.origin;
    // Closing the server leaves an origin where connections are refused, which stands for a
    // service that is down.
    await down.close();
    server = await LocalHttpServer.start((_request, response) => {
      response.writeHead(503);
      response.end();
    });
    // A refused connection counts as unreachable. A 503 does not: the service answered, so the
    // pass goes on to the next position.
    for (const [target, unreachable] of [
      [origin, true],
      [server.origin, false],
    ] as const) {
      const { run } = pass(target);
      const dives = [dive({ latitude: 1, longitude: 2 }), dive({ latitude: 3, longitude: 4, city: 'Свой' })];
      const result = await run(dives);
      expect(result.dives.map((d) => [d.country, d.city])).toEqual([
        [null, null],
        [null, 'Свой'],
      ]);
      expect(result.serviceUnreachable).toBe(unreachable);
    }
    // Both requests belong to the 503 target, one for each of its two positions. The first bad
    // answer did not end the lookups.
    expect(server.requests).toHaveLength(2);
  });

  it('starts the lookups of different positions at least a second apart', async () => {
    const clock = new FixedClock('2026-06-01T10:00:00.000Z');
    const started: number[] = [];
    server = await LocalHttpServer.start((request, response) => {
      // The handler runs in the test's process, so it can read the same fixed clock that the
      // spacing waits advance.
      started.push(clock.now().getTime());
      answer(request, response);
    });
    const { run } = pass(server.origin, clock);
    await run([
      dive({ latitude: 1, longitude: 1 }),
      dive({ latitude: 2, longitude: 2 }),
      dive({ latitude: 3, longitude: 3 }),
    ]);
    expect(started).toHaveLength(3);
    for (let index = 1; index < started.length; index += 1)
      expect(started[index] - started[index - 1]).toBeGreaterThanOrEqual(1000);
  });
});

type ServiceReply = { readonly status: number; readonly body?: unknown } | Error;

/**
 * The pass over a geocoding service in memory, on a fake clock that only the spacing's waits move:
 * `answer` gives each request's reply, or the failure its send ends with.
 */
function passOverService(answer: (index: number) => ServiceReply) {
  const clock = new FixedClock('2026-06-01T10:00:00.000Z');
  const sleeps: number[] = [];
  const starts: number[] = [];
  const client: HttpClient = {
    async send() {
      // Noted before the outcome is known, so a request that ends in a failure is counted as well.
      starts.push(clock.now().getTime());
      // The index is zero-based: the first request calls `answer(0)`.
      const reply = answer(starts.length - 1);
      if (reply instanceof Error) throw reply;
      const text = JSON.stringify(reply.body ?? {});
      const response: HttpResponse = {
        status: reply.status,
        declaredLength: null,
        header: () => null,
        readBytes: async () => new TextEncoder().encode(text),
        readText: async () => text,
        close: () => undefined,
      };
      return response;
    },
  };
  const spacing = new RequestSpacing(clock, async (milliseconds) => {
    // The recorded waits let a test tell a lookup that started at once from one that was held
    // back.
    sleeps.push(milliseconds);
    clock.advance(milliseconds);
  });
  // The in-memory client takes the requests, so nothing has to listen at this origin.
  const geocoder = new ReverseGeocoder({ origin: 'http://127.0.0.1:9', client, spacing });
  const repository = new SettingsRepository(null as unknown as LocalDiveDatabase, { geocoder });
  const progress: UddfProgress[] = [];
  const run = (dives: readonly UddfDive[]) =>
    enrichUddfLocations(dives, {
      lookup: (coordinates) => repository.lookupDiveSiteLocationByCoordinates(coordinates),
      reportProgress: (p) => progress.push(p),
      yieldToEventLoop: async () => undefined,
    });
  return { run, sleeps, starts, progress };
}

/** `count` dives, the i-th at the i-th of `positions` distinct positions (round robin). */
function divesAt(count: number, positions = count): UddfDive[] {
  // With 20 positions, index 25 gives 25 % 20 = 5 and latitude 10.005, the same as index 5. Steps
  // of 0.001 stay distinct in a key with six decimals.
  return Array.from({ length: count }, (_, index) =>
    dive({ logNumber: index + 1, latitude: 10 + (index % positions) / 1000, longitude: 20 }),
  );
}

describe('enrichUddfLocations against a service in memory', () => {
  it.each([
    ['refuses the connection', new HttpNetworkError(new TypeError('fetch failed'))],
    ['does not answer in time', new HttpTimeoutError('head')],
  ])(
    'asks once and gives up on a service that %s, for 1,000 dives at 1,000 positions',
    async (_name, failure) => {
      const { run, sleeps, starts, progress } = passOverService(() => failure);
      const dives = divesAt(1000);
      const result = await run(dives);
      expect(result).toEqual({ dives, serviceUnreachable: true });
      // The first failure marks the service as unreachable, and the other 999 positions get the
      // empty place without a request.
      expect(starts).toHaveLength(1);
      expect(sleeps).toEqual([]);
      // Giving up ends the lookups, not the pass: progress still runs through all 1,000 dives.
      expect(progress.map((p) => p.current)).toEqual(dives.map((_, index) => index));
    },
  );

  it.each([
    ['a place', { status: 200, body: reply }, 'Россия'],
    ['no result', { status: 200, body: { error: 'Unable to geocode' } }, null],
    ['404', { status: 404 }, null],
    ['429', { status: 429 }, null],
    ['503', { status: 503 }, null],
  ])(
    'asks each of 20 positions a second apart when the service answers %s',
    async (_name, answer, country) => {
      const { run, sleeps, starts } = passOverService(() => answer);
      const result = await run(divesAt(40, 20));
      expect(result.serviceUnreachable).toBe(false);
      expect(result.dives.map((d) => d.country)).toEqual(Array.from({ length: 40 }, () => country));
      // Dives 21 to 40 repeat the first 20 positions and use the remembered results. Failed
      // lookups are remembered as empty places too, so a 404 or 503 is not asked again.
      expect(starts).toHaveLength(20);
      // `slice(1)` shifts the list by one, so each start is compared with the one just before it.
      expect(starts.slice(1).map((start, index) => start - starts[index])).toEqual(
        Array.from({ length: 19 }, () => 1000),
      );
      // The first lookup has nothing to wait for, which leaves 19 waits for 20 requests.
      expect(sleeps).toEqual(Array.from({ length: 19 }, () => 1000));
    },
  );

  it('keeps the places found before the service went away, also for later dives at those positions', async () => {
    const { run, starts, sleeps } = passOverService((index) =>
      index < 5 ? { status: 200, body: reply } : new HttpNetworkError(new TypeError('fetch failed')),
    );
    const result = await run(divesAt(30, 10));
    expect(result.serviceUnreachable).toBe(true);
    // Five answered requests and the sixth, which fails. Positions 7 to 10 are never asked.
    expect(starts).toHaveLength(6);
    // The pause followed the five answered requests only.
    expect(sleeps).toEqual([1000, 1000, 1000, 1000, 1000]);
    // Index 12 falls on position 2, found before the failure, and gets its city from the
    // remembered place. Index 17 falls on position 7, which was never asked, and stays null.
    expect(result.dives.map((d) => d.city)).toEqual(
      Array.from({ length: 30 }, (_, index) => (index % 10 < 5 ? 'Саратов' : null)),
    );
  });
});

describe('coordinateKey', () => {
  // The rows pin the rounding at the sixth decimal: a half goes away from zero, the sign is kept,
  // and zeros are padded so that equal positions give equal texts.
  it.each([
    [51.5000001, 46, '51.500000, 46.000000'],
    [-0.0000005, 179.9999995, '-0.000001, 180.000000'],
    [12.3456785, -7.1, '12.345679, -7.100000'],
  ])('writes %d, %d as %s', (latitude, longitude, key) => {
    expect(coordinateKey(latitude, longitude)).toBe(key);
  });
});

/*
 * Checks reverse geocoding from the inside out: reading the coordinate text, mapping a reply to
 * place fields, spacing the requests, sorting failures, and then whole lookups over a local HTTP
 * server. The spacing cases inject a fixed clock and a recorded sleep, so turns can be computed by
 * hand. The server cases mostly switch the spacing off through `geocoderOn` and look at the query
 * sent, the limits on size and time, and whether the connection is closed afterwards. The last
 * case joins both parts and wakes the waiting lookups one by one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { FormatException } from '../../../data/local_storage/store_errors';
import { FixedClock } from '../../../platform/clock/clock';
import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../../../platform/http';
import { LocalHttpServer, type LocalHttpHandler } from '../../../platform/http/testing/local_http_server';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { SettingsRepository } from './settings_repository';
import {
  GeocodingHttpError,
  geocodingServiceUnreachable,
  parseCoordinates,
  placeFromGeocodingReply,
  RequestSpacing,
  ReverseGeocoder,
} from './reverse_geocoding';

/**
 * Set by `serve` and closed after each test, so a test that fails midway does not leave its server
 * listening.
 */
let server: LocalHttpServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: LocalHttpHandler): Promise<LocalHttpServer> {
  server = await LocalHttpServer.start(handler);
  return server;
}

function json(status: number, body: unknown): LocalHttpHandler {
  return (_request, response: ServerResponse) => {
    // A string is sent as it stands, which lets a test reply with text that is not JSON; other
    // values are serialized first.
    const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': String(bytes.length),
    });
    response.end(bytes);
  };
}

/** A geocoder on the local server whose spacing never waits (each test starts one lookup at a time). */
function geocoderOn(
  local: LocalHttpServer,
  limits?: { headMs?: number; bodyMs?: number; totalMs?: number },
): ReverseGeocoder {
  // A spacing of 0 with an empty sleep removes the waits. `limits` is passed only when given, so
  // the geocoder otherwise keeps its own defaults.
  return new ReverseGeocoder({
    origin: local.origin,
    spacing: new RequestSpacing(new FixedClock('2026-01-01T00:00:00.000Z'), async () => undefined, 0),
    ...(limits ? { limits } : {}),
  });
}

describe('parseCoordinates', () => {
  // The comma has two roles: in "51,5; 46,0" it is the decimal mark because a semicolon separates
  // the values, while in "51,46" it is the separator. The range ends ±90 and ±180 are still
  // accepted.
  it.each([
    ['51,5; 46,0', 51.5, 46],
    ['51,46', 51, 46],
    ['51.5 46', 51.5, 46],
    ['  +51.5 ,  -46.25  ', 51.5, -46.25],
    ['-90, -180', -90, -180],
    ['90, 180', 90, 180],
    ['0;0', 0, 0],
  ])('reads %j', (text, latitude, longitude) => {
    expect(parseCoordinates(text)).toEqual({ latitude, longitude });
  });

  // Refused are values just outside the ranges, a missing or third number, a dot without decimals,
  // letters, and full-width digits, which look like numbers but are not ASCII.
  it.each([
    '51.5,,46',
    '91, 10',
    '10, 181',
    '-90.5, 0',
    '',
    '51.5',
    '51.5, 46, 1',
    '51., 46',
    'N51, E46',
    '51.5\t\t46x',
    '１２, 3',
  ])('refuses %j with the format message', (text) => {
    expect(() => parseCoordinates(text)).toThrow(
      new FormatException('Введите координаты в формате: 51.5, 46.0'),
    );
  });
});

describe('placeFromGeocodingReply', () => {
  it.each([
    [
      'every field from its first member',
      {
        country: 'Россия',
        city: 'Сочи',
        state: 'Краснодарский край',
        city_district: 'Хостинский район',
        sea: 'Чёрное море',
      },
      [
        ['country', 'Россия'],
        ['city', 'Сочи'],
        ['region', 'Краснодарский край'],
        ['district', 'Хостинский район'],
        ['waterBody', 'Чёрное море'],
      ],
    ],
    ['a town gives the city', { town: 'Дивногорск' }, [['city', 'Дивногорск']]],
    [
      'a county gives city and district',
      { county: 'Округ' },
      [
        ['city', 'Округ'],
        ['district', 'Округ'],
      ],
    ],
    [
      'blanks and nulls are skipped for the next member',
      { city: '   ', town: null, village: ' Село ' },
      [['city', 'Село']],
    ],
    [
      'a number becomes its text',
      { country: 'X', district: 12 },
      [
        ['country', 'X'],
        ['district', '12'],
      ],
    ],
    [
      'the earlier member wins',
      { region: 'Область', state: 'Штат', river: 'Волга', water: 'Озеро' },
      [
        ['region', 'Штат'],
        ['waterBody', 'Озеро'],
      ],
    ],
  ])('%s', (_name, address, expected) => {
    // Spreading the map into a list also checks the order of its entries, and that a field without
    // a usable member has no entry at all.
    expect([...placeFromGeocodingReply({ address })]).toEqual(expected);
  });

  it('gives an empty place for a reply without an address object, and fails for a non-object reply', () => {
    expect(placeFromGeocodingReply({ error: 'Unable to geocode' }).size).toBe(0);
    // A list is an object in JavaScript, but it does not count as an address and gives an empty
    // place.
    expect(placeFromGeocodingReply({ address: ['x'] }).size).toBe(0);
    for (const reply of [[], 'text', 5, null]) {
      expect(() => placeFromGeocodingReply(reply)).toThrow(
        new FormatException('Некорректный ответ сервиса геокодинга'),
      );
    }
  });
});

describe('RequestSpacing', () => {
  it('waits no longer than the spacing when the clock is set back', async () => {
    const clock = new FixedClock('2026-01-01T12:00:00.000Z');
    const sleeps: number[] = [];
    const spacing = new RequestSpacing(clock, async (ms) => {
      sleeps.push(ms);
    });
    await spacing.take();
    // Sets the clock back one hour. Measured against the old turn, the next wait would be
    // 3,601,000 ms, and lookups would stand still for that hour.
    clock.advance(-3_600_000);
    await Promise.all([spacing.take(), spacing.take()]);
    // The first wait is held to one spacing, and the second turn queues one spacing behind it. The
    // sleep here does not advance the clock, so the two waits add up as 1000 and 2000.
    expect(sleeps).toEqual([1000, 2000]);
  });
});

describe('RequestSpacing turns given back', () => {
  it('lets the next lookup start at once after an unanswered one, but moves no later turn', async () => {
    const clock = new FixedClock('2026-01-01T12:00:00.000Z');
    const sleeps: number[] = [];
    const spacing = new RequestSpacing(clock, async (ms) => {
      sleeps.push(ms);
      // Sleeping moves the clock, so later turns are computed as if the time had really passed.
      clock.advance(ms);
    });
    await spacing.take();
    // Spaced after the answered one, then given back: the one after it does not wait.
    (await spacing.take()).giveBack();
    await spacing.take();
    // The second turn waited 1000 ms and was given back, so the third is spaced from the first
    // turn, which is already a second old, and does not wait.
    expect(sleeps).toEqual([1000]);

    // Two turns taken together: the first one given back leaves the second where it was.
    clock.advance(5000);
    // Both calls run before either is awaited, so the second has reserved its turn, 1000 ms after
    // the first, by the time the first is given back.
    const [first, second] = [spacing.take(), spacing.take()];
    (await first).giveBack();
    await second;
    await spacing.take();
    // The second and third entries are the wait of `second` and that of the last lookup, which is
    // spaced from `second`. Giving back `first` shortened neither.
    expect(sleeps).toEqual([1000, 1000, 1000]);
  });

  it.each([
    ['a refused connection gives', new HttpNetworkError(new TypeError('fetch failed')), [1000]],
    ['an answered 503 keeps', 503, [1000, 1000]],
  ])('%s its turn back to the next lookup', async (_name, failure, waits) => {
    const clock = new FixedClock('2026-01-01T12:00:00.000Z');
    const sleeps: number[] = [];
    const spacing = new RequestSpacing(clock, async (ms) => {
      sleeps.push(ms);
      clock.advance(ms);
    });
    let sent = 0;
    const client: HttpClient = {
      async send() {
        sent += 1;
        // Only the second request goes wrong: an Error is thrown as if no answer came, while a
        // number becomes the status of a real answer.
        if (sent === 2 && failure instanceof Error) throw failure;
        const status = sent === 2 ? (failure as number) : 200;
        const text = '{"address":{"country":"X"}}';
        return {
          status,
          declaredLength: null,
          header: () => null,
          readBytes: async () => new TextEncoder().encode(text),
          readText: async () => text,
          close: () => undefined,
        };
      },
    };
    const geocoder = new ReverseGeocoder({ origin: 'http://127.0.0.1:9', client, spacing });
    await geocoder.lookup('1, 1');
    await expect(geocoder.lookup('2, 2')).rejects.toBeInstanceOf(Error);
    await geocoder.lookup('3, 3');
    expect(sent).toBe(3);
    // The second lookup waits 1000 ms in both rows. After the refused connection the third takes
    // over that turn and starts at once; after the 503 it waits another 1000 ms.
    expect(sleeps).toEqual(waits);
  });
});

describe('geocodingServiceUnreachable', () => {
  // A timeout counts as unreachable even in the body phase, after the head has arrived. A status
  // error or a malformed reply shows that the service did answer.
  it.each([
    [new HttpNetworkError(new TypeError('fetch failed')), true],
    [new HttpTimeoutError('head'), true],
    [new HttpTimeoutError('body'), true],
    [new GeocodingHttpError(429), false],
    [new GeocodingHttpError(503), false],
    [new FormatException('Некорректный ответ сервиса геокодинга'), false],
  ])('counts %s as unreachable: %s', (error, unreachable) => {
    expect(geocodingServiceUnreachable(error)).toBe(unreachable);
  });
});

describe('ReverseGeocoder against a local server', () => {
  it('sends the exact query with the user agent and maps the reply', async () => {
    const local = await serve(
      json(200, { place_id: 1, address: { country: 'Россия', town: 'Дубна', water: 'Волга' } }),
    );
    const place = await geocoderOn(local).lookup('51,5; 46,0');
    // The reply names no region or district, so those keys are absent, and members such as
    // `place_id` are ignored.
    expect([...place]).toEqual([
      ['country', 'Россия'],
      ['city', 'Дубна'],
      ['waterBody', 'Волга'],
    ]);
    expect(local.requests).toHaveLength(1);
    const [request] = local.requests;
    expect(request.method).toBe('GET');
    // The decimal commas of the input are sent as points, and a whole number keeps one decimal:
    // "46,0" goes out as 46.0.
    expect(request.url).toBe(
      '/reverse?format=jsonv2&lat=51.5&lon=46.0&addressdetails=1&zoom=18&accept-language=ru',
    );
    expect(request.headers['user-agent']).toBe('Kelvarion/1.0');
  });

  it('sends nothing for text that is not coordinates', async () => {
    const local = await serve(json(200, {}));
    await expect(geocoderOn(local).lookup('91, 10')).rejects.toThrow(
      'Введите координаты в формате: 51.5, 46.0',
    );
    // Latitude 91 is out of range, and the text is refused before a request is made.
    expect(local.requests).toHaveLength(0);
  });

  it('fails with the status text for 404, after reading the body', async () => {
    const local = await serve(json(404, { error: 'not found' }));
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const error = await geocoderOn(local)
      .lookup('10, 20')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GeocodingHttpError);
    expect((error as Error).message).toBe('Сервис геокодинга вернул 404');
  });

  // The first body is valid JSON of the wrong shape, the second cannot be parsed; the caller gets
  // the same message for both.
  it.each([
    ['a list', '[1,2]'],
    ['text that is not JSON', '<html>busy</html>'],
  ])('refuses %s as a bad reply', async (_name, body) => {
    const local = await serve(json(200, body));
    await expect(geocoderOn(local).lookup('10, 20')).rejects.toThrow(
      new FormatException('Некорректный ответ сервиса геокодинга'),
    );
  });

  it('gives an empty place for a reply without an address', async () => {
    const local = await serve(json(200, { error: 'Unable to geocode' }));
    // Having no address for a position is a normal result, so the lookup resolves with an empty
    // map instead of failing.
    expect((await geocoderOn(local).lookup('0, 0')).size).toBe(0);
  });

  it('stops reading a body over 256 KiB and closes the connection', async () => {
    // No content length is declared, so the size can only be noticed while the body is being read.
    const local = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Filled with spaces, which are legal inside a JSON string. The finished body would parse,
      // so its size is the only reason to refuse it: 5 × 64 KiB is 320 KiB, over the 256 KiB cap.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      response.write('{"pad":"');
      for (let index = 0; index < 5; index += 1) response.write(chunk);
      response.end('"}');
    });
    await expect(geocoderOn(local).lookup('10, 20')).rejects.toThrow(
      new FormatException('Некорректный ответ сервиса геокодинга'),
    );
    // The refusal alone is not enough: the connection has to end too, or the rest of the body
    // would keep it busy.
    await local.waitUntilRequestConnectionsClosed();
  });

  it('accepts a reply just under the cap', async () => {
    // The JSON in front is 27 bytes long, so the body has 262,144 - 40 + 27 = 262,131 bytes, 13
    // under the cap. Trailing spaces are valid after a JSON value.
    const padding = ' '.repeat(256 * 1024 - 40);
    const local = await serve(json(200, `{"address":{"country":"X"}}${padding}`));
    expect([...(await geocoderOn(local).lookup('10, 20'))]).toEqual([['country', 'X']]);
  });

  it('gives up on a stalled body within the limit and closes the connection', async () => {
    // Sends the head and the start of a body but never ends the response, so only the client's
    // time limit can finish the lookup.
    const local = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"address":');
    });
    // Only the body limit is short. The head arrives well within its 2000 ms, so the timeout comes
    // from the stalled body.
    const error = await geocoderOn(local, { headMs: 2000, bodyMs: 150, totalMs: 2000 })
      .lookup('10, 20')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe('Сервер не ответил вовремя.');
    await local.waitUntilRequestConnectionsClosed();
  });

  it('gives up when the reply does not come', async () => {
    // The handler writes nothing, not even a head, so here the 150 ms head limit is the one that
    // runs out.
    const local = await serve(() => undefined);
    await expect(geocoderOn(local, { headMs: 150, totalMs: 2000 }).lookup('10, 20')).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    await local.waitUntilRequestConnectionsClosed();
  });

  it('reports a refused connection as a network failure in Russian', async () => {
    // Started and closed again only to get an origin where connections are refused.
    const local = await serve(json(200, {}));
    const origin = local.origin;
    await local.close();
    // This server is already closed, so the variable is cleared to keep `afterEach` from closing
    // it a second time.
    server = null;
    const geocoder = new ReverseGeocoder({
      origin,
      spacing: new RequestSpacing(new FixedClock(new Date(0)), async () => undefined, 0),
    });
    const error = await geocoder.lookup('10, 20').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as Error).message).toBe('Не удалось связаться с сервером.');
  });

  it('starts lookups at least one second apart, in the order they asked', async () => {
    const local = await serve(json(200, { address: { country: 'X' } }));
    const clock = new FixedClock('2026-01-01T00:00:00.000Z');
    const sleeps: Array<{ ms: number; wake: () => void }> = [];
    // A sleep ends only when the test calls its `wake`, so the test decides when a waiting lookup
    // goes on. The clock has to be moved separately.
    const spacing = new RequestSpacing(clock, (ms) => new Promise<void>((wake) => sleeps.push({ ms, wake })));
    const repository = new SettingsRepository(new LocalDiveDatabase(), {
      geocoder: new ReverseGeocoder({ origin: local.origin, spacing }),
    });
    // The three lookups are started in one synchronous loop, so they take their turns in this
    // order.
    const lookups = ['1, 1', '2, 2', '3, 3'].map((text) =>
      repository.lookupDiveSiteLocationByCoordinates(text),
    );
    await lookups[0];
    expect(local.requests.map((request) => request.url.match(/lat=([^&]+)/)![1])).toEqual(['1.0']);
    // The clock has not moved, so the second and third turns lie 1000 and 2000 ms ahead; the first
    // lookup started without a sleep.
    expect(sleeps.map((sleep) => sleep.ms)).toEqual([1000, 2000]);
    // The clock moves before the sleeper wakes, so the lookup finds its turn reached.
    clock.advance(1000);
    sleeps[0].wake();
    await lookups[1];
    expect(local.requests).toHaveLength(2);
    clock.advance(1000);
    sleeps[1].wake();
    await lookups[2];
    expect(local.requests.map((request) => request.url.match(/lat=([^&]+)/)![1])).toEqual([
      '1.0',
      '2.0',
      '3.0',
    ]);
    // Once the spacing has passed, the next lookup starts at once.
    clock.advance(5000);
    await repository.lookupDiveSiteLocationByCoordinates('4, 4');
    // The last turn was 5000 ms ago, so no third sleep was added.
    expect(sleeps).toHaveLength(2);
    // A text that is refused takes no turn.
    await expect(repository.lookupDiveSiteLocationByCoordinates('x')).rejects.toBeInstanceOf(FormatException);
    const next = repository.lookupDiveSiteLocationByCoordinates('5, 5');
    // Lets pending microtasks run, so the lookup has reached its wait before the list is checked.
    await Promise.resolve();
    // The wait is one spacing after the lookup of "4, 4". Had the refused text taken a turn in
    // between, it would be 2000.
    expect(sleeps.map((sleep) => sleep.ms)).toEqual([1000, 2000, 1000]);
    clock.advance(1000);
    sleeps[2].wake();
    await next;
  });
});

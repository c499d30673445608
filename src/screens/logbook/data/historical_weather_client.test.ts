/*
 * Checks how an archive reply becomes sky, wind and air values, how the client asks for that reply
 * over HTTP, and which origin a build uses. The parsing cases hand made-up replies straight to the
 * parser through `parse` and judge the result with `expectWeather`. The `load` cases run the
 * client against a local HTTP server that records its requests, so the address sent, the failures
 * and the time and size limits are seen from both ends. Both groups share one fixed retrieval time
 * and place, which the readings must carry unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConditionKind, type ConditionReading } from '../../../data/local_storage/condition_vocabulary';
import { FormatException } from '../../../data/local_storage/store_errors';
import { FixedClock } from '../../../platform/clock/clock';
import { HttpEncodingError, HttpTimeoutError } from '../../../platform/http';
import { LocalHttpServer, type LocalHttpHandler } from '../../../platform/http/testing/local_http_server';
import {
  archiveHasNoHourMessage,
  configuredWeatherArchiveOrigin,
  HistoricalWeatherClient,
  maxArchiveReplyBytes,
  openMeteoArchiveOrigin,
  openMeteoNoDataMessage,
  parseHistoricalWeather,
  weatherArchiveOriginSettingKey,
  type HistoricalWeather,
} from './historical_weather_client';

/**
 * The same five names the client lists in its `hourly` parameter. The parser looks each series up
 * by name, so a name that differs here would read as a missing value, not as an error.
 */
type Series = 'temperature_2m' | 'weather_code' | 'wind_speed_10m' | 'wind_gusts_10m' | 'wind_direction_10m';

/**
 * A reply in the archive's shape: hour stamps in UTC without a zone, the five series index for
 * index with null for a missing value, and the grid cell's own coordinates, which differ from the
 * requested ones.
 */
function archiveReply(
  time: readonly unknown[],
  series: Partial<Record<Series, readonly unknown[]>> = {},
): Record<string, unknown> {
  // One null per stamp, so a series the test leaves out has the full length and counts as "no
  // value at this hour". That is a different path from a series too short for the matched index,
  // which a test must pass explicitly.
  const empty = (): unknown[] => time.map(() => null);
  // The parser reads `hourly` and nothing else here. The coordinates differ from the requested
  // ones on purpose: a reading that took them from the reply would fail `expectReadingMeta`.
  return {
    latitude: 43.75,
    longitude: 39.625,
    generationtime_ms: 0.31,
    utc_offset_seconds: 0,
    timezone: 'GMT',
    timezone_abbreviation: 'GMT',
    elevation: 12.0,
    hourly_units: {
      time: 'iso8601',
      temperature_2m: '°C',
      weather_code: 'wmo code',
      wind_speed_10m: 'm/s',
      wind_gusts_10m: 'm/s',
      wind_direction_10m: '°',
    },
    hourly: {
      time,
      temperature_2m: series.temperature_2m ?? empty(),
      weather_code: series.weather_code ?? empty(),
      wind_speed_10m: series.wind_speed_10m ?? empty(),
      wind_gusts_10m: series.wind_gusts_10m ?? empty(),
      wind_direction_10m: series.wind_direction_10m ?? empty(),
    },
  };
}

/** Two days of hours from `date` 00:00, with a value per hour from each function. */
function twoDays(
  date: string,
  values: Partial<Record<Series, (hour: number) => unknown>>,
): Record<string, unknown> {
  // The "Z" fixes the start to midnight UTC, so the stamps do not shift with the time zone of the
  // machine running the tests.
  const start = Date.parse(`${date}T00:00:00Z`);
  const hours = Array.from({ length: 48 }, (_, hour) => hour);
  // Sixteen characters keep the date, hour and minute and cut the seconds and the "Z", which is
  // how the archive writes its stamps. Hour 24 becomes 00:00 of the following day.
  const time = hours.map((hour) => new Date(start + hour * 3_600_000).toISOString().slice(0, 16));
  const series: Partial<Record<Series, unknown[]>> = {};
  // `Object.entries` widens the keys to plain strings, hence the cast. Series without a function
  // stay undefined and are filled with nulls by `archiveReply`.
  for (const [name, value] of Object.entries(values) as Array<[Series, (hour: number) => unknown]>)
    series[name] = hours.map(value);
  return archiveReply(time, series);
}

/**
 * Later than the hours in the replies, so a reading that mixed up its retrieval time and its data
 * time would be noticed.
 */
const retrievedAt = new Date('2025-01-10T08:00:00.000Z');
/**
 * Seven decimals, one more than the request sends. The address must carry the rounded 43.123457
 * while the readings keep the full 43.1234567, which shows that rounding touches the request
 * alone.
 */
const latitude = 43.1234567;
const longitude = -7.5;

/**
 * What a case asserts about the result. A field left out is not checked at all, while null asserts
 * that the value or the whole reading is absent, so the two must not be swapped.
 */
interface Expected {
  dataTime?: string;
  sky?: string | null;
  wind?: {
    category: string | null;
    speedMps: number | null;
    gustMps: number | null;
    directionDegrees: number | null;
  } | null;
  air?: number | null;
}

/**
 * Takes raw JSON text as well as an object, because some spellings exist only in text: 2.0 written
 * in an object literal is already the number 2, whereas here it passes through `JSON.parse` as the
 * archive's reply would.
 */
function parse(json: Record<string, unknown> | string, time: string): HistoricalWeather {
  const object = typeof json === 'string' ? (JSON.parse(json) as Record<string, unknown>) : json;
  return parseHistoricalWeather(object, retrievedAt, new Date(time), latitude, longitude);
}

/**
 * Checks what sky and wind readings have in common. The coordinates must be the caller's, and the
 * data time that of the matched stamp, not the session's start.
 */
function expectReadingMeta(reading: ConditionReading, dataTime: string): void {
  expect(reading.source).toBe('open_meteo');
  expect(reading.dataTime?.toISOString()).toBe(dataTime);
  expect(reading.retrievedAt).toEqual(retrievedAt);
  expect(reading.latitude).toBe(latitude);
  expect(reading.longitude).toBe(longitude);
}

function expectWeather(weather: HistoricalWeather, expected: Expected): void {
  const sky = weather.conditions.readings.get(ConditionKind.sky);
  const wind = weather.conditions.readings.get(ConditionKind.wind);
  // The archive never marks a kind as overridden, so this holds for each successful case, whatever
  // else it expects.
  expect(weather.conditions.overridden.size).toBe(0);
  // A missing sky reading gives undefined, which is turned into null so that `sky: null` in a case
  // means "no reading".
  if (expected.sky !== undefined) expect(sky?.category ?? null).toBe(expected.sky);
  if (expected.wind !== undefined) {
    if (expected.wind === null) expect(wind).toBeUndefined();
    else {
      expect(wind).toBeDefined();
      // Copies just the four wind values, so the comparison is not disturbed by the source, time
      // and place that the reading also holds.
      expect({
        category: wind!.category,
        speedMps: wind!.speedMps,
        gustMps: wind!.gustMps,
        directionDegrees: wind!.directionDegrees,
      }).toEqual(expected.wind);
    }
  }
  if (expected.air !== undefined) expect(weather.airTemperatureC).toBe(expected.air);
  // The air temperature is a bare number without a time of its own, so `dataTime` is checked on
  // whichever of the sky and wind readings exist. A case that gives it should also produce one of
  // them.
  for (const reading of [sky, wind]) {
    if (reading && expected.dataTime) expectReadingMeta(reading, expected.dataTime);
  }
}

/**
 * Despite the name, 2 m/s falls in the category "light"; the case with 0.2 m/s is the one that
 * gives "calm".
 */
const calmWind = { category: 'light', speedMps: 2, gustMps: 4, directionDegrees: 90 };

describe('parseHistoricalWeather', () => {
  // Each row holds a title, a reply, the session's start and the outcome. An object as outcome
  // lists expected values; a string means that parsing must fail with that message. Example from
  // the first row: a start at 23:45 is 15 minutes from hour 24 and 45 from hour 23, so hour 24
  // wins, giving code 3, "overcast", and an air temperature of 24 / 2 = 12.
  it.each<[string, Record<string, unknown> | string, string, Expected | string]>([
    [
      'a start at 23:45 matches 00:00 of the next day',
      twoDays('2024-07-14', { weather_code: (h) => (h === 24 ? 3 : 0), temperature_2m: (h) => h / 2 }),
      '2024-07-14T23:45:00Z',
      { dataTime: '2024-07-15T00:00:00.000Z', sky: 'overcast', air: 12 },
    ],
    [
      'a start exactly between two stamps takes the first',
      archiveReply(['2024-03-05T10:00', '2024-03-05T11:00'], { weather_code: [0, 61] }),
      '2024-03-05T10:30:00Z',
      { dataTime: '2024-03-05T10:00:00.000Z', sky: 'clear' },
    ],
    [
      'exactly 30 minutes from the only stamp is accepted',
      archiveReply(['2024-03-05T10:00'], { weather_code: [45] }),
      '2024-03-05T10:30:00Z',
      { dataTime: '2024-03-05T10:00:00.000Z', sky: 'fog' },
    ],
    [
      '45 minutes from the only stamp is too far',
      archiveReply(['2024-03-05T10:00'], { weather_code: [0] }),
      '2024-03-05T10:45:00Z',
      archiveHasNoHourMessage,
    ],
    [
      'a stamp that ends in "Z" is read unchanged',
      archiveReply(['2024-03-05T10:00Z', '2024-03-05T11:00Z'], { weather_code: [0, 95] }),
      '2024-03-05T11:10:00Z',
      { dataTime: '2024-03-05T11:00:00.000Z', sky: 'thunderstorm' },
    ],
    [
      'numbers, nulls and texts that are no date-time among the stamps are skipped',
      archiveReply(
        [
          1709632800,
          null,
          '2024-03-05T11:00',
          'gestern',
          '2024-03-05T25:00',
          '2024-03-05',
          '2024-03-05T13:00',
        ],
        {
          weather_code: [0, 0, 71, 0, 0, 0, 2],
        },
      ),
      '2024-03-05T11:20:00Z',
      { dataTime: '2024-03-05T11:00:00.000Z', sky: 'snow' },
    ],
    [
      'a whole-number weather code written with a fraction gives its sky',
      '{"hourly":{"time":["2024-03-05T10:00"],"weather_code":[2.0]}}',
      '2024-03-05T10:00:00Z',
      { sky: 'partly_cloudy' },
    ],
    [
      'a weather code with a fraction gives no sky',
      archiveReply(['2024-03-05T10:00'], { weather_code: [2.5] }),
      '2024-03-05T10:00:00Z',
      { sky: null },
    ],
    [
      'a code outside the table gives no sky',
      archiveReply(['2024-03-05T10:00'], { weather_code: [4] }),
      '2024-03-05T10:00:00Z',
      { sky: null },
    ],
    [
      'a code given as text gives no sky',
      archiveReply(['2024-03-05T10:00'], { weather_code: ['2'] }),
      '2024-03-05T10:00:00Z',
      { sky: null },
    ],
    [
      'a full wind reading',
      archiveReply(['2024-03-05T10:00'], {
        wind_speed_10m: [2],
        wind_gusts_10m: [4],
        wind_direction_10m: [90],
      }),
      '2024-03-05T10:00:00Z',
      { dataTime: '2024-03-05T10:00:00.000Z', wind: calmWind },
    ],
    [
      'a direction of 360 becomes 0',
      archiveReply(['2024-03-05T10:00'], { wind_speed_10m: [9.5], wind_direction_10m: [360] }),
      '2024-03-05T10:00:00Z',
      { wind: { category: 'strong', speedMps: 9.5, gustMps: null, directionDegrees: 0 } },
    ],
    [
      'a direction of 361 is left out',
      archiveReply(['2024-03-05T10:00'], { wind_speed_10m: [0.2], wind_direction_10m: [361] }),
      '2024-03-05T10:00:00Z',
      { wind: { category: 'calm', speedMps: 0.2, gustMps: null, directionDegrees: null } },
    ],
    [
      'a negative direction is left out',
      archiveReply(['2024-03-05T10:00'], { wind_speed_10m: [14], wind_direction_10m: [-5] }),
      '2024-03-05T10:00:00Z',
      { wind: { category: 'very_strong', speedMps: 14, gustMps: null, directionDegrees: null } },
    ],
    [
      'a negative speed leaves out the speed and the category',
      archiveReply(['2024-03-05T10:00'], {
        wind_speed_10m: [-1],
        wind_gusts_10m: [3],
        wind_direction_10m: [180],
      }),
      '2024-03-05T10:00:00Z',
      { wind: { category: null, speedMps: null, gustMps: 3, directionDegrees: 180 } },
    ],
    [
      'a negative gust is left out',
      archiveReply(['2024-03-05T10:00'], { wind_speed_10m: [5], wind_gusts_10m: [-2] }),
      '2024-03-05T10:00:00Z',
      { wind: { category: 'moderate', speedMps: 5, gustMps: null, directionDegrees: null } },
    ],
    [
      'a gust alone gives a wind reading without speed or category',
      archiveReply(['2024-03-05T10:00'], { wind_gusts_10m: [7.5] }),
      '2024-03-05T10:00:00Z',
      {
        dataTime: '2024-03-05T10:00:00.000Z',
        wind: { category: null, speedMps: null, gustMps: 7.5, directionDegrees: null },
      },
    ],
    [
      'no wind value at all gives no wind reading, and no code no sky',
      archiveReply(['2024-03-05T10:00'], { temperature_2m: [5] }),
      '2024-03-05T10:00:00Z',
      { sky: null, wind: null, air: 5 },
    ],
    [
      'a series too short for the matched hour leaves that value out',
      archiveReply(['2024-03-05T10:00', '2024-03-05T11:00'], {
        weather_code: [0],
        wind_speed_10m: [1, 2],
        temperature_2m: [1],
      }),
      '2024-03-05T11:00:00Z',
      {
        sky: null,
        wind: { category: 'light', speedMps: 2, gustMps: null, directionDegrees: null },
        air: null,
      },
    ],
    [
      'a series that is not an array leaves its value out',
      { hourly: { time: ['2024-03-05T10:00'], weather_code: 3, temperature_2m: { 0: 4 } } },
      '2024-03-05T10:00:00Z',
      { sky: null, air: null },
    ],
    [
      'a negative air temperature is kept',
      archiveReply(['2024-03-05T10:00'], { temperature_2m: [-3.5] }),
      '2024-03-05T10:00:00Z',
      { air: -3.5 },
    ],
    ['an empty "time" array fails', archiveReply([]), '2024-03-05T10:00:00Z', archiveHasNoHourMessage],
    [
      'no "hourly" object fails',
      { latitude: 1, longitude: 2 },
      '2024-03-05T10:00:00Z',
      archiveHasNoHourMessage,
    ],
    ['an "hourly" array fails', { hourly: [] }, '2024-03-05T10:00:00Z', archiveHasNoHourMessage],
    [
      'a "time" that is not an array fails',
      { hourly: { time: '2024-03-05T10:00' } },
      '2024-03-05T10:00:00Z',
      archiveHasNoHourMessage,
    ],
    [
      'stamps that are all unreadable fail',
      archiveReply([null, 5, 'x']),
      '2024-03-05T10:00:00Z',
      archiveHasNoHourMessage,
    ],
  ])('%s', (_name, json, time, expected) => {
    if (typeof expected === 'string') {
      expect(() => parse(json, time)).toThrow(new FormatException(expected));
      // The class is checked separately from the message. The assertion above has already shown
      // that this input throws, and parsing has no state, so the second call reaches the catch as
      // well.
      try {
        parse(json, time);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatException);
      }
    } else {
      // Skipped stamps still count towards the index. In the row with unreadable stamps, 11:00
      // stands at index 2 and so picks code 71, "snow"; dropping the bad stamps first would shift
      // every series against its hours.
      expectWeather(parse(json, time), expected);
    }
  });

  it('puts the sky reading first and the wind reading second', () => {
    const weather = parse(
      archiveReply(['2024-03-05T10:00'], { weather_code: [1], wind_speed_10m: [3] }),
      '2024-03-05T10:00:00Z',
    );
    // A Map yields its keys in insertion order, so this pins the order in which the parser adds
    // the readings, even though lookups by kind would not notice a change.
    expect([...weather.conditions.readings.keys()]).toEqual([ConditionKind.sky, ConditionKind.wind]);
  });
});

describe('HistoricalWeatherClient.load', () => {
  // The server of the running test, kept here so that the cleanup can close it even when an
  // assertion fails midway.
  let server: LocalHttpServer | null = null;

  afterEach(async () => {
    // The optional call allows for a test that starts no server, such as the one that only builds
    // an address.
    await server?.close();
    server = null;
  });

  async function serve(handler: LocalHttpHandler): Promise<LocalHttpServer> {
    server = await LocalHttpServer.start(handler);
    return server;
  }

  // Makes a handler that answers each request with the same JSON body. Failures use it too, since
  // the archive explains a 400 or 429 in JSON.
  function json(body: unknown, status = 200): LocalHttpHandler {
    return (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
  }

  function client(
    local: LocalHttpServer,
    limits: { headTimeoutMs?: number; bodyTimeoutMs?: number } = {},
  ): HistoricalWeatherClient {
    // The fixed clock makes the retrieval time of the readings predictable. Limits that a test
    // does not pass keep the client's default of 20 seconds.
    return new HistoricalWeatherClient({
      baseUrl: local.origin,
      clock: new FixedClock(retrievedAt),
      ...limits,
    });
  }

  it('sends one GET of the archive and reads the hour nearest to the start', async () => {
    const local = await serve(
      json(
        twoDays('2024-07-14', {
          // Hour 24 is the one nearest to the 23:45 start, and its values differ from those of the
          // other hours in all five series. Reading a neighbouring index, or the first day alone,
          // would therefore show up in the result.
          weather_code: (h) => (h === 24 ? 80 : 0),
          wind_speed_10m: (h) => (h === 24 ? 4.2 : 1),
          wind_gusts_10m: (h) => (h === 24 ? 7.9 : 2),
          wind_direction_10m: (h) => (h === 24 ? 225 : 10),
          temperature_2m: (h) => (h === 24 ? 18.4 : 25),
        }),
      ),
    );
    const weather = await client(local).load(new Date('2024-07-14T23:45:00Z'), latitude, longitude);

    // Counted before the request is taken apart: the client must neither retry nor split the two
    // days into separate requests.
    expect(local.requests).toHaveLength(1);
    const [request] = local.requests;
    expect(request.method).toBe('GET');
    const [path, query] = request.url.split('?');
    expect(path).toBe('/v1/archive');
    // Spreading the parameters gives name and value pairs in the order sent, so order, repeats and
    // extra parameters are checked too. The end date is the day of the start plus 24 hours, which
    // is needed because a late start can match midnight of the next day.
    expect([...new URLSearchParams(query)]).toEqual([
      ['latitude', '43.123457'],
      ['longitude', '-7.500000'],
      ['start_date', '2024-07-14'],
      ['end_date', '2024-07-15'],
      ['hourly', 'temperature_2m,weather_code,wind_speed_10m,wind_gusts_10m,wind_direction_10m'],
      ['timezone', 'UTC'],
      ['temperature_unit', 'celsius'],
      ['wind_speed_unit', 'ms'],
    ]);
    // Only what the platform itself sends: no header of the client's own.
    const platformHeaders = [
      'host',
      'connection',
      'accept',
      'accept-language',
      'sec-fetch-mode',
      'user-agent',
      'accept-encoding',
    ];
    // Compares names only, because the values of these headers depend on the platform's version. A
    // header added by the client would remain in the list and be named in the failure.
    expect(request.headerNames.filter((name) => !platformHeaders.includes(name))).toEqual([]);
    // The value `fetch` sends when the caller sets no `accept` header, so it shows that the client
    // does not set one.
    expect(request.headers.accept).toBe('*/*');

    expectWeather(weather, {
      dataTime: '2024-07-15T00:00:00.000Z',
      sky: 'rain',
      wind: { category: 'moderate', speedMps: 4.2, gustMps: 7.9, directionDegrees: 225 },
      air: 18.4,
    });
  });

  it('dates the request by the UTC day of the start, not the local one', async () => {
    // The values are all null, yet the load succeeds: 22:30 UTC lies exactly 30 minutes from the
    // nearest stamps, and the limit includes that distance.
    const local = await serve(json(twoDays('2024-07-14', {})));
    // 01:30 in Moscow on the 15th is still the 14th in UTC.
    await client(local).load(new Date('2024-07-15T01:30:00+03:00'), 1, 2);
    // Read from the address the server received, so the dates are checked as they were sent.
    const query = new URLSearchParams(local.requests[0].url.split('?')[1]);
    expect([query.get('start_date'), query.get('end_date')]).toEqual(['2024-07-14', '2024-07-15']);
  });

  it.each([
    ['400', json({ error: true, reason: "Parameter 'start_date' is out of allowed range" }, 400)],
    [
      '429',
      json({ error: true, reason: 'Daily API request limit exceeded. Please try again tomorrow.' }, 429),
    ],
    [
      'a redirect',
      ((request, response) => {
        // Points back to the same path and query on this server, so a client that followed the
        // redirect would leave a second recorded request.
        response.writeHead(302, { location: `/v1/archive?${request.url.split('?')[1]}` });
        response.end();
      }) as LocalHttpHandler,
    ],
  ])('fails on %s with the archive message and sends nothing more', async (_name, handler) => {
    const local = await serve(handler);
    await expect(client(local).load(new Date('2024-07-14T12:00:00Z'), 1, 2)).rejects.toThrow(
      new FormatException(openMeteoNoDataMessage),
    );
    // One request proves both that the redirect was not followed and that the 400 and 429 replies
    // were not retried.
    expect(local.requests).toHaveLength(1);
  });

  it.each<[string, LocalHttpHandler, (error: unknown) => void]>([
    [
      'a malformed UTF-8 sequence',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Sent as raw bytes, because a JavaScript string would be encoded as well-formed UTF-8 on
        // its way out.
        response.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x28, 0xa1, 0x22, 0x7d]));
      },
      (error) => expect(error).toBeInstanceOf(HttpEncodingError),
    ],
    [
      'a JSON array',
      json([archiveReply(['2024-07-14T12:00'], { weather_code: [0] })]),
      (error) => expect(error).toBeInstanceOf(FormatException),
    ],
    [
      'malformed JSON',
      (_request, response) => {
        // No content type is given here. The client decides by the status and by the body itself,
        // so the failure comes from `JSON.parse`, whose error passes through unchanged.
        response.writeHead(200);
        response.end('{"hourly":');
      },
      (error) => expect(error).toBeInstanceOf(SyntaxError),
    ],
  ])('fails on %s', async (_name, handler, check) => {
    const local = await serve(handler);
    // Turns the rejection into a value that each row's own check can examine. A load that succeeds
    // gives null and fails the next assertion, so a missing error cannot pass unnoticed.
    const failure = await client(local)
      .load(new Date('2024-07-14T12:00:00Z'), 1, 2)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).not.toBeNull();
    check(failure);
  });

  it('refuses a body over the cap and closes the connection', async () => {
    const local = await serve((_request, response) => {
      // A valid beginning, then padding without a declared length, as a misbehaving proxy might.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"hourly":{"time":["2024-07-14T12:00"]},"padding":"');
      // Sixteen chunks of 16 KB make 256 KB, and with the opening text already sent the sixteenth
      // takes the body over the cap.
      const chunk = 'x'.repeat(16 * 1024);
      // The response is never ended, so the client has to stop by itself on the bytes counted so
      // far; waiting for the full body would end in a timeout instead.
      const timer = setInterval(() => response.write(chunk), 2);
      // The timer runs until the connection closes. Without this it would go on writing to a
      // closed response after the test.
      response.on('close', () => clearInterval(timer));
    });
    const failure = await client(local)
      .load(new Date('2024-07-14T12:00:00Z'), 1, 2)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(FormatException);
    // A bad status gives the same class of error, so the message is what tells the size refusal
    // apart from it.
    expect((failure as Error).message).not.toBe(openMeteoNoDataMessage);
    // The rejection alone does not show that the transfer ended. This waits for the server's side
    // of the connection to close, since a sender like this one would otherwise keep streaming.
    await local.waitUntilRequestConnectionsClosed();
    // Pins the cap itself: the endless body above would also exceed a much larger one, only later.
    expect(maxArchiveReplyBytes).toBe(256 * 1024);
  });

  // Each row shortens one limit to 150 ms and leaves the other at 20 seconds, so a quick timeout
  // must come from the limit under test. The last column tells the handler whether to send a head.
  it.each([
    ['accepts and never answers', { headTimeoutMs: 150 }, false],
    ['sends the head and stalls in the body', { bodyTimeoutMs: 150 }, true],
  ])('times out on a server that %s and closes the connection', async (_name, limits, sendsHead) => {
    const local = await serve((_request, response) => {
      // Without a head the handler does nothing and the request stays open. With one, the head
      // limit is met and the unfinished body leaves the client waiting on the body limit.
      if (sendsHead) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"hourly":');
      }
    });
    await expect(client(local, limits).load(new Date('2024-07-14T12:00:00Z'), 1, 2)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    await local.waitUntilRequestConnectionsClosed();
  });

  it('uses the archive itself unless a test gives another origin', () => {
    // Only builds the address, so the default origin can be checked without a request to the
    // public archive.
    const url = new HistoricalWeatherClient().requestUrl(new Date('2024-07-14T12:00:00Z'), 1, 2);
    expect(url.origin).toBe('https://archive-api.open-meteo.com');
    expect(url.pathname).toBe('/v1/archive');
  });
});

describe('configuredWeatherArchiveOrigin', () => {
  // Removes the stubbed storage after each row, so that it does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Pairs a stored entry with the origin that must result. Only a bare HTTP origin is taken over;
  // an absent entry, one with a path, another scheme and plain text all fall back to the public
  // archive.
  it.each([
    [null, openMeteoArchiveOrigin],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://127.0.0.1:4100/v1/archive', openMeteoArchiveOrigin],
    ['file:///etc', openMeteoArchiveOrigin],
    ['не адрес', openMeteoArchiveOrigin],
  ])('a stored %j gives %j', (stored, origin) => {
    vi.stubGlobal('localStorage', {
      // Answers for the one expected key. Reading under a different key would give null and hence
      // the public archive, and the row with the local origin would fail.
      getItem: (key: string) => (key === weatherArchiveOriginSettingKey ? stored : null),
    });
    // The row with the local origin can pass only where `buildsWithDevSettings` is true, because
    // without it the function returns the public archive before it looks at the storage.
    expect(configuredWeatherArchiveOrigin()).toBe(origin);
  });
});

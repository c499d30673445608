import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
  windCategory,
} from '../../../data/local_storage/condition_vocabulary';
import { FormatException } from '../../../data/local_storage/store_errors';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import {
  fetchHttpClient,
  HttpBodyTooLargeError,
  httpExchange,
  type HttpClient,
} from '../../../platform/http';
import { buildsWithDevSettings, localStorageOriginSetting } from '../../../shared/dev_build_settings';
import { formatIsoUtc, parseIsoTime } from '../../../shared/iso_time';

/** The Open-Meteo historical weather archive, reached over HTTPS on its default port. */
export const openMeteoArchiveOrigin = 'https://archive-api.open-meteo.com';

export const openMeteoNoDataMessage = 'Open-Meteo не вернул данные на это время.';
export const archiveHasNoHourMessage = 'В архиве нет данных на время сессии.';
const replyTooLargeMessage = 'Ответ Open-Meteo слишком большой.';
const replyNotObjectMessage = 'Ответ Open-Meteo не является объектом JSON.';

const hourlySeries = 'temperature_2m,weather_code,wind_speed_10m,wind_gusts_10m,wind_direction_10m';
const day = 24 * 60 * 60 * 1000;
const maxDistance = 30 * 60 * 1000;

/**
 * A reply for two days is about 4 KB. Anything far larger is not the archive speaking (a proxy,
 * a captive portal), and is refused before it fills the phone's memory.
 */
export const maxArchiveReplyBytes = 256 * 1024;

/** The readings of the archive hour nearest to a session's start. */
export class HistoricalWeather {
  constructor(
    /** A sky reading, a wind reading, both or neither; never any overridden kind. */
    readonly conditions: LocalDiveConditions,
    /** The air temperature at 2 m in °C at the matched hour. */
    readonly airTemperatureC: number | null,
  ) {
    Object.freeze(this);
  }
}

export interface HistoricalWeatherClientOptions {
  /** Another archive origin, for tests and the end-to-end build only. */
  readonly baseUrl?: string;
  /** Until the response head (connecting included), in milliseconds; 20 s unless a test shortens it. */
  readonly headTimeoutMs?: number;
  /** For the body after its head, in milliseconds; 20 s unless a test shortens it. */
  readonly bodyTimeoutMs?: number;
  readonly http?: HttpClient;
  /** The source of the retrieval time. */
  readonly clock?: Clock;
}

/** Makes the client of one weather fill; the logbook repository takes one, tests pass their own. */
export type HistoricalWeatherClientFactory = () => HistoricalWeatherClient;

/**
 * Fetches the archived weather of one hour at one place. One request per call, nothing stored,
 * cached or retried; the repository makes a new client for each call.
 */
export class HistoricalWeatherClient {
  private readonly origin: string;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly http: HttpClient;
  private readonly clock: Clock;

  constructor(options: HistoricalWeatherClientOptions = {}) {
    this.origin = options.baseUrl ?? openMeteoArchiveOrigin;
    this.headTimeoutMs = options.headTimeoutMs ?? 20_000;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? 20_000;
    this.http = options.http ?? fetchHttpClient;
    this.clock = options.clock ?? systemClock;
  }

  /** The address of the archive request for `time` at the given place. */
  requestUrl(time: Date, latitude: number, longitude: number): URL {
    const url = new URL('/v1/archive', this.origin);
    const query = new URLSearchParams();
    query.append('latitude', latitude.toFixed(6));
    query.append('longitude', longitude.toFixed(6));
    query.append('start_date', formatIsoUtc(time).slice(0, 10));
    query.append('end_date', formatIsoUtc(new Date(time.getTime() + day)).slice(0, 10));
    query.append('hourly', hourlySeries);
    query.append('timezone', 'UTC');
    query.append('temperature_unit', 'celsius');
    query.append('wind_speed_unit', 'ms');
    url.search = query.toString();
    return url;
  }

  /**
   * One GET of the archive, then the hour nearest to `time`. A status other than 200 and a reply
   * without an hour within 30 minutes are format errors; a time limit gives the HTTP layer's
   * timeout error, and a broken connection, malformed UTF-8 or JSON their own errors.
   */
  async load(time: Date, latitude: number, longitude: number): Promise<HistoricalWeather> {
    const url = this.requestUrl(time, latitude, longitude);
    const json = await httpExchange(
      this.http,
      { method: 'GET', url, limits: { headMs: this.headTimeoutMs, bodyMs: this.bodyTimeoutMs } },
      async (response) => {
        if (response.status !== 200) throw new FormatException(openMeteoNoDataMessage);
        let text: string;
        try {
          text = await response.readText(maxArchiveReplyBytes);
        } catch (error) {
          if (error instanceof HttpBodyTooLargeError) throw new FormatException(replyTooLargeMessage);
          throw error;
        }
        const decoded: unknown = JSON.parse(text);
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
          throw new FormatException(replyNotObjectMessage);
        }
        return decoded as Record<string, unknown>;
      },
    );
    return parseHistoricalWeather(json, this.clock.now(), time, latitude, longitude);
  }
}

/** The client of one weather fill, on the archive itself. */
/**
 * Development and end-to-end builds let a check point the weather fill at a local archive stub
 * through the page's local storage entry "kelvarion.dev.weather_archive_origin" (an origin such
 * as "http://127.0.0.1:4100"). Production builds drop this and always ask the public archive.
 */
export const weatherArchiveOriginSettingKey = 'kelvarion.dev.weather_archive_origin';

/** The archive origin this build asks. */
export function configuredWeatherArchiveOrigin(): string {
  if (!buildsWithDevSettings) return openMeteoArchiveOrigin;
  return localStorageOriginSetting(weatherArchiveOriginSettingKey) ?? openMeteoArchiveOrigin;
}

export const createHistoricalWeatherClient: HistoricalWeatherClientFactory = () =>
  new HistoricalWeatherClient({ baseUrl: configuredWeatherArchiveOrigin() });

const skyByWeatherCode: ReadonlyMap<number, string> = new Map([
  ...[0, 1].map((code) => [code, 'clear'] as const),
  [2, 'partly_cloudy'],
  [3, 'overcast'],
  ...[45, 48].map((code) => [code, 'fog'] as const),
  ...[51, 53, 55, 56, 57, 61, 63, 65, 66, 67, 80, 81, 82].map((code) => [code, 'rain'] as const),
  ...[71, 73, 75, 77, 85, 86].map((code) => [code, 'snow'] as const),
  ...[95, 96, 99].map((code) => [code, 'thunderstorm'] as const),
]);

function member(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

interface NearestStamp {
  readonly index: number;
  readonly distance: number;
  readonly time: Date;
}

/** The index of the stamp nearest to `target`; the first of equally near stamps wins. */
function nearestStamp(stamps: readonly unknown[], target: number): NearestStamp | null {
  let chosen: NearestStamp | null = null;
  for (let index = 0; index < stamps.length; index += 1) {
    const stamp = stamps[index];
    if (typeof stamp !== 'string') continue;
    // The archive answers in UTC but writes its stamps without a zone.
    const parsed = parseIsoTime(stamp.endsWith('Z') ? stamp : `${stamp}Z`);
    if (parsed === null) continue;
    const distance = Math.abs(parsed.getTime() - target);
    if (chosen === null || distance < chosen.distance) chosen = { index, distance, time: parsed };
  }
  return chosen;
}

/**
 * Picks the archive hour nearest to `time` and reads its sky, wind and air temperature. Readings
 * carry the caller's coordinates, not the grid cell's that the reply echoes. Missing or unusable
 * single values only leave out a field or a reading.
 */
export function parseHistoricalWeather(
  json: Readonly<Record<string, unknown>>,
  retrievedAt: Date,
  time: Date,
  latitude: number,
  longitude: number,
): HistoricalWeather {
  const hourly = member(json, 'hourly');
  if (hourly === null || typeof hourly !== 'object' || Array.isArray(hourly)) {
    throw new FormatException(archiveHasNoHourMessage);
  }
  const series = hourly as Readonly<Record<string, unknown>>;
  const stamps = member(series, 'time');
  if (!Array.isArray(stamps)) throw new FormatException(archiveHasNoHourMessage);
  const nearest = nearestStamp(stamps, time.getTime());
  if (nearest === null || nearest.distance > maxDistance) throw new FormatException(archiveHasNoHourMessage);
  const dataTime = nearest.time;

  const value = (name: string, nonNegative = false): number | null => {
    const values = member(series, name);
    if (!Array.isArray(values) || nearest.index >= values.length) return null;
    const item: unknown = values[nearest.index];
    if (typeof item !== 'number' || !Number.isFinite(item)) return null;
    if (nonNegative && item < 0) return null;
    return item + 0; // no negative zero in stored readings
  };

  const readings = new Map<ConditionKind, ConditionReading>();
  const common = { source: 'open_meteo', dataTime, retrievedAt, latitude, longitude };

  const code = value('weather_code');
  const sky = code !== null && Number.isInteger(code) ? skyByWeatherCode.get(code) : undefined;
  if (sky !== undefined) readings.set(ConditionKind.sky, new ConditionReading({ category: sky, ...common }));

  const speed = value('wind_speed_10m', true);
  const gust = value('wind_gusts_10m', true);
  const rawDirection = value('wind_direction_10m', true);
  const direction = rawDirection === null || rawDirection > 360 ? null : rawDirection % 360;
  if (speed !== null || gust !== null || direction !== null) {
    readings.set(
      ConditionKind.wind,
      new ConditionReading({
        category: windCategory(speed),
        speedMps: speed,
        gustMps: gust,
        directionDegrees: direction,
        ...common,
      }),
    );
  }

  return new HistoricalWeather(new LocalDiveConditions(readings, new Set()), value('temperature_2m'));
}

import { FormatException } from '../../../data/local_storage/store_errors';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import {
  fetchHttpClient,
  httpExchange,
  HttpBodyTooLargeError,
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpLimits,
} from '../../../platform/http';
import { formatReal } from '../../../shared/compact_json';
import {
  buildEnvironmentSetting,
  buildsWithDevSettings,
  localStorageOriginSetting,
} from '../../../shared/dev_build_settings';

export const coordinatesFormatMessage = 'Введите координаты в формате: 51.5, 46.0';
export const badGeocodingReplyMessage = 'Некорректный ответ сервиса геокодинга';
export const geocodingStatusPrefix = 'Сервис геокодинга вернул ';

/** The public OpenStreetMap Nominatim service. */
export const publicGeocodingOrigin = 'https://nominatim.openstreetmap.org';
export const geocodingUserAgent = 'Kelvarion/1.0';
/** The largest reply read; a reverse lookup's JSON is a few kilobytes. */
export const maxGeocodingReplyBytes = 256 * 1024;
/** The public service allows one request per second per application. */
export const geocodingRequestSpacingMs = 1000;

/**
 * The time limits of one lookup: 10 s to open the request and 10 s for the reply. The platform's
 * fetch does not tell opening from waiting, so both limits make one 20 s limit until the reply
 * head; the body must then come within 10 s, and all of it within the 20 s.
 */
export const geocodingLimits: HttpLimits = Object.freeze({ headMs: 20_000, bodyMs: 10_000, totalMs: 20_000 });

/** An HTTP status outside 200..299 from the geocoding service. */
export class GeocodingHttpError extends Error {
  constructor(readonly status: number) {
    super(`${geocodingStatusPrefix}${status}`);
    this.name = 'GeocodingHttpError';
  }
}

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

const coordinatesPattern = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*[,; ]\s*([+-]?\d+(?:[.,]\d+)?)\s*$/;

/**
 * Reads "latitude, longitude" as the user types it: a decimal point or comma in each number, and
 * one separator out of ",", ";" or a blank between them ("51,46" is 51 and 46). Anything else, or
 * a value out of range, fails with the Russian format message.
 */
export function parseCoordinates(text: string): Coordinates {
  const match = coordinatesPattern.exec(text);
  if (!match) throw new FormatException(coordinatesFormatMessage);
  const latitude = Number(match[1].replace(',', '.'));
  const longitude = Number(match[2].replace(',', '.'));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw new FormatException(coordinatesFormatMessage);
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) {
    throw new FormatException(coordinatesFormatMessage);
  }
  return { latitude, longitude };
}

/** The reverse lookup address: the query parameters in the service's documented order. */
export function reverseGeocodingUrl(origin: string, coordinates: Coordinates): URL {
  const url = new URL('/reverse', origin);
  url.search = new URLSearchParams([
    ['format', 'jsonv2'],
    ['lat', formatReal(coordinates.latitude)],
    ['lon', formatReal(coordinates.longitude)],
    ['addressdetails', '1'],
    ['zoom', '18'],
    ['accept-language', 'ru'],
  ]).toString();
  return url;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member's trimmed text when it is present, not null and not blank. */
function memberText(address: Record<string, unknown>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(address, key)) return null;
  const value = address[key];
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else return null;
  text = text.trim();
  return text === '' ? null : text;
}

function firstMember(address: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = memberText(address, key);
    if (text !== null) return text;
  }
  return null;
}

const placeFields: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['country', ['country']],
  ['city', ['city', 'town', 'village', 'municipality', 'hamlet', 'county']],
  ['region', ['state', 'region', 'province']],
  ['district', ['city_district', 'district', 'suburb', 'county']],
  ['waterBody', ['water', 'bay', 'strait', 'sea', 'river', 'reservoir']],
];

/**
 * The place of a decoded reply: at most "country", "city", "region", "district" and "waterBody",
 * in this order, each only with a value. A reply without an address object gives an empty map; a
 * reply that is not an object fails.
 */
export function placeFromGeocodingReply(reply: unknown): Map<string, string> {
  if (!isJsonObject(reply)) throw new FormatException(badGeocodingReplyMessage);
  const place = new Map<string, string>();
  const address = Object.prototype.hasOwnProperty.call(reply, 'address') ? reply.address : undefined;
  if (!isJsonObject(address)) return place;
  for (const [field, keys] of placeFields) {
    const text = firstMember(address, keys);
    if (text !== null) place.set(field, text);
  }
  return place;
}

/**
 * A lookup failure that means the service could not be reached: no connection, or no complete
 * reply in time. Any answer of the service, a failure status such as 404, 429 or 503 included,
 * means it can be reached.
 */
export function geocodingServiceUnreachable(error: unknown): boolean {
  return error instanceof HttpNetworkError || error instanceof HttpTimeoutError;
}

/** The start time a lookup took from `RequestSpacing`. */
export interface SpacingTurn {
  /**
   * The request got no answer, so the service saw no load from it: the next lookup need not wait
   * for it. Lookups that already took a later start keep theirs.
   */
  giveBack(): void;
}

/**
 * Starts the lookups of the whole application at least `spacingMs` apart, in the order they
 * asked. Each lookup takes the next free start time at once, so lookups that ask together are
 * spread over the following seconds. The pause follows only requests that the service answered.
 */
export class RequestSpacing {
  private nextStartMs = Number.NEGATIVE_INFINITY;
  /** Lookups that took a start time and wait for it. */
  private waiting = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly sleep: (milliseconds: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    readonly spacingMs: number = geocodingRequestSpacingMs,
  ) {}

  /** Resolves when the caller may start, with the turn it took. */
  async take(): Promise<SpacingTurn> {
    const now = this.clock.now().getTime();
    // A clock set back must not hold the lookups for the hours it went back: no lookup ever needs
    // to wait longer than the spacing of those already waiting and of the last one started.
    const latest = now + this.spacingMs * (this.waiting + 1);
    if (this.nextStartMs > latest) this.nextStartMs = latest;
    const start = Math.max(now, this.nextStartMs);
    const next = start + this.spacingMs;
    this.nextStartMs = next;
    const turn: SpacingTurn = {
      giveBack: () => {
        if (this.nextStartMs === next) this.nextStartMs = start;
      },
    };
    if (start <= now) return turn;
    this.waiting += 1;
    try {
      await this.sleep(start - now);
    } finally {
      this.waiting -= 1;
    }
    return turn;
  }
}

export interface ReverseGeocoderOptions {
  readonly client?: HttpClient;
  /** Scheme, host and port of the service. */
  readonly origin?: string;
  readonly spacing?: RequestSpacing;
  readonly limits?: HttpLimits;
}

/** Turns a coordinate text into place names through the Nominatim reverse lookup. */
export class ReverseGeocoder {
  readonly client: HttpClient;
  readonly origin: string;
  readonly spacing: RequestSpacing;
  readonly limits: HttpLimits;

  constructor(options: ReverseGeocoderOptions = {}) {
    this.client = options.client ?? fetchHttpClient;
    this.origin = options.origin ?? publicGeocodingOrigin;
    this.spacing = options.spacing ?? new RequestSpacing();
    this.limits = options.limits ?? geocodingLimits;
  }

  /**
   * The place at the coordinates. Bad text fails before anything is sent; time-outs and network
   * failures come as the HTTP layer's Russian errors; a status outside 200..299 as
   * "Сервис геокодинга вернул <status>"; a reply that is too large, not JSON or not an object as
   * "Некорректный ответ сервиса геокодинга". The exchange is closed however it ends. A request
   * that got no reply head gives its turn of the spacing back.
   */
  async lookup(coordinatesText: string): Promise<Map<string, string>> {
    const coordinates = parseCoordinates(coordinatesText);
    const url = reverseGeocodingUrl(this.origin, coordinates);
    const turn = await this.spacing.take();
    let answered = false;
    let exchange: { status: number; text: string };
    try {
      exchange = await httpExchange(
        this.client,
        // Browsers drop "user-agent" from a page's request and send their own; elsewhere it goes out.
        { method: 'GET', url, headers: [['user-agent', geocodingUserAgent]], limits: this.limits },
        async (response) => {
          answered = true;
          try {
            return { status: response.status, text: await response.readText(maxGeocodingReplyBytes) };
          } catch (error) {
            if (error instanceof HttpBodyTooLargeError) throw new FormatException(badGeocodingReplyMessage);
            throw error;
          }
        },
      );
    } catch (error) {
      if (!answered) turn.giveBack();
      throw error;
    }
    const { status, text } = exchange;
    if (status < 200 || status > 299) throw new GeocodingHttpError(status);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw new FormatException(badGeocodingReplyMessage);
      throw error;
    }
    return placeFromGeocodingReply(reply);
  }
}

/**
 * The service origin of this build. Production builds always use the public service over HTTPS;
 * development and end-to-end builds may name another one (a local test server) in
 * VITE_GEOCODING_ORIGIN or, for a check in a browser, in the page's local storage entry
 * "kelvarion.dev.geocoding_origin".
 */
export const geocodingOriginSettingKey = 'kelvarion.dev.geocoding_origin';

export function configuredGeocodingOrigin(): string {
  if (!buildsWithDevSettings) return publicGeocodingOrigin;
  const stored = localStorageOriginSetting(geocodingOriginSettingKey);
  if (stored !== null) return stored;
  return buildEnvironmentSetting('VITE_GEOCODING_ORIGIN') ?? publicGeocodingOrigin;
}

let applicationGeocoder: ReverseGeocoder | null = null;

/** The one geocoder of the application, so that every lookup shares the one request spacing. */
export function applicationReverseGeocoder(): ReverseGeocoder {
  applicationGeocoder ??= new ReverseGeocoder({ origin: configuredGeocodingOrigin() });
  return applicationGeocoder;
}

/*
 * Turns untrusted JSON into an immutable release value, or null if a single rule is broken. Parse
 * copies the input first, checks the fields of that copy, and builds the two expected addresses
 * from the already checked version name and code. The constructor is private, so an instance
 * exists only after these checks, and the getters rely on that when they cast fields without
 * testing them again. Two releases can then be compared by the download they name.
 */
import { daysInMonth } from '../../../shared/iso_time';
import { applicationPackageId, defaultReleaseOrigin } from './build_constants';

/**
 * Allows 1 to 64 characters, the first a letter or digit, so ".1.4" is refused.
 */
const versionNamePattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const betaMarker = /-beta(?:[.-]|$)/;
const sha256Pattern = /^[a-f0-9]{64}$/;
/**
 * Checks the shape only; "2024-13-01" passes here and is refused by the month range in
 * isCalendarDate.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the version name carries the beta channel's marker. */
export function hasBetaMarker(versionName: string): boolean {
  return betaMarker.test(versionName);
}

/**
 * Escapes "-" as well, which a pattern without the "u" flag accepts outside a character class;
 * with that flag the constructor would throw a syntax error.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Admits object literals and parsed JSON but refuses instances such as Date or Map, whose
  // prototype is a different one.
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Reads own keys only, so an inherited value cannot stand in for a missing field.
 */
function member(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isCalendarDate(text: string): boolean {
  if (!datePattern.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  // The month is checked before daysInMonth is called. For "2023-02-29" February has 28 days, so
  // day 29 fails; in 2024 it passes.
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** A deep copy of a JSON value, with "__proto__" and the like kept as plain keys. */
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      // Plain assignment to "__proto__" would run the inherited setter and change the copy's
      // prototype; defining the property stores it as ordinary data.
      Object.defineProperty(copy, key, {
        value: copyJson(item),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
    return Object.freeze(copy);
  }
  return value;
}

/**
 * One validated release object, kept exactly as the server sent it (further keys included) so that
 * it can be stored again unchanged.
 */
export class AppRelease {
  private constructor(readonly json: Readonly<Record<string, unknown>>) {
    Object.freeze(this);
  }

  /**
   * Validates one release object against the release origin it must point at. Every violation
   * gives null; nothing is thrown.
   */
  static parse(value: unknown, releaseOrigin: string = defaultReleaseOrigin): AppRelease | null {
    if (!isPlainObject(value)) return null;
    // Copying before checking means the checked values are the ones kept, whatever the caller
    // later does to its object.
    const json = copyJson(value) as Record<string, unknown>;
    const get = (key: string) => member(json, key);
    if (get('package_id') !== applicationPackageId || get('platform') !== 'android') return null;
    const channel = get('channel');
    if (channel !== 'stable' && channel !== 'beta') return null;
    const code = get('version_code');
    if (!integerIn(code, 1, 2147483647)) return null;
    const name = get('version_name');
    if (typeof name !== 'string' || !versionNamePattern.test(name)) return null;
    if (!integerIn(get('min_android_sdk'), 21, 100)) return null;
    const published = get('published_date');
    if (typeof published !== 'string' || !isCalendarDate(published)) return null;
    const changes = get('changes');
    if (!Array.isArray(changes) || changes.length < 1 || changes.length > 5) return null;
    if (!changes.every((entry) => typeof entry === 'string' && entry.length >= 1 && entry.length <= 160))
      return null;
    // With the next line this leaves names such as "1.4.0-rc1" without a channel: stable allows no
    // hyphen, and beta requires its marker.
    if (channel === 'stable' && name.includes('-')) return null;
    if (channel === 'beta' && !hasBetaMarker(name)) return null;
    for (const key of ['apk_sha256', 'signing_certificate_sha256']) {
      const digest = get(key);
      if (typeof digest !== 'string' || !sha256Pattern.test(digest)) return null;
    }
    const size = get('apk_size');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
    if (get('release_url') !== `${releaseOrigin}/versions/#build-${code}`) return null;
    const apkUrl = get('apk_url');
    // The name and code are interpolated only after their own checks. For "1.4.0" and 7 the
    // address must end in "Kelvarion-1.4.0-build7.apk"; the anchors refuse anything added, such as
    // "?x".
    const apkPattern = new RegExp(
      `^${escapeRegExp(releaseOrigin)}/_releases/[a-f0-9]{40}/downloads/Kelvarion-${escapeRegExp(name)}-build${code}\\.apk$`,
    );
    if (typeof apkUrl !== 'string' || !apkPattern.test(apkUrl)) return null;
    // The parsed URL is discarded; this step only ensures that the apkUrl getter cannot throw
    // later.
    try {
      new URL(apkUrl);
    } catch (_) {
      return null;
    }
    return new AppRelease(json);
  }

  get code(): number {
    return this.json.version_code as number;
  }

  get version(): string {
    return this.json.version_name as string;
  }

  get minSdk(): number {
    return this.json.min_android_sdk as number;
  }

  get channel(): string {
    return this.json.channel as string;
  }

  get certificate(): string {
    return this.json.signing_certificate_sha256 as string;
  }

  get changes(): readonly string[] {
    return this.json.changes as readonly string[];
  }

  /** The download address as text, as the server sent it. */
  get apkUrlText(): string {
    return this.json.apk_url as string;
  }

  get apkUrl(): URL {
    // Builds a new URL on each call, since URL objects are mutable and a shared one could be
    // changed by a caller.
    return new URL(this.apkUrlText);
  }

  /** Whether both name the same download: code, address, package digest and certificate. */
  sameArtifact(other: AppRelease): boolean {
    return (
      this.code === other.code &&
      this.apkUrlText === other.apkUrlText &&
      this.json.apk_sha256 === other.json.apk_sha256 &&
      this.certificate === other.certificate
    );
  }
}

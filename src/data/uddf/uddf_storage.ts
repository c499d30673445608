/*
 * Moves dives between their parsed UDDF form and the SQLite log, in both directions. On the way
 * in, dives are prepared once, then classified in a replayable transaction; a new dive gets its
 * dive, fact, photo and tank rows, while a replaced one only takes the new source text here. On
 * the way out, rows from several tables are merged into one fact record per dive, turned back into
 * a UDDF dive and handed to an encoder. Dive sites are matched by distance, with state kept per
 * transaction attempt. Photo files live outside the database, so code that adds them tracks them
 * and cleans up in a finally block.
 */
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue, SqlValues } from '../../platform/sqlite/types';
import { real, stringifyJson } from '../../shared/compact_json';
import { parseIsoTime } from '../../shared/iso_time';
import {
  DiveImportSession,
  UddfImportResult,
  reviewedImport,
  type DiveImportResolver,
  type PrepareReplacement,
} from '../import/dive_import_engine';
import { DiveImportRecord, importHash, resolveImportTime } from '../import/dive_import_records';
import { ConditionKind } from '../local_storage/condition_vocabulary';
import { ImportSessionCare } from '../local_storage/derived_session_care';
import { EQUIPMENT_KINDS, LocalEquipmentDetails, WaterEntry } from '../local_storage/equipment_details';
import { effectiveDiveSiteFacts, mergeLogbookFacts } from '../local_storage/local_logbook_details';
import type { LocalMediaStore } from '../local_storage/local_media_store';
import { migrationDistanceMeters } from '../local_storage/migrations/coordinate_site_migration';
import { DiveSiteCoordinates } from '../local_storage/local_dive_records';
import { intFromDb } from '../local_storage/row_values';
import { FormatException, StateError } from '../local_storage/store_errors';
import { base64DecodedLength, decodeBase64 } from './base64';
import { TANK_KEYS, UddfDetails, type UddfValue } from './uddf_details';
import { UddfDive } from './uddf_document';
import { UddfFormatException } from './uddf_format_exception';
import { encodeUddfInWorker } from './uddf_jobs';
import { UddfProgress, UddfStage, type UddfProgressCallback } from './uddf_progress';

/** One dive site an import can assign. */
export interface StoredDiveSite {
  readonly id: number;
  readonly title: string;
  readonly country: string | null;
  readonly city: string | null;
  readonly coordinates: Coordinates;
}

/**
 * Decimal degrees. Values built by `validCoordinates` are finite, with latitude within ±90 and
 * longitude within ±180; the interface itself enforces nothing.
 */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

export const noDivesToExportMessage = 'Нет дайвов для экспорта';
export const photoTooLargeMessage = 'Фотография больше 8 МБ';
export const photosTooLargeMessage = 'Общий размер фотографий больше 24 МБ';
export const notImportedDiveMessage = 'Нет импортированного дайва';
const invalidPhotoMessage = 'Некорректная фотография';

/**
 * Measured on the decoded bytes, not on the longer base64 text: 8 * 1024 * 1024 = 8388608 bytes,
 * and a photo of exactly that size is still accepted.
 */
export const maxAttachedPhotoBytes = 8 * 1024 * 1024;
/**
 * The limit for one dive's photos together, also in decoded bytes: 25165824. It is checked when a
 * photo is attached by `saveImportedDiveMedia`, not during the file import.
 */
export const maxDivePhotosBytes = 24 * 1024 * 1024;

/** A stored site this close to a dive's position, or closer, is the dive's site. */
const siteReuseMeters = 250;
/**
 * Loops over dives give way to the event loop after this many items, so with 60 dives they pause
 * after the 25th and the 50th.
 */
const yieldEvery = 25;

/**
 * The fact modes that `dive` passes through to the export. A scuba dive with any other mode text,
 * or with none, is exported as `opencircuit`.
 */
const EXPORT_MODES: ReadonlySet<string> = new Set([
  'apnea',
  'opencircuit',
  'closedcircuit',
  'semiclosedcircuit',
]);

/**
 * Each number may use a point or a comma for decimals, and a comma may also separate the two. The
 * first number takes a decimal part when it can: "55,75,37,61" reads as 55.75 and 37.61. In
 * "55,75" nothing would be left for the second number, so it reads as 55 and 75.
 */
const COORDINATE_TEXT = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*[,; ]\s*([+-]?\d+(?:[.,]\d+)?)\s*$/;

/**
 * Waits for a timer rather than for a resolved promise: promise callbacks run before the event
 * loop moves on, so they would not let timers, input or drawing in between.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * NaN and the infinities count as missing, just like null or text, so callers can fall back with
 * `??`.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The stored dive type of a UDDF dive mode. */
export function storedDiveType(mode: string): string {
  // The breathing circuit is lost here: `closedcircuit` and `opencircuit` both become `scuba`. The
  // exact mode survives in the `dive_mode` column written by `insertFacts`, and `dive` reads it
  // back from there.
  if (mode === 'apnea') return 'free_dive';
  if (mode === 'unknown') return 'unknown';
  return 'scuba';
}

export interface UddfImportOptions {
  /** Where photos go; the store's media folder. */
  readonly mediaStore: LocalMediaStore;
  /** The source of `created_at` and `updated_at`, read once for the whole import. */
  readonly clock?: Clock;
}

export interface UddfExportOptions {
  readonly mediaStore: LocalMediaStore;
  /** How the dives become UDDF text; the background worker by default. */
  readonly encode?: (dives: readonly UddfDive[]) => Promise<string>;
}

/** Storing UDDF dives in the log and reading them back out of it. */
export class UddfStorage {
  private constructor() {}

  /** The source keys of an incoming dive. */
  static sourceKeys(dive: UddfDive, diveType: string, profileText: string): string[] {
    // Gives one or two keys. The `record:` key exists only when the dive carries a uid; the
    // `uddf:` key is present in either case, so the list is not empty.
    const keys: string[] = [];
    if (dive.originUid !== null && dive.originUid !== '') keys.push(`record:${dive.originUid}`);
    // The source text is the basis when there is one. Otherwise a JSON array of the dive's main
    // values stands in, so changing the order or format of these elements changes the hash and
    // stops a later import from producing the same key. The duration here is not rounded, unlike
    // the one in the stored row.
    const basis =
      dive.sourceUddf ??
      stringifyJson([
        dive.startedAt === null ? null : dive.startedAt.toISOString(),
        real(dive.durationSeconds),
        real(dive.maxDepthM),
        diveType,
        profileText,
      ]);
    keys.push(`uddf:${importHash(basis)}`);
    return keys;
  }

  /**
   * Stores the dives through the reviewed import: one transaction, replayed after each answered
   * conflict. Photo files that no attachment uses afterwards are removed again in every case.
   */
  static async import(
    database: SqlDatabase,
    dives: readonly UddfDive[],
    onProgress: UddfProgressCallback,
    prepareReplacement: PrepareReplacement | null,
    phoneOffsetMs: number,
    resolver: DiveImportResolver,
    options: UddfImportOptions,
  ): Promise<UddfImportResult> {
    const media = options.mediaStore;
    // Declared outside `body` so that files added by an attempt that was rolled back are still
    // known to the cleanup at the end.
    const createdFiles = new Set<string>();
    // Read once, so that every replay writes the same rows and meets the same conflicts.
    const now = (options.clock ?? systemClock).now().toISOString();
    const total = dives.length;
    // Done before the transaction because nothing here depends on the database; replays reuse the
    // same records and encoded profile texts instead of building them again.
    const prepared = dives.map((dive) => {
      const profileText = DiveProfile.encode(dive.profile);
      const diveType = storedDiveType(dive.diveMode);
      const startText = dive.startedAt === null ? null : dive.startedAt.toISOString();
      // The stored duration is in whole seconds, so 1830.6 becomes 1831. A dive without a wall
      // time offers its start text instead, and one with neither passes null. `insertDive` later
      // takes its times from the record's row, not from the dive, so the resolved values are the
      // ones stored.
      const row = resolveImportTime(
        {
          device_serial: 'UDDF',
          started_at: startText,
          duration_seconds: Math.round(dive.durationSeconds),
          max_depth_m: dive.maxDepthM,
          min_temperature_c: dive.minTemperatureC,
          dive_type: diveType,
          import_wall_time: dive.wallTime ?? startText,
        },
        phoneOffsetMs,
      );
      const record = new DiveImportRecord({
        row,
        profile: dive.profile,
        sourceKeys: UddfStorage.sourceKeys(dive, diveType, profileText),
      });
      return { dive, profileText, record };
    });

    // Runs again from the top after an answered conflict. The counters, the session and the site
    // resolver are therefore created inside it; kept outside, they would carry counts and site ids
    // from an attempt whose rows no longer exist.
    const body = async (txn: SqlExecutor, decisions: Parameters<typeof DiveImportSession.load>[1]) => {
      onProgress(new UddfProgress({ stage: UddfStage.checking, current: 0, total }));
      const session = await DiveImportSession.load(txn, decisions, prepareReplacement, phoneOffsetMs);
      // The calls on this object follow the loop: `beforeInsert` ahead of a new dive's row,
      // `replaced` for a replaced dive, and `settle` once when all the dives are handled.
      const sessionCare = new ImportSessionCare(txn);
      // MAX over an empty table is NULL, hence the fallback to 0 and a first number of 1. The
      // query does not filter on `deleted_at`, so the numbers of deleted dives are not handed out
      // again while their rows exist.
      let lastLogNumber =
        intFromDb((await txn.rawQuery('SELECT MAX(log_number) AS n FROM dives'))[0]?.n) ?? 0;
      const sites = new SiteResolver(txn, now);
      await sites.load();
      let added = 0;
      let skipped = 0;
      let handled = 0;
      for (const { dive, profileText, record } of prepared) {
        // Reported before the dive is handled, so `current` is the number of dives already
        // finished and the first report says 0.
        onProgress(
          new UddfProgress({
            stage: UddfStage.checking,
            current: handled,
            total,
            added,
            skipped,
            replaced: session.result().replaced,
          }),
        );
        handled++;
        if (handled % yieldEvery === 0) await yieldToEventLoop();
        const match = await session.classify(record);
        // A skipped dive leaves no rows, sites or photos behind, since all of those are written
        // further down.
        if (match.skipped) {
          skipped++;
          continue;
        }
        // The session points at the existing dive. This loop then stores no facts, tanks or photos
        // from the incoming one, only its source text, and the replacement is counted by the
        // session, not in `added`.
        if (match.replaced) {
          sessionCare.replaced(match.diveId as number);
          await UddfStorage.saveSource(txn, match.diveId as number, dive.sourceUddf, now);
          continue;
        }
        // Advanced only for dives that are really inserted, so skipped and replaced ones leave no
        // gaps. With a highest number of 41, the sequence new, skipped, new gets 42 and 43.
        lastLogNumber++;
        await sessionCare.beforeInsert();
        const diveId = await UddfStorage.insertDive(
          txn,
          session,
          dive,
          record,
          profileText,
          lastLogNumber,
          now,
        );
        // Resolved only for dives that are inserted; otherwise a skipped dive could create a site
        // that no dive uses.
        const site = await sites.resolve(dive);
        await UddfStorage.insertFacts(txn, diveId, dive, site, now);
        let position = 0;
        for (const [name, text] of dive.media) {
          let bytes: Uint8Array;
          // Any decoding failure is reported as an unreadable photo and thrown out of `body`, so
          // one bad photo ends the whole import rather than dropping a single dive.
          try {
            bytes = decodeBase64(text);
          } catch {
            throw new UddfFormatException(invalidPhotoMessage);
          }
          // The file is written to disk at once and is not covered by the transaction, which is
          // why `createdFiles` goes along. The attachment row below belongs to `txn` and
          // disappears with a rollback.
          const asset = await media.ingestBytes(bytes, name, createdFiles);
          await media.attach(txn, asset, name, String(diveId), 'dive', 'uddf', { ordinal: position });
          position++;
        }
        await UddfStorage.insertTanks(txn, diveId, dive.details.tanks, now);
        // The session hears of the dive only after its row, facts, photos and tanks have been
        // written.
        await session.inserted(record, diveId, lastLogNumber);
        added++;
      }
      await sessionCare.settle(now);
      const counts = session.result();
      onProgress(
        new UddfProgress({
          stage: UddfStage.saving,
          current: total,
          total,
          added,
          skipped,
          replaced: counts.replaced,
        }),
      );
      // A site created for one dive and then matched by a nearby later one is in both `used` and
      // `created`. The filter keeps it out of the reused count: used {40, 7} with created {40}
      // gives one reused and one created.
      return new UddfImportResult({
        inserted: added,
        skipped,
        inTrash: counts.inTrash,
        conflictsResolved: counts.conflictsResolved,
        replaced: counts.replaced,
        reusedSites: [...sites.used].filter((id) => !sites.created.has(id)).length,
        createdSites: sites.created.size,
      });
    };

    try {
      return await reviewedImport(database, body, resolver);
    } finally {
      // Goes to the database itself, as the transaction has ended by now. It must come after it:
      // only then is it settled which attachment rows remain.
      await media.discardUnreferencedFiles(database, createdFiles);
    }
  }

  private static async insertDive(
    txn: SqlExecutor,
    session: DiveImportSession,
    dive: UddfDive,
    record: DiveImportRecord,
    profileText: string,
    logNumber: number,
    now: string,
  ): Promise<number> {
    // The resolved row supplies the time, depth and type columns. Missing values become explicit
    // nulls.
    const row = record.row;
    const points = dive.profile.points.length;
    const diveId = await txn.insert('dives', {
      origin_uid: await session.availableUid(dive.originUid),
      import_wall_time: row.import_wall_time ?? null,
      import_time_known: row.import_time_known ?? null,
      log_number: logNumber,
      dive_index: logNumber,
      device_serial: 'UDDF',
      source_generation: 1,
      dive_type: row.dive_type ?? null,
      started_at: row.started_at ?? null,
      duration_seconds: row.duration_seconds ?? null,
      max_depth_m: row.max_depth_m ?? null,
      min_temperature_c: row.min_temperature_c ?? null,
      sample_count: points,
      updated_at: now,
    });
    // A dive without samples gets no profile row, and readers use a LEFT JOIN so that such a dive
    // is still found.
    if (points > 0) {
      await txn.insert('dive_profiles', {
        dive_id: diveId,
        profile_hash: importHash(profileText),
        profile_bytes: 0,
        samples_json: profileText,
        updated_at: now,
      });
    }
    return diveId;
  }

  private static async insertFacts(
    txn: SqlExecutor,
    diveId: number,
    dive: UddfDive,
    site: StoredDiveSite | null,
    now: string,
  ): Promise<void> {
    // The journal facts go in first, so the fixed columns set below win if a key occurs in both.
    const facts = new Map<string, SqlValue>();
    for (const [key, value] of dive.details.journalFacts) facts.set(key, value);
    // A condition that came with the dive also gets its override column set to 1; conditions the
    // dive does not mention leave that column out of the insert.
    for (const kind of ConditionKind.values) {
      if (dive.details.journalFacts.has(kind.column)) facts.set(kind.overrideColumn, 1);
    }
    facts.set('dive_id', diveId);
    facts.set('uddf_source_xml', dive.sourceUddf);
    facts.set('uddf_media_json', null);
    facts.set('dive_site_id', site?.id ?? null);
    // A matched site's values win over the dive's own text: a dive named "Риф" placed at a stored
    // site "Маяк" is saved as "Маяк". The country and city fall back to the dive's text when the
    // site has none.
    facts.set('location_site', site?.title ?? dive.siteName);
    facts.set('location_country', site?.country ?? dive.country);
    facts.set('location_city', site?.city ?? dive.city);
    facts.set('notes', dive.notes);
    facts.set('dive_mode', dive.diveMode);
    facts.set('air_temperature_c', dive.airTemperatureC);
    facts.set('created_at', now);
    facts.set('updated_at', now);
    await txn.insert('dive_fact_overrides', Object.fromEntries(facts));
  }

  /** The tank rows of a dive, in the given order. */
  static async insertTanks(
    txn: SqlExecutor,
    diveId: number,
    tanks: readonly ReadonlyMap<string, UddfValue>[],
    now: string,
  ): Promise<void> {
    // Ordinals count from 0 and are what readers sort by, so they preserve the order of the list.
    // Only columns in `TANK_KEYS` are taken from a tank, and the fixed columns come after the
    // spread so that a tank cannot overwrite them.
    for (const [ordinal, tank] of tanks.entries()) {
      const values: SqlValues = {};
      for (const column of TANK_KEYS) if (tank.has(column)) values[column] = tank.get(column) as UddfValue;
      await txn.insert('scuba_dive_tanks', {
        ...values,
        dive_id: diveId,
        ordinal,
        created_at: now,
        updated_at: now,
      });
    }
  }

  /** A replaced dive keeps its facts and takes the new source text. */
  private static async saveSource(
    txn: SqlExecutor,
    diveId: number,
    source: string | null,
    now: string,
  ): Promise<void> {
    // The dive being replaced may have no fact row yet, for instance when it was stored without
    // one, so the row is created when an update would find nothing to change.
    const existing = await txn.rawQuery('SELECT 1 AS found FROM dive_fact_overrides WHERE dive_id = ?', [
      diveId,
    ]);
    if (existing.length === 0) {
      await txn.insert('dive_fact_overrides', {
        dive_id: diveId,
        uddf_source_xml: source,
        created_at: now,
        updated_at: now,
      });
    } else {
      await txn.update('dive_fact_overrides', { uddf_source_xml: source }, 'dive_id = ?', [diveId]);
    }
  }

  // Coordinates and sites.

  static validCoordinates(
    latitude: number | null | undefined,
    longitude: number | null | undefined,
  ): Coordinates | null {
    // Either both values are usable or the position counts as absent; there is no half position.
    // The limits themselves are allowed, so 90 and -180 pass, and so does 0, 0.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return { latitude, longitude };
  }

  /** Two numbers in one text ("55.75, 37.61", "55,75;37,61", "55.75 37.61"), or none. */
  static coordinates(text: string | null | undefined): Coordinates | null {
    // Null and undefined are read as empty text, which does not match. Numbers that match but lie
    // out of range, such as "95 10", are turned down by `validCoordinates`.
    const match = COORDINATE_TEXT.exec(text ?? '');
    if (match === null) return null;
    return UddfStorage.validCoordinates(
      Number(match[1].replace(',', '.')),
      Number(match[2].replace(',', '.')),
    );
  }

  /**
   * Six decimals are about 0.1 m of latitude, so positions that differ only by rounding share one
   * cache entry in `SiteResolver`.
   */
  static coordinateKey(coordinates: Coordinates): string {
    return `${coordinates.latitude.toFixed(6)},${coordinates.longitude.toFixed(6)}`;
  }

  /**
   * This is the form stored in a site's `data_json`. `coordinates` must be able to read it back,
   * or the site could no longer be matched or exported with a position.
   */
  static formatCoordinates(coordinates: Coordinates): string {
    return `${coordinates.latitude.toFixed(6)}, ${coordinates.longitude.toFixed(6)}`;
  }

  static nonBlank(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** A reference entry's `data_json` as fields; anything but a JSON object gives none. */
  static referenceFields(dataJson: unknown): Map<string, unknown> {
    const fields = new Map<string, unknown>();
    if (typeof dataJson !== 'string') return fields;
    let value: unknown;
    try {
      value = JSON.parse(dataJson);
    } catch {
      return fields;
    }
    // `typeof` gives "object" for null and for arrays as well, so both need their own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fields;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) fields.set(key, item);
    return fields;
  }

  /** A dive site entry that an import can assign: one with readable coordinates. */
  static storedSite(row: SqlRow): StoredDiveSite | null {
    const fields = UddfStorage.referenceFields(row.data_json);
    const coordinates = UddfStorage.coordinates(textOf(fields.get('coordinates')));
    const id = intFromDb(row.id);
    // A site without a readable position is left out, because the import has only distance to
    // match by.
    if (coordinates === null || id === null) return null;
    return {
      id,
      title: textOf(row.title) ?? '',
      country: textOf(fields.get('country')),
      city: textOf(fields.get('city')),
      coordinates,
    };
  }

  /**
   * A plain scan over all the sites. The strict comparison means the earlier site wins a tie, and
   * since the list starts in id order, that is the lower id among stored sites. An empty list
   * leaves the distance at Infinity, which fails the limit and gives null.
   */
  static nearestSite(coordinates: Coordinates, sites: readonly StoredDiveSite[]): StoredDiveSite | null {
    let best: StoredDiveSite | null = null;
    let bestDistance = Infinity;
    for (const site of sites) {
      const distance = migrationDistanceMeters(
        new DiveSiteCoordinates(coordinates.latitude, coordinates.longitude),
        new DiveSiteCoordinates(site.coordinates.latitude, site.coordinates.longitude),
      );
      if (distance < bestDistance) {
        best = site;
        bestDistance = distance;
      }
    }
    return bestDistance <= siteReuseMeters ? best : null;
  }

  /**
   * Picks the first usable name: the dive's site name, then water and city, then one of them, then
   * the position. A site name that is only coordinates is passed over. Water "Байкал" with city
   * "Листвянка" gives "Байкал — Листвянка"; if both are equal, the name appears once.
   */
  static siteTitle(dive: UddfDive, coordinates: Coordinates): string {
    const name = UddfStorage.nonBlank(dive.siteName);
    if (name !== null && UddfStorage.coordinates(name) === null) return name;
    const water = UddfStorage.nonBlank(dive.waterBody);
    const city = UddfStorage.nonBlank(dive.city);
    if (water !== null && city !== null && water !== city) return `${water} — ${city}`;
    if (water !== null) return water;
    if (city !== null) return `Точка у ${city}`;
    return `Точка ${UddfStorage.formatCoordinates(coordinates)}`;
  }

  /**
   * Adds the site to the reference entries inside the import's transaction, so a rollback removes
   * it again. The stored position is rounded to six decimals, while the returned site keeps the
   * full values for the distance checks of later dives.
   */
  static async createSite(
    txn: SqlExecutor,
    dive: UddfDive,
    coordinates: Coordinates,
    now: string,
  ): Promise<StoredDiveSite> {
    const title = UddfStorage.siteTitle(dive, coordinates);
    const country = UddfStorage.nonBlank(dive.country);
    const city = UddfStorage.nonBlank(dive.city);
    const region = UddfStorage.nonBlank(dive.region);
    const district = UddfStorage.nonBlank(dive.district);
    const data = new Map<string, string>([['coordinates', UddfStorage.formatCoordinates(coordinates)]]);
    if (country !== null) data.set('country', country);
    if (city !== null) data.set('city', city);
    if (region !== null) data.set('region', region);
    if (district !== null) data.set('district', district);
    const subtitleParts: string[] = [];
    // Repeated names are dropped, as when a city is its own region: "Москва", "Москва", "Россия"
    // becomes "Москва • Россия".
    for (const part of [city, region, country])
      if (part !== null && !subtitleParts.includes(part)) subtitleParts.push(part);
    const id = await txn.insert('reference_entries', {
      entry_type: 'dive_site',
      title,
      subtitle: subtitleParts.length === 0 ? null : subtitleParts.join(' • '),
      data_json: stringifyJson(data),
      created_at: now,
      updated_at: now,
    });
    return { id, title, country, city, coordinates };
  }

  // Export.

  /** The live dives as UDDF text, gathered and encoded inside one read transaction. */
  static async export(
    database: SqlDatabase,
    sessionRefByDiveId: ReadonlyMap<number, string>,
    onProgress: UddfProgressCallback,
    options: UddfExportOptions,
  ): Promise<string> {
    const encode = options.encode ?? encodeUddfInWorker;
    return database.transaction(async (txn) => {
      // The profile is joined from the left so that dives without one stay in the export. The log
      // number order fixes the order of the dives in the result.
      const rows = await txn.rawQuery(
        'SELECT d.*, p.samples_json AS samples_json FROM dives d LEFT JOIN dive_profiles p ON p.dive_id = d.id ' +
          'WHERE d.deleted_at IS NULL ORDER BY d.log_number',
      );
      // Also reached when dives exist but all of them are marked as deleted.
      if (rows.length === 0) throw new FormatException(noDivesToExportMessage);
      const overrides = byKey(await txn.rawQuery('SELECT * FROM dive_fact_overrides'), 'dive_id');
      const sessionFacts = byKey(await txn.rawQuery('SELECT * FROM dive_session_facts'), 'session_ref');
      const entries = byKey(await txn.rawQuery('SELECT * FROM reference_entries'), 'id');
      const sites = new Map([...entries].filter(([, entry]) => entry.entry_type === 'dive_site'));
      const tanksByDive = new Map<unknown, SqlRow[]>();
      // Sorting by ordinal before grouping leaves each dive's list in tank order.
      for (const tank of await txn.rawQuery('SELECT * FROM scuba_dive_tanks ORDER BY ordinal')) {
        const list = tanksByDive.get(tank.dive_id);
        if (list === undefined) tanksByDive.set(tank.dive_id, [tank]);
        else list.push(tank);
      }

      const total = rows.length;
      onProgress(new UddfProgress({ stage: UddfStage.preparing, current: 0, total }));
      // Filled in the order of `rows`; the next loop relies on this and looks photos up by the
      // same index.
      const photos: Map<string, string>[] = [];
      for (const row of rows) {
        photos.push(await options.mediaStore.uddfMedia(txn, row.id as number));
        onProgress(new UddfProgress({ stage: UddfStage.preparing, current: photos.length, total }));
        if (photos.length % yieldEvery === 0) await yieldToEventLoop();
      }

      const dives: UddfDive[] = [];
      for (const [index, row] of rows.entries()) {
        const ref = sessionRefByDiveId.get(row.id as number);
        // A dive without a session, or whose session has no facts, is merged with an empty row, so
        // its own overrides still apply.
        const sessionRow = (ref === undefined ? undefined : sessionFacts.get(ref)) ?? {};
        const diveRow = overrides.get(row.id) ?? {};
        const facts: Record<string, unknown> = mergeLogbookFacts(sessionRow, diveRow);
        const merged = UddfDetails.decodeMedia(textOf(facts.uddf_media_json));
        // Photos from the attachments go in after those from the JSON column, so an attachment
        // replaces a column photo of the same name.
        for (const [name, content] of photos[index]) merged.set(name, content);
        facts.uddf_media_json = merged.size === 0 ? null : stringifyJson(merged);
        const siteFacts = effectiveDiveSiteFacts(sessionRow, diveRow, (id) => sites.has(id));
        // The four site columns are taken together from `siteFacts`, with null for any it lacks.
        // Without the null, a value from the general merge could stay and mix the site of one
        // source with the country of another.
        for (const column of ['dive_site_id', 'location_site', 'location_country', 'location_city']) {
          facts[column] = Object.hasOwn(siteFacts, column) ? siteFacts[column] : null;
        }
        const siteId = intFromDb(facts.dive_site_id);
        const site = (siteId === null ? undefined : sites.get(siteId)) ?? null;
        for (const kind of EQUIPMENT_KINDS) {
          const entryId = intFromDb(facts[`${kind}_id`]);
          const entry = entryId === null ? undefined : entries.get(entryId);
          // An id that leads to no entry, or to an entry of another kind, is ignored and the facts
          // keep their own values. For a proper match, the fields from the entry overwrite the
          // facts of the same name.
          if (entry === undefined || entry.entry_type !== kind) continue;
          const item = LocalEquipmentDetails.fromReference(
            UddfStorage.referenceFields(entry.data_json),
            entryId,
            textOf(entry.title),
          );
          Object.assign(facts, item.toFacts(kind));
        }
        // The site's entry type is only a fallback; a label already present in the facts stays.
        if (facts.entry_label === null || facts.entry_label === undefined) {
          const siteFields =
            site === null ? new Map<string, unknown>() : UddfStorage.referenceFields(site.data_json);
          const entryType = siteFields.get('entryType');
          facts.entry_label = WaterEntry.value(
            entryType === undefined || entryType === null ? null : String(entryType),
          );
        }
        const tanks = (tanksByDive.get(row.id) ?? []).map((tank) => {
          const reduced = new Map<string, UddfValue>();
          for (const column of TANK_KEYS) {
            const value = tank[column];
            if (typeof value === 'string' || typeof value === 'number') reduced.set(column, value);
          }
          return reduced;
        });
        dives.push(UddfStorage.dive(row, facts, tanks, site));
        if ((index + 1) % yieldEvery === 0) await yieldToEventLoop();
      }
      onProgress(UddfProgress.encoding);
      return encode(dives);
    });
  }

  /** One stored dive as a `UddfDive`. */
  static dive(
    row: SqlRow,
    facts: Readonly<Record<string, unknown>>,
    tanks: readonly ReadonlyMap<string, UddfValue>[],
    site: SqlRow | null = null,
  ): UddfDive {
    // With a site, the name, country, city, position, region and district come from its entry
    // alone, and the facts' location text is not consulted even where the entry has a blank.
    // Without one, the location text is used and the position, region and district are null.
    const siteFields = site === null ? null : UddfStorage.referenceFields(site.data_json);
    const siteText = (key: string): string | null => {
      const value = siteFields?.get(key);
      return value === undefined || value === null ? null : String(value);
    };
    const diveType = row.dive_type;
    const factMode = textOf(facts.dive_mode);
    // The stored dive type decides first and the mode fact only refines a scuba dive. `scuba` with
    // `closedcircuit` stays closed circuit, `scuba` without a fact becomes `opencircuit`, and
    // `free_dive` gives `apnea` whatever the fact says.
    const diveMode =
      diveType === 'free_dive'
        ? 'apnea'
        : diveType === 'unknown'
          ? 'unknown'
          : factMode !== null && EXPORT_MODES.has(factMode)
            ? factMode
            : 'opencircuit';
    const samples = textOf(row.samples_json);
    const coordinates = siteFields === null ? null : UddfStorage.coordinates(siteText('coordinates'));
    const journalFacts = new Map<string, UddfValue>();
    for (const key of UddfDetails.factKeys) {
      const value = facts[key];
      if (typeof value === 'string' || typeof value === 'number') journalFacts.set(key, value);
    }
    // Three states come out of this column: null stays null, 1 becomes true and any other number
    // false.
    const known = intFromDb(row.import_time_known);
    return new UddfDive({
      startedAt: typeof row.started_at === 'string' ? parseIsoTime(row.started_at) : null,
      durationSeconds: numberOf(row.duration_seconds) ?? 0,
      maxDepthM: numberOf(row.max_depth_m) ?? 0,
      minTemperatureC: numberOf(row.min_temperature_c),
      airTemperatureC: numberOf(facts.air_temperature_c),
      profile: samples === null ? DiveProfile.empty : DiveProfile.decode(samples),
      diveMode,
      logNumber: intFromDb(row.log_number),
      originUid: textOf(row.origin_uid),
      wallTime: textOf(row.import_wall_time),
      timeKnown: row.import_time_known === null || row.import_time_known === undefined ? null : known === 1,
      siteName: site !== null ? textOf(site.title) : textOf(facts.location_site),
      country: site !== null ? siteText('country') : textOf(facts.location_country),
      city: site !== null ? siteText('city') : textOf(facts.location_city),
      region: siteText('region'),
      district: siteText('district'),
      waterBody: null,
      notes: textOf(facts.notes),
      latitude: coordinates?.latitude ?? null,
      longitude: coordinates?.longitude ?? null,
      details: new UddfDetails({ journalFacts, tanks }),
      sourceUddf: textOf(facts.uddf_source_xml),
      media: UddfDetails.decodeMedia(textOf(facts.uddf_media_json)),
    });
  }

  /** A dive that came from a UDDF file, with its own facts and photos; none for another dive. */
  static async loadImported(
    db: SqlExecutor,
    mediaStore: LocalMediaStore,
    diveId: number,
  ): Promise<UddfDive | null> {
    const rows = await db.rawQuery(
      'SELECT d.*, p.samples_json AS samples_json FROM dives d LEFT JOIN dive_profiles p ON p.dive_id = d.id WHERE d.id = ?',
      [diveId],
    );
    const override = (await db.rawQuery('SELECT * FROM dive_fact_overrides WHERE dive_id = ?', [diveId]))[0];
    // The stored source text is what marks a dive as imported from UDDF; a dive with a fact row
    // but no source gives null as well.
    if (rows.length === 0 || override === undefined || override.uddf_source_xml === null) return null;
    const tanks = (
      await db.rawQuery('SELECT * FROM scuba_dive_tanks WHERE dive_id = ? ORDER BY ordinal', [diveId])
    ).map((tank) => {
      const map = new Map<string, UddfValue>();
      // Keeps every text or number column of the tank row, whereas the export limits itself to
      // `TANK_KEYS`.
      for (const [key, value] of Object.entries(tank)) {
        if (typeof value === 'string' || typeof value === 'number') map.set(key, value);
      }
      return map;
    });
    const photos = UddfDetails.decodeMedia(textOf(override.uddf_media_json));
    for (const [name, content] of await mediaStore.uddfMedia(db, diveId)) photos.set(name, content);
    const facts = { ...override, uddf_media_json: photos.size === 0 ? null : stringifyJson(photos) };
    // No site entry is passed, so the result has the location text of the dive's own facts and no
    // latitude or longitude.
    return UddfStorage.dive(rows[0], facts, tanks);
  }

  /**
   * Attaches a photo to a dive from a UDDF file, or replaces the one of that name. A file this
   * call added to the media folder that ends up unattached (the transaction failed) is removed.
   */
  static async saveImportedDiveMedia(
    database: SqlDatabase,
    mediaStore: LocalMediaStore,
    diveId: number,
    name: string,
    contentBase64: string,
    now: string,
  ): Promise<void> {
    let bytes: Uint8Array;
    try {
      // The size is worked out from the text first, so an oversized photo is refused before memory
      // is taken for its bytes.
      if (base64DecodedLength(contentBase64) > maxAttachedPhotoBytes)
        throw new FormatException(photoTooLargeMessage);
      bytes = decodeBase64(contentBase64);
    } catch (error) {
      // Size errors keep their own message; other failures are reported as an invalid photo.
      if (error instanceof FormatException) throw error;
      throw new FormatException(invalidPhotoMessage);
    }
    const createdFiles = new Set<string>();
    try {
      await database.transaction(async (txn) => {
        const override = (
          await txn.rawQuery(
            'SELECT uddf_media_json, uddf_source_xml FROM dive_fact_overrides WHERE dive_id = ?',
            [diveId],
          )
        )[0];
        if (override === undefined || override.uddf_source_xml === null)
          throw new StateError(notImportedDiveMessage);
        const attachments = await txn.rawQuery(
          'SELECT a.name AS name, a.ordinal AS ordinal, m.size AS size FROM media_attachments a ' +
            "LEFT JOIN media_assets m ON m.id = a.asset_id WHERE a.owner_kind = 'dive' AND a.owner_key = ? AND a.role = 'uddf'",
          [String(diveId)],
        );
        const attachedNames = new Set(attachments.map((row) => String(row.name)));
        let totalBytes = bytes.length;
        // The photo being replaced does not count, since the new one takes its place. With 20 MB
        // attached, 5 MB of it under this name, a new 8 MB photo makes 15 + 8 = 23 MB and fits.
        for (const row of attachments) if (row.name !== name) totalBytes += numberOf(row.size) ?? 0;
        const columnPhotos = UddfDetails.decodeMedia(textOf(override.uddf_media_json));
        for (const [photoName, content] of columnPhotos) {
          // A photo present both in the column and as an attachment has already been counted
          // above, so only names without an attachment add to the total.
          if (photoName !== name && !attachedNames.has(photoName)) totalBytes += base64DecodedLength(content);
        }
        if (totalBytes > maxDivePhotosBytes) throw new FormatException(photosTooLargeMessage);

        // Comes after every check, so a refused photo never reaches the media folder.
        const asset = await mediaStore.ingestBytes(bytes, name, createdFiles);
        if (attachedNames.has(name)) {
          // The asset row has to exist before the attachment points at it. With 'ignore', an asset
          // that is already registered keeps its row. The update changes only the asset id, so a
          // replaced photo keeps its name and place in the order.
          await txn.insert(
            'media_assets',
            {
              id: asset.id,
              relative_path: asset.relative_path,
              size: asset.size,
              mime_type: asset.mime_type,
            },
            'ignore',
          );
          await txn.update(
            'media_attachments',
            { asset_id: asset.id },
            "owner_kind = 'dive' AND owner_key = ? AND role = 'uddf' AND name = ?",
            [String(diveId), name],
          );
        } else {
          let ordinal = 0;
          // One past the highest ordinal rather than the number of photos, so gaps cause no clash:
          // 0, 1 and 4 lead to 5, and no photos lead to 0.
          for (const row of attachments) ordinal = Math.max(ordinal, (intFromDb(row.ordinal) ?? 0) + 1);
          await mediaStore.attach(txn, asset, name, String(diveId), 'dive', 'uddf', { ordinal });
        }
        // The attachment now holds this photo, so an older copy in the column goes; the other
        // column photos are written back.
        columnPhotos.delete(name);
        await txn.update(
          'dive_fact_overrides',
          { uddf_media_json: columnPhotos.size === 0 ? null : stringifyJson(columnPhotos), updated_at: now },
          'dive_id = ?',
          [diveId],
        );
      });
    } finally {
      await mediaStore.discardUnreferencedFiles(database, createdFiles);
    }
  }
}

/**
 * Indexes rows by one column. The first row wins when a key repeats, so the query's order matters
 * for columns that are not unique.
 */
function byKey(rows: readonly SqlRow[], column: string): Map<unknown, SqlRow> {
  const map = new Map<unknown, SqlRow>();
  for (const row of rows) if (!map.has(row[column])) map.set(row[column], row);
  return map;
}

/** The dive sites of one attempt: the stored ones with coordinates, a cache by position, and the counts. */
class SiteResolver {
  /**
   * Holds the stored sites in id order, followed by those created during this attempt.
   */
  private readonly list: StoredDiveSite[] = [];
  private readonly cache = new Map<string, StoredDiveSite>();
  readonly used = new Set<number>();
  readonly created = new Set<number>();

  constructor(
    private readonly txn: SqlExecutor,
    private readonly now: string,
  ) {}

  /**
   * Must finish before the first `resolve`; with an empty list, dives near existing sites would
   * get new ones.
   */
  async load(): Promise<void> {
    const rows = await this.txn.rawQuery(
      "SELECT id, title, data_json FROM reference_entries WHERE entry_type = 'dive_site' ORDER BY id",
    );
    for (const row of rows) {
      const site = UddfStorage.storedSite(row);
      if (site !== null) this.list.push(site);
    }
  }

  async resolve(dive: UddfDive): Promise<StoredDiveSite | null> {
    const coordinates = UddfStorage.validCoordinates(dive.latitude, dive.longitude);
    if (coordinates === null) return null;
    const key = UddfStorage.coordinateKey(coordinates);
    // A cached site is already in `used` or `created`, so returning early leaves the counts right.
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    let site = UddfStorage.nearestSite(coordinates, this.list);
    if (site === null) {
      site = await UddfStorage.createSite(this.txn, dive, coordinates, this.now);
      // Makes the new site available to later dives: a second dive 100 m away is matched to it
      // instead of creating another.
      this.list.push(site);
      this.created.add(site.id);
    } else {
      this.used.add(site.id);
    }
    this.cache.set(key, site);
    return site;
  }
}

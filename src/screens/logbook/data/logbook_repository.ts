import { loadLibrarySessions } from '../../../data/local_storage/local_dive_library';
import type { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import {
  LocalLogbookDetailsDraft,
  type LocalLogbookDetails,
} from '../../../data/local_storage/local_logbook_details';
import type {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import { LogbookSessionContext } from '../domain/logbook_session_context';
import { coordinatesFromDiveSite } from './dive_site_coordinates';
import { createHistoricalWeatherClient, type HistoricalWeatherClient } from './historical_weather_client';

/** What the repository asks of a weather client: the archived hour nearest to a time at a place. */
export type HistoricalWeatherLoader = Pick<HistoricalWeatherClient, 'load'>;

/** Makes the client of one weather request; a new one for every request. */
export type HistoricalWeatherLoaderFactory = () => HistoricalWeatherLoader;

/** The failure of the weather fill of a session, with the Russian text the user sees. */
export class LogbookWeatherException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogbookWeatherException';
  }
}

export const noDiveSiteForWeatherMessage = 'Сначала выберите дайвсайт для сессии.';

/** "Укажите координаты для точки "<site>" в справочнике." */
export function missingCoordinatesMessage(siteText: string): string {
  return `Укажите координаты для точки "${siteText}" в справочнике.`;
}

/** The entry with the id, by a linear search; null when the list has none. */
export function findReferenceById(
  entries: readonly LocalReferenceEntry[],
  id: number,
): LocalReferenceEntry | null {
  return entries.find((entry) => entry.id === id) ?? null;
}

/**
 * The logbook's facade over the one store. It keeps nothing but the store (and how weather
 * clients are made), so overlapping calls never interfere; the state containers cache what it
 * reads, and the code that saves invalidates them.
 */
export class LogbookRepository {
  constructor(
    readonly database: LocalDiveDatabase,
    private readonly weatherClients: HistoricalWeatherLoaderFactory = createHistoricalWeatherClient,
  ) {}

  loadSessionDiveSite(sessionRef: string): Promise<LocalDiveSiteBinding | null> {
    return this.database.loadSessionDiveSite(sessionRef);
  }

  loadSessionBuddies(sessionRef: string): Promise<LocalBuddyBinding | null> {
    return this.database.loadSessionBuddies(sessionRef);
  }

  loadSessionClub(sessionRef: string): Promise<LocalClubBinding | null> {
    return this.database.loadSessionClub(sessionRef);
  }

  loadSessionLogbookDetails(sessionRef: string): Promise<LocalLogbookDetails> {
    return this.database.loadSessionLogbookDetails(sessionRef);
  }

  loadClubs(): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntriesByPopularity('club');
  }

  loadBuddies(): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntriesByPopularity('buddy');
  }

  loadDiveSites(): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntriesByPopularity('dive_site');
  }

  loadWetsuits(): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntriesByPopularity('wetsuit');
  }

  saveSessionLogbookDetails(
    draft: LocalLogbookDetailsDraft,
    sessionRef: string,
    sessionType: string,
  ): Promise<void> {
    return this.database.saveSessionLogbookDetails(draft, sessionRef, sessionType);
  }

  saveSessionClub(clubId: number, sessionRef: string, sessionType: string): Promise<void> {
    return this.database.saveSessionClub(clubId, sessionRef, sessionType);
  }

  saveSessionDiveSite(diveSiteId: number, sessionRef: string, sessionType: string): Promise<void> {
    return this.database.saveSessionDiveSite(diveSiteId, sessionRef, sessionType);
  }

  saveSessionBuddies(buddyIds: readonly number[], sessionRef: string, sessionType: string): Promise<void> {
    return this.database.saveSessionBuddies(buddyIds, sessionRef, sessionType);
  }

  saveDiveClubOverride(clubId: number, diveId: number): Promise<void> {
    return this.database.saveDiveClubOverride(clubId, diveId);
  }

  saveDiveBuddyOverride(buddyIds: readonly number[], diveId: number): Promise<void> {
    return this.database.saveDiveBuddyOverride(buddyIds, diveId);
  }

  saveDiveSiteOverride(diveId: number, diveSiteId: number): Promise<void> {
    return this.database.saveDiveSiteOverride(diveId, diveSiteId);
  }

  /** The dive's own club, else the session's. */
  loadEffectiveClub(diveId: number, sessionRef: string | null): Promise<LocalClubBinding | null> {
    return this.database.loadEffectiveClub(diveId, sessionRef);
  }

  loadEffectiveBuddies(diveId: number, sessionRef: string | null): Promise<LocalBuddyBinding | null> {
    return this.database.loadEffectiveBuddies(diveId, sessionRef);
  }

  loadEffectiveDiveSite(diveId: number, sessionRef: string | null): Promise<LocalDiveSiteBinding | null> {
    return this.database.loadEffectiveDiveSite(diveId, sessionRef);
  }

  /**
   * The archived weather at the session's dive site at its start, as a draft that holds only the
   * conditions and the air temperature; nothing is stored. The conditions editor decides what of
   * it to take.
   */
  async loadHistoricalWeatherForSession(
    sessionRef: string,
    startedAt: Date,
  ): Promise<LocalLogbookDetailsDraft> {
    const site = await this.database.loadSessionDiveSite(sessionRef);
    if (site === null || site.diveSiteId === null)
      throw new LogbookWeatherException(noDiveSiteForWeatherMessage);
    const entry = findReferenceById(await this.loadDiveSites(), site.diveSiteId);
    const coordinates = entry ? coordinatesFromDiveSite(entry) : null;
    if (coordinates === null) throw new LogbookWeatherException(missingCoordinatesMessage(site.locationSite));
    const weather = await this.weatherClients().load(startedAt, coordinates.latitude, coordinates.longitude);
    return new LocalLogbookDetailsDraft({
      conditions: weather.conditions,
      airTemperatureC: weather.airTemperatureC,
    });
  }

  /**
   * The type, start and fallback water temperature of the session with the reference, looked up
   * among the sessions of the whole log (scuba sessions first); null for a reference no session has.
   */
  async loadSessionContext(sessionRef: string): Promise<LogbookSessionContext | null> {
    const { freediveSessions, scubaSessions } = await loadLibrarySessions(await this.database.db());
    const scuba = scubaSessions.find((session) => session.sessionRef === sessionRef);
    if (scuba) return new LogbookSessionContext('scuba', scuba.startedAt, scuba.minTemperatureC);
    const freedive = freediveSessions.find((session) => session.sessionRef === sessionRef);
    if (freedive) return new LogbookSessionContext('free_dive', freedive.startedAt, freedive.minTemperatureC);
    return null;
  }
}

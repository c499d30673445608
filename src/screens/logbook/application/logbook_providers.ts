import { localDiveDatabaseProvider } from '../../../data/local_storage/local_dive_database';
import type { WaterEntrySelection } from '../../../data/local_storage/equipment_details';
import type { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import type {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import {
  createProvider,
  defineQueryFamily,
  queryDependency,
  type QueryDependency,
} from '../../../platform/state';
import { LogbookRepository, type HistoricalWeatherLoaderFactory } from '../data/logbook_repository';
import type { LogbookSessionContext } from '../domain/logbook_session_context';

/** A dive, and the session it belongs to when the caller knows it. Equal keys have equal members. */
export interface LogbookDiveKey {
  readonly diveId: number;
  readonly sessionRef: string | null;
}

/** The water entry of a dive, of a session, or of a dive inside its session; one of the two is given. */
export interface WaterEntryKey {
  readonly diveId: number | null;
  readonly sessionRef: string | null;
}

export function logbookDiveKey(diveId: number, sessionRef: string | null = null): LogbookDiveKey {
  return { diveId, sessionRef };
}

export function waterEntryKey(diveId: number | null, sessionRef: string | null): WaterEntryKey {
  if (diveId === null && sessionRef === null) throw new Error('A water entry key needs a dive or a session');
  return { diveId, sessionRef };
}

const diveKeyOf = (key: LogbookDiveKey) => [key.diveId, key.sessionRef ?? null];

/** The logbook's facade over the one store; it lives as long as the application. */
export const logbookRepositoryProvider = createProvider(
  'logbookRepository',
  (scope) => new LogbookRepository(scope.watch(localDiveDatabaseProvider)),
);

/** A repository over the application's store whose weather requests go to `weatherClients` (tests). */
export function logbookRepositoryWith(weatherClients: HistoricalWeatherLoaderFactory) {
  return logbookRepositoryProvider.overrideWith(
    (scope) => new LogbookRepository(scope.watch(localDiveDatabaseProvider), weatherClients),
  );
}

const repository = logbookRepositoryProvider;

export const sessionDiveSiteProvider = defineQueryFamily<string, LocalDiveSiteBinding | null>({
  name: 'sessionDiveSite',
  load: (scope, sessionRef) => scope.read(repository).loadSessionDiveSite(sessionRef),
});

export const sessionBuddiesProvider = defineQueryFamily<string, LocalBuddyBinding | null>({
  name: 'sessionBuddies',
  load: (scope, sessionRef) => scope.read(repository).loadSessionBuddies(sessionRef),
});

export const sessionClubProvider = defineQueryFamily<string, LocalClubBinding | null>({
  name: 'sessionClub',
  load: (scope, sessionRef) => scope.read(repository).loadSessionClub(sessionRef),
});

export const sessionLogbookDetailsProvider = defineQueryFamily<string, LocalLogbookDetails>({
  name: 'sessionLogbookDetails',
  load: (scope, sessionRef) => scope.read(repository).loadSessionLogbookDetails(sessionRef),
});

export const logbookSessionContextProvider = defineQueryFamily<string, LogbookSessionContext | null>({
  name: 'logbookSessionContext',
  load: (scope, sessionRef) => scope.read(repository).loadSessionContext(sessionRef),
});

export const effectiveClubProvider = defineQueryFamily<LogbookDiveKey, LocalClubBinding | null>({
  name: 'effectiveClub',
  keyOf: diveKeyOf,
  load: (scope, key) => scope.read(repository).loadEffectiveClub(key.diveId, key.sessionRef),
});

export const effectiveBuddiesProvider = defineQueryFamily<LogbookDiveKey, LocalBuddyBinding | null>({
  name: 'effectiveBuddies',
  keyOf: diveKeyOf,
  load: (scope, key) => scope.read(repository).loadEffectiveBuddies(key.diveId, key.sessionRef),
});

export const effectiveDiveSiteProvider = defineQueryFamily<LogbookDiveKey, LocalDiveSiteBinding | null>({
  name: 'effectiveDiveSite',
  keyOf: diveKeyOf,
  load: (scope, key) => scope.read(repository).loadEffectiveDiveSite(key.diveId, key.sessionRef),
});

/** The session's details with the dive's own values laid over them. */
export const effectiveLogbookDetailsProvider = defineQueryFamily<LogbookDiveKey, LocalLogbookDetails>({
  name: 'effectiveLogbookDetails',
  keyOf: diveKeyOf,
  load: (scope, key) =>
    scope.read(repository).database.loadEffectiveLogbookDetails(key.diveId, key.sessionRef),
});

export const clubReferencesProvider = defineQueryFamily<void, LocalReferenceEntry[]>({
  name: 'clubReferences',
  load: (scope) => scope.read(repository).loadClubs(),
});

export const buddyReferencesProvider = defineQueryFamily<void, LocalReferenceEntry[]>({
  name: 'buddyReferences',
  load: (scope) => scope.read(repository).loadBuddies(),
});

export const diveSiteReferencesProvider = defineQueryFamily<void, LocalReferenceEntry[]>({
  name: 'diveSiteReferences',
  load: (scope) => scope.read(repository).loadDiveSites(),
});

export const wetsuitReferencesProvider = defineQueryFamily<void, LocalReferenceEntry[]>({
  name: 'wetsuitReferences',
  load: (scope) => scope.read(repository).loadWetsuits(),
});

/** The entries of one directory kind ("hood", "gloves", …), most used first. */
export const equipmentReferencesProvider = defineQueryFamily<string, LocalReferenceEntry[]>({
  name: 'equipmentReferences',
  load: (scope, kind) => scope.read(repository).database.loadReferenceEntriesByPopularity(kind),
});

/**
 * What can change the water entry in force: the site list (a site's default entry type lives in
 * its entry), the session's site and details, the dive's site and details.
 */
function waterEntryDependencies(key: WaterEntryKey): QueryDependency[] {
  const dependencies = [queryDependency(diveSiteReferencesProvider, undefined)];
  if (key.sessionRef !== null) {
    dependencies.push(queryDependency(sessionDiveSiteProvider, key.sessionRef));
    dependencies.push(queryDependency(sessionLogbookDetailsProvider, key.sessionRef));
  }
  if (key.diveId !== null) {
    const diveKey = logbookDiveKey(key.diveId, key.sessionRef);
    dependencies.push(queryDependency(effectiveDiveSiteProvider, diveKey));
    dependencies.push(queryDependency(effectiveLogbookDetailsProvider, diveKey));
  }
  return dependencies;
}

/** The water entry in force, and whether it is inherited; recomputed whenever what it rests on changes. */
export const waterEntryProvider = defineQueryFamily<WaterEntryKey, WaterEntrySelection>({
  name: 'waterEntry',
  keyOf: (key) => [key.diveId ?? null, key.sessionRef ?? null],
  dependsOn: waterEntryDependencies,
  load: (scope, key) => scope.read(repository).database.loadWaterEntry(key.diveId, key.sessionRef),
});

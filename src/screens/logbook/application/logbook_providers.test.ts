/*
 * Runs the logbook's query families against an in-memory dive database and checks four things: the
 * values they load, the cached keys each writer step invalidates, how the water entry follows the
 * keys it depends on, and how unobserved keys leave the cache. Most tests share one store opened
 * before the first of them, while the two that rewrite watched values open their own. A test that
 * loads data builds its own scope over a store, so cached results do not carry over between tests.
 * Observed keys reload when invalidated; keys that were merely fetched just stay marked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QueryObserver, type QueryKey } from '@tanstack/react-query';
import { demoDeviceSerial, demoFreediveSessions } from '../../../data/local_storage/demo_logbook';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import { LocalLogbookDetailsDraft } from '../../../data/local_storage/local_logbook_details';
import { LocalReferenceEntryDraft } from '../../../data/local_storage/local_reference_records';
import { openLogbookStore } from '../../../data/local_storage/testing/logbook_store_fixture';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { RootScope, queryClientProvider, type QueryFamily } from '../../../platform/state';
import {
  buddyReferencesProvider,
  clubReferencesProvider,
  diveSiteReferencesProvider,
  effectiveBuddiesProvider,
  effectiveClubProvider,
  effectiveDiveSiteProvider,
  effectiveLogbookDetailsProvider,
  equipmentReferencesProvider,
  logbookDiveKey,
  logbookRepositoryProvider,
  logbookRepositoryWith,
  logbookSessionContextProvider,
  sessionBuddiesProvider,
  sessionClubProvider,
  sessionDiveSiteProvider,
  sessionLogbookDetailsProvider,
  waterEntryKey,
  waterEntryProvider,
  wetsuitReferencesProvider,
} from './logbook_providers';
import * as steps from './logbook_invalidation';
import { HistoricalWeather } from '../data/historical_weather_client';
import { LocalDiveConditions } from '../../../data/local_storage/condition_vocabulary';

/**
 * Builds a session reference from the device serial and the first and last dive index. The last
 * index is inclusive, hence the minus one: a session starting at 10 with 3 dives ends in "10:12".
 */
const freediveRef = (index: number) => {
  const session = demoFreediveSessions[index];
  return `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`;
};
const s1 = freediveRef(0);
const s2 = 'scuba:session:1';

let store: LocalDiveDatabase;
/**
 * Both ids are empty until beforeAll has run, so code evaluated while the tests are being
 * collected must reach them through a function.
 */
let d1: number;
let d2: number;

// The ids are looked up by session reference instead of being written down. If a reference matched
// no session, reading its dives would throw here and fail the whole suite before any test ran.
beforeAll(async () => {
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
  const library = await store.loadLibraryState();
  d1 = library.freediveSessions.find((session) => session.sessionRef === s1)!.dives[0].id;
  d2 = library.scubaSessions.find((session) => session.sessionRef === s2)!.dives[0].id;
});

afterAll(() => store.close());

/**
 * Replacing the database provider is enough to redirect everything, because the repository
 * provider builds itself from whatever database the scope supplies.
 */
function scopeOver(database: LocalDiveDatabase): RootScope {
  return new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(database)] });
}

/**
 * Keeps a query mounted the way a screen would. The empty listener matters: without a subscriber
 * the query is inactive, and invalidating it would not reload it. The data is read from the
 * observer at each call, so it shows the value after a reload.
 */
function observe<A, T>(scope: RootScope, family: QueryFamily<A, T>, arg: A) {
  const observer = new QueryObserver(scope.read(queryClientProvider), family.options(scope, arg));
  const unsubscribe = observer.subscribe(() => {});
  return {
    data: () => observer.getCurrentResult().data as T | undefined,
    // A failed load also counts as settled, since it is no longer pending; the assertions on the
    // data that follow are what reveal the failure.
    settled: () => vi.waitFor(() => expect(observer.getCurrentResult().status).not.toBe('pending')),
    unsubscribe,
  };
}

describe('logbook containers', () => {
  it('serve the repository and the store values by key', async () => {
    const scope = scopeOver(store);
    expect(scope.read(logbookRepositoryProvider).database).toBe(store);
    expect((await sessionDiveSiteProvider.fetch(scope, s1))?.locationSite).toBe('Blue Hole');
    expect((await sessionClubProvider.fetch(scope, s1))?.entry.title).toBe('Вельмора');
    expect((await sessionBuddiesProvider.fetch(scope, s1))?.displayText).toBe('Андрей');
    expect((await sessionLogbookDetailsProvider.fetch(scope, s1)).ballastKg).toBe(2);
    expect((await logbookSessionContextProvider.fetch(scope, s2))?.sessionType).toBe('scuba');
    // The same dive id gives a site together with its session and null without it, as the next
    // check shows. The lookup therefore relies on the caller to pass the session and does not find
    // it from the dive.
    expect((await effectiveDiveSiteProvider.fetch(scope, logbookDiveKey(d2, s2)))?.locationSite).toBe(
      'Zenobia Wreck',
    );
    expect(await effectiveDiveSiteProvider.fetch(scope, logbookDiveKey(d2))).toBeNull();
    expect((await effectiveLogbookDetailsProvider.fetch(scope, logbookDiveKey(d2, s2))).ballastKg).toBe(6);
    expect((await waterEntryProvider.fetch(scope, waterEntryKey(null, s1))).value).toBe('shore');
    expect((await wetsuitReferencesProvider.fetch(scope)).map((entry) => entry.title)).toContain(
      'Мокрый 5 мм',
    );
    expect((await diveSiteReferencesProvider.fetch(scope)).length).toBe(5);
    expect((await equipmentReferencesProvider.fetch(scope, 'wetsuit')).map((entry) => entry.title)).toContain(
      'Мокрый 5 мм',
    );
    // Equal keys are one value.
    expect(effectiveClubProvider.queryKey(logbookDiveKey(d1, s1))).toEqual(
      effectiveClubProvider.queryKey({ sessionRef: s1, diveId: d1 }),
    );
    // The key builder throws at once, not through a promise, so the call is wrapped in a function
    // for the matcher to catch it.
    expect(() => waterEntryKey(null, null)).toThrow();
  });

  it('take a repository whose weather requests go to a fake', async () => {
    const load = vi.fn(async () => new HistoricalWeather(LocalDiveConditions.empty, 3.5));
    // Both overrides are needed: the replaced repository still takes its database from the scope,
    // and only its weather loader is the fake.
    const scope = new RootScope({
      overrides: [
        localDiveDatabaseProvider.overrideWithValue(store),
        logbookRepositoryWith(() => ({ load })),
      ],
    });
    const village = (await store.loadReferenceEntries('dive_site')).find(
      (entry) => entry.title === 'Село Подгорное',
    )!;
    // The link has to be stored before the weather is requested, because the coordinates expected
    // below are those of the session's site. This writes to the shared store, but to a session no
    // other test here reads.
    await store.saveSessionDiveSite(village.id, 'scuba:session:3', 'scuba');
    const draft = await scope
      .read(logbookRepositoryProvider)
      .loadHistoricalWeatherForSession('scuba:session:3', new Date(0));
    expect(draft.airTemperatureC).toBe(3.5);
    // Arguments are compared by value, so a second Date for the same instant matches the one
    // passed in.
    expect(load).toHaveBeenCalledWith(new Date(0), 51.327944, 45.972968);
  });

  describe('writer steps', () => {
    const dive1 = () => logbookDiveKey(d1, s1);
    const dive2 = () => logbookDiveKey(d2, s2);
    // Marks a whole family in an expected list: "waterEntry:*" stands for every cached key of that
    // family and is expanded against the cache when the row runs.
    const all = (name: string) => [`${name}:*`];

    // Every family loaded for two keys each; the water entry only where its row names it, since
    // it follows the session and dive families on its own.
    async function loadEverything(scope: RootScope, withWaterEntry: boolean): Promise<void> {
      const loads: Promise<unknown>[] = [];
      // Loading a second session and dive beside the ones the steps name lets a row notice an
      // invalidation that spreads to a neighbour.
      for (const ref of [s1, s2]) {
        for (const family of [
          sessionDiveSiteProvider,
          sessionBuddiesProvider,
          sessionClubProvider,
          sessionLogbookDetailsProvider,
        ]) {
          loads.push(family.fetch(scope, ref));
        }
      }
      for (const key of [dive1(), dive2()]) {
        for (const family of [
          effectiveClubProvider,
          effectiveBuddiesProvider,
          effectiveDiveSiteProvider,
          effectiveLogbookDetailsProvider,
        ]) {
          loads.push(family.fetch(scope, key));
        }
      }
      for (const family of [
        clubReferencesProvider,
        buddyReferencesProvider,
        diveSiteReferencesProvider,
        wetsuitReferencesProvider,
      ]) {
        loads.push(family.fetch(scope));
      }
      // Two kinds are loaded so that the row for choosing a hood also proves that the gloves list
      // is left alone.
      loads.push(
        equipmentReferencesProvider.fetch(scope, 'hood'),
        equipmentReferencesProvider.fetch(scope, 'gloves'),
      );
      if (withWaterEntry) {
        loads.push(
          waterEntryProvider.fetch(scope, waterEntryKey(null, s1)),
          waterEntryProvider.fetch(scope, waterEntryKey(d2, s2)),
        );
      }
      await Promise.all(loads);
    }

    // Turns a query key into readable text made of the family name and its argument as JSON. A
    // session reference comes out in quotes, a dive key as an array such as [7,"scuba:session:1"],
    // and a family without an argument as "clubReferences:null".
    const label = (queryKey: QueryKey) => `${String(queryKey[0])}:${JSON.stringify(queryKey[1] ?? null)}`;

    // Each row holds a title, the step to run and the keys it should invalidate. The expected keys
    // sit behind a function because the table is built before beforeAll has filled in the dive ids
    // they contain.
    const rows: Array<[string, (scope: RootScope) => Promise<void>, () => string[]]> = [
      [
        'environment save',
        (scope) => steps.invalidateAfterSessionEnvironmentSave(scope, s1),
        () => [`sessionLogbookDetails:"${s1}"`, ...all('effectiveLogbookDetails')],
      ],
      [
        'equipment save',
        (scope) => steps.invalidateAfterSessionEquipmentSave(scope, s1),
        () => [
          `sessionLogbookDetails:"${s1}"`,
          ...all('effectiveLogbookDetails'),
          'wetsuitReferences:null',
          ...all('equipmentReferences'),
        ],
      ],
      [
        'equipment entry choice',
        (scope) => steps.invalidateAfterEquipmentEntryChoice(scope, 'hood'),
        () => ['equipmentReferences:"hood"'],
      ],
      [
        'tank save',
        (scope) => steps.invalidateAfterSessionTankSave(scope, s1),
        () => [`sessionLogbookDetails:"${s1}"`],
      ],
      [
        'session water entry save',
        (scope) => steps.invalidateAfterWaterEntrySave(scope, waterEntryKey(null, s1)),
        () => [`sessionLogbookDetails:"${s1}"`, ...all('effectiveLogbookDetails'), ...all('waterEntry')],
      ],
      [
        'dive water entry save',
        (scope) => steps.invalidateAfterWaterEntrySave(scope, waterEntryKey(d1, null)),
        () => [...all('effectiveLogbookDetails'), ...all('waterEntry')],
      ],
      [
        'session site choice',
        (scope) => steps.invalidateAfterSessionDiveSiteChoice(scope, s1),
        () => [`sessionDiveSite:"${s1}"`, 'diveSiteReferences:null'],
      ],
      [
        'session club choice',
        (scope) => steps.invalidateAfterSessionClubChoice(scope, s1),
        () => [`sessionClub:"${s1}"`, 'clubReferences:null'],
      ],
      [
        'session buddies choice',
        (scope) => steps.invalidateAfterSessionBuddiesChoice(scope, s1),
        () => [`sessionBuddies:"${s1}"`, 'buddyReferences:null'],
      ],
      [
        'dive site choice',
        (scope) => steps.invalidateAfterDiveSiteChoice(scope, dive1()),
        () => [`effectiveDiveSite:[${d1},"${s1}"]`, 'diveSiteReferences:null'],
      ],
      [
        'dive club choice',
        (scope) => steps.invalidateAfterDiveClubChoice(scope, dive1()),
        () => [`effectiveClub:[${d1},"${s1}"]`, 'clubReferences:null'],
      ],
      [
        'dive buddies choice',
        (scope) => steps.invalidateAfterDiveBuddiesChoice(scope, dive1()),
        () => [`effectiveBuddies:[${d1},"${s1}"]`, 'buddyReferences:null'],
      ],
      [
        'reference data change',
        (scope) => steps.invalidateAfterReferenceDataChange(scope),
        () => [
          ...all('sessionLogbookDetails'),
          ...all('effectiveLogbookDetails'),
          ...all('equipmentReferences'),
          'wetsuitReferences:null',
          'diveSiteReferences:null',
          'clubReferences:null',
          ...all('sessionDiveSite'),
          ...all('effectiveDiveSite'),
          ...all('sessionClub'),
          ...all('effectiveClub'),
          ...all('sessionBuddies'),
          ...all('effectiveBuddies'),
        ],
      ],
    ];

    it.each(rows)('%s invalidates exactly its row', async (_name, step, expected) => {
      // A new scope per row keeps marks left by an earlier step out of this one. The shared store
      // is unaffected, as the steps here only invalidate and no row saves anything.
      const scope = scopeOver(store);
      const names = expected();
      await loadEverything(scope, names.includes('waterEntry:*'));
      // Taken before the step runs, this list is what the family markers are matched against.
      const cached = scope
        .read(queryClientProvider)
        .getQueryCache()
        .getAll()
        .map((query) => label(query.queryKey));
      const invalidated = new Set<string>();
      scope
        .read(queryClientProvider)
        .getQueryCache()
        .subscribe((event) => {
          // The cache also reports fetches and results as updates, so only the invalidate action
          // is recorded.
          if (event.type === 'updated' && event.action.type === 'invalidate')
            invalidated.add(label(event.query.queryKey));
        });
      await step(scope);
      // Keeps a cached key when it is named exactly or when its family is marked. The family name
      // ends at the first colon; session references contain colons of their own, so a later one
      // would cut in the wrong place.
      const wanted = cached.filter(
        (key) => names.includes(key) || names.includes(`${key.slice(0, key.indexOf(':'))}:*`),
      );
      // Guards against expected names that match too little in the cache. A marker can expand to
      // several keys: the two names of the environment save become three, one session's details
      // and the effective details of both dives.
      expect(wanted.length).toBeGreaterThanOrEqual(names.length);
      // Sorting removes the order of invalidation from the comparison, while a missing key and a
      // surplus key both still fail.
      expect([...invalidated].sort()).toEqual(wanted.sort());
    });

    it('the reference data change names the twelve families in the callback order', () => {
      // Unlike the sorted comparison in the table, this one fixes the order. The buddy list is not
      // among the families, so a reference data change leaves it cached.
      expect(steps.referenceDataChangeFamilies.map((family) => family.name)).toEqual([
        'sessionLogbookDetails',
        'effectiveLogbookDetails',
        'equipmentReferences',
        'wetsuitReferences',
        'diveSiteReferences',
        'clubReferences',
        'sessionDiveSite',
        'effectiveDiveSite',
        'sessionClub',
        'effectiveClub',
        'sessionBuddies',
        'effectiveBuddies',
      ]);
    });
  });

  it('recompute the water entry of a session when only its site and the site list were invalidated', async () => {
    const fresh = await openLogbookStore();
    try {
      const boatSite = await fresh.rows.addReferenceEntry('dive_site', 'Риф у мыса', { entryType: 'boat' });
      // The session gets a visibility but no water entry, so its value can only come from a site;
      // with no site linked yet, it is null and still counts as inherited.
      await fresh.rows.addSessionFacts('scuba:session:5', 'scuba', { visibility: '10 м' });
      const scope = scopeOver(fresh.store);
      const entry = observe(scope, waterEntryProvider, waterEntryKey(null, 'scuba:session:5'));
      await entry.settled();
      expect(entry.data()).toMatchObject({ value: null, inheritedValue: null, inherited: true });

      await fresh.store.saveSessionDiveSite(boatSite, 'scuba:session:5', 'scuba');
      // This step names the session's site and the site list, not the water entry. The change to
      // "boat" below therefore shows that the entry follows those keys. Awaiting the step must
      // cover the reload too, as the next line reads the data without waiting.
      await steps.invalidateAfterSessionDiveSiteChoice(scope, 'scuba:session:5');
      expect(entry.data()).toMatchObject({ value: 'boat', inheritedValue: 'boat', inherited: true });

      // A site's default changed in the directory reaches it through the site list alone.
      const site = (await fresh.store.loadReferenceEntries('dive_site'))[0];
      // Saving under the existing id alters the entry the session is already linked to, so the
      // inherited value moves from "boat" to "pier" without touching the session.
      await fresh.store.saveReferenceEntry(
        new LocalReferenceEntryDraft({
          id: site.id,
          entryType: 'dive_site',
          title: site.title,
          data: { entryType: 'pier' },
        }),
      );
      await steps.invalidateAfterReferenceDataChange(scope);
      expect(entry.data()).toMatchObject({ value: 'pier', inherited: true });
      entry.unsubscribe();
    } finally {
      await fresh.close();
    }
  });

  it('reload the observed dive details of every session when the family is invalidated without a key', async () => {
    // A separate store keeps the changed visibilities out of the shared one. Its dive ids are
    // looked up again for the same reason.
    const fresh = new LocalDiveDatabase({
      platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
    });
    try {
      const library = await fresh.loadLibraryState();
      const first = library.freediveSessions.find((session) => session.sessionRef === s1)!.dives[1].id;
      const second = library.scubaSessions.find((session) => session.sessionRef === s2)!.dives[1].id;
      const scope = scopeOver(fresh);
      const one = observe(scope, effectiveLogbookDetailsProvider, logbookDiveKey(first, s1));
      const two = observe(scope, effectiveLogbookDetailsProvider, logbookDiveKey(second, s2));
      await one.settled();
      await two.settled();
      expect([one.data()?.visibility, two.data()?.visibility]).toEqual(['3-5 м', '3-5 м']);

      const details = await fresh.loadSessionLogbookDetails(s1);
      // The draft starts from the stored fields so that visibility is the only difference. The
      // value is saved on the session, yet the dives are what is observed: their effective details
      // take it over from the session.
      await fresh.saveSessionLogbookDetails(
        new LocalLogbookDetailsDraft({ ...details.toDraft().fields(), visibility: '8 м' }),
        s1,
        'free_dive',
      );
      const scuba = await fresh.loadSessionLogbookDetails(s2);
      await fresh.saveSessionLogbookDetails(
        new LocalLogbookDetailsDraft({ ...scuba.toDraft().fields(), visibility: '15 м' }),
        s2,
        'scuba',
      );
      // Called without a key, this reaches both observed dives. The sessions were given different
      // values, so a result delivered to the wrong key would show.
      await effectiveLogbookDetailsProvider.invalidate(scope);
      expect([one.data()?.visibility, two.data()?.visibility]).toEqual(['8 м', '15 м']);
      one.unsubscribe();
      two.unsubscribe();
    } finally {
      await fresh.close();
    }
  });

  it('drop a key nobody observes, and the water entry lets go of what it followed', async () => {
    const scope = scopeOver(store);
    const site = observe(scope, sessionDiveSiteProvider, s2);
    const entry = observe(scope, waterEntryProvider, waterEntryKey(d2, s2));
    await site.settled();
    await entry.settled();
    // The clock is replaced after the loads have settled on real time but before unsubscribing, so
    // that the removal timers started by unsubscribing run on the fake clock.
    vi.useFakeTimers();
    try {
      site.unsubscribe();
      entry.unsubscribe();
      await vi.advanceTimersByTimeAsync(5000);
      expect(sessionDiveSiteProvider.peek(scope, s2)).toBeUndefined();
      expect(waterEntryProvider.peek(scope, waterEntryKey(d2, s2))).toBeUndefined();
      // The keys the water entry followed are checked only after a second five seconds, which
      // leaves them time to go after the entry itself.
      await vi.advanceTimersByTimeAsync(5000);
      expect(effectiveDiveSiteProvider.peek(scope, logbookDiveKey(d2, s2))).toBeUndefined();
      expect(diveSiteReferencesProvider.peek(scope)).toBeUndefined();
      // An empty cache also covers followed keys not checked by name, such as the session's
      // details and the dive's effective details.
      expect(scope.read(queryClientProvider).getQueryCache().getAll()).toEqual([]);
    } finally {
      // Fake timers are global to the test file, so they are removed even when an assertion fails.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the settings repository against a real logbook store, with spies only where the order or
 * count of calls matters. The first groups build the repository by hand over the store opened for
 * each test and watch the change callback and the stored chart defaults. The later groups obtain
 * it from a root scope whose database provider is overridden, so that a save travels through the
 * callback into the query cache. The last test follows that path to its end: a renamed buddy must
 * reach observers that are already showing the old name.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import {
  LocalReferenceEntryDraft,
  type LocalBuddyBinding,
} from '../../../data/local_storage/local_reference_records';
import { ReferenceEntryInUseException } from '../../../data/local_storage/reference_directory_store';
import {
  openLogbookStore,
  type LogbookStore,
} from '../../../data/local_storage/testing/logbook_store_fixture';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { RootScope } from '../../../platform/state/root_scope';
import { queryClientProvider } from '../../../platform/state/query_families';
import { referenceDataChangeFamilies } from '../../logbook/application/logbook_invalidation';
import {
  buddyReferencesProvider,
  effectiveBuddiesProvider,
  logbookDiveKey,
  sessionBuddiesProvider,
  waterEntryProvider,
} from '../../logbook/application/logbook_providers';
import { FreediveChartPreferences } from '../domain/models/freedive_chart_preferences';
import { SettingsRepository, settingsRepositoryProvider } from './settings_repository';

/**
 * Replaced before each test and closed after it, so rows, spies and settings left by one test
 * never reach the next.
 */
let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});

afterEach(async () => {
  await t.close();
});

describe('SettingsRepository change callback', () => {
  it('runs once, after the store has finished the save or delete', async () => {
    const order: string[] = [];
    // The real method is bound before the spy takes its place. Looking it up inside the mock would
    // find the mock itself and recurse without end.
    const save = t.store.saveReferenceEntry.bind(t.store);
    vi.spyOn(t.store, 'saveReferenceEntry').mockImplementation(async (...args) => {
      const saved = await save(...args);
      // Pushed only after the real save has resolved, so a callback fired too early would put
      // 'changed' ahead of 'stored'.
      order.push('stored');
      return saved;
    });
    const repository = new SettingsRepository(t.store, {
      onReferenceDataChanged: () => order.push('changed'),
    });
    const entry = await repository.saveReferenceEntry(
      new LocalReferenceEntryDraft({ entryType: 'club', title: 'Клуб', data: {} }),
    );
    expect(order).toEqual(['stored', 'changed']);
    expect((await repository.loadReferenceEntries('club')).map((item) => item.id)).toEqual([entry.id]);
    // The delete has no spy, so it adds a single 'changed' and no second 'stored'.
    await repository.deleteReferenceEntry(entry.id);
    expect(order).toEqual(['stored', 'changed', 'changed']);
  });

  it('does not run when the store refuses, and passes the store error on unchanged', async () => {
    const onReferenceDataChanged = vi.fn();
    const repository = new SettingsRepository(t.store, { onReferenceDataChanged });
    // Both rows go in through the fixture, not the repository, so the callback count starts at
    // zero. The buddy's clubId points at the club, and that reference is what makes the delete
    // refuse.
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    await t.rows.addReferenceEntry('buddy', 'Вера', { clubId: club, club: 'Клуб' });
    await expect(repository.deleteReferenceEntry(club)).rejects.toBeInstanceOf(ReferenceEntryInUseException);
    await expect(
      repository.saveReferenceEntry(
        new LocalReferenceEntryDraft({ entryType: 'club', title: '  ', data: {} }),
      ),
    ).rejects.toThrow('Название не может быть пустым');
    expect(onReferenceDataChanged).not.toHaveBeenCalled();
    // The same buddy link that blocked the delete is now removed through the repository. This
    // succeeds, so the count goes from 0 to exactly 1, which also shows that the spy is wired up
    // and the earlier zero means something.
    const [usage] = await repository.loadReferenceUsages(club);
    await repository.unlinkReferenceUsage(club, usage);
    expect(onReferenceDataChanged).toHaveBeenCalledTimes(1);
  });

  it('leaves the callback alone for loads, the trash, the session gap and the chart defaults', async () => {
    const onReferenceDataChanged = vi.fn();
    const repository = new SettingsRepository(t.store, { onReferenceDataChanged });
    // A dive with deletedAt set is already in the trash, which gives the load and the restore
    // below something to work on.
    const dive = await t.rows.addDive({
      diveType: 'scuba',
      startedAt: '2026-03-01T08:00:00.000Z',
      deletedAt: '2026-04-01T00:00:00.000Z',
    });
    expect((await repository.loadDeletedDives()).map((item) => item.id)).toEqual([dive]);
    await repository.restoreDive(dive);
    await repository.saveScubaSessionGapMinutes(90);
    expect(await repository.loadScubaSessionGapMinutes()).toBe(90);
    await repository.saveFreediveChartPreferences(FreediveChartPreferences.defaults);
    await repository.loadReferenceEntriesByPopularity('club');
    await repository.emptyTrash();
    expect(onReferenceDataChanged).not.toHaveBeenCalled();
  });

  it('refuses a gap outside 1..1440 with the store argument error', async () => {
    const repository = new SettingsRepository(t.store);
    // 0 and 1441 are the nearest integers outside the two ends of the range, so an off-by-one in
    // either bound would show here.
    await expect(repository.saveScubaSessionGapMinutes(0)).rejects.toThrow('Must be between 1 and 1440');
    await expect(repository.saveScubaSessionGapMinutes(1441)).rejects.toThrow('Must be between 1 and 1440');
    // Neither refused value was written: the load still gives 60, the gap in force when none has
    // been saved.
    expect(await repository.loadScubaSessionGapMinutes()).toBe(60);
  });
});

describe('SettingsRepository chart defaults', () => {
  it('stores the JSON object under its key and reads damaged text as all on', async () => {
    const repository = new SettingsRepository(t.store);
    // Identity, not equality: with no row stored, the load hands back the shared defaults object
    // itself.
    expect(await repository.loadFreediveChartPreferences()).toBe(FreediveChartPreferences.defaults);
    await repository.saveFreediveChartPreferences(
      FreediveChartPreferences.defaults.copyWith({ showSurfaceRest: false }),
    );
    // Reads the table directly, so the key and the exact JSON text, member order included, are
    // pinned as the stored format. Changing either would stop existing saved preferences from
    // being recognised.
    const row = await t.row('app_meta', 'key = ?', ['freedive_chart_preferences_v1']);
    expect(row?.value).toBe(
      '{"showDepth":true,"showTemperature":true,"showDiveDuration":true,"showAverageDuration":true,"showMedianDuration":true,"showSurfaceRest":false}',
    );
    expect(row?.updated_at).toBe('2026-05-01T10:20:30.456Z');
    expect((await repository.loadFreediveChartPreferences()).showSurfaceRest).toBe(false);
    // Written through the store to get past the repository's own encoding. The previous row had
    // showSurfaceRest off, so reading it as on again proves the fallback to the defaults.
    await t.store.saveAppSetting('freedive_chart_preferences_v1', 'not json');
    expect((await repository.loadFreediveChartPreferences()).toJson()).toEqual(
      FreediveChartPreferences.defaults.toJson(),
    );
  });
});

describe('settingsRepositoryProvider', () => {
  it('builds a repository over the shared store and a new one after invalidation', async () => {
    const scope = new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(t.store)] });
    const first = scope.read(settingsRepositoryProvider);
    expect(first.database).toBe(t.store);
    expect(first.onReferenceDataChanged).toBeTypeOf('function');
    const rebuilt: SettingsRepository[] = [];
    // The listener reads the provider again when notified, so the array collects the repository
    // built after the invalidation, and its length counts the notifications.
    scope.listen(settingsRepositoryProvider, () => rebuilt.push(scope.read(settingsRepositoryProvider)));
    await scope.invalidate(settingsRepositoryProvider);
    expect(rebuilt).toHaveLength(1);
    expect(rebuilt[0]).not.toBe(first);
    expect(rebuilt[0].database).toBe(t.store);
  });
});

describe('settingsRepositoryProvider change callback', () => {
  it('marks every key of the twelve logbook families stale after a save, and leaves the others alone', async () => {
    const scope = new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(t.store)] });
    const client = scope.read(queryClientProvider);
    // The keys come from the same list the callback is meant to cover, so a family added there is
    // tested without a change here. The second key part is arbitrary: invalidation has to match on
    // the family name alone.
    const keys = referenceDataChangeFamilies.map((family) => [family.name, 'some key'] as const);
    for (const key of keys) client.setQueryData(key, 'cached');
    const untouched = [buddyReferencesProvider.name, waterEntryProvider.name].map(
      (name) => [name, 'some key'] as const,
    );
    for (const key of untouched) client.setQueryData(key, 'cached');
    const repository = scope.read(settingsRepositoryProvider);
    await repository.loadReferenceEntries('club');
    // A load must leave every key fresh. Without this check, the stale marks found below could not
    // be credited to the save.
    expect(keys.some((key) => client.getQueryState(key)?.isInvalidated)).toBe(false);
    await repository.saveReferenceEntry(
      new LocalReferenceEntryDraft({ entryType: 'club', title: 'Клуб', data: {} }),
    );
    expect(keys.map((key) => client.getQueryState(key)?.isInvalidated)).toEqual(keys.map(() => true));
    expect(untouched.map((key) => client.getQueryState(key)?.isInvalidated)).toEqual([false, false]);
    await scope.dispose();
  });

  it('shows a renamed buddy in the observed buddies of a session and of a dive', async () => {
    // A separate in-memory database is used because this test relies on content that a newly
    // created one already holds: a freediving session with dives, a scuba dive and a buddy titled
    // "Андрей".
    const database = new LocalDiveDatabase({
      platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
    });
    const scope = new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(database)] });
    try {
      const library = await database.loadLibraryState();
      const session = library.freediveSessions.find((item) => item.dives.length > 0)!;
      const ownDive = library.scubaSessions[0].dives[0].id;
      const buddy = (await database.loadReferenceEntries('buddy')).find((entry) => entry.title === 'Андрей')!;
      await database.saveSessionBuddies([buddy.id], session.sessionRef, 'free_dive');
      await database.saveDiveBuddyOverride([buddy.id], ownDive);
      const client = scope.read(queryClientProvider);
      // Three routes to the same buddy: the session's own list, a dive of that session that was
      // given no override here, and a scuba dive with its own override.
      const observers = [
        new QueryObserver(client, sessionBuddiesProvider.options(scope, session.sessionRef)),
        new QueryObserver(
          client,
          effectiveBuddiesProvider.options(scope, logbookDiveKey(session.dives[0].id, session.sessionRef)),
        ),
        new QueryObserver(client, effectiveBuddiesProvider.options(scope, logbookDiveKey(ownDive))),
      ];
      // Subscribing is what makes each query active. An observer without a subscriber would
      // neither fetch at first nor refetch when its query is invalidated.
      const unsubscribes = observers.map((observer) => observer.subscribe(() => {}));
      const shown = () =>
        observers.map(
          (observer) => (observer.getCurrentResult().data as LocalBuddyBinding | undefined)?.displayText,
        );
      // The old name must be on screen in all three places first; otherwise the later check could
      // pass on a first load instead of a refresh.
      await vi.waitFor(() => expect(shown()).toEqual(['Андрей', 'Андрей', 'Андрей']));

      // Passing the existing id makes this a rename of the same entry, so the bindings saved above
      // still point at it.
      await scope.read(settingsRepositoryProvider).saveReferenceEntry(
        new LocalReferenceEntryDraft({
          id: buddy.id,
          entryType: 'buddy',
          title: 'Андрей Соколов',
          data: {},
        }),
      );
      // Polled, because the refetches that follow the invalidation may finish after the save has
      // resolved.
      await vi.waitFor(() => expect(shown()).toEqual(['Андрей Соколов', 'Андрей Соколов', 'Андрей Соколов']));
      for (const unsubscribe of unsubscribes) unsubscribe();
    } finally {
      // The scope goes first, since its providers read from the database closed on the next line.
      await scope.dispose();
      await database.close();
    }
  });
});

/*
 * Exercises running a logbook choice end to end, against a real in-memory database rather than a
 * mocked one. Each test builds a host whose scope reads that shared store, puts a stub picker into
 * a destination slot where it needs one, runs a choice, then checks the outcome, the recorded
 * messages and the provider state. Repository methods are replaced one at a time to force an empty
 * directory, a failing load or a failing save. The store lives through the whole run, so what one
 * test saves is still there for the next, while picker slots are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import { FixedClock } from '../../../platform/clock/clock';
import { MessageBarController, NavigatorController } from '../../../platform/navigation';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { RootScope } from '../../../platform/state';
import { LogbookRepository } from '../data/logbook_repository';
import {
  runLogbookChoice,
  selectedBuddyIds,
  sessionBuddiesChoice,
  sessionClubChoice,
  sessionDiveSiteChoice,
  type LogbookChoiceHost,
} from './logbook_choices';
import { setLogbookDestination } from './logbook_destinations';
import {
  clubReferencesProvider,
  logbookRepositoryProvider,
  sessionBuddiesProvider,
  sessionClubProvider,
} from './logbook_providers';

/**
 * Shared by the tests, so a club saved under it stays in the store; the first test needs to find
 * none there.
 */
const sessionRef = 'scuba:dive:NEW-1:7';
let store: LocalDiveDatabase;

beforeAll(() => {
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
});

afterAll(() => store.close());

/**
 * Undo steps run last in, first out. If a test fills one slot with A and then B, undoing B puts A
 * back and undoing A restores the value from before the test; the opposite order would leave A
 * behind.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
});

/**
 * Every call makes a new scope over the same store. Methods in `repository` are assigned over a
 * real repository instance, so those not named still reach the database.
 */
function host(
  repository?: Partial<LogbookRepository>,
  shown = () => true,
): LogbookChoiceHost & { messages: string[] } {
  const scope = new RootScope({
    overrides: [
      localDiveDatabaseProvider.overrideWithValue(store),
      ...(repository
        ? [
            logbookRepositoryProvider.overrideWithValue(
              Object.assign(new LogbookRepository(store), repository),
            ),
          ]
        : []),
    ],
  });
  const messageBar = new MessageBarController();
  const messages: string[] = [];
  // The listener also has to cope with a notification that finds no current message, which is not
  // recorded. The duration goes into the text so that one comparison checks both.
  messageBar.addListener(() => {
    if (messageBar.current) messages.push(`${messageBar.current.text} (${messageBar.current.durationMs} ms)`);
  });
  return { scope, navigator: new NavigatorController(), messageBar, stillShown: shown, messages };
}

describe('choosing a logbook fact of a session', () => {
  it('stores the picked club for the session and reloads the club and the club list', async () => {
    const clubs = await store.loadReferenceEntriesByPopularity('club');
    expect(clubs.length).toBeGreaterThan(0);
    const picker = vi.fn(
      async ({ entries }: { entries: readonly LocalReferenceEntry[] }) => entries[entries.length - 1],
    );
    restores.push(setLogbookDestination('clubPicker', picker));
    const h = host();
    // Both providers are loaded before the choice so that the later reads can show they were
    // invalidated. `before` is compared by identity at the end: a new array proves a reload even
    // if the order came out the same.
    expect(await sessionClubProvider.fetch(h.scope, sessionRef)).toBeNull();
    const before = await clubReferencesProvider.fetch(h.scope, undefined);

    expect(await runLogbookChoice(h, sessionClubChoice(sessionRef, 'scuba'))).toBe('saved');
    expect(picker).toHaveBeenCalledWith({ navigator: h.navigator, entries: before });
    expect((await sessionClubProvider.fetch(h.scope, sessionRef))?.entry.id).toBe(clubs[clubs.length - 1].id);
    // The choice counts as a use, so the popularity order is read again.
    expect(await clubReferencesProvider.fetch(h.scope, undefined)).not.toBe(before);
    expect(h.messages).toEqual([]);
  });

  it('says so for 4 s when the directory is empty, and opens no picker', async () => {
    const picker = vi.fn();
    restores.push(setLogbookDestination('clubPicker', picker));
    const h = host({ loadClubs: async () => [] });
    expect(await runLogbookChoice(h, sessionClubChoice(sessionRef, 'scuba'))).toBe('empty');
    expect(h.messages).toEqual(['Сначала добавьте клуб в настройках (4000 ms)']);
    expect(picker).not.toHaveBeenCalled();
  });

  it('reports a failed directory load and a failed save with their reasons, and invalidates nothing', async () => {
    // No picker is set here: the load fails before one would be asked for, so the outcome is
    // "failed" and not "dismissed".
    const failedLoad = host({ loadDiveSites: async () => Promise.reject(new Error('disk I/O error')) });
    expect(await runLogbookChoice(failedLoad, sessionDiveSiteChoice(sessionRef, 'scuba'))).toBe('failed');
    expect(failedLoad.messages).toEqual([
      'Не удалось загрузить справочник: Непредвиденная ошибка (disk I/O error) (4000 ms)',
    ]);

    // Returns the first buddy, so the choice gets past the picker and reaches the failing save.
    // The store must hold at least one buddy, or the run would end as "empty".
    restores.push(setLogbookDestination('buddyPicker', async ({ entries }) => entries.slice(0, 1)));
    const failedSave = host({
      saveSessionBuddies: async () => Promise.reject(new Error('database is locked')),
    });
    // Loaded beforehand so that `peek` has a value to return; finding the same object afterwards
    // shows that the failed save left it in place.
    const buddies = await sessionBuddiesProvider.fetch(failedSave.scope, sessionRef);
    const invalidate = vi.spyOn(sessionBuddiesProvider, 'invalidate');
    expect(await runLogbookChoice(failedSave, sessionBuddiesChoice(sessionRef, 'scuba', []))).toBe('failed');
    expect(failedSave.messages).toEqual([
      'Не удалось сохранить: Непредвиденная ошибка (database is locked) (4000 ms)',
    ]);
    expect(invalidate).not.toHaveBeenCalled();
    expect(sessionBuddiesProvider.peek(failedSave.scope, sessionRef)).toBe(buddies);
    invalidate.mockRestore();
  });

  it('opens nothing until a picker is there, changes nothing when dismissed, and stops when the view is gone', async () => {
    const save = vi.fn();
    // With the slot still null, the pick resolves to undefined, which counts as dismissed just
    // like a picker closed without a choice.
    expect(
      await runLogbookChoice(host({ saveSessionDiveSite: save }), sessionDiveSiteChoice(sessionRef, 'scuba')),
    ).toBe('dismissed');
    restores.push(setLogbookDestination('diveSitePicker', async () => undefined));
    expect(
      await runLogbookChoice(host({ saveSessionDiveSite: save }), sessionDiveSiteChoice(sessionRef, 'scuba')),
    ).toBe('dismissed');
    expect(save).not.toHaveBeenCalled();
    // The directory is empty as well, but the check that the view is still shown comes before the
    // check for entries, so the result is "gone" and the empty message is not shown.
    const gone = host({ loadClubs: async () => [] }, () => false);
    expect(await runLogbookChoice(gone, sessionClubChoice(sessionRef, 'scuba'))).toBe('gone');
    expect(gone.messages).toEqual([]);
  });

  it('ticks the stored buddies but not one kept from an older free-text list', () => {
    const entry = (id: number) => ({ id }) as LocalReferenceEntry;
    // -1 is dropped and the rest keep their list order, 4 before 2, without sorting.
    expect(selectedBuddyIds({ entries: [entry(-1), entry(4), entry(2)] })).toEqual([4, 2]);
    expect(selectedBuddyIds(null)).toEqual([]);
  });
});

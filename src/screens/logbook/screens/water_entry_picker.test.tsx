/*
 * Checks the water entry sheet in two layers: the pure function that builds its rows, and the
 * whole path from opening the sheet through a tap to the stored value and the refreshed provider.
 * The second layer runs against one in-memory database shared by the tests, so what an earlier
 * test stores is still there for a later one. Each test mounts a new page with its own scope. The
 * failure case keeps the same data but makes just the save reject.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WaterEntrySelection } from '../../../data/local_storage/equipment_details';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import { FixedClock } from '../../../platform/clock/clock';
import { messageBarProvider } from '../../../platform/navigation';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { renderPage } from '../../../ui/core/testing/view_harness';
import { LogbookRepository } from '../data/logbook_repository';
import {
  logbookRepositoryProvider,
  waterEntryKey,
  waterEntryProvider,
} from '../application/logbook_providers';
import { showWaterEntryPicker, waterEntryRows } from './water_entry_picker';

let store: LocalDiveDatabase;
let sessionRef: string;
beforeAll(async () => {
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
  // The tests edit the first freedive session the new store lists; they rely on its entry reading
  // as `shore` before anything is saved.
  sessionRef = (await store.loadLibraryState()).freediveSessions[0].sessionRef;
});
afterAll(() => store.close());
afterEach(cleanup);

/**
 * Returns the labels of all checked rows, so comparing with a one-item list also proves that no
 * second row is marked.
 */
const checked = (rows: ReturnType<typeof waterEntryRows>) =>
  rows.filter((row) => row.checked).map((row) => row.label);

describe('the rows of the water entry sheet', () => {
  it('marks "Автоматически" for an inherited entry and names where it comes from', () => {
    // The arguments are the value in force, the inherited value and whether the entry is
    // inherited. Here `boat` is in force but inherited, so the mark goes to the automatic row and
    // not to the boat row.
    const rows = waterEntryRows(waterEntryKey(null, 'ref'), new WaterEntrySelection('boat', 'boat', true));
    expect(rows.map((row) => row.label)).toEqual([
      'Автоматически',
      'Не указано',
      'С берега',
      'С лодки / судна',
      'С пирса / причала',
      'С платформы / понтона',
      'Через прорубь',
      'Другое',
    ]);
    expect(rows[0].subtitle).toBe('По дайвсайту: С лодки / судна');
    expect(checked(rows)).toEqual(['Автоматически']);
  });

  it('marks the own entry, "Не указано" for an explicit none, and speaks of the session for a dive', () => {
    expect(
      checked(waterEntryRows(waterEntryKey(4, 'ref'), new WaterEntrySelection('pier', null, false))),
    ).toEqual(['С пирса / причала']);
    // No value together with `inherited` false means an explicit none. The row function turns the
    // null into an empty text, which matches the second row. The `shore` it would otherwise
    // inherit still shows in the first row's subtitle.
    const none = waterEntryRows(waterEntryKey(4, null), new WaterEntrySelection(null, 'shore', false));
    expect(checked(none)).toEqual(['Не указано']);
    expect(none[0].subtitle).toBe('Из сессии / дайвсайта: С берега');
    expect(
      waterEntryRows(waterEntryKey(null, 'ref'), new WaterEntrySelection(null, null, true))[0].subtitle,
    ).toBe('По дайвсайту: Не указано');
  });
});

describe('choosing the water entry', () => {
  function mount(repository?: LogbookRepository) {
    return renderPage(
      () => <div>page</div>,
      [
        localDiveDatabaseProvider.overrideWithValue(store),
        ...(repository ? [logbookRepositoryProvider.overrideWithValue(repository)] : []),
      ],
    );
  }

  // Opens the sheet for the session, taps the row whose name starts with `label`, waits until the
  // picker is done and returns the selection fetched afterwards.
  async function choose(view: ReturnType<typeof mount>, label: string, shown = () => true) {
    const key = waterEntryKey(null, sessionRef);
    const selection = await waterEntryProvider.fetch(view.scope, key);
    // The picker's promise settles only after a row is tapped or the sheet closes, so it is kept
    // here and awaited after the click. Awaiting it on opening would hang the test.
    let done!: Promise<void>;
    act(() => {
      done = showWaterEntryPicker(key, view.navigator, view.scope, selection, shown);
    });
    await screen.findByTestId('water-entry-picker');
    // The automatic row's name also contains its subtitle, so an exact match would miss it. The
    // leading `^` keeps a label such as "С берега" from matching that subtitle as well.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: new RegExp(`^${label}`) })));
    await act(() => done);
    return waterEntryProvider.fetch(view.scope, key);
  }

  it('stores none for "Автоматически", the empty text for "Не указано", and shows each afterwards', async () => {
    const view = mount();
    expect((await waterEntryProvider.fetch(view.scope, waterEntryKey(null, sessionRef))).value).toBe('shore');
    const automatic = await choose(view, 'Автоматически');
    expect(automatic.inherited).toBe(true);
    expect(
      await store.loadSessionLogbookDetails(sessionRef).then((details) => details.entryLabel),
    ).toBeNull();

    const none = await choose(view, 'Не указано');
    // The own value is now an explicit none, yet the inherited value is still reported unchanged,
    // so the automatic row can go on naming it.
    expect(none).toEqual(new WaterEntrySelection(null, automatic.inheritedValue, false));
    expect(await store.loadSessionLogbookDetails(sessionRef).then((details) => details.entryLabel)).toBe('');
    // Opens the sheet again with the new selection only to look at its marks. The promise is
    // dropped because nothing is picked: the pop below closes the sheet without a value, and the
    // picker then returns before saving.
    act(() => {
      void showWaterEntryPicker(
        waterEntryKey(null, sessionRef),
        view.navigator,
        view.scope,
        none,
        () => true,
      );
    });
    await screen.findByTestId('water-entry-picker');
    const marked = screen
      .getAllByRole('option')
      .filter((option) => option.getAttribute('aria-selected') === 'true');
    expect(marked.map((option) => option.textContent)).toEqual(['Не указано']);
    act(() => view.navigator.maybePop());

    expect((await choose(view, 'С берега')).value).toBe('shore');
  });

  it('says when the store fails and leaves the water entry as it was', async () => {
    // An object whose prototype is the real store: reads reach the shared data, while its own
    // `saveWaterEntry` hides the real one and rejects.
    const failingStore = Object.assign(Object.create(store) as LocalDiveDatabase, {
      saveWaterEntry: async () => Promise.reject(new Error('disk full')),
    });
    const view = mount(new LogbookRepository(failingStore));
    const before = await waterEntryProvider.fetch(view.scope, waterEntryKey(null, sessionRef));
    const after = await choose(view, 'Через прорубь');
    // `toBe` compares identity: a failed save returns before the invalidation, so the provider
    // still hands out the very same object instead of loading an equal one.
    expect(after).toBe(before);
    await waitFor(() =>
      expect(view.scope.read(messageBarProvider).current?.text).toBe('Не удалось сохранить вход в воду'),
    );
    expect(view.scope.read(messageBarProvider).current?.durationMs).toBe(4000);
  });
});

/*
 * Drives the scuba and freedive dive screens through a working navigator and looks elements up by
 * role and Russian text. `mount` pushes the page over a root route and returns a spy that receives
 * the value the route closes with, so a test can tell a screen that closed with true from one that
 * is still open. The argument builders fill in default operations, and a test overrides just those
 * it exercises. One in-memory database serves the whole file, while the state scope is new for
 * each mount. After each test the tree is unmounted first, then replaced destinations are put
 * back.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { LocalReferenceEntry } from '../../data/local_storage/local_reference_records';
import { DiveLogViewState, type DiveLog } from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';
import {
  fixtureDiveLog,
  fixtureFreediveSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { FixedClock } from '../../platform/clock/clock';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../platform/navigation';
import { createMemoryPlatform } from '../../platform/node_platform';
import { RootScope, RootScopeProvider } from '../../platform/state';
import type { FreediveDiveScreenArguments } from '../freedive_session/freedive_session_destinations';
import { setLogbookDestination } from '../logbook/application/logbook_destinations';
import { logbookRepositoryProvider } from '../logbook/application/logbook_providers';
import { LogbookRepository } from '../logbook/data/logbook_repository';
import type { ScubaDiveScreenArguments } from '../scuba/scuba_destinations';
import { adoptRenamedSession, FreediveDiveScreen } from './freedive_dive_screen';
import { ScubaDiveScreen } from './scuba_dive_screen';

/**
 * Shared by the tests here, so none should leave rows behind in it. Tests that need particular
 * directory data replace methods on their own repository instead.
 */
let store: LocalDiveDatabase;
beforeAll(() => {
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
});
// Runs after the last `afterEach`, so the screens are already unmounted when the database closes.
afterAll(() => store.close());
/**
 * Undo functions returned by `setLogbookDestination`. A replaced destination outlives the rendered
 * tree, so a test that replaces one must push its undo function here or later tests would see the
 * replacement.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // Popping undoes the newest replacement first, so two replacements of the same destination would
  // unwind in the right order. It also leaves the array empty for the next test.
  while (restores.length > 0) restores.pop()!();
});

/**
 * Shows `page` as a pushed route. `result` stays uncalled while the route is open and is called
 * once with the value it closes with. Pass a repository to control what the cards load; the
 * default one reads the shared store.
 */
function mount(page: () => ReactNode, repository: LogbookRepository = new LogbookRepository(store)) {
  const scope = new RootScope({
    overrides: [
      localDiveDatabaseProvider.overrideWithValue(store),
      logbookRepositoryProvider.overrideWithValue(repository),
    ],
  });
  // Must come from the same scope as the providers below, since the pushed route has to reach the
  // navigator that `NavigatorView` displays.
  const navigator = scope.read(rootNavigatorProvider);
  const result = vi.fn();
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <div>Список</div>, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  // The push follows the render, so it lands on top of the initial route. `act` flushes the
  // update, so tests can query the page as soon as `mount` returns. The promise is not awaited
  // because it settles only when the route closes.
  act(() => {
    void navigator.push(new PageRoute(page, { name: 'dive' })).then(result);
  });
  return { result };
}

/**
 * Default for operations a test does not plan to use: a stray call is rejected, so it cannot pass
 * for a successful save.
 */
const notExpected = async (): Promise<DiveLogViewState> => Promise.reject(new Error('not expected'));

/**
 * Builds new but equal dives on each call: ids 9000 to 9002, numbers #101 to #103, starting at
 * 09:00, 10:00 and 11:00 local time. Expectations can therefore use `rows()[0].id` even though the
 * screen was given another array.
 */
function rows(): DiveLog[] {
  return [101, 102, 103].map((logNumber, index) =>
    fixtureDiveLog({
      id: 9000 + index,
      logNumber,
      type: DiveType.scuba,
      sessionRef: 'scuba:s:1',
      startedAt: new Date(2025, 6, 1, 9 + index),
    }),
  );
}

/**
 * Overrides are spread last and win. With both per-dive session functions null, the screen falls
 * back to the fixed `sessionLabel`.
 */
function scubaArgs(overrides: Partial<ScubaDiveScreenArguments> = {}): ScubaDiveScreenArguments {
  return {
    dives: rows(),
    initialIndex: 0,
    onChangeDiveType: notExpected,
    onSoftDeleteDive: notExpected,
    onChangeDiveTitle: notExpected,
    sessionLabel: 'Сессия #101-103',
    onOpenSession: null,
    sessionLabelForDive: null,
    openSessionForDive: null,
    ...overrides,
  };
}

/**
 * Reads the page afresh on each call and throws unless exactly one level 1 heading is accessible.
 * The root page is a plain div, so it cannot be mistaken for the dive's title.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * A string name has to match in full, so "Изменить" does not find "Изменить тип". Elements hidden
 * from the accessibility tree are not found, which is why a page button cannot be fetched while a
 * dialog covers it.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** The button once no sheet or dialog hides the page any more. */
const shownButton = (name: string) => waitFor(() => button(name));

/**
 * Copies the fixture state with just the scuba list replaced, as a save operation would return it.
 */
function viewStateWith(scubaLogs: readonly DiveLog[]): DiveLogViewState {
  const base = fixtureViewState();
  return new DiveLogViewState({ ...base, scubaLogs });
}

describe('the scuba dive screen', () => {
  it('steps through the list and disables the arrows at its ends', () => {
    // Index 7 is past the end of three dives and is clamped to 2, so the screen opens on #103. Two
    // steps back then reach index 0, which is #101.
    mount(() => <ScubaDiveScreen {...scubaArgs({ initialIndex: 7 })} />);
    expect(heading()).toBe('Дайв #103');
    expect(button('Следующий дайв').disabled).toBe(true);
    fireEvent.click(button('Предыдущий дайв'));
    fireEvent.click(button('Предыдущий дайв'));
    expect(heading()).toBe('Дайв #101');
    expect(button('Предыдущий дайв').disabled).toBe(true);
    expect(screen.getByText('Сессия #101-103')).toBeTruthy();
  });

  it('keeps a rename on its own dive when the user steps on before the save returns', async () => {
    // Filled in by the mock when the screen calls it. Holding back the resolve lets the test step
    // to another dive while the save is still pending.
    let finish: (state: DiveLogViewState) => void = () => {};
    const dives = rows();
    const onChangeDiveTitle = vi.fn(() => new Promise<DiveLogViewState>((resolve) => (finish = resolve)));
    mount(() => <ScubaDiveScreen {...scubaArgs({ dives, onChangeDiveTitle })} />);
    fireEvent.click(button('Изменить название дайва'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Затонувший буксир' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() =>
      expect(onChangeDiveTitle).toHaveBeenCalledWith({ diveId: dives[0].id, title: 'Затонувший буксир' }),
    );
    // The dialog closes although the save has not returned. Waiting for that is needed, as the
    // arrows cannot be found by role until the page is uncovered.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(button('Следующий дайв'));
    // Keeps the id of the first dive, because the screen uses the id to find the list entry to
    // replace.
    const renamed = fixtureDiveLog({ ...dives[0], id: dives[0].id, customTitle: 'Затонувший буксир' });
    // The async `act` lets the promise's continuation and the state update finish before the
    // heading is read. It must still show #102: the result changes the list entry, not the
    // selection.
    await act(async () => finish(viewStateWith([renamed, dives[1], dives[2]])));
    expect(heading()).toBe('Дайв #102');
    fireEvent.click(button('Предыдущий дайв'));
    expect(heading()).toBe('Затонувший буксир');
  });

  it('changes the type only after the sheet and the confirmation, then closes with true', async () => {
    const onChangeDiveType = vi.fn(async () => fixtureViewState());
    const { result } = mount(() => <ScubaDiveScreen {...scubaArgs({ onChangeDiveType })} />);
    fireEvent.click(button('Изменить тип'));
    // The dives are scuba already, so picking the same type must lead to neither a confirmation
    // nor a call.
    fireEvent.click(await screen.findByRole('option', { name: /Скуба/ }));
    // Opens the sheet a second time, once the first one no longer hides the page.
    fireEvent.click(await shownButton('Изменить тип'));
    expect(screen.queryByText('Изменить тип дайва?')).toBeNull();
    expect(onChangeDiveType).not.toHaveBeenCalled();

    fireEvent.click(await screen.findByRole('option', { name: /Фридайв/ }));
    expect(
      await screen.findByText('Дайв #101 станет «Фридайв». Журнал и фридайв-сессии будут пересчитаны.'),
    ).toBeTruthy();
    // The full-name match picks the confirmation's button here, not the page's "Изменить тип".
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await waitFor(() => expect(result).toHaveBeenCalledWith(true));
    expect(onChangeDiveType).toHaveBeenCalledWith({ diveId: rows()[0].id, diveType: DiveType.freeDive });
  });

  it('reports a failed type change and a failed trash move, and leaves the screen usable', async () => {
    // The rejection's own text, "locked", is not part of the expected messages: both failures are
    // reported in fixed wording.
    const onChangeDiveType = vi.fn(async () => Promise.reject(new Error('locked')));
    const onSoftDeleteDive = vi.fn(async () => Promise.reject(new Error('locked')));
    const { result } = mount(() => (
      <ScubaDiveScreen {...scubaArgs({ onChangeDiveType, onSoftDeleteDive })} />
    ));
    fireEvent.click(button('Изменить тип'));
    fireEvent.click(await screen.findByRole('option', { name: /Фридайв/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Изменить' }));
    expect(await screen.findByText('Не удалось изменить тип дайва')).toBeTruthy();
    // An enabled button shows that the busy state ended with the failure, so the user can try
    // again.
    expect((await shownButton('Изменить тип')).disabled).toBe(false);

    fireEvent.click(button('В корзину'));
    expect(await screen.findByText('Переместить в корзину?')).toBeTruthy();
    expect(
      screen.getByText('Дайв #101 исчезнет из журнала. Его можно восстановить в настройках.'),
    ).toBeTruthy();
    // The page button and the confirming button share the name "В корзину", so the search is
    // limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'В корзину' }));
    expect(await screen.findByText('Не удалось переместить дайв в корзину')).toBeTruthy();
    expect((await shownButton('В корзину')).disabled).toBe(false);
    expect(onSoftDeleteDive).toHaveBeenCalledWith(rows()[0].id);
    // Neither failure may close the route, since closing with true tells the opener that something
    // changed.
    expect(result).not.toHaveBeenCalled();
  });

  it('moves the dive to the trash after the confirmation and closes with true', async () => {
    const onSoftDeleteDive = vi.fn(async () => fixtureViewState());
    const { result } = mount(() => <ScubaDiveScreen {...scubaArgs({ onSoftDeleteDive })} />);
    fireEvent.click(button('В корзину'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'В корзину' }));
    await waitFor(() => expect(result).toHaveBeenCalledWith(true));
  });

  it('says so when the site directory is empty or does not load, and opens no picker', async () => {
    const repository = new LogbookRepository(store);
    // Assigned on this one instance, so the shared store and other tests' repositories stay as
    // they were.
    repository.loadDiveSites = async () => [];
    // The error's message is expected after the fixed prefix, unlike the type and trash failures,
    // which leave it out.
    repository.loadClubs = async () => Promise.reject(new Error('диск недоступен'));
    // One spy stands in for both pickers, so a single assertion covers the empty directory and the
    // failed load.
    const picker = vi.fn(async () => null);
    restores.push(
      setLogbookDestination('diveSitePicker', picker),
      setLogbookDestination('clubPicker', picker),
    );
    mount(() => <ScubaDiveScreen {...scubaArgs()} />, repository);
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать дайвсайт' }));
    expect(await screen.findByText('Сначала добавьте дайвсайт в настройках')).toBeTruthy();
    fireEvent.click(button('Выбрать клуб'));
    expect(await screen.findByText('Не удалось загрузить справочник: диск недоступен')).toBeTruthy();
    expect(picker).not.toHaveBeenCalled();
  });

  it('saves a chosen site for this dive alone and reports a failed save', async () => {
    const site = new LocalReferenceEntry({
      id: 41,
      entryType: 'dive_site',
      title: 'Риф',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    const repository = new LogbookRepository(store);
    repository.loadDiveSites = async () => [site];
    const save = vi.fn(async () => Promise.reject(new Error('только чтение')));
    repository.saveDiveSiteOverride = save;
    // Answers with the site at once, as if the user had picked it, so the test goes straight on to
    // the save.
    restores.push(setLogbookDestination('diveSitePicker', async () => site));
    mount(() => <ScubaDiveScreen {...scubaArgs()} />, repository);
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать дайвсайт' }));
    expect(await screen.findByText('Не удалось сохранить: только чтение')).toBeTruthy();
    // The dives share the session reference `scuba:s:1`, yet the save names just dive 9000
    // together with site 41.
    expect(save).toHaveBeenCalledWith(rows()[0].id, 41);
  });

  it('shows zeros on the phase tiles of a dive without any curve', () => {
    // With no depth samples there is nothing to average or divide by, so the tiles must fall back
    // to zeros and not to NaN. The duration is 120 seconds so that the summary's time does not add
    // another "00:00" to the count.
    const dive = fixtureDiveLog({ logNumber: 5, maxDepthM: 0, depthPreview: [], durationSeconds: 120 });
    mount(() => <ScubaDiveScreen {...scubaArgs({ dives: [dive] })} />);
    expect(screen.getAllByText('00:00')).toHaveLength(3);
    expect(screen.getAllByText('0.00 м/с')).toHaveLength(2);
    // The summary's depth and the average depth tile.
    expect(screen.getAllByText('0.0 м')).toHaveLength(2);
    expect(screen.queryByText(/NaN/)).toBeNull();
  });
});

describe('the freedive dive screen', () => {
  const start = new Date(2025, 6, 1, 10, 0, 0);
  const ref = 'freedive:T:1:1';
  // Starts are 180 seconds apart and each dive lasts 45, which leaves 180 - 45 = 135 seconds of
  // rest between neighbours. Ids run from 9100 to 9102 and numbers from #11 to #13.
  const dives = [0, 1, 2].map((i) =>
    fixtureSessionDive({
      id: 9100 + i,
      logNumber: 11 + i,
      sessionRef: ref,
      startedAt: new Date(start.getTime() + i * 180_000),
      durationSeconds: 45,
    }),
  );
  const session = fixtureFreediveSession(dives);

  function freediveArgs(overrides: Partial<FreediveDiveScreenArguments> = {}): FreediveDiveScreenArguments {
    return {
      session,
      diveIndex: 0,
      // Resolves with nothing, since this screen's type change returns no view state. It does not
      // reject like its neighbours, so a test about type changes should pass its own spy.
      onChangeDiveType: async () => {},
      onSoftDeleteDive: notExpected,
      onChangeDiveTitle: notExpected,
      onOpenSession: () => {},
      ...overrides,
    };
  }

  it('shows the rest to the next dive, and for the last dive no rest and "Финиш"', () => {
    // Index 9 is clamped to the last dive, #13, which has no successor to rest before.
    mount(() => <FreediveDiveScreen {...freediveArgs({ diveIndex: 9 })} />);
    expect(heading()).toBe('Дайв #13');
    expect(screen.getByText('нет следующего дайва')).toBeTruthy();
    expect(screen.getByText('Финиш')).toBeTruthy();
    expect(button('Следующий дайв').disabled).toBe(true);
    expect(screen.getByText('Сессия #11-13')).toBeTruthy();
    fireEvent.click(button('Предыдущий дайв'));
    expect(heading()).toBe('Дайв #12');
    // The rest from #12 to #13 is the 135 seconds set up above. The seconds are part of a longer
    // text, hence the inexact match.
    expect(screen.getByText('(135 сек)', { exact: false })).toBeTruthy();
  });

  // The scuba screen hands its opener a dive id, while this one hands over the whole dive object.
  it('passes the session dive itself to the type change', async () => {
    const onChangeDiveType = vi.fn(async () => {});
    const { result } = mount(() => <FreediveDiveScreen {...freediveArgs({ onChangeDiveType })} />);
    fireEvent.click(button('Изменить тип'));
    fireEvent.click(await screen.findByRole('option', { name: /Скуба/ }));
    expect(
      await screen.findByText('Дайв #11 станет «Скуба». Журнал и фридайв-сессии будут пересчитаны.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await waitFor(() => expect(result).toHaveBeenCalledWith(true));
    expect(onChangeDiveType).toHaveBeenCalledWith({ dive: dives[0], diveType: DiveType.scuba });
  });

  it('adopts the renamed session and keeps showing the same dive when its dives were reordered', () => {
    const renamed = fixtureSessionDive({ ...dives[1], customTitle: 'Глубже' });
    // The renamed dive moves from index 1 to 0 and the first dive from 0 to 1, so keeping the old
    // index would show the wrong dive.
    const reordered = fixtureFreediveSession([renamed, dives[0], dives[2]], { sessionRef: ref });
    const state = fixtureViewState({ freediveSessions: [reordered] });
    expect(adoptRenamedSession({ session, selectedDiveIndex: 1 }, state, dives[1].id)).toEqual({
      session: reordered,
      selectedDiveIndex: 0,
    });
    // Stepped on to the third dive while the save ran: the third dive stays shown.
    expect(adoptRenamedSession({ session, selectedDiveIndex: 2 }, state, dives[1].id)).toEqual({
      session: reordered,
      selectedDiveIndex: 2,
    });
    // Holds the renamed dive under another session reference. Sessions are matched by reference,
    // so the current state must come back unchanged.
    const elsewhere = fixtureViewState({
      freediveSessions: [fixtureFreediveSession([renamed], { sessionRef: 'other' })],
    });
    expect(adoptRenamedSession({ session, selectedDiveIndex: 1 }, elsewhere, dives[1].id)).toEqual({
      session,
      selectedDiveIndex: 1,
    });
  });
});

/*
 * Checks the freedive session screen as a user meets it, and the figures of its summary tab. The
 * screen cases push it over a plain list page with `open`, act through its Russian labels and look
 * at the page, the callbacks or the result of the pushed route. A small fake dive screen is
 * registered as a destination where one is needed, and what undoes that is collected in
 * `restores`. Three shared dives supply the times, depths and rests behind the expected texts.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiveLogViewState, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { PageRoute, useRoute } from '../../platform/navigation';
import { renderPage } from '../../ui/core/testing/view_harness';
import { FreediveSessionScreen, type FreediveSessionScreenProps } from './freedive_session_screen';
import {
  setFreediveSessionDestination,
  type FreediveDiveScreenArguments,
} from './freedive_session_destinations';
import { sessionStatsCells } from './widgets/session_stats_tab';

const restores: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing out its entries, so a restore runs once and no fake
  // dive screen stays registered for the next test.
  for (const restore of restores.splice(0)) restore();
});

const ref = 'freedive:TEST-1:1:3';
/**
 * Minutes and seconds after 11:30 local time on 12 September 2026; months count from 0, so 8 is
 * September.
 */
const at = (minutes: number, seconds = 0) => new Date(2026, 8, 12, 11, 30 + minutes, seconds);
/**
 * Dive 1 ends at 11:31:00 and dive 2 starts at 11:32:15, a rest of 75 s. Dive 2 ends at 11:33:25,
 * after dive 3 has begun at 11:33:15. Dive 3 ends at 11:34:35.
 */
const dives = [
  fixtureSessionDive({
    id: 1,
    logNumber: 101,
    diveIndex: 1,
    sessionRef: ref,
    startedAt: at(0),
    durationSeconds: 60,
    maxDepthM: 10.04,
  }),
  fixtureSessionDive({
    id: 2,
    logNumber: 102,
    diveIndex: 2,
    sessionRef: ref,
    startedAt: at(2, 15),
    durationSeconds: 70,
    customTitle: 'Разминка',
  }),
  // Starts 10 s before the previous dive ends.
  fixtureSessionDive({
    id: 3,
    logNumber: 103,
    diveIndex: 3,
    sessionRef: ref,
    startedAt: at(3, 15),
    durationSeconds: 80,
    maxDepthM: 12.59,
  }),
];
const session = fixtureFreediveSession(dives, {
  medianRestRatio: 1.24,
  shortRestCount: 1,
  shortRestPercent: 33.3,
});

/**
 * A view state such as a title save answers with: the same dives in one session with the new
 * title, where null stands for no title of its own.
 */
function renamed(title: string | null): DiveLogViewState {
  return fixtureViewState({ freediveSessions: [fixtureFreediveSession(dives, { title })] });
}

/**
 * Pushes the screen over the list page, so that closing it leaves a page behind and settles
 * `result` with the value it was popped with. `props` is spread last and overrides the defaults,
 * even with an explicit undefined.
 */
function open(props: Partial<FreediveSessionScreenProps> = {}) {
  const view = renderPage(() => <div>Список</div>);
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = view.navigator.push(
      new PageRoute<boolean>(
        () => (
          <FreediveSessionScreen
            session={session}
            onChangeDiveType={vi.fn(async () => undefined)}
            onSoftDeleteDive={vi.fn(async () => fixtureViewState())}
            onChangeDiveTitle={vi.fn(async () => fixtureViewState())}
            onChangeSessionTitle={vi.fn(async () => renamed(null))}
            {...props}
          />
        ),
        { name: 'freedive_session' },
      ),
    );
  });
  return { ...view, result };
}

/**
 * Reads the header alone, so a dive card or the dialog with the same words cannot match.
 */
const title = () =>
  screen.getByTestId('freedive-session-screen').querySelector('[data-role="session-title"]')!.textContent;

/**
 * Goes through the rename dialog and returns once save is clicked, not when the save has finished,
 * so callers wait for the outcome themselves.
 */
async function rename(text: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Изменить название сессии' }));
  const field = await screen.findByRole('textbox');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
}

describe('the freedive session screen', () => {
  it('shows the default title and times, starts on the logbook tab and switches tabs', () => {
    open();
    expect(title()).toBe('Фридайвинг');
    expect(screen.getByText('12.09.2026 • 11:30-11:34')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Логбук' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Сводка' }));
    expect(screen.getByText('12.6 м')).toBeTruthy();
    expect(screen.getByText('Макс. глубина под водой')).toBeTruthy();
    expect(screen.getByText('12.09.2026 в 11:30')).toBeTruthy();
  });

  it('lists the dives by position or title with their rest, "Старт" first and 0:00 for an overlap', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Дайвы' }));
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => card.querySelector('[data-role="title"]')!.textContent)).toEqual([
      '1.',
      'Разминка',
      '3.',
    ]);
    // A fact puts its value above its label, so the value is the label's previous sibling.
    const rests = cards.map((card) => within(card).getByText('Отдых перед').previousSibling!.textContent);
    expect(rests).toEqual(['Старт', '1:15', '0:00']);
    expect(within(cards[2]).getByText('#103 • 11:33')).toBeTruthy();
    expect(within(cards[2]).getByText('12.6 м')).toBeTruthy();
  });

  it.each([
    ['Утро', 'Утро', renamed('Утро')],
    ['', 'Фридайвинг', renamed(null)],
    // No session of that reference in the answer: the screen keeps what it shows.
    ['Вечер', 'Фридайвинг', fixtureViewState()],
  ])('renamed to %j shows %j', async (text, shown, answer) => {
    const onChangeSessionTitle = vi.fn(async () => answer);
    open({ onChangeSessionTitle });
    await rename(text);
    // An empty field reaches the callback as null, which clears the title instead of storing an
    // empty one.
    await waitFor(() =>
      expect(onChangeSessionTitle).toHaveBeenCalledWith({
        sessionRef: ref,
        sessionType: 'free_dive',
        title: text === '' ? null : text,
      }),
    );
    await waitFor(() => expect(title()).toBe(shown));
  });

  it('tells of a failed save, also without a callback', async () => {
    open({ onChangeSessionTitle: vi.fn(async () => Promise.reject(new Error('disk full'))) });
    await rename('Утро');
    expect(await screen.findByText('Не удалось сохранить название сессии')).toBeTruthy();
    expect(title()).toBe('Фридайвинг');
    // Removes the first screen with its message, so the second search can only find a message of
    // the second screen.
    cleanup();
    open({ onChangeSessionTitle: undefined });
    await rename('Утро');
    expect(await screen.findByText('Не удалось сохранить название сессии')).toBeTruthy();
  });

  it('applies nothing and says nothing when it is left while the save runs', async () => {
    let answer!: (state: DiveLogViewState) => void;
    const { navigator } = open({ onChangeSessionTitle: () => new Promise((resolve) => (answer = resolve)) });
    await rename('Утро');
    // The callback runs only after the dialog has closed; popping earlier would not leave the
    // screen during a save.
    await waitFor(() => expect(answer).toBeDefined());
    act(() => void navigator.pop());
    // The answer arrives after the screen is gone: `stillShown` is false then, so neither the new
    // title nor a message may appear.
    await act(async () => answer(renamed('Утро')));
    expect(screen.queryByText('Не удалось сохранить название сессии')).toBeNull();
  });

  describe('with a dive screen', () => {
    // Arguments of the latest dive screen render, for a test to inspect or to call as a dive
    // screen would.
    let opened: FreediveDiveScreenArguments | null = null;
    // A dive screen reduced to three buttons: they end its route with true, with false, or through
    // the link back to the session.
    function FakeDiveScreen(args: FreediveDiveScreenArguments) {
      const route = useRoute<boolean>();
      opened = args;
      return (
        <div>
          <button onClick={() => void route?.pop(true)}>Изменён</button>
          <button onClick={() => void route?.pop(false)}>Нет</button>
          <button onClick={() => args.onOpenSession()}>К сессии</button>
        </div>
      );
    }

    it('closes itself with true when the dive screen ends with true', async () => {
      restores.push(setFreediveSessionDestination('diveScreen', (args) => <FakeDiveScreen {...args} />));
      const { result } = open();
      fireEvent.click(screen.getByRole('button', { name: 'Дайвы' }));
      fireEvent.click(screen.getAllByRole('listitem')[1].querySelector('button')!);
      // The index counts from 0, so the second card hands over 1.
      expect(opened!.diveIndex).toBe(1);
      expect(opened!.session).toBe(session);
      fireEvent.click(await screen.findByRole('button', { name: 'Изменён' }));
      // True has passed through two routes: the dive screen popped with it, and the session screen
      // then popped itself with it.
      await expect(result).resolves.toBe(true);
    });

    it('stays open when the dive screen ends otherwise, and its session link goes back', async () => {
      restores.push(setFreediveSessionDestination('diveScreen', (args) => <FakeDiveScreen {...args} />));
      const { navigator } = open();
      fireEvent.click(screen.getByRole('button', { name: 'Дайвы' }));
      fireEvent.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
      fireEvent.click(await screen.findByRole('button', { name: 'Нет' }));
      // Two routes are the list page and the session screen; a third would be the dive screen.
      await waitFor(() => expect(navigator.routes.length).toBe(2));
      fireEvent.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
      fireEvent.click(await screen.findByRole('button', { name: 'К сессии' }));
      await waitFor(() => expect(navigator.routes.length).toBe(2));
      expect(screen.getByTestId('freedive-session-screen')).toBeTruthy();
    });

    it('relays a dive title change and shows the session found in the answer', async () => {
      const renamedDive = fixtureFreediveSession(
        dives.map((dive) =>
          dive.id === 1
            ? fixtureSessionDive({ ...dive, startedAt: dive.startedAt, customTitle: 'Первый' })
            : dive,
        ),
      );
      const onChangeDiveTitle = vi.fn(async () => fixtureViewState({ freediveSessions: [renamedDive] }));
      restores.push(setFreediveSessionDestination('diveScreen', (args) => <FakeDiveScreen {...args} />));
      open({ onChangeDiveTitle });
      fireEvent.click(screen.getByRole('button', { name: 'Дайвы' }));
      fireEvent.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
      await waitFor(() => expect(opened).not.toBeNull());
      // The dive screen covers the session screen at this point, and the change must still be
      // taken over beneath it.
      await act(async () => {
        await opened!.onChangeDiveTitle({ diveId: 1, title: 'Первый' });
      });
      expect(onChangeDiveTitle).toHaveBeenCalledWith({ diveId: 1, title: 'Первый' });
      fireEvent.click(screen.getByRole('button', { name: 'К сессии' }));
      await waitFor(() => expect(screen.getByText('Первый')).toBeTruthy());
    });
  });
});

describe('the summary figures', () => {
  it('formats the twelve cells of the record', () => {
    // 3725 s is 1 h 2 min 5 s, of which the seconds are dropped; 210 s is 3:30 and 80 s is 1:20.
    // The ratio 1.24 becomes 1.2, the share 33.3 becomes 33 and 24.04 becomes 24.0.
    const record: DiveSessionSummary = fixtureFreediveSession(dives, {
      endedAt: new Date(at(0).getTime() + 3725_000),
      totalDiveSeconds: 210,
      averageDiveSeconds: 70,
      medianDiveSeconds: 70,
      longestDiveSeconds: 80,
      averageSurfaceSeconds: 40,
      medianSurfaceSeconds: 45,
      shortestSurfaceSeconds: 0,
      medianRestRatio: 1.24,
      shortRestCount: 1,
      shortRestPercent: 33.3,
      minTemperatureC: 24.04,
    });
    expect(sessionStatsCells(record)).toEqual([
      ['Длительность', '1 ч 02 м'],
      ['Под водой', '3:30'],
      ['Погружения', '3'],
      ['Лучший', '1:20'],
      ['Средний', '1:10'],
      ['Медиана', '1:10'],
      ['Средний отдых', '0:40'],
      ['Мед. отдых', '0:45'],
      ['Мин. отдых', '0:00'],
      ['Rest:dive', '1.2x'],
      ['Интервалы < 2x', '1 • 33%'],
      ['Мин. темп.', '24.0 °C'],
    ]);
  });
});

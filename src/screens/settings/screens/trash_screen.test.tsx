/*
 * Drives the trash screen through a real navigator and message bar, with the store and the home
 * controller replaced by fakes in memory. The fake store records the changes asked of it and can
 * hold them open or make them fail, which lets a test look at the screen in the middle of a
 * change. The fake controller writes its steps into an array, so the order of operation and
 * refresh can be compared. Tests find cards and dialogs by role and accessible name, so the
 * Russian labels are part of what is checked.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { LocalDiveSummary } from '../../../data/local_storage/local_dive_records';
import { StateError } from '../../../data/local_storage/store_errors';
import {
  MessageBarController,
  MessageBarScope,
  NavigatorController,
  NavigatorView,
  PageRoute,
} from '../../../platform/navigation';
import type { HomeScreenController } from '../../home/home_screen_controller';
import { SettingsRepository } from '../data/settings_repository';
import { TrashScreen } from './trash_screen';

// Without this, the screens of earlier tests would stay in the document and queries by role would
// find more than one match.
afterEach(() => cleanup());

/**
 * The log number follows the id unless it is given. Tests that set both apart, such as id 1 with
 * number 12, show that texts use the log number while the repository gets the id.
 */
function dive(
  id: number,
  init: Partial<{ logNumber: number; diveType: string; durationSeconds: number; maxDepthM: number }> = {},
) {
  return new LocalDiveSummary({
    id,
    logNumber: init.logNumber ?? id,
    deviceSerial: 'SN',
    diveIndex: id,
    sourceGeneration: 1,
    deletedAt: new Date('2026-05-01T10:00:00Z'),
    diveType: init.diveType ?? 'free_dive',
    startedAt: new Date('2026-04-30T07:05:00Z'),
    durationSeconds: init.durationSeconds ?? 60,
    maxDepthM: init.maxDepthM ?? 10,
    minTemperatureC: 12,
    sampleCount: 0,
  });
}

/** A trash in memory whose changes can be held open or made to fail. */
class FakeTrash extends SettingsRepository {
  dives: LocalDiveSummary[];
  loads = 0;
  /**
   * Both failures stay in force until a test sets them back to null, so one screen can be taken
   * through a failure and then a success.
   */
  loadFailure: Error | null = null;
  changeFailure: Error | null = null;
  /**
   * While this is set, a change waits on it after its call was recorded. The test keeps the
   * resolver and decides when the change goes on.
   */
  hold: Promise<void> | null = null;
  readonly calls: string[] = [];

  /**
   * The base class needs a database, but the load and the three changes that the screen uses are
   * overridden below and work on the array alone.
   */
  constructor(dives: LocalDiveSummary[]) {
    super(new LocalDiveDatabase());
    this.dives = dives;
  }

  override async loadDeletedDives(): Promise<LocalDiveSummary[]> {
    // Counted before the failure is thrown, so failed loads count too.
    this.loads += 1;
    if (this.loadFailure) throw this.loadFailure;
    // A copy, so the array held by the screen is not the one in this fake, and a reload hands over
    // a new array even when nothing changed.
    return [...this.dives];
  }

  /**
   * The order is what the tests rely on: record the call, wait, fail, and only then apply. A
   * change that is held and then fails has thus been seen by the test, yet leaves the dives as
   * they were.
   */
  private async change(name: string, apply: () => void): Promise<void> {
    this.calls.push(name);
    if (this.hold) await this.hold;
    if (this.changeFailure) throw this.changeFailure;
    apply();
  }

  override restoreDive(diveId: number) {
    return this.change(
      `restore ${diveId}`,
      () => (this.dives = this.dives.filter((item) => item.id !== diveId)),
    );
  }

  override permanentlyDeleteDive(diveId: number) {
    return this.change(
      `delete ${diveId}`,
      () => (this.dives = this.dives.filter((item) => item.id !== diveId)),
    );
  }

  override emptyTrash() {
    return this.change('empty', () => (this.dives = []));
  }
}

/**
 * Has just the two members that TrashScreen uses, hence the cast. A guard error is thrown before
 * 'begin' is recorded and before the body runs, like a controller that refuses a second operation.
 */
function fakeController(calls: string[], guard: Error | null = null): HomeScreenController {
  return {
    runDataOperation: async <T,>(body: () => Promise<T>) => {
      if (guard) throw guard;
      calls.push('begin');
      try {
        return await body();
      } finally {
        // Recorded in finally, so 'end' follows a failed body too. A 'refresh' between 'begin' and
        // 'end' shows that the home was refreshed inside the operation.
        calls.push('end');
      }
    },
    refreshHomeFromDatabase: async () => {
      calls.push('refresh');
    },
  } as unknown as HomeScreenController;
}

/**
 * Puts the trash on top of a plain settings route, so that a test can pop it and leave the screen
 * as a user would. The message controller is returned because the tests read the current message
 * from it and not from the page.
 */
function show(repository: FakeTrash, controller: HomeScreenController | null = null) {
  const navigator = new NavigatorController();
  const messages = new MessageBarController();
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <MessageBarScope controller={messages}>
        <NavigatorView
          controller={navigator}
          initialRoute={() => new PageRoute(() => <div>Настройки</div>, { name: 'settings' })}
        />
      </MessageBarScope>
    </ThemeProvider>,
  );
  act(() => {
    void navigator.push(
      new PageRoute(() => <TrashScreen repository={repository} controller={controller} />, { name: 'trash' }),
    );
  });
  return { navigator, messages };
}

/**
 * Looks a card up by its log number, not its id, and limits later queries to it, since the cards
 * repeat the same button names.
 */
const card = (logNumber: number) => within(screen.getByRole('group', { name: `Погружение #${logNumber}` }));
/**
 * The hidden option lets the button be found even while an open dialog hides the page behind it
 * from the accessibility tree.
 */
const emptyButton = () =>
  screen.getByRole('button', { name: 'Очистить корзину', hidden: true }) as HTMLButtonElement;

async function pressEmpty() {
  // The page is hidden from assistive tools until the previous dialog has gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'Очистить корзину' }));
}

/**
 * The button is searched inside the dialog, because a label such as "Удалить навсегда" also stands
 * on the cards behind it.
 */
async function confirm(title: string, action: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: action }));
}

describe('TrashScreen', () => {
  it('shows each dive with its number, type, start, duration and depth in the loaded order', async () => {
    show(
      new FakeTrash([
        dive(1, { logNumber: 12, durationSeconds: 75, maxDepthM: 12.36 }),
        dive(2, { diveType: 'snorkel' }),
        dive(3, { diveType: 'scuba' }),
      ]),
    );
    await screen.findByRole('group', { name: 'Погружение #12' });
    expect(screen.getAllByRole('group').map((item) => item.getAttribute('aria-label'))).toEqual([
      'Погружение #12',
      'Погружение #2',
      'Погружение #3',
    ]);
    expect(card(12).getByText('Фридайвинг')).toBeTruthy();
    // The start is stored as 07:05 UTC and expected as 10:05, so this line holds where times are
    // shown at UTC+3.
    expect(card(12).getByText('30.04.2026 10:05')).toBeTruthy();
    expect(card(12).getByText('1:15')).toBeTruthy();
    expect(card(12).getByText('12.4 м')).toBeTruthy();
    expect(card(2).getByText('Другое')).toBeTruthy();
    expect(card(3).getByText('Скуба')).toBeTruthy();
    expect(emptyButton().disabled).toBe(false);
  });

  it('builds only the cards near the viewport of a long trash', async () => {
    show(new FakeTrash(Array.from({ length: 300 }, (_, index) => dive(index + 1))));
    await screen.findByRole('group', { name: 'Погружение #1' });
    const built = screen.getAllByRole('group').length;
    expect(built).toBeGreaterThan(0);
    // jsdom lays nothing out, so rows measure 0 px high: the window holds more of them than a phone would.
    expect(built).toBeLessThan(100);
    expect(screen.getByRole('list', { name: 'Удалённые погружения' })).toBeTruthy();
    // Rows of 0 px let jsdom build far more cards than a phone would, which is slow on a busy machine.
  }, 60_000);

  it('restores without a controller straight through the repository, and reloads', async () => {
    const repository = new FakeTrash([dive(1, { logNumber: 12 }), dive(2)]);
    const { messages } = show(repository);
    await screen.findByRole('group', { name: 'Погружение #12' });
    fireEvent.click(card(12).getByRole('button', { name: 'Восстановить' }));
    await waitFor(() => expect(messages.current?.text).toBe('Погружение #12 восстановлено'));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Погружение #12' })).toBeNull());
    // The id 1 reaches the repository although the message speaks of number 12. The two loads are
    // the one on opening and the reload after the change.
    expect(repository.calls).toEqual(['restore 1']);
    expect(repository.loads).toBe(2);
  });

  it('runs a change as the home data operation and refreshes the home inside it', async () => {
    const repository = new FakeTrash([dive(1)]);
    const calls: string[] = [];
    const { messages } = show(repository, fakeController(calls));
    await screen.findByRole('group', { name: 'Погружение #1' });
    fireEvent.click(card(1).getByRole('button', { name: 'Удалить навсегда' }));
    const dialog = await screen.findByRole('dialog', { name: 'Удалить навсегда?' });
    expect(within(dialog).getByText('Погружение #1 и его профиль нельзя будет восстановить.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить навсегда' }));
    await waitFor(() => expect(messages.current?.text).toBe('Погружение #1 удалено навсегда'));
    // One refresh, placed before 'end': the home is brought up to date while the operation still
    // excludes others.
    expect([...calls]).toEqual(['begin', 'refresh', 'end']);
    expect(repository.calls).toEqual(['delete 1']);
    await screen.findByText('Корзина пуста');
    expect(emptyButton().disabled).toBe(true);
  });

  it('disables every button while one dive changes and shows its spinner; a failure keeps the list', async () => {
    const repository = new FakeTrash([dive(1), dive(2)]);
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // uses it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    repository.hold = new Promise<void>((resolve) => (release = resolve));
    repository.changeFailure = new StateError('Погружения нет в корзине (id 1)');
    const { messages } = show(repository);
    await screen.findByRole('group', { name: 'Погружение #1' });
    fireEvent.click(card(1).getByRole('button', { name: 'Восстановить' }));
    // The spinner takes the place of the buttons on the changing card, which is why the next check
    // expects no restore button there, while the other card keeps its buttons disabled.
    await waitFor(() => expect(card(1).getByRole('progressbar')).toBeTruthy());
    expect(card(1).queryByRole('button', { name: 'Восстановить' })).toBeNull();
    expect((card(2).getByRole('button', { name: 'Восстановить' }) as HTMLButtonElement).disabled).toBe(true);
    expect((card(2).getByRole('button', { name: 'Удалить навсегда' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(emptyButton().disabled).toBe(true);
    // A second press while the first runs does nothing.
    fireEvent.click(card(2).getByRole('button', { name: 'Восстановить' }));
    // Lets the held change go on to its failure; act waits until the updates that follow have been
    // applied.
    await act(async () => release());
    await waitFor(() =>
      expect(messages.current?.text).toBe('Не удалось изменить корзину: Погружения нет в корзине (id 1)'),
    );
    // Just the first press got through. The single load below shows that a failed change keeps the
    // list on screen and does not read it again.
    expect(repository.calls).toEqual(['restore 1']);
    expect(repository.loads).toBe(1);
    expect((card(1).getByRole('button', { name: 'Восстановить' }) as HTMLButtonElement).disabled).toBe(false);
    expect(emptyButton().disabled).toBe(false);
  });

  it("shows the controller's guard error when another operation runs", async () => {
    const repository = new FakeTrash([dive(1)]);
    const { messages } = show(
      repository,
      fakeController([], new Error('Дождитесь завершения текущей операции')),
    );
    await screen.findByRole('group', { name: 'Погружение #1' });
    fireEvent.click(card(1).getByRole('button', { name: 'Восстановить' }));
    await waitFor(() =>
      expect(messages.current?.text).toBe(
        'Не удалось изменить корзину: Дождитесь завершения текущей операции',
      ),
    );
    // The guard threw before the body ran, so the store was not touched.
    expect(repository.calls).toEqual([]);
  });

  it('empties the trash after the question, and says so when that fails', async () => {
    const repository = new FakeTrash([dive(1), dive(2)]);
    const { messages } = show(repository);
    await screen.findByRole('group', { name: 'Погружение #1' });
    await pressEmpty();
    const dialog = await screen.findByRole('dialog', { name: 'Очистить корзину?' });
    expect(
      within(dialog).getByText('Все удалённые погружения и их профили будут удалены навсегда.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the question must leave the store alone. The two rounds that follow use the same
    // screen, so the failed one also has to leave the button usable for the next press.
    expect(repository.calls).toEqual([]);

    repository.changeFailure = new Error('disk I/O error');
    await pressEmpty();
    await confirm('Очистить корзину?', 'Очистить');
    await waitFor(() =>
      expect(messages.current?.text).toBe(
        'Не удалось очистить корзину: Непредвиденная ошибка (disk I/O error)',
      ),
    );
    repository.changeFailure = null;
    await pressEmpty();
    await confirm('Очистить корзину?', 'Очистить');
    await waitFor(() => expect(messages.current?.text).toBe('Корзина очищена'));
    await screen.findByText('Корзина пуста');
  });

  it('shows a failed load with its text and loads again on "Повторить"', async () => {
    const repository = new FakeTrash([dive(1)]);
    repository.loadFailure = new Error('database is locked');
    show(repository);
    await screen.findByText('Не удалось загрузить корзину');
    expect(screen.getByText('Непредвиденная ошибка (database is locked)')).toBeTruthy();
    expect(emptyButton().disabled).toBe(true);
    // Cleared before the press, so the retry is the first load that can succeed.
    repository.loadFailure = null;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByRole('group', { name: 'Погружение #1' });
  });

  it('skips the message and the reload of a change that ends after the screen was left', async () => {
    const repository = new FakeTrash([dive(1)]);
    let release!: () => void;
    repository.hold = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const { navigator, messages } = show(repository, fakeController(calls));
    await screen.findByRole('group', { name: 'Погружение #1' });
    fireEvent.click(card(1).getByRole('button', { name: 'Восстановить' }));
    await waitFor(() => expect(repository.calls).toEqual(['restore 1']));
    // The screen is left while the restore is still held, so the rest of the change runs with
    // nobody looking at it.
    act(() => {
      navigator.pop();
    });
    const shownBefore = messages.current;
    await act(async () => release());
    // Leaving does not cancel the work: the restore and the home refresh still complete. Only the
    // message and the second load are dropped, as the two checks below show.
    await waitFor(() => expect(calls).toEqual(['begin', 'refresh', 'end']));
    expect(messages.current).toBe(shownBefore);
    expect(repository.loads).toBe(1);
  });
});

// A default for the tests here. The long-list test passes its own 60 000 ms, which takes
// precedence over these 15 000.
vi.setConfig({ testTimeout: 15000 });

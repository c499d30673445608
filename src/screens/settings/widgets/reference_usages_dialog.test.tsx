/*
 * Checks the reference usages dialog at two levels: the row texts and keys as plain functions, and
 * the dialog itself opened through a real navigator. The dialog tests share one opener that
 * supplies a fake repository, which records unlinked usages, and a fake home controller, which
 * counts refreshes. It also tracks whether the promise of the dialog has completed, and the tests
 * use that to tell a dialog that closed from one that stayed open with an error.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { LocalDiveSummary } from '../../../data/local_storage/local_dive_records';
import { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import {
  LocalReferenceSession,
  LocalReferenceUsage,
} from '../../../data/local_storage/reference_directory_store';
import { DiveLogViewState } from '../../../domain/dive_log/dive_log_view_state';
import { ChangeNotifier } from '../../../platform/state';
import { renderPage } from '../../../ui/core/testing/view_harness';
import { referenceImageFilesProvider } from '../../../ui/core/widgets/reference_entry_image';
import { homeControllerProvider, type HomeScreenController } from '../../home/home_screen_controller';
import { SettingsRepository } from '../data/settings_repository';
import { showReferenceUsagesDialog, usageRowKey, usageRowTexts } from './reference_usages_dialog';

afterEach(() => cleanup());

/**
 * The entry whose deletion is refused in the dialog tests; its title is the one quoted in the
 * dialog's texts.
 */
const club = new LocalReferenceEntry({
  id: 7,
  entryType: 'club',
  title: 'Вельмора',
  createdAt: new Date(0),
  updatedAt: new Date(0),
});

/**
 * The log number is 40 plus the id, so dive 1 is shown as #41 and dive 2 as #42. The default start
 * applies only when the argument is left out; an explicit null stays null and gives a dive without
 * a date.
 */
function dive(id: number, deletedAt: Date | null, startedAt: Date | null = new Date('2026-04-30T07:05:00Z')) {
  return new LocalDiveSummary({
    id,
    logNumber: 40 + id,
    deviceSerial: 'SN',
    diveIndex: id,
    sourceGeneration: 1,
    deletedAt,
    diveType: 'free_dive',
    startedAt,
    durationSeconds: 60,
    maxDepthM: 10,
    minTemperatureC: 12,
    sampleCount: 0,
  });
}

/**
 * Extends the real repository so that it fits the dialog's props, and overrides the calls these
 * tests rely on so that they answer from memory.
 */
class FakeRepository extends SettingsRepository {
  readonly unlinked: LocalReferenceUsage[] = [];
  constructor() {
    super(new LocalDiveDatabase());
  }
  /**
   * Records the usage object itself, so a test can tell which link was removed, and that none was.
   */
  override async unlinkReferenceUsage(_entryId: number, usage: LocalReferenceUsage): Promise<void> {
    this.unlinked.push(usage);
  }
  /**
   * An empty trash gives the opened trash screen a fixed text that a test can wait for.
   */
  override async loadDeletedDives(): Promise<LocalDiveSummary[]> {
    return [];
  }
}

/** The home controller as the dialog sees it: a view state and a refresh. */
class FakeHome extends ChangeNotifier {
  /**
   * Holds no sessions, so a lookup after the refresh cannot find one.
   */
  viewState = DiveLogViewState.empty;
  refreshes = 0;
  refreshHomeFromDatabase = async () => {
    this.refreshes += 1;
  };
}

/**
 * Mounts an empty page and shows the dialog through its navigator, the way a screen would. The
 * edit callback succeeds at once unless a test passes its own.
 */
function open(usages: LocalReferenceUsage[], onEditReference = vi.fn(async () => undefined)) {
  const repository = new FakeRepository();
  const home = new FakeHome();
  const page = renderPage(
    () => null,
    [
      homeControllerProvider.overrideWithValue(home as unknown as HomeScreenController),
      referenceImageFilesProvider.overrideWithValue(null),
    ],
  );
  let closed = false;
  act(() => {
    // The promise is not awaited, because it completes only when the dialog closes; its completion
    // sets the flag.
    void showReferenceUsagesDialog(page.navigator, { entry: club, usages, repository, onEditReference }).then(
      () => {
        closed = true;
      },
    );
  });
  // The flag is returned as a function: a plain boolean would be copied now and stay false for the
  // test.
  return { ...page, repository, home, onEditReference, closed: () => closed };
}

/**
 * The title sits in a text element inside the row, so the click goes to the nearest enclosing
 * button. The lookup expects a single dialog on the page and a single row with that title.
 */
async function tapRow(title: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByText(title).closest('button')!);
}

describe('the usage rows', () => {
  it('describe each kind of use with its title, subtitle and key', () => {
    const session = new LocalReferenceSession(
      'free:1',
      'free_dive',
      new Date('2026-09-12T08:30:00Z'),
      new Date('2026-09-12T08:40:00Z'),
      5,
    );
    // The expected clock times are three hours ahead of the UTC inputs: 08:30Z is shown as 11:30.
    // The cases thus depend on a time zone of UTC+3. The 'city' entry has no directory title and
    // takes the general subtitle, while 'buddy' takes the title of its directory.
    const cases: ReadonlyArray<readonly [LocalReferenceUsage, string, string, string]> = [
      [new LocalReferenceUsage({ session }), 'Фридайвинг • 12.09.2026', '11:30–11:40 • Дайвов: 5', 'free:1'],
      [
        new LocalReferenceUsage({
          session: new LocalReferenceSession(
            's:2',
            'scuba',
            new Date('2026-08-20T09:15:00Z'),
            new Date('2026-08-20T09:50:00Z'),
            1,
          ),
        }),
        'Скуба • 20.08.2026',
        '12:15–12:50 • Дайвов: 1',
        's:2',
      ],
      [
        new LocalReferenceUsage({
          entry: new LocalReferenceEntry({
            id: 3,
            entryType: 'buddy',
            title: 'Анна',
            createdAt: new Date(0),
            updatedAt: new Date(0),
          }),
        }),
        'Анна',
        'Бадди',
        'reference:3',
      ],
      [
        new LocalReferenceUsage({
          entry: new LocalReferenceEntry({
            id: 4,
            entryType: 'city',
            title: 'Саратов',
            createdAt: new Date(0),
            updatedAt: new Date(0),
          }),
        }),
        'Саратов',
        'Сохранённая запись справочника',
        'reference:4',
      ],
      [
        new LocalReferenceUsage({ dive: dive(1, new Date()) }),
        'Погружение #41',
        '30.04.2026 • В корзине',
        'dive:1',
      ],
      [new LocalReferenceUsage({ dive: dive(2, null, null) }), 'Погружение #42', 'Без даты', 'dive:2'],
      [
        new LocalReferenceUsage({ sessionRef: 'gone' }),
        'Сохранённая сессия',
        'Данные вне текущей группировки сессий',
        'gone',
      ],
    ];
    for (const [usage, title, subtitle, key] of cases) {
      expect(usageRowTexts(usage)).toEqual({ title, subtitle });
      expect(usageRowKey(usage)).toBe(key);
    }
  });
});

describe('the usages dialog', () => {
  it('says how many records use the entry and lists them', async () => {
    open([new LocalReferenceUsage({ dive: dive(1, null) }), new LocalReferenceUsage({ sessionRef: 'gone' })]);
    const dialog = await screen.findByRole('dialog', { name: 'Запись нельзя удалить' });
    within(dialog).getByText(
      '«Вельмора» используется в записях: 2. Откройте их и измените или уберите привязку, затем повторите удаление.',
    );
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(2);
  });

  it('opens the trash for a dive in the trash and closes once the user leaves it', async () => {
    // The deletion date is what sends this dive to the trash instead of to the unlink question.
    const view = open([new LocalReferenceUsage({ dive: dive(1, new Date()) })]);
    await tapRow('Погружение #41');
    // Waits for the screen's own text, since the trash screen is imported on demand and appears
    // some time after the tap.
    await screen.findByText('Корзина пуста');
    expect(view.navigator.routes.map((route) => route.settings.name)).toContain('trash');
    // Leaving the trash completes the pushed page, and only then does the dialog close itself.
    act(() => view.navigator.maybePop());
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(view.repository.unlinked).toEqual([]);
  });

  it('asks before unlinking a live dive; both answers close the dialog and only the second unlinks', async () => {
    for (const answer of ['Отмена', 'Убрать привязку']) {
      const usage = new LocalReferenceUsage({ dive: dive(2, null) });
      const view = open([usage]);
      await tapRow('Погружение #42');
      // The confirmation opens above the usages dialog, so it is found by its name, which is the
      // title of the tapped row.
      const confirm = await screen.findByRole('dialog', { name: 'Погружение #42' });
      within(confirm).getByText(
        'Здесь используется «Вельмора». Эта запись сохранена вне текущего списка сессий и справочников. Можно убрать только эту привязку, сохранив остальные данные.',
      );
      fireEvent.click(within(confirm).getByRole('button', { name: answer }));
      await waitFor(() => expect(view.closed()).toBe(true));
      expect(view.repository.unlinked).toEqual(answer === 'Отмена' ? [] : [usage]);
      // The automatic cleanup runs only after the whole test, so the first pass unmounts its page
      // here; the second then starts with an empty document.
      cleanup();
    }
  });

  it('edits a using entry through the screen and closes when the editor closes', async () => {
    const buddy = new LocalReferenceEntry({
      id: 3,
      entryType: 'buddy',
      title: 'Анна',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    const view = open([new LocalReferenceUsage({ entry: buddy })]);
    await tapRow('Анна');
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(view.onEditReference).toHaveBeenCalledWith(buddy);
  });

  it('keeps the dialog open with a text when the session left the home lists', async () => {
    const session = new LocalReferenceSession(
      'free:gone',
      'free_dive',
      new Date('2026-09-12T08:30:00Z'),
      new Date('2026-09-12T08:40:00Z'),
      5,
    );
    // The fake home has no sessions, so the reference 'free:gone' matches nothing after the
    // refresh.
    const view = open([new LocalReferenceUsage({ session })]);
    await tapRow('Фридайвинг • 12.09.2026');
    await screen.findByText('Сессия больше не найдена. Закройте окно и повторите проверку.');
    expect(view.home.refreshes).toBe(1);
    expect(view.closed()).toBe(false);
  });

  it('shows a failed edit in the dialog and lets the user try again', async () => {
    const buddy = new LocalReferenceEntry({
      id: 3,
      entryType: 'buddy',
      title: 'Анна',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    const failing = vi.fn(async () => {
      throw new Error('нет связи');
    });
    const view = open([new LocalReferenceUsage({ entry: buddy })], failing);
    await tapRow('Анна');
    await screen.findByText('Не удалось открыть связь: нет связи');
    // The second tap gets through only if the failure released the busy guard, so two calls prove
    // that the row works again.
    await tapRow('Анна');
    await waitFor(() => expect(failing).toHaveBeenCalledTimes(2));
    expect(view.closed()).toBe(false);
  });
});

/*
 * Exercises the data management screen, the backup actions behind its buttons, and the functions
 * that word their results. The screen is mounted over a fake controller whose `set` notifies
 * listeners, so a test can start or end an operation and watch the page react. The action tests
 * call `runAction`, `exportBackup` or `importBackup` directly with stubbed store methods,
 * answering any dialogs that open through the rendered navigator. Such an action is started
 * without being awaited, its dialogs are clicked through, and only then is its promise awaited.
 * The remaining tests need no rendering and compare plain values.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { UddfImportResult } from '../../../data/import/dive_import_engine';
import type { LocalBackupExport } from '../../../data/local_storage/backup_archive';
import type { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { UddfProgress, UddfStage } from '../../../data/uddf/uddf_progress';
import {
  MessageBarController,
  MessageBarScope,
  NavigatorController,
  NavigatorView,
  PageRoute,
  rootNavigatorProvider,
} from '../../../platform/navigation';
import { ChangeNotifier, RootScope, RootScopeProvider } from '../../../platform/state';
import { FileExchangeFailure, FileImportSummary } from '../../home/file_exchange_records';
import type { HomeScreenController, WatchOperation } from '../../home/home_screen_controller';
import {
  exportBackup,
  guardedResolver,
  importBackup,
  runAction,
  type DataManagementContext,
} from '../application/data_management_actions';
import {
  freediveChartPreferencesProvider,
  type FreediveChartPreferencesController,
} from '../application/freedive_chart_preferences_controller';
import {
  freediveSharePreferencesProvider,
  type FreediveSharePreferencesController,
} from '../../../features/freedive_share/freedive_share_preferences';
import { createMemoryFileSystem } from '../../../platform/files/memory_file_system';
import { FakeFilePicker } from '../../../platform/picker/fake_file_picker';
import { fileExchangeFailureLines, fileImportSummaryLines } from '../application/data_management_dialogs';
import type { DataManagementSectionKey } from '../settings_slots';
import { backupFileName, DataManagementScreen, uddfFileName } from './data_management_screen';

// Unmounts the tree of the finished test, so that its dialogs and buttons are not found by the
// queries of the next one.
afterEach(() => cleanup());

/** The home controller's data operation fields, without a store or a watch. */
class FakeController extends ChangeNotifier {
  /**
   * Null means idle; any other value makes the screen disable its buttons.
   */
  operation: WatchOperation | null = null;
  fileExchangeProgress: UddfProgress | null = null;
  fileExchangeIsImport = true;
  fileExchangeName: string | null = null;
  fileImportSummary: FileImportSummary | null = null;
  fileExchangeFailure: FileExchangeFailure | null = null;
  repository = { database: {} as LocalDiveDatabase };
  fileExchangeElapsed = () => 0;
  /**
   * Hands the summary over once: the field is cleared before returning, so a second call gives
   * null. That lets a test tell from the field whether the screen has taken it.
   */
  takeFileImportSummary = () => {
    const summary = this.fileImportSummary;
    this.fileImportSummary = null;
    return summary;
  };
  /**
   * Same hand-over as for the summary: the first call gets the failure, later ones null.
   */
  takeFileExchangeFailure = () => {
    const failure = this.fileExchangeFailure;
    this.fileExchangeFailure = null;
    return failure;
  };
  /**
   * Runs the body with `operation` set to "data" and listeners told at both ends. The `finally`
   * frees the controller also when the body fails; otherwise every later operation would be
   * refused.
   */
  runDataOperation = async <T,>(body: () => Promise<T>): Promise<T> => {
    // Inside an async function the throw reaches the caller as a rejected promise, not as a
    // synchronous exception.
    if (this.operation !== null) throw new Error('Дождитесь завершения текущей операции');
    this.set({ operation: 'data' });
    try {
      return await body();
    } finally {
      this.set({ operation: null });
    }
  };

  /**
   * Changes fields and notifies in one step. Tests assign fields directly only before mounting,
   * when there is no listener to tell.
   */
  set(
    fields: Partial<
      Pick<FakeController, 'operation' | 'fileExchangeProgress' | 'fileImportSummary' | 'fileExchangeFailure'>
    >,
  ): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * A result with one inserted dive and zeros elsewhere; `counts` is spread last, so the given
 * values win.
 */
function result(counts: Partial<ConstructorParameters<typeof UddfImportResult>[0]> = {}): UddfImportResult {
  return new UddfImportResult({
    inserted: 1,
    skipped: 0,
    inTrash: 0,
    conflictsResolved: 0,
    replaced: 0,
    reusedSites: 0,
    createdSites: 0,
    ...counts,
  });
}

/**
 * Mounts a navigator with a settings page at the bottom and pushes the screen for `section` on
 * top. The same navigator is put into the scope as the root one and returned, so actions called by
 * a test open their dialogs in the rendered tree.
 */
function show(section: DataManagementSectionKey, controller = new FakeController()) {
  const navigator = new NavigatorController();
  const scope = new RootScope({ overrides: [rootNavigatorProvider.overrideWithValue(navigator)] });
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <RootScopeProvider scope={scope}>
        <MessageBarScope controller={new MessageBarController()}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <div>Настройки</div>, { name: 'settings' })}
          />
        </MessageBarScope>
      </RootScopeProvider>
    </ThemeProvider>,
  );
  // The push changes what is rendered, so it runs in `act` to have React apply the update before
  // the test goes on.
  act(() => {
    void navigator.push(
      new PageRoute(
        () => (
          <DataManagementScreen
            controller={controller as unknown as HomeScreenController}
            section={section}
          />
        ),
        {
          name: `data_management_${section}`,
        },
      ),
    );
  });
  return { navigator, controller };
}

/**
 * Accessible names of the buttons by section. The `Record` type makes the compiler ask for an
 * entry here when a section key is added.
 */
const buttons: Record<DataManagementSectionKey, string[]> = {
  backup: ['Создать резервную копию', 'Восстановить из файла'],
  exchange: ['Добавить из файла', 'Сохранить в файл'],
  maintenance: ['Очистить локальные данные'],
};

describe('DataManagementScreen', () => {
  it.each(['backup', 'exchange', 'maintenance'] as const)(
    'disables every button of the %s section while a sync runs',
    async (section) => {
      const controller = new FakeController();
      show(section, controller);
      // Being enabled first is checked too; without it, buttons that are permanently disabled
      // would pass. `findByRole` also waits until the page has appeared.
      for (const name of buttons[section])
        expect((await screen.findByRole('button', { name })).hasAttribute('disabled')).toBe(false);
      expect(screen.queryByText('Дождитесь завершения текущей операции.')).toBeNull();
      act(() => controller.set({ operation: 'sync' }));
      expect(screen.getByText('Дождитесь завершения текущей операции.')).toBeTruthy();
      for (const name of buttons[section])
        expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    },
  );

  it('shows the progress card in place of the section only in the exchange section', async () => {
    // Both sections run in one test, so the first tree has to be unmounted by hand at the end of
    // each round.
    for (const section of ['exchange', 'backup'] as const) {
      const controller = new FakeController();
      controller.operation = 'data';
      controller.fileExchangeProgress = new UddfProgress({
        stage: UddfStage.locations,
        current: 3,
        total: 10,
      });
      controller.fileExchangeName = 'a.uddf';
      show(section, controller);
      await screen.findByRole('heading', { level: 1 });
      // Comparing with the section test covers both directions: the card must be there for
      // exchange and must be absent for backup.
      expect(screen.queryByTestId('file-exchange-progress') !== null).toBe(section === 'exchange');
      expect(screen.queryByRole('button', { name: buttons[section][0] }) === null).toBe(
        section === 'exchange',
      );
      cleanup();
    }
  });

  it('shows a waiting failure first and the summary once that dialog has closed, each once', async () => {
    const controller = new FakeController();
    // A running operation holds both dialogs back, although the failure and the summary are
    // already waiting.
    controller.operation = 'data';
    controller.fileExchangeFailure = new FileExchangeFailure(
      false,
      'kelvarion-dives-1.uddf',
      'Диск заполнен',
    );
    controller.fileImportSummary = new FileImportSummary('a.uddf', 2, result());
    show('exchange', controller);
    await screen.findByRole('heading', { level: 1 });
    // Absence cannot be waited for, so the test gives a wrongly opened dialog 20 ms to show up
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Ending the operation releases the dialogs, and the failure has to come first.
    act(() => controller.set({ operation: null }));
    const failure = await screen.findByRole('dialog', { name: 'Не удалось сохранить погружения в файл' });
    expect(within(failure).getByText('Диск заполнен')).toBeTruthy();
    fireEvent.click(within(failure).getByRole('button', { name: 'Готово' }));
    const summary = await screen.findByRole('dialog', { name: 'Добавление из файла завершено' });
    fireEvent.click(within(summary).getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Another pause, to show that neither dialog opens a second time after both were closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.fileImportSummary).toBeNull();
  });

  it('leaves a waiting summary for the exchange section', async () => {
    const controller = new FakeController();
    controller.fileImportSummary = new FileImportSummary('a.uddf', 2, result());
    show('backup', controller);
    await screen.findByRole('heading', { level: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still set, so the backup section did not take the summary and it remains available to the
    // exchange section.
    expect(controller.fileImportSummary).not.toBeNull();
  });
});

describe('the actions', () => {
  it('says why a press found another operation running', async () => {
    const controller = new FakeController();
    const messages: string[] = [];
    const context = {
      controller,
      stillShown: () => true,
      showMessage: (text: string) => messages.push(text),
    } as unknown as DataManagementContext;
    // `operation` is still null, so the press goes ahead and the refusal comes from the run
    // itself, as when another operation starts in between. The message then carries the text of
    // that error.
    controller.runDataOperation = () => Promise.reject(new Error('Дождитесь завершения текущей операции'));
    await runAction(context, async () => undefined);
    expect(messages).toEqual(['Не удалось выполнить операцию: Дождитесь завершения текущей операции']);
    // While one runs, a press does nothing at all.
    controller.operation = 'sync';
    await runAction(context, async () => undefined);
    // Still only the message from the first press: the second one was ignored silently.
    expect(messages).toHaveLength(1);
  });

  it('asks before an incomplete backup; "Отмена" saves nothing and deletes the archive folder', async () => {
    const { navigator, controller } = show('backup');
    const dispose = vi.fn(async () => undefined);
    // Two of the attachments could not be saved; a non-empty `warnings` list is what leads to the
    // question.
    const exported = {
      file: '/tmp/x/backup.zip',
      warnings: ['photo.jpg', 'clip.mp4'],
      mediaCount: 3,
      dispose,
    } as unknown as LocalBackupExport;
    controller.repository.database = {
      exportManualBackupArchive: async () => exported,
    } as unknown as LocalDiveDatabase;
    const messages: string[] = [];
    // Not awaited yet, because the export waits for an answer to the dialog that is clicked below.
    const running = exportBackup({
      controller: controller as unknown as HomeScreenController,
      navigator,
      stillShown: () => true,
      showMessage: (text: string) => messages.push(text),
    } as unknown as DataManagementContext);
    const ask = await screen.findByRole('dialog', { name: 'В бэкап войдут не все вложения' });
    expect(within(ask).getByText('Не удалось сохранить вложения (2):')).toBeTruthy();
    expect(within(ask).getByText('clip.mp4')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Отмена' }));
    await running;
    // Declining still has to release the archive, exactly once, and is not reported as a success
    // or an error.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });
});

describe('a full restore and an append', () => {
  const leftOut = 'Строки таблицы dive_profiles без погружения пропущены: 1';
  const appended = 'Добавлено: 2. Заменено: 0. Пропущено: 1. Разрешено конфликтов: 0.';
  // Each row holds the end of the test name, the attachments the backup lacked, the store's own
  // warnings, and the expected dialog lines. Null in the last place means that no dialog may open.
  const cases: Array<[string, string[], string[], string[] | null]> = [
    ['with nothing left out shows no dialog', [], [], null],
    ['that left rows out says so', [], [leftOut], ['Не восстановлено:', leftOut]],
    [
      'says what the backup lacked and what was left out',
      ['photo.jpg — файл недоступен или повреждён'],
      [leftOut],
      [
        'В исходном бэкапе отсутствуют вложения:',
        'photo.jpg — файл недоступен или повреждён',
        'Не восстановлено:',
        leftOut,
      ],
    ],
  ];
  // The restore message is composed from the dive count 3 and the media count 1 of the stubs
  // below, while the append shows the store's message unchanged.
  const modes = [
    ['a full restore', 'Полностью восстановить', 'Резервная копия восстановлена: 3 дайвов. Медиа: 1'],
    ['an append', 'Добавить погружения', appended],
  ] as const;

  // Two modes times three cases give six runs. The mode's button and message go at the end of each
  // row, which has to match the parameter order of the callback.
  it.each(
    modes.flatMap(([mode, button, message]) =>
      cases.map((item) => [mode, ...item, button, message] as const),
    ),
  )(
    '%s %s beside its result line',
    async (mode, _, missingAttachments, storeWarnings, lines, button, message) => {
      const { navigator, controller } = show('backup');
      const reloads = vi.fn(async () => undefined);
      const refreshes = vi.fn(async () => undefined);
      // The fake has no reload functions of its own; which of these two gets called is checked at
      // the end.
      Object.assign(controller, { reloadAfterDataReplacement: reloads, refreshHomeFromDatabase: refreshes });
      controller.repository.database = {
        importManualBackupJson: async () => ({ diveCount: 3, warnings: storeWarnings }),
        importAdditionalBackupJson: async () => ({ message: appended, warnings: storeWarnings }),
        // Passes a JSON text to `apply` and returns its result beside the attachment warnings. The
        // two kinds of warnings thus arrive on different levels, and the dialog has to bring them
        // together under separate headings.
        readBackupFile: async (_path: string, apply: (json: string) => Promise<unknown>) => ({
          result: await apply('{}'),
          warnings: missingAttachments,
          mediaCount: 1,
        }),
      } as unknown as LocalDiveDatabase;
      const files = createMemoryFileSystem();
      const picker = new FakeFilePicker(files);
      // The pick is queued before the import starts, so the picker has a file ready when it is
      // asked.
      picker.queuePick({ name: 'backup.zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) });
      const scope = new RootScope({
        overrides: [
          freediveChartPreferencesProvider.overrideWithValue({
            future: Promise.resolve(),
          } as unknown as FreediveChartPreferencesController),
          freediveSharePreferencesProvider.overrideWithValue({
            future: Promise.resolve(),
          } as unknown as FreediveSharePreferencesController),
        ],
      });
      const messages: string[] = [];
      const running = importBackup({
        controller: controller as unknown as HomeScreenController,
        scope,
        navigator,
        rootNavigator: navigator,
        picker,
        files,
        stillShown: () => true,
        showMessage: (text: string) => messages.push(text),
      });
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: 'Как загрузить бэкап?' })).getByRole('button', {
          name: button,
        }),
      );
      // Only the full restore asks for a second confirmation, as it replaces the existing data.
      if (mode === 'a full restore') {
        fireEvent.click(
          within(await screen.findByRole('dialog', { name: 'Восстановить из файла?' })).getByRole('button', {
            name: 'Восстановить',
          }),
        );
      }
      // Without warnings the import can be awaited at once. Otherwise the warning dialog is read
      // and closed first, and the import is awaited after that.
      if (lines === null) {
        await running;
        expect(screen.queryByRole('dialog', { name: 'Восстановлено с предупреждениями' })).toBeNull();
      } else {
        const dialog = await screen.findByRole('dialog', { name: 'Восстановлено с предупреждениями' });
        // The selector keeps only the content lines, in document order, leaving the dialog's title
        // and button out of the comparison.
        expect(
          within(dialog)
            .getAllByText(/./, { selector: '[data-dialog-line]' })
            .map((line) => line.textContent),
        ).toEqual(lines);
        fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
        await running;
      }
      expect(messages).toEqual([message]);
      // A full restore uses the reload for replaced data, an append the lighter home refresh.
      expect(mode === 'a full restore' ? reloads : refreshes).toHaveBeenCalledTimes(1);
    },
  );
});

describe('guardedResolver', () => {
  // Reporting only records here and never changes `fileExchangeProgress`, so both calls find the
  // same checking progress to return to.
  it('shows "waiting" while the review is open and the earlier progress again afterwards, also when the review fails', async () => {
    const shown: UddfProgress[] = [];
    const checking = new UddfProgress({ stage: UddfStage.checking, current: 4, total: 9 });
    const controller = {
      fileExchangeProgress: checking,
      reportFileExchangeProgress: (progress: UddfProgress) => shown.push(progress),
    } as unknown as HomeScreenController;
    const decision = { choice: 'skip', applyToAll: false, targetDiveId: null } as const;
    // An empty object will do, since neither of the review callbacks used here reads the conflict.
    const conflict = {} as Parameters<ReturnType<typeof guardedResolver>>[0];
    expect(await guardedResolver(controller, async () => decision)(conflict)).toBe(decision);
    const failing = guardedResolver(controller, () => Promise.reject(new Error('закрыто')));
    await expect(failing(conflict)).rejects.toThrow('закрыто');
    // The first pair comes from the answered review, the second from the rejected one: the earlier
    // progress returns in both, and the rejection still reaches the caller.
    expect(shown).toEqual([UddfProgress.waiting, checking, UddfProgress.waiting, checking]);
  });
});

describe('file names and result lines', () => {
  it('names the backup and the UDDF export by the local time', () => {
    // Months count from zero in `Date`, so 0 is January; together with the zero padding this gives
    // "20250102-030405".
    const at = new Date(2025, 0, 2, 3, 4, 5);
    expect(backupFileName(at)).toBe('kelvarion-backup-20250102-030405.zip');
    expect(uddfFileName(at)).toBe('kelvarion-dives-20250102-030405.uddf');
  });

  // Conflict and trash lines appear only for counts above zero. The two site lines come as a pair:
  // with 0 matched and 4 created, the zero is shown as well.
  it.each([
    [
      'only the five lines',
      result({ inserted: 3, skipped: 1, replaced: 2 }),
      ['a.uddf', 'Погружений в файле: 6', 'Добавлено: 3', 'Пропущено: 1', 'Заменено: 2'],
    ],
    [
      'conflicts, trash and sites when there are any',
      result({ conflictsResolved: 2, inTrash: 1, reusedSites: 0, createdSites: 4 }),
      [
        'a.uddf',
        'Погружений в файле: 6',
        'Добавлено: 1',
        'Пропущено: 0',
        'Заменено: 0',
        'Разрешено конфликтов: 2',
        'Затронуто записей в корзине: 1',
        'Дайв-сайтов сопоставлено: 0',
        'Дайв-сайтов создано: 4',
      ],
    ],
  ])('sums an import up with %s', (_name, counts, lines) => {
    expect(
      fileImportSummaryLines(new FileImportSummary('a.uddf', 6, counts)).map((line) => line.text),
    ).toEqual(lines);
  });

  it('says last, after a gap, that the place names could not be filled when the service was unreachable', () => {
    // The last argument marks the place-name service as unreachable, which adds the closing line.
    const lines = fileImportSummaryLines(
      new FileImportSummary('a.uddf', 6, result({ createdSites: 1 }), true),
    );
    expect(lines.slice(-3)).toEqual([
      { text: 'Дайв-сайтов сопоставлено: 0', gapBefore: true },
      { text: 'Дайв-сайтов создано: 1' },
      { text: 'Названия мест не заполнены: сервис геокодинга недоступен.', gapBefore: true },
    ]);
  });

  it('puts the file name before the message of a failure when there is one', () => {
    expect(fileExchangeFailureLines(new FileExchangeFailure(true, 'b.uddf', 'Плохой XML'))).toEqual([
      { text: 'b.uddf' },
      { text: 'Плохой XML', gapBefore: true },
    ]);
    // Without a file name the message is the first line, so it gets no gap before it.
    expect(fileExchangeFailureLines(new FileExchangeFailure(false, null, 'Нет места'))).toEqual([
      { text: 'Нет места' },
    ]);
  });
});

/*
 * Offers five file operations on one page: UDDF import and export, backup creation, appending
 * dives from a backup and full restore. A button hands its action to `run`, which starts it
 * through the controller's `runDataOperation` with the shared `Exchanges` bundle. The actions pick
 * or save a file, work on the database, bring the home up to date when data came in, and report
 * through `show`. Progress and the busy state live in the controller, while the result line
 * belongs to the page. `openFileExchangePage` puts the page on the navigator, waiting for a first
 * route if there is none.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { DiveImportCancelled, type DiveImportResolver } from '../data/import/dive_import_engine';
import { encodeUddfBytesInWorker, decodeUddfFileInWorker } from '../data/uddf/uddf_jobs';
import { UddfProgress, UddfStage } from '../data/uddf/uddf_progress';
import {
  pushPage,
  rootNavigatorProvider,
  useNavigator,
  type NavigatorController,
} from '../platform/navigation';
import { filePickerProvider, type FilePicker } from '../platform/picker';
import { currentPlatform } from '../platform/platform';
import { useNotifier, useProvider, type RootScope } from '../platform/state';
import { FileImportSummary } from '../screens/home/file_exchange_records';
import { homeControllerProvider, type HomeScreenController } from '../screens/home/home_screen_controller';
import { KelvarionCard } from '../ui/core';
import { createDiveImportResolver } from '../ui/widgets/dive_import_review';
import { FileExchangeProgress } from '../ui/widgets/file_exchange_progress/file_exchange_progress';
import { ImportConflictSetting } from '../ui/widgets/import_conflict_setting';
import { backupFileName, uddfFileName } from '../screens/settings/screens/data_management_screen';
import { BackupArchiveSave } from './backup_archive_channel';
import { userErrorText } from '../shared/user_error_text';

/**
 * A page of the end-to-end build (not a screen) that runs every file exchange the way the data
 * screens will: each inside the home's data operation, with the controller's progress, the
 * conflict review and the reload after a restore. It shows the progress card, the conflict
 * setting and one result line.
 */

const importCancelledText = 'Импорт отменён. Изменения из файла не сохранены.';

/**
 * The import's resolver as the data screen hands it to the store: the card says "waiting"
 * while the review is open, then shows again what it showed before.
 */
function guardedResolver(controller: HomeScreenController, resolver: DiveImportResolver): DiveImportResolver {
  // The earlier progress has to be read before "waiting" is reported, or there would be nothing
  // left to go back to.
  return async (conflict) => {
    const before = controller.fileExchangeProgress;
    controller.reportFileExchangeProgress(UddfProgress.waiting);
    try {
      // The `await` matters: without it `finally` would run as soon as the resolver returned its
      // promise, and the card would leave "waiting" while the question is still open.
      return await resolver(conflict);
    } finally {
      // Runs after a rejection too, such as a cancelled import. With no earlier progress there is
      // nothing to put back, so "waiting" stays until the next report.
      if (before !== null) controller.reportFileExchangeProgress(before);
    }
  };
}

interface Exchanges {
  readonly controller: HomeScreenController;
  readonly picker: FilePicker;
  readonly navigator: NavigatorController;
  readonly show: (line: string) => void;
}

/**
 * Reads a picked UDDF file, decodes it in a worker, stores the dives and refreshes the home before
 * the result is shown. The stages reported along the way drive the progress card.
 */
async function importUddf({ controller, picker, navigator, show }: Exchanges): Promise<void> {
  const resolver = guardedResolver(controller, createDiveImportResolver(navigator));
  const database = controller.repository.database;
  controller.beginFileExchange(true);
  const picked = await picker.pickFile({ extensions: ['uddf', 'xml'] });
  // Leaves before the `try`, since without a picked file there is nothing to dispose of; the
  // result line stays empty.
  if (picked === null) return;
  try {
    controller.setFileExchangeName(picked.name);
    controller.reportFileExchangeProgress(UddfProgress.reading);
    const dives = await decodeUddfFileInWorker(await currentPlatform().files.readFile(picked.path));
    // The progress method is passed without its controller, so it must stay callable as a plain
    // function.
    const result = await database.importUddf(dives, controller.reportFileExchangeProgress, resolver);
    controller.reportFileExchangeProgress(UddfProgress.refreshing);
    await controller.refreshHomeFromDatabase();
    // Recorded only after the refresh has succeeded. The summary is taken back at once to supply
    // the result line, and the import's own message stands in if the controller returns null.
    controller.recordFileImportSummary(new FileImportSummary(picked.name, dives.length, result));
    show(controller.takeFileImportSummary()?.result.message ?? result.message);
  } catch (error) {
    // A cancelled import is the user's choice, so it gets its own text and is not recorded as a
    // failure.
    if (error instanceof DiveImportCancelled) {
      show(importCancelledText);
    } else {
      controller.recordFileExchangeFailure(error);
      show(controller.takeFileExchangeFailure()?.message ?? userErrorText(error));
    }
  } finally {
    // Runs after success, cancellation and failure alike, so the picked file is released only once
    // nothing reads it any more.
    await picked.dispose();
  }
}

/**
 * Turns the dives into UDDF text, encodes it in a worker and offers the bytes for saving. Encoding
 * finishes before the save is offered, so a failed export never asks the user for a place.
 */
async function exportUddf({ controller, picker, show }: Exchanges): Promise<void> {
  const database = controller.repository.database;
  controller.beginFileExchange(false);
  try {
    controller.reportFileExchangeProgress(UddfProgress.of(UddfStage.preparing));
    const text = await database.exportUddf(controller.reportFileExchangeProgress);
    // Built once, because it carries the current time: the progress card, the suggested file name
    // and the result line must all show the same name.
    const name = uddfFileName(new Date());
    controller.setFileExchangeName(name);
    controller.reportFileExchangeProgress(UddfProgress.encoding);
    const bytes = await encodeUddfBytesInWorker(text);
    // From here on the time is the user's, not the encoder's, until the save call settles.
    controller.reportFileExchangeProgress(UddfProgress.waiting);
    const saved = await picker.saveFile({
      bytes,
      suggestedName: name,
      extensions: ['uddf'],
      mimeType: 'application/xml',
    });
    // When nothing was saved no text is shown, and the line stays empty because `run` cleared it
    // at the start.
    if (saved) show(`Файл с погружениями сохранён: ${name}`);
  } catch (error) {
    controller.recordFileExchangeFailure(error);
    show(controller.takeFileExchangeFailure()?.message ?? userErrorText(error));
  }
}

/**
 * The inner `try` disposes of the finished archive whether the save succeeds, is declined or
 * fails; the outer one also catches a failure to create or dispose of it. No progress is reported,
 * so this action has no stages to show.
 */
async function exportBackup({ controller, show }: Exchanges): Promise<void> {
  try {
    const exported = await controller.repository.database.exportManualBackupArchive();
    try {
      const name = backupFileName(new Date());
      if (await BackupArchiveSave.save(exported, name))
        show(`Резервная копия сохранена: ${name}. Медиа: ${exported.mediaCount}`);
    } finally {
      await exported.dispose();
    }
  } catch (error) {
    show(`Не удалось создать резервную копию: ${userErrorText(error)}`);
  }
}

/**
 * Adds the dives of a backup to those already stored, asking through the resolver about conflicts.
 * The resolver is used without `guardedResolver`, since this action reports no progress that would
 * need restoring.
 */
async function appendBackup({ controller, picker, navigator, show }: Exchanges): Promise<void> {
  const resolver = createDiveImportResolver(navigator);
  const database = controller.repository.database;
  const picked = await picker.pickFile({ extensions: ['zip', 'json'] });
  if (picked === null) return;
  try {
    // `readBackupFile` opens the archive or JSON file and hands the JSON to the callback; what the
    // import returns arrives as `read.result`.
    const read = await database.readBackupFile(picked.path, (json) =>
      database.importAdditionalBackupJson(json, resolver),
    );
    await controller.refreshHomeFromDatabase();
    show(read.result.message);
  } catch (error) {
    show(
      error instanceof DiveImportCancelled
        ? importCancelledText
        : `Не удалось восстановить резервную копию: ${userErrorText(error)}`,
    );
  } finally {
    await picked.dispose();
  }
}

/**
 * Takes no navigator and no resolver, because this import asks nothing about conflicts.
 */
async function restoreBackup({ controller, picker, show }: Exchanges): Promise<void> {
  const database = controller.repository.database;
  const picked = await picker.pickFile({ extensions: ['zip', 'json'] });
  if (picked === null) return;
  try {
    const read = await database.readBackupFile(picked.path, database.importManualBackupJson);
    // A restore needs the controller's reload for replaced data, where the two adding imports make
    // do with a refresh. It comes before the message, so success is announced only once the reload
    // is through.
    await controller.reloadAfterDataReplacement();
    show(`Резервная копия восстановлена: ${read.result.diveCount} дайвов. Медиа: ${read.mediaCount}`);
  } catch (error) {
    show(`Не удалось восстановить резервную копию: ${userErrorText(error)}`);
  } finally {
    await picked.dispose();
  }
}

/**
 * The labels also serve as React keys for the buttons, so each must be unique.
 */
const actions: readonly (readonly [string, (exchanges: Exchanges) => Promise<void>])[] = [
  ['Добавить из файла', importUddf],
  ['Сохранить в файл', exportUddf],
  ['Создать резервную копию', exportBackup],
  ['Добавить погружения из бэкапа', appendBackup],
  ['Полностью восстановить', restoreBackup],
];

function FileExchangePage() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const picker = useProvider(filePickerProvider);
  const navigator = useNavigator();
  const [line, setLine] = useState<string | null>(null);
  // Tells `show` whether the page is still mounted, as an operation can outlast it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the effect's cleanup and then the
    // effect once more in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Has no dependencies, so an action that started several renders ago still holds a working
  // function.
  const show = useCallback((text: string) => {
    if (shown.current) setLine(text);
  }, []);

  const run = (action: (exchanges: Exchanges) => Promise<void>) => {
    // Backs up the disabled buttons: a second tap may arrive before the render that disables them.
    if (controller.operation !== null) return;
    setLine(null);
    // Receives what the actions do not catch themselves, for example a picker that rejects before
    // their `try` begins or a failing `dispose`.
    controller
      .runDataOperation(() => action({ controller, picker, navigator, show }))
      .catch((error: unknown) => {
        show(`Не удалось выполнить операцию: ${userErrorText(error)}`);
      });
  };

  // Read anew at each render; `useNotifier` renders the page again when the controller notifies.
  const progress = controller.fileExchangeProgress;
  const busy = controller.operation !== null;
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="file-exchange-page"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Назад" onClick={() => navigator.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
          Обмен файлами
        </Typography>
      </Box>
      {progress !== null ? (
        <FileExchangeProgress
          progress={progress}
          importing={controller.fileExchangeIsImport}
          fileName={controller.fileExchangeName}
          elapsed={controller.fileExchangeElapsed}
        />
      ) : null}
      <KelvarionCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {actions.map(([label, action]) => (
            <Button key={label} variant="outlined" disabled={busy} onClick={() => run(action)}>
              {label}
            </Button>
          ))}
        </Box>
      </KelvarionCard>
      <KelvarionCard padding={14} borderRadius={16} tint="#041426" borderColor="#1B4263">
        <ImportConflictSetting database={controller.repository.database} />
      </KelvarionCard>
      <Typography variant="bodyMedium" role="status" data-testid="file-exchange-result">
        {line ?? ''}
      </Typography>
    </Box>
  );
}

/** Opens the page over the home once the home's route stands. */
export function openFileExchangePage(scope: RootScope): void {
  const navigator = scope.read(rootNavigatorProvider);
  const open = () => void pushPage(navigator, () => <FileExchangePage />, { name: 'file-exchange' });
  // With a route already in place no notification may follow, so the page is opened straight away.
  if (navigator.routes.length > 0) {
    open();
    return;
  }
  const onChange = () => {
    // Notifications that arrive while the stack is still empty are ignored and the listener stays
    // on.
    if (navigator.routes.length === 0) return;
    // Removed before opening, because the push changes the routes itself and could call this
    // listener again and open the page twice.
    navigator.removeListener(onChange);
    open();
  };
  navigator.addListener(onChange);
}

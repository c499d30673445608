import { BackupArchiveSave } from '../../../app/backup_archive_channel';
import { DiveImportCancelled, type DiveImportResolver } from '../../../data/import/dive_import_engine';
import { FormatException } from '../../../data/local_storage/store_errors';
import { decodeUddfFileInWorker, encodeUddfBytesInWorker } from '../../../data/uddf/uddf_jobs';
import type { UddfDive } from '../../../data/uddf/uddf_document';
import { UddfProgress, UddfStage } from '../../../data/uddf/uddf_progress';
import {
  freediveSharePreferencesProvider,
  freediveSharePreferencesRepositoryProvider,
} from '../../../features/freedive_share/freedive_share_preferences';
import type { FileSystem } from '../../../platform/files/types';
import type { NavigatorController } from '../../../platform/navigation';
import type { FilePicker } from '../../../platform/picker';
import type { RootScope } from '../../../platform/state';
import { twoDigits } from '../../../ui/core/formatters/dive_formatters';
import { showConfirmationDialog } from '../../../ui/core/widgets/confirmation_dialog';
import { createDiveImportResolver } from '../../../ui/widgets/dive_import_review';
import { FileImportSummary } from '../../home/file_exchange_records';
import { type HomeScreenController } from '../../home/home_screen_controller';
import { SettingsRepository, settingsRepositoryProvider } from '../data/settings_repository';
import type { ReverseGeocoder } from '../data/reverse_geocoding';
import { freediveChartPreferencesProvider } from './freedive_chart_preferences_controller';
import {
  askInParagraphs,
  backupWarningLines,
  Paragraphs,
  showChoiceDialog,
  showLinesDialog,
} from './data_management_dialogs';
import { enrichUddfLocations, type UddfLocationPass } from './uddf_location_enrichment';
import { userErrorText } from '../../../shared/user_error_text';

/** "kelvarion-backup-20250102-030405.zip" from the phone's local date and time. */
export function backupFileName(now: Date): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `kelvarion-backup-${date}-${time}.zip`;
}

/** The UDDF export's name: the backup's with "dives" and ".uddf". */
export function uddfFileName(now: Date): string {
  return backupFileName(now).replace('backup', 'dives').replace('.zip', '.uddf');
}

export const importCancelledText = 'Импорт отменён. Изменения из файла не сохранены.';
export const backupFileOpenMessage = 'Не удалось открыть файл бэкапа';

/** What the actions of the data management screen work with; the screen makes it at each press. */
export interface DataManagementContext {
  readonly controller: HomeScreenController;
  readonly scope: RootScope;
  /** The navigator of the screen's own dialogs. */
  readonly navigator: NavigatorController;
  /** The application's root navigator: an import goes on, and asks through it, after the screen has gone. */
  readonly rootNavigator: NavigatorController;
  readonly picker: FilePicker;
  readonly files: FileSystem;
  /** True while the screen is mounted and its page is on the stack. */
  readonly stillShown: () => boolean;
  /** Shows a message bar. */
  readonly showMessage: (text: string) => void;
  readonly now?: () => Date;
  /** The place-name lookup's geocoder; the application's one (with its one request queue) by default. */
  readonly geocoder?: ReverseGeocoder;
}

const currentTime = () => new Date();

/** The cancelled-import message bar, while the screen is shown. */
export function showImportCancelled(context: DataManagementContext): void {
  if (context.stillShown()) context.showMessage(importCancelledText);
}

/**
 * Runs one button's action as the home's exclusive data operation; while another operation runs
 * nothing happens. A failure that the action did not handle itself, or the guard's refusal, shows
 * as "Не удалось выполнить операцию: …".
 */
export async function runAction(
  context: DataManagementContext,
  action: (context: DataManagementContext) => Promise<void>,
): Promise<void> {
  const { controller } = context;
  if (controller.operation !== null) return;
  try {
    await controller.runDataOperation(() => action(context));
  } catch (error) {
    if (context.stillShown()) context.showMessage(`Не удалось выполнить операцию: ${userErrorText(error)}`);
  }
}

// Backups.

export function confirmIncompleteBackup(
  context: DataManagementContext,
  warnings: readonly string[],
): Promise<boolean> {
  return askInParagraphs(
    context.navigator,
    'В бэкап войдут не все вложения',
    [`Не удалось сохранить вложения (${warnings.length}):`, ...warnings],
    'Сохранить неполный бэкап',
    480,
  );
}

/**
 * What a restore could not bring back, while the screen is shown: the attachments the backup
 * lacked and what the restore left out; resolves once closed.
 */
export async function showBackupWarnings(
  context: DataManagementContext,
  missingAttachments: readonly string[],
  leftOut: readonly string[] = [],
): Promise<void> {
  if (!context.stillShown() || missingAttachments.length + leftOut.length === 0) return;
  await showLinesDialog(
    context.navigator,
    'Восстановлено с предупреждениями',
    backupWarningLines(missingAttachments, leftOut),
    'Понятно',
    480,
  );
}

/** Saves the whole log as a backup archive under a name of the current local time. */
export async function exportBackup(context: DataManagementContext): Promise<void> {
  const { controller, stillShown } = context;
  try {
    const exported = await controller.repository.database.exportManualBackupArchive();
    try {
      if (!stillShown()) return;
      const { warnings } = exported;
      if (warnings.length > 0 && !(await confirmIncompleteBackup(context, warnings))) return;
      const name = backupFileName((context.now ?? currentTime)());
      if (!stillShown()) return;
      const saved = await BackupArchiveSave.save(exported, name);
      if (!saved || !stillShown()) return;
      context.showMessage(
        warnings.length > 0
          ? `Сохранён неполный бэкап: пропущено вложений ${warnings.length}`
          : `Резервная копия сохранена: ${name}. Медиа: ${exported.mediaCount}`,
      );
    } finally {
      // The archive's temporary folder goes on every path, before the operation ends.
      await exported.dispose();
    }
  } catch (error) {
    if (stillShown()) context.showMessage(`Не удалось создать резервную копию: ${userErrorText(error)}`);
  }
}

type BackupLoadMode = 'full' | 'append';

function askBackupLoadMode(context: DataManagementContext): Promise<BackupLoadMode | undefined> {
  return showChoiceDialog<BackupLoadMode>(
    context.navigator,
    'Как загрузить бэкап?',
    <Paragraphs
      texts={[
        'Добавление проверит совпадения: можно оставить запись, заменить измерения или сохранить обе. Сохранённая настройка может применить замену без отдельного диалога. При замене заметки, фото, связи и состояние корзины сохранятся. Времени без часового пояса будет назначен текущий пояс телефона. Полное восстановление заменит все локальные данные.',
      ]}
    />,
    [
      { label: 'Отмена', answer: undefined },
      { label: 'Полностью восстановить', answer: 'full' },
      { label: 'Добавить погружения', answer: 'append', filled: true },
    ],
  );
}

/**
 * After a full restore: the settings and share preference repositories are made anew over the
 * restored store, and the chart and share preferences and the whole home load again together.
 * A preference that fails to load shows its own error where it is used; the restore itself has
 * succeeded then, so only the home's reload can fail it.
 */
export async function reloadAfterFullRestore(
  scope: RootScope,
  controller: HomeScreenController,
): Promise<void> {
  scope.invalidate(settingsRepositoryProvider);
  scope.invalidate(freediveSharePreferencesRepositoryProvider);
  const [, , home] = await Promise.allSettled([
    scope.read(freediveChartPreferencesProvider).future,
    scope.read(freediveSharePreferencesProvider).future,
    controller.reloadAfterDataReplacement(),
  ]);
  if (home.status === 'rejected') throw home.reason;
}

/** Restores a ZIP or JSON backup: the whole store, or only its dives appended to the log. */
export async function importBackup(context: DataManagementContext): Promise<void> {
  const { controller, scope, stillShown } = context;
  const database = controller.repository.database;
  const resolver = createDiveImportResolver(context.rootNavigator);
  try {
    const picked = await context.picker.pickFile({ extensions: ['zip', 'json'] });
    if (picked === null) return;
    try {
      if (!stillShown()) return;
      if (!picked.path) throw new FormatException(backupFileOpenMessage);
      const mode = await askBackupLoadMode(context);
      if (mode === undefined || !stillShown()) return;
      if (mode === 'append') {
        const read = await database.readBackupFile(picked.path, (json) =>
          database.importAdditionalBackupJson(json, resolver),
        );
        await controller.refreshHomeFromDatabase();
        if (!stillShown()) return;
        context.showMessage(read.result.message);
        await showBackupWarnings(context, read.warnings, read.result.warnings);
        return;
      }
      const confirmed = await askInParagraphs(
        context.navigator,
        'Восстановить из файла?',
        [`Текущие локальные данные будут заменены файлом "${picked.name}". Данные на часах не изменятся.`],
        'Восстановить',
      );
      if (!confirmed || !stillShown()) return;
      const read = await database.readBackupFile(picked.path, database.importManualBackupJson);
      await reloadAfterFullRestore(scope, controller);
      if (!stillShown()) return;
      context.showMessage(
        `Резервная копия восстановлена: ${read.result.diveCount} дайвов. Медиа: ${read.mediaCount}`,
      );
      await showBackupWarnings(context, read.warnings, read.result.warnings);
    } finally {
      await picked.dispose();
    }
  } catch (error) {
    if (error instanceof DiveImportCancelled) showImportCancelled(context);
    else if (stillShown())
      context.showMessage(`Не удалось восстановить резервную копию: ${userErrorText(error)}`);
  }
}

// Maintenance.

/** Clears the local log after a confirmation; directories, settings and media files stay. */
export async function confirmResetDownloadedData(context: DataManagementContext): Promise<void> {
  const { controller, stillShown } = context;
  const confirmed = await showConfirmationDialog(context.navigator, {
    title: 'Очистить локальные данные?',
    text: 'Локальный журнал и данные синхронизации будут очищены. Данные на часах не изменятся.',
    confirmLabel: 'Очистить',
    destructive: true,
  });
  if (!confirmed || !stillShown()) return;
  try {
    await controller.repository.database.clearAllDownloadedData();
    await controller.reloadAfterDataReplacement();
    if (stillShown()) context.showMessage('Локальные данные очищены');
  } catch {
    if (stillShown()) context.showMessage('Не удалось сбросить локальные данные');
  }
}

// The UDDF exchange.

/**
 * The resolver the import hands to the store: the card says "waiting" while the review is open,
 * then shows again what it showed before, also when the review fails.
 */
export function guardedResolver(
  controller: HomeScreenController,
  resolver: DiveImportResolver,
): DiveImportResolver {
  return async (conflict) => {
    const before = controller.fileExchangeProgress;
    controller.reportFileExchangeProgress(UddfProgress.waiting);
    try {
      return await resolver(conflict);
    } finally {
      if (before !== null) controller.reportFileExchangeProgress(before);
    }
  };
}

/** Fills the place names the decoded dives lack, through the settings repository's reverse geocoding. */
export function enrichDivesOfImport(
  context: DataManagementContext,
  dives: readonly UddfDive[],
): Promise<UddfLocationPass> {
  // A repository of its own for this pass, without the reference change callback.
  const repository = new SettingsRepository(
    context.controller.repository.database,
    context.geocoder ? { geocoder: context.geocoder } : {},
  );
  return enrichUddfLocations(dives, {
    lookup: (coordinates) => repository.lookupDiveSiteLocationByCoordinates(coordinates),
    reportProgress: context.controller.reportFileExchangeProgress,
  });
}

function askImportConfirmation(
  navigator: NavigatorController,
  fileName: string,
  diveCount: number,
): Promise<boolean> {
  return askInParagraphs(
    navigator,
    'Добавить погружения из файла?',
    [
      `В файле «${fileName}»: ${diveCount} погружений.`,
      'Новые погружения будут добавлены в журнал. Полные совпадения будут пропущены. При совпадении начала или пересечении времени можно оставить запись, заменить её измерения или сохранить обе. Действие определяется вашим выбором при сравнении или настройкой обработки совпадений. Замена изменит измерения сохранённого дайва, в том числе в корзине, но сохранит заметки, фото, связи и состояние корзины. Существующие записи справочников не изменятся.',
      'Времени без часового пояса будет назначен текущий пояс телефона.',
      'Загружаются основные параметры, профили, место, заметки, баллоны, смеси, давления, балласт, снаряжение и условия погружения. Точки с координатами автоматически связываются с ближайшим дайв-сайтом в радиусе 250 м; если совпадения нет, создаётся новый дайв-сайт. Все дополнительные поля сохраняются в исходных данных дайва. Встроенные фотографии Kelvarion переносятся вместе с файлом. Если UDDF содержит только ссылки на фотографии, сами файлы можно выбрать в карточке дайва.',
    ],
    'Добавить в журнал',
  );
}

async function importUddf(context: DataManagementContext, resolver: DiveImportResolver): Promise<void> {
  const { controller, rootNavigator } = context;
  const picked = await context.picker.pickFile({ extensions: ['uddf', 'xml'] });
  if (picked === null) return;
  let bytes: Uint8Array;
  try {
    if (!rootNavigator.isMounted) return;
    controller.setFileExchangeName(picked.name);
    controller.reportFileExchangeProgress(UddfProgress.reading);
    bytes = await context.files.readFile(picked.path);
  } finally {
    await picked.dispose();
  }
  const decoded = await decodeUddfFileInWorker(bytes);
  const { dives, serviceUnreachable } = await enrichDivesOfImport(context, decoded);
  if (!rootNavigator.isMounted) return;
  controller.reportFileExchangeProgress(UddfProgress.waiting);
  if (!(await askImportConfirmation(rootNavigator, picked.name, dives.length)) || !rootNavigator.isMounted)
    return;
  const result = await controller.repository.database.importUddf(
    dives,
    controller.reportFileExchangeProgress,
    resolver,
  );
  controller.reportFileExchangeProgress(UddfProgress.refreshing);
  await controller.refreshHomeFromDatabase();
  controller.recordFileImportSummary(
    new FileImportSummary(picked.name, dives.length, result, serviceUnreachable),
  );
}

async function exportUddf(context: DataManagementContext): Promise<void> {
  const { controller, rootNavigator } = context;
  controller.reportFileExchangeProgress(UddfProgress.of(UddfStage.preparing));
  const text = await controller.repository.database.exportUddf(controller.reportFileExchangeProgress);
  if (!rootNavigator.isMounted) return;
  const name = uddfFileName((context.now ?? currentTime)());
  controller.setFileExchangeName(name);
  controller.reportFileExchangeProgress(UddfProgress.encoding);
  const bytes = await encodeUddfBytesInWorker(text);
  if (!rootNavigator.isMounted) return;
  controller.reportFileExchangeProgress(UddfProgress.waiting);
  const saved = await context.picker.saveFile({
    bytes,
    suggestedName: name,
    extensions: ['uddf'],
    mimeType: 'application/xml',
  });
  if (!saved || !context.stillShown()) return;
  context.showMessage(`Файл с погружениями сохранён: ${name}`);
}

/**
 * Adds dives from a UDDF file (`importing`) or saves the whole log as one. Progress goes to the
 * home controller; the import's summary and any failure stay there until the exchange section
 * shows them, so an import that the user left still reports.
 */
export async function exchangeUddf(context: DataManagementContext, importing: boolean): Promise<void> {
  const { controller } = context;
  const resolver = guardedResolver(controller, createDiveImportResolver(context.rootNavigator));
  controller.beginFileExchange(importing);
  try {
    if (importing) await importUddf(context, resolver);
    else await exportUddf(context);
  } catch (error) {
    if (error instanceof DiveImportCancelled) showImportCancelled(context);
    else controller.recordFileExchangeFailure(error);
  }
}

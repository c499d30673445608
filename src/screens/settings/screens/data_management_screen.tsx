/*
 * Shows one section of the data management and starts its operations. The section key picks both
 * the title and the content of the card. A press goes through run, which gathers the controller,
 * navigators, picker, files and message bar into one context and hands it to runAction together
 * with the chosen action. The home controller holds the shared state: its operation disables the
 * buttons, and the exchange's progress and outcome are read from it. An outcome does not come back
 * to the press handler; an effect takes it from the controller after a render and opens the
 * matching dialog.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { currentPlatform } from '../../../platform/platform';
import {
  rootNavigatorProvider,
  useIsRouteCurrent,
  useMessageBar,
  useNavigator,
  useRoute,
  useStillShown,
} from '../../../platform/navigation';
import { filePickerProvider } from '../../../platform/picker';
import { useNotifier, useScope } from '../../../platform/state';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { FileExchangeProgress } from '../../../ui/widgets/file_exchange_progress/file_exchange_progress';
import type { HomeScreenController } from '../../home/home_screen_controller';
import {
  confirmResetDownloadedData,
  exchangeUddf,
  exportBackup,
  importBackup,
  runAction,
  type DataManagementContext,
} from '../application/data_management_actions';
import { showFileExchangeFailure, showFileImportSummary } from '../application/data_management_dialogs';
import type { DataManagementSectionKey } from '../settings_slots';

export { backupFileName, uddfFileName } from '../application/data_management_actions';

/** The sections in their order, with their screen titles. */
export const dataManagementSections: ReadonlyArray<readonly [DataManagementSectionKey, string]> = [
  ['backup', 'Резервные копии'],
  ['exchange', 'Импорт и экспорт'],
  ['maintenance', 'Обслуживание'],
];

/**
 * Looks the title up in the list above, so the list stays the one place where titles are written:
 * 'maintenance' gives 'Обслуживание'. A key with no row gives an empty title instead of throwing.
 */
export function dataManagementTitle(section: DataManagementSectionKey): string {
  return dataManagementSections.find(([key]) => key === section)?.[1] ?? '';
}

export const waitForOperationText = 'Дождитесь завершения текущей операции.';

/** A direction in three small pictures: file, arrow, log for an import; log, arrow, file for an export. */
export function FileExchangeIcon({ importing }: { importing: boolean }) {
  const file = <DescriptionRounded sx={{ fontSize: 18 }} />;
  const log = <MenuBookRounded sx={{ fontSize: 18 }} />;
  // The pictures are hidden from assistive technology, since the button's label already says in
  // words what the press does.
  return (
    <Box component="span" aria-hidden sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {importing ? file : log}
      <ArrowForwardRounded sx={{ fontSize: 14 }} />
      {importing ? log : file}
    </Box>
  );
}

export interface DataManagementScreenProps {
  readonly controller: HomeScreenController;
  readonly section: DataManagementSectionKey;
}

/**
 * One section of the data management: backups, the UDDF exchange or the maintenance. Every button
 * runs as the home's exclusive data operation, so all of them wait while any operation runs; the
 * exchange section shows the running exchange's progress and, once it is current again, what an
 * import or export left on the home controller.
 */
export function DataManagementScreen({ controller, section }: DataManagementScreenProps) {
  // Subscribes to the controller, because the operation, the progress and the waiting results are
  // plain reads below and need a new render to be seen.
  useNotifier(controller);
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  // Rebuilds when the page becomes current again, so a waiting result can be shown.
  useIsRouteCurrent();
  const stillShown = useStillShown();
  const messages = useMessageBar();
  // True from the moment a timer is set until it fires or is cleared. A ref is used because
  // changing it must not cause another render, which would run the effect below again.
  const summaryScheduled = useRef(false);

  // Any running operation counts, also one that another section or screen started through the same
  // controller.
  const busy = controller.operation !== null;

  // What an exchange left waiting is shown once, after the build that finds the page current
  // and no operation running; a failure comes before a summary.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; this line makes most of
    // those runs cheap and keeps the results untouched while an operation is still going.
    if (summaryScheduled.current || section !== 'exchange' || controller.operation !== null) return;
    if (controller.fileExchangeFailure === null && controller.fileImportSummary === null) return;
    summaryScheduled.current = true;
    // The zero delay moves the dialog out of the effect, to a moment after the current render work
    // has finished.
    const timer = setTimeout(() => {
      summaryScheduled.current = false;
      // The page may have been left, covered or made busy since the timer was set, so the
      // conditions are tested again. This has to come before the take calls: returning here leaves
      // the result on the controller for a later run. A null route counts as current.
      if (!stillShown() || (route !== null && !route.isCurrent) || controller.operation !== null) return;
      // With both a failure and a summary waiting, only the failure is taken now. The summary
      // stays on the controller until a later render finds this page current again.
      const failure = controller.takeFileExchangeFailure();
      if (failure !== null) {
        void showFileExchangeFailure(navigator, failure);
        return;
      }
      const summary = controller.takeFileImportSummary();
      if (summary !== null) void showFileImportSummary(navigator, summary);
    }, 0);
    // React runs this cleanup before the next run of the effect as well as on unmount. A render
    // that comes before the timer fires therefore cancels it, and the new run sets another if a
    // result is still waiting.
    return () => {
      // A view unmounted before the frame ended leaves the result for the next build.
      clearTimeout(timer);
      // Without this reset a cancelled timer would leave the flag true, and the first check of the
      // effect would then refuse every later result.
      summaryScheduled.current = false;
    };
  });

  // Builds the context anew for each press, so the providers and the platform's files are read at
  // that moment. An action gets everything it needs through this object and calls no hooks, which
  // would not be allowed outside a render.
  const run = (action: (context: DataManagementContext) => Promise<void>) => {
    const context: DataManagementContext = {
      controller,
      scope,
      navigator,
      rootNavigator: scope.read(rootNavigatorProvider),
      picker: scope.read(filePickerProvider),
      files: currentPlatform().files,
      stillShown,
      showMessage: (text) => messages.show(text),
    };
    // The promise is not awaited, as a click handler has nobody to hand it to; the end of the work
    // shows up through the controller and the messages.
    void runAction(context, action);
  };

  // Progress belongs to the exchange section alone. The other two show the waiting text with
  // disabled buttons while an exchange runs.
  const progress = section === 'exchange' ? controller.fileExchangeProgress : null;
  let content: ReactNode;
  // The last branch takes every key other than the first two. A new section key needs its own
  // branch here, or its page would offer the button that clears the local data.
  if (section === 'backup') {
    content = (
      <>
        <SectionText>
          Сохраните журнал, справочники и все вложения одним ZIP-файлом. Фотографии, видео и аудио
          восстановятся вместе с записями.
        </SectionText>
        <ActionButton
          primary
          icon={<SaveRounded />}
          label="Создать резервную копию"
          disabled={busy}
          onPress={() => run(exportBackup)}
        />
        <SectionText>Восстановление заменяет текущие локальные данные содержимым файла.</SectionText>
        <ActionButton
          icon={<RestoreRounded />}
          label="Восстановить из файла"
          disabled={busy}
          onPress={() => run(importBackup)}
        />
      </>
    );
  } else if (section === 'exchange') {
    // Import and export share one action and differ only in its flag, true for import. The arrow
    // functions bind that flag, because run passes nothing but the context; the backup actions fit
    // without a wrapper.
    content = (
      <>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
          Импорт и экспорт · UDDF
        </Typography>
        <SectionText>
          Новые погружения добавятся в журнал. Полные совпадения будут пропущены, при различиях появится
          выбор.
        </SectionText>
        <ActionButton
          primary
          icon={<FileExchangeIcon importing />}
          label="Добавить из файла"
          disabled={busy}
          onPress={() => run((context) => exchangeUddf(context, true))}
        />
        <SmallText>Выберите файл UDDF с погружениями.</SmallText>
        <ActionButton
          icon={<FileExchangeIcon importing={false} />}
          label="Сохранить в файл"
          disabled={busy}
          onPress={() => run((context) => exchangeUddf(context, false))}
        />
        <SmallText>
          Создайте файл UDDF, чтобы передать погружения или открыть их в другом приложении.
        </SmallText>
      </>
    );
  } else {
    content = (
      <>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ fontWeight: 800, color: KelvarionColors.rose }}
        >
          Очистка локального журнала
        </Typography>
        <SectionText>
          Это действие удаляет локальные данные. Предварительно сохраните резервную копию. Данные на часах не
          изменятся.
        </SectionText>
        <ActionButton
          icon={<DeleteOutlineRounded />}
          label="Очистить локальные данные"
          disabled={busy}
          onPress={() => run(confirmResetDownloadedData)}
        />
      </>
    );
  }

  // While there is progress, it replaces the whole card, so the buttons are gone and not just
  // disabled. The zero minimum height lets the content area shrink below its content, so that it
  // scrolls under the app bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <KelvarionAppBar title={dataManagementTitle(section)} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: 2 }}>
          {progress !== null ? (
            <FileExchangeProgress
              progress={progress}
              importing={controller.fileExchangeIsImport}
              fileName={controller.fileExchangeName}
              elapsed={controller.fileExchangeElapsed}
            />
          ) : (
            <>
              {busy ? (
                <Typography variant="bodyMedium" role="status" sx={{ color: 'text.secondary' }}>
                  {waitForOperationText}
                </Typography>
              ) : null}
              <KelvarionCard>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{content}</Box>
              </KelvarionCard>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function SectionText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

function SmallText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

interface ActionButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  /** A filled button; otherwise an outlined one. */
  readonly primary?: boolean;
  readonly disabled: boolean;
  readonly onPress: () => void;
}

/**
 * Stretches across the card's column, so buttons with labels of different length get the same
 * width. Without primary the button is outlined, which leaves one filled button at most in a
 * section.
 */
function ActionButton({ label, icon, primary = false, disabled, onPress }: ActionButtonProps) {
  return (
    <Button
      variant={primary ? 'contained' : 'outlined'}
      startIcon={icon}
      disabled={disabled}
      onClick={onPress}
      sx={{ alignSelf: 'stretch' }}
    >
      {label}
    </Button>
  );
}

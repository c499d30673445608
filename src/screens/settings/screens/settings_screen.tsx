/*
 * Draws the settings page as a bar with tabs over one scrolling panel, and mounts just the tab
 * that is selected. The settings repository and the home controller are taken from providers at
 * the top and handed down as props, so the tabs work on the same two objects. The first tab reads
 * and saves the scuba session gap through the repository. The second is a list of entries that
 * push further pages, and it follows the controller to know when an operation runs. Optional parts
 * come from the slots object and are left out when their slot is empty.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import BackupRounded from '@mui/icons-material/BackupRounded';
import BuildRounded from '@mui/icons-material/BuildRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import { pushPage, useNavigator, useStillShown } from '../../../platform/navigation';
import { useNotifier, useProvider, useWatchedProvider } from '../../../platform/state';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { homeControllerProvider, type HomeScreenController } from '../../home/home_screen_controller';
import { settingsRepositoryProvider, type SettingsRepository } from '../data/settings_repository';
import { settingsSlots, type DataManagementSectionKey } from '../settings_slots';
import { FreediveChartSettingsCard } from '../widgets/freedive_chart_settings_card';
import { showScubaSessionGapDialog } from '../widgets/scuba_session_gap_dialog';
import { SettingsActionCard, SettingsInfoCard, settingsCardStyle } from '../widgets/settings_cards';
import { ReferenceDirectoriesTab } from './reference_directories_tab';
import { trashRouteName } from './trash_screen';

/**
 * The order matters: the index of a label is the tab value that SettingsScreen compares, so 0 must
 * stay the application, 1 the data, and the last one falls to the final else. A label inserted in
 * the middle needs its own branch there.
 */
export const settingsTabLabels = ['Приложение', 'Данные', 'Справочники'] as const;

// The trash is its own route, so its module loads when it is first opened.
const TrashScreen = lazy(() => import('./trash_screen').then((module) => ({ default: module.TrashScreen })));

/** The settings: the application, data and reference directory tabs, the first one shown first. */
export function SettingsScreen() {
  const repository = useWatchedProvider(settingsRepositoryProvider);
  const controller = useProvider(homeControllerProvider);
  const [tab, setTab] = useState(0);
  // Each branch is a different component, so a switch of tabs unmounts the old one and drops its
  // local state. Coming back to the first tab therefore reads the session gap again.
  let content: ReactNode;
  if (tab === 0) content = <AppSettingsTab controller={controller} repository={repository} />;
  else if (tab === 1) content = <DataSettingsTab controller={controller} repository={repository} />;
  else content = <ReferenceDirectoriesTab repository={repository} />;
  // The panel's minHeight of 0 lets it become shorter than its content, so a long tab can scroll
  // under the bar instead of pushing the layout taller.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <KelvarionAppBar
        title="Настройки"
        bottom={
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="scrollable"
            scrollButtons={false}
            aria-label="Разделы настроек"
          >
            {settingsTabLabels.map((label, index) => (
              <Tab
                key={label}
                label={label}
                id={`settings-tab-${index}`}
                aria-controls={`settings-tabpanel-${index}`}
              />
            ))}
          </Tabs>
        }
      />
      <Box
        role="tabpanel"
        id={`settings-tabpanel-${tab}`}
        aria-labelledby={`settings-tab-${tab}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {content}
      </Box>
    </Box>
  );
}

/**
 * The gap is written out in px because MUI multiplies bare numbers by the theme spacing: 12 would
 * become 96px with the default step of 8. The padding of 2 does go through that spacing.
 */
function TabList({ gap, children }: { gap: number; children?: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px`, p: 2 }}>{children}</Box>;
}

export interface AppSettingsTabProps {
  readonly controller: HomeScreenController;
  readonly repository: SettingsRepository;
}

/** Look, chart defaults, the scuba session gap, import conflicts, statistics and updates. */
export function AppSettingsTab({ controller, repository }: AppSettingsTabProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The minutes are kept with the repository they were read from, so a value can be recognised as
  // belonging to an earlier one. Null means nothing has been read yet.
  const [gap, setGap] = useState<{ repository: SettingsRepository; minutes: number } | null>(null);
  const [saving, setSaving] = useState(false);

  // A new repository (after a full restore) clears the shown gap and reads it again.
  useEffect(() => {
    // The cleanup turns this flag off when the repository changes or the tab goes away, so a slow
    // answer from the earlier repository can't overwrite the newer one.
    let current = true;
    setGap(null);
    repository.loadScubaSessionGapMinutes().then(
      (minutes) => {
        if (current) setGap({ repository, minutes });
      },
      // A failed read leaves the card waiting and disabled.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [repository]);

  // Effects run after the render, so the first render with a new repository still holds the old
  // gap. The comparison turns that into null at once: 30 minutes read from the old repository are
  // not shown for the new one.
  const minutes = gap !== null && gap.repository === repository ? gap.minutes : null;
  const editScubaSessionGap = async () => {
    // The card is disabled in the same two cases; this check also covers a press handled before
    // the disabled card is drawn.
    if (minutes === null || saving) return;
    const chosen = await showScubaSessionGapDialog(navigator, minutes);
    // An undefined answer means no value was chosen. The comparison is with undefined and not with
    // falsiness, so a chosen 0 would still go on to the save.
    if (chosen === undefined || !stillShown()) return;
    setSaving(true);
    try {
      await repository.saveScubaSessionGapMinutes(chosen);
      // The new minutes appear only after the save has resolved, so the card does not show a value
      // that failed to be stored.
      if (stillShown()) setGap({ repository, minutes: chosen });
    } catch {
      // A failed save keeps the previous value and says nothing.
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  const { importConflictSetting, installationStatisticsSetting, appUpdateSetting } = settingsSlots;
  // Passed as a function so the update setting gets the state at the moment it asks. This tab
  // doesn't subscribe to the controller, so a plain boolean could be stale. A running operation
  // answers true by itself; otherwise the connection of the sync client decides.
  const isBusy = () => (controller.operation !== null ? true : controller.syncClient.isConnected);
  return (
    <TabList gap={12}>
      <SettingsInfoCard icon={<PaletteRounded />} title="Оформление" text="Активная тема: Tokio Night." />
      <FreediveChartSettingsCard />
      <SettingsActionCard
        icon={<ScubaDivingRounded />}
        title="Скуба-сессии"
        text={
          minutes === null
            ? 'Загрузка интервала...'
            : `Новая сессия начинается, если интервал между дайвами больше ${minutes} мин.`
        }
        enabled={minutes !== null && !saving}
        trailingIcon={<EditRounded />}
        onTap={() => void editScubaSessionGap()}
      />
      {importConflictSetting ? (
        <KelvarionCard {...settingsCardStyle}>
          {importConflictSetting({ database: controller.repository.database })}
        </KelvarionCard>
      ) : null}
      {installationStatisticsSetting ? installationStatisticsSetting() : null}
      {appUpdateSetting ? appUpdateSetting({ isBusy }) : null}
    </TabList>
  );
}

export interface DataSettingsTabProps {
  readonly controller: HomeScreenController;
  readonly repository: SettingsRepository;
}

/** Entries to the backups, the file exchange, the trash and the maintenance. */
export function DataSettingsTab({ controller, repository }: DataSettingsTabProps) {
  // The return value isn't needed: the call is here so that the tab renders again when the
  // controller notifies. The trash card's enabled flag reads controller.operation during render
  // and depends on this.
  useNotifier(controller);
  const navigator = useNavigator();
  const openSection = (section: DataManagementSectionKey) => {
    // With an empty slot the tap ends here and no page is pushed. Otherwise the section becomes
    // part of the route name, so 'backup' gives "data_management_backup".
    const builder = settingsSlots.dataManagementScreen;
    if (!builder) return;
    void pushPage(navigator, () => builder({ controller, section }), { name: `data_management_${section}` });
  };
  // The controller goes along so that changes in the trash run as home data operations. The
  // Suspense boundary leaves the page blank while the lazy module loads.
  const openTrash = () =>
    void pushPage(
      navigator,
      () => (
        <Suspense fallback={null}>
          <TrashScreen repository={repository} controller={controller} />
        </Suspense>
      ),
      { name: trashRouteName },
    );
  const chevron = <ChevronRightRounded />;
  // Only the trash card is switched off while an operation runs. The maintenance card is set
  // apart: its 16px margin adds to the list's 12px gap, which makes 28px above it.
  return (
    <TabList gap={12}>
      <SettingsActionCard
        icon={<BackupRounded />}
        title="Резервные копии"
        text="Сохранить данные приложения или восстановить их из файла."
        enabled
        trailingIcon={chevron}
        onTap={() => openSection('backup')}
      />
      <SettingsActionCard
        icon={<DescriptionRounded />}
        title="Импорт и экспорт"
        text="Добавить погружения из файла или сохранить журнал в файл."
        enabled
        trailingIcon={chevron}
        onTap={() => openSection('exchange')}
      />
      <SettingsActionCard
        icon={<DeleteOutlineRounded />}
        title="Корзина"
        text="Удалённые погружения можно восстановить или удалить навсегда."
        enabled={controller.operation === null}
        trailingIcon={chevron}
        onTap={openTrash}
      />
      <Box sx={{ mt: '16px' }}>
        <SettingsActionCard
          icon={<BuildRounded />}
          title="Обслуживание"
          text="Очистка локальных данных."
          enabled
          trailingIcon={chevron}
          onTap={() => openSection('maintenance')}
        />
      </Box>
    </TabList>
  );
}

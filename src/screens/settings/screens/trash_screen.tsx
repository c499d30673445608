/*
 * Shows the deleted dives and lets them be restored, removed for good one at a time, or removed
 * all at once. The changes go through one wrapper, which runs them as the controller's data
 * operation with a home refresh when there is a controller, and directly otherwise. One change
 * runs at a time: a ref stops a second one at once, and matching state disables the buttons. After
 * a successful change the screen shows a message and loads the list again, and work that finishes
 * after the screen was left no longer touches it. The body is then an error, a spinner, an empty
 * notice or a windowed list, depending on the last load.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RestoreFromTrashRounded from '@mui/icons-material/RestoreFromTrashRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import type { LocalDiveSummary } from '../../../data/local_storage/local_dive_records';
import { useMessageBar, useNavigator, useStillShown } from '../../../platform/navigation';
import { roundToDigits } from '../../../shared/numbers';
import { formatDuration, formatStartedAt } from '../../../ui/core/formatters/dive_formatters';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { WindowedList } from '../../../ui/core/widgets/windowed_list';
import { showConfirmationDialog } from '../../../ui/core/widgets/confirmation_dialog';
import { type HomeScreenController } from '../../home/home_screen_controller';
import type { SettingsRepository } from '../data/settings_repository';
import { userErrorText } from '../../../shared/user_error_text';

/**
 * Also used by the settings screen when it pushes this route, so both sides share one name.
 */
export const trashRouteName = 'trash';
/**
 * The prefixes end in a colon and a space because the text of the error is appended directly.
 */
export const trashChangeFailedPrefix = 'Не удалось изменить корзину: ';
export const trashEmptyFailedPrefix = 'Не удалось очистить корзину: ';

/**
 * The look shared by the dive cards and the centred notices of this screen.
 */
const referenceCard = { borderRadius: 12, tint: '#041426', borderColor: '#1B4263', blur: 14 } as const;

export interface TrashScreenProps {
  readonly repository: SettingsRepository;
  /**
   * From the settings, the home controller: every change then runs as the home's exclusive data
   * operation and refreshes the home. Without one (from a directory's usages), changes go to the
   * store alone.
   */
  readonly controller?: HomeScreenController | null;
}

/** "Фридайвинг", "Скуба" or "Другое" for a stored dive type. */
export function diveTypeBadgeText(diveType: string): string {
  // The match is exact, so any other string, such as 'snorkel', gets the general label.
  if (diveType === 'free_dive') return 'Фридайвинг';
  if (diveType === 'scuba') return 'Скуба';
  return 'Другое';
}

/** The maximum depth with one decimal and " м" (12.36 gives "12.4 м"). */
export function trashDepthText(maxDepthM: number): string {
  // toFixed keeps the decimal for whole depths: 10 gives "10.0 м".
  return `${roundToDigits(maxDepthM, 1).toFixed(1)} м`;
}

/** The dives in the trash: restore one, delete one for good, or empty the trash. */
export function TrashScreen({ repository, controller = null }: TrashScreenProps) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  // Null means not loaded, an empty array means loaded and empty. The body shows a spinner for the
  // first and the empty notice for the second.
  const [dives, setDives] = useState<readonly LocalDiveSummary[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  // Set only while a single dive changes. Emptying the trash leaves it null, so the buttons go off
  // without a spinner on any card.
  const [busyDiveId, setBusyDiveId] = useState<number | null>(null);
  // The busy flag as the handlers see it at once, before the next render.
  const busyNow = useRef(false);

  const showMessageBar = useCallback((text: string) => messages.show(text), [messages]);

  // Clears the list and the error first, so a reload or a retry shows the spinner. It catches its
  // own failures and turns them into the error state, so callers can await it without a catch.
  const load = useCallback(async () => {
    setDives(null);
    setError(null);
    try {
      const loaded = await repository.loadDeletedDives();
      if (stillShown()) setDives(loaded);
    } catch (caught) {
      // A null error state means there is no error, so a thrown null or undefined is replaced by
      // an Error; otherwise the spinner would stay for good.
      if (stillShown()) setError(caught ?? new Error(String(caught)));
    }
  }, [repository, stillShown]);

  // load is rebuilt when the repository changes, so this runs on opening and again for a new
  // repository.
  useEffect(() => {
    void load();
  }, [load]);

  // The refresh sits inside the operation, so the operation ends only after the home has read the
  // changed data. If the action throws, the refresh is skipped and the error goes on to the
  // caller, which reports it.
  const withDataOperation = useCallback(
    async (action: () => Promise<void>) => {
      if (!controller) {
        await action();
        return;
      }
      await controller.runDataOperation(async () => {
        await action();
        await controller.refreshHomeFromDatabase();
      });
    },
    [controller],
  );

  // Runs one change for one dive: block others, change, message, reload. A failed reload does not
  // end in the catch below, since load handles its own errors, so a change that succeeded isn't
  // reported as failed.
  const mutateDive = async (summary: LocalDiveSummary, action: () => Promise<void>, message: string) => {
    if (busyNow.current) return;
    // Set before the first await. Two presses before the next render would both see the state as
    // not busy, but the second one already finds the ref set.
    busyNow.current = true;
    setBusy(true);
    setBusyDiveId(summary.id);
    try {
      await withDataOperation(action);
      if (!stillShown()) return;
      showMessageBar(message);
      await load();
    } catch (caught) {
      if (stillShown()) showMessageBar(trashChangeFailedPrefix + userErrorText(caught));
    } finally {
      // The ref is released on success, failure and early return alike. The state setters below
      // are for a screen that is still shown.
      busyNow.current = false;
      if (stillShown()) {
        setBusy(false);
        setBusyDiveId(null);
      }
    }
  };

  const restore = (summary: LocalDiveSummary) =>
    mutateDive(
      summary,
      () => repository.restoreDive(summary.id),
      `Погружение #${summary.logNumber} восстановлено`,
    );

  // The question doesn't mark the screen as busy. That is why mutateDive checks the ref again
  // after the answer, in case another change started meanwhile.
  const deleteForever = async (summary: LocalDiveSummary) => {
    if (busyNow.current) return;
    const confirmed = await showConfirmationDialog(navigator, {
      title: 'Удалить навсегда?',
      text: `Погружение #${summary.logNumber} и его профиль нельзя будет восстановить.`,
      confirmLabel: 'Удалить навсегда',
      destructive: true,
    });
    if (!confirmed || !stillShown()) return;
    await mutateDive(
      summary,
      () => repository.permanentlyDeleteDive(summary.id),
      `Погружение #${summary.logNumber} удалено навсегда`,
    );
  };

  const confirmEmptyTrash = async () => {
    // Covers a list that is still loading, one that failed to load and an empty one, so the
    // question isn't asked when there is nothing to remove.
    if (busyNow.current || !dives || dives.length === 0) return;
    const confirmed = await showConfirmationDialog(navigator, {
      title: 'Очистить корзину?',
      text: 'Все удалённые погружения и их профили будут удалены навсегда.',
      confirmLabel: 'Очистить',
      destructive: true,
    });
    // Another change may have started while the question was open.
    if (!confirmed || !stillShown() || busyNow.current) return;
    // The same steps as in mutateDive, but with no dive id to mark and with its own failure text.
    busyNow.current = true;
    setBusy(true);
    try {
      await withDataOperation(() => repository.emptyTrash());
      if (!stillShown()) return;
      showMessageBar('Корзина очищена');
      await load();
    } catch (caught) {
      if (stillShown()) showMessageBar(trashEmptyFailedPrefix + userErrorText(caught));
    } finally {
      busyNow.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // False during a load, after a failed load, for an empty trash and while a change runs.
  const canEmpty = !busy && dives !== null && dives.length > 0;
  let body: ReactNode;
  // The error has to be checked first: after a failed load the dives are null as well, and the
  // next branch would show a spinner that never ends.
  if (error !== null) body = <TrashError error={error} retry={() => void load()} />;
  else if (dives === null)
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  else if (dives.length === 0) body = <EmptyTrash />;
  else
    body = (
      // A trash may hold many dives: only the cards near the viewport are built.
      <WindowedList
        count={dives.length}
        rowsKey={dives}
        rowKey={(index) => String(dives[index].id)}
        estimatedRowHeight={236}
        gap={12}
        contentSx={{ p: 2, pt: 1 }}
        ariaLabel="Удалённые погружения"
        renderRow={(index) => {
          // During a change, enabled goes off for every card, while changing is true only for the
          // card whose id is busyDiveId.
          const dive = dives[index];
          return (
            <DeletedDiveCard
              summary={dive}
              enabled={!busy}
              changing={busyDiveId === dive.id}
              onRestore={() => void restore(dive)}
              onDeleteForever={() => void deleteForever(dive)}
            />
          );
        }}
      />
    );

  // The span around the button is there for the tooltip, since a disabled button fires no pointer
  // events of its own. Below the bar, the absolutely placed layer takes its size from the box
  // around it and not from its content, so a long list scrolls inside instead of stretching the
  // page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <KelvarionAppBar
        title="Корзина"
        actions={
          <Tooltip title="Очистить корзину">
            <span>
              <IconButton
                aria-label="Очистить корзину"
                disabled={!canEmpty}
                onClick={() => void confirmEmptyTrash()}
              >
                <DeleteSweepRounded />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          {body}
        </Box>
      </Box>
    </Box>
  );
}

export interface DeletedDiveCardProps {
  readonly summary: LocalDiveSummary;
  /**
   * Whether the two buttons can be pressed. It has no effect while changing is true, because the
   * spinner then replaces them.
   */
  readonly enabled: boolean;
  readonly changing: boolean;
  readonly onRestore: () => void;
  readonly onDeleteForever: () => void;
}

/** One dive of the trash with its restore and delete-forever buttons. */
export function DeletedDiveCard({
  summary,
  enabled,
  changing,
  onRestore,
  onDeleteForever,
}: DeletedDiveCardProps) {
  // The group is labelled with the log number so that the buttons, which read the same on each
  // card, can be told apart by the card they belong to.
  return (
    <KelvarionCard {...referenceCard}>
      <Box
        role="group"
        aria-label={`Погружение #${summary.logNumber}`}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, flexWrap: 'wrap' }}>
          <Typography variant="headlineSmall" sx={{ fontWeight: 900 }}>
            #{summary.logNumber}
          </Typography>
          <DiveTypeBadge diveType={summary.diveType} />
        </Box>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {formatStartedAt(summary.startedAt)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <DiveMetric
            icon={<TimerRounded fontSize="small" />}
            label="Длительность"
            value={formatDuration(summary.durationSeconds)}
          />
          <DiveMetric
            icon={<ArrowDownwardRounded fontSize="small" />}
            label="Глубина"
            value={trashDepthText(summary.maxDepthM)}
          />
        </Box>
        {changing ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.75 }}>
            <CircularProgress size={28} aria-label="Изменение" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={<RestoreFromTrashRounded />}
              disabled={!enabled}
              onClick={onRestore}
              sx={{ flex: '1 1 auto' }}
            >
              Восстановить
            </Button>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlineRounded />}
              disabled={!enabled}
              onClick={onDeleteForever}
              sx={{ flex: '1 1 auto', color: KelvarionColors.rose, borderColor: KelvarionColors.rose }}
            >
              Удалить навсегда
            </Button>
          </Box>
        )}
      </Box>
    </KelvarionCard>
  );
}

/** The stored dive type as a small rounded pill. */
export function DiveTypeBadge({ diveType }: { diveType: string }) {
  // The radius is far larger than the pill is high, which gives it fully round ends.
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        border: `1px solid ${KelvarionColors.line}`,
        backgroundColor: 'rgba(125, 207, 255, 0.12)',
        color: KelvarionColors.sky,
        typography: 'labelMedium',
        fontWeight: 700,
      }}
    >
      {diveTypeBadgeText(diveType)}
    </Box>
  );
}

/**
 * An icon with a small label over its value. flex 1 lets the metrics in a row share the width
 * equally, and minWidth 0 allows them to shrink below the width of their text.
 */
export function DiveMetric({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ color: KelvarionColors.sky, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelSmall" component="div" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Fills the free height by flex, so it needs a flex column as its parent, as the scrolling layer
 * of TrashScreen is. The card takes the full width up to 420px.
 */
function CentredCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <KelvarionCard {...referenceCard} sx={{ width: '100%', maxWidth: 420 }} padding={20}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.25,
            textAlign: 'center',
          }}
        >
          {children}
        </Box>
      </KelvarionCard>
    </Box>
  );
}

/**
 * Shown for a list that was loaded and has no dives, not while loading or after a failure.
 */
export function EmptyTrash() {
  return (
    <CentredCard>
      <DeleteOutlineRounded sx={{ fontSize: 44, color: KelvarionColors.sky }} aria-hidden />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
        Корзина пуста
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Удалённые погружения появятся здесь и будут доступны для восстановления.
      </Typography>
    </CentredCard>
  );
}

/**
 * Accepts whatever was thrown and leaves the wording to userErrorText. The retry starts load,
 * which clears the error first, so this card gives way to the spinner. Long unbroken text in the
 * message may wrap at any point and so doesn't widen the card.
 */
export function TrashError({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <CentredCard>
      <ErrorOutlineRounded sx={{ fontSize: 44, color: KelvarionColors.rose }} aria-hidden />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
        Не удалось загрузить корзину
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {userErrorText(error)}
      </Typography>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={retry}>
        Повторить
      </Button>
    </CentredCard>
  );
}

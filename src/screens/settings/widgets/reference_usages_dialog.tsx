/*
 * Explains why a reference entry cannot be deleted and lets the user deal with what uses it. Pure
 * helpers turn a usage into row texts and a key. A tapped row goes through one dispatcher, which
 * opens the session, edits the using entry, opens the trash or asks to remove the link. One action
 * runs at a time, under a guard that is released whichever way the action ends. A completed action
 * closes the dialog, since its list of usages is fixed when it opens; a failed one leaves it open
 * with an error text.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import type { LocalReferenceUsage } from '../../../data/local_storage/reference_directory_store';
import { DiveType } from '../../../domain/dive_log/dive_type';
import {
  pushPage,
  showDialog,
  useNavigator,
  useStillShown,
  type NavigatorController,
} from '../../../platform/navigation';
import { useListenable, useProvider } from '../../../platform/state';
import { formatClock, formatDate } from '../../../ui/core/formatters/dive_formatters';
import { showConfirmationDialog } from '../../../ui/core/widgets/confirmation_dialog';
import { homeControllerProvider } from '../../home/home_screen_controller';
import { openFreediveSessionScreen, openScubaSessionScreen } from '../../home/open_session_screens';
import type { SettingsRepository } from '../data/settings_repository';
import { referenceDirectoryOf } from '../domain/models/reference_directory';
import { userErrorText } from '../../../shared/user_error_text';

export const sessionNotFoundMessage = 'Сессия больше не найдена. Закройте окно и повторите проверку.';

/** The title and subtitle of one usage row. */
export function usageRowTexts(usage: LocalReferenceUsage): { title: string; subtitle: string } {
  // The order of the checks decides the row when a usage carries several parts: the entry comes
  // first, then the session, then the dive. An entry whose type has no directory gets the general
  // subtitle.
  if (usage.entry) {
    return {
      title: usage.entry.title,
      subtitle: referenceDirectoryOf(usage.entry.entryType)?.title ?? 'Сохранённая запись справочника',
    };
  }
  if (usage.session) {
    const session = usage.session;
    return {
      title: `${DiveType.fromStoredValue(session.sessionType).label} • ${formatDate(session.startedAt)}`,
      subtitle: `${formatClock(session.startedAt)}–${formatClock(session.endedAt)} • Дайвов: ${session.diveCount}`,
    };
  }
  if (usage.dive) {
    const dive = usage.dive;
    // A dive may lack a start time. Dive #42 without one reads "Без даты", and a dive in the trash
    // gets the trash mark after its date.
    const date = dive.startedAt ? formatDate(dive.startedAt) : 'Без даты';
    return {
      title: `Погружение #${dive.logNumber}`,
      subtitle: `${date}${dive.deletedAt ? ' • В корзине' : ''}`,
    };
  }
  // What is left is a usage with only a session reference, whose session is not among the grouped
  // ones.
  return { title: 'Сохранённая сессия', subtitle: 'Данные вне текущей группировки сессий' };
}

/** A usage row's identity: the session reference, else the using entry or the dive. */
export function usageRowKey(usage: LocalReferenceUsage): string {
  // Compared with null, not by truthiness, so an empty reference would still count as one.
  if (usage.sessionRef !== null) return usage.sessionRef;
  if (usage.entry) return `reference:${usage.entry.id}`;
  return `dive:${usage.dive?.id ?? ''}`;
}

export interface ReferenceUsagesDialogProps {
  /** The entry that cannot be deleted. */
  readonly entry: LocalReferenceEntry;
  /**
   * A snapshot from the caller: unlinking or editing does not shorten it, and its length is the
   * number shown in the text.
   */
  readonly usages: readonly LocalReferenceUsage[];
  readonly repository: SettingsRepository;
  /** Edits an entry that uses this one (the editor opens above the dialog). */
  readonly onEditReference: (entry: LocalReferenceEntry) => Promise<unknown>;
  readonly close: () => void;
}

/** Shows the usages of an entry that cannot be deleted; completes when the dialog closes. */
export async function showReferenceUsagesDialog(
  navigator: NavigatorController,
  props: Omit<ReferenceUsagesDialogProps, 'close'>,
): Promise<void> {
  await showDialog<void>(
    navigator,
    (handle) => <ReferenceUsagesDialog {...props} close={() => handle.close()} />,
    {
      settings: { name: 'reference_usages' },
      fullWidth: true,
      labelledBy: 'reference-usages-title',
    },
  );
}

/**
 * Says that an entry cannot be deleted and lists what uses it; each row leads to the place of its
 * use (a session, another entry, the trash) or removes that one link.
 */
export function ReferenceUsagesDialog({
  entry,
  usages,
  repository,
  onEditReference,
  close,
}: ReferenceUsagesDialogProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const controller = useProvider(homeControllerProvider);
  const anySession = usages.some((usage) => usage.session !== null);
  // The hook is called in each render to keep the hook order; without a session row it gets null
  // in place of the controller.
  useListenable(anySession ? controller : null);
  const [busy, setBusy] = useState(false);
  const [openingSession, setOpeningSession] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The guard the handlers trust. The busy state reaches them only with the next render, so two
  // quick taps could both see it as false; the ref changes at once.
  const busyNow = useRef(false);

  // Runs from the finally blocks, so early returns and errors pass through it too. The guard is
  // always released, while the state is set only if the dialog is still shown.
  const finish = () => {
    busyNow.current = false;
    if (stillShown()) {
      setBusy(false);
      setOpeningSession(false);
    }
  };

  const openSession = async (usage: LocalReferenceUsage) => {
    if (busyNow.current) return;
    const sessionRef = usage.session!.sessionRef;
    busyNow.current = true;
    setBusy(true);
    setOpeningSession(true);
    setErrorMessage(null);
    try {
      // Refreshes first, because the usages may be older than the home lists. The view state is
      // read after the wait, so the search uses the refreshed lists.
      await controller.refreshHomeFromDatabase();
      if (!stillShown()) return;
      const viewState = controller.viewState;
      const freedive = viewState.freediveSessions.find((session) => session.sessionRef === sessionRef);
      // Scuba sessions are searched only without a freedive match, and from the end: if the first
      // and third share the reference, the third is taken. The spread makes a copy because reverse
      // changes an array in place.
      const scuba = freedive
        ? undefined
        : [...viewState.scubaSessions].reverse().find((session) => session.sessionRef === sessionRef);
      if (!freedive && !scuba) {
        setErrorMessage(sessionNotFoundMessage);
        return;
      }
      // Ends the search progress bar before the session screen opens; the rows stay busy until
      // that call completes.
      setOpeningSession(false);
      const opened = freedive
        ? await openFreediveSessionScreen(navigator, controller, freedive, stillShown)
        : await openScubaSessionScreen(navigator, controller, scuba!, stillShown);
      if (!stillShown()) return;
      // The opener can report that it did not open the session; the user then gets the same text
      // as for a failed search.
      if (!opened) {
        setErrorMessage(sessionNotFoundMessage);
        return;
      }
      close();
    } catch (error) {
      if (stillShown()) setErrorMessage(`Не удалось открыть сессию: ${userErrorText(error)}`);
    } finally {
      finish();
    }
  };

  const openUsage = async (usage: LocalReferenceUsage) => {
    if (busyNow.current) return;
    // Must come before the guard is set: openSession checks the same guard and would return at
    // once if it were already taken.
    if (usage.session) {
      await openSession(usage);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setErrorMessage(null);
    try {
      // An entry of a type without a directory has no editor to open, so it falls through to the
      // unlink question below.
      if (usage.entry && referenceDirectoryOf(usage.entry.entryType)) {
        await onEditReference(usage.entry);
        if (stillShown()) close();
        return;
      }
      if (usage.dive && usage.dive.deletedAt) {
        // The trash screen is imported only when a row needs it. The import takes time, so the
        // dialog is checked again before the page is pushed; a failed import ends in the catch
        // below.
        const { TrashScreen, trashRouteName } = await import('../screens/trash_screen');
        if (!stillShown()) return;
        await pushPage(navigator, () => <TrashScreen repository={repository} />, { name: trashRouteName });
        if (stillShown()) close();
        return;
      }
      // Reached by an entry without a directory, a dive outside the trash or a bare session
      // reference. The link is all that can be changed from here.
      const title = usage.entry
        ? usage.entry.title
        : usage.dive
          ? `Погружение #${usage.dive.logNumber}`
          : 'Сохранённые данные сессии';
      const unlink = await showConfirmationDialog(navigator, {
        title,
        text: `Здесь используется «${entry.title}». Эта запись сохранена вне текущего списка сессий и справочников. Можно убрать только эту привязку, сохранив остальные данные.`,
        confirmLabel: 'Убрать привязку',
      });
      // Declining skips the removal but still closes the dialog. If the removal throws, the close
      // is skipped and the error is shown instead.
      if (unlink) await repository.unlinkReferenceUsage(entry.id, usage);
      if (stillShown()) close();
    } catch (error) {
      if (stillShown()) setErrorMessage(`Не удалось открыть связь: ${userErrorText(error)}`);
    } finally {
      finish();
    }
  };

  return (
    <>
      <DialogTitle id="reference-usages-title">
        {entry.entryType === 'dive_site' ? 'Дайв-сайт нельзя удалить' : 'Запись нельзя удалить'}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
        <Typography variant="bodyMedium">
          {`«${entry.title}» используется в записях: ${usages.length}. Откройте их и измените или уберите привязку, затем повторите удаление.`}
        </Typography>
        {openingSession ? <LinearProgress aria-label="Поиск сессии" sx={{ height: 2 }} /> : null}
        {errorMessage !== null ? (
          <Typography role="alert" variant="bodyMedium" sx={{ color: KelvarionColors.rose }}>
            {errorMessage}
          </Typography>
        ) : null}
        <Box component="ul" aria-label="Где используется" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {usages.map((usage, index) => {
            // The row key below adds the index, so two usages with the same identity, such as the
            // same session reference, still get different React keys.
            const { title, subtitle } = usageRowTexts(usage);
            return (
              <li key={`${usageRowKey(usage)}#${index}`}>
                {index > 0 ? <Divider /> : null}
                <ButtonBase
                  aria-disabled={busy || undefined}
                  onClick={() => {
                    // The aria-disabled attribute only announces the state and does not stop
                    // clicks, so the handler has to check it.
                    if (!busy) void openUsage(usage);
                  }}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    gap: 1,
                    py: 1.25,
                    px: 0.5,
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
                      {title}
                    </Typography>
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                      {subtitle}
                    </Typography>
                  </Box>
                  <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
                </ButtonBase>
              </li>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Закрыть</Button>
      </DialogActions>
    </>
  );
}

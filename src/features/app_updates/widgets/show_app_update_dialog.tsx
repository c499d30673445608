/*
 * Offers a pending app release to the user and carries out the answer. The exported function first
 * checks that the view may be interrupted, then claims the offer from the repository and waits for
 * the dialog's single answer. Skip and later are stored through the repository. A download is
 * validated first, and the interruption check runs again because time has passed since the dialog
 * opened. A decision that could not be stored ends as a message, while any other download failure
 * offers a retry that runs the whole function again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppLifecycle } from '../../../platform/lifecycle';
import {
  showDialog,
  type MessageBarController,
  type NavigatorController,
  type Route,
} from '../../../platform/navigation';
import type { AppUpdateRepository } from '../data/app_update_repository';
import type { AppRelease } from '../domain/app_release';
import { AppUpdateDecisionPersistenceException } from '../domain/app_update_decision_persistence_exception';
import { appUpdateEditingActive } from './app_update_editing_active';

/** The dialog's answers. */
export type AppUpdateAction = 'skip' | 'later' | 'download';

export const notSavedMessage =
  'Выбор не сохранён на устройстве. После перезапуска версия может быть предложена снова.';
export const browserFailedMessage = 'Не удалось открыть браузер.';
export const linkNotOpenedMessage = 'Ссылка не открыта. Проверьте обновление позже.';

/** What the dialog needs of the view that shows it. */
export interface AppUpdateDialogContext {
  readonly navigator: NavigatorController;
  /** The route of the view that shows the dialog. */
  readonly route: Route<any> | null;
  readonly messages: MessageBarController;
  readonly lifecycle: AppLifecycle;
  /** Whether the view is still mounted. */
  readonly isMounted: () => boolean;
}

/**
 * Reads live state on each call, so the answer holds only for that moment and has to be asked
 * again after an await. A missing route counts as no permission.
 */
function mayInterrupt(context: AppUpdateDialogContext, isBusy: () => boolean): boolean {
  return (
    context.lifecycle.isForeground &&
    !isBusy() &&
    !appUpdateEditingActive() &&
    context.route !== null &&
    context.route.isCurrent
  );
}

/**
 * Holds no state: each button hands its action to answer, which is the dialog's close function, so
 * the pressed action becomes the result that showDialog resolves to.
 */
function AppUpdateDialogContent({
  release,
  answer,
}: {
  release: AppRelease;
  answer: (action: AppUpdateAction) => void;
}) {
  return (
    <>
      <DialogTitle id="app-update-dialog-title">Доступна новая версия</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          {`${release.version} · сборка ${release.code}`}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {release.changes.map((change, index) => (
            <Typography component="li" variant="body2" key={index} sx={{ overflowWrap: 'anywhere' }}>
              {`• ${change}`}
            </Typography>
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary">
          Установка потребует подтверждения Android. Журнал не нужно удалять.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button variant="text" onClick={() => answer('skip')}>
          Пропустить эту версию
        </Button>
        <Button variant="text" onClick={() => answer('later')}>
          Позже
        </Button>
        <Button variant="contained" onClick={() => answer('download')}>
          Скачать
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the pending offer, when the moment allows, and carries out the user's answer. The offer is
 * claimed before the dialog opens, so no second dialog can show it; it goes back to the
 * repository only when the dialog went without an answer or a checked download had to wait.
 */
export async function showAppUpdateDialog(
  context: AppUpdateDialogContext,
  repository: AppUpdateRepository,
  isBusy: () => boolean,
): Promise<void> {
  if (!mayInterrupt(context, isBusy)) return;
  // Read while the offer is still pending, because restoreClaimedOffer needs it to put the offer
  // back as it was.
  const wasManual = repository.pendingManual;
  const release = repository.claim();
  if (release === null) return;

  const action = await showDialog<AppUpdateAction>(
    context.navigator,
    ({ close }) => <AppUpdateDialogContent release={release} answer={close} />,
    { dismissible: false, labelledBy: 'app-update-dialog-title', settings: { name: 'app_update_dialog' } },
  );

  // Every button passes a value, so undefined means the dialog closed without a choice and the
  // claimed offer has to be given back.
  if (action === undefined) {
    repository.restoreClaimedOffer(release, wasManual);
    return;
  }

  if (action === 'download') {
    const valid = await repository.validateDownload(release);
    // The view may have been unmounted, covered or made busy during validation. A valid download
    // is then deferred for later; an invalid one ends here without a message.
    if (!(context.isMounted() && mayInterrupt(context, isBusy))) {
      if (valid) repository.deferVerifiedDownload();
      return;
    }
    if (!valid) {
      context.messages.show(linkNotOpenedMessage);
      return;
    }
    try {
      await repository.download(release);
    } catch (error) {
      // A view that is gone gets no message, whatever the error was.
      if (!context.isMounted()) return;
      if (error instanceof AppUpdateDecisionPersistenceException) {
        context.messages.show(notSavedMessage);
        return;
      }
      context.messages.show(browserFailedMessage, {
        durationMs: null,
        action: {
          label: 'Повторить',
          // The claimed offer was not restored after the failure, so the retry asks the repository
          // to check again before it starts over with a new claim.
          onPressed: () => {
            void (async () => {
              await repository.check({ manual: true });
              if (context.isMounted()) await showAppUpdateDialog(context, repository, isBusy);
            })();
          },
        },
      });
    }
    return;
  }

  // Both calls are awaited inside the try, so that a rejected promise reaches the catch below.
  try {
    if (action === 'skip') await repository.skip(release.code);
    else await repository.later(release.code);
  } catch (error) {
    // Only a failed save is turned into a message; other errors go to the caller, unlike in the
    // download branch.
    if (!(error instanceof AppUpdateDecisionPersistenceException)) throw error;
    if (context.isMounted()) context.messages.show(notSavedMessage);
  }
}

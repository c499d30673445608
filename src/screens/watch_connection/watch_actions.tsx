import { useMemo } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { AlphaScannedDevice } from '../../data/dive_computer/alpha_ble_transport';
import type { AlphaWatchInfo } from '../../data/dive_computer/alpha_sync_progress';
import type { DiveImportResolver } from '../../data/import/dive_import_engine';
import {
  showDialog,
  showModalBottomSheet,
  useMessageBar,
  useNavigator,
  useStillShown,
  type MessageBarController,
  type NavigatorController,
} from '../../platform/navigation';
import { DevicePickerSheet } from './device_picker_sheet';
import { watchImportResolverFor } from './watch_import_resolver';
import { isDeviceKnown, type WatchController } from './watch_controller';

/** What the watch actions need of the view that starts them. */
export interface WatchActionContext {
  readonly navigator: NavigatorController;
  readonly messages: MessageBarController;
  /** The view that started the action is still shown; answers and messages are used only then. */
  readonly stillShown: () => boolean;
  /** The conflict review of the dives the sync stores. */
  readonly createResolver: () => DiveImportResolver;
}

/** The watch action context of the calling view. */
export function useWatchActionContext(): WatchActionContext {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  return useMemo(
    () => ({ navigator, messages, stillShown, createResolver: () => watchImportResolverFor(navigator) }),
    [navigator, messages, stillShown],
  );
}

/** "Запомнить часы?": true only for "Запомнить"; dismissing counts as no. */
export async function confirmRememberWatch(
  navigator: NavigatorController,
  info: AlphaWatchInfo,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    ({ close }) => (
      <>
        <DialogTitle id="remember-watch-title">Запомнить часы?</DialogTitle>
        <DialogContent>{`Подключаться к ${info.deviceName} без повторного выбора устройства.`}</DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            Не сейчас
          </Button>
          <Button variant="contained" onClick={() => close(true)}>
            Запомнить
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'remember-watch-title' },
  );
  return answer === true;
}

/** The found devices in a bottom sheet; the tapped one, none when the sheet is dismissed. */
export async function pickScannedDevice(
  navigator: NavigatorController,
  devices: readonly AlphaScannedDevice[],
): Promise<AlphaScannedDevice | null> {
  const picked = await showModalBottomSheet<AlphaScannedDevice>(
    navigator,
    () => <DevicePickerSheet devices={devices} />,
    {
      showDragHandle: true,
      scrollControlled: true,
    },
  );
  return picked ?? null;
}

/** Scans, shows the picker, connects the pick and asks whether to remember it. */
export function chooseWatch(context: WatchActionContext, controller: WatchController): Promise<void> {
  return controller.chooseWatch(
    async (info) => (context.stillShown() ? confirmRememberWatch(context.navigator, info) : false),
    async (devices) => (context.stillShown() ? pickScannedDevice(context.navigator, devices) : null),
  );
}

/**
 * The main button of the watch panel and of "Часы": syncs a connected watch, chooses one when none
 * is known, syncs again (connecting first) after a failed sync, and otherwise connects the known
 * watch. Its result line, or else the watch error, shows in a message bar while the view is shown.
 */
export async function performWatchAction(
  context: WatchActionContext,
  controller: WatchController,
): Promise<void> {
  if (controller.operation !== null || !controller.deviceInfoLoaded) return;
  const resolver = context.createResolver();
  let message: string | null = null;
  if (controller.isWatchConnected) {
    message = await controller.runCatalogSync(resolver);
  } else if (!isDeviceKnown(controller)) {
    await chooseWatch(context, controller);
  } else if (controller.syncProgress.stage === 'failed') {
    message = await controller.runCatalogSync(resolver);
  } else {
    await controller.connectRememberedWatch();
  }
  message ??= controller.watchError;
  if (message && context.stillShown()) context.messages.show(message);
}

import type { HomeScreenController } from '../home/home_screen_controller';

/** What the watch views read and call on the home controller. */
export type WatchController = Pick<
  HomeScreenController,
  | 'version'
  | 'addListener'
  | 'removeListener'
  | 'operation'
  | 'rememberedDevice'
  | 'selectedDevice'
  | 'deviceInfoLoaded'
  | 'downloadedInSync'
  | 'isWatchConnected'
  | 'connectedInfo'
  | 'syncProgress'
  | 'watchOperationBusy'
  | 'watchActionLabel'
  | 'watchStatus'
  | 'watchError'
  | 'watchName'
  | 'watchProgressValue'
  | 'watchLogCount'
  | 'savedWatchDives'
  | 'runCatalogSync'
  | 'chooseWatch'
  | 'connectRememberedWatch'
  | 'disconnectWatch'
  | 'refreshWatchInfo'
  | 'forgetWatch'
>;

/** A watch is chosen in this run or remembered from an earlier one. */
export function isDeviceKnown(controller: WatchController): boolean {
  return controller.selectedDevice !== null || controller.rememberedDevice !== null;
}

/** The main action may start: no operation of any kind runs and the remembered watch was read. */
export function canStartWatchAction(controller: WatchController): boolean {
  return controller.operation === null && controller.deviceInfoLoaded;
}

export const watchErrorColor = '#F7768E';
export const watchMutedColor = '#A9B1D6';

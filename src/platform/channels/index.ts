export {
  ChannelMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  encodeChannelValue,
  platformChannels,
  type ChannelReply,
  type MethodCall,
  type MethodCallHandler,
} from './method_channel';
export { installWebNativeSide, type WebNativeSideOptions } from './web/install_web_native_side';
export {
  WebAppUpdates,
  appUpdateDecisionsStorageKey,
  appUpdatesChannelName,
  type KeyValueStorage,
  type WebAppUpdatesOptions,
} from './web/web_app_updates';
export {
  WebInstallationStatistics,
  installationStatisticsChannelName,
  installationStatisticsStateStorageKey,
  installationStatisticsWithdrawalStorageKey,
  type WebInstallationStatisticsOptions,
  type WebInstallationStatisticsStorage,
} from './web/web_installation_statistics';
export {
  WebScreenAwake,
  type WakeLockLike,
  type WakeLockSentinelLike,
  type VisibilitySource,
} from './web/web_screen_awake';

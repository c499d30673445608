import { platformChannels, type ChannelMessenger } from '../method_channel';
import { WebScreenAwake, type WakeLockLike } from './web_screen_awake';

export const screenAwakeChannelName = 'kelvarion/screen_awake';

/**
 * Registers the browser's implementations of the native side. Cheap and synchronous: nothing is
 * asked of the browser until a channel is called.
 */
export function installWebNativeSide(messenger: ChannelMessenger = platformChannels): () => void {
  const wakeLock = typeof navigator !== 'undefined' ? (navigator as { wakeLock?: WakeLockLike }).wakeLock : undefined;
  const screenAwake = new WebScreenAwake(wakeLock, typeof document !== 'undefined' ? document : undefined);
  const unregister = messenger.registerNativeSide(screenAwakeChannelName, screenAwake.handle);
  return () => {
    unregister();
    screenAwake.dispose();
  };
}

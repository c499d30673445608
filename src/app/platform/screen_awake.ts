import { MethodChannel, platformChannels, type ChannelMessenger } from '../../platform/channels';

export const screenAwakeChannelName = 'kelvarion/screen_awake';

/** Asks the native side to keep the screen from dimming and locking while a watch sync runs. */
export class ScreenAwake {
  private static channel = new MethodChannel(screenAwakeChannelName);

  /** Failures reach the caller, which is expected to ignore them. */
  static async setEnabled(enabled: boolean): Promise<void> {
    await ScreenAwake.channel.invokeMethod('setEnabled', { enabled });
  }

  /** Points the channel at another messenger (tests); none restores the application's own. */
  static bindMessenger(messenger: ChannelMessenger | null): void {
    ScreenAwake.channel = new MethodChannel(screenAwakeChannelName, messenger ?? platformChannels);
  }
}

/*
 * Runs the browser handler of the app updates channel behind a real messenger and channel, so
 * arguments are copied and failures travel as they do in the application. Storage, build
 * information and the opening of tabs are passed in as options, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, MethodChannel, MissingPluginException, PlatformException } from '../index';
import {
  appUpdateDecisionsStorageKey,
  appUpdatesChannelName,
  WebAppUpdates,
  type KeyValueStorage,
} from './web_app_updates';

/**
 * With `failWrites` set, `setItem` throws before storing, while reads keep working.
 */
class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
}

/**
 * A new messenger per call keeps the handler out of the shared `platformChannels`.
 */
function channelOver(options: ConstructorParameters<typeof WebAppUpdates>[0]): MethodChannel {
  const messenger = new ChannelMessenger();
  messenger.registerNativeSide(appUpdatesChannelName, new WebAppUpdates(options).handle);
  return new MethodChannel(appUpdatesChannelName, messenger);
}

describe('the browser side of the app updates channel', () => {
  it('answers "info" from the build, and keeps "write" for "read" in its own storage', async () => {
    const storage = new MemoryStorage();
    const channel = channelOver({
      info: () => ({ package_id: 'app.kelvarion', version_code: 1 }),
      storage,
      openWindow: null,
    });
    await expect(channel.invokeMethod('info')).resolves.toEqual({
      package_id: 'app.kelvarion',
      version_code: 1,
    });
    await expect(channel.invokeMethod('read')).resolves.toBeNull();
    await channel.invokeMethod('write', { json: '{"schema_version":1}' });
    expect(storage.values.get(appUpdateDecisionsStorageKey)).toBe('{"schema_version":1}');
    await expect(channel.invokeMethod('read')).resolves.toBe('{"schema_version":1}');
  });

  it('answers a failed or malformed write with an error', async () => {
    const storage = new MemoryStorage();
    const channel = channelOver({ info: () => ({}), storage, openWindow: null });
    // Writes still work at this point, so the failure comes from the missing "json" text, checked
    // before storage is used.
    await expect(channel.invokeMethod('write', {})).rejects.toBeInstanceOf(PlatformException);
    storage.failWrites = true;
    await expect(channel.invokeMethod('write', { json: '{}' })).rejects.toMatchObject({
      code: 'write_failed',
    });
    const noStorage = channelOver({ info: () => ({}), storage: null, openWindow: null });
    await expect(noStorage.invokeMethod('write', { json: '{}' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Without storage a read gives null, although a write fails.
    await expect(noStorage.invokeMethod('read')).resolves.toBeNull();
  });

  it('opens web addresses in a new tab cut off from the application, and nothing else', async () => {
    const opened: string[] = [];
    // The opener starts as an object, so finding null later shows that the handler cleared it.
    const tab = { opener: {} as unknown };
    let refuse = false;
    const channel = channelOver({
      info: () => ({}),
      storage: null,
      openWindow: (url) => {
        opened.push(url);
        return refuse ? null : tab;
      },
    });
    await channel.invokeMethod('open', { url: 'https://releases.kelvarion.app/versions/' });
    expect(opened).toEqual(['https://releases.kelvarion.app/versions/']);
    expect(tab.opener).toBeNull();
    // The first two parse as URLs and fail on their protocol; the third makes the `URL`
    // constructor throw. Both paths answer with the same code.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address']) {
      await expect(channel.invokeMethod('open', { url })).rejects.toMatchObject({ code: 'bad_arguments' });
    }
    // Still one entry: the refused addresses never reached `openWindow`.
    expect(opened).toHaveLength(1);
    // From here `openWindow` returns null, as a browser that blocks the tab does.
    refuse = true;
    await expect(
      channel.invokeMethod('open', { url: 'https://releases.kelvarion.app/' }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('does not know other methods', async () => {
    const channel = channelOver({ info: () => ({}), storage: null, openWindow: null });
    // The handler is registered, so this exception comes from the default branch of its switch.
    await expect(channel.invokeMethod('install')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

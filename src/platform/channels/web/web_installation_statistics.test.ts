/*
 * Runs the browser handler of the installation statistics behind a real messenger, with a storage
 * in memory that the tests can fill beforehand and inspect afterwards. The state text and the
 * withdrawal are separate entries, and what "read" answers depends on both. Whether an
 * installation is fresh is settled when the handler is built, so the order of filling storage and
 * creating the channel matters.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, MethodChannel, PlatformException } from '../method_channel';
import {
  installationStatisticsChannelName,
  installationStatisticsStateStorageKey,
  installationStatisticsWithdrawalStorageKey,
  WebInstallationStatistics,
  type WebInstallationStatisticsStorage,
} from './web_installation_statistics';

/**
 * `failing` makes only `getItem` and `setItem` throw; `length`, `key` and `removeItem` go on
 * working.
 */
class MemoryStorage implements WebInstallationStatisticsStorage {
  readonly values = new Map<string, string>();
  failing = false;
  get length() {
    return this.values.size;
  }
  /**
   * Keys come in insertion order, and an index past the end gives null.
   */
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string) {
    if (this.failing) throw new Error('denied');
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failing) throw new Error('quota');
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * `failing` names the methods the handler refuses before it looks at storage; a null `storage`
 * stands for a page that has none.
 */
function channelOver(storage: MemoryStorage | null, failing: string[] = []) {
  const messenger = new ChannelMessenger();
  const side = new WebInstallationStatistics({
    info: () => ({ package_id: 'app.kelvarion', version_code: 1 }),
    storage,
    failing: (method) => failing.includes(method),
  });
  messenger.registerNativeSide(installationStatisticsChannelName, side.handle);
  return new MethodChannel(installationStatisticsChannelName, messenger);
}

describe('the browser side of the installation statistics', () => {
  it('keeps the state text and the withdrawal in the browser storage', async () => {
    const storage = new MemoryStorage();
    const channel = channelOver(storage);
    // The storage was empty when `channelOver` built the handler, hence "fresh".
    await expect(channel.invokeMethod('info')).resolves.toEqual({
      installation_state: 'fresh',
      package_id: 'app.kelvarion',
      version_code: 1,
    });
    await expect(channel.invokeMethod('read')).resolves.toBeNull();
    await channel.invokeMethod('write', { json: '{"a":1}' });
    await expect(channel.invokeMethod('read')).resolves.toBe('{"a":1}');
    expect(storage.values.get(installationStatisticsStateStorageKey)).toBe('{"a":1}');
    await channel.invokeMethod('disable');
    // Only the presence of the entry counts, since "read" compares it with null.
    expect(storage.values.has(installationStatisticsWithdrawalStorageKey)).toBe(true);
    await channel.invokeMethod('enable');
    expect(storage.values.has(installationStatisticsWithdrawalStorageKey)).toBe(false);
    await expect(channel.invokeMethod('write', {})).rejects.toBeInstanceOf(PlatformException);
  });

  // Each row holds a name, the stored text and the text read during a withdrawal. An existing
  // `consent` is overwritten in place, while a missing one is added last, which fixes the key
  // order of the expected JSON. The last two rows are no JSON objects and come back unchanged.
  it.each([
    ['no stored state', null, '{"consent":false}'],
    [
      'a state that still holds consent and a queued event',
      '{"consent":true,"queue":[{"attempts":0}],"installation_id":"x"}',
      '{"consent":false,"queue":[{"attempts":0}],"installation_id":"x"}',
    ],
    [
      'a state without consent',
      '{"baseline":{"version_code":1}}',
      '{"baseline":{"version_code":1},"consent":false}',
    ],
    ['a text that is no JSON object', '{"queue":', '{"queue":'],
    ['a JSON list', '[1]', '[1]'],
  ])('reads %s as refused while a withdrawal is recorded, until "enable"', async (_name, stored, read) => {
    const storage = new MemoryStorage();
    // A null row leaves the entry absent, which differs from storing an empty text.
    if (stored !== null) storage.setItem(installationStatisticsStateStorageKey, stored);
    const channel = channelOver(storage);
    await channel.invokeMethod('disable');
    await expect(channel.invokeMethod('read')).resolves.toBe(read);
    // Reading changes nothing stored; the start writes the refused state itself.
    expect(storage.values.get(installationStatisticsStateStorageKey) ?? null).toBe(stored);
    // Removes the withdrawal entry alone, so the stored text shows again with its original
    // consent.
    await channel.invokeMethod('enable');
    await expect(channel.invokeMethod('read')).resolves.toBe(stored);
  });

  it('calls a browser that already held the application data an existing installation', async () => {
    const storage = new MemoryStorage();
    // This key also begins with "kelvarion.", but the "kelvarion.dev." prefix keeps it from
    // counting as application data.
    storage.setItem('kelvarion.dev.release_origin', 'http://127.0.0.1:1');
    await expect(channelOver(storage).invokeMethod('info')).resolves.toMatchObject({
      installation_state: 'fresh',
    });
    storage.setItem('kelvarion.app_updates.decisions', '{}');
    // A new channel is needed here, because the earlier handler keeps the answer it worked out in
    // its constructor.
    await expect(channelOver(storage).invokeMethod('info')).resolves.toMatchObject({
      installation_state: 'existing',
    });
  });

  it('fails what storage refuses, no storage, and what a check makes fail', async () => {
    const storage = new MemoryStorage();
    storage.failing = true;
    const denied = channelOver(storage);
    // A denied read must fail rather than give null, which would look like a first start.
    await expect(denied.invokeMethod('read')).rejects.toBeInstanceOf(PlatformException);
    await expect(denied.invokeMethod('write', { json: '{}' })).rejects.toBeInstanceOf(PlatformException);
    await expect(denied.invokeMethod('disable')).rejects.toBeInstanceOf(PlatformException);
    await expect(channelOver(null).invokeMethod('write', { json: '{}' })).rejects.toBeInstanceOf(
      PlatformException,
    );

    const checked = channelOver(new MemoryStorage(), ['disable', 'write']);
    await expect(checked.invokeMethod('disable')).rejects.toBeInstanceOf(PlatformException);
    await expect(checked.invokeMethod('write', { json: '{}' })).rejects.toBeInstanceOf(PlatformException);
    // "read" is not in the list, so it reaches the empty storage and gives null.
    await expect(checked.invokeMethod('read')).resolves.toBeNull();
  });
});

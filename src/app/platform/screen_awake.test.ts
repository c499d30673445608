/*
 * Drives the screen-awake call from ScreenAwake through a ChannelMessenger into WebScreenAwake,
 * with hand-written fakes for the browser's wake lock and page visibility, and then checks the
 * messenger by itself. ScreenAwake keeps its channel in a static field, so each of its tests binds
 * a messenger of its own and the hook after each test puts the application's back. The fakes
 * record what was granted and dropped, and the tests read those counts instead of looking inside
 * WebScreenAwake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelMessenger,
  MissingPluginException,
  WebScreenAwake,
  type WakeLockSentinelLike,
} from '../../platform/channels';
import { installWebNativeSide } from '../../platform/channels/web/install_web_native_side';
import { ScreenAwake, screenAwakeChannelName } from './screen_awake';

/**
 * Release by the holder and loss through the browser share one path, drop, so listeners hear of
 * both.
 */
class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly listeners: Array<() => void> = [];
  async release(): Promise<void> {
    this.drop();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** What the browser does when the page is hidden. */
  drop(): void {
    // Listeners fire at most once, even when release follows a drop.
    if (this.released) return;
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  /**
   * Works once: the next request clears it and throws it, and the one after that succeeds.
   */
  failNext: Error | null = null;
  async request(type: 'screen'): Promise<WakeLockSentinelLike> {
    expect(type).toBe('screen');
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
  /**
   * Released sentinels stay in the list, so its length counts the locks granted so far while this
   * counts those still in force.
   */
  get held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

class FakeVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * There is one slot, so a second listener would replace the first.
   */
  private listener: (() => void) | null = null;
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listener = listener;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  set(state: DocumentVisibilityState): void {
    // The state changes before the listener runs, because a listener reading visibilityState must
    // see the new value.
    this.visibilityState = state;
    this.listener?.();
  }
}

function setUp() {
  const messenger = new ChannelMessenger();
  const wakeLock = new FakeWakeLock();
  const visibility = new FakeVisibility();
  const native = new WebScreenAwake(wakeLock, visibility);
  messenger.registerNativeSide(screenAwakeChannelName, native.handle);
  ScreenAwake.bindMessenger(messenger);
  return { messenger, wakeLock, visibility, native };
}

afterEach(() => ScreenAwake.bindMessenger(null));

describe('ScreenAwake over the browser wake lock', () => {
  it('sends setEnabled with the enabled flag and turns the lock on and off', async () => {
    const { messenger, wakeLock, native } = setUp();
    const spy = vi.spyOn(messenger, 'invokeNative');
    await ScreenAwake.setEnabled(true);
    expect(spy).toHaveBeenLastCalledWith(screenAwakeChannelName, 'setEnabled', { enabled: true });
    expect(wakeLock.held).toBe(1);
    expect(native.isHeld).toBe(true);

    // Enabling twice must not ask twice: a second request would have added a second sentinel.
    await ScreenAwake.setEnabled(true);
    expect(wakeLock.sentinels).toHaveLength(1);

    await ScreenAwake.setEnabled(false);
    expect(spy).toHaveBeenLastCalledWith(screenAwakeChannelName, 'setEnabled', { enabled: false });
    expect(wakeLock.held).toBe(0);
    expect(native.isHeld).toBe(false);
  });

  it('asks again for a lock the browser dropped when the page becomes visible while enabled', async () => {
    const { wakeLock, visibility } = setUp();
    await ScreenAwake.setEnabled(true);
    visibility.set('hidden');
    // The fake visibility does not touch the lock, so the test plays the browser's part and drops
    // it by hand.
    wakeLock.sentinels[0].drop();
    visibility.set('visible');
    // set returns without waiting for work its listener starts, so the new lock is polled for.
    await vi.waitFor(() => expect(wakeLock.held).toBe(1));
    expect(wakeLock.sentinels).toHaveLength(2);

    // Once switched off, a return to visible must not bring the lock back.
    await ScreenAwake.setEnabled(false);
    visibility.set('hidden');
    visibility.set('visible');
    await Promise.resolve();
    expect(wakeLock.held).toBe(0);
  });

  it('ignores a refused lock and a browser without the API', async () => {
    const { wakeLock } = setUp();
    wakeLock.failNext = new DOMException('not allowed', 'NotAllowedError');
    await expect(ScreenAwake.setEnabled(true)).resolves.toBeUndefined();
    expect(wakeLock.held).toBe(0);
    // Switching off must also succeed when no lock was ever granted.
    await expect(ScreenAwake.setEnabled(false)).resolves.toBeUndefined();

    const messenger = new ChannelMessenger();
    messenger.registerNativeSide(screenAwakeChannelName, new WebScreenAwake(undefined, undefined).handle);
    ScreenAwake.bindMessenger(messenger);
    await expect(ScreenAwake.setEnabled(true)).resolves.toBeUndefined();
  });

  it('gives back a lock that arrives after the screen-awake was switched off', async () => {
    const messenger = new ChannelMessenger();
    // The empty function is replaced when request runs; until then, calling it would deliver
    // nothing.
    let resolveRequest: (sentinel: FakeSentinel) => void = () => {};
    const sentinel = new FakeSentinel();
    const slowLock = {
      request: () => new Promise<WakeLockSentinelLike>((resolve) => (resolveRequest = resolve)),
    };
    messenger.registerNativeSide(screenAwakeChannelName, new WebScreenAwake(slowLock, undefined).handle);
    ScreenAwake.bindMessenger(messenger);
    // Neither call is awaited here, so the switch-off overlaps a request that is still pending.
    // The sentinel arrives only afterwards and must be released, not kept.
    const on = ScreenAwake.setEnabled(true);
    const off = ScreenAwake.setEnabled(false);
    resolveRequest(sentinel);
    await Promise.all([on, off]);
    expect(sentinel.released).toBe(true);
  });

  it('lets failures of the channel itself reach the caller', async () => {
    // This messenger has no native side registered. Unlike a refused lock, that rejects.
    ScreenAwake.bindMessenger(new ChannelMessenger());
    await expect(ScreenAwake.setEnabled(true)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('is installed as the browser native side of the channel', async () => {
    const messenger = new ChannelMessenger();
    const uninstall = installWebNativeSide(messenger);
    ScreenAwake.bindMessenger(messenger);
    // Node has no wake lock: the call completes and changes nothing.
    await expect(ScreenAwake.setEnabled(true)).resolves.toBeUndefined();
    // The same call now rejects, which shows that the earlier success came from the installed
    // side.
    uninstall();
    await expect(ScreenAwake.setEnabled(true)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('ChannelMessenger', () => {
  it('answers native calls with the handler value, errors, not-implemented, and nothing without a handler', async () => {
    const messenger = new ChannelMessenger();
    expect(await messenger.callFromNative('c', 'm')).toEqual({ kind: 'success', value: null });
    // One handler covers three outcomes: a returned value is a success, MissingPluginException
    // becomes notImplemented, and another exception becomes an error whose message starts with its
    // type name.
    messenger.setAppHandler('c', (call) => {
      if (call.method === 'echo') return call.arguments;
      if (call.method === 'bad') throw new TypeError('no id');
      throw new MissingPluginException(call.method);
    });
    expect(await messenger.callFromNative('c', 'echo', { a: [1, new Uint8Array([2])] })).toEqual({
      kind: 'success',
      value: { a: [1, new Uint8Array([2])] },
    });
    expect(await messenger.callFromNative('c', 'bad')).toMatchObject({
      kind: 'error',
      message: 'TypeError: no id',
    });
    expect(await messenger.callFromNative('c', 'other')).toEqual({ kind: 'notImplemented' });
  });

  it('refuses values the codec cannot carry', async () => {
    const messenger = new ChannelMessenger();
    // With a native side registered, the rejection can only come from the Date argument and not
    // from a missing plugin.
    messenger.registerNativeSide('c', () => null);
    await expect(messenger.invokeNative('c', 'm', { when: new Date() })).rejects.toBeInstanceOf(TypeError);
  });
});

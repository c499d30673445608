import { vi } from 'vitest';
import type { BleCharacteristic, BleSubscription } from '../../platform/ble/ble_central';
import { SimulatedBleCentral } from '../../platform/ble/simulated/simulated_ble_central';
import {
  SimulatedCr4Watch,
  type SimulatedCr4WatchOptions,
} from '../../platform/ble/simulated/simulated_cr4_watch';
import {
  connectAlphaDevice,
  enableAlphaNotifications,
  findAlphaChannel,
  findAlphaNotifyChannels,
} from './alpha_ble_transport';
import { AlphaNotificationQueue } from './notification_queue';

/**
 * Test support: drives fake timers until a promise settles, and opens a ready CR4 link to a
 * simulated watch. Use inside tests that called `vi.useFakeTimers()`.
 */

/** Advances fake time in small steps until `promise` settles; returns its value or throws its failure. */
export async function settle<T>(promise: Promise<T>, maxMs = 120_000, stepMs = 5): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done) throw new Error(`still pending after ${maxMs} ms of fake time`);
  return watched;
}

export interface AlphaTestLink {
  readonly watch: SimulatedCr4Watch;
  readonly central: SimulatedBleCentral;
  readonly characteristic: BleCharacteristic;
  readonly queue: AlphaNotificationQueue;
  readonly enabled: BleCharacteristic[];
  readonly subscriptions: BleSubscription[];
  /** Cancels the listeners, closes the queue and disconnects, as the sync client's teardown does. */
  close(): Promise<void>;
}

export async function openAlphaTestLink(options: SimulatedCr4WatchOptions = {}): Promise<AlphaTestLink> {
  const watch = new SimulatedCr4Watch(options);
  const central = new SimulatedBleCentral({ devices: [watch.device] });
  await settle(connectAlphaDevice(watch.device));
  const services = await settle(watch.device.discoverServices());
  const characteristic = findAlphaChannel(services);
  const queue = new AlphaNotificationQueue();
  const enabled: BleCharacteristic[] = [];
  const subscriptions = await settle(
    enableAlphaNotifications(findAlphaNotifyChannels(services, characteristic), queue, enabled),
  );
  return {
    watch,
    central,
    characteristic,
    queue,
    enabled,
    subscriptions,
    async close() {
      queue.close();
      for (const c of enabled) await settle(c.setNotifyValue(false, 3)).catch(() => undefined);
      for (const s of subscriptions) s.cancel();
      if (watch.device.isConnected) await settle(watch.device.disconnect());
    },
  };
}

/*
 * Runs the watch client against a simulated watch, central and permission prompt, and reads its
 * progress, rejections and leftover listeners. Timers are fake, so a client promise that waits on
 * a timer has to go through `settle` or be moved on by hand; a bare await on it would hang. The
 * rig wires fresh parts for a test, while the creation tests install shared Bluetooth services and
 * must reset them. The groups go from text and stage rules through connecting, refreshing and
 * disposal to the device list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleTimeoutError } from '../../platform/ble/ble_central';
import { setBleServices } from '../../platform/ble/ble_services';
import {
  SimulatedBleCentral,
  SimulatedBleDevice,
  SimulatedBlePermissions,
  type SimulatedBleCentralOptions,
} from '../../platform/ble/simulated/simulated_ble_central';
import { simulatedDive } from '../../platform/ble/simulated/cr4_fixtures';
import { installSimulatedWatch } from '../../platform/ble/simulated/simulated_watch_entry';
import {
  SimulatedCr4Watch,
  type SimulatedCr4WatchOptions,
} from '../../platform/ble/simulated/simulated_cr4_watch';
import { AlphaScannedDevice } from './alpha_ble_transport';
import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';
import { AlphaSyncClient, alphaUserText, isAlphaTimeoutLike } from './alpha_sync_client';
import { AlphaSyncProgress, AlphaSyncStage, alphaModelOf } from './alpha_sync_progress';
import { settle } from './alpha_test_link';

// The fake clock also drives `Date.now()`, so the tests that measure an 11 s wait read simulated
// time and finish quickly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Rig {
  readonly watch: SimulatedCr4Watch;
  readonly central: SimulatedBleCentral;
  readonly permissions: SimulatedBlePermissions;
  readonly client: AlphaSyncClient;
  readonly progress: AlphaSyncProgress[];
  readonly onProgress: (progress: AlphaSyncProgress) => void;
  /**
   * The one field that changes after creation. The listener increments it on the rig object
   * itself, so a test must read it from there; a destructured copy would stay at its old value.
   */
  notifications: number;
}

/**
 * Builds one client around one watch. Both option objects are optional, and what a test passes
 * wins over the defaults, apart from the device list, which is merged.
 */
function rig(
  watchOptions: SimulatedCr4WatchOptions = {},
  centralOptions: SimulatedBleCentralOptions = {},
): Rig {
  // The spread comes last, so a test replaces a default by naming it. `slots` is replaced as a
  // whole, not merged with the default dive.
  const watch = new SimulatedCr4Watch({
    serial: 'SIM0001',
    software: 'V2.07',
    slots: [simulatedDive()],
    ...watchOptions,
  });
  // Here the spread comes first: `devices` must be built after it, otherwise a test that adds a
  // neighbouring device would push the rig's own watch off the air.
  const central = new SimulatedBleCentral({
    ...centralOptions,
    devices: [watch.device, ...(centralOptions.devices ?? [])],
  });
  const permissions = new SimulatedBlePermissions();
  const client = new AlphaSyncClient({ central, permissions });
  const progress: AlphaSyncProgress[] = [];
  const result: Rig = {
    watch,
    central,
    permissions,
    client,
    progress,
    onProgress: (p) => progress.push(p),
    notifications: 0,
  };
  // Registered before any operation starts, so the count includes the notification that marks the
  // client busy.
  client.addListener(() => result.notifications++);
  return result;
}

/**
 * Makes a scan hit without scanning. The advertised name is empty, so the name the tests expect
 * later has to come from the device itself.
 */
function selected(watch: SimulatedCr4Watch, rssi = -55): AlphaScannedDevice {
  return AlphaScannedDevice.fromScanResult({ device: watch.device, advertisedName: '', rssi });
}

/**
 * Joins stage and text into one string, so a single assertion covers the order, the stages and the
 * wording.
 */
function stages(progress: readonly AlphaSyncProgress[]): string[] {
  return progress.map((p) => `${p.stage}:${p.message}`);
}

describe('records', () => {
  it.each([
    ['Scorpena ALPHA 2', 'Scorpena Alpha'],
    ['scorpena alpha', 'Scorpena Alpha'],
    ['CR-4', 'CR4-совместимые часы'],
  ])('gives the device %j the model %j', (name, model) => {
    expect(alphaModelOf(name)).toBe(model);
  });

  // Filters the full list of stages, so a newly added stage that counts as busy changes this
  // result. Resting stages such as `idle`, `complete` and `failed` must stay out.
  it('calls a stage busy only while something runs', () => {
    const busy = AlphaSyncStage.values.filter(
      (stage) => new AlphaSyncProgress({ stage, message: '' }).isBusy,
    );
    expect(busy).toEqual([
      'permissions',
      'bluetooth',
      'scanning',
      'connecting',
      'discovering',
      'subscribing',
      'readingInfo',
      'downloadingDives',
    ]);
  });

  // The rows follow the branches of the text rules: a watch failure keeps its words, both kinds of
  // deadline share one sentence, two platform texts are recognised by a fragment, and the rest
  // falls through. An empty text must not leave empty brackets behind the sentence.
  it.each<[string, unknown, string]>([
    ['a watch failure', new AlphaSyncException('Ошибка checksum: 01'), 'Ошибка checksum: 01'],
    ['a reply deadline', new AlphaTimeoutError('Нет ответа от ALPHA'), 'Часы не ответили вовремя'],
    ['a platform deadline', new BleTimeoutError('Connect'), 'Часы не ответили вовремя'],
    ['a refused switch-on', new Error('Request failed: User rejected'), 'Bluetooth не включен'],
    [
      'a missing permission',
      new Error('Missing BLUETOOTH_CONNECT permission'),
      'Нет разрешения на Bluetooth',
    ],
    ['another failure', new Error('GATT error 133'), 'Ошибка связи с часами (GATT error 133)'],
    ['a failure in Russian words', new Error('Устройство занято'), 'Устройство занято'],
    ['a failure without text', new Error(''), 'Ошибка связи с часами'],
  ])('shows %s to the user as its text', (_, error, text) => {
    expect(alphaUserText(error)).toBe(text);
  });

  // The third row is the subtle one: a watch failure whose own message says "timeout" does not
  // count, because for that class the cause decides and not the text.
  it.each<[string, unknown, boolean]>([
    ['a time-out error', new AlphaTimeoutError('x'), true],
    ['a watch failure caused by one', new AlphaSyncException('x', new AlphaTimeoutError('y')), true],
    ['a watch failure without cause', new AlphaSyncException('timeout'), false],
    ['a platform text with "Timed out"', new Error('Write Timed Out'), true],
    ['a platform text with "timeout"', new Error('GATT timeout'), true],
    ['another text', new Error('GATT error'), false],
  ])('takes %s as time-out-like: %s', (_, error, expected) => {
    expect(isAlphaTimeoutLike(error)).toBe(expected);
  });
});

describe('creation', () => {
  it('takes the installed Bluetooth services when made with no arguments', async () => {
    const watch = new SimulatedCr4Watch({ serial: 'SIM0001' });
    const central = new SimulatedBleCentral({ devices: [watch.device] });
    // The services are shared by the whole module, so they are reset in `finally`; left installed,
    // they would leak into later tests even when an assertion here fails.
    setBleServices({ central, permissions: new SimulatedBlePermissions() });
    try {
      const client = new AlphaSyncClient();
      expect(client.central).toBe(central);
      const info = await settle(client.connectToWatch(() => undefined));
      expect(info.serial).toBe('SIM0001');
      await settle(client.disconnect());
    } finally {
      setBleServices(null);
    }
  });

  it('reads the journal of the simulated watch that the development build installs', async () => {
    // No services are passed to the client below: it has to find the ones this call installs.
    const watch = installSimulatedWatch();
    try {
      const client = new AlphaSyncClient();
      const info = await settle(client.connectToWatch(() => undefined));
      expect([info.serial, info.logCount]).toEqual(['SIM0001', 3]);
      await settle(client.disconnect());
      expect(watch.device.isConnected).toBe(false);
    } finally {
      setBleServices(null);
    }
  });
});

describe('connectToWatch', () => {
  it('connects a selected device without scanning and caches its facts', async () => {
    const r = rig();
    const info = await settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }));
    expect(stages(r.progress)).toEqual([
      'permissions:Проверяем доступ к Bluetooth',
      'bluetooth:Проверяем адаптер Bluetooth',
      'connecting:Подключаемся к устройству',
      'discovering:Читаем сервисы устройства',
      'subscribing:Включаем уведомления',
      'readingInfo:Читаем информацию часов',
      'complete:Часы подключены',
    ]);
    // One fraction per stage in the list above. The scanning step's 0.3 is absent because a
    // selected device skips the search.
    expect(r.progress.map((p) => p.fraction)).toEqual([0.1, 0.2, 0.38, 0.55, 0.68, 0.82, 1]);
    expect(r.progress[2]).toMatchObject({
      deviceName: 'Scorpena ALPHA',
      remoteId: r.watch.device.remoteId,
      rssi: -55,
    });
    expect(r.progress[6]).toMatchObject({ serial: 'SIM0001', software: 'V2.07', logCount: 1 });
    expect(info).toMatchObject({
      deviceName: 'Scorpena ALPHA',
      model: 'Scorpena Alpha',
      serial: 'SIM0001',
      software: 'V2.07',
      logCount: 1,
      serviceUuid: 'f000ffe0-ab12-45ec-84c8-46483f4626e9',
      characteristicUuid: 'f000ffe1-ab12-45ec-84c8-46483f4626e9',
      rssi: -55,
    });
    expect(r.central.scanStarts).toHaveLength(0);
    expect(r.client.isConnected).toBe(true);
    // Checks identity, not equality: the caller receives the same object that the client caches.
    expect(r.client.connectedInfo).toBe(info);
    expect(r.client.isBusy).toBe(false);
    // A lower bound. Starting the operation, the opening teardown, storing the facts and ending
    // the operation each notify, which already makes four.
    expect(r.notifications).toBeGreaterThanOrEqual(3);
    await settle(r.client.disconnect());
    expect(r.client.isConnected).toBe(false);
    expect(r.client.connectedInfo).toBeNull();
    // A listener left behind would go on receiving events for a closed link, so both counts must
    // be back at zero.
    expect(r.central.listenerCount).toBe(0);
    expect(r.watch.valueListenerCount).toBe(0);
  });

  it('runs the keyword scan without a remembered id and fails after 11 s without a failed progress', async () => {
    // The watch is silent and its name lacks the keyword, so the search has nothing to find.
    const r = rig({ device: { platformName: 'Other band', advertising: false } });
    const started = Date.now();
    const failure = await settle(r.client.connectToWatch(r.onProgress)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('ALPHA не найден');
    // The scan is limited to 10 s, yet the failure comes no earlier than 11 s: the wait outlasts
    // the scan.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    expect(r.central.scanStarts).toEqual([{ timeoutMs: 10_000, keywords: ['ALPHA'] }]);
    expect(stages(r.progress).at(-1)).toBe('scanning:Ищем часы');
    // The search runs before the guarded part of connecting, so its failure reaches the caller as
    // a rejection and the last progress stays at `scanning`.
    expect(r.progress.some((p) => p.stage === 'failed')).toBe(false);
  });

  it('connects the remembered device, never another Alpha nearby', async () => {
    // The other watch is heard after 10 ms at -30, the remembered one only after 900 ms. Taking
    // the earliest or the strongest hit would connect the wrong watch.
    const other = new SimulatedCr4Watch({ serial: 'OTHER', device: { advertiseDelayMs: 10, rssi: -30 } });
    const r = rig({ device: { advertiseDelayMs: 900 } }, { devices: [other.device] });
    const info = await settle(
      r.client.connectToWatch(r.onProgress, { rememberedRemoteId: r.watch.device.remoteId }),
    );
    expect(info.serial).toBe('SIM0001');
    // No keywords in this scan: the match is made on the remote id instead of the name.
    expect(r.central.scanStarts).toEqual([{ timeoutMs: 10_000 }]);
    expect(stages(r.progress)[2]).toBe('scanning:Ищем запомненные часы');
    expect(other.device.connectAttempts).toHaveLength(0);
    await settle(r.client.disconnect());
  });

  it('fails with "Запомненные часы не найдены" after 11 s without a failed progress', async () => {
    const r = rig({ device: { advertising: false } });
    const started = Date.now();
    await expect(
      settle(r.client.connectToWatch(r.onProgress, { rememberedRemoteId: r.watch.device.remoteId })),
    ).rejects.toThrow(new AlphaSyncException('Запомненные часы не найдены'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    expect(r.progress.some((p) => p.stage === 'failed')).toBe(false);
    expect(r.central.isScanning).toBe(false);
    expect(r.central.listenerCount).toBe(0);
  });

  it('reports a connect whose third attempt fails with the failed progress and leaves no link', async () => {
    // Three failures use up the three attempts that the assertion on `connectAttempts` counts
    // below.
    const r = rig({ device: { connectFailures: 3 } });
    const failure = await settle(
      r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AlphaSyncException);
    expect((failure as AlphaSyncException).message).toBe(
      'Ошибка связи с часами (Simulated connect failure (status 133))',
    );
    // The wrapper keeps the original error as its cause, which is where the time-out rule looks.
    expect((failure as AlphaSyncException).cause).toBeInstanceOf(Error);
    const last = r.progress.at(-1);
    // The failed progress repeats the facts and the fraction of the step before it, so 0.38 says
    // that connecting was the step that broke.
    expect(last).toMatchObject({
      stage: 'failed',
      message: 'Подключение не удалось',
      fraction: 0.38,
      error: 'Ошибка связи с часами (Simulated connect failure (status 133))',
      deviceName: 'Scorpena ALPHA',
    });
    expect(r.watch.device.connectAttempts).toHaveLength(3);
    expect(r.client.isConnected).toBe(false);
    expect(r.client.isBusy).toBe(false);
    expect(r.central.listenerCount).toBe(0);
  });

  it('shows a watch that stops answering during the facts as the time-out text', async () => {
    const r = rig();
    // The silence is set for two requests, and the failure then surfaces while the facts are read,
    // hence the fraction 0.82 below.
    r.watch.addFault({ operation: 0xa0, sub: 0x03, fault: { kind: 'silence' }, times: 2 });
    const failure = await settle(
      r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }),
    ).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Часы не ответили вовремя');
    expect(r.progress.at(-1)).toMatchObject({
      stage: 'failed',
      fraction: 0.82,
      error: 'Часы не ответили вовремя',
    });
    // The link was already open and subscribed when the read failed, so the client has to undo
    // both.
    expect(r.watch.valueListenerCount).toBe(0);
    expect(r.watch.device.isConnected).toBe(false);
  });

  it('passes a refused switch-on to the caller as "Bluetooth не включен"', async () => {
    // The adapter check also comes before the guarded part, where nothing rewords errors. The
    // exception type and the Russian text therefore have to come from the check itself.
    const r = rig({}, { adapterState: 'off', turnOn: 'reject' });
    const failure = await settle(
      r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AlphaSyncException);
    expect((failure as Error).message).toBe('Bluetooth не включен');
    expect(r.progress.some((p) => p.stage === 'failed')).toBe(false);
  });

  it('refuses a watch whose serial cannot name dives', async () => {
    // The serial arrives after the link is up, so refusing it must also close the connection.
    const r = rig({ serial: 'UDDF' });
    await expect(
      settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) })),
    ).rejects.toThrow('Часы сообщили недопустимый серийный номер');
    expect(r.client.isConnected).toBe(false);
  });

  it('tears the link down when the watch drops it', async () => {
    const r = rig();
    await settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }));
    // The client's own connection listener starts this teardown. The explicit `disconnect` further
    // down either joins it or finds nothing left to close.
    r.watch.device.loseLink();
    await settle(Promise.resolve());
    await settle(r.client.disconnect());
    expect(r.client.isConnected).toBe(false);
    expect(r.client.connectedInfo).toBeNull();
    expect(r.central.listenerCount).toBe(0);
  });
});

describe('refreshConnectedInfo and the guard', () => {
  it('fails with "Часы не подключены" without a link', async () => {
    const r = rig();
    await expect(r.client.refreshConnectedInfo()).rejects.toThrow(
      new AlphaSyncException('Часы не подключены'),
    );
  });

  it('hides the facts while they are read again and shows the new ones', async () => {
    const r = rig();
    await settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }));
    // Changed behind the client's back, so a count of 7 proves a second read and not a cached
    // answer.
    r.watch.logCount = 7;
    // Deliberately not awaited: the facts are hidden before the first wait inside the call, so the
    // next line already sees null.
    const refreshing = r.client.refreshConnectedInfo();
    expect(r.client.connectedInfo).toBeNull();
    // The second operation is refused at once and not queued, so it needs no timer to be moved on.
    await expect(r.client.connectToWatch(r.onProgress)).rejects.toThrow(
      new AlphaSyncException('Дождитесь завершения операции с часами'),
    );
    const info = await settle(refreshing);
    expect(info.logCount).toBe(7);
    expect(r.client.connectedInfo).toBe(info);
    await settle(r.client.disconnect());
  });

  it('keeps the facts hidden when the read fails', async () => {
    const r = rig();
    await settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }));
    // Added after connecting, so the first read succeeds and only the refresh meets the broken
    // reply. A failed refresh keeps the link but not the facts.
    r.watch.addFault({ operation: 0xb0, fault: { kind: 'badChecksum' } });
    await expect(settle(r.client.refreshConnectedInfo())).rejects.toThrow(/checksum/);
    expect(r.client.isConnected).toBe(true);
    expect(r.client.connectedInfo).toBeNull();
    await settle(r.client.disconnect());
  });

  it('merges teardowns: a second disconnect gets the running one', async () => {
    const r = rig();
    await settle(r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) }));
    const first = r.client.disconnect();
    const second = r.client.disconnect();
    // Both callers hold the very same promise, which is why the device sees a single disconnect
    // call.
    expect(second).toBe(first);
    await settle(first);
    expect(r.watch.device.disconnectCalls).toBe(1);
  });

  it('fails every operation after dispose and calls no listener', async () => {
    const r = rig();
    r.client.dispose();
    // A repeated dispose must do nothing.
    r.client.dispose();
    // Taken after dispose, so that it shows the refused operations below notify nobody.
    const before = r.notifications;
    await expect(r.client.connectToWatch(r.onProgress)).rejects.toThrow(
      new AlphaSyncException('Клиент часов уже закрыт'),
    );
    await expect(r.client.refreshConnectedInfo()).rejects.toThrow('Клиент часов уже закрыт');
    expect(r.notifications).toBe(before);
    expect(r.progress).toHaveLength(0);
  });

  it('ends a running connect with a teardown when disposed', async () => {
    const r = rig({ device: { connectDelayMs: 500 } });
    const connecting = r.client.connectToWatch(r.onProgress, { selectedDevice: selected(r.watch) });
    // 100 ms into a 500 ms connect: dispose arrives while the attempt is pending and the client
    // does not yet hold the device.
    await vi.advanceTimersByTimeAsync(100);
    const seen = r.progress.length;
    r.client.dispose();
    await expect(settle(connecting)).rejects.toThrow('Клиент часов уже закрыт');
    // Progress is cut off at dispose, including the failed progress that an aborted connect would
    // otherwise send.
    expect(r.progress).toHaveLength(seen);
    expect(r.watch.device.isConnected).toBe(false);
  });
});

describe('scanDevices', () => {
  it('lists each device once with its latest signal, Alpha devices first', async () => {
    // Stronger than the watch, so signal alone would list it first. It is also heard later than
    // the second band (100 ms against 50 ms), so its place ahead of that band shows sorting by
    // signal and not by arrival.
    const band = new SimulatedBleDevice({ platformName: 'Band', rssi: -20, advertiseDelayMs: 100 });
    const r = rig({ device: { rssi: -80, advertiseDelayMs: 300 } }, { devices: [band] });
    const band2 = new SimulatedBleDevice({ platformName: 'Band 2', rssi: -40, advertiseDelayMs: 50 });
    r.central.addDevice(band2);
    const listing = r.client.scanDevices(r.onProgress);
    await vi.advanceTimersByTimeAsync(1000);
    // The watch is heard a second time in the same scan: -70 must replace -80 without adding a
    // second entry.
    r.watch.device.rssi = -70;
    r.central.advertiseAgain(r.watch.device);
    const devices = await settle(listing);
    expect(devices.map((d) => [d.name, d.rssi, d.isAlpha])).toEqual([
      ['Scorpena ALPHA', -70, true],
      ['Band', -20, false],
      ['Band 2', -40, false],
    ]);
    expect(r.central.scanStarts).toEqual([{ timeoutMs: 8000 }]);
    expect(stages(r.progress)).toEqual([
      'permissions:Проверяем доступ к Bluetooth',
      'bluetooth:Проверяем адаптер Bluetooth',
      'scanning:Ищем устройства рядом',
      'complete:Найдено устройств: 3',
    ]);
    expect(r.progress.map((p) => p.fraction)).toEqual([0.15, 0.3, 0.45, 1]);
    expect(r.central.isScanning).toBe(false);
    expect(r.central.listenerCount).toBe(0);
  });

  it('fails on a refused permission', async () => {
    const r = rig();
    // One refused permission is enough, even though the other one is granted.
    r.permissions.answer = { bluetoothScan: 'denied', bluetoothConnect: 'granted' };
    await expect(settle(r.client.scanDevices(r.onProgress))).rejects.toThrow(
      new AlphaSyncException('Нет разрешения на Bluetooth'),
    );
  });
});

/*
 * Runs synchronizeCatalog against a simulated watch and radio, and checks the requests sent, the
 * calls that reach the store, the progress texts and the errors. Each test builds a rig,
 * optionally opens a link with connect, plants faults or changes slots, and then awaits the run
 * through settle under fake timers. The FakeStore callbacks log what the client hands over and
 * keep manifest entries between runs, so a second run on one rig starts from what the first one
 * saved. Progress hooks let a test change the watch or the client in the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiveHash } from '../../domain/sync/dive_hash';
import { LocalDiveManifestEntry, type RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import {
  SimulatedBleCentral,
  SimulatedBlePermissions,
} from '../../platform/ble/simulated/simulated_ble_central';
import { emptySlot, simulatedDive, type SimulatedSlot } from '../../platform/ble/simulated/cr4_fixtures';
import {
  SimulatedCr4Watch,
  type SimulatedCr4WatchOptions,
} from '../../platform/ble/simulated/simulated_cr4_watch';
import { DiveImportCancelled } from '../import/dive_import_engine';
import { AlphaScannedDevice } from './alpha_ble_transport';
import { AlphaSyncException } from './alpha_sync_exception';
import { AlphaSyncClient, type AlphaCatalogCallbacks } from './alpha_sync_client';
import type { AlphaSyncProgress } from './alpha_sync_progress';
import { settle } from './alpha_test_link';
import type { AlphaDownloadedDive } from './cr4_protocol';

// Scan times, reply time-outs and delays of several seconds run on the fake clock. Real timers
// come back after each test so that pending fake ones do not reach the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The store side as the real one behaves, kept in memory. */
class FakeStore {
  /**
   * Keyed by dive index, so a later save for the same slot replaces the earlier one. Tests that
   * run twice rely on it surviving the first run.
   */
  readonly entries = new Map<number, LocalDiveManifestEntry>();
  readonly dives: AlphaDownloadedDive[] = [];
  /**
   * One log for three callbacks, which makes the order between manifest, fingerprints and dives
   * checkable. A call is logged before its planned failure is thrown.
   */
  readonly calls: string[] = [];
  readonly progress: AlphaSyncProgress[] = [];
  /**
   * A hook returns the error instead of throwing it; null or another falsy value lets the save go
   * through.
   */
  failDive: ((dive: AlphaDownloadedDive) => unknown) | null = null;
  failFingerprint: ((fingerprint: RemoteDiveFingerprint) => unknown) | null = null;
  /**
   * Runs inside onProgress, after the progress has been recorded, so whatever it changes is in
   * place before the callback returns to the client.
   */
  onProgressHook: ((progress: AlphaSyncProgress) => void) | null = null;

  readonly callbacks: AlphaCatalogCallbacks = {
    loadManifest: async (serial) => {
      this.calls.push(`manifest ${serial}`);
      // A fresh array: entries set later in the run do not show up in the list the client already
      // holds.
      return [...this.entries.values()];
    },
    onFingerprint: async (_serial, fingerprint) => {
      this.calls.push(`fingerprint ${fingerprint.index}`);
      const failure = this.failFingerprint?.(fingerprint);
      if (failure) throw failure;
      // Leaves a remembered entry in place when its slot is now empty. Without this return the
      // entry would be overwritten as partial, and the remembered dive would lose its complete
      // status.
      if (fingerprint.isEmpty) return;
      const entry = this.entries.get(fingerprint.index);
      // Only an unknown or changed hash marks the slot partial. With an equal hash a complete
      // entry stays complete, which is what lets a second run skip the download.
      if (!entry || entry.compactHeaderHash !== fingerprint.compactHeaderHash) {
        this.entries.set(
          fingerprint.index,
          new LocalDiveManifestEntry({
            diveIndex: fingerprint.index,
            compactHeaderHash: fingerprint.compactHeaderHash,
            status: 'partial',
          }),
        );
      }
    },
    onDive: async (_serial, dive) => {
      this.calls.push(`dive ${dive.fingerprint.index}`);
      // Checked before anything is kept, so a failed save leaves no dive behind and the entry
      // stays at the partial status set by onFingerprint.
      const failure = this.failDive?.(dive);
      if (failure) throw failure;
      this.dives.push(dive);
      // Replaces the partial entry with a complete one carrying the hash and length of the bytes
      // actually received. An empty profile is recorded as complete too, with a length of 0.
      this.entries.set(
        dive.fingerprint.index,
        new LocalDiveManifestEntry({
          diveIndex: dive.fingerprint.index,
          compactHeaderHash: dive.fingerprint.compactHeaderHash,
          status: 'complete',
          profileHash: DiveHash.sha256Hex(dive.profileBytes),
          profileBytes: dive.profileBytes.length,
        }),
      );
    },
    onProgress: (progress) => {
      this.progress.push(progress);
      this.onProgressHook?.(progress);
    },
  };
}

interface Rig {
  readonly watch: SimulatedCr4Watch;
  readonly central: SimulatedBleCentral;
  readonly client: AlphaSyncClient;
  readonly store: FakeStore;
}

/**
 * A serial in options wins over SIM0001 because options are spread last. The other watches share
 * the radio, but the returned rig only refers to the main one.
 */
function rig(options: SimulatedCr4WatchOptions = {}, others: SimulatedCr4Watch[] = []): Rig {
  const watch = new SimulatedCr4Watch({ serial: 'SIM0001', ...options });
  const central = new SimulatedBleCentral({ devices: [watch.device, ...others.map((o) => o.device)] });
  const client = new AlphaSyncClient({ central, permissions: new SimulatedBlePermissions() });
  return { watch, central, client, store: new FakeStore() };
}

/**
 * The content depends only on position and sample count, so dives(1)[0] and dives(3)[0] are the
 * same dive, while dives(5)[4] differs from dives(2)[0] in day and depth. The day is 1 + i in
 * March, so count must stay at 31 or below. Modes alternate: 0, 2, 0 for three dives.
 */
function dives(count: number, samplesPerDive = 2): SimulatedSlot[] {
  return Array.from({ length: count }, (_, i) =>
    simulatedDive({
      mode: i % 2 === 0 ? 0 : 2,
      start: { year: 2024, month: 3, day: 1 + i, hour: 10, minute: 0, second: 0 },
      samples: Array.from({ length: samplesPerDive }, (_, k) => ({
        depthM: 3 + i + (k % 7),
        temperatureC: 20,
      })),
    }),
  );
}

function messages(progress: readonly AlphaSyncProgress[]): string[] {
  return progress.map((p) => `${p.stage}:${p.message}`);
}

/**
 * Picks the c0 01 requests and joins bytes 4 and 5, low byte first, into the slot number: 0x0b
 * 0x00 gives 11. Repeated requests would show up as repeated numbers.
 */
function compactHeaderReads(watch: SimulatedCr4Watch): number[] {
  return watch.requests
    .filter((r) => r.bytes[0] === 0xc0 && r.bytes[1] === 0x01)
    .map((r) => r.bytes[4] | (r.bytes[5] << 8));
}

/**
 * Opens a link that stays up, by handing the watch over as the selected device. A run started
 * after this reuses the link; without it the run scans and connects by itself.
 */
async function connect(r: Rig): Promise<void> {
  const device = AlphaScannedDevice.fromScanResult({ device: r.watch.device, advertisedName: '', rssi: -50 });
  await settle(r.client.connectToWatch(() => undefined, { selectedDevice: device }));
}

describe('a catalog run on its own link', () => {
  it('reads every slot, downloads the new dives in journal order and ends disconnected', async () => {
    const r = rig({ slots: dives(3) });
    let connectedDuringRun = false;
    // The ||= keeps a true seen at any download step. It must stay false: the link that a run
    // opens for itself does not make the client report isConnected.
    r.store.onProgressHook = (p) => {
      if (p.stage === 'downloadingDives') connectedDuringRun ||= r.client.isConnected;
    };
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));

    // Each fingerprint is saved before its dive, and a dive is handed over before the next slot's
    // fingerprint. A run that breaks off therefore keeps the slots already finished.
    expect(r.store.calls).toEqual([
      'manifest SIM0001',
      'fingerprint 1',
      'dive 1',
      'fingerprint 2',
      'dive 2',
      'fingerprint 3',
      'dive 3',
    ]);
    // Three reported slots followed by eight empty ones: 3 + 8 = 11 reads, each slot once.
    expect(compactHeaderReads(r.watch)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // The counts describe the state after the run, so the three dives just downloaded appear as
    // unchanged and none as still to download.
    expect(result).toMatchObject({
      deviceName: 'Scorpena ALPHA',
      remoteId: r.watch.device.remoteId,
      serial: 'SIM0001',
      logCount: 3,
      toDownload: 0,
      unchanged: 3,
      retried: 0,
      changed: 0,
      missingOnDevice: 0,
    });
    expect(result.decisions.map((d) => d.action)).toEqual(['skip', 'skip', 'skip']);
    expect(r.store.dives.map((d) => d.diveType)).toEqual(['scuba', 'free_dive', 'scuba']);

    const seen = messages(r.store.progress);
    expect(seen.slice(0, 7)).toEqual([
      'permissions:Проверяем доступ к Bluetooth',
      'bluetooth:Проверяем адаптер Bluetooth',
      'scanning:Ищем Scorpena Alpha',
      'connecting:Подключаемся к часам',
      'discovering:Читаем сервисы устройства',
      'subscribing:Включаем уведомления',
      'readingInfo:Читаем список дайвов',
    ]);
    expect(seen.slice(7, 9)).toEqual([
      'downloadingDives:Загружаем профиль #1',
      'downloadingDives:Проверяем журнал погружений',
    ]);
    const final = r.store.progress.at(-1) as AlphaSyncProgress;
    expect(final).toMatchObject({
      stage: 'complete',
      message: 'Список дайвов загружен',
      logCount: 3,
      checked: 3,
      savedProfiles: 3,
      currentIndex: 3,
      unchanged: 3,
      fraction: 1,
    });
    // Taken while dive 2 is on its way: two slots checked but only one profile saved. The fraction
    // 2/3 goes with the checked slots, not with the saved profiles.
    const downloading = r.store.progress.filter((p) => p.message === 'Загружаем профиль #2')[0];
    expect(downloading).toMatchObject({ checked: 2, savedProfiles: 1, currentIndex: 2, serial: 'SIM0001' });
    expect(downloading.fraction).toBeCloseTo(2 / 3);

    expect(connectedDuringRun).toBe(false);
    expect(r.client.isConnected).toBe(false);
    // The run has to give everything back: busy state, link, radio listeners, value listeners and
    // the cancel handle. Anything left over would disturb the next operation on the same client.
    expect(r.client.isBusy).toBe(false);
    expect(r.watch.device.isConnected).toBe(false);
    expect(r.central.listenerCount).toBe(0);
    expect(r.watch.valueListenerCount).toBe(0);
    expect(r.client.cancelActiveRun).toBeNull();
  });

  it('downloads nothing when the manifest already holds every profile', async () => {
    const r = rig({ slots: dives(2) });
    await settle(r.client.synchronizeCatalog(r.store.callbacks));
    // Emptied in place because the fields are readonly and the callbacks keep writing to these
    // same arrays. The entries stay, so the manifest now lists both dives as complete.
    r.store.calls.length = 0;
    r.store.progress.length = 0;
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(r.store.calls).toEqual(['manifest SIM0001', 'fingerprint 1', 'fingerprint 2']);
    expect(result.unchanged).toBe(2);
    // savedProfiles also counts profiles held from the earlier run, so it reaches 2 although
    // nothing was downloaded.
    expect(r.store.progress.at(-1)).toMatchObject({ savedProfiles: 2, checked: 2 });
    expect(r.store.progress.some((p) => p.message.startsWith('Загружаем профиль'))).toBe(false);
  });

  it('probes slots 1 to 8 for a reported count of 0 and reports no download', async () => {
    const r = rig({ logCount: 0 });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    // A count of 0 is not taken as proof of an empty journal: slots 0 + 1 to 0 + 8 are still read.
    expect(compactHeaderReads(r.watch)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(result.logCount).toBe(0);
    expect(result.decisions).toEqual([]);
    expect(r.store.progress.some((p) => p.stage === 'downloadingDives')).toBe(false);
    // Empty slots met while probing past the count do not reach the store, unlike an empty slot
    // inside the count.
    expect(r.store.calls).toEqual(['manifest SIM0001']);
  });

  it('finds a dive beyond the reported count and probes 8 empty slots past it', async () => {
    const slots = new Map<number, SimulatedSlot>();
    dives(12).forEach((slot, i) => {
      // Index 10 is slot 11, left out so that a gap lies between the reported count of 10 and the
      // dive in slot 12.
      if (i !== 10) slots.set(i + 1, slot);
    });
    const r = rig({ slots, logCount: 10 });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    // Ten reported slots, the gap at 11, the dive at 12, then 13 to 20. The dive restarts the
    // count of empty slots; otherwise probing would stop at 18.
    expect(compactHeaderReads(r.watch)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The count becomes the highest slot found, 12, not the number of dives, which is 11.
    expect(result.logCount).toBe(12);
    expect(r.store.calls).toContain('dive 12');
    expect(r.store.calls).not.toContain('fingerprint 11');
    expect(result.decisions.map((d) => d.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12]);
  });

  it('hands an empty slot inside the count to the store without a decision', async () => {
    const r = rig({ slots: [dives(1)[0], emptySlot(), dives(3)[2]] });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(r.store.calls).toEqual([
      'manifest SIM0001',
      'fingerprint 1',
      'dive 1',
      'fingerprint 2',
      'fingerprint 3',
      'dive 3',
    ]);
    // The empty slot gets no decision, yet it still counts as checked, so the final progress
    // reaches 3 of 3.
    expect(result.decisions.map((d) => d.index)).toEqual([1, 3]);
    expect(r.store.progress.at(-1)?.checked).toBe(3);
  });

  it('counts a dive with an empty profile as still to download', async () => {
    const r = rig({ slots: [simulatedDive({ profile: new Uint8Array(0) })] });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(r.store.dives).toHaveLength(1);
    // The store did receive the dive and marked it complete, but a stored length of 0 does not
    // count as a held profile. The slot stays in the download count as a retry.
    expect(result).toMatchObject({ toDownload: 1, retried: 1, unchanged: 0 });
    expect(r.store.progress.at(-1)?.savedProfiles).toBe(0);
  });

  it('downloads a changed slot again and keeps a remembered slot the watch no longer reports', async () => {
    const r = rig({ slots: dives(2) });
    await settle(r.client.synchronizeCatalog(r.store.callbacks));
    // Slot 1 now holds the dive of 5 March instead of 1 March, so its hash no longer matches the
    // remembered one. Slot 2 is emptied while the store still remembers its dive.
    r.watch.setSlot(1, dives(5)[4]);
    r.watch.setSlot(2, emptySlot());
    r.store.calls.length = 0;
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(r.store.calls).toEqual(['manifest SIM0001', 'fingerprint 1', 'dive 1', 'fingerprint 2']);
    // Slot 1 ends as skip because decisions are taken after its new download. Slot 2 keeps its
    // local copy and counts as missing on the device.
    expect(result.decisions.map((d) => [d.index, d.action])).toEqual([
      [1, 'skip'],
      [2, 'keepLocalMissingRemote'],
    ]);
    expect(result.missingOnDevice).toBe(1);
  });

  it('holds the final progress until the link is down', async () => {
    const r = rig({ slots: dives(1) });
    // Starts as null so that the final check also fails if the complete progress does not arrive
    // at all.
    let connectedAtFinal: boolean | null = null;
    r.store.onProgressHook = (p) => {
      if (p.stage === 'complete') connectedAtFinal = r.watch.device.isConnected;
    };
    await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(connectedAtFinal).toBe(false);
  });

  it('refuses a second operation while it runs', async () => {
    const r = rig({ slots: dives(1) });
    // Deliberately not awaited: the second call has to meet a run that is already under way, and
    // it is refused without the clock being moved.
    const running = r.client.synchronizeCatalog(r.store.callbacks);
    await expect(r.client.synchronizeCatalog(r.store.callbacks)).rejects.toThrow(
      new AlphaSyncException('Дождитесь завершения операции с часами'),
    );
    // Lets the first run finish, which shows that the refusal did not break it and leaves no work
    // pending after the test.
    await settle(running);
  });
});

describe('a catalog run on the connected watch', () => {
  it('reuses the link, refreshes the facts and disconnects afterwards', async () => {
    const r = rig({ slots: dives(2) });
    await connect(r);
    // Added after connecting, so a log count of 3 is only possible if the run reads the watch's
    // facts again instead of using those from the connection.
    r.watch.setSlot(3, dives(3)[2]);
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    const seen = messages(r.store.progress);
    expect(seen.slice(0, 4)).toEqual([
      'permissions:Проверяем доступ к Bluetooth',
      'bluetooth:Проверяем адаптер Bluetooth',
      'readingInfo:Используем подключенные часы',
      'readingInfo:Читаем список дайвов',
    ]);
    // The single attempt is the one made by connect; the run opened no link of its own.
    expect(r.watch.device.connectAttempts).toHaveLength(1);
    expect(result.logCount).toBe(3);
    expect(r.client.isConnected).toBe(false);
  });

  it('reconnects once to the same watch when the reused link goes silent, and finishes', async () => {
    // Advertises after 5 ms while the wanted watch needs 400 ms, so the reconnect scan meets the
    // wrong watch first. Taking the first watch found would connect to OTHER.
    const other = new SimulatedCr4Watch({ serial: 'OTHER', device: { advertiseDelayMs: 5 } });
    const r = rig({ slots: dives(3), device: { advertiseDelayMs: 400 } }, [other]);
    await connect(r);
    const before = r.watch.requests.length;
    // Two silences use up the first request and its one retry, which forces the reconnect; after
    // that the watch answers again. Counting from the requests already made keeps the fault away
    // from the traffic of connect.
    r.watch.addFault({
      operation: 0xc0,
      sub: 0x03,
      diveIndex: 2,
      fault: { kind: 'silence' },
      times: 2,
      fromRequest: before,
    });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    const seen = messages(r.store.progress);
    const at = seen.indexOf('connecting:Канал молчит, переподключаемся');
    expect(at).toBeGreaterThan(0);
    expect(seen.slice(at + 1, at + 5)).toEqual([
      'permissions:Проверяем доступ к Bluetooth',
      'bluetooth:Проверяем адаптер Bluetooth',
      'scanning:Ищем Scorpena Alpha',
      'connecting:Подключаемся к часам',
    ]);
    expect(r.store.progress[at]).toMatchObject({ serial: 'SIM0001', currentIndex: 2 });
    expect(r.central.scanStarts.at(-1)).toEqual({ timeoutMs: 10_000 });
    expect(other.device.connectAttempts).toHaveLength(0);
    // Dive 1 appears once: the run goes on at the slot where the link went silent and does not
    // hand over saved dives again.
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1, 2, 3]);
    expect(result.unchanged).toBe(3);
    expect(r.store.progress.at(-1)?.stage).toBe('complete');
  });

  it('fails with the time-out text when the reconnected watch is silent again', async () => {
    const r = rig({ slots: dives(2) });
    await connect(r);
    r.watch.addFault({
      operation: 0xc0,
      sub: 0x03,
      diveIndex: 2,
      fault: { kind: 'silence' },
      times: Infinity,
    });
    // The rejection is caught as a value so that the error, the progress and the store can be
    // checked together. A run that succeeded would yield a result without this message.
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks), 300_000).catch(
      (e: unknown) => e,
    );
    expect((failure as Error).message).toBe('Часы не ответили вовремя');
    const seen = messages(r.store.progress);
    // One reconnect per run is the limit. With the fault lasting forever, a run without that limit
    // would keep reconnecting.
    expect(seen.filter((m) => m === 'connecting:Канал молчит, переподключаемся')).toHaveLength(1);
    expect(r.store.progress.at(-1)).toMatchObject({
      stage: 'failed',
      message: 'Загрузка не удалась',
      error: 'Часы не ответили вовремя',
    });
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1]);
    expect(r.watch.device.isConnected).toBe(false);
  });

  it('stops when the device that answers after the reconnect reports another serial', async () => {
    const r = rig({ slots: dives(2) });
    await connect(r);
    r.watch.addFault({ operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'silence' }, times: 2 });
    r.store.onProgressHook = (p) => {
      // Changed on the same device just as the reconnect is announced, so the scan still finds it
      // and only the serial read over the new link gives the difference away.
      if (p.message === 'Канал молчит, переподключаемся') r.watch.serial = 'SIM0002';
    };
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'После переподключения ответили другие часы: загрузка остановлена',
    );
    // No manifest is loaded for SIM0002 and dive 2 is not stored, so data of two watches cannot
    // mix under one serial.
    expect(r.store.calls.filter((c) => c.startsWith('manifest'))).toEqual(['manifest SIM0001']);
    expect(r.store.dives).toHaveLength(1);
  });

  it('fails when the same watch does not advertise for the reconnect', async () => {
    const r = rig({ slots: dives(2) });
    await connect(r);
    r.watch.addFault({ operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'silence' }, times: 2 });
    r.store.onProgressHook = (p) => {
      // Switched off only now, because the first link is already up; the scan for the reconnect
      // then has nothing to find.
      if (p.message === 'Канал молчит, переподключаемся') r.watch.device.advertising = false;
    };
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Часы не найдены для переподключения');
  });
});

describe('failures of a run', () => {
  it('ends a probe that runs out of time with the end-of-journal text and no reconnect', async () => {
    const r = rig({ slots: dives(2) });
    await connect(r);
    // With two dives, slot 3 is probed and empty and slot 4 stays silent, so the failure falls
    // into the probing past the journal. The message names #2, the last dive found, not the slot
    // that failed.
    r.watch.addFault({
      operation: 0xc0,
      sub: 0x01,
      diveIndex: 4,
      fault: { kind: 'silence' },
      times: Infinity,
    });
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'Не удалось проверить конец журнала после #2. Полученные дайвы сохранены. Повторите загрузку после переподключения.',
    );
    // Although the run reuses a link, where silence in a profile would lead to a reconnect,
    // silence while probing ends it directly. Both dives are already stored by then.
    expect(messages(r.store.progress)).not.toContain('connecting:Канал молчит, переподключаемся');
    expect(r.store.dives).toHaveLength(2);
  });

  it('retries a reply that stays away once and goes on', async () => {
    const r = rig({ slots: dives(2) });
    // Without times the fault strikes a single request, so the retry gets its answer. Two strikes
    // would end this run, as it has its own link.
    r.watch.addFault({ operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'silence' } });
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(result.unchanged).toBe(2);
  });

  // All faults hit slot 2, in its full header (sub 2) or its profile (sub 3). A bad checksum, a
  // wrong length, a lost link or a failed write ends the run at the first strike, while silence
  // and a lost packet are retried once and therefore need times: 2. The patterns without a closing
  // $ leave room for the reply bytes that follow.
  it.each<[string, Parameters<SimulatedCr4Watch['addFault']>[0], RegExp]>([
    [
      'a bad checksum',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'badChecksum' } },
      /^Ошибка checksum: c1 03/,
    ],
    [
      'a short profile chunk',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'payloadLength', length: 0 } },
      /^Неожиданная длина profile chunk #2\/0: 0$/,
    ],
    [
      'a short full header',
      { operation: 0xc0, sub: 0x02, diveIndex: 2, fault: { kind: 'payloadLength', length: 40 } },
      /^Неожиданная длина full header #2: 40$/,
    ],
    [
      'a link lost mid-profile',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'linkLoss', afterPackets: 2 } },
      /^Соединение с часами прервано$/,
    ],
    [
      'silence on its own link',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'silence' }, times: 2 },
      /^Часы не ответили вовремя$/,
    ],
    [
      'a packet lost on both attempts',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'dropPacket', packet: 1 }, times: 2 },
      /^Часы не ответили вовремя$/,
    ],
    [
      'a failed write',
      {
        operation: 0xc0,
        sub: 0x02,
        diveIndex: 2,
        fault: { kind: 'writeFailure', message: 'GATT error 133' },
      },
      /^Ошибка связи с часами \(GATT error 133\)$/,
    ],
  ])('ends %s with its text, the failed progress and the first dive kept', async (_, fault, text) => {
    // Profiles of two chunks, so that a fault can strike in the middle of one.
    const r = rig({ slots: dives(3, 40) });
    r.watch.addFault(fault);
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AlphaSyncException);
    expect((failure as Error).message).toMatch(text);
    const final = r.store.progress.at(-1) as AlphaSyncProgress;
    expect(final.stage).toBe('failed');
    expect(final.message).toBe('Загрузка не удалась');
    expect(final.error).toMatch(text);
    expect(final.serial).toBe('SIM0001');
    expect(final.currentIndex).toBe(2);
    // The run stops at the first slot that fails: dive 1 is kept and slot 3 is not downloaded.
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1]);
    // The fingerprint was saved before the download broke off, so the slot is remembered as
    // partial and is not mistaken for a held profile.
    expect(r.store.entries.get(2)?.status).toBe('partial');
    expect(r.watch.device.isConnected).toBe(false);
    expect(r.central.listenerCount).toBe(0);
    // A run on its own link does not reconnect, not even after silence; that is reserved for a
    // reused link.
    expect(messages(r.store.progress)).not.toContain('connecting:Канал молчит, переподключаемся');
  });

  // Disturbances that must not cost a dive. Stray and trailing packets have to be told apart from
  // the reply, split replies put together whatever the packet sizes are, and a packet lost once is
  // covered by the retry that fails above when the loss happens twice.
  it.each<[string, Parameters<SimulatedCr4Watch['addFault']>[0]]>([
    [
      'stray packets before a reply',
      { operation: 0xc0, sub: 0x03, fault: { kind: 'strayBefore', packets: [[0xc1, 0x01, 1]] }, times: 3 },
    ],
    [
      'packets after a reply',
      { operation: 0xc0, sub: 0x01, fault: { kind: 'trailing', packets: [[0x55, 0x55]] }, times: 3 },
    ],
    [
      'a reply split into small packets',
      { operation: 0xc0, sub: 0x02, fault: { kind: 'split', sizes: [4, 7, 9, 2] }, times: 2 },
    ],
    ['a reply late by 3 s', { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'delay', ms: 3000 } }],
    [
      'a reply that lost a packet once',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'dropPacket', packet: 1 } },
    ],
  ])('gets through %s', async (_, fault) => {
    const r = rig({ slots: dives(3, 40) });
    r.watch.addFault(fault);
    const result = await settle(r.client.synchronizeCatalog(r.store.callbacks));
    expect(result.unchanged).toBe(3);
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1, 2, 3]);
  });

  // One such reply is enough to end the run: it did arrive, so it is not requested again as a
  // missing one would be.
  it.each<[string, Parameters<SimulatedCr4Watch['addFault']>[0], RegExp]>([
    [
      'a reply of the wrong direction',
      { operation: 0xc0, sub: 0x02, diveIndex: 2, fault: { kind: 'direction', value: 0 } },
      /^Неожиданное направление ответа ALPHA: 0x0$/,
    ],
    [
      'bytes after the checksum',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'extraBytes', count: 3 } },
      /^Ошибка длины ответа: c1 03/,
    ],
  ])('ends %s with its text and keeps the dives before it', async (_, fault, text) => {
    const r = rig({ slots: dives(3, 40) });
    r.watch.addFault(fault);
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(text);
    expect(r.store.progress.at(-1)).toMatchObject({ stage: 'failed', currentIndex: 2 });
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1]);
  });

  it('passes a closed review on after the idle progress, without a failed one', async () => {
    const r = rig({ slots: dives(2) });
    // The error goes out as it is, not wrapped in an AlphaSyncException, so a caller can tell a
    // cancelled import from a failure by its type.
    r.store.failDive = (dive) => (dive.fingerprint.index === 2 ? new DiveImportCancelled() : null);
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DiveImportCancelled);
    expect(r.store.progress.at(-1)).toMatchObject({
      stage: 'idle',
      message: 'Импорт отменён',
      serial: 'SIM0001',
      logCount: 2,
    });
    expect(r.store.progress.some((p) => p.stage === 'failed')).toBe(false);
    expect(r.watch.device.isConnected).toBe(false);
  });

  // Both texts contain words that could be taken for a radio problem. Errors from the store must
  // be judged by where they come from, not by their wording.
  it.each([
    ['a store text with "timeout"', new Error('SQLITE_BUSY: database lock timeout')],
    ['a store text with "permission"', new Error('permission denied: kelvarion.db')],
  ])(
    'shows %s after a Russian sentence, never as a Bluetooth text, and never reconnects on it',
    async (_, error) => {
      const r = rig({ slots: dives(2) });
      // Connected first on purpose: only a reused link may reconnect, so only here could a misread
      // "timeout" trigger one.
      await connect(r);
      r.store.failDive = () => error;
      const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
      const text = `Непредвиденная ошибка (${error.message})`;
      expect((failure as Error).message).toBe(text);
      // The original error object travels along as the cause, since the message only carries its
      // text.
      expect((failure as AlphaSyncException).cause).toBe(error);
      expect(r.store.progress.at(-1)).toMatchObject({ stage: 'failed', error: text });
      expect(messages(r.store.progress)).not.toContain('connecting:Канал молчит, переподключаемся');
      expect(r.watch.device.connectAttempts).toHaveLength(1);
    },
  );

  it('fails a failing fingerprint save like any other failure', async () => {
    const r = rig({ slots: dives(2) });
    // Dive 1 is already saved when the second fingerprint fails; the error is wrapped in the same
    // way as one from onDive.
    r.store.failFingerprint = (fp) => (fp.index === 2 ? new Error('disk full') : null);
    const text = 'Непредвиденная ошибка (disk full)';
    await expect(settle(r.client.synchronizeCatalog(r.store.callbacks))).rejects.toThrow(text);
    expect(r.store.progress.at(-1)).toMatchObject({ stage: 'failed', error: text });
  });

  it('stops passing progress once the client is disposed during a run', async () => {
    const r = rig({ slots: dives(3) });
    r.store.onProgressHook = (p) => {
      // Disposes the client from inside its own progress callback, while the download of dive 2 is
      // being announced.
      if (p.message === 'Загружаем профиль #2') r.client.dispose();
    };
    const failure = await settle(r.client.synchronizeCatalog(r.store.callbacks)).catch((e: unknown) => e);
    // Either text is accepted, because the run may notice the closed client or the dropped link
    // first.
    expect(['Загрузка отменена: клиент часов закрыт', 'Соединение с часами прервано']).toContain(
      (failure as Error).message,
    );
    // The progress that triggered the disposal stays the last one: neither a failed nor an idle
    // progress follows it.
    expect(r.store.progress.at(-1)?.message).toBe('Загружаем профиль #2');
    expect(r.store.dives.map((d) => d.fingerprint.index)).toEqual([1]);
    expect(r.watch.device.isConnected).toBe(false);
  });
});

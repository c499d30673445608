import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import { AlphaSyncClient } from '../src/data/dive_computer/alpha_sync_client';
import { neverAsked } from '../src/data/import/testing/test_dive_importer';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { simulatedDive, type SimulatedSlot } from '../src/platform/ble/simulated/cr4_fixtures';
import {
  SimulatedBleCentral,
  SimulatedBlePermissions,
} from '../src/platform/ble/simulated/simulated_ble_central';
import { SimulatedCr4Watch } from '../src/platform/ble/simulated/simulated_cr4_watch';
import { createNodePlatform } from '../src/platform/node_platform';
import { printFigure, Timing } from './bench_helpers';

/*
 * A whole catalog sync of 200 dives with profiles of 1,000 samples from the simulated watch over
 * a link without delays, into a fresh seeded log. The figure is the time per dive that the event
 * loop is busy outside the store's callbacks: the transport, the protocol, the client's run and
 * the simulated watch itself (so it is an upper bound of our own code). The client's fixed
 * pauses leave the loop idle and are not counted.
 */

const diveCount = 200;
const samplesPerDive = 1000;

/** One dive a day from 2030 on, clear of the demo log and of each other. */
function startOf(i: number) {
  const day = new Date(Date.UTC(2030, 0, 1 + i, 8, 30));
  return {
    year: day.getUTCFullYear(),
    month: day.getUTCMonth() + 1,
    day: day.getUTCDate(),
    hour: day.getUTCHours(),
    minute: day.getUTCMinutes(),
    second: 0,
  };
}

function journal(): SimulatedSlot[] {
  return Array.from({ length: diveCount }, (_, i) =>
    simulatedDive({
      mode: i % 3 === 0 ? 2 : 0,
      start: startOf(i),
      sampleIntervalSeconds: 2,
      samples: Array.from({ length: samplesPerDive }, (_, k) => ({
        depthM: Math.round(Math.sin((Math.PI * k) / samplesPerDive) * (10 + (i % 20)) * 100) / 100,
        temperatureC: 15 + (k % 50) / 10,
      })),
    }),
  );
}

/** Milliseconds the event loop has been busy (not waiting for timers or I/O) since the process began. */
function activeMs(): number {
  return nodePerformance.eventLoopUtilization().active;
}

/**
 * The store callbacks' figure on the code before the session care of inserted dives: the median of
 * three runs on this machine, each next to a run of the current code (13.3–14.2 ms against 11.2–14.4
 * ms), since a shared machine moves either by more than the care costs.
 */
const landedStoreMsPerDive = 13.6;

/**
 * The same figure with the session care as it landed, before it took pieces of one session for one
 * session grown again and settled the stored sessions and the manual merge: the median of four
 * runs on this machine, each next to a run of the newer care (9.7–13.9 ms against 8.1–12.5 ms).
 */
const careLandedStoreMsPerDive = 11.0;

const ours = new Timing('catalog sync, our code per dive (200 dives × 1,000 samples)');
const storeWork = new Timing('catalog sync, store callbacks per dive');
const wall = new Timing('catalog sync, wall time per dive');

async function syncOnce(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-bench-sync-'));
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir) });
  try {
    await store.db();
    const watch = new SimulatedCr4Watch({
      serial: 'SIM0001',
      slots: journal(),
      packetSize: 244,
      replyDelayMs: 0,
      packetGapMs: 0,
      writeDelayMs: 0,
    });
    const central = new SimulatedBleCentral({ devices: [watch.device] });
    const client = new AlphaSyncClient({ central, permissions: new SimulatedBlePermissions() });

    let storeActive = 0;
    const timed = async <T>(work: () => Promise<T>): Promise<T> => {
      const start = activeMs();
      try {
        return await work();
      } finally {
        storeActive += activeMs() - start;
      }
    };

    const wallStart = performance.now();
    const activeStart = activeMs();
    const result = await client.synchronizeCatalog({
      loadManifest: (serial) => timed(() => store.loadManifestEntries(serial)),
      onFingerprint: (serial, fingerprint) => timed(() => store.saveCatalogFingerprint(serial, fingerprint)),
      onDive: (serial, dive) =>
        timed(async () => {
          await store.saveDownloadedDive({
            ...dive,
            deviceSerial: serial,
            remote: dive.fingerprint,
            resolver: neverAsked,
          });
        }),
      onProgress: () => undefined,
    });
    const activeTotal = activeMs() - activeStart;
    const wallTotal = performance.now() - wallStart;
    if (result.unchanged !== diveCount) {
      console.log(`synced ${result.unchanged} of ${diveCount} dives`);
      throw new Error(`Synced ${result.unchanged} of ${diveCount} dives`);
    }

    ours.samples.push((activeTotal - storeActive) / diveCount);
    storeWork.samples.push(storeActive / diveCount);
    wall.samples.push(wallTotal / diveCount);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('catalog sync', () => {
  bench('catalog sync of 200 dives', syncOnce, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
    setup: (_task, mode) => {
      if (mode === 'run') for (const timing of [ours, storeWork, wall]) timing.samples.length = 0;
    },
    teardown: (_task, mode) => {
      if (mode !== 'run') return;
      printFigure(ours, { targetMs: 5 });
      printFigure(storeWork);
      console.log(
        `catalog sync, store callbacks per dive, landed before the session care of inserted dives: ` +
          `median ${landedStoreMsPerDive.toFixed(1)} ms; this run ` +
          `${((storeWork.medianMs / landedStoreMsPerDive - 1) * 100).toFixed(1)} % from it`,
      );
      console.log(
        `catalog sync, store callbacks per dive, with the session care as it landed: ` +
          `median ${careLandedStoreMsPerDive.toFixed(1)} ms; this run ` +
          `${((storeWork.medianMs / careLandedStoreMsPerDive - 1) * 100).toFixed(1)} % from it`,
      );
      printFigure(wall);
    },
  });
});

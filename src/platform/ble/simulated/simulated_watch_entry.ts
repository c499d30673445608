import { setBleServices } from '../ble_services';
import { simulatedDive, type SimulatedSlot, type WatchClockFields } from './cr4_fixtures';
import { SimulatedBleCentral, SimulatedBlePermissions } from './simulated_ble_central';
import { SimulatedCr4Watch } from './simulated_cr4_watch';

/**
 * The simulated watch of the development and end-to-end builds: a page opened with
 * "?watch=simulated" in such a build talks to it instead of Bluetooth, so the watch screens can be
 * tried in a browser without a dive computer. Production builds never load this module.
 */

/** A watch clock reading at a quarter past the hour. */
export const watchClockAt = (year: number, month: number, day: number, hour: number): WatchClockFields => ({
  year,
  month,
  day,
  hour,
  minute: 15,
  second: 0,
});

/** A scuba dive of the simulated watch: a sample every 10 s, 30 of them unless told otherwise. */
export function simulatedScubaDive(start: WatchClockFields, samples = 30): SimulatedSlot {
  return simulatedDive({
    mode: 0,
    start,
    sampleIntervalSeconds: 10,
    samples: Array.from({ length: samples }, (_, k) => ({ depthM: 2 + (k % 15), temperatureC: 18.5 })),
  });
}

/** A freedive of the simulated watch: down to 20 m and back up. */
export function simulatedFreedive(start: WatchClockFields): SimulatedSlot {
  return simulatedDive({
    mode: 2,
    start,
    samples: Array.from({ length: 40 }, (_, k) => ({ depthM: k < 20 ? k : 40 - k, temperatureC: 21 })),
  });
}

/** The journal of the watch: a scuba dive, a freedive and a scuba dive of 2021. */
export function simulatedWatchJournal(): SimulatedSlot[] {
  return [
    simulatedScubaDive(watchClockAt(2026, 10, 3, 10)),
    simulatedFreedive(watchClockAt(2026, 10, 4, 12)),
    simulatedScubaDive(watchClockAt(2021, 8, 15, 9)),
  ];
}

/**
 * A journal whose first dive, 20 min from 09:40 on the watch clock of 24.06.2026, lies inside the
 * demo log's first scuba dive (06:35 to 07:31 UTC): taken as Moscow time it starts at 06:40 UTC,
 * so a sync meets the conflict review at once, before anything is stored.
 */
export function simulatedOverlapJournal(): SimulatedSlot[] {
  return [
    simulatedScubaDive({ year: 2026, month: 6, day: 24, hour: 9, minute: 40, second: 0 }, 120),
    ...simulatedWatchJournal(),
  ];
}

export type SimulatedJournal = 'default' | 'overlap';

/** The journal named by a page's "journal" parameter; anything else gives the usual one. */
export function simulatedJournalNamed(name: string | null): SimulatedJournal {
  return name === 'overlap' ? 'overlap' : 'default';
}

export type SimulatedWatchFault = 'none' | 'gatt-write';

/** The fault named by a page's "fault" parameter: "gatt-write" refuses a write; anything else gives none. */
export function simulatedFaultNamed(name: string | null): SimulatedWatchFault {
  return name === 'gatt-write' ? 'gatt-write' : 'none';
}

/** The same address on every page load, so a remembered watch is found again after a reload. */
export const SIMULATED_WATCH_REMOTE_ID = '5C:0A:1F:00:00:01';

/**
 * Installs the simulated watch "SIM0001" with the given journal as the page's Bluetooth services.
 * With "gatt-write", the platform refuses the first write that asks for the second dive's profile
 * with the text an Android stack gives, "GATT error 133".
 */
export function installSimulatedWatch(
  journal: SimulatedJournal = 'default',
  fault: SimulatedWatchFault = 'none',
): SimulatedCr4Watch {
  const watch = new SimulatedCr4Watch({
    serial: 'SIM0001',
    slots: journal === 'overlap' ? simulatedOverlapJournal() : simulatedWatchJournal(),
    packetSize: 244,
    device: { remoteId: SIMULATED_WATCH_REMOTE_ID },
  });
  if (fault === 'gatt-write') {
    watch.addFault({
      operation: 0xc0,
      sub: 0x03,
      diveIndex: 2,
      times: 1,
      fault: { kind: 'writeFailure', message: 'GATT error 133' },
    });
  }
  setBleServices({
    central: new SimulatedBleCentral({ devices: [watch.device] }),
    permissions: new SimulatedBlePermissions(),
  });
  return watch;
}

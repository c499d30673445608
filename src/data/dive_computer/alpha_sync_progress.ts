/*
 * Holds the values that describe work with a dive watch: one progress step, the facts of the
 * connected watch and the result of a catalog sync. Each class takes a plain fields object, copies
 * it field by field in its constructor and freezes itself, so an instance can be passed around
 * without a receiver changing it. A change therefore means a new object, as the log count update
 * of the watch facts shows. The stage names drive the busy flag through one shared set, and the
 * model text is derived from the advertised name when the caller gives none.
 */
import type { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import { ALPHA_COMMAND_UUID, ALPHA_NAME_KEYWORD, ALPHA_SERVICE_UUID } from './alpha_ble_transport';

export type AlphaSyncStage =
  | 'idle'
  | 'permissions'
  | 'bluetooth'
  | 'scanning'
  | 'connecting'
  | 'discovering'
  | 'subscribing'
  | 'readingInfo'
  | 'downloadingDives'
  | 'complete'
  | 'failed';

/**
 * Leaves out idle, complete and failed, the stages in which no work is running. A new stage counts
 * as not busy until it is added here, and the compiler does not report the omission.
 */
const busyStages: ReadonlySet<AlphaSyncStage> = new Set([
  'permissions',
  'bluetooth',
  'scanning',
  'connecting',
  'discovering',
  'subscribing',
  'readingInfo',
  'downloadingDives',
]);

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces; one import serves both uses. The list is kept by hand beside the union, so
 * a new stage has to be entered in both.
 */
export const AlphaSyncStage = {
  values: [
    'idle',
    'permissions',
    'bluetooth',
    'scanning',
    'connecting',
    'discovering',
    'subscribing',
    'readingInfo',
    'downloadingDives',
    'complete',
    'failed',
  ] as readonly AlphaSyncStage[],
  isBusy(stage: AlphaSyncStage): boolean {
    return busyStages.has(stage);
  },
} as const;

/** The optional facts a progress can carry; absent ones are null. */
export interface AlphaSyncProgressFacts {
  readonly deviceName?: string | null;
  readonly remoteId?: string | null;
  readonly rssi?: number | null;
  readonly software?: string | null;
  readonly serial?: string | null;
  readonly logCount?: number | null;
  readonly checked?: number | null;
  readonly savedProfiles?: number | null;
  readonly currentIndex?: number | null;
  readonly toDownload?: number | null;
  readonly unchanged?: number | null;
  readonly retried?: number | null;
  readonly changed?: number | null;
  readonly missingOnDevice?: number | null;
  readonly fraction?: number | null;
  readonly error?: string | null;
}

export interface AlphaSyncProgressFields extends AlphaSyncProgressFacts {
  readonly stage: AlphaSyncStage;
  readonly message: string;
}

/** One step of a watch operation as the watch screens show it. */
export class AlphaSyncProgress {
  readonly stage: AlphaSyncStage;
  readonly message: string;
  readonly deviceName: string | null;
  readonly remoteId: string | null;
  readonly rssi: number | null;
  readonly software: string | null;
  readonly serial: string | null;
  readonly logCount: number | null;
  readonly checked: number | null;
  readonly savedProfiles: number | null;
  readonly currentIndex: number | null;
  readonly toDownload: number | null;
  readonly unchanged: number | null;
  readonly retried: number | null;
  readonly changed: number | null;
  readonly missingOnDevice: number | null;
  readonly fraction: number | null;
  readonly error: string | null;

  /**
   * Turns absent facts into null, so readers test for one empty value only. The ?? operator
   * replaces just null and undefined: a count of 0 or an empty text is kept.
   */
  constructor(fields: AlphaSyncProgressFields) {
    this.stage = fields.stage;
    this.message = fields.message;
    this.deviceName = fields.deviceName ?? null;
    this.remoteId = fields.remoteId ?? null;
    this.rssi = fields.rssi ?? null;
    this.software = fields.software ?? null;
    this.serial = fields.serial ?? null;
    this.logCount = fields.logCount ?? null;
    this.checked = fields.checked ?? null;
    this.savedProfiles = fields.savedProfiles ?? null;
    this.currentIndex = fields.currentIndex ?? null;
    this.toDownload = fields.toDownload ?? null;
    this.unchanged = fields.unchanged ?? null;
    this.retried = fields.retried ?? null;
    this.changed = fields.changed ?? null;
    this.missingOnDevice = fields.missingOnDevice ?? null;
    this.fraction = fields.fraction ?? null;
    this.error = fields.error ?? null;
    // Must stay the last step, since assigning a field after the freeze throws in module code.
    Object.freeze(this);
  }

  get isBusy(): boolean {
    return AlphaSyncStage.isBusy(this.stage);
  }
}

/** The model text of a watch by its advertised name. */
export function alphaModelOf(deviceName: string): string {
  // The name is upper-cased before the search, so a match does not depend on the case the watch
  // advertises; the keyword itself has to be upper case for that.
  return deviceName.toUpperCase().includes(ALPHA_NAME_KEYWORD) ? 'Scorpena Alpha' : 'CR4-совместимые часы';
}

export interface AlphaWatchInfoFields {
  readonly deviceName: string;
  readonly remoteId: string;
  readonly software: string;
  readonly serial: string;
  readonly logCount: number;
  readonly rssi?: number | null;
  /** Taken from the device name when not given. */
  readonly model?: string;
}

/** The facts of the connected watch. */
export class AlphaWatchInfo {
  readonly deviceName: string;
  readonly remoteId: string;
  readonly model: string;
  readonly software: string;
  readonly serial: string;
  readonly logCount: number;
  readonly serviceUuid: string = ALPHA_SERVICE_UUID;
  readonly characteristicUuid: string = ALPHA_COMMAND_UUID;
  readonly rssi: number | null;

  /**
   * The two UUID fields have initializers, which run before this body, so they are already set
   * when the object is frozen.
   */
  constructor(fields: AlphaWatchInfoFields) {
    this.deviceName = fields.deviceName;
    this.remoteId = fields.remoteId;
    this.model = fields.model ?? alphaModelOf(fields.deviceName);
    this.software = fields.software;
    this.serial = fields.serial;
    this.logCount = fields.logCount;
    this.rssi = fields.rssi ?? null;
    Object.freeze(this);
  }

  /**
   * Returns a copy and leaves this object as it was. The spread hands over the model already
   * stored, so it is not derived from the device name again; the two UUIDs are spread as well, but
   * the constructor ignores them.
   */
  withLogCount(logCount: number): AlphaWatchInfo {
    return new AlphaWatchInfo({ ...this, logCount });
  }
}

export interface AlphaSyncResultFields {
  readonly deviceName: string;
  readonly remoteId: string;
  readonly logCount: number;
  readonly toDownload: number;
  readonly unchanged: number;
  readonly retried: number;
  readonly changed: number;
  readonly missingOnDevice: number;
  readonly decisions: readonly DiveSyncDecision[];
  readonly rssi: number | null;
  readonly software: string;
  readonly serial: string;
}

/** The outcome of one catalog sync. */
export class AlphaSyncResult {
  readonly deviceName: string;
  readonly remoteId: string;
  /** The highest dive index with a non-empty slot, never below the reported log count. */
  readonly logCount: number;
  readonly toDownload: number;
  readonly unchanged: number;
  readonly retried: number;
  readonly changed: number;
  readonly missingOnDevice: number;
  readonly decisions: readonly DiveSyncDecision[];
  readonly rssi: number | null;
  readonly software: string;
  readonly serial: string;

  constructor(fields: AlphaSyncResultFields) {
    this.deviceName = fields.deviceName;
    this.remoteId = fields.remoteId;
    this.logCount = fields.logCount;
    this.toDownload = fields.toDownload;
    this.unchanged = fields.unchanged;
    this.retried = fields.retried;
    this.changed = fields.changed;
    this.missingOnDevice = fields.missingOnDevice;
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach the result. The freeze covers the list, not the decision objects in it.
    this.decisions = Object.freeze([...fields.decisions]);
    this.rssi = fields.rssi;
    this.software = fields.software;
    this.serial = fields.serial;
    Object.freeze(this);
  }
}

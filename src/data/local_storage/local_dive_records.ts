import type { WaterTemperatureSample } from '../temperature/water_temperature_sample';
import type { SafetyStopAnalysis } from '../../domain/dive_log/dive_analyses';
import { roundHalfAwayFromZero } from '../../shared/numbers';
import {
  LocalDiveSiteBinding,
  LocalReferenceEntry,
  UnmodifiableMap,
  frozenList,
} from './local_reference_records';

// Durations are whole seconds, depths metres and temperatures °C, where 0 stands for none.

export interface LocalDiveSummaryInit {
  id: number;
  logNumber: number;
  deviceSerial: string;
  diveIndex: number;
  sourceGeneration: number;
  deletedAt?: Date | null;
  customTitle?: string | null;
  diveType: string;
  startedAt?: Date | null;
  durationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  sampleCount: number;
  depthPreview?: Iterable<number> | null;
  temperaturePreview?: Iterable<number> | null;
  safetyStop?: SafetyStopAnalysis | null;
}

/** One stored dive as listed. */
export class LocalDiveSummary {
  readonly id: number;
  readonly logNumber: number;
  readonly deviceSerial: string;
  readonly diveIndex: number;
  readonly sourceGeneration: number;
  /** Set only for a dive in the trash. */
  readonly deletedAt: Date | null;
  readonly customTitle: string | null;
  /** The stored type text ("free_dive", "scuba" or any other text; "unknown" for none). */
  readonly diveType: string;
  readonly startedAt: Date | null;
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly sampleCount: number;
  /** Empty when the dive has no profile or it was not loaded. */
  readonly depthPreview: readonly number[];
  readonly temperaturePreview: readonly number[];
  /** Present for scuba dives only. */
  readonly safetyStop: SafetyStopAnalysis | null;

  constructor(init: LocalDiveSummaryInit) {
    this.id = init.id;
    this.logNumber = init.logNumber;
    this.deviceSerial = init.deviceSerial;
    this.diveIndex = init.diveIndex;
    this.sourceGeneration = init.sourceGeneration;
    this.deletedAt = init.deletedAt ?? null;
    this.customTitle = init.customTitle ?? null;
    this.diveType = init.diveType;
    this.startedAt = init.startedAt ?? null;
    this.durationSeconds = init.durationSeconds;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.sampleCount = init.sampleCount;
    this.depthPreview = frozenList(init.depthPreview);
    this.temperaturePreview = frozenList(init.temperaturePreview);
    this.safetyStop = init.safetyStop ?? null;
    Object.freeze(this);
  }
}

export interface LocalDiveMetricsInit {
  diveCount: number;
  maxDepthM: number;
  longestSeconds: number;
  minTemperatureC: number;
  totalSeconds: number;
  medianSeconds: number;
}

/** Totals of a list of dives. */
export class LocalDiveMetrics {
  static readonly empty = new LocalDiveMetrics({
    diveCount: 0,
    maxDepthM: 0,
    longestSeconds: 0,
    minTemperatureC: 0,
    totalSeconds: 0,
    medianSeconds: 0,
  });

  readonly diveCount: number;
  readonly maxDepthM: number;
  readonly longestSeconds: number;
  /** Lowest temperature above 0; 0 when no dive has one. */
  readonly minTemperatureC: number;
  readonly totalSeconds: number;
  readonly medianSeconds: number;

  constructor(init: LocalDiveMetricsInit) {
    this.diveCount = init.diveCount;
    this.maxDepthM = init.maxDepthM;
    this.longestSeconds = init.longestSeconds;
    this.minTemperatureC = init.minTemperatureC;
    this.totalSeconds = init.totalSeconds;
    this.medianSeconds = init.medianSeconds;
    Object.freeze(this);
  }

  /** The mean duration in whole seconds, halves away from zero; 0 without dives. */
  get averageSeconds(): number {
    if (this.diveCount === 0) return 0;
    return roundHalfAwayFromZero(this.totalSeconds / this.diveCount);
  }
}

export interface LocalDiveSessionSummaryInit {
  startedAt: Date;
  sessionRef: string;
  title?: string | null;
  endedAt: Date;
  firstDiveIndex: number;
  lastDiveIndex: number;
  diveCount: number;
  totalDiveSeconds: number;
  averageDiveSeconds: number;
  medianDiveSeconds: number;
  longestDiveSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  averageSurfaceSeconds: number;
  medianSurfaceSeconds: number;
  shortestSurfaceSeconds: number;
  longestSurfaceSeconds: number;
  medianRestRatio: number;
  shortRestCount: number;
  shortRestPercent: number;
  dives: Iterable<LocalDiveSummary>;
}

/** One freedive session, built from its dives at every library load. */
export class LocalDiveSessionSummary {
  readonly startedAt: Date;
  readonly sessionRef: string;
  readonly title: string | null;
  /** Start of the last dive plus its duration. */
  readonly endedAt: Date;
  readonly firstDiveIndex: number;
  readonly lastDiveIndex: number;
  readonly diveCount: number;
  readonly totalDiveSeconds: number;
  readonly averageDiveSeconds: number;
  readonly medianDiveSeconds: number;
  readonly longestDiveSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly averageSurfaceSeconds: number;
  readonly medianSurfaceSeconds: number;
  readonly shortestSurfaceSeconds: number;
  readonly longestSurfaceSeconds: number;
  /** Median of each surface interval divided by the preceding dive's duration. */
  readonly medianRestRatio: number;
  /** Rests whose ratio is below 2.0. */
  readonly shortRestCount: number;
  readonly shortRestPercent: number;
  /** Oldest first; never empty. */
  readonly dives: readonly LocalDiveSummary[];

  constructor(init: LocalDiveSessionSummaryInit) {
    this.startedAt = init.startedAt;
    this.sessionRef = init.sessionRef;
    this.title = init.title ?? null;
    this.endedAt = init.endedAt;
    this.firstDiveIndex = init.firstDiveIndex;
    this.lastDiveIndex = init.lastDiveIndex;
    this.diveCount = init.diveCount;
    this.totalDiveSeconds = init.totalDiveSeconds;
    this.averageDiveSeconds = init.averageDiveSeconds;
    this.medianDiveSeconds = init.medianDiveSeconds;
    this.longestDiveSeconds = init.longestDiveSeconds;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.averageSurfaceSeconds = init.averageSurfaceSeconds;
    this.medianSurfaceSeconds = init.medianSurfaceSeconds;
    this.shortestSurfaceSeconds = init.shortestSurfaceSeconds;
    this.longestSurfaceSeconds = init.longestSurfaceSeconds;
    this.medianRestRatio = init.medianRestRatio;
    this.shortRestCount = init.shortRestCount;
    this.shortRestPercent = init.shortRestPercent;
    this.dives = frozenList(init.dives);
    Object.freeze(this);
  }
}

/** How far the dives of a scuba session carry facts of their own. */
export class LocalSessionVariationSummary {
  static readonly empty = new LocalSessionVariationSummary(0, []);

  readonly changedFieldLabels: readonly string[];

  constructor(
    readonly changedDiveCount: number,
    changedFieldLabels: Iterable<string>,
  ) {
    this.changedFieldLabels = frozenList(changedFieldLabels);
    Object.freeze(this);
  }
}

export interface LocalScubaSessionSummaryInit {
  sessionRef: string;
  sessionId?: number | null;
  title?: string | null;
  deviceSerial: string;
  startedAt: Date;
  endedAt: Date;
  firstDiveIndex: number;
  lastDiveIndex: number;
  diveCount: number;
  diveSeconds: number;
  surfaceIntervalSeconds: number;
  totalDurationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  sampleCount: number;
  dives: Iterable<LocalDiveSummary>;
  variation?: LocalSessionVariationSummary | null;
}

/** One scuba session: a stored row of `scuba_sessions`, or grouped automatically at load time. */
export class LocalScubaSessionSummary {
  readonly sessionRef: string;
  /** The stored session's id; none for an automatic session. */
  readonly sessionId: number | null;
  readonly title: string | null;
  readonly deviceSerial: string;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly firstDiveIndex: number;
  readonly lastDiveIndex: number;
  readonly diveCount: number;
  readonly diveSeconds: number;
  /** Sum of the positive gaps between consecutive dives. */
  readonly surfaceIntervalSeconds: number;
  readonly totalDurationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly sampleCount: number;
  /** In session order; never empty. */
  readonly dives: readonly LocalDiveSummary[];
  readonly variation: LocalSessionVariationSummary;

  constructor(init: LocalScubaSessionSummaryInit) {
    this.sessionRef = init.sessionRef;
    this.sessionId = init.sessionId ?? null;
    this.title = init.title ?? null;
    this.deviceSerial = init.deviceSerial;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.firstDiveIndex = init.firstDiveIndex;
    this.lastDiveIndex = init.lastDiveIndex;
    this.diveCount = init.diveCount;
    this.diveSeconds = init.diveSeconds;
    this.surfaceIntervalSeconds = init.surfaceIntervalSeconds;
    this.totalDurationSeconds = init.totalDurationSeconds;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.sampleCount = init.sampleCount;
    this.dives = frozenList(init.dives);
    this.variation = init.variation ?? LocalSessionVariationSummary.empty;
    Object.freeze(this);
  }
}

/** The temperature history of one water body. */
export class LocalWaterBodyHistory {
  readonly temperatures: readonly WaterTemperatureSample[];

  constructor(
    /** The entry of type "water_body". */
    readonly waterBody: LocalReferenceEntry,
    /** Dive site entries of the directory that point at this water body, visited or not. */
    readonly siteCount: number,
    temperatures: Iterable<WaterTemperatureSample>,
  ) {
    this.temperatures = frozenList(temperatures);
    Object.freeze(this);
  }

  get label(): string {
    return this.waterBody.title;
  }
}

export interface LocalVisitedDiveSiteInit {
  binding: LocalDiveSiteBinding;
  diveCount: number;
  sessionDiveCounts?: ReadonlyMap<string, number> | Iterable<readonly [string, number]> | null;
  siteEntry?: LocalReferenceEntry | null;
  metrics: LocalDiveMetrics;
  firstVisitAt?: Date | null;
  lastVisitAt?: Date | null;
  waterTemperatures?: Iterable<WaterTemperatureSample> | null;
  waterBodyHistory?: LocalWaterBodyHistory | null;
}

/** A dive site with its visits. */
export class LocalVisitedDiveSite {
  readonly binding: LocalDiveSiteBinding;
  readonly diveCount: number;
  /** Session reference → number of the site's dives in that session. */
  readonly sessionDiveCounts: ReadonlyMap<string, number>;
  /** The directory's dive site entry, when the binding names a known one. */
  readonly siteEntry: LocalReferenceEntry | null;
  readonly metrics: LocalDiveMetrics;
  readonly firstVisitAt: Date | null;
  readonly lastVisitAt: Date | null;
  /** One sample per dive with a start and a positive finite temperature. */
  readonly waterTemperatures: readonly WaterTemperatureSample[];
  readonly waterBodyHistory: LocalWaterBodyHistory | null;

  constructor(init: LocalVisitedDiveSiteInit) {
    this.binding = init.binding;
    this.diveCount = init.diveCount;
    this.sessionDiveCounts = new UnmodifiableMap<string, number>(init.sessionDiveCounts ?? []);
    this.siteEntry = init.siteEntry ?? null;
    this.metrics = init.metrics;
    this.firstVisitAt = init.firstVisitAt ?? null;
    this.lastVisitAt = init.lastVisitAt ?? null;
    this.waterTemperatures = frozenList(init.waterTemperatures);
    this.waterBodyHistory = init.waterBodyHistory ?? null;
    Object.freeze(this);
  }

  /** A site nobody has dived yet, as the dive site screen shows it. */
  static withoutVisits(
    binding: LocalDiveSiteBinding,
    siteEntry: LocalReferenceEntry | null,
  ): LocalVisitedDiveSite {
    return new LocalVisitedDiveSite({ binding, diveCount: 0, siteEntry, metrics: LocalDiveMetrics.empty });
  }
}

export interface LocalDiveLibraryStateInit {
  allMetrics: LocalDiveMetrics;
  freediveMetrics: LocalDiveMetrics;
  scubaMetrics: LocalDiveMetrics;
  otherMetrics: LocalDiveMetrics;
  freedives: Iterable<LocalDiveSummary>;
  scubaDives: Iterable<LocalDiveSummary>;
  freediveSessions: Iterable<LocalDiveSessionSummary>;
  scubaSessions: Iterable<LocalScubaSessionSummary>;
  visitedDiveSites: Iterable<LocalVisitedDiveSite>;
}

/**
 * The result of one whole-library load. Dives of other types count in `allMetrics` and
 * `otherMetrics` but belong to no list and no session.
 */
export class LocalDiveLibraryState {
  readonly allMetrics: LocalDiveMetrics;
  readonly freediveMetrics: LocalDiveMetrics;
  readonly scubaMetrics: LocalDiveMetrics;
  readonly otherMetrics: LocalDiveMetrics;
  /** The "free_dive" dives, most recent first. */
  readonly freedives: readonly LocalDiveSummary[];
  /** The "scuba" dives, most recent first. */
  readonly scubaDives: readonly LocalDiveSummary[];
  /** Oldest first. */
  readonly freediveSessions: readonly LocalDiveSessionSummary[];
  /** Stored and automatic sessions, oldest first. */
  readonly scubaSessions: readonly LocalScubaSessionSummary[];
  readonly visitedDiveSites: readonly LocalVisitedDiveSite[];

  constructor(init: LocalDiveLibraryStateInit) {
    this.allMetrics = init.allMetrics;
    this.freediveMetrics = init.freediveMetrics;
    this.scubaMetrics = init.scubaMetrics;
    this.otherMetrics = init.otherMetrics;
    this.freedives = frozenList(init.freedives);
    this.scubaDives = frozenList(init.scubaDives);
    this.freediveSessions = frozenList(init.freediveSessions);
    this.scubaSessions = frozenList(init.scubaSessions);
    this.visitedDiveSites = frozenList(init.visitedDiveSites);
    Object.freeze(this);
  }

  /** The number of dives outside the trash. */
  get visibleDiveCount(): number {
    return this.allMetrics.diveCount;
  }
}

const coordinatesPattern = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*[,; ]\s*([+-]?\d+(?:[.,]\d+)?)\s*$/;

/** A position in degrees; two are equal when both numbers are. */
export class DiveSiteCoordinates {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads "55.75, 37.61", "55,75;37,61", "-8.3 115.5" and the like; none when the text is not a
   * pair or a value lies outside ±90 / ±180.
   */
  static parse(text: string | null | undefined): DiveSiteCoordinates | null {
    const match = coordinatesPattern.exec(text ?? '');
    if (!match) return null;
    const latitude = Number(match[1].replace(',', '.'));
    const longitude = Number(match[2].replace(',', '.'));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return new DiveSiteCoordinates(latitude, longitude);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DiveSiteCoordinates &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  /** Equal coordinates give equal codes (0 and -0 alike), so they can key a map by `key`. */
  get hashCode(): number {
    return (Math.imul(hashNumber(this.latitude), 31) + hashNumber(this.longitude)) | 0;
  }

  /** A text that is the same exactly for equal coordinates. */
  get key(): string {
    return `${this.latitude + 0},${this.longitude + 0}`;
  }

  toString(): string {
    return `${this.latitude}, ${this.longitude}`;
  }
}

const hashView = new DataView(new ArrayBuffer(8));

function hashNumber(value: number): number {
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

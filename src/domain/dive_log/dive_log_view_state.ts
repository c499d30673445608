/*
 * Turns one loaded dive library into the frozen values that the log screens read.
 * DiveLogViewState.fromLibraryState drives it: scuba sessions are converted first, a lookup from
 * dive id to session reference is built from them, and then rows, sessions and totals are filled
 * from the library's own lists and metrics. The converters at the end copy stored numbers, add
 * formatted texts and put substitute curves in place of absent previews. Constructors neither
 * check nor sort; they store what they get and freeze themselves, so a changed log needs a new
 * view state.
 */
import {
  LocalDiveLibraryState,
  LocalDiveMetrics,
  LocalDiveSessionSummary,
  LocalDiveSummary,
  LocalScubaSessionSummary,
  LocalVisitedDiveSite,
} from '../../data/local_storage/local_dive_records';
import { frozenList } from '../../data/local_storage/local_reference_records';
import type { SafetyStopAnalysis } from './dive_analyses';
import { DiveType } from './dive_type';
import {
  fallbackProfile,
  fallbackTemperatureProfile,
  formatDuration,
  formatStartedAt,
  formatTotalDuration,
} from '../../ui/core/formatters/dive_formatters';

/**
 * Durations arrive here already formatted and cannot be added or compared afterwards. Sums and
 * comparisons have to be made on the seconds in LocalDiveMetrics before this point.
 */
export interface DiveMetricSummaryInit {
  diveCount: number;
  maxDepthM: number;
  longestDurationText: string;
  minTemperatureC: number;
  averageDurationText: string;
  medianDurationText: string;
  totalDurationText: string;
}

/** The metrics of one discipline with ready-made texts. */
export class DiveMetricSummary {
  readonly diveCount: number;
  readonly maxDepthM: number;
  readonly longestDurationText: string;
  /** Lowest positive temperature, 0 when none. */
  readonly minTemperatureC: number;
  readonly averageDurationText: string;
  readonly medianDurationText: string;
  readonly totalDurationText: string;

  constructor(init: DiveMetricSummaryInit) {
    this.diveCount = init.diveCount;
    this.maxDepthM = init.maxDepthM;
    this.longestDurationText = init.longestDurationText;
    this.minTemperatureC = init.minTemperatureC;
    this.averageDurationText = init.averageDurationText;
    this.medianDurationText = init.medianDurationText;
    this.totalDurationText = init.totalDurationText;
    // Has to stay the last statement: modules run in strict mode, where assigning a field of a
    // frozen object throws a TypeError.
    Object.freeze(this);
  }
}

/**
 * The overall duration and depth are passed in beside the three discipline summaries, and nothing
 * here checks that they agree with them.
 */
export interface DiveTotalsInit {
  totalDurationText: string;
  maxDepthM: number;
  freediveMetrics: DiveMetricSummary;
  scubaMetrics: DiveMetricSummary;
  otherMetrics: DiveMetricSummary;
}

/** The totals of the whole log. */
export class DiveTotals {
  /** Time under water of all dives. */
  readonly totalDurationText: string;
  readonly maxDepthM: number;
  readonly freediveMetrics: DiveMetricSummary;
  readonly scubaMetrics: DiveMetricSummary;
  readonly otherMetrics: DiveMetricSummary;

  constructor(init: DiveTotalsInit) {
    this.totalDurationText = init.totalDurationText;
    this.maxDepthM = init.maxDepthM;
    this.freediveMetrics = init.freediveMetrics;
    this.scubaMetrics = init.scubaMetrics;
    this.otherMetrics = init.otherMetrics;
    // The freeze is shallow and covers just this object's own fields; the nested summaries are
    // fixed because their own constructor froze them.
    Object.freeze(this);
  }

  /**
   * Adds the three disciplines, so 12 freedives, 5 scuba dives and 1 other dive give 18. Dives of
   * the third group count here although the view state keeps no separate row list for them.
   */
  get totalDives(): number {
    return this.freediveMetrics.diveCount + this.scubaMetrics.diveCount + this.otherMetrics.diveCount;
  }
}

/**
 * Optional fields may be left out or passed as null; the constructor stores null in both cases, so
 * readers have one value to test for.
 */
export interface DiveLogInit {
  id: number;
  logNumber: number;
  deletedAt?: Date | null;
  type: DiveType;
  startedAt?: Date | null;
  durationSeconds: number;
  startedAtText: string;
  durationText: string;
  maxDepthM: number;
  minTemperatureC: number;
  depthPreview: readonly number[];
  temperaturePreview: readonly number[];
  /**
   * Both flags have to match the previews passed beside them. The constructor does not compare
   * them, so a caller that passes a substitute curve must also pass false.
   */
  hasDepthProfile: boolean;
  hasTemperatureProfile: boolean;
  sessionRef?: string | null;
  customTitle?: string | null;
}

/** One dive row of a list. */
export class DiveLog {
  readonly id: number;
  readonly logNumber: number;
  readonly deletedAt: Date | null;
  readonly type: DiveType;
  readonly startedAt: Date | null;
  readonly durationSeconds: number;
  readonly startedAtText: string;
  readonly durationText: string;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  /** The stored preview, or the substitute curve when the dive has none. */
  readonly depthPreview: readonly number[];
  readonly temperaturePreview: readonly number[];
  /** Whether `depthPreview` comes from stored samples. */
  readonly hasDepthProfile: boolean;
  /**
   * Decided separately from the depth flag: a dive can have stored depths and a substitute
   * temperature curve.
   */
  readonly hasTemperatureProfile: boolean;
  /** The dive's scuba session; none for freedive rows. */
  readonly sessionRef: string | null;
  readonly customTitle: string | null;

  constructor(init: DiveLogInit) {
    this.id = init.id;
    this.logNumber = init.logNumber;
    this.deletedAt = init.deletedAt ?? null;
    this.type = init.type;
    // A row keeps null for a dive without a start, whereas DiveSessionDive needs a real Date in
    // the same place.
    this.startedAt = init.startedAt ?? null;
    this.durationSeconds = init.durationSeconds;
    this.startedAtText = init.startedAtText;
    this.durationText = init.durationText;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.depthPreview = frozenList(init.depthPreview);
    this.temperaturePreview = frozenList(init.temperaturePreview);
    this.hasDepthProfile = init.hasDepthProfile;
    this.hasTemperatureProfile = init.hasTemperatureProfile;
    this.sessionRef = init.sessionRef ?? null;
    this.customTitle = init.customTitle ?? null;
    // Freezing does not reach inside a Date. The row holds the same Date objects it was given, so
    // calling a setter on one of them would change the row too.
    Object.freeze(this);
  }
}

/**
 * Stricter than DiveLogInit: the start and the session reference are required, since a record of
 * this kind exists only inside a session.
 */
export interface DiveSessionDiveInit {
  id: number;
  deviceSerial: string;
  sessionRef: string;
  customTitle?: string | null;
  diveIndex: number;
  logNumber: number;
  sourceGeneration: number;
  deletedAt?: Date | null;
  type: DiveType;
  startedAt: Date;
  durationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  sampleCount: number;
  depthPreview: readonly number[];
  temperaturePreview: readonly number[];
  hasDepthProfile: boolean;
  hasTemperatureProfile: boolean;
  /**
   * Null or left out means that there is no analysis to show for the dive; the constructor turns
   * both into null.
   */
  safetyStop?: SafetyStopAnalysis | null;
}

/** A dive inside a session record. */
export class DiveSessionDive {
  readonly id: number;
  readonly deviceSerial: string;
  /** The session that holds this record. */
  readonly sessionRef: string;
  readonly customTitle: string | null;
  readonly diveIndex: number;
  readonly logNumber: number;
  readonly sourceGeneration: number;
  readonly deletedAt: Date | null;
  readonly type: DiveType;
  /** The epoch instant when the dive has no start. */
  readonly startedAt: Date;
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly sampleCount: number;
  readonly depthPreview: readonly number[];
  readonly temperaturePreview: readonly number[];
  readonly hasDepthProfile: boolean;
  readonly hasTemperatureProfile: boolean;
  readonly safetyStop: SafetyStopAnalysis | null;

  constructor(init: DiveSessionDiveInit) {
    this.id = init.id;
    this.deviceSerial = init.deviceSerial;
    this.sessionRef = init.sessionRef;
    this.customTitle = init.customTitle ?? null;
    this.diveIndex = init.diveIndex;
    this.logNumber = init.logNumber;
    this.sourceGeneration = init.sourceGeneration;
    this.deletedAt = init.deletedAt ?? null;
    this.type = init.type;
    this.startedAt = init.startedAt;
    this.durationSeconds = init.durationSeconds;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.sampleCount = init.sampleCount;
    this.depthPreview = frozenList(init.depthPreview);
    this.temperaturePreview = frozenList(init.temperaturePreview);
    this.hasDepthProfile = init.hasDepthProfile;
    this.hasTemperatureProfile = init.hasTemperatureProfile;
    this.safetyStop = init.safetyStop ?? null;
    Object.freeze(this);
  }

  /**
   * Computed on each read from the start plus the duration, with seconds turned into milliseconds:
   * a start at 10:00:00 and 90 seconds give 10:01:30. For a dive without a start the result lies
   * just after the epoch, so it is no real clock time.
   */
  get endedAt(): Date {
    return new Date(this.startedAt.getTime() + this.durationSeconds * 1000);
  }
}

/**
 * Takes the number by position, not the smallest one, so the list must already be in session
 * order. Dives numbered 12, 13 and 14 give 12; an empty list gives 0 instead of failing on a
 * missing element.
 */
function firstLogNumber(dives: readonly DiveSessionDive[]): number {
  return dives.length === 0 ? 0 : dives[0].logNumber;
}

/**
 * Counterpart of firstLogNumber, with the same dependence on order and the same 0 for an empty
 * list: dives numbered 12, 13 and 14 give 14.
 */
function lastLogNumber(dives: readonly DiveSessionDive[]): number {
  return dives.length === 0 ? 0 : dives[dives.length - 1].logNumber;
}

/**
 * The statistics come in finished and are not derived from the dives in the same object. Whoever
 * changes the dive list has to supply matching counts, averages and medians as well.
 */
export interface DiveSessionSummaryInit {
  startedAt: Date;
  sessionRef: string;
  title?: string | null;
  endedAt: Date;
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
  medianRestRatio: number;
  shortRestCount: number;
  shortRestPercent: number;
  dives: Iterable<DiveSessionDive>;
}

/** A freedive session as the screens show it. */
export class DiveSessionSummary {
  readonly startedAt: Date;
  readonly sessionRef: string;
  readonly title: string | null;
  readonly endedAt: Date;
  /**
   * Taken from the init value, not from the length of the dives list, so the two agree only if the
   * caller makes them agree.
   */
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
  readonly medianRestRatio: number;
  readonly shortRestCount: number;
  readonly shortRestPercent: number;
  /** In session order. */
  readonly dives: readonly DiveSessionDive[];

  constructor(init: DiveSessionSummaryInit) {
    this.startedAt = init.startedAt;
    this.sessionRef = init.sessionRef;
    this.title = init.title ?? null;
    this.endedAt = init.endedAt;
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
    this.medianRestRatio = init.medianRestRatio;
    this.shortRestCount = init.shortRestCount;
    this.shortRestPercent = init.shortRestPercent;
    // The order given here decides firstDiveNumber and lastDiveNumber, which read the two ends of
    // this list.
    this.dives = frozenList(init.dives);
    Object.freeze(this);
  }

  /** The log number of the first dive in session order. */
  get firstDiveNumber(): number {
    return firstLogNumber(this.dives);
  }

  /** The log number of the last dive in session order. */
  get lastDiveNumber(): number {
    return lastLogNumber(this.dives);
  }

  /** Whole seconds from the start to the end, truncated. */
  get sessionSeconds(): number {
    // Date differences are in milliseconds, so 90 500 ms become 90 seconds. Truncation goes toward
    // zero, which means that an end 1 500 ms before the start would give -1 and not -2.
    return Math.trunc((this.endedAt.getTime() - this.startedAt.getTime()) / 1000);
  }
}

/** How many dives of a scuba session carry facts of their own, and which fields. */
export class SessionVariationSummary {
  /**
   * One shared instance, created when the class is defined. Sharing it is possible because the
   * constructor freezes both the object and its label list.
   */
  static readonly empty = new SessionVariationSummary(0, []);

  readonly changedFieldLabels: readonly string[];

  /**
   * The count is a parameter property and is stored by the signature itself. The labels are a
   * plain parameter because they have to pass through frozenList first.
   */
  constructor(
    readonly changedDiveCount: number,
    changedFieldLabels: Iterable<string>,
  ) {
    this.changedFieldLabels = frozenList(changedFieldLabels);
    Object.freeze(this);
  }
}

/**
 * As with the freedive session, the times, counts and extremes are supplied ready-made and are not
 * checked against the dives.
 */
export interface ScubaSessionSummaryInit {
  sessionRef: string;
  title?: string | null;
  deviceSerial: string;
  startedAt: Date;
  endedAt: Date;
  diveCount: number;
  diveSeconds: number;
  surfaceIntervalSeconds: number;
  totalDurationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  dives: Iterable<DiveSessionDive>;
  /**
   * May be left out by a caller that has no variation data; the constructor then uses
   * SessionVariationSummary.empty.
   */
  variation?: SessionVariationSummary | null;
}

/** A scuba session as the screens show it. */
export class ScubaSessionSummary {
  readonly sessionRef: string;
  readonly title: string | null;
  readonly deviceSerial: string;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly diveCount: number;
  readonly diveSeconds: number;
  readonly surfaceIntervalSeconds: number;
  readonly totalDurationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  /** In session order. */
  readonly dives: readonly DiveSessionDive[];
  readonly variation: SessionVariationSummary;

  constructor(init: ScubaSessionSummaryInit) {
    this.sessionRef = init.sessionRef;
    this.title = init.title ?? null;
    this.deviceSerial = init.deviceSerial;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.diveCount = init.diveCount;
    this.diveSeconds = init.diveSeconds;
    this.surfaceIntervalSeconds = init.surfaceIntervalSeconds;
    this.totalDurationSeconds = init.totalDurationSeconds;
    this.maxDepthM = init.maxDepthM;
    this.minTemperatureC = init.minTemperatureC;
    this.dives = frozenList(init.dives);
    // Fills in the shared empty summary for null and undefined, so screens can read the count and
    // the labels without a null check.
    this.variation = init.variation ?? SessionVariationSummary.empty;
    Object.freeze(this);
  }

  /**
   * Gives 0 for a session without dives, like the freedive counterpart, because both use the same
   * helper.
   */
  get firstDiveNumber(): number {
    return firstLogNumber(this.dives);
  }

  get lastDiveNumber(): number {
    return lastLogNumber(this.dives);
  }
}

export const localSyncLabel = 'локально';
/**
 * Has to be declared above DiveLogViewState: the static empty value reads it while the class is
 * being defined, and a const that is read before its declaration throws a ReferenceError.
 */
export const neverSyncedLabel = 'никогда';

/**
 * The lists must come in the order in which the screens show them, because the constructor passes
 * them on without sorting.
 */
export interface DiveLogViewStateInit {
  totals: DiveTotals;
  freediveLogs: Iterable<DiveLog>;
  scubaLogs: Iterable<DiveLog>;
  freediveSessions: Iterable<DiveSessionSummary>;
  scubaSessions: Iterable<ScubaSessionSummary>;
  syncLabel: string;
  visitedDiveSites: Iterable<LocalVisitedDiveSite>;
}

/** What the home, list, session and dive screens show of the log. */
export class DiveLogViewState {
  readonly totals: DiveTotals;
  /** Most recent first; without session references. */
  readonly freediveLogs: readonly DiveLog[];
  /** Most recent first; each with its scuba session's reference. */
  readonly scubaLogs: readonly DiveLog[];
  /** Oldest first. */
  readonly freediveSessions: readonly DiveSessionSummary[];
  /** Oldest first. */
  readonly scubaSessions: readonly ScubaSessionSummary[];
  /** "локально" for a loaded log, "никогда" before the first load or without dives. */
  readonly syncLabel: string;
  readonly visitedDiveSites: readonly LocalVisitedDiveSite[];

  /**
   * Every list goes through frozenList before the object itself is frozen, since freezing the
   * object alone would still let its arrays be changed.
   */
  constructor(init: DiveLogViewStateInit) {
    this.totals = init.totals;
    this.freediveLogs = frozenList(init.freediveLogs);
    this.scubaLogs = frozenList(init.scubaLogs);
    this.freediveSessions = frozenList(init.freediveSessions);
    this.scubaSessions = frozenList(init.scubaSessions);
    this.syncLabel = init.syncLabel;
    this.visitedDiveSites = frozenList(init.visitedDiveSites);
    Object.freeze(this);
  }

  /** A log without dives, and the state before the first load. */
  static readonly empty: DiveLogViewState = (() => {
    // Runs while the module loads. The helper is declared further down, which works because
    // function declarations are hoisted; as a const arrow function it would not exist yet at this
    // moment. The single result serves all three disciplines, which is possible because it is
    // frozen.
    const none = diveMetricSummaryFromLocalMetrics(LocalDiveMetrics.empty);
    return new DiveLogViewState({
      totals: new DiveTotals({
        totalDurationText: formatTotalDuration(0),
        maxDepthM: 0,
        freediveMetrics: none,
        scubaMetrics: none,
        otherMetrics: none,
      }),
      freediveLogs: [],
      scubaLogs: [],
      freediveSessions: [],
      scubaSessions: [],
      syncLabel: neverSyncedLabel,
      visitedDiveSites: [],
    });
  })();

  /** The view of one library load; the empty value when no dive is outside the trash. */
  static fromLibraryState(library: LocalDiveLibraryState): DiveLogViewState {
    // Ends early with the shared instance, so repeated loads of an empty log give the identical
    // object. Nothing else of the library is used in that case: the label is the never-synced one
    // and the list of visited sites is empty.
    if (library.visibleDiveCount === 0) return DiveLogViewState.empty;
    // Converted before the rows because the lookup below needs the finished sessions. The same
    // array is later passed on as the session list, so the conversion runs once.
    const scubaSessions = library.scubaSessions.map(scubaSessionFromLocalSummary);
    // Maps a dive id to its session reference. Building it once spares a search through all
    // sessions for every scuba row. If a dive id stood in two sessions, the later session would
    // win.
    const scubaSessionOfDive = new Map<number, string>();
    for (const session of scubaSessions) {
      for (const dive of session.dives) scubaSessionOfDive.set(dive.id, session.sessionRef);
    }
    // Overall duration and depth are read from the library's combined metrics. They could not be
    // summed from the three summaries below, where the total durations exist only as text.
    const all = library.allMetrics;
    // Mapping keeps the order of the library's lists, so the order promised on the fields has to
    // come from the library. A scuba dive that is in no session is still listed, with a null
    // session reference.
    return new DiveLogViewState({
      totals: new DiveTotals({
        totalDurationText: formatTotalDuration(all.totalSeconds),
        maxDepthM: all.maxDepthM,
        freediveMetrics: diveMetricSummaryFromLocalMetrics(library.freediveMetrics),
        scubaMetrics: diveMetricSummaryFromLocalMetrics(library.scubaMetrics),
        otherMetrics: diveMetricSummaryFromLocalMetrics(library.otherMetrics),
      }),
      freediveLogs: library.freedives.map((dive) => diveLogFromLocalSummary(dive)),
      scubaLogs: library.scubaDives.map((dive) =>
        diveLogFromLocalSummary(dive, { sessionRef: scubaSessionOfDive.get(dive.id) ?? null }),
      ),
      freediveSessions: library.freediveSessions.map(diveSessionFromLocalSummary),
      scubaSessions,
      syncLabel: localSyncLabel,
      visitedDiveSites: library.visitedDiveSites,
    });
  }
}

/**
 * The one place where metric seconds become text. The total goes through formatTotalDuration and
 * the longest, average and median through formatDuration, so the two kinds may look different on
 * screen.
 */
function diveMetricSummaryFromLocalMetrics(metrics: LocalDiveMetrics): DiveMetricSummary {
  return new DiveMetricSummary({
    diveCount: metrics.diveCount,
    maxDepthM: metrics.maxDepthM,
    longestDurationText: formatDuration(metrics.longestSeconds),
    minTemperatureC: metrics.minTemperatureC,
    averageDurationText: formatDuration(metrics.averageSeconds),
    medianDurationText: formatDuration(metrics.medianSeconds),
    totalDurationText: formatTotalDuration(metrics.totalSeconds),
  });
}

/**
 * The names equal those in DiveLogInit and DiveSessionDiveInit, because both converters spread
 * this object into their init value. A renamed field has to change in all three places.
 */
interface PreviewFields {
  depthPreview: readonly number[];
  temperaturePreview: readonly number[];
  hasDepthProfile: boolean;
  hasTemperatureProfile: boolean;
}

/** Stored previews where there are any, else the substitute curves of the dive's depth and temperature. */
function previewFields(dive: LocalDiveSummary): PreviewFields {
  // Any stored value counts, so a preview with a single sample is still a stored profile. The flag
  // is needed because a substitute curve is a number list as well and could not be told apart
  // later.
  const hasDepthProfile = dive.depthPreview.length > 0;
  // Checked independently of the depth. A dive with 80 stored depths and no temperatures keeps its
  // depths, gets a substitute temperature curve and carries the flags true and false.
  const hasTemperatureProfile = dive.temperaturePreview.length > 0;
  return {
    depthPreview: hasDepthProfile ? dive.depthPreview : fallbackProfile(dive.maxDepthM),
    temperaturePreview: hasTemperatureProfile
      ? dive.temperaturePreview
      : fallbackTemperatureProfile(dive.minTemperatureC),
    hasDepthProfile,
    hasTemperatureProfile,
  };
}

/**
 * The reference comes in through options because the row converter has no session at hand. Callers
 * wrap this function in an arrow function: passed straight to map, it would receive the element
 * index as its second argument.
 */
function diveLogFromLocalSummary(
  dive: LocalDiveSummary,
  options: { sessionRef?: string | null } = {},
): DiveLog {
  // A missing start stays null in the field, and formatStartedAt receives that same null to
  // produce the text. The stored dive type is turned into a DiveType here, so screens do not
  // handle the raw value.
  return new DiveLog({
    id: dive.id,
    logNumber: dive.logNumber,
    deletedAt: dive.deletedAt,
    type: DiveType.fromStoredValue(dive.diveType),
    startedAt: dive.startedAt,
    durationSeconds: dive.durationSeconds,
    startedAtText: formatStartedAt(dive.startedAt),
    durationText: formatDuration(dive.durationSeconds),
    maxDepthM: dive.maxDepthM,
    minTemperatureC: dive.minTemperatureC,
    ...previewFields(dive),
    sessionRef: options.sessionRef ?? null,
    customTitle: dive.customTitle,
  });
}

/**
 * One Date shared by all session dives without a start, so it must not be changed through a
 * setter. It is declared below the class but read only when a session dive is converted, after the
 * module has loaded.
 */
const epoch = new Date(0);

/**
 * The reference is passed in by the enclosing session, which ensures that every dive in a session
 * carries exactly that session's reference.
 */
function sessionDiveFromLocalSummary(dive: LocalDiveSummary, sessionRef: string): DiveSessionDive {
  // Carries the raw numbers without formatted texts, unlike the list row. Code that shows the
  // start has to allow for the epoch value, which stands for an unknown start.
  return new DiveSessionDive({
    id: dive.id,
    deviceSerial: dive.deviceSerial,
    sessionRef,
    customTitle: dive.customTitle,
    diveIndex: dive.diveIndex,
    logNumber: dive.logNumber,
    sourceGeneration: dive.sourceGeneration,
    deletedAt: dive.deletedAt,
    type: DiveType.fromStoredValue(dive.diveType),
    startedAt: dive.startedAt ?? epoch,
    durationSeconds: dive.durationSeconds,
    maxDepthM: dive.maxDepthM,
    minTemperatureC: dive.minTemperatureC,
    sampleCount: dive.sampleCount,
    ...previewFields(dive),
    safetyStop: dive.safetyStop,
  });
}

/**
 * Copies the stored statistics one to one and converts only the dives. The results are therefore
 * those of the library, and a new statistic has to be added there, in the init type, in the class
 * and here.
 */
function diveSessionFromLocalSummary(session: LocalDiveSessionSummary): DiveSessionSummary {
  return new DiveSessionSummary({
    startedAt: session.startedAt,
    sessionRef: session.sessionRef,
    title: session.title,
    endedAt: session.endedAt,
    diveCount: session.diveCount,
    totalDiveSeconds: session.totalDiveSeconds,
    averageDiveSeconds: session.averageDiveSeconds,
    medianDiveSeconds: session.medianDiveSeconds,
    longestDiveSeconds: session.longestDiveSeconds,
    maxDepthM: session.maxDepthM,
    minTemperatureC: session.minTemperatureC,
    averageSurfaceSeconds: session.averageSurfaceSeconds,
    medianSurfaceSeconds: session.medianSurfaceSeconds,
    shortestSurfaceSeconds: session.shortestSurfaceSeconds,
    medianRestRatio: session.medianRestRatio,
    shortRestCount: session.shortRestCount,
    shortRestPercent: session.shortRestPercent,
    dives: session.dives.map((dive) => sessionDiveFromLocalSummary(dive, session.sessionRef)),
  });
}

/**
 * Used directly as a map callback, which works because it takes one parameter and ignores the
 * index. A second parameter would silently receive that index.
 */
function scubaSessionFromLocalSummary(session: LocalScubaSessionSummary): ScubaSessionSummary {
  // The variation is always rebuilt from the stored count and labels, so sessions made here never
  // use the default of the ScubaSessionSummary constructor.
  return new ScubaSessionSummary({
    sessionRef: session.sessionRef,
    title: session.title,
    deviceSerial: session.deviceSerial,
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    diveCount: session.diveCount,
    diveSeconds: session.diveSeconds,
    surfaceIntervalSeconds: session.surfaceIntervalSeconds,
    totalDurationSeconds: session.totalDurationSeconds,
    maxDepthM: session.maxDepthM,
    minTemperatureC: session.minTemperatureC,
    dives: session.dives.map((dive) => sessionDiveFromLocalSummary(dive, session.sessionRef)),
    variation: new SessionVariationSummary(
      session.variation.changedDiveCount,
      session.variation.changedFieldLabels,
    ),
  });
}

import { FormatException } from '../../../data/local_storage/store_errors';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { ChangeNotifier } from '../../../platform/state';
import { AppRelease } from '../domain/app_release';
import { AppUpdateDecisionPersistenceException } from '../domain/app_update_decision_persistence_exception';
import { defaultReleaseOrigin } from '../domain/build_constants';
import { InstalledApp } from '../domain/installed_app';
import { selectAppRelease } from '../domain/select_app_release';
import { UpdateCheckOutcome } from '../domain/update_check_outcome';

const second = 1000;
/** Automatic checks fetch at most once a day. */
const automaticInterval = 86_400 * second;
/** The shortest spacing of manual checks, and of re-confirming a remembered newer release. */
const manualInterval = 30 * second;
/** A pending offer older than this is confirmed again before it is shown. */
const staleAfter = 300 * second;
/** A postponement lasts a day. */
const postponement = 86_400 * second;
/** Beyond this a millisecond count is no representable time. */
const maxTimeMs = 8.64e15;

export interface AppUpdateRepositoryInputs {
  /** False makes the repository inert: nothing is read and every check is `unsupported`. */
  readonly enabled: boolean;
  /** The installed build ("info"). */
  readonly loadInstalledApp: () => Promise<Readonly<Record<string, unknown>>>;
  /** The stored decisions JSON ("read"), or null. */
  readonly readDecisions: () => Promise<string | null>;
  /** Stores the decisions JSON ("write"). */
  readonly writeDecisions: (json: string) => Promise<void>;
  /** The latest release document, or null. */
  readonly fetchRelease: () => Promise<Readonly<Record<string, unknown>> | null>;
  /** Opens an address outside the application ("open"). */
  readonly openUrl: (url: string) => Promise<void>;
  readonly clock?: Clock;
  /** The origin the release addresses must point at. */
  readonly releaseOrigin?: string;
}

export interface CheckOptions {
  readonly manual?: boolean;
  readonly downloadValidation?: boolean;
}

function storedTime(value: unknown): Date | null {
  // A number that is no whole millisecond count, or lies outside the range of times, is no time:
  // a damaged stored value must not keep the update check from ever starting again.
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > maxTimeMs) return null;
  return new Date(value);
}

function storedInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * The one object behind the update check: learns the installed build, asks the release server,
 * keeps the last good release and the offer waiting to be shown, and records the user's answers
 * so that automatic checks respect them across restarts. It never downloads anything itself.
 */
export class AppUpdateRepository extends ChangeNotifier {
  readonly enabled: boolean;
  readonly releaseOrigin: string;
  private readonly inputs: AppUpdateRepositoryInputs;
  private readonly clock: Clock;

  private installedApp: InstalledApp | null = null;
  private cachedRelease: AppRelease | null = null;
  private pendingRelease: AppRelease | null = null;
  private pendingIsManual = false;
  private lastAttempt: Date | null = null;
  private verifiedAt: Date | null = null;
  private laterUntil: Date | null = null;
  private laterCode: number | null = null;
  private skippedCode: number | null = null;
  private running: Promise<UpdateCheckOutcome> | null = null;
  private manualCheck = false;
  private initialization: Promise<void> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private disposedRepository = false;

  constructor(inputs: AppUpdateRepositoryInputs) {
    super();
    this.inputs = inputs;
    this.enabled = inputs.enabled;
    this.clock = inputs.clock ?? systemClock;
    this.releaseOrigin = inputs.releaseOrigin ?? defaultReleaseOrigin;
  }

  get installed(): InstalledApp | null {
    return this.installedApp;
  }

  get cached(): AppRelease | null {
    return this.cachedRelease;
  }

  get pending(): AppRelease | null {
    return this.pendingRelease;
  }

  get pendingManual(): boolean {
    return this.pendingIsManual;
  }

  /** The check in progress, or null. */
  get runningCheck(): Promise<UpdateCheckOutcome> | null {
    return this.running;
  }

  get supported(): boolean {
    return this.enabled && this.installedApp !== null && this.installedApp.supported;
  }

  /** The versions page. */
  get fallback(): string {
    return `${this.releaseOrigin}/versions/`;
  }

  /** Reads the installed build and the stored decisions once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    if (this.initialization === null) {
      this.initialization = this.readState().catch((error: unknown) => {
        this.initialization = null;
        throw error;
      });
    }
    return this.initialization;
  }

  private async readState(): Promise<void> {
    if (!this.enabled) return;
    const info = await this.inputs.loadInstalledApp();
    const text = await this.inputs.readDecisions();
    let stored: Record<string, unknown> = {};
    if (text !== null) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded))
          stored = decoded as Record<string, unknown>;
      } catch (_) {
        // Unreadable decisions: start without any.
      }
    }
    if (Object.hasOwn(stored, 'schema_version') && stored.schema_version === 1) {
      this.lastAttempt = storedTime(stored.last_attempt);
      this.laterUntil = storedTime(stored.later_until);
      this.laterCode = storedInteger(stored.later_code);
      this.skippedCode = storedInteger(stored.skipped);
      this.cachedRelease = AppRelease.parse(stored.cached, this.releaseOrigin);
    }
    this.installedApp = new InstalledApp(info);
  }

  /**
   * Runs a check, or joins the one that runs (a joining manual call makes it manual). Listeners
   * hear when it starts and when it ends.
   */
  check(options: CheckOptions = {}): Promise<UpdateCheckOutcome> {
    const manual = options.manual ?? false;
    if (this.running !== null) {
      if (manual) this.manualCheck = true;
      return this.running;
    }
    this.manualCheck = manual;
    const run = this.runCheck(manual, options.downloadValidation ?? false).finally(() => {
      this.running = null;
      this.notify();
    });
    this.running = run;
    this.notify();
    return run;
  }

  private postponedOrSkipped(release: AppRelease, now: Date): boolean {
    return (
      release.code === this.skippedCode ||
      (release.code === this.laterCode &&
        this.laterUntil !== null &&
        now.getTime() < this.laterUntil.getTime())
    );
  }

  private newerCached(): AppRelease | null {
    const cached = this.cachedRelease;
    return cached !== null && this.installedApp !== null && this.installedApp.newer(cached) ? cached : null;
  }

  private async runCheck(manual: boolean, downloadValidation: boolean): Promise<UpdateCheckOutcome> {
    try {
      await this.initialize();
    } catch (_) {
      return UpdateCheckOutcome.unsupported;
    }
    const isManual = manual || this.manualCheck;
    if (!this.supported) return UpdateCheckOutcome.unsupported;
    const installed = this.installedApp!;
    const now = this.clock.now();
    const elapsed = this.lastAttempt === null ? null : now.getTime() - this.lastAttempt.getTime();

    // A newer release remembered from an earlier run is confirmed again soon after a restart.
    const cached = this.cachedRelease;
    const refetch =
      !isManual &&
      this.verifiedAt === null &&
      cached !== null &&
      installed.newer(cached) &&
      this.skippedCode !== cached.code &&
      this.laterCode !== cached.code &&
      elapsed !== null &&
      elapsed >= manualInterval;

    if (!downloadValidation && !refetch && elapsed !== null && elapsed >= 0) {
      const limit = isManual ? manualInterval : automaticInterval;
      if (elapsed < limit) {
        if (
          isManual &&
          this.verifiedAt !== null &&
          now.getTime() - this.verifiedAt.getTime() < manualInterval
        ) {
          const newer = this.newerCached();
          if (newer === null) return UpdateCheckOutcome.current;
          this.pendingRelease = newer;
          this.pendingIsManual = true;
          return UpdateCheckOutcome.available;
        }
        return UpdateCheckOutcome.throttled;
      }
    }

    this.lastAttempt = now;
    await this.persist();
    let document: Readonly<Record<string, unknown>> | null;
    try {
      document = await this.inputs.fetchRelease();
    } catch (_) {
      document = null;
    }
    this.pendingRelease = null;

    const usable =
      document !== null &&
      document.schema_version === 1 &&
      (Object.hasOwn(document, 'releases') || Object.hasOwn(document, 'release'));
    if (usable) {
      let release: AppRelease | null;
      try {
        release = selectAppRelease(document!, installed.channel, this.releaseOrigin);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.cachedRelease = null;
        this.verifiedAt = null;
        await this.persist();
        return UpdateCheckOutcome.unavailable;
      }
      if (release === null) {
        this.cachedRelease = null;
        this.verifiedAt = now;
        await this.persist();
        return UpdateCheckOutcome.current;
      }
      if (installed.compatible(release)) {
        this.cachedRelease = release;
        this.verifiedAt = this.clock.now();
        await this.persist();
        if (!installed.newer(release)) return UpdateCheckOutcome.current;
        const automatic = !isManual && !this.manualCheck;
        if (automatic && this.postponedOrSkipped(release, now)) return UpdateCheckOutcome.available;
        if (!downloadValidation) {
          this.pendingRelease = release;
          this.pendingIsManual = isManual || this.manualCheck;
        }
        return UpdateCheckOutcome.available;
      }
    }
    this.cachedRelease = null;
    this.verifiedAt = null;
    await this.persist();
    return UpdateCheckOutcome.unavailable;
  }

  /** Whether the pending offer was confirmed more than 300 s ago (or never in this run). */
  get pendingStale(): boolean {
    if (this.pendingRelease === null) return false;
    if (this.verifiedAt === null) return true;
    return this.clock.now().getTime() - this.verifiedAt.getTime() > staleAfter;
  }

  /** Asks the server again before a stale offer is shown; the offer stays only if it still holds. */
  async revalidatePending(): Promise<void> {
    const wasManual = this.pendingIsManual;
    if (this.pendingRelease === null) return;
    const outcome = await this.check({ manual: true, downloadValidation: true });
    const cached = this.cachedRelease;
    if (outcome !== UpdateCheckOutcome.available || cached === null) return;
    if (!wasManual && this.postponedOrSkipped(cached, this.clock.now())) return;
    this.pendingRelease = cached;
    this.pendingIsManual = wasManual;
  }

  /** Hands out the pending offer and clears it, so that no second dialog shows it. */
  claim(): AppRelease | null {
    const release = this.pendingRelease;
    this.pendingRelease = null;
    return release;
  }

  /** Puts back an offer whose dialog went without an answer, when it still stands. */
  restoreClaimedOffer(release: AppRelease, manual: boolean): void {
    if (this.disposedRepository || this.pendingRelease !== null) return;
    const cached = this.cachedRelease;
    if (cached === null || !cached.sameArtifact(release)) return;
    if (this.installedApp === null || !this.installedApp.newer(release)) return;
    this.pendingRelease = release;
    this.pendingIsManual = manual;
    this.notify();
  }

  /** Whether the server still names exactly this download. */
  async validateDownload(release: AppRelease): Promise<boolean> {
    const outcome = await this.check({ manual: true, downloadValidation: true });
    const cached = this.cachedRelease;
    const valid = outcome === UpdateCheckOutcome.available && cached !== null && cached.sameArtifact(release);
    if (outcome === UpdateCheckOutcome.available && !valid) this.deferVerifiedDownload();
    return valid;
  }

  /** Offers the confirmed newer release again at the next safe moment. */
  deferVerifiedDownload(): void {
    const newer = this.newerCached();
    if (newer === null) return;
    this.pendingRelease = newer;
    this.pendingIsManual = true;
    this.notify();
  }

  /** Hands the download address to the system's browser, then postpones the release. */
  async download(release: AppRelease): Promise<void> {
    await this.inputs.openUrl(release.apkUrlText);
    await this.later(release.code);
  }

  later(code: number): Promise<void> {
    return this.postpone(code, true);
  }

  skip(code: number): Promise<void> {
    this.skippedCode = code;
    return this.postpone(code, false);
  }

  openFallback(): Promise<void> {
    return this.inputs.openUrl(this.fallback);
  }

  override dispose(): void {
    this.disposedRepository = true;
    super.dispose();
  }

  private async postpone(code: number, clearSkip: boolean): Promise<void> {
    this.laterCode = code;
    if (clearSkip && this.skippedCode === code) this.skippedCode = null;
    this.pendingRelease = null;
    this.laterUntil = new Date(this.clock.now().getTime() + postponement);
    try {
      await this.persist(true);
    } catch (_) {
      this.notify();
      throw new AppUpdateDecisionPersistenceException();
    }
    this.notify();
  }

  /** The decisions JSON of the fields as they are now. */
  decisionsJson(): string {
    return JSON.stringify({
      schema_version: 1,
      last_attempt: this.lastAttempt?.getTime() ?? null,
      later_until: this.laterUntil?.getTime() ?? null,
      later_code: this.laterCode,
      skipped: this.skippedCode,
      cached: this.cachedRelease?.json ?? null,
    });
  }

  /**
   * Queues a write of the decisions as they are now behind the previous write, settled or not.
   * With `reportFailure` the caller gets this write's own result; otherwise a promise that never fails.
   */
  private persist(reportFailure = false): Promise<void> {
    const json = this.decisionsJson();
    const write = this.writeChain.then(() => this.inputs.writeDecisions(json));
    this.writeChain = write.catch(() => undefined);
    return reportFailure ? write : this.writeChain;
  }

  private notify(): void {
    if (!this.disposedRepository) this.notifyListeners();
  }
}

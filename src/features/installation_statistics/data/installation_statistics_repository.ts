import { FormatException, StateError } from '../../../data/local_storage/store_errors';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { randomBytes } from '../../../platform/crypto/random';
import { ChangeNotifier } from '../../../platform/state';
import { parseIsoTime } from '../../../shared/iso_time';
import { applicationPackageId } from '../../app_updates/domain/build_constants';

type JsonMap = Record<string, unknown>;

export type InstallationEventKind = 'first_open' | 'update_first_launch';
export type InstallationState = 'fresh' | 'existing' | 'unknown';

/** A new event is refused while the queue holds this many. */
export const maxQueuedEvents = 512;
/** The state text after queuing an event; beyond it the event is taken back. */
export const maxStateAfterAppend = 458_752;
/** The longest state text that is ever written. */
export const maxStateText = 524_288;
/** A queued event older than this is dropped unsent. */
export const maxEventAgeMs = 2_592_000 * 1000;
/** Events sent one after another in one sending run (a dropped expired entry counts too). */
export const passesPerRun = 8;
/** One send, acknowledgement included. */
export const sendLimitMs = 8000;

export const stateCapacityMessage = 'Statistics state capacity exceeded';

const versionNamePattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const revisionPattern = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const buildModes = new Set(['release', 'debug', 'profile']);
const legacyKeys = ['event', 'queued_at', 'attempts', 'next_attempt'] as const;

export interface InstallationStatisticsRepositoryInputs {
  /** False makes the repository inert: ready at once, nothing read or sent, the setting hidden. */
  readonly enabled: boolean;
  /** The stored state text ("read"), or null. */
  readonly readState: () => Promise<string | null>;
  /** Keeps the state text ("write"). */
  readonly writeState: (json: string) => Promise<void>;
  /** The running build ("info", adapted). */
  readonly loadBuildInfo: () => Promise<Readonly<JsonMap>>;
  /** Posts one event; resolves with the HTTP status, 200 only for a confirmed event. */
  readonly sendEvent: (event: Readonly<JsonMap>) => Promise<number>;
  /** Closes the send in flight at once. */
  readonly cancelSend: () => void;
  /** Records on the device that the user withdrew consent ("disable"). */
  readonly disableOnDevice: () => Promise<void>;
  /** Forgets a recorded withdrawal ("enable"). */
  readonly enableOnDevice: () => Promise<void>;
  readonly clock?: Clock;
  /** Secure random bytes for the identifiers. */
  readonly random?: (length: number) => Uint8Array;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The state a stored text holds: empty when nothing is stored; a format error unless it is a JSON object. */
function decodeStoredState(text: string | null): JsonMap {
  if (text === null) return {};
  const decoded: unknown = JSON.parse(text);
  if (!isMap(decoded)) throw new FormatException('The statistics state is not an object');
  return { ...decoded };
}

function hasValue(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

/** The identifying fields of a build: what the baseline keeps and what `same` compares. */
export interface BuildArtifact extends JsonMap {
  version_name: unknown;
  version_code: unknown;
  revision: unknown;
  build_mode: unknown;
}

export function validUuid(text: unknown): boolean {
  return typeof text === 'string' && uuidPattern.test(text);
}

/** Fails with a format error unless the build's four fields are well formed. */
export function validateArtifact(build: Readonly<JsonMap>): void {
  const { version_name: name, version_code: code, revision, build_mode: mode } = build;
  if (typeof name !== 'string' || !versionNamePattern.test(name))
    throw new FormatException('Invalid version name');
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > 2_147_483_647) {
    throw new FormatException('Invalid version code');
  }
  if (typeof revision !== 'string' || !revisionPattern.test(revision))
    throw new FormatException('Invalid revision');
  if (typeof mode !== 'string' || !buildModes.has(mode)) throw new FormatException('Invalid build mode');
}

export function sameArtifact(a: Readonly<JsonMap>, b: Readonly<JsonMap>): boolean {
  return (
    a.version_name === b.version_name &&
    a.version_code === b.version_code &&
    a.revision === b.revision &&
    a.build_mode === b.build_mode
  );
}

function withTimeout<T>(promise: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The send took too long')), milliseconds);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Everything the application keeps for the installation statistics: a random installation
 * identifier, the last build seen, a persistent queue of events with back-off and expiry, and the
 * user's consent, all in one bounded JSON text kept by the native side. It sends the queued events
 * one at a time and tells the settings switch when anything it shows changed. No dive data,
 * position or hardware identifier is ever part of an event.
 */
export class InstallationStatisticsRepository extends ChangeNotifier {
  readonly enabled: boolean;
  private readonly inputs: InstallationStatisticsRepositoryInputs;
  private readonly clock: Clock;
  private readonly random: (length: number) => Uint8Array;

  private state: JsonMap = {};
  /** `state` holds what was stored: the stored text was read and decoded in this run. */
  private stateLoaded = false;
  private buildInfo: JsonMap = {};
  private isActive = false;
  private requestedConsent: boolean | null = null;
  private isReady = false;
  private hasFailed = false;
  private hasOptOutFailed = false;
  private observationPending = false;
  private stateWithoutBaseline = false;
  private generation = 0;
  private initialization: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(inputs: InstallationStatisticsRepositoryInputs) {
    super();
    this.inputs = inputs;
    this.enabled = inputs.enabled;
    this.clock = inputs.clock ?? systemClock;
    this.random = inputs.random ?? randomBytes;
  }

  /** Statistics are on for this run: consent given and nothing failed. */
  get active(): boolean {
    return this.isActive;
  }

  /** The initialization has ended, successfully or not. */
  get ready(): boolean {
    return this.isReady;
  }

  /** The state could not be read, checked or written, or an opt-out could not be recorded. */
  get failed(): boolean {
    return this.hasFailed;
  }

  /** A withdrawal of consent could be kept neither by the native side nor in the state. */
  get optOutFailed(): boolean {
    return this.hasOptOutFailed;
  }

  /** The queued entries, oldest first. */
  private get queue(): unknown[] {
    const queue = this.state.queue;
    if (!Array.isArray(queue)) throw new FormatException('The statistics queue is not a list');
    return queue;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The one initialization of this run; later calls share it. */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialization();
    return this.initialization;
  }

  private async runInitialization(): Promise<void> {
    if (!this.enabled) {
      this.isReady = true;
      this.notify();
      return;
    }
    try {
      this.buildInfo = { ...(await this.inputs.loadBuildInfo()) };
      this.validateInfo();
      const text = await this.inputs.readState();
      const state = decodeStoredState(text);
      this.stateWithoutBaseline = text !== null && !hasValue(state, 'baseline');
      // A switch the user moved while the application was starting wins over the stored answer;
      // it is kept even if an opt-out happened meanwhile on a state that was not loaded yet.
      if (this.requestedConsent !== null) state.consent = this.requestedConsent;
      this.state = state;
      this.stateLoaded = true;
      this.isActive = !Object.hasOwn(state, 'consent') || state.consent === true;
      if (!Object.hasOwn(state, 'queue')) state.queue = [];
      if (!Array.isArray(state.queue)) throw new FormatException('The statistics queue is not a list');
      if (!Object.hasOwn(state, 'installation_id')) state.installation_id = this.uuid();
      if (!validUuid(state.installation_id)) throw new FormatException('Invalid installation identifier');
      this.moveLegacyEvent();
      if (!this.isActive) this.discard();
      this.pruneExpired();
      this.observeCurrentArtifact(this.stateWithoutBaseline);
      state.schema_version = 2;
      await this.persist();
      this.isReady = true;
      this.notify();
      void this.retry();
    } catch (_) {
      this.isActive = false;
      this.hasFailed = true;
      this.isReady = true;
      this.notify();
    }
  }

  /** The single pending event of the previous state version goes to the head of the queue. */
  private moveLegacyEvent(): void {
    const state = this.state;
    if (hasValue(state, 'event')) {
      const event = state.event;
      if (
        !isMap(event) ||
        event.schema_version !== 1 ||
        event.package_id !== applicationPackageId ||
        !validUuid(event.event_uuid)
      ) {
        throw new FormatException('Invalid stored event');
      }
      const entry: JsonMap = {
        event,
        queued_at: Object.hasOwn(state, 'queued_at') ? state.queued_at : this.clock.now().toISOString(),
        attempts: Object.hasOwn(state, 'attempts') ? state.attempts : 0,
      };
      if (Object.hasOwn(state, 'next_attempt')) entry.next_attempt = state.next_attempt;
      this.queue.unshift(entry);
    }
    if (Object.hasOwn(state, 'event')) for (const key of legacyKeys) delete state[key];
  }

  private validateInfo(): void {
    const packageId = this.buildInfo.package_id;
    if (packageId !== applicationPackageId && packageId !== `${applicationPackageId}.dev`) {
      throw new FormatException('Unknown package identifier');
    }
    validateArtifact(this.artifact());
  }

  private artifact(): BuildArtifact {
    const info = this.buildInfo;
    return {
      version_name: info.version_name,
      version_code: info.version_code,
      revision: info.revision,
      build_mode: info.build_mode,
    };
  }

  /** A random version 4 UUID from the secure source. */
  private uuid(): string {
    const bytes = this.random(16);
    if (bytes.length !== 16) throw new Error('The random source gave too few bytes');
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = '';
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /**
   * Queues the event of the running build when it is new, and moves the baseline on. With consent
   * refused nothing is queued, but the baseline still follows the builds, so switching statistics
   * on later does not report builds that ran meanwhile.
   */
  private observeCurrentArtifact(withoutBaseline: boolean): void {
    this.observationPending = false;
    const current = this.artifact();
    const state = this.state;
    if (!hasValue(state, 'baseline')) {
      const reported = this.buildInfo.installation_state;
      const installationState: InstallationState =
        !withoutBaseline && (reported === 'fresh' || reported === 'existing') ? reported : 'unknown';
      // Without a baseline nothing moves when the event cannot be queued: it is tried again.
      if (
        this.isActive &&
        state.v2_started !== true &&
        !this.append('first_open', current, installationState)
      )
        return;
      state.v2_started = true;
    } else {
      const stored = state.baseline;
      if (!isMap(stored)) throw new FormatException('Invalid baseline');
      const baseline = { ...stored };
      validateArtifact(baseline);
      if (
        this.isActive &&
        !sameArtifact(baseline, current) &&
        !this.append('update_first_launch', current, 'existing', baseline)
      )
        return;
    }
    state.baseline = current;
  }

  private append(
    kind: InstallationEventKind,
    build: Readonly<JsonMap>,
    installationState: InstallationState,
    previous?: Readonly<JsonMap>,
  ): boolean {
    const queue = this.queue;
    if (queue.length >= maxQueuedEvents) {
      this.observationPending = true;
      return false;
    }
    const packageId = this.buildInfo.package_id;
    const event: JsonMap = {
      schema_version: 2,
      event_uuid: this.uuid(),
      installation_id: this.state.installation_id,
      kind,
      package_id: packageId,
      platform: 'android',
      channel: packageId === `${applicationPackageId}.dev` ? 'dev' : 'stable',
      version_name: build.version_name,
      version_code: build.version_code,
      revision: build.revision,
      build_mode: build.build_mode,
      installation_state: installationState,
    };
    if (previous !== undefined) {
      event.from_version_code = previous.version_code;
      event.from_version_name = previous.version_name;
      event.from_revision = previous.revision;
    }
    queue.push({ event, queued_at: this.clock.now().toISOString(), attempts: 0 });
    if (JSON.stringify(this.state).length <= maxStateAfterAppend) return true;
    queue.pop();
    this.observationPending = true;
    return false;
  }

  private expired(entry: unknown, now: Date): boolean {
    if (!isMap(entry)) throw new FormatException('Invalid queue entry');
    if (!Object.hasOwn(entry, 'queued_at')) return true;
    const text = entry.queued_at;
    if (typeof text !== 'string') throw new FormatException('Invalid queue time');
    const queuedAt = parseIsoTime(text);
    return queuedAt === null || now.getTime() - queuedAt.getTime() > maxEventAgeMs;
  }

  /** Drops entries older than 30 days (or without a readable time); true when any went. */
  private pruneExpired(): boolean {
    const queue = this.queue;
    const now = this.clock.now();
    const kept = queue.filter((entry) => !this.expired(entry, now));
    if (kept.length === queue.length) return false;
    this.state.queue = kept;
    return true;
  }

  /**
   * Writes the state as it is now, behind the previous write; a failed or oversized write turns
   * statistics off for this run and fails the call.
   */
  private persist(): Promise<void> {
    const text = JSON.stringify(this.state);
    if (text.length > maxStateText) {
      this.isActive = false;
      this.hasFailed = true;
      this.notify();
      return Promise.reject(new StateError(stateCapacityMessage));
    }
    const write = this.writeChain.then(() => this.inputs.writeState(text));
    this.writeChain = write.catch(() => undefined);
    return write.catch((error: unknown) => {
      this.isActive = false;
      this.hasFailed = true;
      this.notify();
      throw error;
    });
  }

  /** The stored state as it is, for a consent change after a start that could not read it. */
  private async loadStoredState(): Promise<void> {
    this.state = decodeStoredState(await this.inputs.readState());
    this.stateLoaded = true;
  }

  private discard(): void {
    this.observationPending = false;
    this.generation += 1;
    this.state.queue = [];
    this.state.finished = true;
    for (const key of legacyKeys) delete this.state[key];
  }

  /** Starts a sending run, or joins the one in progress. */
  async retry(): Promise<void> {
    if (this.sending !== null) {
      await this.sending;
      return;
    }
    if (!this.enabled || !this.isReady || !this.isActive || this.hasFailed) return;
    let empty: boolean;
    try {
      empty = this.queue.length === 0;
    } catch (_) {
      return;
    }
    if (empty) return;
    const run = this.attempt();
    this.sending = run;
    try {
      await run;
    } finally {
      if (this.sending === run) this.sending = null;
    }
  }

  /** One sending run: the queued events one after another, each counted before it is sent. */
  private async attempt(): Promise<void> {
    try {
      if (this.pruneExpired()) await this.persist();
      for (let pass = 0; pass < passesPerRun && this.isActive && !this.hasFailed; pass += 1) {
        const queue = this.queue;
        if (queue.length === 0) break;
        const head = queue[0];
        const now = this.clock.now();
        if (this.expired(head, now)) {
          queue.shift();
          await this.persist();
          continue;
        }
        const entry = head as JsonMap;
        const next = typeof entry.next_attempt === 'string' ? parseIsoTime(entry.next_attempt) : null;
        // Later entries wait behind the head, so the events reach the server in their order.
        if (next !== null && now.getTime() < next.getTime()) break;
        if (!isMap(entry.event)) throw new FormatException('Invalid queued event');
        const event: JsonMap = { ...entry.event };
        const generation = this.generation;
        const stillCurrent = (): boolean => {
          if (!this.isActive || generation !== this.generation) return false;
          const current = this.queue;
          return (
            current.length > 0 &&
            isMap(current[0]) &&
            isMap(current[0].event) &&
            current[0].event.event_uuid === event.event_uuid
          );
        };
        const attempts = Object.hasOwn(entry, 'attempts') ? entry.attempts : 0;
        if (typeof attempts !== 'number' || !Number.isInteger(attempts) || attempts < 0)
          throw new FormatException('Invalid attempt count');
        const hadAttempts = Object.hasOwn(entry, 'attempts');
        const hadNext = Object.hasOwn(entry, 'next_attempt');
        const previousNext = entry.next_attempt;
        const n = attempts + 1;
        entry.attempts = n;
        entry.next_attempt = new Date(now.getTime() + backOffMinutes(n) * 60_000).toISOString();
        if (JSON.stringify(this.state).length > maxStateText) {
          if (hadAttempts) entry.attempts = attempts;
          else delete entry.attempts;
          if (hadNext) entry.next_attempt = previousNext;
          else delete entry.next_attempt;
        }
        await this.persist();
        if (!stillCurrent()) break;
        const status = await withTimeout(this.inputs.sendEvent(event), sendLimitMs);
        // Consent withdrawn or the queue discarded meanwhile: the new queue stays as it is.
        if (!stillCurrent()) break;
        if (status !== 200) break;
        this.queue.shift();
        await this.persist();
      }
    } catch (_) {
      // A failed send or write ends the run; the entry keeps its back-off and nothing is shown.
    }
    if (this.isActive && !this.hasFailed && this.observationPending) {
      try {
        this.observeCurrentArtifact(this.stateWithoutBaseline);
        await this.persist();
      } catch (_) {
        // Tried again after the next run.
      }
      this.notify();
    }
  }

  /**
   * Gives or withdraws consent. Withdrawing stops the send in flight and empties the queue at once,
   * then records the refusal twice: on the device ("disable") and in the stored state. Either
   * record keeps statistics off after a restart; only when both fail is the user warned.
   */
  async setConsent(value: boolean): Promise<void> {
    if (!this.enabled) return;
    // After a failure the switch can only repeat the opt-out.
    if (value && this.hasFailed) return;
    this.requestedConsent = value;
    this.isActive = value;
    if (!value) {
      this.inputs.cancelSend();
      this.discard();
    }
    this.notify();
    let disableFailed = false;
    if (!value) {
      try {
        await this.inputs.disableOnDevice();
        this.hasOptOutFailed = false;
        this.hasFailed = false;
      } catch (_) {
        disableFailed = true;
      }
    }
    await this.initialize();
    if (!this.isReady || (this.hasFailed && value)) return;
    try {
      // A start that failed before the stored state was read left `state` empty: writing it would
      // put a bare consent over the stored identifier and baseline. What is stored is read now and
      // written back with only the consent changed; when it cannot be read, nothing is written.
      if (!this.stateLoaded) await this.loadStoredState();
      const consent = this.requestedConsent ?? value;
      this.isActive = consent;
      this.state.consent = consent;
      if (!consent) this.discard();
      this.notify();
      await this.persist();
      // The refusal is stored: it holds after a restart whatever the device recorded.
      if (!consent) this.hasOptOutFailed = false;
      if (this.isActive) {
        await this.inputs.enableOnDevice();
        void this.retry();
      }
    } catch (_) {
      this.isActive = false;
      this.hasFailed = true;
      if (disableFailed) this.hasOptOutFailed = true;
      this.notify();
    }
  }
}

/** The wait after the n-th failed attempt: 2, 4, 8, … 1024 minutes. */
export function backOffMinutes(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 10), 1440);
}

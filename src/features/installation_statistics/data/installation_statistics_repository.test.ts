/*
 * Drives the statistics repository through its injected functions, with in-memory recorders for
 * the native channel and the server and a clock that moves only when a test moves it. Most tests
 * build a harness, set failures or answers on its device, let the start and its sending runs
 * finish, then check the flags, the events sent and the stored JSON. Restarting a harness passes
 * the stored text to a new repository, which shows what survives a run. The groups cover queuing,
 * sending and back-off, withdrawing consent, withdrawing it after a failed start, and starts that
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../../platform/clock/clock';
import { artifactOf, buildInfo, countingRandom, installationId } from '../testing/statistics_fixtures';
import {
  InstallationStatisticsRepository,
  maxStateAfterAppend,
  validUuid,
} from './installation_statistics_repository';

type JsonMap = Record<string, unknown>;

const start = '2025-03-01T10:00:00.000Z';
const minute = 60_000;
const day = 86_400_000;

interface HarnessOptions {
  stored?: string | null;
  info?: JsonMap;
  clock?: FixedClock;
}

/**
 * The Promise executor runs synchronously, so both placeholders are replaced before the object is
 * returned. A test can therefore hold a read or a send open, act in between, and settle it later.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A repository on a fixed clock and a counting random source, with its channel and server as recorders. */
function harness(options: HarnessOptions = {}) {
  // A restart passes the same clock on, so time a test has advanced stays advanced in the next
  // run.
  const clock = options.clock ?? new FixedClock(start);
  // The callbacks below read this object on each call, so a test can change a flag or replace
  // `respond` after the repository was made and the next call obeys it.
  const device = {
    stored: options.stored ?? null,
    writes: [] as string[],
    failWrite: false,
    failDisable: false,
    /** Channel methods that fail while named here: "info", "read". */
    failing: new Set<string>(),
    withdrawn: false,
    enabled: 0,
    cancels: 0,
    sends: [] as JsonMap[],
    /** What the server answers; a test may hold a send. */
    respond: async (_event: JsonMap): Promise<number> => 200,
  };
  const repository = new InstallationStatisticsRepository({
    enabled: true,
    clock,
    random: countingRandom(),
    readState: async () => {
      if (device.failing.has('read')) throw new Error('not readable');
      return device.stored;
    },
    // The failure comes before the recording, so `writes` and `stored` keep only what was really
    // written; after a failed write `stored` is still the previous text.
    writeState: async (json) => {
      if (device.failWrite) throw new Error('storage full');
      device.writes.push(json);
      device.stored = json;
    },
    loadBuildInfo: async () => {
      if (device.failing.has('info')) throw new Error('no build information');
      return options.info ?? buildInfo();
    },
    // The event is recorded before the answer is known, so `sends` counts attempts, including
    // those that fail or are still held.
    sendEvent: (event) => {
      device.sends.push(event);
      return device.respond(event);
    },
    cancelSend: () => {
      device.cancels += 1;
    },
    disableOnDevice: async () => {
      if (device.failDisable) throw new Error('not recorded');
      device.withdrawn = true;
    },
    enableOnDevice: async () => {
      device.enabled += 1;
      device.withdrawn = false;
    },
  });
  // Parses the text anew on each call, so the result is what the last successful write left and
  // not the repository's live state.
  const stored = (): JsonMap => JSON.parse(device.stored!) as JsonMap;
  const queue = (): JsonMap[] => stored().queue as JsonMap[];
  /** A new run on the same stored state, perhaps of another build. */
  const restart = (info?: JsonMap) =>
    harness({ ...options, clock, stored: device.stored, info: info ?? options.info });
  // `restart` carries over only the stored text, the clock and the build information. The new
  // harness has empty recorders, its failure flags are cleared and its server answers 200 again.
  return { repository, device, clock, stored, queue, restart };
}

/** Lets the sending run that the initialization started go as far as it can. */
async function settle(repository: InstallationStatisticsRepository): Promise<void> {
  // The start launches its first sending run without awaiting it, so awaiting `initialize` alone
  // could end before an event is sent. Each `retry` joins the run in progress or starts another.
  // Several rounds are needed because a run may queue a postponed event at its end, which only the
  // next run can send. Extra rounds do no harm: an entry in back-off is not sent again while the
  // clock stands still.
  await repository.initialize();
  for (let i = 0; i < 5; i += 1) await repository.retry();
}

/**
 * `extra` is spread last, so it can replace the zero attempt count as well as add `next_attempt`.
 */
function entry(event: JsonMap, queuedAt: string, extra: JsonMap = {}): JsonMap {
  return { event, queued_at: queuedAt, attempts: 0, ...extra };
}

/**
 * Stored events carry no version fields, because the repository sends a queued event as it finds
 * it and requires only that it is an object.
 */
function storedEvent(uuid: string, kind = 'first_open'): JsonMap {
  return {
    schema_version: 2,
    event_uuid: uuid,
    installation_id: installationId,
    kind,
    package_id: 'app.kelvarion',
  };
}

/**
 * The fixed 4 and 8 satisfy the version and variant digits that `validUuid` checks. The number
 * fills the last twelve hex digits: 1 ends in 000000000001 and 512 in 000000000200.
 */
function uuidNumber(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

describe('installation statistics: queuing the builds', () => {
  it('queues one first launch of a fresh installation and sends it with its fields in order', async () => {
    // Holding the answer keeps the event in the queue, so its counted attempt can be examined
    // before the acceptance removes it.
    const held = deferred<number>();
    const { repository, device, queue } = harness();
    device.respond = () => held.promise;
    await repository.initialize();
    expect(repository).toMatchObject({ ready: true, active: true, failed: false, optOutFailed: false });
    // The state the start wrote, before the sending run counted its attempt.
    const state = JSON.parse(device.writes[0]) as JsonMap;
    expect(validUuid(state.installation_id)).toBe(true);
    expect(state).toMatchObject({ schema_version: 2, v2_started: true, baseline: artifactOf(buildInfo()) });
    expect(state.queue).toHaveLength(1);
    const [first] = state.queue as JsonMap[];
    // An exact comparison: a newly queued entry has no `next_attempt`, which is why it may be sent
    // at once.
    expect(first).toEqual({ event: expect.any(Object), queued_at: start, attempts: 0 });
    const event = first.event as JsonMap;
    // Object keys keep their insertion order and JSON text follows it, so this pins the order in
    // which the fields are sent.
    expect(Object.keys(event)).toEqual([
      'schema_version',
      'event_uuid',
      'installation_id',
      'kind',
      'package_id',
      'platform',
      'channel',
      'version_name',
      'version_code',
      'revision',
      'build_mode',
      'installation_state',
    ]);
    expect(event).toMatchObject({
      schema_version: 2,
      installation_id: state.installation_id,
      kind: 'first_open',
      package_id: 'app.kelvarion',
      platform: 'android',
      channel: 'stable',
      installation_state: 'fresh',
    });
    expect(validUuid(event.event_uuid)).toBe(true);
    expect(event.event_uuid).not.toBe(state.installation_id);

    // The sending run counted the attempt before it sent.
    await Promise.resolve();
    // A timer callback runs only after the pending promise steps, which gives the sending run time
    // to write its attempt and reach the held send.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.sends).toEqual([event]);
    // The first attempt waits 2^1 = 2 minutes. The time is stored before the send, so an
    // application that stops in mid-send still finds the back-off after a restart.
    expect(queue()[0]).toMatchObject({
      attempts: 1,
      next_attempt: new Date(Date.parse(start) + 2 * minute).toISOString(),
    });
    held.resolve(200);
    await settle(repository);
    expect(queue()).toEqual([]);
  });

  it('queues nothing when the same build starts again, and an update when only the revision changed', async () => {
    const first = harness();
    await settle(first.repository);
    const id = first.stored().installation_id;

    // The baseline written by the first run equals the running build in all four compared fields,
    // so no event is queued.
    const again = first.restart();
    await settle(again.repository);
    expect(again.device.sends).toEqual([]);
    expect(again.queue()).toEqual([]);

    // "release-" and 56 digits make 64 characters, the longest revision the repository accepts.
    // Name, code and build mode stay the same, so the revision alone makes this an update.
    const changed = buildInfo({ revision: `release-${'b'.repeat(56)}` });
    const updated = again.restart(changed);
    await settle(updated.repository);
    expect(updated.device.sends).toHaveLength(1);
    const event = updated.device.sends[0];
    expect(event).toMatchObject({
      kind: 'update_first_launch',
      installation_id: id,
      revision: changed.revision,
      installation_state: 'existing',
      from_version_code: 1,
      from_version_name: '1.0.0',
      from_revision: buildInfo().revision,
    });
    // The `from_` fields are added after the common ones, and only for an update, so they come
    // last.
    expect(Object.keys(event).slice(-4)).toEqual([
      'installation_state',
      'from_version_code',
      'from_version_name',
      'from_revision',
    ]);
    expect(updated.stored().baseline).toEqual(artifactOf(changed));
  });

  it('counts a development variant on the "dev" channel', async () => {
    const { repository, device } = harness({ info: buildInfo({ package_id: 'app.kelvarion.dev' }) });
    await settle(repository);
    expect(device.sends[0]).toMatchObject({ package_id: 'app.kelvarion.dev', channel: 'dev' });
  });

  it('moves the legacy event to the head of the queue, with a first launch of unknown state behind it', async () => {
    // These are the fields checked before a legacy event is moved: version 1, the application's
    // package and a valid UUID. Any other value there would fail the start.
    const legacy = {
      schema_version: 1,
      event_uuid: uuidNumber(1),
      package_id: 'app.kelvarion',
      kind: 'first_open',
    };
    const stored = JSON.stringify({
      installation_id: installationId,
      event: legacy,
      queued_at: '2025-02-28T10:00:00.000Z',
      attempts: 3,
      next_attempt: '2025-03-02T10:00:00.000Z',
    });
    const { repository, queue, stored: state } = harness({ stored });
    await settle(repository);
    // Neither entry is sent: the head may not go before 2 March, the clock stands at 1 March, and
    // the second entry waits behind it.
    expect(queue()).toHaveLength(2);
    expect(queue()[0]).toEqual({
      event: legacy,
      queued_at: '2025-02-28T10:00:00.000Z',
      attempts: 3,
      next_attempt: '2025-03-02T10:00:00.000Z',
    });
    // A stored text without a baseline gives "unknown" whatever the build information reports,
    // since earlier launches cannot be told from it.
    expect(queue()[1].event).toMatchObject({
      kind: 'first_open',
      installation_state: 'unknown',
      installation_id: installationId,
    });
    for (const key of ['event', 'queued_at', 'attempts', 'next_attempt'])
      expect(Object.hasOwn(state(), key)).toBe(false);
    expect(state()).toMatchObject({ schema_version: 2, v2_started: true });
  });

  it('refuses a new event with 512 queued and tries it again after the next sending run', async () => {
    const old = buildInfo({ version_code: 1 });
    const entries = Array.from({ length: 512 }, (_, index) =>
      entry(storedEvent(uuidNumber(index + 1)), '2025-02-28T10:00:00.000Z'),
    );
    const stored = JSON.stringify({
      installation_id: installationId,
      queue: entries,
      baseline: artifactOf(old),
      v2_started: true,
    });
    const current = buildInfo({ version_code: 2, version_name: '1.1.0' });
    const { repository, device, queue, stored: state } = harness({ stored, info: current });
    let sent = 0;
    // The first run makes eight passes, all accepted, leaving 504 entries, and then queues the
    // postponed update as the 505th. The second run sends the ninth event, gets 503 and stops, and
    // later rounds find the head in back-off.
    device.respond = async () => (++sent <= 8 ? 200 : 503);
    await repository.initialize();
    // The refused event keeps the old baseline until it could be queued.
    const written = JSON.parse(device.stored!) as JsonMap;
    expect((written.queue as unknown[]).length).toBeLessThanOrEqual(512);
    await settle(repository);
    expect(device.sends).toHaveLength(9);
    expect(state().baseline).toEqual(artifactOf(current));
    const last = queue().at(-1)!;
    expect(last.event).toMatchObject({ kind: 'update_first_launch', from_version_code: 1, version_code: 2 });
    expect(queue()).toHaveLength(512 - 8 + 1);
  });

  it('refuses an event that would make the state text too long, and keeps the baseline', async () => {
    const old = buildInfo({ version_code: 1 });
    const base = {
      installation_id: installationId,
      queue: [] as JsonMap[],
      baseline: artifactOf(old),
      v2_started: true,
    };
    // The padding brings the state close to the 458,752 characters allowed after queuing, so one
    // more event goes over. The text still stays below the 524,288 allowed for a write, so saving
    // it does not fail.
    const padding = 'x'.repeat(maxStateAfterAppend - JSON.stringify(base).length - 200);
    base.queue.push(
      entry({ ...storedEvent(uuidNumber(1)), padding }, '2025-02-28T10:00:00.000Z', {
        next_attempt: '2025-03-05T10:00:00.000Z',
      }),
    );
    const { repository, queue, stored } = harness({
      stored: JSON.stringify(base),
      info: buildInfo({ version_code: 2 }),
    });
    await settle(repository);
    // A refused event is not a failure: statistics stay on, and the old baseline lets the update
    // be tried again after a later run.
    expect(repository.failed).toBe(false);
    expect(queue()).toHaveLength(1);
    expect(stored().baseline).toEqual(artifactOf(old));
  });
});

describe('installation statistics: sending', () => {
  // The age limit is exclusive: 2,592,000,000 ms is still sent, 1000 ms more is dropped. The 40
  // attempts show that the number of attempts does not end an entry's life. The queue is empty in
  // both cases, so only `sends` tells them apart.
  it.each([
    ['30 days and 1 s ago', false, 30 * day + 1000],
    ['exactly 30 days ago', true, 30 * day],
  ])('an entry queued %s, with many attempts, is sent: %s', async (_name, kept, age) => {
    const queuedAt = new Date(Date.parse(start) - age).toISOString();
    const stored = JSON.stringify({
      installation_id: installationId,
      queue: [entry(storedEvent(uuidNumber(1)), queuedAt, { attempts: 40 })],
      baseline: artifactOf(buildInfo()),
      v2_started: true,
    });
    const { repository, device, queue } = harness({ stored });
    await settle(repository);
    expect(device.sends.map((event) => event.event_uuid)).toEqual(kept ? [uuidNumber(1)] : []);
    expect(queue()).toEqual([]);
  });

  // The wait is 2 to the power of the new attempt count, with the exponent held at 10. Nine
  // earlier attempts give 2^10 = 1024 minutes, and fifteen give 1024 as well.
  it.each([
    [0, 2],
    [1, 4],
    [9, 1024],
    [15, 1024],
  ])('after a failed send with %i earlier attempts the entry waits %i minutes', async (attempts, minutes) => {
    const stored = JSON.stringify({
      installation_id: installationId,
      queue: [entry(storedEvent(uuidNumber(1)), start, { attempts })],
      baseline: artifactOf(buildInfo()),
      v2_started: true,
    });
    const { repository, device, queue, clock } = harness({ stored });
    device.respond = async () => 503;
    await settle(repository);
    expect(queue()[0]).toMatchObject({
      attempts: attempts + 1,
      next_attempt: new Date(Date.parse(start) + minutes * minute).toISOString(),
    });
    // Not before its time, then again.
    clock.advance(minutes * minute - 1);
    await repository.retry();
    expect(device.sends).toHaveLength(1);
    // At exactly the stored time the entry is due, because a run holds back only while the clock
    // is earlier than `next_attempt`.
    clock.advance(1);
    await repository.retry();
    expect(device.sends).toHaveLength(2);
  });

  it('leaves an unconfirmed or failed send queued and later entries behind it', async () => {
    const stored = JSON.stringify({
      installation_id: installationId,
      queue: [entry(storedEvent(uuidNumber(1)), start), entry(storedEvent(uuidNumber(2)), start)],
      baseline: artifactOf(buildInfo()),
      v2_started: true,
    });
    const { repository, device, queue } = harness({ stored });
    device.respond = async () => {
      throw new Error('Unconfirmed event');
    };
    await settle(repository);
    // The exception ends the run before the second entry is reached, and the head's two-minute
    // back-off blocks the later rounds, so the order of events is kept.
    expect(device.sends).toHaveLength(1);
    expect(queue().map((item) => (item.event as JsonMap).event_uuid)).toEqual([uuidNumber(1), uuidNumber(2)]);
  });

  it('cancels the send in flight when consent is withdrawn, and the queue stays empty though the server accepted', async () => {
    const held = deferred<number>();
    const { repository, device, queue, stored, restart } = harness();
    device.respond = () => held.promise;
    await repository.initialize();
    // Lets the run reach the held send; otherwise consent would be withdrawn before there is a
    // send to cancel.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.sends).toHaveLength(1);
    await repository.setConsent(false);
    expect(device.cancels).toBe(1);
    // Withdrawing consent changed the queue's generation, so the late 200 is ignored and the run
    // removes nothing from the new queue.
    held.resolve(200);
    await settle(repository);
    expect(queue()).toEqual([]);
    expect(stored()).toMatchObject({ consent: false, finished: true });
    expect(repository.active).toBe(false);

    // A new version code would normally queue an update, so the empty `sends` shows that the
    // stored refusal is what prevents it.
    const next = restart(buildInfo({ version_code: 5 }));
    await settle(next.repository);
    expect(next.device.sends).toEqual([]);
  });

  it('with a stored refusal queues and sends nothing, but the baseline follows the builds', async () => {
    const stored = JSON.stringify({
      installation_id: installationId,
      consent: false,
      queue: [],
      baseline: artifactOf(buildInfo()),
      v2_started: true,
    });
    const current = buildInfo({ version_code: 3, version_name: '1.2.0' });
    const { repository, device, stored: state } = harness({ stored, info: current });
    await settle(repository);
    expect(repository).toMatchObject({ ready: true, active: false, failed: false });
    expect(device.sends).toEqual([]);
    expect(state()).toMatchObject({ consent: false, queue: [], baseline: artifactOf(current) });

    // Giving consent later reports no build that ran meanwhile.
    await repository.setConsent(true);
    await settle(repository);
    expect(repository.active).toBe(true);
    expect(device.enabled).toBe(1);
    expect(device.sends).toEqual([]);
  });
});

describe('installation statistics: withdrawing consent', () => {
  it('stores the refusal when the device cannot record it, and shows no warning', async () => {
    const { repository, device, stored, restart } = harness();
    // A refused send leaves the event queued, so the withdrawal has something to discard.
    device.respond = async () => 503;
    await settle(repository);
    device.failDisable = true;
    await repository.setConsent(false);
    expect(repository).toMatchObject({ active: false, failed: false, optOutFailed: false });
    expect(stored()).toMatchObject({ consent: false, queue: [], finished: true });
    expect(device.withdrawn).toBe(false);

    // The device recorded nothing here, so the next run stays off by the stored consent alone.
    const next = restart();
    await settle(next.repository);
    expect(next.repository.active).toBe(false);
    expect(next.device.sends).toEqual([]);
  });

  it('warns when neither the device nor the state keeps the refusal, and can only repeat the opt-out', async () => {
    const { repository, device } = harness();
    device.respond = async () => 503;
    await settle(repository);
    device.failDisable = true;
    device.failWrite = true;
    await repository.setConsent(false);
    expect(repository).toMatchObject({ active: false, failed: true, optOutFailed: true });

    // After a failure, giving consent returns at once and changes nothing, so the warning cannot
    // be cleared by switching statistics on.
    await repository.setConsent(true);
    expect(repository.active).toBe(false);

    // Once storage works again, repeating the opt-out clears the warning.
    device.failWrite = false;
    // "disable" still fails at this point; the successful write of the state is enough to clear
    // the warning.
    await repository.setConsent(false);
    expect(repository).toMatchObject({ active: false, optOutFailed: false });
    expect(JSON.parse(device.stored!)).toMatchObject({ consent: false });
  });

  it('keeps a switch moved during start-up over the stored consent', async () => {
    const reading = deferred<string | null>();
    const device = { stored: null as string | null, sends: [] as JsonMap[] };
    let reads = 0;
    // Built by hand because the harness answers a read immediately, while this test needs the read
    // held open.
    const slow = new InstallationStatisticsRepository({
      enabled: true,
      clock: new FixedClock(start),
      random: countingRandom(),
      readState: () => {
        reads += 1;
        return reading.promise;
      },
      writeState: async (json) => {
        device.stored = json;
      },
      loadBuildInfo: async () => buildInfo(),
      sendEvent: async (event) => {
        device.sends.push(event);
        return 200;
      },
      cancelSend: () => undefined,
      disableOnDevice: async () => undefined,
      enableOnDevice: async () => undefined,
    });
    void slow.initialize();
    // Called while the start is still in progress. The choice is remembered, and the start puts it
    // over the consent it reads. The call then waits for that same start, which is why it is
    // awaited only after the read is released.
    const switching = slow.setConsent(false);
    reading.resolve(null);
    await switching;
    await settle(slow);
    // The switch joined the running start and found the state already loaded, so it did not read
    // again.
    expect(reads).toBe(1);
    expect(device.sends).toEqual([]);
    expect(JSON.parse(device.stored!)).toMatchObject({ consent: false, queue: [], v2_started: true });
  });
});

describe('installation statistics: withdrawing consent after a failed start', () => {
  const baseline = artifactOf(buildInfo());
  /** What an earlier run left: its identifier, its baseline and one event still queued. */
  const earlierRun = JSON.stringify({
    schema_version: 2,
    installation_id: installationId,
    v2_started: true,
    baseline,
    queue: [entry(storedEvent(uuidNumber(1)), start)],
  });

  // The second column fails during the start, the third during the withdrawal. "info" is requested
  // before "read", so when it fails the stored text has not been read either, though it is
  // readable.
  it.each([
    ['"info" failed (and still fails)', ['info'], ['info']],
    ['"read" failed once', ['read'], []],
  ])(
    'when %s, keeps the stored identifier and baseline and changes only the consent',
    async (_name, atStart, atWithdrawal) => {
      const { repository, device, stored, restart } = harness({ stored: earlierRun });
      for (const method of atStart) device.failing.add(method);
      await settle(repository);
      expect(repository).toMatchObject({ ready: true, active: false, failed: true });
      expect(device.writes).toEqual([]);

      device.failing = new Set(atWithdrawal);
      await repository.setConsent(false);
      expect(repository).toMatchObject({ active: false, failed: false, optOutFailed: false });
      // Exact equality shows that nothing is lost or invented: the identifier and baseline stay,
      // while the queued event gives way to the refusal, an empty queue and `finished`.
      expect(stored()).toEqual({
        schema_version: 2,
        installation_id: installationId,
        v2_started: true,
        baseline,
        consent: false,
        queue: [],
        finished: true,
      });

      const next = restart();
      await settle(next.repository);
      expect(next.repository).toMatchObject({ active: false, failed: false });
      expect(next.stored()).toMatchObject({
        installation_id: installationId,
        baseline,
        consent: false,
        queue: [],
      });
      expect(next.device.sends).toEqual([]);
    },
  );

  // In the first row the text is valid but cannot be fetched; in the second it is fetched but
  // cannot be parsed. Either way the repository has no state to change, and a write would replace
  // the stored text with little more than the consent.
  it.each([
    ['"read" fails again', earlierRun, ['read']],
    ['the stored text is no JSON object', '{"queue":', []],
  ])(
    'writes nothing over a state it cannot read (%s), and warns only when "disable" failed too',
    async (_name, text, failing) => {
      const { repository, device } = harness({ stored: text });
      device.failing = new Set(failing);
      await settle(repository);
      await repository.setConsent(false);
      expect(device.writes).toEqual([]);
      expect(device.stored).toBe(text);
      // The device keeps the refusal, so no warning; statistics stay off for the run.
      expect(device.withdrawn).toBe(true);
      expect(repository).toMatchObject({ active: false, failed: true, optOutFailed: false });

      // Only "disable" changes between the two withdrawals, so it alone decides whether
      // `optOutFailed` is set.
      device.failDisable = true;
      await repository.setConsent(false);
      expect(device.writes).toEqual([]);
      expect(repository).toMatchObject({ active: false, failed: true, optOutFailed: true });
    },
  );
});

describe('installation statistics: failures of the start', () => {
  // Each row breaks a check made during the start. A row without `stored` begins with nothing
  // stored, and a row without `info` uses the valid build of the fixtures. '[]' is valid JSON, but
  // an array is not accepted as a state.
  it.each([
    ['malformed state text', { stored: '{"queue":' }],
    ['state that is no object', { stored: '[]' }],
    ['queue that is no list', { stored: JSON.stringify({ queue: {} }) }],
    ['invalid installation identifier', { stored: JSON.stringify({ installation_id: 'ABC' }) }],
    [
      'invalid legacy event',
      {
        stored: JSON.stringify({
          installation_id: installationId,
          event: { schema_version: 1, package_id: 'other', event_uuid: uuidNumber(1) },
        }),
      },
    ],
    [
      'invalid baseline',
      { stored: JSON.stringify({ installation_id: installationId, baseline: { version_code: 0 } }) },
    ],
    ['foreign package', { info: buildInfo({ package_id: 'com.example' }) }],
    ['build mode outside the three', { info: buildInfo({ build_mode: 'beta' }) }],
  ])('%s switches statistics off for the run', async (_name, options: HarnessOptions) => {
    const { repository, device } = harness(options);
    await settle(repository);
    expect(repository).toMatchObject({ ready: true, active: false, failed: true });
    expect(device.sends).toEqual([]);
    // The failure holds for the whole run: giving consent does not start statistics again.
    await repository.setConsent(true);
    expect(repository.active).toBe(false);
  });

  it('a failed first write switches statistics off', async () => {
    const { repository, device } = harness();
    // Set in time, because making the repository writes nothing; the first write comes from the
    // start inside `settle`.
    device.failWrite = true;
    await settle(repository);
    expect(repository).toMatchObject({ ready: true, active: false, failed: true });
    expect(device.sends).toEqual([]);
  });
});

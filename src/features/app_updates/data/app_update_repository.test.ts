/*
 * Exercises the update repository without a real channel, server or waiting. A harness supplies
 * in-memory inputs and a fixed clock, and its restart builds a second repository on the stored
 * text the first one left behind. The first group follows checks through throttling, postponing,
 * skipping, claiming and validating, mostly by counting fetches and reading the pending offer. The
 * second group holds back or fails the writes, to pin their order and what a failure leaves in
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../../platform/clock/clock';
import { AppUpdateDecisionPersistenceException } from '../domain/app_update_decision_persistence_exception';
import { installedJson, releaseJson } from '../testing/release_fixtures';
import { AppUpdateRepository, type AppUpdateRepositoryInputs } from './app_update_repository';

const start = '2025-03-01T10:00:00.000Z';
const second = 1000;
const hour = 3600 * second;

/**
 * The cases below treat version code 5 as the installed build, so 7 counts as newer.
 */
const newer = releaseJson({ version_code: 7, version_name: '1.4.0' });
const newerDocument = { schema_version: 1, releases: [newer] };

interface HarnessOptions {
  installed?: Record<string, unknown> | (() => Promise<Record<string, unknown>>);
  stored?: string | null;
  document?: Record<string, unknown> | null;
  clock?: FixedClock;
  writeDecisions?: (json: string) => Promise<void>;
}

/** A repository on a fixed clock, with its channel and server replaced by recorders. */
function harness(options: HarnessOptions = {}) {
  const clock = options.clock ?? new FixedClock(start);
  // An omitted document means the newer release, while an explicit null means the server gave
  // none; that is why this tests for undefined instead of using a default operator. Tests change
  // these fields between checks to alter what the server answers next.
  const state = {
    document: options.document === undefined ? newerDocument : options.document,
    stored: options.stored ?? null,
    fetches: 0,
    writes: [] as string[],
    opened: [] as string[],
    notifications: 0,
  };
  const installed = options.installed;
  const inputs: AppUpdateRepositoryInputs = {
    enabled: true,
    clock,
    loadInstalledApp: typeof installed === 'function' ? installed : async () => installed ?? installedJson(),
    readDecisions: async () => state.stored,
    writeDecisions:
      options.writeDecisions ??
      (async (json) => {
        // Recording and storing both matter: the list shows what was written, and the stored text
        // is what a restart reads back.
        state.writes.push(json);
        state.stored = json;
      }),
    fetchRelease: async () => {
      state.fetches += 1;
      return state.document;
    },
    openUrl: async (url) => {
      state.opened.push(url);
    },
  };
  const repository = new AppUpdateRepository(inputs);
  repository.addListener(() => (state.notifications += 1));
  /** A new run of the application on the same stored decisions. */
  const restart = () => harness({ ...options, clock, stored: state.stored, document: state.document });
  // Restarted harnesses share this clock object, so advancing it through one moves the time for
  // all of them, whereas the counters begin again at zero.
  return { repository, clock, state, restart };
}

describe('AppUpdateRepository checks', () => {
  it('offers a newer release found by an automatic check and remembers it', async () => {
    const { repository, state } = harness();
    await expect(repository.check()).resolves.toBe('available');
    expect(state.fetches).toBe(1);
    expect(repository.pending?.code).toBe(7);
    expect(repository.pendingManual).toBe(false);
    // The check writes twice, once before the fetch with the attempt time and once after it with
    // the release; this is the second text.
    expect(JSON.parse(state.stored!)).toEqual({
      schema_version: 1,
      last_attempt: Date.parse(start),
      later_until: null,
      later_code: null,
      skipped: null,
      cached: newer,
    });
    // Deep equality ignores the order of keys, so the order in the stored text needs its own
    // assertion.
    expect(Object.keys(JSON.parse(state.stored!))).toEqual([
      'schema_version',
      'last_attempt',
      'later_until',
      'later_code',
      'skipped',
      'cached',
    ]);
  });

  // At 10 s the 30 s manual limit still holds, but the release was confirmed within that same
  // span, so the remembered one is offered again without a fetch. The claim beforehand empties the
  // offer, which proves that the second check fills it.
  it('answers a manual check 10 s after a confirmation from memory, as a manual offer', async () => {
    const { repository, clock, state } = harness();
    await repository.check();
    repository.claim();
    clock.advance(10 * second);
    await expect(repository.check({ manual: true })).resolves.toBe('available');
    expect(state.fetches).toBe(1);
    expect(repository.pending?.code).toBe(7);
    expect(repository.pendingManual).toBe(true);
  });

  // A failed fetch leaves no confirmation time, so there is nothing to answer from at 10 s and the
  // result is throttled. At 10 + 20 = 30 s the limit is reached, because only an elapsed time
  // below it throttles.
  it('throttles a manual check 10 s after a failed fetch, and fetches again after 30 s', async () => {
    const { repository, clock, state } = harness({ document: null });
    await expect(repository.check({ manual: true })).resolves.toBe('unavailable');
    clock.advance(10 * second);
    await expect(repository.check({ manual: true })).resolves.toBe('throttled');
    expect(state.fetches).toBe(1);
    clock.advance(20 * second);
    state.document = newerDocument;
    await expect(repository.check({ manual: true })).resolves.toBe('available');
    expect(state.fetches).toBe(2);
  });

  // The empty release list leaves nothing remembered, so the early confirmation of a known newer
  // release cannot interfere and the plain daily limit is measured. Exactly 24 h is already enough
  // to fetch.
  it('throttles automatic checks for a day: 23 h after the attempt nothing, 24 h after a fetch', async () => {
    const { repository, clock, state } = harness({ document: { schema_version: 1, releases: [] } });
    await expect(repository.check()).resolves.toBe('current');
    clock.advance(23 * hour);
    await expect(repository.check()).resolves.toBe('throttled');
    expect(state.fetches).toBe(1);
    clock.advance(1 * hour);
    await expect(repository.check()).resolves.toBe('current');
    expect(state.fetches).toBe(2);
  });

  // A new run has no confirmation time of its own, so a remembered newer release bypasses the
  // daily limit once 30 s have passed since the attempt; 60 s is enough. After the postponement
  // the remembered code equals the postponed one, the bypass is off, and 60 s falls under the
  // daily limit.
  it('confirms a remembered newer release again on a restart a minute later, unless it is postponed', async () => {
    const first = harness();
    await first.repository.check();
    first.clock.advance(60 * second);
    const second_ = first.restart();
    await expect(second_.repository.check()).resolves.toBe('available');
    expect(second_.state.fetches).toBe(1);
    expect(second_.repository.pending?.code).toBe(7);

    await second_.repository.later(7);
    second_.clock.advance(60 * second);
    const third = second_.restart();
    await expect(third.repository.check()).resolves.toBe('throttled');
    expect(third.state.fetches).toBe(0);
  });

  it('does not refetch a remembered release within 30 s of the attempt', async () => {
    const first = harness();
    await first.repository.check();
    first.clock.advance(29 * second);
    const next = first.restart();
    await expect(next.repository.check()).resolves.toBe('throttled');
    expect(next.state.fetches).toBe(0);
  });

  // The elapsed time is minus two hours here. Throttling applies only from zero upwards; otherwise
  // a clock set back would block checks until it caught up with the stored attempt.
  it('does not throttle when the clock was set back before the last attempt', async () => {
    const { repository, clock, state } = harness();
    await repository.check();
    clock.advance(-2 * hour);
    await expect(repository.check()).resolves.toBe('available');
    expect(state.fetches).toBe(2);
  });

  // Skipping also postpones for 24 h, so the 25 h wait lets that lapse and leaves the skip alone
  // to hold back the offer. The outcome is still available, as the server does name a newer build;
  // only the pending offer stays empty.
  it('makes no automatic offer of a skipped version, but a manual check offers it', async () => {
    const first = harness();
    await first.repository.check();
    await first.repository.skip(7);
    first.clock.advance(25 * hour);
    const next = first.restart();
    await expect(next.repository.check()).resolves.toBe('available');
    expect(next.state.fetches).toBe(1);
    expect(next.repository.pending).toBeNull();
    // One second past the manual limit, so this check asks the server again instead of answering
    // from memory.
    next.clock.advance(31 * second);
    await expect(next.repository.check({ manual: true })).resolves.toBe('available');
    expect(next.repository.pending?.code).toBe(7);
    expect(next.repository.pendingManual).toBe(true);
  });

  // The postponement runs to 24 h after the start. The manual check at 31 s ignores it, and the
  // automatic one at 24 h 31 s finds both the daily limit since that manual attempt and the
  // postponement over.
  it('makes no automatic offer while a postponement lasts, and offers again after it', async () => {
    const { repository, clock } = harness();
    await repository.check();
    await repository.later(7);
    expect(repository.pending).toBeNull();
    clock.advance(31 * second);
    await expect(repository.check({ manual: true })).resolves.toBe('available');
    expect(repository.pending?.code).toBe(7);
    repository.claim();
    clock.advance(24 * hour);
    await expect(repository.check()).resolves.toBe('available');
    expect(repository.pending?.code).toBe(7);
  });

  it('lets "later" clear a skip of the same version, and "skip" postpone as well', async () => {
    const { repository, clock, state } = harness();
    await repository.check();
    await repository.skip(7);
    let stored = JSON.parse(state.stored!);
    expect([stored.skipped, stored.later_code, stored.later_until]).toEqual([
      7,
      7,
      Date.parse(start) + 24 * hour,
    ]);
    // The new postponement counts from the moment of the call, one hour in, so it ends at 25 h and
    // does not extend the old end.
    clock.advance(hour);
    await repository.later(7);
    stored = JSON.parse(state.stored!);
    expect([stored.skipped, stored.later_code, stored.later_until]).toEqual([
      null,
      7,
      Date.parse(start) + 25 * hour,
    ]);
    // A skip of another version survives: postponing 7 clears the skipped code only when that code
    // is 7.
    await repository.skip(6);
    await repository.later(7);
    expect(JSON.parse(state.stored!).skipped).toBe(6);
  });

  it('hands the download address to the browser and postpones the release for a day', async () => {
    const first = harness();
    await first.repository.check();
    const release = first.repository.claim()!;
    await first.repository.download(release);
    expect(first.state.opened).toEqual([newer.apk_url]);
    first.clock.advance(60 * second);
    const afterRestart = first.restart();
    await expect(afterRestart.repository.check()).resolves.toBe('throttled');
    // The times add up to 60 s + 24 h - 61 s, one second before the postponement ends. The next
    // step of two seconds lands one second after it.
    afterRestart.clock.advance(24 * hour - 61 * second);
    await expect(afterRestart.restart().repository.check()).resolves.toBe('throttled');
    afterRestart.clock.advance(2 * second);
    const dayLater = afterRestart.restart();
    await expect(dayLater.repository.check()).resolves.toBe('available');
    expect(dayLater.repository.pending?.code).toBe(7);
  });

  it('does not postpone when the download address could not be opened', async () => {
    const { repository, state } = harness();
    await repository.check();
    const release = repository.claim()!;
    // A second repository reads the decisions stored by the first, but its browser call fails. The
    // address is opened before the postponement is recorded, so the error leaves the download
    // early and the postponed code stays null.
    const failing = new AppUpdateRepository({
      enabled: true,
      loadInstalledApp: async () => installedJson(),
      readDecisions: async () => state.stored,
      writeDecisions: async () => undefined,
      fetchRelease: async () => newerDocument,
      openUrl: async () => {
        throw new Error('no browser');
      },
    });
    // Downloading does not load the stored state by itself, so it is loaded here first.
    await failing.initialize();
    await expect(failing.download(release)).rejects.toThrow('no browser');
    expect(JSON.parse(failing.decisionsJson()).later_code).toBeNull();
  });

  // Stale means strictly more than 300 s since the confirmation, hence the checks on both sides of
  // the limit.
  it('sees a pending offer confirmed 300 s ago as fresh and 301 s ago as stale', async () => {
    const { repository, clock } = harness();
    await repository.check();
    clock.advance(300 * second);
    expect(repository.pendingStale).toBe(false);
    clock.advance(1 * second);
    expect(repository.pendingStale).toBe(true);
  });

  // Each case starts with version 7 remembered and on offer, then lets 25 h pass so that the next
  // automatic check really fetches the listed document.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no document', null, 'unavailable'],
    ['another schema', { schema_version: 2, releases: [newer] }, 'unavailable'],
    ['a schema version as text', { schema_version: '1', releases: [newer] }, 'unavailable'],
    ['a document without releases', { schema_version: 1 }, 'unavailable'],
    ['a malformed document', { schema_version: 1, releases: [newer, newer] }, 'unavailable'],
    [
      'an incompatible release',
      { schema_version: 1, releases: [releaseJson({ min_android_sdk: 35 })] },
      'unavailable',
    ],
    ['no release for the channel', { schema_version: 1, release: null }, 'current'],
    [
      'the installed build itself',
      { schema_version: 1, releases: [releaseJson({ version_code: 5, version_name: '1.3.0' })] },
      'current',
    ],
  ])(
    'ends with %s as %s and forgets the remembered release unless current',
    async (_name, document, outcome) => {
      const { repository, clock, state } = harness();
      await repository.check();
      clock.advance(25 * hour);
      state.document = document;
      await expect(repository.check()).resolves.toBe(outcome);
      expect(repository.pending).toBeNull();
      const cached = JSON.parse(state.stored!).cached;
      // The installed build itself also ends as current, but it is a valid release and stays
      // remembered, so that case is left out of this assertion.
      if (outcome === 'unavailable' || document?.release === null) expect(cached).toBeNull();
      // The attempt time is set and written before the fetch, so unusable answers count towards
      // the throttle as well.
      expect(JSON.parse(state.stored!).last_attempt).toBe(Date.parse(start) + 25 * hour);
    },
  );

  // The check ends before the attempt time is set, which is why neither a fetch nor a write is
  // seen.
  it('reports unsupported for a build of no channel and sends nothing', async () => {
    const { repository, state } = harness({ installed: installedJson({ version_name: '2.0.0-rc1' }) });
    await expect(repository.check({ manual: true })).resolves.toBe('unsupported');
    expect(state.fetches).toBe(0);
    expect(state.writes).toEqual([]);
  });

  // A failed initialization is not kept, so the second check loads the installed build afresh; two
  // calls to the loader prove it.
  it('reports unsupported after a channel failure and initializes again at the next check', async () => {
    let calls = 0;
    const { repository, state } = harness({
      installed: async () => {
        calls += 1;
        if (calls === 1) throw new Error('channel down');
        return installedJson();
      },
    });
    await expect(repository.check()).resolves.toBe('unsupported');
    await expect(repository.check()).resolves.toBe('available');
    expect(calls).toBe(2);
    expect(state.fetches).toBe(1);
  });

  // Every variant must leave the attempt time empty, which lets the first check fetch. The entry
  // with schema 2 carries an attempt at the present moment, so honouring it would throttle
  // instead. In the last one, 9e15 exceeds the limit of 8.64e15 ms and 1.5 is no whole number, so
  // both times are read as null.
  it.each([
    ['no text', null],
    ['text that is no JSON', '{"schema_version":'],
    ['a JSON array', '[1]'],
    ['another schema', JSON.stringify({ schema_version: 2, last_attempt: Date.parse(start) })],
    [
      'a time outside the range of times',
      JSON.stringify({ schema_version: 1, last_attempt: 9e15, later_until: 1.5 }),
    ],
  ])('starts without decisions from %s', async (_name, stored) => {
    const { repository, state } = harness({ stored });
    await expect(repository.check()).resolves.toBe('available');
    expect(state.fetches).toBe(1);
  });

  it('joins a running check, which a joining manual call makes manual', async () => {
    const { repository, state } = harness();
    const first = repository.check();
    // Called before the first check has got past its initialization, so the manual flag is already
    // set when the run reads it.
    const second_ = repository.check({ manual: true });
    expect(repository.runningCheck).not.toBeNull();
    await expect(Promise.all([first, second_])).resolves.toEqual(['available', 'available']);
    expect(state.fetches).toBe(1);
    expect(repository.pendingManual).toBe(true);
    expect(repository.runningCheck).toBeNull();
  });

  // The fetch itself clears the pending offer. It is put back only if the outcome is available,
  // and an empty list gives current.
  it('revalidates a stale offer and drops it when the server no longer names it', async () => {
    const { repository, clock, state } = harness();
    await repository.check();
    clock.advance(301 * second);
    state.document = { schema_version: 1, releases: [] };
    await repository.revalidatePending();
    expect(repository.pending).toBeNull();
    expect(state.fetches).toBe(2);
  });

  it('validates a download against the server and puts another build on offer', async () => {
    const { repository, state } = harness();
    await repository.check();
    const release = repository.claim()!;
    // No time has passed since the first check, yet this fetches: validating a download bypasses
    // the throttle. Such a check also sets no offer itself, so nothing is pending when the release
    // matches.
    await expect(repository.validateDownload(release)).resolves.toBe(true);
    expect(repository.pending).toBeNull();
    state.document = {
      schema_version: 1,
      releases: [releaseJson({ version_code: 8, version_name: '1.4.1' })],
    };
    // Version 8 differs from the claimed artifact, so the answer is false and the newly confirmed
    // build becomes a manual offer.
    await expect(repository.validateDownload(release)).resolves.toBe(false);
    expect(repository.pending?.code).toBe(8);
    expect(repository.pendingManual).toBe(true);
  });

  it('restores a claimed offer only while it is the remembered release', async () => {
    const { repository, clock, state } = harness();
    await repository.check();
    const release = repository.claim()!;
    repository.restoreClaimedOffer(release, false);
    expect(repository.pending?.code).toBe(7);
    repository.claim();
    clock.advance(25 * hour);
    state.document = {
      schema_version: 1,
      releases: [releaseJson({ version_code: 8, version_name: '1.4.1' })],
    };
    await repository.check();
    // Version 8 has to be claimed first, because restoring does nothing while any offer is
    // pending; the refusal below then comes from the remembered release being a different one.
    repository.claim();
    repository.restoreClaimedOffer(release, false);
    expect(repository.pending).toBeNull();
  });

  it('notifies when a check starts and ends, and never after disposal', async () => {
    const { repository, state } = harness();
    const running = repository.check();
    // The start is announced synchronously inside the call, before anything is awaited.
    expect(state.notifications).toBe(1);
    await running;
    expect(state.notifications).toBe(2);
    repository.dispose();
    // Both calls would notify listeners on a live repository: this one offers the remembered
    // release again, and the next records a postponement.
    repository.deferVerifiedDownload();
    await repository.later(7);
    expect(state.notifications).toBe(2);
  });
});

describe('AppUpdateRepository decision writes', () => {
  it('writes one at a time in the order asked, each with the state of its moment', async () => {
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const { repository } = harness({
      writeDecisions: (json) => {
        started.push(json);
        return new Promise<void>((resolve, reject) => {
          // The first write fails; the next must still follow it.
          releases.push(started.length === 1 ? () => reject(new Error('disk full')) : resolve);
        });
      },
    });
    await repository.initialize();
    // Neither call is awaited, so both decisions are made before the first write starts. Each text
    // is built when its call is made; built at write time, the first would already carry code 8.
    const later = repository.later(7);
    const skip = repository.skip(8);
    await Promise.resolve();
    expect(started).toHaveLength(1);
    releases[0]();
    await expect(later).rejects.toBeInstanceOf(AppUpdateDecisionPersistenceException);
    // A timer turn lets the pending promise callbacks run, so the write queued behind the failed
    // one has started by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toHaveLength(2);
    releases[1]();
    await expect(skip).resolves.toBeUndefined();
    expect(started.map((json) => [JSON.parse(json).later_code, JSON.parse(json).skipped])).toEqual([
      [7, null],
      [8, 8],
    ]);
  });

  it('keeps a decision whose write failed for this run and notifies before raising', async () => {
    const { repository, state } = harness({
      writeDecisions: async () => {
        throw new Error('disk full');
      },
    });
    // Both writes of this check fail, but a check uses the form of writing that swallows errors,
    // so it resolves normally.
    await repository.check();
    const before = state.notifications;
    await expect(repository.later(7)).rejects.toBeInstanceOf(AppUpdateDecisionPersistenceException);
    // The decision is applied in memory before the write, and listeners hear of it once even
    // though the call then rejects.
    expect(state.notifications).toBe(before + 1);
    expect(JSON.parse(repository.decisionsJson()).later_code).toBe(7);
    // A check ignores its own failed writes.
    await expect(repository.check({ manual: true })).resolves.toBe('available');
  });
});

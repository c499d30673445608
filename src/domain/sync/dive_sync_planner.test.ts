/*
 * Checks how journal slots reported by a watch are matched against remembered manifest entries and
 * turned into sync decisions. The first group covers the inputs of that matching: header hashes,
 * the empty-slot test, stored status texts and serial checks. The second feeds small lists of
 * entries and fingerprints to the plan builder and compares the resulting index and action pairs.
 * The last works on a hand-made list of decisions, so its counts do not depend on the plan
 * builder.
 */
import { describe, expect, it } from 'vitest';
import { DiveHash } from './dive_hash';
import {
  LocalDiveManifestEntry,
  LocalDiveSyncStatus,
  RemoteDiveFingerprint,
  watchSerialProblem,
} from './dive_sync_manifest';
import {
  DiveSyncDecision,
  DiveSyncPlanSummary,
  DiveSyncPlanner,
  type DiveSyncAction,
} from './dive_sync_planner';

/**
 * The default hash follows the same `h<index>` pattern as `entry`, so the two agree on an index
 * unless a test passes another hash.
 */
function remote(index: number, hash = `h${index}`, isEmpty = false): RemoteDiveFingerprint {
  return new RemoteDiveFingerprint(index, hash, isEmpty);
}

/**
 * The defaults make a `complete` entry satisfy `holdsStoredProfile`. Options are compared with
 * `undefined` instead of using `??`, because an explicit null must reach the entry as a missing
 * hash or byte count.
 */
function entry(
  index: number,
  status: LocalDiveSyncStatus,
  options: { hash?: string; profileHash?: string | null; profileBytes?: number | null } = {},
): LocalDiveManifestEntry {
  return new LocalDiveManifestEntry({
    diveIndex: index,
    compactHeaderHash: options.hash ?? `h${index}`,
    status,
    profileHash: options.profileHash === undefined ? 'p' : options.profileHash,
    profileBytes: options.profileBytes === undefined ? 12 : options.profileBytes,
  });
}

/**
 * Keeping the pairs in plan order lets `toEqual` check the sequence as well as the actions.
 */
function actions(decisions: readonly DiveSyncDecision[]): Array<[number, DiveSyncAction]> {
  return decisions.map((d) => [d.index, d.action]);
}

describe('fingerprints and hashes', () => {
  it('hashes bytes as lowercase hex SHA-256', () => {
    // This fixed digest anchors the algorithm and the lowercase form; the next expectation only
    // shows that both input types hash alike.
    expect(DiveHash.sha256Hex([])).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(DiveHash.sha256Hex(new Uint8Array([0x61, 0x62, 0x63]))).toBe(
      DiveHash.sha256Hex([0x61, 0x62, 0x63]),
    );
  });

  // The odd byte stands last, so the scan must pass 35 bytes of 0xFF before it finds 0xFE. With no
  // bytes the loop never runs and the slot counts as empty.
  it.each([
    ['36 × FF', new Array(36).fill(0xff), true],
    ['no bytes', [], true],
    ['one byte not FF', [...new Array(35).fill(0xff), 0xfe], false],
  ])('a header of %s is empty: %s', (_, bytes, empty) => {
    const fingerprint = RemoteDiveFingerprint.fromCompactHeaderBytes(bytes, 4);
    expect(fingerprint.isEmpty).toBe(empty);
    expect(fingerprint.index).toBe(4);
    expect(fingerprint.compactHeaderHash).toBe(DiveHash.sha256Hex(bytes));
  });

  // Matching is case-sensitive: `Complete` falls to the default branch, which also serves `failed`
  // itself.
  it.each([
    ['complete', 'complete'],
    ['partial', 'partial'],
    ['maybe_deleted_on_device', 'maybeDeletedOnDevice'],
    ['failed', 'failed'],
    ['Complete', 'failed'],
    ['', 'failed'],
  ])('reads the stored status %j as %s', (text, status) => {
    expect(LocalDiveSyncStatus.fromStoredText(text)).toBe(status);
  });

  it('writes the stored status texts', () => {
    expect(LocalDiveSyncStatus.values.map((s) => LocalDiveSyncStatus.storedText(s))).toEqual([
      'complete',
      'partial',
      'failed',
      'maybe_deleted_on_device',
    ]);
  });

  it.each([
    ['SIM0001', null],
    ['', 'Часы не сообщили серийный номер'],
    ['UDDF', 'Часы сообщили недопустимый серийный номер'],
    ['SA:1', 'Часы сообщили недопустимый серийный номер'],
    ['SA\u0001', 'Часы сообщили недопустимый серийный номер'],
    ['SA\u007f', 'Часы сообщили недопустимый серийный номер'],
  ])('judges the serial %j', (serial, problem) => {
    expect(watchSerialProblem(serial)).toBe(problem);
  });
});

describe('DiveSyncPlanner.buildPlan', () => {
  it('gives an empty plan for nothing', () => {
    expect(DiveSyncPlanner.buildPlan([], [])).toEqual([]);
  });

  it('leaves out empty slots and keeps a remembered entry at an empty slot', () => {
    const empty = RemoteDiveFingerprint.fromCompactHeaderBytes(new Array(36).fill(0xff), 3);
    expect(actions(DiveSyncPlanner.buildPlan([], [empty]))).toEqual([]);
    const plan = DiveSyncPlanner.buildPlan([entry(3, 'complete')], [empty]);
    expect(actions(plan)).toEqual([[3, 'keepLocalMissingRemote']]);
    expect(plan[0].remote).toBeNull();
    expect(plan[0].local?.diveIndex).toBe(3);
  });

  // Only the later pair yields `skip`: the partial entry would give `retryPartial`, and the
  // complete entry against `old` would give `redownloadChanged`.
  it('takes the later of two remotes and the later of two entries with one index', () => {
    const plan = DiveSyncPlanner.buildPlan(
      [entry(1, 'partial'), entry(1, 'complete', { hash: 'new' })],
      [remote(1, 'old'), remote(1, 'new')],
    );
    expect(actions(plan)).toEqual([[1, 'skip']]);
    expect(plan[0].remote?.compactHeaderHash).toBe('new');
  });

  it('orders decisions by index', () => {
    const plan = DiveSyncPlanner.buildPlan([entry(7, 'complete')], [remote(5), remote(2), remote(9)]);
    expect(actions(plan)).toEqual([
      [2, 'downloadNew'],
      [5, 'downloadNew'],
      [7, 'keepLocalMissingRemote'],
      [9, 'downloadNew'],
    ]);
    expect(plan[0].local).toBeNull();
  });

  // The remote's hash is `h1`, so `other` means a changed header. Partial and failed entries are
  // retried even then, while a maybe-deleted entry with the same hash is fetched again despite its
  // profile fields.
  it.each<[string, LocalDiveManifestEntry, DiveSyncAction]>([
    ['partial with another hash', entry(1, 'partial', { hash: 'other' }), 'retryPartial'],
    ['failed with another hash', entry(1, 'failed', { hash: 'other' }), 'retryFailed'],
    ['complete with another hash', entry(1, 'complete', { hash: 'other' }), 'redownloadChanged'],
    ['complete with a stored profile', entry(1, 'complete'), 'skip'],
    ['complete with profile bytes 0', entry(1, 'complete', { profileBytes: 0 }), 'retryPartial'],
    ['complete without profile bytes', entry(1, 'complete', { profileBytes: null }), 'retryPartial'],
    ['complete without profile hash', entry(1, 'complete', { profileHash: null }), 'retryPartial'],
    ['maybe deleted, same hash', entry(1, 'maybeDeletedOnDevice'), 'retryPartial'],
    ['maybe deleted, another hash', entry(1, 'maybeDeletedOnDevice', { hash: 'other' }), 'redownloadChanged'],
    ['an unknown stored status', entry(1, LocalDiveSyncStatus.fromStoredText('weird')), 'retryFailed'],
  ])('plans an entry that is %s', (_, local, action) => {
    const [decision] = DiveSyncPlanner.buildPlan([local], [remote(1)]);
    expect(decision.action).toBe(action);
    expect(decision.local).toBe(local);
  });
});

describe('decision helpers', () => {
  const plan = [
    new DiveSyncDecision(1, 'skip'),
    new DiveSyncDecision(2, 'skip'),
    new DiveSyncDecision(3, 'downloadNew'),
    new DiveSyncDecision(4, 'markMaybeDeleted'),
    new DiveSyncDecision(5, 'retryFailed'),
    new DiveSyncDecision(6, 'keepLocalMissingRemote'),
  ];

  it('counts skips that were not processed', () => {
    expect(DiveSyncDecision.countUnprocessedSkips(plan, new Set())).toBe(2);
    // Index 2 is a processed skip and drops out; index 3 is no skip, so 2 - 1 = 1.
    expect(DiveSyncDecision.countUnprocessedSkips(plan, new Set([2, 3]))).toBe(1);
  });

  it('downloads only the four fetching actions', () => {
    expect(plan.map((d) => d.shouldDownload)).toEqual([false, false, true, false, true, false]);
  });

  it('sums the plan into the result counts', () => {
    const summary = DiveSyncPlanSummary.fromDecisions(plan);
    // Decision 5 counts as both a download and a retry, so the sums reach 7 for six decisions.
    // Missing on device covers 4 and 6.
    expect([
      summary.toDownload,
      summary.unchanged,
      summary.retried,
      summary.changed,
      summary.missingOnDevice,
    ]).toEqual([2, 2, 1, 0, 2]);
    expect(summary.markMaybeDeleted).toBe(1);
  });
});

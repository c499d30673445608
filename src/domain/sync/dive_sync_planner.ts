/*
 * Turns two views of a device's dive slots into a download plan. The planner keys remembered
 * entries and reported fingerprints by slot index, picks one action for each slot found on either
 * side, and returns the frozen decisions in index order. Callers can ask a decision whether it
 * means a download, or fold the whole list into a summary whose getters group the counts. Nothing
 * here performs a transfer or changes the manifest, so the result depends on the two inputs alone.
 */
import type { LocalDiveManifestEntry, RemoteDiveFingerprint } from './dive_sync_manifest';

export type DiveSyncAction =
  | 'skip'
  | 'downloadNew'
  | 'retryPartial'
  | 'retryFailed'
  | 'redownloadChanged'
  | 'keepLocalMissingRemote'
  | 'markMaybeDeleted';

/**
 * Shares its name with the type above: TypeScript keeps types and values apart, so one import
 * gives both the union and this runtime list. An action added to the union has to be added here by
 * hand, because the cast does not check completeness.
 */
export const DiveSyncAction = {
  values: [
    'skip',
    'downloadNew',
    'retryPartial',
    'retryFailed',
    'redownloadChanged',
    'keepLocalMissingRemote',
    'markMaybeDeleted',
  ] as readonly DiveSyncAction[],
} as const;

const downloading: ReadonlySet<DiveSyncAction> = new Set([
  'downloadNew',
  'retryPartial',
  'retryFailed',
  'redownloadChanged',
]);

/** What to do with one slot. */
export class DiveSyncDecision {
  constructor(
    readonly index: number,
    readonly action: DiveSyncAction,
    readonly remote: RemoteDiveFingerprint | null = null,
    readonly local: LocalDiveManifestEntry | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Membership in the set decides, so an action missing from that set is treated as needing no
   * transfer.
   */
  get shouldDownload(): boolean {
    return downloading.has(this.action);
  }

  /** Skips whose slot is not among the given indexes (the dives stored during the run). */
  static countUnprocessedSkips(
    decisions: readonly DiveSyncDecision[],
    processed: ReadonlySet<number>,
  ): number {
    // With skips at slots 1, 2 and 3 and slot 2 in the processed set, the result is 2.
    let count = 0;
    for (const decision of decisions)
      if (decision.action === 'skip' && !processed.has(decision.index)) count++;
    return count;
  }
}

/** The number of decisions per action. */
export class DiveSyncPlanSummary {
  readonly skip: number;
  readonly downloadNew: number;
  readonly retryPartial: number;
  readonly retryFailed: number;
  readonly redownloadChanged: number;
  readonly keepLocalMissingRemote: number;
  readonly markMaybeDeleted: number;

  private constructor(counts: Readonly<Record<DiveSyncAction, number>>) {
    this.skip = counts.skip;
    this.downloadNew = counts.downloadNew;
    this.retryPartial = counts.retryPartial;
    this.retryFailed = counts.retryFailed;
    this.redownloadChanged = counts.redownloadChanged;
    this.keepLocalMissingRemote = counts.keepLocalMissingRemote;
    this.markMaybeDeleted = counts.markMaybeDeleted;
    Object.freeze(this);
  }

  static fromDecisions(decisions: readonly DiveSyncDecision[]): DiveSyncPlanSummary {
    // The counters must start at zero for every action, since incrementing an absent key would
    // give NaN.
    const counts: Record<DiveSyncAction, number> = {
      skip: 0,
      downloadNew: 0,
      retryPartial: 0,
      retryFailed: 0,
      redownloadChanged: 0,
      keepLocalMissingRemote: 0,
      markMaybeDeleted: 0,
    };
    for (const decision of decisions) counts[decision.action]++;
    return new DiveSyncPlanSummary(counts);
  }

  /**
   * This total, the unchanged count and the missing count together cover each decision once; the
   * retried and changed counts are parts of this total and must not be added to it again.
   */
  get toDownload(): number {
    return this.downloadNew + this.retryPartial + this.retryFailed + this.redownloadChanged;
  }

  get unchanged(): number {
    return this.skip;
  }

  get retried(): number {
    return this.retryPartial + this.retryFailed;
  }

  get changed(): number {
    return this.redownloadChanged;
  }

  get missingOnDevice(): number {
    return this.keepLocalMissingRemote + this.markMaybeDeleted;
  }
}

/** Compares the remembered slots of one device with the slots it reports now. */
export class DiveSyncPlanner {
  static readonly instance = new DiveSyncPlanner();

  /** One decision per reported non-empty slot and per remembered slot not reported; by index. */
  static buildPlan(
    manifest: Iterable<LocalDiveManifestEntry>,
    remotes: readonly RemoteDiveFingerprint[],
  ): DiveSyncDecision[] {
    return DiveSyncPlanner.instance.buildPlan(manifest, remotes);
  }

  buildPlan(
    manifest: Iterable<LocalDiveManifestEntry>,
    remotes: readonly RemoteDiveFingerprint[],
  ): DiveSyncDecision[] {
    // When several entries share a slot index, the last one iterated wins.
    const entries = new Map<number, LocalDiveManifestEntry>();
    for (const entry of manifest) entries.set(entry.diveIndex, entry);
    const present = new Map<number, RemoteDiveFingerprint>();
    // An empty slot counts as not reported, so a remembered dive there takes the missing-remote
    // path below.
    for (const remote of remotes) if (!remote.isEmpty) present.set(remote.index, remote);

    const decisions: DiveSyncDecision[] = [];
    for (const [index, remote] of present)
      decisions.push(this.decidePresentRemote(entries.get(index) ?? null, remote));
    for (const [index, entry] of entries)
      if (!present.has(index)) decisions.push(this.decideMissingRemote(entry));
    return decisions.sort((a, b) => a.index - b.index);
  }

  private decidePresentRemote(
    local: LocalDiveManifestEntry | null,
    remote: RemoteDiveFingerprint,
  ): DiveSyncDecision {
    const decide = (action: DiveSyncAction) => new DiveSyncDecision(remote.index, action, remote, local);
    // The order matters: an unfinished or failed entry is retried before its hash is looked at, so
    // the hash comparison only judges the remaining entries. A matching hash is still not enough
    // for a skip; without a stored profile the slot is fetched again as partial.
    if (local === null) return decide('downloadNew');
    if (local.status === 'partial') return decide('retryPartial');
    if (local.status === 'failed') return decide('retryFailed');
    if (local.compactHeaderHash !== remote.compactHeaderHash) return decide('redownloadChanged');
    if (local.holdsStoredProfile) return decide('skip');
    return decide('retryPartial');
  }

  private decideMissingRemote(local: LocalDiveManifestEntry): DiveSyncDecision {
    return new DiveSyncDecision(local.diveIndex, 'keepLocalMissingRemote', null, local);
  }
}

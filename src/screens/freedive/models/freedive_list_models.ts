import type { DiveSessionDive, DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';

/** The tabs of the freedive list. */
export class FreediveContentTab {
  static readonly sessions = new FreediveContentTab('sessions', 'Сессии');
  static readonly dives = new FreediveContentTab('dives', 'Дайвы');
  static readonly values: readonly FreediveContentTab[] = Object.freeze([
    FreediveContentTab.sessions,
    FreediveContentTab.dives,
  ]);

  private constructor(
    readonly name: 'sessions' | 'dives',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static byName(name: 'sessions' | 'dives'): FreediveContentTab {
    return name === 'dives' ? FreediveContentTab.dives : FreediveContentTab.sessions;
  }
}

export type FreediveDiveSortKey = 'startedAt' | 'duration' | 'depth';

/** The six orders of the all-dives tab: a key and a direction. */
export class FreediveDiveSort {
  static readonly startedAtAsc = new FreediveDiveSort('startedAtAsc', 'startedAt', true);
  static readonly startedAtDesc = new FreediveDiveSort('startedAtDesc', 'startedAt', false);
  static readonly durationAsc = new FreediveDiveSort('durationAsc', 'duration', true);
  static readonly durationDesc = new FreediveDiveSort('durationDesc', 'duration', false);
  static readonly depthAsc = new FreediveDiveSort('depthAsc', 'depth', true);
  static readonly depthDesc = new FreediveDiveSort('depthDesc', 'depth', false);
  static readonly values: readonly FreediveDiveSort[] = Object.freeze([
    FreediveDiveSort.startedAtAsc,
    FreediveDiveSort.startedAtDesc,
    FreediveDiveSort.durationAsc,
    FreediveDiveSort.durationDesc,
    FreediveDiveSort.depthAsc,
    FreediveDiveSort.depthDesc,
  ]);

  private constructor(
    readonly name: string,
    readonly key: FreediveDiveSortKey,
    readonly ascending: boolean,
  ) {
    Object.freeze(this);
  }

  static of(key: FreediveDiveSortKey, ascending: boolean): FreediveDiveSort {
    return FreediveDiveSort.values.find((sort) => sort.key === key && sort.ascending === ascending)!;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * The order a press on the key's toggle gives: the other direction of the same key, or the
 * descending order of another key.
 */
export function nextDiveSort(current: FreediveDiveSort, key: FreediveDiveSortKey): FreediveDiveSort {
  if (current.key === key) return FreediveDiveSort.of(key, !current.ascending);
  return FreediveDiveSort.of(key, false);
}

/** One row of the all-dives tab: the session's dive at `index`. */
export class FreediveDiveListItem {
  constructor(
    readonly session: DiveSessionSummary,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  get dive(): DiveSessionDive {
    return this.session.dives[this.index];
  }

  /** The dive before this one in its session; none for the first. */
  get previousDive(): DiveSessionDive | null {
    return this.index > 0 ? this.session.dives[this.index - 1] : null;
  }
}

/** One row per dive of every session: sessions in the given order, dives by position. */
export function buildDiveItems(sessions: readonly DiveSessionSummary[]): FreediveDiveListItem[] {
  const items: FreediveDiveListItem[] = [];
  for (const session of sessions) {
    for (let index = 0; index < session.dives.length; index++)
      items.push(new FreediveDiveListItem(session, index));
  }
  return items;
}

function keyOf(dive: DiveSessionDive, key: FreediveDiveSortKey): number {
  if (key === 'startedAt') return dive.startedAt.getTime();
  if (key === 'duration') return dive.durationSeconds;
  return dive.maxDepthM;
}

/** The order of two rows under the sort; equal keys fall back to the smaller dive index, in both directions. */
export function compareDiveItems(
  a: FreediveDiveListItem,
  b: FreediveDiveListItem,
  sort: FreediveDiveSort,
): number {
  const da = a.dive;
  const db = b.dive;
  const ka = keyOf(da, sort.key);
  const kb = keyOf(db, sort.key);
  if (ka !== kb) return sort.ascending ? (ka < kb ? -1 : 1) : ka > kb ? -1 : 1;
  return da.diveIndex - db.diveIndex;
}

export function sortedDiveItems(
  items: readonly FreediveDiveListItem[],
  sort: FreediveDiveSort,
): FreediveDiveListItem[] {
  return [...items].sort((a, b) => compareDiveItems(a, b, sort));
}

/** Whole seconds from the previous dive's end to the dive's start; none without a previous dive. */
export function restBeforeSeconds(dive: DiveSessionDive, previous: DiveSessionDive | null): number | null {
  if (!previous) return null;
  return Math.trunc((dive.startedAt.getTime() - previous.endedAt.getTime()) / 1000);
}

/*
 * Exercises the sort cycling, row building, row ordering and rest arithmetic of the freedive list
 * models. Dives placed at second offsets from one fixed start are wrapped in a session, flattened
 * into rows and sorted, and the results are read back as dive indexes. One set of rows is shared
 * by the ordering and rest tests, which works because sorting copies the list instead of
 * reordering it.
 */
import { describe, expect, it } from 'vitest';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
} from '../../../domain/dive_log/testing/view_state_fixture';
import {
  FreediveDiveSort,
  buildDiveItems,
  compareDiveItems,
  nextDiveSort,
  restBeforeSeconds,
  sortedDiveItems,
  type FreediveDiveSortKey,
} from './freedive_list_models';

const t0 = new Date(2024, 4, 1, 10, 0).getTime();
/**
 * `at` is the start in seconds after `t0`. One number serves as id, dive index and log number, so
 * an expectation can identify a dive by it.
 */
const dive = (diveIndex: number, at: number, durationSeconds: number, maxDepthM: number) =>
  fixtureSessionDive({
    id: diveIndex,
    diveIndex,
    logNumber: diveIndex,
    startedAt: new Date(t0 + at * 1000),
    durationSeconds,
    maxDepthM,
  });

describe('nextDiveSort', () => {
  const { startedAtAsc, startedAtDesc, durationAsc, durationDesc, depthAsc, depthDesc } = FreediveDiveSort;
  it.each<[FreediveDiveSort, FreediveDiveSortKey, FreediveDiveSort]>([
    [startedAtDesc, 'startedAt', startedAtAsc],
    [startedAtAsc, 'startedAt', startedAtDesc],
    [startedAtDesc, 'depth', depthDesc],
    [depthDesc, 'depth', depthAsc],
    [depthAsc, 'depth', depthDesc],
    [depthAsc, 'duration', durationDesc],
    [durationDesc, 'duration', durationAsc],
    [durationAsc, 'startedAt', startedAtDesc],
  ])('from %s a press on %s gives %s', (current, key, next) => {
    expect(nextDiveSort(current, key)).toBe(next);
  });
});

describe('the all-dives order', () => {
  // Dive indexes 3 and 1 share depth and duration; 2 is deeper, longer and later.
  const session = fixtureFreediveSession([dive(3, 0, 60, 10), dive(1, 100, 60, 10), dive(2, 200, 90, 15)]);
  // The rows enter as 3, 1, 2. Without the dive-index fallback a stable sort would leave 3 ahead
  // of 1, and the depth and duration cases below would fail.
  const items = buildDiveItems([session]);
  const order = (sort: FreediveDiveSort) => sortedDiveItems(items, sort).map((item) => item.dive.diveIndex);

  it('makes one row per dive, sessions in order and dives by position', () => {
    const other = fixtureFreediveSession([dive(7, 1000, 30, 5)]);
    expect(buildDiveItems([session, other]).map((item) => [item.session === session, item.index])).toEqual([
      [true, 0],
      [true, 1],
      [true, 2],
      [false, 0],
    ]);
  });

  it.each([
    [FreediveDiveSort.startedAtAsc, [3, 1, 2]],
    [FreediveDiveSort.startedAtDesc, [2, 1, 3]],
    [FreediveDiveSort.depthAsc, [1, 3, 2]],
    [FreediveDiveSort.depthDesc, [2, 1, 3]],
    [FreediveDiveSort.durationAsc, [1, 3, 2]],
    [FreediveDiveSort.durationDesc, [2, 1, 3]],
  ])(
    'under %s gives dive indexes %j, equal keys by the smaller dive index in both directions',
    (sort, expected) => {
      expect(order(sort)).toEqual(expected);
    },
  );

  it('compares two rows of equal key by dive index alone', () => {
    const [a, b] = items;
    expect(compareDiveItems(a, b, FreediveDiveSort.depthAsc)).toBeGreaterThan(0);
    // Still positive under the descending order: the tie gives 3 - 1 = 2, and the direction is not
    // applied to it.
    expect(compareDiveItems(a, b, FreediveDiveSort.depthDesc)).toBeGreaterThan(0);
    expect(compareDiveItems(b, a, FreediveDiveSort.depthDesc)).toBeLessThan(0);
  });

  it('counts the rest from the previous dive end, none for the first', () => {
    expect(restBeforeSeconds(items[0].dive, null)).toBeNull();
    // The previous dive runs from 0 to 60 s and this one starts at 100 s, so 40 s remain.
    expect(restBeforeSeconds(items[1].dive, items[0].dive)).toBe(40);
    const overlapping = dive(9, 30, 60, 5);
    // A start at 30 s before an end at 60 s stays negative here; clamping to zero is left to the
    // text formatting.
    expect(restBeforeSeconds(overlapping, items[0].dive)).toBe(-30);
  });
});

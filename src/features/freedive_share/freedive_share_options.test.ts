/*
 * Checks the rest figures computed from a session's dives and the immutability of the share
 * options. The session helper turns durations and gaps into dives on one timeline, so each test
 * can state its rests directly in seconds. Sessions made by hand cover what the helper does not:
 * reversed order, fractional gaps and no dives.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFreediveSession, fixtureSessionDive } from '../../domain/dive_log/testing/view_state_fixture';
import {
  FreediveShareField,
  FreediveShareOptions,
  freediveShareHasDepth,
  freediveShareRestRhythm,
  freediveShareRestSeconds,
} from './freedive_share_options';

const t0 = Date.UTC(2024, 2, 5, 9, 0, 0);

/** Dives of the given durations, each starting the given seconds after the previous one ended. */
function session(
  durations: readonly number[],
  gaps: readonly number[],
  init: { depth?: number; profiles?: boolean[] } = {},
) {
  let start = t0;
  const dives = durations.map((duration, index) => {
    // Moves on by the previous duration plus the gap: durations of 60 and a gap of 119 put the
    // second start 179 seconds after the first. A negative gap makes the dives overlap.
    if (index > 0) start += (durations[index - 1] + gaps[index - 1]) * 1000;
    return fixtureSessionDive({
      startedAt: new Date(start),
      durationSeconds: duration,
      maxDepthM: init.depth ?? 10,
      hasDepthProfile: init.profiles?.[index] ?? true,
    });
  });
  return fixtureFreediveSession(dives);
}

describe('session figures of the share card', () => {
  it('gives a session of one dive no rest at all', () => {
    const one = session([60], []);
    expect(freediveShareRestSeconds(one)).toBe(0);
    expect(freediveShareRestRhythm(one)).toEqual({ shortCount: 0, steadyCount: 0, longCount: 0 });
  });

  it('counts rests against twice the minimum rest of the dive before (60 s to 10 m needs 120 s)', () => {
    // With a minimum of 120, the rest of 119 is short, 120 and 239 are steady, and 240 and 1000
    // are long, so both limits are tested from each side.
    const rests = session([60, 60, 60, 60, 60, 60], [119, 120, 239, 240, 1000]);
    expect(freediveShareRestRhythm(rests)).toEqual({ shortCount: 1, steadyCount: 2, longCount: 2 });
    expect(freediveShareRestSeconds(rests)).toBe(119 + 120 + 239 + 240 + 1000);
  });

  it('adds nothing for overlapping dives and counts the pair as short when the first lasted', () => {
    // The −30 gap is left out of the total but clamped to 0 for the rhythm, where 0 < 120 counts
    // as short.
    const overlapping = session([60, 60, 60], [-30, 200]);
    expect(freediveShareRestSeconds(overlapping)).toBe(200);
    expect(freediveShareRestRhythm(overlapping)).toEqual({ shortCount: 1, steadyCount: 1, longCount: 0 });
  });

  it('skips a pair whose first dive has no duration', () => {
    expect(freediveShareRestRhythm(session([0, 60], [500]))).toEqual({
      shortCount: 0,
      steadyCount: 0,
      longCount: 0,
    });
  });

  it('works on the dives by start whatever order the session lists them in', () => {
    const ordered = session([60, 60], [300]);
    const reversed = fixtureFreediveSession([...ordered.dives].reverse());
    expect(freediveShareRestSeconds(reversed)).toBe(300);
    expect(freediveShareRestRhythm(reversed)).toEqual({ shortCount: 0, steadyCount: 0, longCount: 1 });
    // The sort works on a copy, so the session still lists the later dive first.
    expect(reversed.dives[0].id).toBe(ordered.dives[1].id);
  });

  it('truncates fractional gaps toward zero', () => {
    // The gap is 119.9 seconds. Truncated to 119 it is short; rounded to 120 it would be steady.
    const dives = [
      fixtureSessionDive({ startedAt: new Date(t0), durationSeconds: 60 }),
      fixtureSessionDive({ startedAt: new Date(t0 + 60_000 + 119_900), durationSeconds: 60 }),
    ];
    const fractional = fixtureFreediveSession(dives);
    expect(freediveShareRestSeconds(fractional)).toBe(119);
    expect(freediveShareRestRhythm(fractional).shortCount).toBe(1);
  });

  it('has depth only when every dive has a depth profile', () => {
    expect(freediveShareHasDepth(session([60, 60], [100]))).toBe(true);
    expect(freediveShareHasDepth(session([60, 60, 60], [100, 100], { profiles: [true, false, true] }))).toBe(
      false,
    );
    // Needs its own length check, because every() is true for an empty list.
    expect(freediveShareHasDepth(fixtureFreediveSession([]))).toBe(false);
  });
});

describe('FreediveShareOptions', () => {
  it('toggles fields into a new options value with a set that cannot be changed', () => {
    const options = new FreediveShareOptions();
    const withLongest = options.toggle(FreediveShareField.longest, true);
    expect(withLongest).not.toBe(options);
    expect(withLongest.shows(FreediveShareField.longest)).toBe(true);
    expect(options.shows(FreediveShareField.longest)).toBe(false);
    expect(withLongest.toggle(FreediveShareField.location, false).shows(FreediveShareField.location)).toBe(
      false,
    );
    // The cast only gets past the read-only type; the set's own add method is replaced by one that
    // throws.
    expect(() => (withLongest.fields as Set<FreediveShareField>).add(FreediveShareField.temperature)).toThrow(
      TypeError,
    );
  });

  it('keeps a copy of the set it was given', () => {
    const given = new Set([FreediveShareField.date]);
    const options = new FreediveShareOptions({ fields: given });
    // Changing the caller's set afterwards must not reach the options, which would otherwise
    // change without a new object.
    given.add(FreediveShareField.count);
    expect(options.fields.size).toBe(1);
  });
});

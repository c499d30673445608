/*
 * Checks how an import resolver reuses an answer given for all conflicts. Each test scripts a fake
 * host with the answers a user would give, runs conflicts through a resolver in sequence, and
 * compares the decisions with the log of what the host was asked. The script is consumed in order,
 * so the number of scripted answers also limits how often the resolver may ask.
 */
import { describe, expect, it } from 'vitest';
import {
  DiveImportConflict,
  type DiveImportChoice,
  type DiveImportDecision,
} from '../../../data/import/dive_import_engine';
import { DiveImportRecord } from '../../../data/import/dive_import_records';
import { createDiveImportResolverWith, type DiveImportReviewHost } from './dive_import_resolver';

/** A review host that answers from a script and notes what it was asked. */
class FakeReviewHost implements DiveImportReviewHost {
  /**
   * Tests set this to false midway to act as a view that has gone away.
   */
  mounted = true;
  readonly asked: { candidates: number; initialChoice: DiveImportChoice | null }[] = [];
  constructor(private readonly answers: (DiveImportDecision | null)[]) {}
  isMounted(): boolean {
    return this.mounted;
  }
  async showReview(conflict: DiveImportConflict, initialChoice: DiveImportChoice | null) {
    // Logged before the script is read, so a call beyond the script's end is still recorded.
    this.asked.push({ candidates: conflict.candidates.length, initialChoice });
    const answer = this.answers.shift();
    // An exhausted script gives undefined and fails the test, while a scripted null passes through
    // as a cancelled import.
    if (answer === undefined) throw new Error('asked more often than the test expected');
    return answer;
  }
}

/**
 * Stored dives get the ids and log numbers 1, 2, 3 and so on, so a target id of 2 means the second
 * candidate.
 */
function conflict(candidates: number, defaultChoice: DiveImportChoice | null = null): DiveImportConflict {
  const stored = Array.from(
    { length: candidates },
    (_, index) => new DiveImportRecord({ row: {}, diveId: index + 1, logNumber: index + 1 }),
  );
  return new DiveImportConflict(defaultChoice, new DiveImportRecord({ row: {} }), stored);
}

describe('the import resolver', () => {
  it('asks with the engine default, and answers later conflicts itself after an answer for all', async () => {
    const host = new FakeReviewHost([{ choice: 'add', applyToAll: true, targetDiveId: null }]);
    const resolve = createDiveImportResolverWith(host);
    expect(await resolve(conflict(1, 'skip'))).toEqual({
      choice: 'add',
      applyToAll: true,
      targetDiveId: null,
    });
    expect(await resolve(conflict(1))).toEqual({ choice: 'add', applyToAll: false, targetDiveId: null });
    // Adding needs no target, so even three candidates are answered from memory.
    expect(await resolve(conflict(3))).toEqual({ choice: 'add', applyToAll: false, targetDiveId: null });
    expect(host.asked).toEqual([{ candidates: 1, initialChoice: 'skip' }]);
  });

  it('keeps asking after answers for one dive', async () => {
    const host = new FakeReviewHost([
      { choice: 'skip', applyToAll: false, targetDiveId: null },
      { choice: 'replace', applyToAll: false, targetDiveId: 1 },
    ]);
    const resolve = createDiveImportResolverWith(host);
    await resolve(conflict(1));
    expect(await resolve(conflict(1))).toEqual({ choice: 'replace', applyToAll: false, targetDiveId: 1 });
    // Both conflicts have no default, and an answer for one dive leaves nothing remembered to
    // preset.
    expect(host.asked.map((item) => item.initialChoice)).toEqual([null, null]);
  });

  it('asks again, preset to replace, for every replacement among several stored dives', async () => {
    const host = new FakeReviewHost([
      { choice: 'replace', applyToAll: true, targetDiveId: 1 },
      { choice: 'replace', applyToAll: false, targetDiveId: 2 },
    ]);
    const resolve = createDiveImportResolverWith(host);
    await resolve(conflict(1));
    // One stored dive: the remembered replacement needs no pick.
    expect(await resolve(conflict(1))).toEqual({ choice: 'replace', applyToAll: false, targetDiveId: null });
    // With two candidates the remembered replacement only presets the review, and the target comes
    // from the new answer.
    expect(await resolve(conflict(2))).toEqual({ choice: 'replace', applyToAll: false, targetDiveId: 2 });
    expect(host.asked).toEqual([
      { candidates: 1, initialChoice: null },
      { candidates: 2, initialChoice: 'replace' },
    ]);
  });

  it('answers nothing when the review is cancelled or no view is left to show it', async () => {
    const host = new FakeReviewHost([null]);
    const resolve = createDiveImportResolverWith(host);
    expect(await resolve(conflict(1))).toBeNull();
    // The script is already used up, so asking again would throw; a null here shows that the host
    // is checked first.
    host.mounted = false;
    expect(await resolve(conflict(1))).toBeNull();
    expect(host.asked).toHaveLength(1);
  });

  it('starts each run without a remembered choice', async () => {
    const host = new FakeReviewHost([
      { choice: 'skip', applyToAll: true, targetDiveId: null },
      { choice: 'add', applyToAll: false, targetDiveId: null },
    ]);
    await createDiveImportResolverWith(host)(conflict(1));
    // The host is shared but the resolver is new, which shows that the memory belongs to the
    // resolver and not to the host.
    await createDiveImportResolverWith(host)(conflict(1));
    expect(host.asked).toHaveLength(2);
  });
});

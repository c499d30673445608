/*
 * Tests the database lock on its own, then a memory factory placed behind it. Locks created over
 * one `FakeLockManager` act as separate pages, while `holdElsewhere` and `releaseElsewhere` play a
 * page that has no lock object here.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseLock, DatabaseHeldElsewhereError, type LockManagerLike } from './database_lock';
import { FakeLockManager } from './fake_lock_manager';
import { createLockedMemorySqliteFactory } from './index';

const name = 'kelvarion:sqlite-pool';

async function heldElsewhereFailure(promise: Promise<unknown>): Promise<DatabaseHeldElsewhereError> {
  // A promise that fulfils becomes null, so a call that should have been refused fails the check
  // below.
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DatabaseHeldElsewhereError);
  return error as DatabaseHeldElsewhereError;
}

describe('the database lock', () => {
  it('is held at once when the lock is free, and keeps it without asking again', async () => {
    const locks = new FakeLockManager();
    const lock = createDatabaseLock(name, locks);
    expect(lock.isHeld).toBe(false);
    await lock.acquire();
    await lock.acquire();
    expect(lock.isHeld).toBe(true);
    // One request for two `acquire` calls: the second is answered from the hold already taken.
    expect(locks.requests).toEqual([{ name, ifAvailable: true }]);
    // Another page asking now finds it taken.
    const other = createDatabaseLock(name, locks);
    await heldElsewhereFailure(other.acquire());
  });

  it('refuses while another page holds it, waits in one queued request and is held once it is let go', async () => {
    const locks = new FakeLockManager();
    locks.holdElsewhere(name);
    const lock = createDatabaseLock(name, locks);
    const first = await heldElsewhereFailure(lock.acquire());
    expect(first.message).toBe(
      'Журнал открыт в другой вкладке или окне. Он откроется здесь, как только та вкладка будет закрыта.',
    );
    await heldElsewhereFailure(lock.acquire());
    // After two refusals the list ends with a request that only tries and one that queues; the
    // queued one obtains the lock later.
    expect(locks.requests.slice(1)).toEqual([
      { name, ifAvailable: true },
      { name, ifAvailable: false },
    ]);
    let released = false;
    void first.released.then(() => (released = true));
    // Gives the `then` above a turn, so a promise resolved too early would show.
    await Promise.resolve();
    expect(released).toBe(false);

    locks.releaseElsewhere(name);
    await first.released;
    expect(lock.isHeld).toBe(true);
    await lock.acquire();
    // Still the three requests from before the release: this `acquire` added none.
    expect(locks.requests).toHaveLength(3);
  });

  // The second manager rejects the request itself, which differs from finding the lock taken: no
  // page is known to hold it, so `acquire` succeeds.
  it.each<[string, LockManagerLike | null]>([
    ['without a lock manager', null],
    [
      'when the page may not use locks',
      { request: () => Promise.reject(new DOMException('The request was denied.', 'SecurityError')) },
    ],
  ])('counts as held %s, since there is nobody to share the files with', async (_, locks) => {
    const lock = createDatabaseLock(name, locks);
    await lock.acquire();
    expect(lock.isHeld).toBe(true);
  });
});

describe('a factory behind the lock', () => {
  it('opens, creates and looks up nothing while another page holds the lock, and opens by itself once let go', async () => {
    const locks = new FakeLockManager();
    locks.holdElsewhere(name);
    const factory = createLockedMemorySqliteFactory(createDatabaseLock(name, locks));
    // Counts runs of `onCreate`; staying at 0 shows that the refused open never got as far as
    // creating the database.
    let created = 0;
    const options = {
      version: 1,
      onCreate: async () => {
        created += 1;
      },
    };
    const refused = await heldElsewhereFailure(factory.openDatabase('kelvarion.db', options));
    await heldElsewhereFailure(factory.databaseExists('kelvarion.db'));
    await heldElsewhereFailure(factory.deleteDatabase('kelvarion.db'));
    expect(created).toBe(0);

    locks.releaseElsewhere(name);
    await refused.released;
    // The same factory object works after the release. The database is new to it, so `onCreate`
    // runs once and the version becomes 1.
    const db = await factory.openDatabase('kelvarion.db', options);
    expect(created).toBe(1);
    expect(await db.getVersion()).toBe(1);
    await db.close();
  });
});

import { mkdtempSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { LocalDiveDatabase } from '../local_storage/local_dive_database';
import { deleteAllRows, diveTables } from '../local_storage/testing/memory_dive_log';

/** Dives, what hangs on them and their media; emptied for a log without the demo dives. */
const emptiedTables = [...diveTables, 'media_attachments', 'media_assets'] as const;

export interface TestStore {
  readonly store: LocalDiveDatabase;
  readonly dir: string;
  readonly clock: FixedClock;
  /** The names in the media folder, sorted. */
  mediaFiles(): string[];
  dispose(): Promise<void>;
}

export interface TestStoreOptions {
  readonly empty?: boolean;
  readonly now?: string;
}

/** A store on a new folder: the seeded demo log, or an empty log with `empty`. */
export async function openTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-uddf-'));
  const clock = new FixedClock(options.now ?? '2026-12-01T12:00:00.000Z');
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir, clock) });
  const db = await store.db();
  if (options.empty) await deleteAllRows(db, emptiedTables);
  return {
    store,
    dir,
    clock,
    mediaFiles() {
      const media = join(dir, LocalDiveDatabase.mediaFolderName);
      return existsSync(media) ? readdirSync(media).sort() : [];
    },
    async dispose() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file: yields the function that opens its stores, each disposed, folder and all,
 * after the test that opened it.
 */
export function storesDisposedAfterEach(): (options?: TestStoreOptions) => Promise<TestStore> {
  const stores: TestStore[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.dispose();
  });
  return async (options = {}) => {
    const store = await openTestStore(options);
    stores.push(store);
    return store;
  };
}

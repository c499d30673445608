import { mkdtempSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../platform/clock/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { LocalDiveDatabase } from '../local_storage/local_dive_database';

/** The tables of dives and what hangs on them; emptied for a log without the demo dives. */
const diveTables = [
  'dives',
  'dive_profiles',
  'dive_import_origins',
  'sync_manifest',
  'scuba_sessions',
  'scuba_session_members',
  'dive_session_facts',
  'dive_fact_overrides',
  'scuba_session_tank_defaults',
  'scuba_dive_tanks',
  'media_attachments',
  'media_assets',
] as const;

export interface TestStore {
  readonly store: LocalDiveDatabase;
  readonly dir: string;
  readonly clock: FixedClock;
  /** The names in the media folder, sorted. */
  mediaFiles(): string[];
  dispose(): Promise<void>;
}

/** A store on a new folder: the seeded demo log, or an empty log with `empty`. */
export async function openTestStore(options: { readonly empty?: boolean; readonly now?: string } = {}): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-uddf-'));
  const clock = new FixedClock(options.now ?? '2026-12-01T12:00:00.000Z');
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir, clock) });
  const db = await store.db();
  if (options.empty) {
    await db.transaction(async (txn) => {
      for (const table of diveTables) await txn.execute(`DELETE FROM ${table}`, []);
    });
  }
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

import type { SqlDatabase } from '../../../platform/sqlite/types';
import { diveTables, openMemoryDiveLog } from '../../local_storage/testing/memory_dive_log';

/**
 * A new in-memory dive log at the current schema version. Unless `keepSeed` is set, the seeded
 * dives are removed, so that every dive in it is one the test stored itself.
 */
export async function openImportTestDatabase(
  options: { readonly keepSeed?: boolean } = {},
): Promise<SqlDatabase> {
  return openMemoryDiveLog(options.keepSeed ? [] : diveTables);
}

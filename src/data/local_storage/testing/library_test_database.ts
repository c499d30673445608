import type { SqlDatabase } from '../../../platform/sqlite/types';
import { diveTables, openMemoryDiveLog } from './memory_dive_log';

/** Everything the library load reads, emptied so that a test sees only the rows it wrote. */
const libraryTables = [...diveTables, 'reference_entries', 'reference_usage'] as const;

/**
 * A new in-memory dive log at the current schema version, as a fresh install creates it. Unless
 * `keepSeed` is set, the seeded dives and directory entries are removed.
 */
export async function openLibraryTestDatabase(
  options: { readonly keepSeed?: boolean } = {},
): Promise<SqlDatabase> {
  return openMemoryDiveLog(options.keepSeed ? [] : libraryTables);
}

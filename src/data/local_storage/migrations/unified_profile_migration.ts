import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import { DiveProfile } from '../../../domain/dive_log/dive_profile';
import { AlphaProfileDecoder } from '../../dive_computer/alpha_profile_decoder';

const emptyBytes = new Uint8Array(0);

// At two bound values a row, a batch stays well under SQLite's limit of bound values per statement.
const backfillBatchRows = 100;

function bytesOf(value: SqlValue | undefined): Uint8Array {
  return value instanceof Uint8Array ? value : emptyBytes;
}

/**
 * Writes the unified profile of every stored profile that has none yet, decoded from the dive
 * computer's bytes. Profiles that already have one are left alone, so it may run any number of
 * times; a profile row whose dive is gone is not touched.
 */
export const UnifiedProfileMigration = {
  async backfill(db: SqlExecutor): Promise<void> {
    const rows = await db.rawQuery(
      `SELECT p.dive_id AS dive_id, p.profile_blob AS profile_blob, d.full_header_blob AS full_header_blob,
        d.dive_type AS dive_type
       FROM dive_profiles p INNER JOIN dives d ON d.id = p.dive_id
       WHERE p.samples_json IS NULL`,
      [],
    );
    // Each statement is a round trip to the database worker, so the profiles go in batches.
    for (let first = 0; first < rows.length; first += backfillBatchRows) {
      const batch = rows.slice(first, first + backfillBatchRows);
      const args: SqlValue[] = [];
      for (const row of batch) {
        const diveType = typeof row.dive_type === 'string' ? row.dive_type : 'unknown';
        const profile = AlphaProfileDecoder.decode(
          bytesOf(row.profile_blob),
          bytesOf(row.full_header_blob),
          diveType,
        );
        args.push(row.dive_id, DiveProfile.encode(profile));
      }
      await db.execute(
        `UPDATE dive_profiles SET samples_json = v.column2
         FROM (VALUES ${batch.map(() => '(?, ?)').join(', ')}) AS v
         WHERE dive_profiles.dive_id = v.column1`,
        args,
      );
    }
  },
} as const;

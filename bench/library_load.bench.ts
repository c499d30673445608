/*
 * Times a full library load against a 1000 ms target, beside the plain summary query as baseline.
 * Both read one connection, opened before the suite is declared, so opening costs nothing here.
 */
import { describe } from 'vitest';
import { diveSummarySql, loadLibraryState } from '../src/data/local_storage/local_dive_library';
import { benchCompared } from './bench_helpers';
import { openTenThousandDiveLog } from './ten_thousand_dive_log';

const db = await openTenThousandDiveLog();

describe('library load', () => {
  benchCompared('library state of 10,000 dives with profiles', () => loadLibraryState(db), {
    targetMs: 1000,
    baseline: {
      name: 'bare summary rows of the same dives',
      run: () => db.rawQuery(diveSummarySql(false, true), []),
    },
    bench: { iterations: 10, warmupIterations: 2, time: 0 },
  });
});

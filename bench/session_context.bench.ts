import { describe } from 'vitest';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { loadLibraryState } from '../src/data/local_storage/local_dive_library';
import { LogbookRepository } from '../src/screens/logbook/data/logbook_repository';
import { benchCompared } from './bench_helpers';
import { openTenThousandDiveLog } from './ten_thousand_dive_log';

// The logbook cards look up one session's type, start and fallback water temperature among all
// sessions of the log. The lookup reads the dives without their profiles; the full library load
// of the same log, with profiles, is the figure it is set beside.
const db = await openTenThousandDiveLog();
const repository = new LogbookRepository(LocalDiveDatabase.overConnection(db, null), () => {
  throw new Error('The benchmark asks for no weather');
});
// A stored scuba session near the end of the log, and a freedive session, found by the real load.
const library = await loadLibraryState(db);
const scubaRef = library.scubaSessions.at(-1)!.sessionRef;
const freediveRef = library.freediveSessions[0].sessionRef;
let turn = 0;

describe('session context', () => {
  benchCompared(
    'session context of one session among 10,000 dives',
    async () => {
      const context = await repository.loadSessionContext(turn++ % 2 === 0 ? scubaRef : freediveRef);
      if (context === null) throw new Error('The session was not found');
    },
    {
      baseline: { name: 'full library load of the same dives', run: () => loadLibraryState(db) },
      bench: { iterations: 10, warmupIterations: 2, time: 0 },
    },
  );
});

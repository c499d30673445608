import type { UseQueryResult } from '@tanstack/react-query';
import { useFamily } from '../../../platform/state';
import type {
  SessionSummaryFacts,
  SessionSummaryFactsSource,
} from '../../../ui/core/widgets/session_summary_card';
import {
  diveSiteReferencesProvider,
  sessionBuddiesProvider,
  sessionClubProvider,
  sessionDiveSiteProvider,
  sessionLogbookDetailsProvider,
  wetsuitReferencesProvider,
} from './logbook_providers';

/** A loaded value; undefined while it loads or after its load failed. */
function loaded<T>(result: UseQueryResult<T, Error>): T | undefined {
  return result.status === 'success' ? result.data : undefined;
}

/**
 * The session cards' facts from the logbook containers of the session, the dive site list, and
 * the wetsuit list while the details name a wetsuit entry.
 */
export const logbookSessionSummaryFacts: SessionSummaryFactsSource = {
  useFacts(sessionRef: string): SessionSummaryFacts {
    const diveSite = loaded(useFamily(sessionDiveSiteProvider, sessionRef));
    const club = loaded(useFamily(sessionClubProvider, sessionRef));
    const buddies = loaded(useFamily(sessionBuddiesProvider, sessionRef));
    const details = loaded(useFamily(sessionLogbookDetailsProvider, sessionRef));
    const diveSiteEntries = loaded(useFamily(diveSiteReferencesProvider, undefined));
    const namesWetsuit = details !== undefined && details.wetsuitId !== null;
    const wetsuits = useFamily(wetsuitReferencesProvider, undefined, { enabled: namesWetsuit });
    return {
      diveSite,
      club,
      buddies,
      details,
      diveSiteEntries,
      wetsuitEntries: namesWetsuit ? loaded(wetsuits) : undefined,
    };
  },
};

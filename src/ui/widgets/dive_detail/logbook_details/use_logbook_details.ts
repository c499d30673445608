import { useMemo } from 'react';
import { LocalLogbookDetails } from '../../../../data/local_storage/local_logbook_details';
import { useFamily } from '../../../../platform/state';
import {
  effectiveLogbookDetailsProvider,
  logbookDiveKey,
  logbookSessionContextProvider,
  sessionLogbookDetailsProvider,
} from '../../../../screens/logbook/application/logbook_providers';
import type { LogbookSessionContext } from '../../../../screens/logbook/domain/logbook_session_context';

/**
 * The details a card shows: one dive's (the session's with the dive's own laid over them) when a
 * dive is given, else the session's. Loading or failed counts as the empty details.
 */
export function useLogbookDetails(sessionRef: string, diveId: number | null): LocalLogbookDetails {
  const key = useMemo(() => logbookDiveKey(diveId ?? 0, sessionRef), [diveId, sessionRef]);
  const session = useFamily(sessionLogbookDetailsProvider, sessionRef, { enabled: diveId === null });
  const dive = useFamily(effectiveLogbookDetailsProvider, key, { enabled: diveId !== null });
  const query = diveId === null ? session : dive;
  return query.status === 'success' ? query.data : LocalLogbookDetails.empty;
}

/** The session's context, or none while it loads, after a failure, or for a session that is gone. */
export function useLogbookSessionContext(sessionRef: string): LogbookSessionContext | null {
  const query = useFamily(logbookSessionContextProvider, sessionRef);
  return query.status === 'success' ? query.data : null;
}

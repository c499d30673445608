import type { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import type { LogbookRepository } from '../data/logbook_repository';

/** What a details editor starts from: the session's own details and those it shows. */
export interface EditedDetails {
  readonly session: LocalLogbookDetails;
  /** The session's for the session itself; for one of its dives, the dive's overrides over them. */
  readonly effective: LocalLogbookDetails;
}

export async function loadEditedDetails(
  repository: LogbookRepository,
  sessionRef: string,
  diveId: number | null,
): Promise<EditedDetails> {
  const session = await repository.database.loadSessionLogbookDetails(sessionRef);
  const effective =
    diveId === null ? session : await repository.database.loadEffectiveLogbookDetails(diveId, sessionRef);
  return { session, effective };
}

import type {
  DiveLog,
  DiveLogViewState,
  ScubaSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import { scubaSessionLabel } from './scuba_session_model';

/** The tabs of the scuba list, in order. */
export type ScubaContentTab = 'sessions' | 'dives';

/** The first scuba session of the view state, in its order, that holds the dive. */
export function sessionForDive(viewState: DiveLogViewState, dive: DiveLog): ScubaSessionSummary | null {
  return (
    viewState.scubaSessions.find((session) => session.dives.some((member) => member.id === dive.id)) ?? null
  );
}

export function sessionLabelForDive(viewState: DiveLogViewState, dive: DiveLog): string | null {
  const session = sessionForDive(viewState, dive);
  return session === null ? null : scubaSessionLabel(session);
}

/**
 * Where the session of a dive stands among the sessions newest first, for opening it there;
 * null when no session holds the dive.
 */
export function sessionPositionForDive(
  viewState: DiveLogViewState,
  dive: DiveLog,
): { sessions: ScubaSessionSummary[]; index: number } | null {
  const sessions = [...viewState.scubaSessions].reverse();
  const index = sessions.findIndex((session) => session.dives.some((member) => member.id === dive.id));
  return index < 0 ? null : { sessions, index };
}

import { memo } from 'react';
import type { DiveSessionSummary } from '../../../../domain/dive_log/dive_log_view_state';
import { EmptySessionsMessage } from '../../../../ui/core/widgets/empty_list_messages';
import { FreediveSessionCard } from '../../../../ui/widgets/session_list/freedive_session_card';

/** One session card whose tap hands its session to a stable callback, so rows rebuild only when their session changes. */
export const FreediveSessionRow = memo(function FreediveSessionRow({
  session,
  onOpenSession,
}: {
  session: DiveSessionSummary;
  onOpenSession: (session: DiveSessionSummary) => void;
}) {
  return <FreediveSessionCard session={session} onTap={() => onOpenSession(session)} />;
});

export { EmptySessionsMessage as FreediveSessionsEmpty };

/** A rough height of one session card before it is measured. */
export const estimatedSessionCardHeight = 160;

import { memo, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { DiveSessionSummary } from '../../../../domain/dive_log/dive_log_view_state';
import { EmptySessionsMessage } from '../../../../ui/core/widgets/empty_list_messages';
import { WindowedList } from '../../../../ui/core/widgets/windowed_list';
import { FreediveSessionCard } from '../../../../ui/widgets/session_list/freedive_session_card';

/** One session card whose tap hands its session to a stable callback, so rows rebuild only when their session changes. */
const FreediveSessionRow = memo(function FreediveSessionRow({
  session,
  onOpenSession,
}: {
  session: DiveSessionSummary;
  onOpenSession: (session: DiveSessionSummary) => void;
}) {
  return <FreediveSessionCard session={session} onTap={() => onOpenSession(session)} overBackground />;
});

/** A rough height of one session card before it is measured. */
export const estimatedSessionCardHeight = 160;

export interface FreediveSessionsSectionProps {
  /** In display order (the list gives the newest first). */
  readonly sessions: readonly DiveSessionSummary[];
  readonly onOpenSession: (session: DiveSessionSummary) => void;
  /** What stands above the cards in the same scrolling view (the tab selector). */
  readonly header?: ReactNode;
  readonly contentSx?: SxProps<Theme>;
}

/**
 * The sessions tab: one card per session, 10 apart, only those near the viewport in the page, or
 * "Фридайв-сессий пока нет" alone.
 */
export function FreediveSessionsSection({
  sessions,
  onOpenSession,
  header,
  contentSx,
}: FreediveSessionsSectionProps) {
  return (
    <WindowedList
      ariaLabel="Сессии"
      count={sessions.length}
      rowsKey={sessions}
      rowKey={(index) => sessions[index].sessionRef}
      estimatedRowHeight={estimatedSessionCardHeight}
      header={header}
      empty={<EmptySessionsMessage />}
      contentSx={contentSx}
      renderRow={(index) => <FreediveSessionRow session={sessions[index]} onOpenSession={onOpenSession} />}
    />
  );
}

/*
 * Renders the dive detail cards for two sample dives taken from the view state, one freedive and
 * one scuba dive. `DiveDetailCardsShowcase` chooses the dives, and `DiveCards` works out the
 * figures and lays out the cards for each. Whether a session is passed decides between the
 * freedive and the scuba layout. Type changes and session openings live only in component state,
 * so using the cards changes no stored dive.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { minimumFreediveSurfaceRestSeconds } from '../domain/dive_log/dive_analyses';
import type {
  DiveLogViewState,
  DiveSessionDive,
  DiveSessionSummary,
} from '../domain/dive_log/dive_log_view_state';
import type { DiveType } from '../domain/dive_log/dive_type';
import { useNavigator } from '../platform/navigation';
import { fixedDigits } from '../shared/numbers';
import { formatStopwatch } from '../ui/core/formatters/dive_formatters';
import {
  formatTemperatureRange,
  freedivePhaseArrowColor,
  profileDetails,
  restAfterSeconds,
  scubaPhaseArrowColor,
  sessionLabel,
  temperatureRange,
} from '../screens/dive_details/dive_phase_stats';
import { DiveOnlyProfileCard } from '../screens/dive_details/widgets/dive_only_profile_card/dive_only_profile_card';
import { DiveAdviceCard } from '../ui/widgets/dive_detail/dive_advice_card';
import { diveTypeColor } from '../ui/widgets/dive_detail/dive_detail_inputs';
import { DiveDetailTopHeader } from '../ui/widgets/dive_detail/dive_detail_top_header';
import { DivePhaseStatsCard } from '../ui/widgets/dive_detail/dive_phase_stats_card';
import { DiveSummaryCard } from '../ui/widgets/dive_detail/dive_summary_card';
import { showDiveTypePicker } from '../ui/widgets/dive_detail/dive_type_picker';
import { SessionTimelineCard } from '../ui/widgets/dive_detail/session_timeline_card';
import { SurfaceRestCard } from '../ui/widgets/dive_detail/surface_rest_card';

/*
 * The dive detail cards for the end-to-end checks (built only in the e2e mode), for the first dive
 * of the demo's first freedive session and the first demo scuba dive, fed by the dive screens' own
 * helpers.
 */

/** The cards of one dive; a freedive adds the rest card and the timeline. */
function DiveCards({
  dive,
  next,
  session,
  testId,
}: {
  dive: DiveSessionDive;
  /**
   * The dive that follows in the same session, from which the rest is measured; null for the scuba
   * sample.
   */
  next: DiveSessionDive | null;
  /**
   * Doubles as the freedive switch: null means scuba, which drops the session label, the rest card
   * and the timeline.
   */
  session: DiveSessionSummary | null;
  testId: string;
}) {
  const navigator = useNavigator();
  // Starts from the dive's type and then goes its own way: a later change of the `dive` prop does
  // not reset it.
  const [type, setType] = useState<DiveType>(dive.type);
  // Turns true with the first change of type and stays true, which keeps the button's busy look on
  // screen.
  const [busy, setBusy] = useState(false);
  // Counts the taps on the session, so a check can tell a second opening from the first; the line
  // with the count appears from 1 on.
  const [opened, setOpened] = useState(0);
  const freedive = session !== null;
  const minimum = minimumFreediveSurfaceRestSeconds(dive);
  // May be null. The rest card receives the null as it is, while the timeline takes 0 seconds
  // instead.
  const rest = restAfterSeconds(dive, next);
  const range = temperatureRange(dive);
  const changeType = async () => {
    // Resolves to nothing when no type is chosen. That case and choosing the current type again
    // both leave the state alone.
    const chosen = await showDiveTypePicker(navigator, type);
    // The dive screens confirm and then change the type while the button shows its ring.
    if (chosen && chosen !== type) {
      setType(chosen);
      setBusy(true);
    }
  };
  // The label, icon and colour of the type follow the local `type`, but the choice of cards and
  // arrow colours follows `freedive`, so picking another type does not switch the layout.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <DiveDetailTopHeader
        diveNumber={dive.logNumber}
        startedAt={dive.startedAt}
        customTitle={dive.customTitle}
        onEditTitle={() => {}}
      />
      <DiveSummaryCard
        typeLabel={type.label}
        typeIcon={type.icon}
        typeColor={diveTypeColor(type)}
        depthText={`${fixedDigits(dive.maxDepthM, 1)} м`}
        durationText={formatStopwatch(dive.durationSeconds)}
        temperatureText={formatTemperatureRange(range.maximum, range.minimum)}
        busy={busy}
        onChangeType={() => void changeType()}
        sessionLabel={session ? sessionLabel(session) : null}
        onOpenSession={() => setOpened((count) => count + 1)}
      />
      {opened > 0 ? (
        <Typography data-testid={`${testId}-session-opened`}>{`Сессия открыта: ${opened}`}</Typography>
      ) : null}
      <DiveOnlyProfileCard dive={dive} />
      <DivePhaseStatsCard
        details={profileDetails(dive, freedive ? freedivePhaseArrowColor : scubaPhaseArrowColor)}
      />
      {freedive ? (
        <>
          <SurfaceRestCard
            actualRestSeconds={rest}
            minimumRestSeconds={minimum}
            diveDurationSeconds={dive.durationSeconds}
          />
          <SessionTimelineCard
            diveNumber={dive.logNumber}
            durationSeconds={dive.durationSeconds}
            restSeconds={rest ?? 0}
            minimumRestSeconds={minimum}
            startedAt={dive.startedAt}
            endedAt={dive.endedAt}
            nextStartedAt={next?.startedAt ?? null}
          />
        </>
      ) : null}
      <DiveAdviceCard showRestAdvice={freedive} />
    </Box>
  );
}

/**
 * The detail cards of the first dive of the demo's first freedive session (with its rest and
 * timeline) and of its first scuba dive; nothing until the library has loaded.
 */
export function DiveDetailCardsShowcase({ viewState }: { viewState: DiveLogViewState }) {
  // Takes the first session with at least two dives, because the rest and the timeline need a
  // following dive. With sessions of 1, 3 and 2 dives it is the second one, and its dives 0 and 1
  // are shown.
  const session = viewState.freediveSessions.find((candidate) => candidate.dives.length >= 2) ?? null;
  // Looks only at the first scuba session; without one, or when it has no dives, the result is
  // null and the scuba cards are left out.
  const scuba = viewState.scubaSessions[0]?.dives[0] ?? null;
  // The outer box is rendered even when both samples are null, so its test id is present before
  // any dive is.
  return (
    <Box
      data-testid="dive-detail-cards-showcase"
      sx={{ display: 'flex', flexDirection: 'column', gap: '24px' }}
    >
      {session ? (
        <DiveCards
          dive={session.dives[0]}
          next={session.dives[1]}
          session={session}
          testId="showcase-freedive-cards"
        />
      ) : null}
      {scuba ? <DiveCards dive={scuba} next={null} session={null} testId="showcase-scuba-cards" /> : null}
    </Box>
  );
}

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
import { fixedDigits, roundHalfAwayFromZero } from '../shared/numbers';
import { fallbackProfile, formatStopwatch } from '../ui/core/formatters/dive_formatters';
import { DiveAdviceCard } from '../ui/widgets/dive_detail/dive_advice_card';
import { diveTypeColor, type DiveProfileDetailData } from '../ui/widgets/dive_detail/dive_detail_inputs';
import { DiveDetailTopHeader } from '../ui/widgets/dive_detail/dive_detail_top_header';
import { DivePhaseStatsCard } from '../ui/widgets/dive_detail/dive_phase_stats_card';
import { DiveProfileCard } from '../ui/widgets/dive_detail/dive_profile_card';
import { DiveSummaryCard } from '../ui/widgets/dive_detail/dive_summary_card';
import { showDiveTypePicker } from '../ui/widgets/dive_detail/dive_type_picker';
import { SessionTimelineCard } from '../ui/widgets/dive_detail/session_timeline_card';
import { SurfaceRestCard } from '../ui/widgets/dive_detail/surface_rest_card';

/*
 * The dive detail cards for the end-to-end checks (built only in the e2e mode), for the first dive
 * of the demo's first freedive session and the first demo scuba dive. The figures the dive screens
 * will compute are worked out here just far enough to feed the cards.
 */

function depthSamples(dive: DiveSessionDive): readonly number[] {
  return dive.depthPreview.length > 0 ? dive.depthPreview : fallbackProfile(dive.maxDepthM);
}

function temperatureText(dive: DiveSessionDive): string {
  const readings = dive.temperaturePreview.filter((value) => value > 0);
  const low = readings.length > 0 ? Math.min(...readings) : dive.minTemperatureC;
  const high = readings.length > 0 ? Math.max(...readings) : dive.minTemperatureC;
  return Math.abs(high - low) < 0.05
    ? `${fixedDigits(low, 1)} °C`
    : `${fixedDigits(low, 1)} - ${fixedDigits(high, 1)} °C`;
}

function speedText(seconds: number, depth: number): string {
  return depth <= 0 || seconds < 1 ? '0.00 м/с' : `${fixedDigits(depth / seconds, 2)} м/с`;
}

function phaseTiles(dive: DiveSessionDive, arrowColor: string): DiveProfileDetailData[] {
  const profile = depthSamples(dive);
  const n = profile.length;
  const duration = Math.max(dive.durationSeconds, 1);
  const peakIndex = n > 0 ? profile.indexOf(Math.max(...profile)) : 0;
  const descent = roundHalfAwayFromZero((peakIndex * duration) / Math.max(1, n - 1));
  const count = profile.filter((value) => value >= 0.85 * dive.maxDepthM).length;
  const bottom = n > 0 ? Math.max(0, roundHalfAwayFromZero((duration * count) / n)) : 0;
  const ascent = Math.max(0, duration - descent - bottom);
  const average = n > 0 ? profile.reduce((sum, value) => sum + value, 0) / n : 0;
  return [
    {
      icon: 'ArrowDownwardRounded',
      label: 'Спуск',
      value: formatStopwatch(descent),
      secondary: speedText(descent, dive.maxDepthM),
      color: arrowColor,
    },
    { label: 'Нижняя фаза', value: formatStopwatch(bottom) },
    {
      icon: 'ArrowUpwardRounded',
      label: 'Всплытие',
      value: formatStopwatch(ascent),
      secondary: speedText(ascent, dive.maxDepthM),
      color: arrowColor,
    },
    { label: 'Сред. глубина', value: `${fixedDigits(average, 1)} м` },
    { icon: 'ThermostatRounded', label: 'Темп. мин - макс', value: temperatureText(dive), color: '#E0AF68' },
  ];
}

function endOf(dive: DiveSessionDive): Date {
  return new Date(dive.startedAt.getTime() + dive.durationSeconds * 1000);
}

function sessionLabel(session: DiveSessionSummary): string {
  const first = session.dives[0].logNumber;
  const last = session.dives[session.dives.length - 1].logNumber;
  return first === last ? `Сессия #${first}` : `Сессия #${first}-${last}`;
}

/** The cards of one dive; a freedive adds the rest card and the timeline. */
function DiveCards({
  dive,
  next,
  session,
  testId,
}: {
  dive: DiveSessionDive;
  next: DiveSessionDive | null;
  session: DiveSessionSummary | null;
  testId: string;
}) {
  const navigator = useNavigator();
  const [type, setType] = useState<DiveType>(dive.type);
  const [busy, setBusy] = useState(false);
  const [opened, setOpened] = useState(0);
  const freedive = session !== null;
  const minimum = minimumFreediveSurfaceRestSeconds(dive);
  const rest = next
    ? Math.max(0, Math.trunc((next.startedAt.getTime() - endOf(dive).getTime()) / 1000))
    : null;
  const changeType = async () => {
    const chosen = await showDiveTypePicker(navigator, type);
    // The dive screens confirm and then change the type while the button shows its ring.
    if (chosen && chosen !== type) {
      setType(chosen);
      setBusy(true);
    }
  };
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
        temperatureText={temperatureText(dive)}
        busy={busy}
        onChangeType={() => void changeType()}
        sessionLabel={session ? sessionLabel(session) : null}
        onOpenSession={() => setOpened((count) => count + 1)}
      />
      {opened > 0 ? (
        <Typography data-testid={`${testId}-session-opened`}>{`Сессия открыта: ${opened}`}</Typography>
      ) : null}
      <DiveProfileCard
        depthSamples={depthSamples(dive)}
        temperatureSamples={dive.temperaturePreview}
        maxDepthM={dive.maxDepthM}
        durationSeconds={dive.durationSeconds}
        hasDepthProfile={dive.hasDepthProfile}
        hasTemperatureProfile={dive.hasTemperatureProfile}
        title="Профиль дайва"
        titleSuffix="(только дайв)"
        pillText="Только дайв"
      />
      <DivePhaseStatsCard details={phaseTiles(dive, freedive ? '#315CFF' : '#7DCFFF')} />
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
            endedAt={endOf(dive)}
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
  const session = viewState.freediveSessions.find((candidate) => candidate.dives.length >= 2) ?? null;
  const scuba = viewState.scubaSessions[0]?.dives[0] ?? null;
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

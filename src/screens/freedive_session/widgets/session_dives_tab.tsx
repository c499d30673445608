/*
 * Lists the dives of a session as cards and opens the dive screen for the one tapped. Each card
 * gets its dive and the one before it in the list, from which the rest is worked out, so the order
 * of `session.dives` matters. A tap builds a route through the registered dive screen and waits
 * for its result, which decides whether the session screen closes as well.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DiveSessionDive, DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import { PageRoute, useNavigator, useRoute, useStillShown } from '../../../platform/navigation';
import { formatClock, formatDuration } from '../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { ScaleDownText } from '../../../ui/core/widgets/scale_down_text';
import { restBeforeSeconds } from '../../freedive/models/freedive_list_models';
import { restBeforeText } from '../../freedive/widgets/freedive_all_dives_section/freedive_all_dives_section';
import {
  FreediveRouteName,
  freediveSessionDestinations,
  type ChangeDiveTitleCallback,
  type ChangeDiveTypeCallback,
  type SoftDeleteDiveCallback,
} from '../freedive_session_destinations';
import { fixedDigits } from '../../../shared/numbers';

/**
 * The value stands above its label; the session screen tests rely on that order to find a value
 * from its label.
 */
function DiveDetailFact({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }} data-fact={label}>
      <ScaleDownText>
        <Typography variant="titleLarge" component="span" sx={{ color: '#C0CAF5', fontWeight: 800 }}>
          {value}
        </Typography>
      </ScaleDownText>
      <Typography variant="bodySmall" component="div" noWrap sx={{ color: '#A9B1D6', fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The card's four facts in their two rows. */
export function sessionDiveCardFacts(
  dive: DiveSessionDive,
  previousDive: DiveSessionDive | null,
): readonly (readonly [string, string])[] {
  // The card places these by index, 0 and 1 in the upper row, 2 and 3 in the lower, so their order
  // is the layout.
  return [
    ['Время под водой', formatDuration(dive.durationSeconds)],
    ['Макс. глубина', `${fixedDigits(dive.maxDepthM, 1)} м`],
    ['Вода', `${fixedDigits(dive.minTemperatureC, 1)} °C`],
    ['Отдых перед', restBeforeText(restBeforeSeconds(dive, previousDive))],
  ];
}

export interface SessionDiveCardProps {
  /**
   * Counted from 1, unlike the `diveIndex` handed to the dive screen.
   */
  readonly position: number;
  readonly dive: DiveSessionDive;
  /**
   * Null for the first dive, whose rest then reads "Старт"; a dive that starts 75 s after this one
   * ends reads "1:15".
   */
  readonly previousDive: DiveSessionDive | null;
  readonly onTap: () => void;
}

/** One dive of the session: its place or title, number and clock, time, depth, water and rest before it. */
export function SessionDiveCard({ position, dive, previousDive, onTap }: SessionDiveCardProps) {
  // Also part of the card's accessible name: an untitled second dive with log number 102 is "2.
  // #102".
  const title = dive.customTitle ?? `${position}.`;
  const facts = sessionDiveCardFacts(dive, previousDive);
  return (
    <KelvarionCard onTap={onTap} ariaLabel={`${title} #${dive.logNumber}`}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px' }}>
        <Typography
          variant="titleLarge"
          component="div"
          noWrap
          data-role="title"
          sx={{ flex: 1, minWidth: 0, color: '#7DCFFF', fontWeight: 900 }}
        >
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="div"
          noWrap
          sx={{ flex: 'none', color: '#A9B1D6', fontWeight: 700 }}
        >
          {`#${dive.logNumber} • ${formatClock(dive.startedAt)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '12px' }}>
        <DiveDetailFact label={facts[0][0]} value={facts[0][1]} />
        <DiveDetailFact label={facts[1][0]} value={facts[1][1]} />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '10px' }}>
        <DiveDetailFact label={facts[2][0]} value={facts[2][1]} />
        <DiveDetailFact label={facts[3][0]} value={facts[3][1]} />
      </Box>
    </KelvarionCard>
  );
}

export interface SessionDivesTabProps {
  readonly session: DiveSessionSummary;
  readonly onChangeDiveType: ChangeDiveTypeCallback;
  readonly onSoftDeleteDive: SoftDeleteDiveCallback;
  readonly onChangeDiveTitle: ChangeDiveTitleCallback;
}

/**
 * The session's dives in order. A dive opens its screen; when that screen ends with true (the dive
 * went to the trash or changed its type) the session screen closes with true as well, so that the
 * list behind it shows the change.
 */
export function SessionDivesTab({
  session,
  onChangeDiveType,
  onSoftDeleteDive,
  onChangeDiveTitle,
}: SessionDivesTabProps) {
  const navigator = useNavigator();
  const sessionRoute = useRoute<boolean>();
  const stillShown = useStillShown();

  const openDive = async (index: number) => {
    // With no dive screen registered a tap does nothing.
    const build = freediveSessionDestinations.diveScreen;
    if (!build) return;
    // The type is written out because the initialiser refers to `route` inside its own closure,
    // where TypeScript could not infer it. The session link pops without a value, which leaves the
    // session open.
    const route: PageRoute<boolean> = new PageRoute<boolean>(
      () =>
        build({
          session,
          diveIndex: index,
          onChangeDiveType,
          onSoftDeleteDive,
          onChangeDiveTitle,
          // The user is in this session already: the link only goes back to it.
          onOpenSession: () => void route.pop(),
        }),
      { name: FreediveRouteName.freediveDive, arguments: { session, diveIndex: index } },
    );
    // Settles when the dive screen is popped, with undefined for a pop without a value.
    const result = await navigator.push(route);
    // Strictly true, so false or a plain back leaves the session open. The check comes after the
    // wait, when the session screen may itself be gone and must not be popped again.
    if (result === true && stillShown()) sessionRoute?.pop(true);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label="Дайвы сессии"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          p: 2,
          pt: 1.5,
          pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {session.dives.map((dive, index) => (
          <Box role="listitem" key={dive.id}>
            <SessionDiveCard
              position={index + 1}
              dive={dive}
              previousDive={index > 0 ? session.dives[index - 1] : null}
              onTap={() => void openDive(index).catch(() => undefined)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

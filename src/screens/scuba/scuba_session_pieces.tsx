/*
 * Draws the parts of the scuba session page: the merge bar, the tab switch, the dive cards, the
 * differences card and a few small icon and metric rows. The components hold no state of their
 * own; they draw from their props and report taps through callbacks, so the selection, the busy
 * flag and the chosen tab belong to the caller. The merge bar works out its state from the two
 * picked sessions and asks the session model for its message, button label and enabled rule. The
 * dives tab pairs each dive with the one before it, and the dive card turns that pair into
 * labelled facts.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type {
  DiveSessionDive,
  ScubaSessionSummary,
  SessionVariationSummary,
} from '../../domain/dive_log/dive_log_view_state';
import { fixedDigits } from '../../shared/numbers';
import { formatClock, formatDuration } from '../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { scubaColor } from '../../ui/widgets/session_list/kind_badge';
import { ScubaSegmentedControl } from './scuba_segmented_control';
import {
  mergeBarButtonEnabled,
  mergeBarButtonLabel,
  mergeBarMessage,
  scubaMergeState,
  surfaceBeforeText,
  type ScubaSessionTab,
} from './scuba_session_model';

/**
 * The two text colours carry the hierarchy here: the bright one for values and titles, the muted
 * one for labels and secondary text.
 */
const brightText = '#C0CAF5';
const mutedText = '#A9B1D6';

export interface ScubaSessionMergeActionBarProps {
  /**
   * The two picks are null until the user has made them. The bar's state, message and label all
   * follow from this pair, so no separate state prop can drift away from it.
   */
  readonly firstSession: ScubaSessionSummary | null;
  readonly secondSession: ScubaSessionSummary | null;
  /**
   * Swaps the button icon for a spinner and takes part in the enabled rule. The message and the
   * label do not depend on it.
   */
  readonly busy: boolean;
  /**
   * Used only to decide whether the button is enabled, since a merge needs a second session to
   * step to.
   */
  readonly hasNeighbour: boolean;
  readonly onPressed: () => void;
}

/** The merge flow's card: what to do next and the one button that does it. */
export function ScubaSessionMergeActionBar({
  firstSession,
  secondSession,
  busy,
  hasNeighbour,
  onPressed,
}: ScubaSessionMergeActionBarProps) {
  // Recomputed on each render from the picks, so clearing or setting a pick in the caller is
  // enough to move the bar to another state.
  const state = scubaMergeState(firstSession, secondSession);
  const confirming = state === 'confirming';
  // Busy is tested first, so the spinner wins over the icon of whatever state the merge is in. The
  // last branch catches what is neither idle nor picking and shows the check mark that goes with
  // confirming.
  const icon = busy ? (
    <CircularProgress size={16} color="inherit" aria-label="Объединяем" />
  ) : state === 'idle' ? (
    <CallMergeRounded />
  ) : state === 'picking' ? (
    <CloseRounded />
  ) : (
    <CheckRounded />
  );
  // Confirming is the one state that recolours the border and the button. The hover colour repeats
  // the normal one because the theme's own hover background for a contained button would otherwise
  // replace it. The message is clamped to two lines, which needs the -webkit-box display, the
  // vertical orientation and the hidden overflow together.
  return (
    <KelvarionCard
      padding={{ horizontal: 14, vertical: 10 }}
      borderColor={confirming ? scubaColor : undefined}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-testid="merge-action-bar">
        <Typography
          variant="bodySmall"
          component="div"
          data-testid="merge-message"
          sx={{
            flex: 1,
            minWidth: 0,
            color: state === 'idle' ? mutedText : brightText,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {mergeBarMessage(firstSession, secondSession)}
        </Typography>
        <Button
          variant="contained"
          size="small"
          startIcon={icon}
          disabled={!mergeBarButtonEnabled(state, busy, hasNeighbour)}
          onClick={onPressed}
          sx={{
            flex: 'none',
            textTransform: 'none',
            fontWeight: 800,
            px: 1.5,
            ...(confirming
              ? { backgroundColor: scubaColor, color: '#050B15', '&:hover': { backgroundColor: scubaColor } }
              : {}),
          }}
        >
          {mergeBarButtonLabel(state)}
        </Button>
      </Box>
    </KelvarionCard>
  );
}

/**
 * Each pair is a tab key and its visible label. Typing the key as ScubaSessionTab makes a misspelt
 * or removed tab a compile error.
 */
const sessionTabSegments: readonly (readonly [ScubaSessionTab, string])[] = [
  ['logbook', 'Логбук'],
  ['dives', 'Дайвы'],
];

export function ScubaSessionTabBar({
  tab,
  onChanged,
}: {
  /**
   * Controlled by the caller: a tap only reports the wanted tab, and the selected segment moves
   * once that value comes back through this prop.
   */
  tab: ScubaSessionTab;
  onChanged: (tab: ScubaSessionTab) => void;
}) {
  return (
    <ScubaSegmentedControl
      segments={sessionTabSegments}
      selected={tab}
      onChanged={onChanged}
      ariaLabel="Вкладки сессии"
    />
  );
}

/** A value over its label, taking an equal share of its row. */
export function DiveFact({ label, value }: { label: string; value: string }) {
  // With flex 1 and minWidth 0 the cell may shrink below the width of its text, and overflowWrap
  // then breaks a long value inside the cell, so it cannot push its neighbour out of the row.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} data-fact={label}>
      <Typography
        variant="titleMedium"
        component="div"
        sx={{ color: brightText, fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ color: mutedText, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface ScubaSessionDiveCardProps {
  /** 1-based place in the session. */
  readonly position: number;
  readonly dive: DiveSessionDive;
  /**
   * The dive just before this one in the session, or null for the first. It serves the surface
   * interval text and nothing else on the card.
   */
  readonly previousDive: DiveSessionDive | null;
  readonly onTap: () => void;
}

export function ScubaSessionDiveCard({ position, dive, previousDive, onTap }: ScubaSessionDiveCardProps) {
  // The fallback applies to null or undefined, so an empty string would be shown as it is. A
  // second dive with no title and log number 97 gets the title "2." and the accessible name "2.
  // #97", which is also how the screen test finds the card.
  const title = dive.customTitle ?? `${position}.`;
  return (
    <KelvarionCard onTap={onTap} ariaLabel={`${title} #${dive.logNumber}`}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
        data-testid="scuba-session-dive-card"
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px' }}>
          <Typography
            variant="titleMedium"
            component="div"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: scubaColor, fontWeight: 900 }}
          >
            {title}
          </Typography>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ flex: 'none', color: mutedText, fontWeight: 700 }}
          >
            {`#${dive.logNumber} • ${formatClock(dive.startedAt)}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <DiveFact label="Под водой" value={formatDuration(dive.durationSeconds)} />
          <DiveFact label="Макс. глубина" value={`${fixedDigits(dive.maxDepthM, 1)} м`} />
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <DiveFact label="Вода" value={`${fixedDigits(dive.minTemperatureC, 1)} °C`} />
          <DiveFact label="Поверхность перед" value={surfaceBeforeText(dive, previousDive)} />
        </Box>
      </Box>
    </KelvarionCard>
  );
}

/** One card per dive of the session, in the session's order. */
export function ScubaSessionDivesTab({
  session,
  onOpenDive,
}: {
  session: ScubaSessionSummary;
  /**
   * Receives the 0-based index into session.dives, not the 1-based position printed on the card.
   */
  onOpenDive: (index: number) => void;
}) {
  // For the dive at index 1 the card gets position 2, dives[0] as its previous dive, and a tap
  // that reports 1. The first dive has no predecessor within the session, so it gets null even
  // when an earlier session exists.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }} data-testid="scuba-session-dives">
      {session.dives.map((dive, index) => (
        <ScubaSessionDiveCard
          key={dive.id}
          position={index + 1}
          dive={dive}
          previousDive={index > 0 ? session.dives[index - 1] : null}
          onTap={() => onOpenDive(index)}
        />
      ))}
    </Box>
  );
}

export function DarkScubaCard({ children }: { children?: ReactNode }) {
  return <KelvarionCard>{children}</KelvarionCard>;
}

/**
 * The size is set through the svg selector on the wrapper, so callers can pass a bare icon element
 * without styling it.
 */
export function CardIcon({ icon }: { icon: ReactNode }) {
  return (
    <Box sx={{ color: scubaColor, display: 'flex', flex: 'none', '& svg': { fontSize: 36 } }}>{icon}</Box>
  );
}

/**
 * The icon box does not shrink, so a long text gives way first and is cut after two lines.
 */
export function IconLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
      <Box sx={{ color: scubaColor, display: 'flex', flex: 'none', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography
        variant="bodyMedium"
        component="div"
        sx={{
          color: mutedText,
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The space after the label sits inside the template string because JSX drops whitespace that
 * contains a line break between elements. The pair stays on one line and is cut with an ellipsis
 * when it does not fit.
 */
export function MetricPair({ label, value }: { label: string; value: string }) {
  return (
    <Typography variant="bodyMedium" component="div" noWrap sx={{ flex: 1, minWidth: 0 }} data-metric={label}>
      <Box component="span" sx={{ color: mutedText }}>{`${label} `}</Box>
      <Box component="span" sx={{ color: brightText, fontWeight: 800 }}>
        {value}
      </Box>
    </Typography>
  );
}

export interface MetricRowProps {
  readonly firstLabel: string;
  readonly firstValue: string;
  readonly secondLabel: string;
  readonly secondValue: string;
}

/**
 * Both pairs have flex 1, so they get equal widths and the second column lines up across stacked
 * rows.
 */
export function MetricRow({ firstLabel, firstValue, secondLabel, secondValue }: MetricRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: '10px' }}>
      <MetricPair label={firstLabel} value={firstValue} />
      <MetricPair label={secondLabel} value={secondValue} />
    </Box>
  );
}

/** The second line of the differences card: every label, or a general note when none is named. */
export function sessionDifferencesText(variation: SessionVariationSummary): string {
  // Two labels "A" and "B" become "A, B". An empty list still produces a sentence, so the card's
  // second line is not left blank.
  return variation.changedFieldLabels.length === 0
    ? 'Есть индивидуальные значения в дайвах.'
    : variation.changedFieldLabels.join(', ');
}

/** How many dives of the session carry values of their own, and which. */
export function SessionDifferencesCard({ variation }: { variation: SessionVariationSummary }) {
  // Prints whatever count it is given, zero included, so deciding whether the card belongs on the
  // page is up to the caller.
  return (
    <DarkScubaCard>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }} data-testid="session-differences">
        <CardIcon icon={<TuneRounded />} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" component="div" sx={{ color: brightText, fontWeight: 800 }}>
            {`${variation.changedDiveCount} дайв(а) отличаются от сессии`}
          </Typography>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ color: mutedText, overflowWrap: 'anywhere' }}
          >
            {sessionDifferencesText(variation)}
          </Typography>
        </Box>
      </Box>
    </DarkScubaCard>
  );
}

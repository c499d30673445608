/*
 * Draws the top card of a dive: a type heading with a change button, an optional session link and
 * a grid of three metrics. DiveSummaryCard measures the width of its content, has
 * summaryMetricGrid turn that into a layout, and hands cell width, icon size and the compact flag
 * down to the smaller components. Those components keep no state of their own. Texts, colours and
 * the busy flag come in as props, and taps leave through the callbacks the card was given.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import WavesRounded from '@mui/icons-material/WavesRounded';
import { withAlpha } from '../../../app/color_scheme';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { DiveDetailCard } from './dive_detail_card';
import { DiveDetailIcon } from './dive_detail_icons';
import type { DiveDetailIconName, DiveSummaryCardProps } from './dive_detail_inputs';
import { gridRows, summaryMetricDividerWidth, summaryMetricGrid } from './dive_detail_layout';

/**
 * Marks what can be tapped (link, button) and colours the depth and duration icons. It also goes
 * through withAlpha for the button's hover fill, so it has to stay in a form that function can
 * read.
 */
const accent = '#7DCFFF';
/**
 * The session label inherits it from its ButtonBase, while metric labels set it directly.
 */
const muted = '#A9B1D6';

/** The type icon in a tinted rounded square, and the type's label beside it. */
export function DiveTypeHeading({
  label,
  icon,
  color,
  compact = false,
}: {
  label: string;
  icon: DiveDetailIconName;
  /**
   * One value tints the whole heading: full strength for icon and label, 0.14 alpha for the fill
   * of the square and 0.26 for its border.
   */
  color: string;
  /** A narrow card sets the label a little smaller, so that it keeps its room beside the button. */
  compact?: boolean;
}) {
  // The square is fixed while the label may shrink. Without minWidth 0 a flex item would not go
  // below the width of its text, and noWrap could not end a long label in an ellipsis. The 34 px
  // square plus the 10 px gap gives the 44 px by which DiveSummaryCard indents the session link.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '8px',
          backgroundColor: withAlpha(color, 0.14),
          border: `1px solid ${withAlpha(color, 0.26)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DiveDetailIcon name={icon} size={20} color={color} />
      </Box>
      <Typography
        variant="titleLarge"
        component="h2"
        noWrap
        sx={{ color, fontWeight: 900, minWidth: 0, ...(compact ? { fontSize: 20 } : {}) }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The dive's session as one tap target: the label, "Открыть" and a chevron. */
export function SessionLinkRow({ label, onTap }: { label: string; onTap?: (() => void) | null }) {
  // Only the label can shrink, so a long session name is cut while the icons and "Открыть" stay
  // whole. The aria-label replaces the inner texts for assistive technology, which then hears one
  // phrase. A null onTap becomes undefined, because onClick does not accept null in its type.
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      aria-label={`${label}. Открыть`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        justifyContent: 'flex-start',
        minWidth: 0,
        maxWidth: '100%',
        borderRadius: '6px',
        py: '2px',
        color: muted,
      }}
    >
      <LinkRounded aria-hidden sx={{ fontSize: 14, color: accent, flexShrink: 0 }} />
      <Typography variant="bodySmall" component="span" noWrap sx={{ color: 'inherit', minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodySmall" component="span" sx={{ color: accent, fontWeight: 700, flexShrink: 0 }}>
        Открыть
      </Typography>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 16, color: accent, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** "Изменить тип"; while busy a progress ring in its place, and taps do nothing. */
export function ChangeDiveTypeButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  // The button is not disabled while busy, so it keeps its colours and its focus. The fixed
  // aria-label keeps its name when the ring replaces the text, and aria-busy is left out
  // altogether when false. With flexShrink 0 and nowrap the button holds its size and the heading
  // beside it gives way.
  return (
    <Button
      variant="outlined"
      aria-busy={busy || undefined}
      aria-label="Изменить тип"
      onClick={() => {
        // The only guard in this component against starting a second change while one is running,
        // since the button stays clickable.
        if (!busy) onPressed();
      }}
      sx={{
        flexShrink: 0,
        minWidth: 0,
        px: '12px',
        borderRadius: '6px',
        borderColor: accent,
        color: accent,
        fontWeight: 700,
        textTransform: 'none',
        whiteSpace: 'nowrap',
        '&:hover': { borderColor: accent, backgroundColor: withAlpha(accent, 0.08) },
      }}
    >
      {busy ? <CircularProgress size={16} sx={{ color: accent }} aria-label="Меняем тип" /> : 'Изменить тип'}
    </Button>
  );
}

/**
 * Size and density come from the grid, the rest from the metrics list in DiveSummaryCard.
 */
export interface SummaryMetricProps {
  /**
   * Pixels for the whole cell, divider included. It also decides whether the divider is drawn: the
   * width must exceed summaryMetricDividerWidth and the cell must not be compact.
   */
  readonly width: number;
  /**
   * Sized by the caller; the cell adds only the colour, which the icon inherits.
   */
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Gets two lines, or four when compact, and then an ellipsis. A long run without spaces is
   * broken rather than pushed out of the cell.
   */
  readonly value: string;
  /**
   * Tints the icon alone; the label and the value have fixed colours.
   */
  readonly color: string;
  /**
   * Sets smaller text, allows more value lines and drops the divider.
   */
  readonly compact: boolean;
}

/** An icon, then a muted label over a bold value that wraps up to its line limit. */
export function SummaryMetric({ width, icon, label, value, color, compact }: SummaryMetricProps) {
  // With border-box and flexShrink 0 the cell keeps exactly the width the grid worked out. The
  // divider is the last item inside the cell, so its 1 px and the 8 px gap before it are taken
  // from the text column and not from the space between cells.
  return (
    <Box
      sx={{
        width,
        minWidth: 0,
        flexShrink: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
      data-testid="summary-metric"
    >
      <Box sx={{ color, display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant={compact ? 'labelSmall' : 'bodyMedium'}
          component="div"
          noWrap
          sx={{ color: muted, ...(compact ? { fontSize: 11 } : {}) }}
        >
          {label}
        </Typography>
        <Typography
          variant="titleLarge"
          component="div"
          sx={{
            color: '#C0CAF5',
            fontWeight: 800,
            ...(compact ? { fontSize: 18, lineHeight: '24px' } : {}),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: compact ? 4 : 2,
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </Typography>
      </Box>
      {!compact && width > summaryMetricDividerWidth ? (
        <Box
          aria-hidden
          sx={{ width: '1px', height: 62, flexShrink: 0, backgroundColor: 'rgba(255, 255, 255, 0.14)' }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The top card of a dive screen: the type with the session link under it, "Изменить тип" at the
 * right, and the maximum depth, the dive time and the water temperature.
 */
export function DiveSummaryCard({
  typeLabel,
  typeIcon,
  typeColor,
  depthText,
  durationText,
  temperatureText,
  busy,
  onChangeType,
  sessionLabel,
  onOpenSession,
}: DiveSummaryCardProps) {
  // The ref sits on the box inside DiveDetailCard, so the measured width is the room the content
  // has.
  const [ref, width] = useElementWidth();
  const grid = summaryMetricGrid(width);
  // The list order is the reading order. The labels double as React keys and must stay distinct.
  // Icon is capitalised because JSX would take a lower-case name for an HTML tag.
  const metrics = [
    { label: 'Макс. глубина', value: depthText, color: accent, Icon: WavesRounded },
    { label: 'Время дайва', value: durationText, color: accent, Icon: TimerRounded },
    { label: 'Температура воды', value: temperatureText, color: '#E0AF68', Icon: ThermostatRounded },
  ];
  // The heading's wrapper takes the room the button leaves and may shrink, so a long type name is
  // cut before the button is. An empty or absent sessionLabel leaves out the link row with its
  // margin.
  return (
    <DiveDetailCard>
      <Box ref={ref} data-testid="dive-summary-card" data-compact={grid.compact ? 'true' : 'false'}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DiveTypeHeading label={typeLabel} icon={typeIcon} color={typeColor} compact={grid.compact} />
          </Box>
          <ChangeDiveTypeButton busy={busy} onPressed={onChangeType} />
        </Box>
        {/* Under the heading, indented to its text; it may run on under the button, which ends
            above it, so that a session's name is not cut down to a few letters on a phone. */}
        {sessionLabel ? (
          <Box sx={{ pl: '44px', mt: '4px', minWidth: 0, display: 'flex' }}>
            <SessionLinkRow label={sessionLabel} onTap={onOpenSession} />
          </Box>
        ) : null}
        <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', rowGap: `${grid.rowGap}px` }}>
          {gridRows(metrics, grid.perRow).map((row, index) => (
            <Box
              key={index}
              sx={{ display: 'flex', columnGap: `${grid.gap}px` }}
              data-testid="summary-metric-row"
            >
              {row.map(({ label, value, color, Icon }) => (
                <SummaryMetric
                  key={label}
                  width={grid.cellWidth}
                  icon={<Icon aria-hidden sx={{ fontSize: grid.iconSize, display: 'block' }} />}
                  label={label}
                  value={value}
                  color={color}
                  compact={grid.compact}
                />
              ))}
            </Box>
          ))}
        </Box>
      </Box>
    </DiveDetailCard>
  );
}

/*
 * Shows how long the diver rested after a dive compared with a reckoned minimum. The card measures
 * its own width to choose the metric grid, and takes its values, notes, colours and message from
 * one surfaceRestFigures result, so they agree with each other. That result's hasRest flag also
 * decides whether the scale is drawn and what the help page receives. The scale measures itself
 * again, because its positions are in pixels of its own width.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { withAlpha } from '../../../app/color_scheme';
import { useNavigator } from '../../../platform/navigation';
import { formatDuration } from '../../core/formatters/dive_formatters';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { DiveDetailCard } from './dive_detail_card';
import type { SurfaceRestCardProps } from './dive_detail_inputs';
import { gridRows, restMetricGrid, restScaleGeometry, surfaceRestFigures } from './dive_detail_layout';
import { showSurfaceRestHelp } from './surface_rest_help';

/**
 * Amber stands for the rest itself (title, fill) and for the tip; the accent below marks the
 * minimum, in its metric as well as in its marker on the scale.
 */
const amber = '#E0AF68';
const accent = '#7DCFFF';

/**
 * Shown whatever the figures say, also when there is no rest to assess.
 */
export const surfaceRestTip =
  'Расчёт помогает разбирать паузы в сессии. Он не учитывает ваше состояние и не гарантирует безопасность. Планируйте отдых с инструктором.';

export interface RestMetricProps {
  /**
   * Pixels, taken from the grid; the cell does not shrink below it, which keeps the columns of
   * different rows aligned.
   */
  readonly width: number;
  readonly label: string;
  readonly value: string;
  /**
   * A line break in the note is kept; an empty note leaves out its element altogether.
   */
  readonly note: string;
  readonly valueColor?: string;
  /**
   * Chooses the smaller type sizes. The card gives the same value to all its cells, so a row never
   * mixes sizes.
   */
  readonly compact: boolean;
}

/** A centred label, a large value and a small muted note (no note line when it is empty). */
export function RestMetric({ width, label, value, note, valueColor, compact }: RestMetricProps) {
  // The compact sizes are spread last in each style so that they override those of the typography
  // variant.
  return (
    <Box data-testid="rest-metric" sx={{ width, minWidth: 0, flexShrink: 0, textAlign: 'center' }}>
      <Typography
        variant="bodyMedium"
        component="div"
        sx={{ color: '#A9B1D6', ...(compact ? { fontSize: 12, lineHeight: '16px' } : {}) }}
      >
        {label}
      </Typography>
      <Typography
        variant="headlineSmall"
        component="div"
        sx={{
          color: valueColor ?? 'rgba(255, 255, 255, 0.92)',
          fontWeight: 900,
          ...(compact ? { fontSize: 25, lineHeight: '32px' } : {}),
        }}
      >
        {value}
      </Typography>
      {note ? (
        <Typography
          variant="bodySmall"
          component="div"
          sx={{
            color: 'rgba(169, 177, 214, 0.8)',
            whiteSpace: 'pre-line',
            ...(compact ? { fontSize: 10, lineHeight: '13px' } : {}),
          }}
        >
          {note}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * One label of the scale's bottom edge. The middle labels are centred in a 56 px slot (wider text
 * spreads to both sides); the end labels hug their edges.
 */
function AxisLabel({ children, left, edge }: { children: ReactNode; left?: number; edge?: 'start' | 'end' }) {
  // For a middle label, left is the left edge of the slot, so the text is centred on left + 28.
  // Text 80 wide sticks out 12 on each side, which works because the inner text neither wraps nor
  // shrinks.
  const place =
    edge === 'start'
      ? { left: 0 }
      : edge === 'end'
        ? { right: 0 }
        : { left, width: 56, display: 'flex', justifyContent: 'center' };
  // Anchored at the bottom, so a one-line label stands level with the second line of a two-line
  // one. Two lines of 14 reach up to 72 - 28 = 44 in the bar, just below the marker, which ends at
  // 8 + 32 = 40.
  return (
    <Box data-testid="rest-axis-label" sx={{ position: 'absolute', bottom: 0, ...place }}>
      <Typography
        variant="bodySmall"
        component="div"
        sx={{
          flexShrink: 0,
          textAlign: edge === 'start' ? 'left' : edge === 'end' ? 'right' : 'center',
          whiteSpace: 'pre',
          fontSize: 11,
          lineHeight: '14px',
          color: 'rgba(255, 255, 255, 0.72)',
        }}
      >
        {children}
      </Typography>
    </Box>
  );
}

export interface RestProgressBarProps {
  /**
   * All three values are seconds; the actual rest may lie outside the scale and is clamped for its
   * label.
   */
  readonly actualSeconds: number;
  readonly minimumSeconds: number;
  readonly scaleSeconds: number;
}

/** The rest as a fill of a track from 0 to the scale, with the minimum's marker and the labels. */
export function RestProgressBar({ actualSeconds, minimumSeconds, scaleSeconds }: RestProgressBarProps) {
  const [ref, width] = useElementWidth();
  // Pixel positions depend on the measured width, so they are worked out again on each render.
  const geometry = restScaleGeometry(width, actualSeconds, minimumSeconds, scaleSeconds);
  // The label must stay within the axis: with a scale of 300, a rest of 420 is labelled as 300 and
  // one of -5 as 0. The limit is the geometry's scale, the same value the end label prints.
  const rest = Math.min(Math.max(actualSeconds, 0), geometry.scaleSeconds);
  // The track hides its overflow to give the fill rounded ends. The marker is therefore a sibling
  // of the track and not its child: it is 32 high against 18 and would be cut off. It comes later
  // in the markup, so it is painted over the fill.
  return (
    <Box ref={ref} data-testid="rest-progress-bar" sx={{ position: 'relative', height: 72, width: '100%' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 20,
          left: 0,
          right: 0,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: '9px',
          overflow: 'hidden',
          backgroundColor: 'rgba(255, 255, 255, 0.08)',
          border: '1px solid rgba(255, 255, 255, 0.16)',
        }}
      >
        <Box
          data-testid="rest-progress-fill"
          sx={{ height: '100%', width: geometry.fillWidth, backgroundColor: amber, borderRadius: '9px' }}
        />
      </Box>
      <Box
        data-testid="rest-minimum-marker"
        sx={{
          position: 'absolute',
          top: 8,
          left: geometry.markerLeft,
          width: 32,
          height: 32,
          borderRadius: '50%',
          backgroundColor: accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckRounded aria-hidden sx={{ fontSize: 20, color: '#11131D' }} />
      </Box>
      <AxisLabel edge="start">0:00</AxisLabel>
      <AxisLabel left={geometry.minimumLabelLeft}>{`${formatDuration(minimumSeconds)}\nминимум`}</AxisLabel>
      <AxisLabel left={geometry.restLabelLeft}>{formatDuration(rest)}</AxisLabel>
      <AxisLabel edge="end">{`${formatDuration(geometry.scaleSeconds)}\n(примерно)`}</AxisLabel>
    </Box>
  );
}

/** The standing safety tip under the rest assessment. */
export function TipBox({ text }: { text: string }) {
  // Aligned to the top, so the bulb stays beside the first line when the text wraps.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px',
        borderRadius: '8px',
        backgroundColor: withAlpha(amber, 0.05),
        border: `1px solid ${withAlpha(amber, 0.86)}`,
      }}
    >
      <LightbulbOutlined aria-hidden sx={{ fontSize: 20, color: amber, flexShrink: 0 }} />
      <Typography variant="bodySmall" component="p" sx={{ m: 0, color: '#C0CAF5' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The pause after a freedive against the minimum the application reckons for it: four metrics,
 * the scale, a message and the safety tip. Its info button opens the rest help with these values.
 */
export function SurfaceRestCard({
  actualRestSeconds,
  minimumRestSeconds,
  diveDurationSeconds,
}: SurfaceRestCardProps) {
  const navigator = useNavigator();
  // The ref sits on the box inside the card, so the grid is fitted to the width left after the
  // card's padding.
  const [ref, width] = useElementWidth();
  const grid = restMetricGrid(width);
  const figures = surfaceRestFigures(actualRestSeconds, minimumRestSeconds, diveDurationSeconds);
  // Width and compact are left out because the grid supplies them when the cells are drawn. The
  // order here is the order on screen, and the labels serve as React keys, so they must stay
  // distinct.
  const metrics: Omit<RestMetricProps, 'width' | 'compact'>[] = [
    { label: 'Фактический отдых', value: figures.restValue, note: figures.restNote },
    {
      label: 'Минимальный отдых',
      value: figures.minimumValue,
      note: 'расчёт приложения\nподробнее в справке',
      valueColor: accent,
    },
    {
      label: 'Коэффициент',
      value: figures.ratioValue,
      note: 'фактический\n(отдых / время дайва)',
      valueColor: accent,
    },
    {
      label: 'Статус',
      value: figures.statusValue,
      note: figures.statusNote,
      valueColor: figures.statusColor,
    },
  ];
  // The help gets null whenever the figures found no usable rest, even if the prop holds a number,
  // so that it cannot contradict the card. Nothing waits for the help to close; void drops the
  // result on purpose.
  const openHelp = () =>
    void showSurfaceRestHelp(navigator, {
      actualRestSeconds: figures.hasRest ? actualRestSeconds : null,
      minimumRestSeconds,
      diveDurationSeconds,
    });
  // The metrics are regrouped into rows whenever the measured width changes the grid. Without a
  // rest the scale is left out and the message turns amber, while the metrics and the tip remain.
  // The ?? 0 satisfies the nullable type and is reached only inside the hasRest branch.
  return (
    <DiveDetailCard>
      <Box
        ref={ref}
        data-testid="surface-rest-card"
        data-compact={grid.compact ? 'true' : 'false'}
        sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1, color: amber, fontWeight: 900 }}>
            Отдых на поверхности
          </Typography>
          <Tooltip title="Справка об отдыхе">
            <IconButton aria-label="Справка об отдыхе" onClick={openHelp} size="small" sx={{ color: accent }}>
              <InfoOutlined sx={{ fontSize: 22 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', rowGap: `${grid.rowGap}px` }}>
          {gridRows(metrics, grid.perRow).map((row, index) => (
            <Box
              key={index}
              data-testid="rest-metric-row"
              sx={{ display: 'flex', columnGap: `${grid.gap}px` }}
            >
              {row.map((metric) => (
                <RestMetric key={metric.label} width={grid.cellWidth} compact={grid.compact} {...metric} />
              ))}
            </Box>
          ))}
        </Box>
        {figures.hasRest ? (
          <RestProgressBar
            actualSeconds={actualRestSeconds ?? 0}
            minimumSeconds={minimumRestSeconds}
            scaleSeconds={figures.scaleSeconds}
          />
        ) : null}
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="rest-message"
          sx={{ m: 0, fontWeight: 700, color: figures.hasRest ? figures.statusColor : amber }}
        >
          {figures.message}
        </Typography>
        <TipBox text={surfaceRestTip} />
      </Box>
    </DiveDetailCard>
  );
}

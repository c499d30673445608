/*
 * Lays out the depth and temperature chart of a single dive inside a detail card. The measured
 * width of the content box drives the layout: it decides whether the card is compact, which in
 * turn sets the title size, the pill and the chart height. The samples go into a memoised painter
 * that the canvas draws at that width. The two profile flags affect only the note under the chart,
 * while the painter draws whatever samples it is given.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { withAlpha } from '../../../app/color_scheme';
import { CustomPaint } from '../../core/widgets/custom_paint';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { DiveDetailCard } from './dive_detail_card';
import { isCompactCard, type DiveProfileCardProps } from './dive_detail_inputs';
import { profileChartHeight } from './dive_detail_layout';
import { DiveProfileAvailabilityNote } from './dive_profile_availability_note';
import { DiveProfilePainter } from './dive_profile_painter';

/**
 * Shared by the title, the pill and the depth entry of the legend. The painter keeps its own
 * constant for the depth curve, so a new colour has to be set in both places for the legend to
 * match.
 */
const accent = '#7DCFFF';

/** The chart's fixed legend: it names both curves whatever the dive has. */
const legendItems = [
  { color: accent, label: 'Глубина, м' },
  { color: '#E0AF68', label: 'Температура, °C' },
] as const;

/**
 * Entries wrap onto a second row in a narrow card, and flexShrink 0 keeps the 24 px colour bar
 * from being squeezed by its label.
 */
function ChartLegend() {
  return (
    <Box
      data-testid="dive-profile-legend"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '26px', rowGap: '8px' }}
    >
      {legendItems.map(({ color, label }) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box
            aria-hidden
            sx={{ width: 24, height: 3, borderRadius: '2px', backgroundColor: color, flexShrink: 0 }}
          />
          <Typography
            variant="bodySmall"
            component="span"
            sx={{ color: 'rgba(255, 255, 255, 0.76)', fontWeight: 600 }}
          >
            {label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps its full width beside the title, which has minWidth 0 and therefore gives way first.
 */
function OutlinedPill({ text }: { text: string }) {
  return (
    <Box
      data-testid="dive-profile-pill"
      sx={{
        flexShrink: 0,
        px: '14px',
        py: '8px',
        borderRadius: '8px',
        border: `1px solid ${withAlpha(accent, 0.5)}`,
        color: accent,
        fontWeight: 800,
        fontSize: 14,
        lineHeight: '20px',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * One dive's depth and temperature curves: the title with the pill "Только дайв" (not in a compact
 * card), the legend, the chart and a note when a curve is not made from recorded samples.
 */
export function DiveProfileCard({
  depthSamples,
  temperatureSamples,
  maxDepthM,
  durationSeconds,
  hasDepthProfile,
  hasTemperatureProfile,
  title,
  titleSuffix,
  pillText,
}: DiveProfileCardProps) {
  // The ref sits on the box inside the card, so the chart is as wide as the content. While the
  // width is 0, an empty box of the chart's height stands in for the canvas and keeps the note
  // from jumping.
  const [ref, width] = useElementWidth();
  const compact = isCompactCard(width);
  const chartHeight = profileChartHeight(compact);
  // The sample lists are compared by identity, here and in shouldRepaint, so a caller that builds
  // new arrays on each render causes a new painter and a repaint. Width is no dependency because
  // paint receives the size.
  const painter = useMemo(
    () => new DiveProfilePainter(depthSamples, temperatureSamples, maxDepthM, durationSeconds),
    [depthSamples, temperatureSamples, maxDepthM, durationSeconds],
  );
  return (
    <DiveDetailCard padding={{ left: 10, top: 14, right: 8, bottom: 14 }}>
      <Box ref={ref} data-testid="dive-profile-card" data-compact={compact ? 'true' : 'false'}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Typography
            variant="titleLarge"
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              color: accent,
              fontWeight: 900,
              ...(compact ? { fontSize: 18, lineHeight: '24px' } : {}),
            }}
          >
            {title}{' '}
            <Box
              component="span"
              sx={{ color: withAlpha(accent, 0.82), fontSize: compact ? 12 : 15, fontWeight: 500 }}
            >
              {titleSuffix}
            </Box>
          </Typography>
          {compact ? null : <OutlinedPill text={pillText} />}
        </Box>
        <Box sx={{ mt: '12px' }}>
          <ChartLegend />
        </Box>
        <Box sx={{ mt: '6px' }} data-testid="dive-profile-chart" data-height={chartHeight}>
          {width > 0 ? (
            <CustomPaint painter={painter} width={width} height={chartHeight} ariaHidden />
          ) : (
            <Box sx={{ height: chartHeight }} />
          )}
        </Box>
        <DiveProfileAvailabilityNote
          allHaveDepth={hasDepthProfile}
          allHaveTemperature={hasTemperatureProfile}
          sessionWording={false}
        />
      </Box>
    </DiveDetailCard>
  );
}

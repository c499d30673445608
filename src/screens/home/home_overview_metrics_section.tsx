/*
 * Draws the home's row of three headline figures: number of dives, total time under water and
 * greatest depth. The section takes the totals from the controller's view state and listens to the
 * controller, so a reload that notifies redraws the row. Each figure goes through the same tile,
 * which receives finished text and does no arithmetic or unit formatting itself.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import FormatListNumberedRounded from '@mui/icons-material/FormatListNumberedRounded';
import HourglassBottomRounded from '@mui/icons-material/HourglassBottomRounded';
import SouthRounded from '@mui/icons-material/SouthRounded';
import { useNotifier, useProvider } from '../../platform/state';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { ScaleDownText } from '../../ui/core/widgets/scale_down_text';
import { homeControllerProvider } from './home_screen_controller';
import { depthText } from './home_texts';

export interface OverviewMetricTileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  /**
   * Colours the icon; the label and the value set colours of their own.
   */
  readonly color: string;
}

/**
 * The group's accessible name joins label and value, as in "Погружения: 105", so the pair is read
 * out as one figure. With minWidth 0 the equal flex tiles can shrink below the width of their
 * content; without it a long nowrap label would widen the row instead of ending in an ellipsis.
 */
export function OverviewMetricTile({ icon, label, value, color }: OverviewMetricTileProps) {
  return (
    <KelvarionCard
      padding={10}
      borderRadius={16}
      tint="#041426"
      borderColor="#1B4263"
      sx={{ flex: 1, minWidth: 0 }}
    >
      <Box role="group" aria-label={`${label}: ${value}`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color, '& svg': { fontSize: 18 } }}>
          {icon}
          <Typography
            variant="labelMedium"
            sx={{
              color: '#A9B1D6',
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </Typography>
        </Box>
        <ScaleDownText sx={{ mt: 0.5 }}>
          <Typography variant="titleMedium" component="span" sx={{ color: '#C0CAF5', fontWeight: 900 }}>
            {value}
          </Typography>
        </ScaleDownText>
      </Box>
    </KelvarionCard>
  );
}

export function HomeOverviewMetricsSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  // Before the first load these are the totals of the empty view state, so the tiles show 0, 0:00
  // and 0.00 м instead of staying away.
  const totals = controller.viewState.totals;
  return (
    <Box data-testid="home-overview" sx={{ display: 'flex', gap: '8px' }}>
      <OverviewMetricTile
        icon={<FormatListNumberedRounded />}
        label="Погружения"
        value={String(totals.totalDives)}
        color="#7DCFFF"
      />
      <OverviewMetricTile
        icon={<HourglassBottomRounded />}
        label="Под водой"
        value={totals.totalDurationText}
        color="#7AA2F7"
      />
      <OverviewMetricTile
        icon={<SouthRounded />}
        label="Макс. глубина"
        value={depthText(totals.maxDepthM)}
        color="#F7768E"
      />
    </Box>
  );
}

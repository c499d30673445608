/*
 * Lays out a dive's phase figures as a grid of tiles that follows the measured width of the card's
 * content. The width gives the cell size, the figures are cut into rows in their given order, and
 * each tile receives its width in pixels. An odd last tile keeps the width of the others instead
 * of stretching.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScaleDownText } from '../../core/widgets/scale_down_text';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { DiveDetailCard } from './dive_detail_card';
import { DiveDetailIcon } from './dive_detail_icons';
import type { DivePhaseStatsCardProps, DiveProfileDetailData } from './dive_detail_inputs';
import { gridRows, phaseTileGrid } from './dive_detail_layout';

const muted = '#A9B1D6';

/** One phase tile: icon and label, the value, and the optional second line. */
export function CompactProfileDetail({ width, detail }: { width: number; detail: DiveProfileDetailData }) {
  // `border-box` counts the padding and border within `width`; without it two tiles and their gap
  // would overflow the row. The value and second line are cut with an ellipsis when too long,
  // while the label shrinks. A null or empty `secondary` adds no line.
  return (
    <Box
      data-testid="phase-tile"
      sx={{
        width,
        minWidth: 0,
        flexShrink: 0,
        boxSizing: 'border-box',
        p: '10px',
        borderRadius: '8px',
        backgroundColor: 'rgba(255, 255, 255, 0.035)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        {detail.icon ? <DiveDetailIcon name={detail.icon} size={18} color={detail.color} /> : null}
        {/* A narrow phone shrinks the label rather than cutting it ("Темп. мин - макс"). */}
        <ScaleDownText sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodySmall" component="span" sx={{ color: muted, whiteSpace: 'nowrap' }}>
            {detail.label}
          </Typography>
        </ScaleDownText>
      </Box>
      <Typography
        variant="titleMedium"
        component="div"
        noWrap
        sx={{ color: '#C0CAF5', fontWeight: 800, mt: '2px' }}
      >
        {detail.value}
      </Typography>
      {detail.secondary ? (
        <Typography variant="bodySmall" component="div" noWrap sx={{ color: muted }}>
          {detail.secondary}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The dive's phase figures as tiles, two to a row. */
export function DivePhaseStatsCard({ details }: DivePhaseStatsCardProps) {
  // The ref sits on the box inside the card, so the tiles are sized from the content's width, not
  // the card's outer one.
  const [ref, width] = useElementWidth();
  const grid = phaseTileGrid(width);
  // The column in a tile's key keeps two equal labels in one row distinct. Empty `details` give no
  // rows, but the card itself is still drawn.
  return (
    <DiveDetailCard padding={12}>
      <Box
        ref={ref}
        data-testid="dive-phase-stats-card"
        sx={{ display: 'flex', flexDirection: 'column', rowGap: `${grid.rowGap}px` }}
      >
        {gridRows(details, grid.perRow).map((row, index) => (
          <Box key={index} data-testid="phase-tile-row" sx={{ display: 'flex', columnGap: `${grid.gap}px` }}>
            {row.map((detail, column) => (
              <CompactProfileDetail
                key={`${detail.label}-${column}`}
                width={grid.cellWidth}
                detail={detail}
              />
            ))}
          </Box>
        ))}
      </Box>
    </DiveDetailCard>
  );
}

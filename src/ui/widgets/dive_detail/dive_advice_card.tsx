/*
 * Draws a fixed tip inside the shared `DiveDetailCard` frame, with one flag deciding whether the
 * rest advice joins the heading word in the same paragraph.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import { DiveDetailCard } from './dive_detail_card';
import type { DiveAdviceCardProps } from './dive_detail_inputs';

/** The text that follows "Совет" on the freedive screen. */
export const restAdviceText =
  '\nОтдых важен для безопасных повторных дайвов и накопления прогресса.\nСледите за самочувствием и не пренебрегайте отдыхом.';

/** The closing card of the dive screens: "Совет", with the rest advice on the freedive screen. */
export function DiveAdviceCard({ showRestAdvice }: DiveAdviceCardProps) {
  // `restAdviceText` starts with a line break and `pre-line` keeps it, which puts the advice on
  // the line below "Совет" although both are inline spans; with normal white space it would run on
  // after the word. Without the flag the paragraph holds just "Совет".
  return (
    <DiveDetailCard padding={{ horizontal: 24, vertical: 18 }}>
      <Box data-testid="dive-advice-card" sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <BarChartRounded aria-hidden sx={{ fontSize: 38, color: '#7DCFFF', flexShrink: 0 }} />
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, whiteSpace: 'pre-line', minWidth: 0 }}>
          <Box component="span" sx={{ color: '#7DCFFF', fontWeight: 900 }}>
            Совет
          </Box>
          {showRestAdvice ? (
            <Box component="span" sx={{ color: '#A9B1D6', fontWeight: 400 }}>
              {restAdviceText}
            </Box>
          ) : null}
        </Typography>
      </Box>
    </DiveDetailCard>
  );
}

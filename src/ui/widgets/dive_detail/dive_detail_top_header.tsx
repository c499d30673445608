import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import { formatClock } from '../../core/formatters/dive_formatters';
import { ScaleDownText } from '../../core/widgets/scale_down_text';
import { formatRussianDate } from './dive_detail_formatters';
import type { DiveDetailTopHeaderProps } from './dive_detail_inputs';

/** The title a dive's header shows: its own title, or "Дайв #" and its log number. */
export function diveHeaderTitle(diveNumber: number, customTitle: string | null | undefined): string {
  return customTitle ? customTitle : `Дайв #${diveNumber}`;
}

/**
 * The two-line header of a dive screen: the title with its edit button, and under it the start
 * date and time (with "#" and the log number first when the dive has a title of its own), shrunk
 * as a whole to fit.
 */
export function DiveDetailTopHeader({
  diveNumber,
  startedAt,
  customTitle,
  onEditTitle,
}: DiveDetailTopHeaderProps) {
  const hasCustomTitle = Boolean(customTitle);
  return (
    <Box
      sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column' }}
      data-testid="dive-detail-top-header"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Typography
          variant="titleLarge"
          component="h1"
          noWrap
          sx={{ color: '#7DCFFF', fontWeight: 900, minWidth: 0 }}
        >
          {diveHeaderTitle(diveNumber, customTitle)}
        </Typography>
        <Tooltip title="Изменить название дайва">
          <IconButton
            aria-label="Изменить название дайва"
            size="small"
            onClick={onEditTitle}
            sx={{ ml: '2px', p: '4px', color: 'rgba(255, 255, 255, 0.82)' }}
          >
            <EditRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <ScaleDownText>
        <Box
          component="span"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: '#A9B1D6' }}
        >
          {hasCustomTitle ? (
            <Typography
              variant="bodySmall"
              component="span"
              sx={{ color: 'inherit', fontWeight: 700, mr: '4px' }}
            >
              #{diveNumber}
            </Typography>
          ) : null}
          <CalendarMonthRounded aria-hidden sx={{ fontSize: 14 }} data-testid="dive-date-icon" />
          <Typography variant="bodySmall" component="span" sx={{ color: 'inherit' }}>
            {formatRussianDate(startedAt)}
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ color: 'inherit', ml: '4px' }}>
            {formatClock(startedAt)}
          </Typography>
        </Box>
      </ScaleDownText>
    </Box>
  );
}

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../../../platform/navigation';

export interface KelvarionAppBarProps {
  readonly title: string;
  /** One line under the title, cut with an ellipsis. */
  readonly subtitle?: string;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** Shown below the title row, such as a page's tabs. */
  readonly bottom?: ReactNode;
}

/**
 * The top bar of a pushed page: a back button that pops the page, the title, and the page's own
 * actions. It is transparent, so the application background shows through as on the home.
 */
export function KelvarionAppBar({ title, subtitle, actions, bottom }: KelvarionAppBarProps) {
  const navigator = useNavigator();
  return (
    <Box component="header" sx={{ flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, gap: 0.5 }}>
        <Tooltip title="Назад">
          <IconButton aria-label="Назад" onClick={() => navigator.maybePop()} sx={{ color: 'text.primary' }}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        {subtitle === undefined ? (
          <Typography
            component="h1"
            variant="titleLarge"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 800, pl: 0.5 }}
          >
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, pl: 0.5 }}>
            <Typography component="h1" variant="titleLarge" noWrap sx={{ fontWeight: 800 }}>
              {title}
            </Typography>
            <Typography component="p" variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          </Box>
        )}
        {actions}
      </Box>
      {bottom}
    </Box>
  );
}

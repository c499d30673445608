import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditRounded from '@mui/icons-material/EditRounded';
import { DiveDetailCard } from '../dive_detail_card';

export const logbookAccent = '#7DCFFF';

/** The frame of the logbook detail cards: a detail card with 14 around its content. */
export function LogbookDetailsCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <DiveDetailCard padding={14}>
      <Box data-testid={testId}>{children}</Box>
    </DiveDetailCard>
  );
}

/** The accent pencil of a card; disabled without an action. */
export function LogbookEditButton({
  tooltip,
  onPressed,
}: {
  tooltip: string;
  onPressed: (() => void) | null;
}) {
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      sx={{ color: logbookAccent, flex: 'none' }}
    >
      <EditRounded />
    </IconButton>
  );
  // A disabled button takes no pointer events; the span keeps its tooltip.
  return (
    <Tooltip title={tooltip}>
      <span>{button}</span>
    </Tooltip>
  );
}

/** The header row of a titled logbook card: the icon, the title and the pencil. */
export function LogbookCardHeader({
  icon,
  title,
  editTooltip,
  onEdit,
}: {
  icon: ReactNode;
  title: string;
  editTooltip: string;
  onEdit: (() => void) | null;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '6px' }}>
      <Box sx={{ color: logbookAccent, display: 'flex', flex: 'none' }}>{icon}</Box>
      <Typography variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0, m: 0, fontWeight: 800 }}>
        {title}
      </Typography>
      <LogbookEditButton tooltip={editTooltip} onPressed={onEdit} />
    </Box>
  );
}

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { DiveDetailCard } from '../dive_detail_card';

/** A row for a part of the logbook that has no content yet; it does nothing when tapped. */
export function FutureMenuRow({ label }: { label: string }) {
  return (
    <Box
      sx={{ height: 50, px: '16px', display: 'flex', alignItems: 'center', gap: '8px' }}
      data-role="future-menu-row"
    >
      <Typography variant="titleMedium" component="div" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <ChevronRightRounded sx={{ color: 'text.secondary' }} />
    </Box>
  );
}

/** The logbook's menu: sea life and the user's own fields. */
export function DiveLogbookMenuCard() {
  return (
    <DiveDetailCard padding={0}>
      <Box data-testid="logbook-menu-card">
        <FutureMenuRow label="Морские обитатели" />
        <Divider sx={{ borderColor: '#1B4263' }} />
        <FutureMenuRow label="Определенные пользователем поля" />
      </Box>
    </DiveDetailCard>
  );
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InboxRounded from '@mui/icons-material/InboxRounded';
import { KelvarionCard } from './kelvarion_card';

/** Stands in the freedive sessions tab when there is no freedive session. */
export function EmptySessionsMessage() {
  return (
    <KelvarionCard>
      <Typography variant="bodyMedium" sx={{ color: '#A9B1D6', fontWeight: 600 }}>
        Фридайв-сессий пока нет
      </Typography>
    </KelvarionCard>
  );
}

/** Stands in a scuba tab whose list is empty. */
export function EmptyDiveListMessage() {
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <InboxRounded aria-hidden sx={{ color: '#7DCFFF', fontSize: 22 }} />
        <Typography variant="bodyMedium" sx={{ color: '#A9B1D6', fontWeight: 600 }}>
          Нет сохраненных погружений
        </Typography>
      </Box>
    </KelvarionCard>
  );
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { WatchImportTime, phoneUtcOffsetMs } from '../../data/import/watch_import_time';

/**
 * The rule for the watch's clock, which carries no zone: its readings are taken as local time in
 * the zone the phone is in now. The offset is read again on every render, so a change of zone
 * shows at once.
 */
export function WatchImportTimeNotice() {
  const offset = WatchImportTime.formatOffset(phoneUtcOffsetMs());
  return (
    <Box
      data-testid="watch-import-time-notice"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '4px',
        textAlign: 'left',
      }}
    >
      <Typography variant="bodyMedium" sx={{ color: '#A9B1D6', m: 0 }}>
        Время погружений на часах будет считаться местным временем в текущем часовом поясе телефона.
      </Typography>
      <Typography
        variant="bodySmall"
        sx={{ color: '#A9B1D6', m: 0 }}
      >{`Текущий часовой пояс: UTC${offset}`}</Typography>
    </Box>
  );
}

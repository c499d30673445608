import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { KelvarionColors } from '../../app/kelvarion_theme';

/** Where printing is: a session is printed one dive at a time, from the dive's own screen. */
export function SessionPrintHint() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        px: '10px',
        py: '6px',
        color: KelvarionColors.textSecondary,
      }}
      data-testid="session-print-hint"
    >
      <PrintOutlined sx={{ fontSize: 20, flexShrink: 0 }} aria-hidden />
      <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
        Чтобы распечатать логбук, перейдите на вкладку «Дайвы», откройте нужное погружение и нажмите
        «Распечатать».
      </Typography>
    </Box>
  );
}

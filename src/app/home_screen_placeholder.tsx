import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The first route until the home screen takes its place. */
export function HomeScreenPlaceholder() {
  return (
    <Box sx={{ flex: 1, p: 2, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)' }}>
      <Typography variant="headlineSmall" component="h1" sx={{ color: 'text.primary', fontWeight: 900 }}>
        Kelvarion
      </Typography>
    </Box>
  );
}

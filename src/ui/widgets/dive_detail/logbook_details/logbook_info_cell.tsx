import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A fixed-width cell of the gas card: the label in the secondary colour, then the value in bold, on one line. */
export function LogbookInfoCell({ label, value }: { label: string; value: string }) {
  return (
    <Typography
      variant="bodyMedium"
      component="div"
      noWrap
      sx={{ width: 132, flex: 'none' }}
      data-cell={label}
    >
      <Box component="span" sx={{ color: 'text.secondary' }}>{`${label} `}</Box>
      <Box component="span" sx={{ color: 'text.primary', fontWeight: 800 }}>
        {value}
      </Box>
    </Typography>
  );
}

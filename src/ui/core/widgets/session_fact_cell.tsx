import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScaleDownText } from './scale_down_text';

export interface SessionFactCellProps {
  /** Pixels, or a CSS length such as a share of the row. */
  readonly width: number | string;
  readonly label: string;
  readonly value: string;
}

/** A label over a value, `width` wide; the value shrinks to fit. */
export function SessionFactCell({ width, label, value }: SessionFactCellProps) {
  return (
    <Box sx={{ width, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="bodySmall" noWrap sx={{ color: '#A9B1D6', fontWeight: 700 }}>
        {label}
      </Typography>
      <Box sx={{ height: 2 }} />
      <ScaleDownText>
        <Typography variant="titleMedium" component="span" sx={{ color: '#C0CAF5', fontWeight: 700 }}>
          {value}
        </Typography>
      </ScaleDownText>
    </Box>
  );
}

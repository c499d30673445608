import Typography from '@mui/material/Typography';

/** A section heading: the medium title style, C0CAF5, weight 900. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ color: '#C0CAF5', fontWeight: 900, m: 0 }}>
      {text}
    </Typography>
  );
}

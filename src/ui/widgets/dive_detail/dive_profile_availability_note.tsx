import Typography from '@mui/material/Typography';

/**
 * The note under a chart whose curves are not all made from recorded samples; null when every dive
 * has both. The session wording speaks of "not all dives", the dive wording of one missing curve.
 */
export function diveProfileAvailabilityText(
  allHaveDepth: boolean,
  allHaveTemperature: boolean,
  sessionWording: boolean,
): string | null {
  if (allHaveDepth && allHaveTemperature) return null;
  if (!allHaveDepth && !allHaveTemperature) {
    return sessionWording
      ? 'Профили глубины и температуры доступны не для всех погружений. Недостающие кривые показаны условно.'
      : 'Профили глубины и температуры отсутствуют. Показаны условные кривые.';
  }
  const word = allHaveDepth ? 'температуры' : 'глубины';
  return sessionWording
    ? `Профиль ${word} доступен не для всех погружений. Недостающие кривые показаны условно.`
    : `Профиль ${word} отсутствует. Кривая ${word} условная.`;
}

export interface DiveProfileAvailabilityNoteProps {
  readonly allHaveDepth: boolean;
  readonly allHaveTemperature: boolean;
  readonly sessionWording: boolean;
}

/** The availability note, 10 px below the chart; nothing when every curve is recorded. */
export function DiveProfileAvailabilityNote({
  allHaveDepth,
  allHaveTemperature,
  sessionWording,
}: DiveProfileAvailabilityNoteProps) {
  const text = diveProfileAvailabilityText(allHaveDepth, allHaveTemperature, sessionWording);
  if (text === null) return null;
  return (
    <Typography
      variant="bodySmall"
      component="p"
      data-testid="dive-profile-availability-note"
      sx={{ mt: '10px', mb: 0, color: '#A9B1D6', lineHeight: 1.4 }}
    >
      {text}
    </Typography>
  );
}

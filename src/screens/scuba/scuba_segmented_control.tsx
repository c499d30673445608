/*
 * Draws a single-choice button group that holds no state: the caller passes the chosen value and
 * must pass the new one after onChanged.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { scubaColor } from '../../ui/widgets/session_list/kind_badge';

/**
 * T ties the three together, so selected and onChanged accept only values the caller's segment
 * type allows.
 */
export interface ScubaSegmentedControlProps<T extends string> {
  readonly segments: readonly (readonly [T, string])[];
  readonly selected: T;
  readonly onChanged: (value: T) => void;
  readonly ariaLabel: string;
}

/** A full-width choice of segments, the chosen one filled in the scuba colour with dark text. */
export function ScubaSegmentedControl<T extends string>({
  segments,
  selected,
  onChanged,
  ariaLabel,
}: ScubaSegmentedControlProps<T>) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={ariaLabel}
      value={selected}
      onChange={(_, value: T | null) => {
        // An exclusive group reports null when the chosen button is pressed again. Dropping it
        // keeps a choice in place: pressing "sessions" while it is selected calls nothing.
        if (value !== null) onChanged(value);
      }}
      sx={{
        '& .MuiToggleButton-root': {
          border: '1px solid #1B4263',
          backgroundColor: '#071A2D',
          color: '#C0CAF5',
          fontWeight: 800,
          textTransform: 'none',
          py: 0.75,
        },
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
          backgroundColor: scubaColor,
          color: '#11131D',
        },
      }}
    >
      {segments.map(([value, label]) => (
        <ToggleButton key={value} value={value}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/*
 * Wraps a Material icon button in a tooltip. The hover fill repeats the resting one, because the
 * button would otherwise change its background under the pointer.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface RoundIconButtonProps {
  readonly icon: ReactNode;
  /**
   * Serves as both the hover text and the accessible name; an empty string would leave the button
   * without either.
   */
  readonly tooltip: string;
  readonly onPressed: () => void;
}

/** A filled 46 × 46 icon button with corner radius 8 (the settings button of the home header). */
export function RoundIconButton({ icon, tooltip, onPressed }: RoundIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPressed}
        sx={{
          width: 46,
          height: 46,
          borderRadius: '8px',
          backgroundColor: '#7DCFFF',
          color: '#11131D',
          '&:hover': { backgroundColor: '#7DCFFF' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

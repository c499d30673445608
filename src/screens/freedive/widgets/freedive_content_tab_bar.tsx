/*
 * Draws an exclusive button group from the list of tabs and reports a press to its owner. It keeps
 * no selection of its own: the filled button follows the `tab` prop, so the owner must pass the
 * new tab back. The group works with tab names, which are turned back into tab objects before the
 * callback runs.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { FreediveContentTab } from '../models/freedive_list_models';

export interface FreediveContentTabBarProps {
  readonly tab: FreediveContentTab;
  readonly onChanged: (tab: FreediveContentTab) => void;
}

/** The two tabs of the freedive list, the chosen one filled in the freedive colour. */
export function FreediveContentTabBar({ tab, onChanged }: FreediveContentTabBarProps) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={tab.name}
      onChange={(_, value: 'sessions' | 'dives' | null) => {
        // An exclusive group reports null when the selected button is pressed again; ignoring it
        // keeps the current tab chosen.
        if (value !== null) onChanged(FreediveContentTab.byName(value));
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
          backgroundColor: '#315CFF',
          color: '#C0CAF5',
        },
      }}
    >
      {FreediveContentTab.values.map((value) => (
        <ToggleButton key={value.name} value={value.name}>
          {value.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

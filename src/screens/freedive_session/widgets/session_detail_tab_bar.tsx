/*
 * Draws the session tabs as one exclusive button group and reports the tab a user picks. It holds
 * no selection itself: the parent passes the current tab in and has to pass the new one back after
 * `onChanged`. Buttons carry the tab's name as value, which is turned back into the tab object on
 * a click.
 */
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { SessionDetailTab } from '../models/session_detail_tab';

export interface SessionDetailTabBarProps {
  readonly tab: SessionDetailTab;
  readonly onChanged: (tab: SessionDetailTab) => void;
}

/** The four tabs in a row that scrolls sideways when the screen is narrower than they are. */
export function SessionDetailTabBar({ tab, onChanged }: SessionDetailTabBarProps) {
  return (
    <Box sx={{ overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={tab.name}
        onChange={(_, value: string | null) => {
          // A click on the selected button arrives as null, since an exclusive group allows
          // deselecting; it is ignored, and one tab stays selected.
          const next = value === null ? null : SessionDetailTab.byName(value);
          if (next) onChanged(next);
        }}
        sx={{
          flexWrap: 'nowrap',
          '& .MuiToggleButton-root': {
            border: '1px solid #1B4263',
            backgroundColor: '#071A2D',
            color: '#C0CAF5',
            fontSize: 14,
            fontWeight: 800,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            px: 2,
            py: 0.75,
          },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            backgroundColor: '#315CFF',
            color: '#C0CAF5',
          },
        }}
      >
        {SessionDetailTab.values.map((value) => (
          <ToggleButton key={value.name} value={value.name}>
            {value.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

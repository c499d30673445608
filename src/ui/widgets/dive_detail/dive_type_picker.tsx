import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { withAlpha } from '../../../app/color_scheme';
import type { DiveType } from '../../../domain/dive_log/dive_type';
import { showModalBottomSheet, useRoute, type NavigatorController } from '../../../platform/navigation';
import { DiveDetailIcon } from './dive_detail_icons';
import {
  diveTypeChoiceText,
  diveTypeColor,
  offeredDiveTypes,
  type DiveTypePickerProps,
} from './dive_detail_inputs';

/** One offered type: its icon and name; the selected one tinted in its colour with a check mark. */
export function DiveTypeOption({
  type,
  selected,
  onTap,
}: {
  type: DiveType;
  selected: boolean;
  onTap: () => void;
}) {
  const color = diveTypeColor(type);
  return (
    <ButtonBase
      onClick={onTap}
      role="option"
      aria-selected={selected}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        px: '14px',
        py: '12px',
        borderRadius: '12px',
        backgroundColor: selected ? withAlpha(color, 0.16) : '#071A2D',
        border: `1px solid ${selected ? color : '#1B4263'}`,
      }}
    >
      <DiveDetailIcon name={type.icon} size={24} color={color} />
      <Typography
        variant="titleMedium"
        component="span"
        sx={{ flex: 1, textAlign: 'left', color: '#C0CAF5', fontWeight: 800 }}
      >
        {diveTypeChoiceText(type)}
      </Typography>
      {selected ? (
        <CheckRounded aria-hidden data-testid="dive-type-check" sx={{ fontSize: 22, color: '#B4F9F8' }} />
      ) : null}
    </ButtonBase>
  );
}

/**
 * The body of the "Тип дайва" sheet: freedive and scuba, the present type marked (none for a dive
 * of unknown type). A tap closes the sheet with the tapped type, also when it is the present one.
 */
export function DiveTypePicker({ current }: DiveTypePickerProps) {
  const route = useRoute<DiveType>();
  return (
    <Box
      sx={{ px: '20px', pt: '20px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      data-testid="dive-type-picker"
    >
      <Typography variant="titleLarge" component="h2" sx={{ color: '#C0CAF5', fontWeight: 900, mb: '6px' }}>
        Тип дайва
      </Typography>
      <Box
        role="listbox"
        aria-label="Тип дайва"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {offeredDiveTypes.map((type) => (
          <DiveTypeOption
            key={type.name}
            type={type}
            selected={type === current}
            onTap={() => route?.pop(type)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Opens the type sheet over a dive screen; resolves with the tapped type, or nothing when dismissed. */
export function showDiveTypePicker(
  navigator: NavigatorController,
  current: DiveType,
): Promise<DiveType | undefined> {
  return showModalBottomSheet<DiveType>(navigator, () => <DiveTypePicker current={current} />, {
    backgroundColor: '#041426',
    topRadius: 18,
    settings: { name: 'dive-type-picker' },
  });
}

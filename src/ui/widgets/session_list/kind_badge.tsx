/*
 * Turns a dive type into a colour and an icon and draws both as a badge at the head of a card row.
 * CardHeaderRow hands its type to KindBadge, which asks diveTypeColor and diveTypeIcon, so a card
 * passes the type and never picks a colour for the badge itself. The three colour constants are
 * exported too, because the scuba card tints its dive count and its variation chip with them.
 */
import type { ComponentType } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WavesRounded from '@mui/icons-material/WavesRounded';
import { withAlpha } from '../../../app/color_scheme';
import { DiveType } from '../../../domain/dive_log/dive_type';

export const freediveColor = '#315CFF';
export const scubaColor = '#E0AF68';
export const unknownDiveColor = '#7AA2F7';

/** The colour that marks a dive's kind in the lists. */
export function diveTypeColor(type: DiveType): string {
  if (type === DiveType.freeDive) return freediveColor;
  if (type === DiveType.scuba) return scubaColor;
  // Any type other than the two above ends here, so a newly added kind shows the unknown colour
  // until it gets its own branch.
  return unknownDiveColor;
}

/**
 * The shorthand entries make each component's import name its key, so renaming an import here also
 * changes the key that a type's icon value must match.
 */
const typeIcons: Readonly<Record<DiveType['icon'], ComponentType<SvgIconProps>>> = {
  WavesRounded,
  ScubaDivingRounded,
  WaterRounded,
};

/** The icon component of a dive type. */
export function diveTypeIcon(type: DiveType): ComponentType<SvgIconProps> {
  return typeIcons[type.icon];
}

/** An icon in the kind's colour on a pale square of the same colour. */
export function KindBadge({ type, size = 40 }: { type: DiveType; size?: number }) {
  // One colour feeds the icon, the 16% fill, the 35% border and the data-badge-color attribute,
  // which tests read. At the default size of 40 the icon is round(40 × 0.55) = 22 px.
  const color = diveTypeColor(type);
  const Icon = diveTypeIcon(type);
  return (
    <Box
      aria-hidden
      data-badge-color={color}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '12px',
        backgroundColor: withAlpha(color, 0.16),
        border: `1px solid ${withAlpha(color, 0.35)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: Math.round(size * 0.55), color, display: 'block' }} />
    </Box>
  );
}

/** The badge, then the title over the subtitle (each one line with an ellipsis), then the end. */
export function CardHeaderRow({
  type,
  title,
  subtitle,
  end,
}: {
  type: DiveType;
  title: string;
  subtitle: string;
  end?: ReactNode;
}) {
  // The minWidth of 0 here and on the text column lets them shrink below the width of their text;
  // without it a long title would push the end slot out instead of being cut with an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      <KindBadge type={type} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="div"
          noWrap
          data-role="title"
          sx={{ color: '#C0CAF5', fontWeight: 900 }}
        >
          {title}
        </Typography>
        <Typography
          variant="bodySmall"
          component="div"
          noWrap
          data-role="subtitle"
          sx={{ color: '#A9B1D6', fontWeight: 600 }}
        >
          {subtitle}
        </Typography>
      </Box>
      {end}
    </Box>
  );
}

import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import CheckroomRounded from '@mui/icons-material/CheckroomRounded';
import Diversity3Rounded from '@mui/icons-material/Diversity3Rounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import { CustomPaint } from './custom_paint';
import { HoodPainter, SockPainter } from './equipment_glyph_painters';

/** The Material icon of each reference directory drawn as an icon (socks and hood are drawn glyphs). */
const directoryIcons: ReadonlyMap<string, ComponentType<SvgIconProps>> = new Map<string, ComponentType<SvgIconProps>>([
  ['dive_site', PlaceRounded],
  ['water_body', WaterRounded],
  ['club', GroupsRounded],
  ['buddy', Diversity3Rounded],
  ['wetsuit', CheckroomRounded],
  ['gloves', BackHandRounded],
]);

/** The icon of a directory kind; `inventory_2_outlined` for a key that no directory has. */
export function directoryIconOf(directoryKey: string): ComponentType<SvgIconProps> {
  return directoryIcons.get(directoryKey) ?? Inventory2Outlined;
}

export interface ReferenceDirectoryIconProps {
  readonly directoryKey: string;
  readonly size: number;
  readonly color: string;
}

/** The icon of a reference directory kind at `size` in `color`. */
export function ReferenceDirectoryIcon({ directoryKey, size, color }: ReferenceDirectoryIconProps) {
  if (directoryKey === 'socks' || directoryKey === 'hood') {
    const painter = directoryKey === 'socks' ? new SockPainter(color) : new HoodPainter(color);
    return (
      <Box data-glyph={directoryKey} sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CustomPaint painter={painter} width={size} height={size} ariaHidden />
      </Box>
    );
  }
  const Icon = directoryIconOf(directoryKey);
  return <Icon aria-hidden sx={{ fontSize: size, color, display: 'block' }} />;
}

/*
 * Draws a reference directory's icon in one of two ways: socks and hood are painted on a canvas,
 * other keys take an icon component from the directory table or its fallback. The key alone
 * decides the path; size and colour apply to both.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { CustomPaint } from './custom_paint';
import { HoodPainter, SockPainter } from './equipment_glyph_painters';
import { referenceDirectoryOf } from '../../../screens/settings/domain/models/reference_directory';

/** The icon the directory table gives a kind; `inventory_2_outlined` for a key that no directory has. */
export function directoryIconOf(directoryKey: string): ComponentType<SvgIconProps> {
  return referenceDirectoryOf(directoryKey)?.icon ?? Inventory2Outlined;
}

export interface ReferenceDirectoryIconProps {
  readonly directoryKey: string;
  readonly size: number;
  readonly color: string;
}

/** The icon of a reference directory kind at `size` in `color`. */
export function ReferenceDirectoryIcon({ directoryKey, size, color }: ReferenceDirectoryIconProps) {
  // These two keys never reach the table lookup here, though directoryIconOf called directly still
  // answers them from the table.
  if (directoryKey === 'socks' || directoryKey === 'hood') {
    const painter = directoryKey === 'socks' ? new SockPainter(color) : new HoodPainter(color);
    return (
      <Box
        data-glyph={directoryKey}
        sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CustomPaint painter={painter} width={size} height={size} ariaHidden />
      </Box>
    );
  }
  const Icon = directoryIconOf(directoryKey);
  // Material icons are 1em square, so the font size sets both width and height.
  return <Icon aria-hidden sx={{ fontSize: size, color, display: 'block' }} />;
}

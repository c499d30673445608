/*
 * Draws a Material icon chosen by name from one fixed table. The icon is hidden from assistive
 * technology, so its meaning has to come from the text around it.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WavesRounded from '@mui/icons-material/WavesRounded';
import type { ComponentType } from 'react';
import type { DiveDetailIconName } from './dive_detail_inputs';

/**
 * Each name needs an entry: a lookup that finds none gives undefined, which React cannot render.
 */
const icons: Readonly<Record<DiveDetailIconName, ComponentType<SvgIconProps>>> = {
  ArrowDownwardRounded,
  ArrowUpwardRounded,
  ThermostatRounded,
  WavesRounded,
  ScubaDivingRounded,
  WaterRounded,
};

/** The Material icon of a detail card's icon name, `size` px in `color`. */
export function DiveDetailIcon({
  name,
  size,
  color,
}: {
  name: DiveDetailIconName;
  size: number;
  /**
   * Null and undefined both take the surrounding text colour.
   */
  color?: string | null;
}) {
  const Icon = icons[name];
  return (
    <Icon aria-hidden sx={{ fontSize: size, color: color ?? 'inherit', flexShrink: 0, display: 'block' }} />
  );
}

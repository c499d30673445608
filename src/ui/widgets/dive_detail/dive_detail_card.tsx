import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { KelvarionCard, type EdgeInsets } from '../../core/widgets/kelvarion_card';

export interface DiveDetailCardProps {
  readonly children?: ReactNode;
  /** Inner spacing; 14 on every side when not given, as every frosted card. */
  readonly padding?: EdgeInsets;
  /** Layout of the card's outer box in its parent (margins, width). */
  readonly sx?: SxProps<Theme>;
}

/** The frame of every detail card of the dive and session screens. */
export function DiveDetailCard({ children, padding = 14, sx }: DiveDetailCardProps) {
  return (
    <KelvarionCard padding={padding} borderRadius={16} tint="#041426" borderColor="#1B4263" blur={14} sx={sx}>
      {children}
    </KelvarionCard>
  );
}

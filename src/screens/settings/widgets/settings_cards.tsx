import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';

/** The card look of the settings and directory views. */
export const settingsCardStyle = {
  borderRadius: 12,
  tint: '#041426',
  borderColor: '#1B4263',
  blur: 14,
} as const;

export interface SettingsInfoCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
}

function CardContent({ icon, title, text, trailing }: SettingsInfoCardProps & { trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box aria-hidden sx={{ color: KelvarionColors.sky, display: 'flex', flex: '0 0 auto' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.25 }}>
          {text}
        </Typography>
      </Box>
      {trailing ? (
        <Box aria-hidden sx={{ color: 'text.secondary', display: 'flex', flex: '0 0 auto' }}>
          {trailing}
        </Box>
      ) : null}
    </Box>
  );
}

/** A settings card that only tells: the icon in the accent colour, the bold title and the text. */
export function SettingsInfoCard(props: SettingsInfoCardProps) {
  return (
    <KelvarionCard {...settingsCardStyle}>
      <CardContent {...props} />
    </KelvarionCard>
  );
}

export interface SettingsActionCardProps extends SettingsInfoCardProps {
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly trailingIcon: ReactNode;
}

/** A settings card that acts on a tap while enabled; disabled, it is dimmed and does nothing. */
export function SettingsActionCard({ enabled, onTap, trailingIcon, ...content }: SettingsActionCardProps) {
  return (
    <Box
      aria-disabled={!enabled || undefined}
      sx={{ opacity: enabled ? 1 : 0.55, transition: 'opacity 150ms' }}
    >
      <KelvarionCard
        {...settingsCardStyle}
        onTap={enabled ? onTap : undefined}
        ariaLabel={`${content.title}. ${content.text}`}
      >
        <CardContent {...content} trailing={trailingIcon} />
      </KelvarionCard>
    </Box>
  );
}

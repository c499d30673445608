import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { withAlpha } from '../../app/color_scheme';
import type { NavigatorController } from '../../platform/navigation';
import { useNavigator } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { RoundIconButton } from '../../ui/core/widgets/round_icon_button';
import { kelvarionTextShadows, textShadowCss } from '../../ui/core/widgets/text_shadows';
import { HomeRouteName, homeDestinations, pushHomePage } from './home_destinations';
import {
  homeControllerProvider,
  type HomeScreenController,
  type LogOpenFailure,
} from './home_screen_controller';

const headerShadow = textShadowCss(kelvarionTextShadows());

/** The header subtitle: the dive count, whatever its grammatical number, and the sync label. */
export function homeSubtitle(controller: HomeScreenController): string {
  return `${controller.localTotalDives} дайвов • синхр. ${controller.viewState.syncLabel}`;
}

/**
 * Opens the settings and returns at once; when the settings close, the home reads the store
 * again, since they may have changed it.
 */
export function openSettingsScreen(
  navigator: NavigatorController,
  controller: () => HomeScreenController,
): void {
  void pushHomePage(navigator, HomeRouteName.settings, homeDestinations.settingsScreen, undefined).then(
    ({ opened }) => {
      if (opened)
        controller()
          .refreshHomeFromDatabase()
          .catch(() => undefined);
    },
  );
}

/** The header; without a subtitle (a log that is not open has no count to show) it has none. */
export function DiveLogHeader({ subtitle, onSettings }: { subtitle: string | null; onSettings: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0, textShadow: headerShadow }}>
        <Typography variant="headlineLarge" component="h1" sx={{ color: '#C0CAF5', fontWeight: 800, m: 0 }}>
          Kelvarion
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ color: withAlpha('#C0CAF5', 0.9), fontWeight: 600, m: 0 }}
        >
          Визуальный журнал погружений
        </Typography>
        {subtitle === null ? null : (
          <Typography
            variant="bodyMedium"
            component="p"
            data-testid="home-subtitle"
            sx={{ color: withAlpha('#C0CAF5', 0.86), fontWeight: 700, m: 0 }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <RoundIconButton icon={<SettingsRounded />} tooltip="Настройки" onPressed={onSettings} />
    </Box>
  );
}

export function HomeHeaderSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  return (
    <Box>
      <DiveLogHeader
        subtitle={controller.logOpenFailure === null ? homeSubtitle(controller) : null}
        onSettings={() => openSettingsScreen(navigator, () => controller)}
      />
      {controller.libraryLoadError ? (
        <Typography
          role="alert"
          variant="bodyMedium"
          component="p"
          sx={{ color: '#F7768E', fontWeight: 700, mt: 1, mb: 0, textShadow: headerShadow }}
        >
          {controller.libraryLoadError}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * What the home shows in place of the log when this tab could not open it: that another tab or
 * window holds it and it opens here by itself, or that it could not be opened, with "Повторить".
 */
export function HomeLogOpenNotice({ failure, onRetry }: { failure: LogOpenFailure; onRetry: () => void }) {
  return (
    <KelvarionCard padding={16} borderRadius={16} tint="#1A1B26" borderColor="#F7768E">
      <Box data-testid="home-log-notice" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography
          role="alert"
          variant="bodyLarge"
          component="p"
          sx={{ color: '#C0CAF5', fontWeight: 700, m: 0 }}
        >
          {failure.text}
        </Typography>
        {failure.heldElsewhere ? null : (
          <Button variant="contained" onClick={onRetry} sx={{ alignSelf: 'flex-start' }}>
            Повторить
          </Button>
        )}
      </Box>
    </KelvarionCard>
  );
}

/*
 * Draws one of three cards by the status of the preferences notifier: a loading notice, a card
 * that retries a failed load, or the metric switches. The switches hold no state of their own. A
 * flip makes a copy of the loaded preferences with one metric changed and hands it to the
 * notifier's save, and the positions shown come from the notifier's state again. A save that fails
 * is reported in the message bar, not in the card.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { useMessageBar, useStillShown } from '../../../platform/navigation';
import { useNotifier, useProvider } from '../../../platform/state';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { freediveChartPreferencesProvider } from '../application/freedive_chart_preferences_controller';
import type {
  FreediveChartMetric,
  FreediveChartPreferences,
} from '../domain/models/freedive_chart_preferences';
import { SettingsActionCard, SettingsInfoCard, settingsCardStyle } from './settings_cards';

const cardTitle = 'Графики фридайв-сессий';
export const chartPreferenceSaveFailedMessage = 'Не удалось сохранить настройки графика.';

/** The six switches in their order, with their labels. */
export const chartPreferenceLabels: ReadonlyArray<readonly [FreediveChartMetric, string]> = [
  ['showDepth', 'Глубина, м'],
  ['showTemperature', 'Температура, °C'],
  ['showDiveDuration', 'Время под водой, с'],
  ['showAverageDuration', 'Среднее время'],
  ['showMedianDuration', 'Накопительная медиана'],
  ['showSurfaceRest', 'Отдых, ×'],
];

/** The application-wide defaults of the freedive session charts, as six switches. */
export function FreediveChartSettingsCard() {
  // These hooks must stay above the early returns: React needs the same hooks in the same order
  // whether the state is loading, failed or loaded.
  const controller = useNotifier(useProvider(freediveChartPreferencesProvider));
  const messages = useMessageBar();
  const stillShown = useStillShown();
  const state = controller.state;

  if (state.status === 'loading') {
    return (
      <SettingsInfoCard icon={<ShowChartRounded />} title={cardTitle} text="Загрузка настроек графиков..." />
    );
  }
  if (state.status === 'error') {
    // Tapping the card invalidates the controller to load again. The handler drops the promise, so
    // a rejection is caught here to keep it from going unhandled.
    return (
      <SettingsActionCard
        icon={<ErrorOutlineRounded />}
        title={cardTitle}
        text="Не удалось загрузить настройки графиков."
        enabled
        trailingIcon={<RefreshRounded />}
        onTap={() => void controller.invalidate().catch(() => undefined)}
      />
    );
  }

  const preferences = state.value;
  // Takes a complete preferences object, not a single change. If only showDepth is on and the user
  // turns on showSurfaceRest, the object passed has both on and the other four off.
  const update = async (next: FreediveChartPreferences) => {
    try {
      await controller.save(next);
    } catch {
      // The save is asynchronous, so the user may have left the page by the time it fails; the
      // message is then dropped.
      if (stillShown()) messages.show(chartPreferenceSaveFailedMessage);
    }
  };

  return (
    <KelvarionCard {...settingsCardStyle}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box aria-hidden sx={{ color: KelvarionColors.sky, display: 'flex' }}>
          <ShowChartRounded />
        </Box>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
          {cardTitle}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.75, mb: 0.5 }}>
        Метрики, которые по умолчанию видны во всех профилях сессий.
      </Typography>
      {chartPreferenceLabels.map(([metric, label]) => (
        <ChartPreferenceSwitch
          key={metric}
          label={label}
          value={preferences[metric]}
          onChanged={(value) => void update(preferences.copyWith({ [metric]: value }))}
        />
      ))}
    </KelvarionCard>
  );
}

export interface ChartPreferenceSwitchProps {
  readonly label: string;
  readonly value: boolean;
  /**
   * Gets the wanted new position of the switch, not the input event.
   */
  readonly onChanged: (value: boolean) => void;
}

/** A compact row of a metric's label and its switch. */
export function ChartPreferenceSwitch({ label, value, onChanged }: ChartPreferenceSwitchProps) {
  // The row is a label element, so a click on the text flips the switch too, not only a click on
  // the small control.
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        minHeight: 40,
        cursor: 'pointer',
      }}
    >
      <Typography variant="bodyMedium" component="span">
        {label}
      </Typography>
      <Switch
        size="small"
        checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        slotProps={{ input: { 'aria-label': label, role: 'switch' } }}
      />
    </Box>
  );
}

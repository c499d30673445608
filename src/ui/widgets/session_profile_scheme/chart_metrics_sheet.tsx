import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  FreediveChartPreferences,
  type FreediveChartMetric,
} from '../../../screens/settings/domain/models/freedive_chart_preferences';

/** What the sheet answers: the chosen metrics, or the application's with `useGlobal`. */
export interface ChartMetricsSheetResult {
  readonly preferences: FreediveChartPreferences;
  readonly useGlobal: boolean;
}

/** The six switches in their order, each with its label. */
export const chartMetricSwitches: readonly (readonly [FreediveChartMetric, string])[] = [
  ['showDepth', 'Глубина, м'],
  ['showTemperature', 'Температура, °C'],
  ['showDiveDuration', 'Время под водой, с'],
  ['showAverageDuration', 'Среднее время'],
  ['showMedianDuration', 'Накопительная медиана'],
  ['showSurfaceRest', 'Отдых, ×'],
];

function SheetSwitch({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44, cursor: 'pointer' }}
    >
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, color: '#C0CAF5', fontWeight: 700 }}>
        {label}
      </Typography>
      <Switch
        checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

export interface ChartMetricsSheetProps {
  /** The metrics in force for the card when the sheet opens. */
  readonly initial: FreediveChartPreferences;
  /** The application's stored metrics. */
  readonly appPreferences: FreediveChartPreferences;
  readonly onClose: (result: ChartMetricsSheetResult) => void;
}

/**
 * The content of the bottom sheet in which one scheme card's metrics are chosen. It edits its own
 * copy and stores nothing; the card keeps what the sheet answers.
 */
export function ChartMetricsSheet({ initial, appPreferences, onClose }: ChartMetricsSheetProps) {
  const [preferences, setPreferences] = useState(initial);
  return (
    <Box
      data-testid="chart-metrics-sheet"
      sx={{
        overflowY: 'auto',
        px: '18px',
        pb: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(18px + env(safe-area-inset-left, 0px))',
        pr: 'calc(18px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ m: 0, color: '#C0CAF5', fontWeight: 900 }}>
        Метрики графика
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '4px', color: '#A9B1D6' }}>
        Изменения действуют только для этой карточки.
      </Typography>
      <Box sx={{ mt: 1.5, mb: 2 }}>
        {chartMetricSwitches.map(([metric, label]) => (
          <SheetSwitch
            key={metric}
            label={label}
            value={preferences[metric]}
            onChanged={(value) => setPreferences((current) => current.copyWith({ [metric]: value }))}
          />
        ))}
      </Box>
      <Button fullWidth variant="contained" onClick={() => onClose({ preferences, useGlobal: false })}>
        Готово
      </Button>
      <Button
        fullWidth
        variant="text"
        sx={{ mt: 1 }}
        onClick={() => onClose({ preferences: appPreferences, useGlobal: true })}
      >
        Использовать настройки приложения
      </Button>
    </Box>
  );
}

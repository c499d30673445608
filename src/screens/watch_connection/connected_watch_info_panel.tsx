/*
 * Turns the facts of a connected watch into label and value pairs and draws them as rows under a
 * heading. Building the pairs is kept apart from drawing them, so their order and the optional
 * signal can be checked without rendering. The panel holds no state and shows whatever info it is
 * given.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { AlphaWatchInfo } from '../../data/dive_computer/alpha_sync_progress';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { watchMutedColor } from './watch_controller';

/** One fact of the connected watch: a fixed label column and the value as selectable text. */
export function ConnectionInfoRow({ label, value }: { label: string; value: string }) {
  // The label column has a fixed width, so values line up; a long value such as a service UUID may
  // break at any character instead of widening the card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: '3px' }}>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ width: 112, flex: 'none', fontWeight: 700, color: watchMutedColor }}
      >
        {label}
      </Typography>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          color: '#C0CAF5',
          userSelect: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The rows of the facts panel; the signal only when the watch reported one. */
export function connectedWatchInfoRows(info: AlphaWatchInfo): Array<readonly [string, string]> {
  // The labels double as React keys in the panel, so a new row needs a label of its own.
  const rows: Array<readonly [string, string]> = [
    ['Статус', 'Подключено'],
    ['Модель', info.model],
    ['Имя BLE', info.deviceName],
    ['Адрес', info.remoteId],
    ['Серийный', info.serial],
    ['Прошивка', info.software],
    ['Журнал', `${info.logCount} дайвов`],
  ];
  // Only null hides the row, so a reading of 0 would still show. Pushing it here places the signal
  // between the log count and the service rows.
  if (info.rssi !== null) rows.push(['Сигнал', `${info.rssi} dBm`]);
  rows.push(['Сервис', info.serviceUuid], ['Характеристика', info.characteristicUuid]);
  return rows;
}

/** Everything the connected watch told about itself. */
export function ConnectedWatchInfoPanel({ info }: { info: AlphaWatchInfo }) {
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoOutlined sx={{ color: '#7DCFFF', fontSize: 20 }} />
        <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, color: '#C0CAF5', m: 0 }}>
          Информация часов
        </Typography>
      </Box>
      {connectedWatchInfoRows(info).map(([label, value]) => (
        <ConnectionInfoRow key={label} label={label} value={value} />
      ))}
    </KelvarionCard>
  );
}

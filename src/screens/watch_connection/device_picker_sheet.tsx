/*
 * Lists the devices a scan found and answers the surrounding sheet with the tapped one. The sheet
 * and its result belong to the navigation route, so the list needs no callback: popping the route
 * with a device resolves the promise of whoever opened it. The devices are neither sorted nor
 * filtered here.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import { Fragment } from 'react';
import type { AlphaScannedDevice } from '../../data/dive_computer/alpha_ble_transport';
import { useRoute } from '../../platform/navigation';
import { watchMutedColor } from './watch_controller';

/**
 * Marks the icon of ALPHA-family devices; the others get a Bluetooth icon in the muted colour.
 */
const accentColor = '#7DCFFF';

/** The model line of a found device: ALPHA-family devices are the ones the application knows. */
export function scannedDeviceSubtitle(device: AlphaScannedDevice): string {
  // The id keeps devices of the same name apart: a headset with id CC:03 reads "Неизвестная модель
  // • CC:03".
  return `${device.isAlpha ? 'Scorpena Alpha' : 'Неизвестная модель'} • ${device.remoteId}`;
}

/**
 * The devices a scan found, in the order given (ALPHA-family first, then by signal). A tap closes
 * the sheet that holds it with that device.
 */
export function DevicePickerSheet({ devices }: { devices: readonly AlphaScannedDevice[] }) {
  // There is no route when the list is rendered outside a navigator; the optional call on tap then
  // does nothing.
  const route = useRoute<AlphaScannedDevice>();
  // The height is the smaller of 520px and the viewport less the top inset and 48px: with no
  // inset, a 500px viewport gives 452px and an 800px one gives 520px. The list may shrink and
  // scrolls inside that limit, so the title stays visible. Rows are keyed by remoteId, so ids must
  // not repeat.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'min(520px, calc(100dvh - env(safe-area-inset-top, 0px) - 48px))',
        pb: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Typography
        variant="titleMedium"
        component="h2"
        sx={{ fontWeight: 700, px: 2, pb: 1, m: 0, color: '#C0CAF5' }}
      >
        Выберите устройство
      </Typography>
      <List aria-label="Найденные устройства" sx={{ overflowY: 'auto', minHeight: 0, py: 0 }}>
        {devices.map((device, index) => (
          <Fragment key={device.remoteId}>
            {index > 0 ? <Divider component="li" sx={{ borderColor: 'rgba(169, 177, 214, 0.18)' }} /> : null}
            <li>
              <ListItemButton onClick={() => route?.pop(device)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {device.isAlpha ? (
                    <WatchRounded sx={{ color: accentColor }} />
                  ) : (
                    <BluetoothRounded sx={{ color: watchMutedColor }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={device.name}
                  secondary={scannedDeviceSubtitle(device)}
                  slotProps={{
                    primary: { sx: { color: '#C0CAF5', fontWeight: 600, overflowWrap: 'anywhere' } },
                    secondary: { sx: { color: watchMutedColor, overflowWrap: 'anywhere' } },
                  }}
                />
                <Typography
                  variant="bodySmall"
                  sx={{ color: watchMutedColor, flex: 'none', ml: 1, whiteSpace: 'nowrap' }}
                >
                  {`${device.rssi} dBm`}
                </Typography>
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

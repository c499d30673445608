/*
 * Renders the dive computer card on the home and exports its progress bar and main button as
 * separate components. State comes in through the controller and is only read here, while taps go
 * out through the two callbacks. Nothing here subscribes to the controller, so the parent has to
 * render the card again after a change. One flag switches the lower part between a running
 * operation and the main button, so the two are not shown together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import WatchOffRounded from '@mui/icons-material/WatchOffRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { WatchImportTimeNotice } from './watch_import_time_notice';
import {
  canStartWatchAction,
  isDeviceKnown,
  watchErrorColor,
  watchMutedColor,
  type WatchController,
} from './watch_controller';

/** The bar of a running watch operation: the checked share when known, else running without one. */
export function WatchProgressBar({ value }: { value: number | null }) {
  // The controller's share runs from 0 to 1 and the bar expects 0 to 100, so 0.25 is drawn as 25.
  // Only null gives the moving bar; 0 is a known share and draws an empty one.
  return (
    <LinearProgress
      aria-label="Ход операции с часами"
      variant={value === null ? 'indeterminate' : 'determinate'}
      value={value === null ? undefined : value * 100}
      sx={{ borderRadius: '4px', height: 4 }}
    />
  );
}

/** The main button: the controller's label, a sync icon when connected, Bluetooth otherwise. */
export function WatchActionButton({
  controller,
  onAction,
}: {
  controller: WatchController;
  /**
   * The click handler drops the returned promise, so the callback has to deal with its own
   * failures.
   */
  onAction: () => Promise<void>;
}) {
  // Any non-null operation disables the button, even one that leaves watchOperationBusy false; the
  // panel then still shows it, greyed out.
  return (
    <Button
      variant="contained"
      startIcon={controller.isWatchConnected ? <SyncRounded /> : <BluetoothRounded />}
      disabled={!canStartWatchAction(controller)}
      onClick={() => void onAction()}
      sx={{ alignSelf: 'stretch' }}
    >
      {controller.watchActionLabel}
    </Button>
  );
}

export interface WatchSyncPanelProps {
  readonly controller: WatchController;
  /**
   * Used twice: by the header row at all times, and by the outlined button that replaces the main
   * one while busy.
   */
  readonly onOpen: () => void;
  readonly onAction: () => Promise<void>;
}

/** The home's dive computer card: the watch, its status, the progress and one main button. */
export function WatchSyncPanel({ controller, onOpen, onAction }: WatchSyncPanelProps) {
  // Besides picking the icon, a connection alone is enough to show the time zone notice, even when
  // no device is selected or remembered.
  const connected = controller.isWatchConnected;
  const busy = controller.watchOperationBusy;
  // Sets only the colour of the status line; its text comes from watchStatus in both cases.
  const error = controller.watchError;
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ButtonBase
          data-testid="open-watch"
          onClick={onOpen}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'left',
            borderRadius: '10px',
            width: '100%',
          }}
        >
          {connected ? (
            <WatchRounded sx={{ color: '#7DCFFF', flex: 'none' }} />
          ) : (
            <WatchOffRounded sx={{ color: watchMutedColor, flex: 'none' }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleMedium"
              component="h2"
              sx={{ color: '#C0CAF5', fontWeight: 700, m: 0, overflowWrap: 'anywhere' }}
            >
              {controller.watchName}
            </Typography>
            <Typography
              variant="bodySmall"
              component="p"
              data-testid="watch-status"
              sx={{ color: error !== null ? watchErrorColor : watchMutedColor, m: 0 }}
            >
              {controller.watchStatus}
            </Typography>
          </Box>
          <ChevronRightRounded aria-hidden sx={{ color: watchMutedColor, flex: 'none' }} />
        </ButtonBase>
        {busy ? <WatchProgressBar value={controller.watchProgressValue} /> : null}
        {busy ? (
          <Button variant="outlined" endIcon={<ArrowForwardRounded />} onClick={onOpen}>
            Показать ход операции
          </Button>
        ) : (
          <WatchActionButton controller={controller} onAction={onAction} />
        )}
        {connected || isDeviceKnown(controller) ? <WatchImportTimeNotice /> : null}
      </Box>
    </KelvarionCard>
  );
}

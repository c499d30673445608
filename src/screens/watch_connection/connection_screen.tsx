/*
 * Draws the page about the dive computer as a column of cards fed by one controller. The page
 * component subscribes to the controller and builds the action context, then passes both down; the
 * cards keep no watch state of their own and read the controller afresh on each render. Taps go
 * back either straight to the controller or through the shared watch actions, which add the
 * picker, the dialogs and the message bar. Apart from the page frame, the content needs only its
 * two props, so it can be rendered with another controller.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import { useBottomActions, useNavigator } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { showConfirmationDialog } from '../../ui/core/widgets/confirmation_dialog';
import { homeControllerProvider } from '../home/home_screen_controller';
import { ConnectedWatchInfoPanel } from './connected_watch_info_panel';
import {
  chooseWatch,
  performWatchAction,
  useWatchActionContext,
  type WatchActionContext,
} from './watch_actions';
import { isDeviceKnown, watchErrorColor, watchMutedColor, type WatchController } from './watch_controller';
import { WatchImportTimeNotice } from './watch_import_time_notice';
import { WatchActionButton, WatchProgressBar } from './watch_sync_panel';
import { safeAreaPageSx } from '../../ui/core/widgets/safe_area_page';

/**
 * The main text colour of these cards; secondary lines pass the muted colour and errors the error
 * colour.
 */
const textColor = '#C0CAF5';

/**
 * Each paragraph is also its own React key on the page, so no two may be equal.
 */
export const compatibilityTexts: readonly string[] = [
  'Проверено на Scorpena Alpha.',
  'CREST CR-4, Genesis Centauri и Deep Six Excursion используют общий протокол. Подключение и загрузка в Kelvarion пока не проверены на реальных часах этих моделей.',
  'Включите Bluetooth на телефоне, переведите часы в режим синхронизации (SYNC) и закройте другое приложение, подключённое к часам. Нажмите «Выбрать часы», разрешите доступ к Bluetooth и выберите своё устройство.',
  'В списке часы могут называться ALPHA, Crest-CR4, CENTAURI или EXCURSION. После подключения нажмите «Синхронизировать».',
  'Записи с других устройств можно добавить вручную или импортировать из UDDF.',
];

/**
 * A paragraph of card text. Long unbroken names or error texts may wrap at any character, so they
 * cannot push the card wider than the screen; the test id lets a test find a line whose wording
 * changes.
 */
function Line({
  children,
  color = textColor,
  testId,
}: {
  children: ReactNode;
  color?: string;
  testId?: string;
}) {
  return (
    <Typography
      variant="bodyMedium"
      component="p"
      data-testid={testId}
      sx={{ color, m: 0, overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}

/** A tile that opens to show its content, collapsed at first. */
function ExpandableTile({ title, children }: { title: string; children: ReactNode }) {
  // The open state lives in the tile, so it is lost when the card around it goes away, for
  // instance when the device card returns null, and the tile starts closed again.
  const [open, setOpen] = useState(false);
  // The content is unmounted after closing, so a closed tile leaves nothing in the document for
  // screen readers or text queries to find; aria-expanded tells which state the button is in.
  return (
    <Box>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: 1,
          textAlign: 'left',
          py: 0.5,
          borderRadius: '8px',
        }}
      >
        <Typography variant="titleSmall" component="span" sx={{ flex: 1, color: textColor, fontWeight: 700 }}>
          {title}
        </Typography>
        <ExpandMoreRounded
          sx={{
            color: watchMutedColor,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 150ms',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ pt: 1 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

/**
 * The upper part names the watch and its status; below it come the error, then either the running
 * operation or the main button.
 */
function StatusCard({ controller, context }: { controller: WatchController; context: WatchActionContext }) {
  // An error is shown whether or not an operation runs, and it also suppresses the summary of a
  // completed check, so a failure and a success are not reported side by side.
  const error = controller.watchError;
  // Counts may be null while unknown. The running line needs both, as in checked 2 and logCount 5
  // giving "Проверено 2 из 5"; the summary needs only checked, and leaves that line out when it is
  // null.
  const progress = controller.syncProgress;
  // While busy, the progress bar takes the place of the main button. A data operation has its own
  // waiting line at the foot of the card, because it concerns stored data and not the watch.
  const busy = controller.watchOperationBusy;
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box>
          <Typography
            variant="titleLarge"
            component="h2"
            sx={{ color: textColor, fontWeight: 700, m: 0, overflowWrap: 'anywhere' }}
          >
            {controller.watchName}
          </Typography>
          <Line color={watchMutedColor} testId="connection-status">
            {controller.watchStatus}
          </Line>
        </Box>
        {error !== null ? (
          <>
            <Line color={watchErrorColor} testId="connection-error">
              {error}
            </Line>
            <Line color={watchMutedColor}>Уже сохранённые погружения остаются в журнале.</Line>
          </>
        ) : null}
        {busy ? (
          <>
            <WatchProgressBar value={controller.watchProgressValue} />
            {progress.checked !== null && progress.logCount !== null ? (
              <Line>{`Проверено ${progress.checked} из ${progress.logCount}`}</Line>
            ) : null}
            <Line color={watchMutedColor}>Можно вернуться к журналу. Операция продолжится.</Line>
          </>
        ) : (
          <>
            {progress.stage === 'complete' && error === null ? (
              <>
                {progress.checked !== null ? <Line>{`Проверено записей: ${progress.checked}`}</Line> : null}
                <Line>{`Сохранено профилей за проверку: ${controller.downloadedInSync}`}</Line>
              </>
            ) : null}
            <WatchActionButton
              controller={controller}
              onAction={() => performWatchAction(context, controller)}
            />
          </>
        )}
        {controller.isWatchConnected || isDeviceKnown(controller) ? <WatchImportTimeNotice /> : null}
        {controller.operation === 'data' ? (
          <Line color={watchMutedColor}>Дождитесь завершения операции с данными.</Line>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

/**
 * Shows how many dives the watch holds and how many of them are stored. Without a connection the
 * same figures appear under a line saying they are the last saved ones.
 */
function FactsCard({ controller }: { controller: WatchController }) {
  const logCount = controller.watchLogCount;
  const saved = controller.savedWatchDives;
  // Null means unknown and 0 is a real count: a logCount of 0 still shows "На часах: 0". The card
  // disappears only when both figures are unknown.
  if (logCount === null && saved === null) return null;
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {!controller.isWatchConnected ? (
          <Line color={watchMutedColor}>Последние сохранённые сведения</Line>
        ) : null}
        {logCount !== null ? <Line>{`На часах: ${logCount}`}</Line> : null}
        {saved !== null ? <Line>{`Сохранено с этих часов: ${saved}`}</Line> : null}
      </Box>
    </KelvarionCard>
  );
}

/**
 * Offers what can be done with the watch itself. Refresh and disconnect need a connection, the
 * info tile needs connectedInfo, and forgetting needs a remembered device; a watch that was merely
 * selected can therefore be connected without offering to be forgotten.
 */
function DeviceCard({ controller, context }: { controller: WatchController; context: WatchActionContext }) {
  // This hook has to run before the early return below, since React requires the same hooks in the
  // same order on every render.
  const bottomActions = useBottomActions();
  const connected = controller.isWatchConnected;
  // The connection is tested as well as the known device, so a connected watch keeps its buttons
  // in either case.
  if (!connected && !isDeviceKnown(controller)) return null;
  // Any operation disables the buttons, data operations included, so a second one cannot be
  // started from here while the first runs.
  const disabled = controller.operation !== null;
  const info = controller.connectedInfo;
  // Asks first and touches the controller only after a yes; the buttons call it with void because
  // nothing waits for the result.
  const forget = async () => {
    const confirmed = await showConfirmationDialog(context.navigator, {
      title: 'Забыть устройство?',
      text: 'Сохранённое подключение будет удалено. Загруженные погружения останутся в журнале.',
      confirmLabel: 'Забыть',
    });
    // Cancelling or dismissing the dialog gives no truthy answer, so the remembered watch stays.
    if (confirmed) await controller.forgetWatch();
  };
  // Left-aligns the labels so the buttons read as a list; shared to keep them alike.
  const buttonSx = { justifyContent: 'flex-start', textAlign: 'left' } as const;
  return (
    // The page's last card: a message bar (a sync's result) stands above its buttons.
    <KelvarionCard ref={bottomActions}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="titleMedium" component="h2" sx={{ color: textColor, fontWeight: 700, m: 0 }}>
          Устройство
        </Typography>
        <Button
          variant="text"
          startIcon={<WatchRounded />}
          disabled={disabled}
          sx={buttonSx}
          onClick={() => void chooseWatch(context, controller)}
        >
          Выбрать другие часы
        </Button>
        {connected ? (
          <>
            <Button
              variant="text"
              startIcon={<RefreshRounded />}
              disabled={disabled}
              sx={buttonSx}
              onClick={() => void controller.refreshWatchInfo()}
            >
              Обновить информацию
            </Button>
            <Button
              variant="text"
              startIcon={<BluetoothDisabledRounded />}
              disabled={disabled}
              sx={buttonSx}
              onClick={() => void controller.disconnectWatch()}
            >
              Отключить часы
            </Button>
          </>
        ) : null}
        {info !== null ? (
          <ExpandableTile title="Информация об устройстве">
            <ConnectedWatchInfoPanel info={info} />
          </ExpandableTile>
        ) : null}
        {controller.rememberedDevice !== null ? (
          <Button variant="text" disabled={disabled} sx={buttonSx} onClick={() => void forget()}>
            Забыть устройство
          </Button>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

/** The cards of "Часы" for a controller; the page around them is `ConnectionScreen`. */
export function ConnectionScreenContent({
  controller,
  context,
}: {
  controller: WatchController;
  context: WatchActionContext;
}) {
  // The facts and device cards can render nothing, so with no known watch only the status and
  // compatibility cards remain, with no empty gaps. The device card has to stay last because the
  // message bar is positioned by it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <StatusCard controller={controller} context={context} />
      <KelvarionCard>
        <ExpandableTile title="Совместимость и подключение">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {compatibilityTexts.map((text) => (
              <Line key={text} color={watchMutedColor}>
                {text}
              </Line>
            ))}
          </Box>
        </ExpandableTile>
      </KelvarionCard>
      <FactsCard controller={controller} />
      <DeviceCard controller={controller} context={context} />
    </Box>
  );
}

/** "Часы": the status of the dive computer, the compatibility notes, its facts and the device. */
export function ConnectionScreen() {
  // Subscribing here rerenders the whole page whenever the controller notifies, which is why the
  // cards below can read plain properties.
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const context = useWatchActionContext();
  // The header sits outside the box that scrolls, so the back button stays in reach on a long
  // page. The bottom padding adds the device's safe area to 32px.
  return (
    <Box data-testid="connection-screen" sx={safeAreaPageSx}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, flex: 'none' }}
      >
        <IconButton aria-label="Назад" onClick={() => navigator.maybePop()} sx={{ color: textColor }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ color: textColor, fontWeight: 700, m: 0 }}>
          Часы
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{ p: 2, pt: 1, pb: 'calc(32px + env(safe-area-inset-bottom, 0px))', maxWidth: 720, mx: 'auto' }}
        >
          <ConnectionScreenContent controller={controller} context={context} />
        </Box>
      </Box>
    </Box>
  );
}

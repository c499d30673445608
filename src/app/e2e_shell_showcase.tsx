/*
 * Pushes fixed sample content onto the root navigator for browser checks. One entry point opens a
 * page of sample widgets and stacks a sheet, a dialog and a message bar over it; the other opens a
 * sixty-card list and publishes a bridge on `window` that forwards calls into `platformChannels`.
 * Both find the navigator through the `RootScope` they are given, so it must be the scope the app
 * is rendered with. All texts and numbers are literals, so no stored data is read.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import {
  messageBarProvider,
  pushPage,
  rootNavigatorProvider,
  showDialog,
  showModalBottomSheet,
} from '../platform/navigation';
import { platformChannels, type ChannelReply } from '../platform/channels';
import type { RootScope } from '../platform/state';
import {
  FixedChoiceFormField,
  KelvarionCard,
  RoundIconButton,
  SectionTitle,
  SessionFactCell,
  kelvarionTextShadows,
  textShadowCss,
  useTextEditingController,
} from '../ui/core';

/**
 * A page of the shared building blocks for the end-to-end checks of the shell (built only in the
 * e2e mode): a card, then a sheet, a dialog and a message bar above it.
 */
const waterEntries = new Map([
  ['shore', 'С берега'],
  ['boat', 'С лодки'],
]);

function ShowcasePage() {
  // The controller starts with a key of `waterEntries`, not a label: 'boat' pairs with 'С лодки'
  // in the map handed to the field below. Renaming that key means changing it here too.
  const entry = useTextEditingController('boat');
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="showcase"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography
          variant="headlineSmall"
          sx={{ fontWeight: 900, textShadow: textShadowCss(kelvarionTextShadows()) }}
        >
          Kelvarion
        </Typography>
        <RoundIconButton icon={<SettingsRounded />} tooltip="Настройки" onPressed={() => {}} />
      </Box>
      <SectionTitle text="Последняя сессия" />
      <KelvarionCard onTap={() => {}}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '16px' }}>
          <SessionFactCell width={170} label="Длительность" value="1 ч 05 м" />
          <SessionFactCell width={170} label="Погружения" value="12" />
          <SessionFactCell width={170} label="Лучший" value="2:41" />
          <SessionFactCell width={170} label="Мин. темп." value="18.5 °C" />
        </Box>
      </KelvarionCard>
      <KelvarionCard>
        <FixedChoiceFormField controller={entry} choices={waterEntries} label="Вход в воду" />
      </KelvarionCard>
    </Box>
  );
}

/**
 * Requests all four layers in one synchronous run. Each result is dropped with `void` or ignored,
 * so no step waits for an earlier layer to be closed, and the order of the calls is the order in
 * which they are asked for.
 */
export function openShellShowcase(scope: RootScope): void {
  const navigator = scope.read(rootNavigatorProvider);
  void pushPage(navigator, () => <ShowcasePage />, { name: 'showcase' });
  // Each site name is also its React key, so the names in this list must stay distinct.
  void showModalBottomSheet(
    navigator,
    () => (
      <Box sx={{ px: 3, pb: 12 }} data-testid="showcase-sheet">
        <Typography variant="titleMedium" sx={{ fontWeight: 800, mb: 1 }}>
          Выбрать дайвсайт
        </Typography>
        {['Риф у маяка', 'Голубая бухта', 'Старый причал'].map((site) => (
          <Typography key={site} variant="bodyLarge" sx={{ py: 1 }}>
            {site}
          </Typography>
        ))}
      </Box>
    ),
    { showDragHandle: true },
  );
  // The buttons close with false or true, but the result is dropped here, so neither answer
  // changes a dive.
  void showDialog<boolean>(
    navigator,
    ({ close }) => (
      <>
        <DialogTitle>Изменить тип дайва?</DialogTitle>
        <DialogContent>Журнал и фридайв-сессии будут пересчитаны.</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Отмена</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Изменить
          </Button>
        </DialogActions>
      </>
    ),
    { settings: { name: 'showcase-dialog' } },
  );
  scope.read(messageBarProvider).show('Не удалось изменить тип дайва', { durationMs: null });
}

/**
 * The import statements make this file a module, so `Window` can be extended only inside `declare
 * global`. The property is optional because it exists only after `openLongListPage` has run.
 */
declare global {
  interface Window {
    /** The end-to-end checks stand in for the native side through this. */
    kelvarionNativeSide?: { call(channel: string, method: string, args?: unknown): Promise<ChannelReply> };
  }
}

/** A page whose one list is far longer than the window, for the long-screenshot checks. */
function LongListPage() {
  // The heading stays outside the scrolling box. `minHeight: 0` lets that box become shorter than
  // its cards; without it the flex item would grow to its content instead of scrolling. Indexes 0
  // to 59 give the titles "Дайв #1" to "Дайв #60".
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="headlineSmall" sx={{ p: 2, fontWeight: 900 }}>
        Журнал
      </Typography>
      <Box data-testid="long-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        {Array.from({ length: 60 }, (_, index) => (
          <KelvarionCard key={index} sx={{ mb: 1.5 }}>
            <Typography variant="titleMedium" sx={{ fontWeight: 800 }}>
              Дайв #{index + 1}
            </Typography>
          </KelvarionCard>
        ))}
      </Box>
    </Box>
  );
}

export function openLongListPage(scope: RootScope): void {
  // Set before the push, so the bridge is already there once the page can be seen.
  window.kelvarionNativeSide = {
    // The arrow function keeps `platformChannels` as the receiver of the call; the reply promise
    // goes back to the caller unchanged.
    call: (channel, method, args) => platformChannels.callFromNative(channel, method, args),
  };
  void pushPage(scope.read(rootNavigatorProvider), () => <LongListPage />, { name: 'long-list' });
}

/*
 * Shows the update card: a button for a manual check, a status line for its result and a button
 * for the versions page. The check runs on the repository taken from the provider, and its outcome
 * picks the status text. An available release also opens the dialog at once if the card's route is
 * current and nothing is busy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { appLifecycleProvider } from '../../../platform/lifecycle';
import { useMessageBar, useNavigator, useRoute } from '../../../platform/navigation';
import { useNotifier, useProvider } from '../../../platform/state';
import { KelvarionCard } from '../../../ui/core';
import { appUpdatesProvider } from '../application/app_updates_provider';
import type { UpdateCheckOutcome } from '../domain/update_check_outcome';
import { browserFailedMessage, showAppUpdateDialog } from './show_app_update_dialog';

export const appUpdateSettingInitialStatus = 'Проверка версий не зависит от согласия на статистику.';

/** The text under the card's title after a manual check. */
export const updateCheckOutcomeTexts: Readonly<Record<UpdateCheckOutcome, string>> = {
  available:
    'Доступна новая версия. Если сейчас идёт операция, предложение появится на главном экране после её завершения.',
  current: 'Новой совместимой версии нет.',
  unavailable: 'Не удалось проверить, попробуйте позже.',
  unsupported: 'Для этой сборки автоматическая проверка недоступна.',
  throttled: 'Проверка недавно выполнялась. Попробуйте через 30 секунд.',
};

export interface AppUpdateSettingProps {
  /** True while an exclusive operation runs or the dive computer is connected. */
  readonly isBusy: () => boolean;
}

/** The settings card of the update check: a manual check and the versions page. */
export function AppUpdateSetting({ isBusy }: AppUpdateSettingProps) {
  // Rebuilds the card when the repository notifies, which keeps `enabled` and `runningCheck` below
  // up to date.
  const repository = useNotifier(useProvider(appUpdatesProvider));
  const lifecycle = useProvider(appLifecycleProvider);
  const navigator = useNavigator();
  const messages = useMessageBar();
  const route = useRoute();
  const [status, setStatus] = useState(appUpdateSettingInitialStatus);
  // Lets work that finishes after an await see whether the card is still there; set in the effect
  // so that a repeated mount turns it on again.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The status is replaced only once the outcome is known; until then the old text stays and the
  // button label shows the progress. For example, `throttled` gives the text that asks for 30
  // seconds of patience.
  const check = useCallback(async () => {
    const outcome = await repository.check({ manual: true });
    if (!mounted.current) return;
    setStatus(updateCheckOutcomeTexts[outcome]);
    // Tested after the await, since the user may have left the page or started an operation
    // meanwhile; then only the status text tells of the release.
    if (outcome === 'available' && route !== null && route.isCurrent && !isBusy()) {
      await showAppUpdateDialog(
        { navigator, route, messages, lifecycle, isMounted: () => mounted.current },
        repository,
        isBusy,
      );
    }
  }, [repository, route, isBusy, navigator, messages, lifecycle]);

  // A failure to open the page ends up in the status line instead of as an unhandled rejection.
  const openVersions = useCallback(async () => {
    try {
      await repository.openFallback();
    } catch (_) {
      if (mounted.current) setStatus(browserFailedMessage);
    }
  }, [repository]);

  // Stands after the hooks, which React needs called in the same order on each render.
  if (!repository.enabled) return null;
  // Follows the repository and not a click, so a check started elsewhere on the same repository
  // disables the button too.
  const checking = repository.runningCheck !== null;
  return (
    <KelvarionCard borderRadius={12} sx={{ width: '100%' }}>
      <Box data-testid="app-update-setting" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography variant="titleMedium" component="h3" sx={{ color: '#C0CAF5', fontWeight: 800, m: 0 }}>
          О приложении · обновления
        </Typography>
        <Typography variant="body2" role="status" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {status}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={checking} onClick={() => void check()}>
            {checking ? 'Проверяем…' : 'Проверить обновления'}
          </Button>
          <Button variant="outlined" onClick={() => void openVersions()}>
            Страница версий
          </Button>
        </Box>
      </Box>
    </KelvarionCard>
  );
}

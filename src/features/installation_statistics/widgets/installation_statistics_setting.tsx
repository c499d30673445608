/*
 * Shows the consent switch for the statistics inside a collapsible card, with its texts chosen by
 * the state of the repository. The repository owns the consent: the switch displays its `active`
 * flag and passes changes to `setConsent`, keeping no copy of its own. Whether the card is open is
 * view state, kept per route in a weak map so that a remounted view on the same route finds it
 * again. When the repository is not enabled, the section renders nothing.
 */
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { useRoute, type Route } from '../../../platform/navigation';
import { useNotifier, useProvider } from '../../../platform/state';
import { KelvarionCard } from '../../../ui/core';
import { installationStatisticsProvider } from '../application/installation_statistics_provider';

export const statisticsSectionTitle = 'За кулисами приложения';
export const statisticsSwitchTitle = 'Статистика установок и обновлений';
/**
 * Shown in the summary, so it is visible while the section is collapsed; it therefore sends the
 * reader inside for the details.
 */
export const optOutWarning =
  'Не удалось сохранить отключение статистики. После перезапуска отправка может возобновиться. Раскройте раздел для подробностей.';
/**
 * Takes the place of the disclosure in the opened section while the opt-out has failed; the two
 * are not shown together.
 */
export const optOutFailureText =
  'Отправка сейчас остановлена, но отказ не удалось сохранить. Повторите отключение после устранения ошибки хранилища; до этого отключите сеть для приложения, чтобы избежать отправки после перезапуска.';
/**
 * The switch names this paragraph as its description through `aria-describedby`. The periods of 90
 * and 400 days are plain text here, so a change of either must be made by hand.
 */
export const statisticsDisclosure =
  'По умолчанию включена, можно отключить здесь. Первый запуск и первый запуск после смены сборки: случайный ID установки, UUID события, версии, ревизия кода, канал и режим сборки. ID сохраняется при обновлениях, но меняется после удаления приложения или очистки данных и не входит в резервные копии. Это связь одной установки, а не идентификатор телефона или человека. DEV и debug учитываются отдельно. Без дневника, геолокации и аппаратных ID. Сервер технически видит IP. События — 90 дней, ключи повторов — 400 дней. Отключение очищает очередь и сохраняет отказ; ID и последняя версия остаются на телефоне. Статистика доступна только владельцу.';

/** The key under which the section remembers being open while its screen lives. */
export const statisticsSectionStorageKey = 'installation-statistics';

// What views of a screen remember while the screen's route lives; it goes with the route.
const routeStorage = new WeakMap<Route, Map<string, unknown>>();

/** A state that outlives the view as long as its route does (a tab switched away and back). */
function useRouteStoredState(key: string, initial: boolean): [boolean, (value: boolean) => void] {
  const route = useRoute();
  // Looked up on every render, but it matters only on the first one, because `useState` ignores
  // its argument afterwards. Without a route the result is undefined and `initial` applies.
  const stored = route !== null ? routeStorage.get(route)?.get(key) : undefined;
  // The map holds unknown values, so the type is checked. Testing for a boolean rather than for
  // truth keeps a stored `false` from being replaced by an `initial` of true.
  const [value, setValue] = useState<boolean>(typeof stored === 'boolean' ? stored : initial);
  const set = (next: boolean) => {
    if (route !== null) {
      let values = routeStorage.get(route);
      // The map for a route is created on the first change, so a section that was never toggled
      // stores nothing. The weak key lets the map be collected together with its route.
      if (values === undefined) {
        values = new Map();
        routeStorage.set(route, values);
      }
      values.set(key, next);
    }
    // Writing to the map does not cause a render; this call does. With no route it is the only
    // effect, and the value is lost when the view unmounts.
    setValue(next);
  };
  return [value, set];
}

/**
 * The settings section of the installation statistics: the consent switch and the disclosure
 * text, and the warnings when a withdrawal could not be kept.
 */
export function InstallationStatisticsSetting() {
  const repository = useNotifier(useProvider(installationStatisticsProvider));
  // Both hooks must stay above the early return below: React needs the same hooks in the same
  // order on every render, and `enabled` may differ between renders.
  const [open, setOpen] = useRouteStoredState(statisticsSectionStorageKey, false);
  if (!repository.enabled) return null;
  // `active` sets the position of the switch and `optOutFailed` selects the warnings. `failed`
  // limits what a change can ask for: if the switch is off and the user turns it on, the handler
  // receives true but still calls `setConsent(false)`.
  const { active, ready, failed, optOutFailed } = repository;
  // Past the return above `enabled` is true, so `ready` decides: the switch stays disabled until
  // the repository is ready.
  const changeable = repository.enabled && ready;
  // After a failure the switch can only repeat the opt-out.
  const change = (value: boolean) => void repository.setConsent(failed ? false : value);
  // The switch is controlled, so a click moves it only once the repository reports a new `active`
  // value. The card is controlled in the same way by `open`, which is how the remembered state
  // takes effect on a new mount.
  return (
    <KelvarionCard borderRadius={12} tint="#041426" borderColor="#1B4263" blur={14} sx={{ width: '100%' }}>
      <Accordion
        data-testid="installation-statistics-setting"
        expanded={open}
        onChange={(_event, expanded) => setOpen(expanded)}
        disableGutters
        elevation={0}
        square
        sx={{ backgroundColor: 'transparent', backgroundImage: 'none', '&::before': { display: 'none' } }}
      >
        <AccordionSummary
          expandIcon={<ExpandMoreRounded />}
          aria-controls="installation-statistics-details"
          id="installation-statistics-summary"
          sx={{
            px: 0,
            minHeight: 48,
            '& .MuiAccordionSummary-content': { my: 0.5, flexDirection: 'column', minWidth: 0 },
          }}
        >
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
            {statisticsSectionTitle}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.25 }}>
            {statisticsSwitchTitle}
          </Typography>
          {optOutFailed ? (
            <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', mt: 0.5 }}>
              {optOutWarning}
            </Typography>
          ) : null}
        </AccordionSummary>
        <AccordionDetails id="installation-statistics-details" sx={{ px: 0, pt: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                variant="titleSmall"
                component="label"
                htmlFor="installation-statistics-switch"
                sx={{ fontWeight: 700 }}
              >
                {statisticsSwitchTitle}
              </Typography>
              <Typography
                variant="bodyMedium"
                id="installation-statistics-explanation"
                sx={{ color: optOutFailed ? 'error.main' : 'text.secondary', mt: 0.5 }}
              >
                {optOutFailed ? optOutFailureText : statisticsDisclosure}
              </Typography>
            </Box>
            <Switch
              id="installation-statistics-switch"
              checked={active}
              disabled={!changeable}
              onChange={(_event, checked) => change(checked)}
              slotProps={{
                input: { 'aria-describedby': 'installation-statistics-explanation', role: 'switch' },
              }}
            />
          </Box>
        </AccordionDetails>
      </Accordion>
    </KelvarionCard>
  );
}

/*
 * Shows the tank, pressures, gas and mode of a session as a wrapping group of label and value
 * cells. DiveGasDetailsCard reads the session's details, gasCells formats them, with pressureDelta
 * filling in the pressure drop, and the pencil opens the tank editor for the same session.
 */
import Box from '@mui/material/Box';
import PropaneTankRounded from '@mui/icons-material/PropaneTankRounded';
import { withAlpha } from '../../../../app/color_scheme';
import type { LocalLogbookDetails } from '../../../../data/local_storage/local_logbook_details';
import { useNavigator, useStillShown } from '../../../../platform/navigation';
import { useScope } from '../../../../platform/state';
import { showSessionTankDetailsEditor } from '../../../../screens/logbook/screens/session_tank_details_edit_screen';
import { LogbookDetailsCard, LogbookEditButton, logbookAccent } from './logbook_details_card';
import { LogbookDetailsText } from './logbook_details_text';
import { LogbookInfoCell } from './logbook_info_cell';
import { useLogbookDetails, useLogbookSessionContext } from './use_logbook_details';

/** The pressure drop: the stored one, else start minus end when both are stored. */
export function pressureDelta(details: LocalLogbookDetails): number | null {
  // A stored drop wins, even when both pressures are there to work one out.
  if (details.pressureDeltaBar !== null) return details.pressureDeltaBar;
  // Both ends are needed: 200 at the start and 50 at the end give 150. The test is against null,
  // so an end pressure of 0 still counts.
  if (details.startPressureBar !== null && details.endPressureBar !== null)
    return details.startPressureBar - details.endPressureBar;
  return null;
}

/** The eight cells of the gas card, in their order. */
export function gasCells(details: LocalLogbookDetails): [string, string][] {
  const text = LogbookDetailsText;
  // The labels serve as React keys in the card and must stay distinct. Gas and mode fall back to
  // "Air" and "OC".
  return [
    ['Баллон:', text.textOrDash(details.tankLabel)],
    ['Начало:', text.pressureText(details.startPressureBar)],
    ['Размер:', text.quantityText(details.tankVolumeL, 'л')],
    ['Конец:', text.pressureText(details.endPressureBar)],
    ['SAC:', text.quantityText(details.sacRateLMin, 'л/мин')],
    ['Дельта:', text.pressureText(pressureDelta(details))],
    ['Газ:', text.textOrDefault(details.gasLabel, 'Air')],
    ['Режим:', text.textOrDefault(details.diveMode, 'OC')],
  ];
}

/** The tank and gas of a session; a dive screen shows its session's too. */
export function DiveGasDetailsCard({ sessionRef }: { sessionRef: string }) {
  // The null dive id asks for the session's own details.
  const details = useLogbookDetails(sessionRef, null);
  const context = useLogbookSessionContext(sessionRef);
  const navigator = useNavigator();
  const scope = useScope();
  const stillShown = useStillShown();
  // Without a context the type is taken as scuba, so the pencil works even then, unlike on the
  // conditions and equipment cards.
  const sessionType = context?.sessionType ?? 'scuba';
  // Not awaited; the catch keeps a failed editor from raising an unhandled rejection.
  const edit = () =>
    void showSessionTankDetailsEditor({ navigator, scope, sessionRef, sessionType, stillShown }).catch(
      () => undefined,
    );
  return (
    <LogbookDetailsCard testId="logbook-gas-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <PropaneTankRounded sx={{ fontSize: 54, color: withAlpha(logbookAccent, 0.64), flex: 'none' }} />
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}
        >
          {gasCells(details).map(([label, value]) => (
            <LogbookInfoCell key={label} label={label} value={value} />
          ))}
        </Box>
        <LogbookEditButton tooltip="Редактировать параметры" onPressed={edit} />
      </Box>
    </LogbookDetailsCard>
  );
}

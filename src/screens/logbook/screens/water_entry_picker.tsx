import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { WaterEntry, type WaterEntrySelection } from '../../../data/local_storage/equipment_details';
import {
  messageBarProvider,
  showModalBottomSheet,
  useRoute,
  type NavigatorController,
} from '../../../platform/navigation';
import type { RootScope } from '../../../platform/state';
import { invalidateAfterWaterEntrySave } from '../application/logbook_invalidation';
import { logbookRepositoryProvider, type WaterEntryKey } from '../application/logbook_providers';

const brightText = '#C0CAF5';
const mutedText = '#A9B1D6';
const checkColor = '#B4F9F8';

export const waterEntrySaveFailedText = 'Не удалось сохранить вход в воду';

/** One row of the sheet: its label, the value it stores, and whether it carries the check mark. */
export interface WaterEntryRow {
  readonly label: string;
  readonly subtitle: string | null;
  /** None for "Автоматически" (the own entry is removed), the empty text for "Не указано", else a code. */
  readonly value: string | null;
  readonly checked: boolean;
}

/** The rows of the water entry sheet for a key and its current selection, top to bottom. */
export function waterEntryRows(key: WaterEntryKey, selection: WaterEntrySelection): WaterEntryRow[] {
  const source = key.diveId === null ? 'По дайвсайту' : 'Из сессии / дайвсайта';
  const inherited = WaterEntry.label(selection.inheritedValue) ?? 'Не указано';
  const current = selection.value ?? '';
  const choices: [string, string][] = [
    ['', 'Не указано'],
    ...WaterEntry.codes.map((code): [string, string] => [code, WaterEntry.labels.get(code)!]),
  ];
  return [
    {
      label: 'Автоматически',
      subtitle: `${source}: ${inherited}`,
      value: null,
      checked: selection.inherited,
    },
    ...choices.map(([value, label]) => ({
      label,
      subtitle: null,
      value,
      checked: !selection.inherited && value === current,
    })),
  ];
}

/** What a tap gives: the row's value; a sheet closed otherwise gives nothing. */
interface Picked {
  readonly value: string | null;
}

function WaterEntrySheet({ rows }: { rows: readonly WaterEntryRow[] }) {
  const route = useRoute<Picked>();
  return (
    <Box
      data-testid="water-entry-picker"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        pt: '20px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{ m: 0, px: '20px', pb: '8px', color: brightText, fontWeight: 900 }}
      >
        Вход в воду
      </Typography>
      <Box role="listbox" aria-label="Вход в воду">
        {rows.map((row, index) => (
          <Box key={row.value ?? 'automatic'}>
            {index === 1 ? <Divider sx={{ borderColor: '#1B4263' }} /> : null}
            <ButtonBase
              role="option"
              aria-selected={row.checked}
              onClick={() => void route?.pop({ value: row.value })}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                px: '20px',
                py: '10px',
                minHeight: 48,
                boxSizing: 'border-box',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
                <Typography
                  variant="bodyLarge"
                  component="div"
                  sx={{ color: brightText, fontWeight: row.checked ? 800 : 500 }}
                >
                  {row.label}
                </Typography>
                {row.subtitle !== null ? (
                  <Typography variant="bodySmall" component="div" sx={{ color: mutedText }}>
                    {row.subtitle}
                  </Typography>
                ) : null}
              </Box>
              {row.checked ? (
                <CheckRounded aria-hidden data-role="check" sx={{ color: checkColor, flex: 'none' }} />
              ) : null}
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Lets the user choose how the diver entered the water, for a session or a dive, and stores the
 * choice itself: "Автоматически" removes the own entry so the inherited one applies, "Не указано"
 * records that none applies, a row records its entry. A failed store is said for 4 s while the
 * calling view is shown, and makes nothing stale.
 */
export async function showWaterEntryPicker(
  key: WaterEntryKey,
  navigator: NavigatorController,
  scope: RootScope,
  selection: WaterEntrySelection,
  stillShown: () => boolean,
): Promise<void> {
  const picked = await showModalBottomSheet<Picked>(
    navigator,
    () => <WaterEntrySheet rows={waterEntryRows(key, selection)} />,
    {
      backgroundColor: '#041426',
      topRadius: 18,
      scrollControlled: true,
      settings: { name: 'water-entry-picker' },
    },
  );
  if (picked === undefined || !stillShown()) return;
  try {
    await scope
      .read(logbookRepositoryProvider)
      .database.saveWaterEntry(key.diveId, key.sessionRef, picked.value);
  } catch {
    if (stillShown()) scope.read(messageBarProvider).show(waterEntrySaveFailedText, { durationMs: 4000 });
    return;
  }
  await invalidateAfterWaterEntrySave(scope, key).catch(() => undefined);
}

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import {
  showModalBottomSheet,
  useBottomActions,
  useRoute,
  type NavigatorController,
} from '../../../platform/navigation';
import { buddySubtitle, clubSubtitle, diveSiteSubtitle } from './picker_subtitles';

const accent = '#7DCFFF';
const brightText = '#C0CAF5';
const mutedText = '#A9B1D6';
export const pickerSheetBackground = '#041426';
export const pickerSheetRadius = 18;

/** The title row of a picker sheet and its close button, which closes the sheet without a result. */
export function PickerHeader({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: '20px',
        pr: '8px',
        pt: '12px',
        pb: '6px',
        flex: 'none',
      }}
    >
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{ flex: 1, minWidth: 0, m: 0, color: brightText, fontWeight: 900 }}
      >
        {title}
      </Typography>
      <Tooltip title="Закрыть">
        <IconButton aria-label="Закрыть" onClick={() => void route?.pop(undefined)}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The frame of a picker sheet: the header stays, the rows scroll, the safe area stays clear below. */
function PickerSheetFrame({
  title,
  testId,
  children,
  footer,
}: {
  title: string;
  testId: string;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const bottomActions = useBottomActions();
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
        pb: footer ? 0 : 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <PickerHeader title={title} />
      <Box
        role="list"
        aria-label={title}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', pb: footer ? 0 : '12px' }}
      >
        {children}
      </Box>
      {footer ? (
        <Box ref={bottomActions} sx={{ flex: 'none' }}>
          {footer}
        </Box>
      ) : null}
    </Box>
  );
}

function RowTexts({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      <Typography
        variant="bodyLarge"
        component="div"
        sx={{ color: brightText, fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ color: mutedText, overflowWrap: 'anywhere' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

const rowSx = {
  width: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '16px',
  px: '20px',
  py: '10px',
  minHeight: 56,
} as const;

/** The rows of a one-choice sheet; a tap closes the sheet with the tapped entry. */
function SingleChoiceRows({
  entries,
  icon,
  subtitle,
}: {
  entries: readonly LocalReferenceEntry[];
  icon: ReactNode;
  subtitle: (entry: LocalReferenceEntry) => string;
}) {
  const route = useRoute<LocalReferenceEntry>();
  return entries.map((entry, index) => (
    <Box key={entry.id} role="listitem">
      {index > 0 ? <Divider sx={{ borderColor: '#1B4263' }} /> : null}
      <ButtonBase onClick={() => void route?.pop(entry)} sx={rowSx} data-entry-id={entry.id}>
        <Box sx={{ color: accent, display: 'flex', flex: 'none' }}>{icon}</Box>
        <RowTexts title={entry.title} subtitle={subtitle(entry)} />
      </ButtonBase>
    </Box>
  ));
}

/** The "Выбрать дайвсайт" sheet: the dive sites in the caller's order. */
export function DiveSitePickerSheet({ entries }: { entries: readonly LocalReferenceEntry[] }) {
  return (
    <PickerSheetFrame title="Выбрать дайвсайт" testId="dive-site-picker">
      <SingleChoiceRows entries={entries} icon={<PlaceRounded />} subtitle={diveSiteSubtitle} />
    </PickerSheetFrame>
  );
}

export interface SingleReferencePickerSheetProps {
  readonly title: string;
  readonly entries: readonly LocalReferenceEntry[];
  readonly icon: ReactNode;
  readonly subtitle: (entry: LocalReferenceEntry) => string;
}

/** A sheet that picks one entry of a directory. */
export function SingleReferencePickerSheet({
  title,
  entries,
  icon,
  subtitle,
}: SingleReferencePickerSheetProps) {
  return (
    <PickerSheetFrame title={title} testId="reference-picker">
      <SingleChoiceRows entries={entries} icon={icon} subtitle={subtitle} />
    </PickerSheetFrame>
  );
}

/**
 * The entries of the list whose ids are selected, in list order; selected ids that name no entry
 * of the list are dropped.
 */
export function selectedBuddyEntries(
  entries: readonly LocalReferenceEntry[],
  selectedIds: ReadonlySet<number>,
): LocalReferenceEntry[] {
  return entries.filter((entry) => selectedIds.has(entry.id));
}

/** The "Выбрать бадди" sheet: any number of buddies ticked, kept with "Сохранить". */
export function BuddyPickerSheet({
  entries,
  selectedIds: initial,
}: {
  entries: readonly LocalReferenceEntry[];
  selectedIds: readonly number[];
}) {
  const route = useRoute<readonly LocalReferenceEntry[]>();
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(() => new Set(initial));
  const toggle = (id: number) =>
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const footer = (
    <Box sx={{ flex: 'none', px: '20px', pt: '12px', pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <Button
        variant="contained"
        fullWidth
        size="large"
        onClick={() => void route?.pop(selectedBuddyEntries(entries, selectedIds))}
      >
        Сохранить
      </Button>
    </Box>
  );
  return (
    <PickerSheetFrame title="Выбрать бадди" testId="buddy-picker" footer={footer}>
      {entries.map((entry, index) => {
        const subtitle = buddySubtitle(entry);
        const checked = selectedIds.has(entry.id);
        return (
          <Box key={entry.id} role="listitem">
            {index > 0 ? <Divider sx={{ borderColor: '#1B4263' }} /> : null}
            <Box
              component="label"
              sx={{ ...rowSx, cursor: 'pointer', gap: '12px', pr: '8px' }}
              data-entry-id={entry.id}
            >
              <Box sx={{ color: accent, display: 'flex', flex: 'none', pr: '4px' }}>
                <PeopleRounded />
              </Box>
              <RowTexts title={entry.title} subtitle={subtitle} />
              <Checkbox
                checked={checked}
                onChange={() => toggle(entry.id)}
                slotProps={{ input: { 'aria-label': `${entry.title}, ${subtitle}` } }}
              />
            </Box>
          </Box>
        );
      })}
    </PickerSheetFrame>
  );
}

const sheetOptions = { backgroundColor: pickerSheetBackground, topRadius: pickerSheetRadius } as const;

/** Picks the dive site from the entries (never empty); the chosen entry, or none when closed. */
export async function showDiveSitePicker(
  navigator: NavigatorController,
  entries: readonly LocalReferenceEntry[],
): Promise<LocalReferenceEntry | null> {
  const picked = await showModalBottomSheet<LocalReferenceEntry>(
    navigator,
    () => <DiveSitePickerSheet entries={entries} />,
    {
      ...sheetOptions,
      settings: { name: 'dive-site-picker' },
    },
  );
  return picked ?? null;
}

/** Picks the club from the entries (never empty); the chosen entry, or none when closed. */
export async function showClubPicker(
  entries: readonly LocalReferenceEntry[],
  navigator: NavigatorController,
): Promise<LocalReferenceEntry | null> {
  const picked = await showModalBottomSheet<LocalReferenceEntry>(
    navigator,
    () => (
      <SingleReferencePickerSheet
        title="Выбрать клуб"
        entries={entries}
        icon={<GroupsRounded />}
        subtitle={clubSubtitle}
      />
    ),
    { ...sheetOptions, settings: { name: 'club-picker' } },
  );
  return picked ?? null;
}

/**
 * Picks the buddies from the entries with `selectedIds` ticked: the ticked entries in list order
 * (maybe none) after "Сохранить", or none when the sheet was closed otherwise.
 */
export async function showBuddyPicker(
  entries: readonly LocalReferenceEntry[],
  navigator: NavigatorController,
  selectedIds: readonly number[],
): Promise<readonly LocalReferenceEntry[] | null> {
  const picked = await showModalBottomSheet<readonly LocalReferenceEntry[]>(
    navigator,
    () => <BuddyPickerSheet entries={entries} selectedIds={selectedIds} />,
    // The sheet grows with its rows, so a short list keeps its button right under them.
    { ...sheetOptions, scrollControlled: true, settings: { name: 'buddy-picker' } },
  );
  return picked ?? null;
}

/*
 * Shows and edits the default answer to import conflicts as one settings tile. On mount the stored
 * choice is loaded, and the tile stays disabled until that succeeds. A tap opens a dialog, the
 * answer is written to the store, and only a finished write changes the subtitle. Two refs guard
 * the asynchronous steps: `shown` keeps late results away from an unmounted tile, and `busy` lets
 * one edit run at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { DiveImportChoice } from '../../data/import/dive_import_engine';
import { showDialog, useMessageBar, useNavigator } from '../../platform/navigation';
import { userErrorText } from '../../shared/user_error_text';

/** What the tile needs of the store. */
export interface ImportConflictPreferenceStore {
  /**
   * Null means that the user is asked at every conflict.
   */
  loadImportConflictPreference(): Promise<DiveImportChoice | null>;
  saveImportConflictPreference(choice: DiveImportChoice | null): Promise<void>;
}

export const importConflictSettingTitle = 'Конфликты при импорте';
/**
 * Stands for the null choice inside the dialog. It keeps "ask every time" apart from undefined,
 * which means that no answer was given and nothing is to be saved.
 */
const askAnswer = 'ask';

/** The choices in the dialog's order; null asks at every conflict. */
export const importConflictChoiceLabels: readonly (readonly [DiveImportChoice | null, string])[] = [
  [null, 'Спрашивать каждый раз'],
  ['skip', 'Оставить в журнале'],
  ['replace', 'Заменить импортируемым'],
  ['add', 'Сохранить оба'],
];

/**
 * A value that is not in the list gets the first label, so the entry for asking must stay first.
 */
export function importConflictChoiceLabel(choice: DiveImportChoice | null): string {
  return (
    importConflictChoiceLabels.find(([value]) => value === choice)?.[1] ?? importConflictChoiceLabels[0][1]
  );
}

/** The tile's subtitle once the stored choice is known. */
export function importConflictSubtitle(choice: DiveImportChoice | null): string {
  return `${importConflictChoiceLabel(choice)}. Для часов, UDDF и добавления из бэкапа. При замене среди нескольких записей потребуется выбор.`;
}

export interface ImportConflictSettingProps {
  readonly database: ImportConflictPreferenceStore;
}

/**
 * The settings tile of what every import does by default with a dive that conflicts with a
 * stored one: ask each time, keep the stored dive, replace it, or keep both.
 */
export function ImportConflictSetting({ database }: ImportConflictSettingProps) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  // Null is also a real choice, so `loaded` has to tell "not read yet" from "ask every time".
  const [choice, setChoice] = useState<DiveImportChoice | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const shown = useRef(false);
  // A tap while a save is being started must not start a second one before the view rebuilds.
  const busy = useRef(false);

  useEffect(() => {
    // Set in the effect and not just at creation, because the cleanup clears it and the effect can
    // run again for another database.
    shown.current = true;
    // Belongs to this run alone: after a change of database `shown` is true again, but the old
    // load must still be dropped.
    let current = true;
    database.loadImportConflictPreference().then(
      (stored) => {
        if (!current || !shown.current) return;
        setChoice(DiveImportChoice.fromName(stored));
        setLoaded(true);
      },
      (error: unknown) => {
        // `loaded` stays false after a failure, so the user cannot overwrite a choice that was
        // never shown.
        if (!current || !shown.current) return;
        messages.show(`Не удалось загрузить настройку: ${userErrorText(error)}`);
      },
    );
    return () => {
      current = false;
      shown.current = false;
    };
  }, [database, messages]);

  const edit = useCallback(async () => {
    // Held from the tap until the save has ended, so it also covers the time the dialog is open.
    if (busy.current) return;
    busy.current = true;
    try {
      const answer = await showDialog<string>(navigator, ({ close }) => (
        <>
          <DialogTitle>{importConflictSettingTitle}</DialogTitle>
          <List sx={{ pt: 0, pb: '8px' }}>
            {importConflictChoiceLabels.map(([value, label]) => (
              <ListItemButton key={label} onClick={() => close(value ?? askAnswer)} sx={{ px: '24px' }}>
                <ListItemText primary={label} />
              </ListItemButton>
            ))}
          </List>
        </>
      ));
      // Leaves without saving; the outer `finally` still frees `busy`.
      if (answer === undefined || !shown.current) return;
      const next = answer === askAnswer ? null : DiveImportChoice.fromName(answer);
      setSaving(true);
      try {
        // The new choice is shown only after this succeeds, so a failed save leaves the previous
        // one on the tile.
        await database.saveImportConflictPreference(next);
        if (shown.current) setChoice(next);
      } catch (error) {
        if (shown.current) messages.show(`Не удалось сохранить настройку: ${userErrorText(error)}`);
      } finally {
        // Reached after success and failure alike; otherwise the tile would stay disabled after an
        // error.
        if (shown.current) setSaving(false);
      }
    } finally {
      busy.current = false;
    }
  }, [database, messages, navigator]);

  return (
    <ListItemButton
      disabled={!loaded || saving}
      onClick={() => void edit()}
      sx={{ px: 0, py: '4px', borderRadius: '8px' }}
      data-testid="import-conflict-setting"
    >
      <ListItemText
        primary={importConflictSettingTitle}
        secondary={loaded ? importConflictSubtitle(choice) : 'Загрузка...'}
        slotProps={{ secondary: { sx: { mt: '2px' } } }}
      />
      <ChevronRight sx={{ ml: '8px', color: 'text.secondary' }} />
    </ListItemButton>
  );
}

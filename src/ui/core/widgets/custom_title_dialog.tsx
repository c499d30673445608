import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog, type ModalHandle, type NavigatorController } from '../../../platform/navigation';
import { useListenable } from '../../../platform/state';
import { TextEditingController } from '../text_editing_controller';

/** The longest custom title, in UTF-16 code units as the store counts them. */
export const customTitleMaxLength = 120;

/** What the title dialog gives back: the new title, or null for "back to the default title". */
export class CustomTitleEditResult {
  constructor(readonly title: string | null) {}
}

export interface CustomTitleDialogProps {
  /** The dialog heading. */
  readonly title: string;
  readonly label: string;
  readonly initialValue?: string | null;
  readonly handle: ModalHandle<CustomTitleEditResult>;
}

/** Edits the custom title of a dive or a session. */
export function CustomTitleDialog({ title, label, initialValue, handle }: CustomTitleDialogProps) {
  const [controller] = useState(() => new TextEditingController(initialValue ?? ''));
  useListenable(controller);
  const save = () => {
    const text = controller.text.trim();
    handle.close(new CustomTitleEditResult(text === '' ? null : text));
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label={label}
          value={controller.text}
          onChange={(event) => {
            controller.value = {
              text: event.target.value,
              selection: {
                baseOffset: event.target.selectionStart ?? -1,
                extentOffset: event.target.selectionEnd ?? -1,
              },
              composing: { start: -1, end: -1 },
            };
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              save();
            }
          }}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <span>Пустое поле вернёт стандартное название</span>
              <span>
                {controller.text.length}/{customTitleMaxLength}
              </span>
            </Box>
          }
          slotProps={{
            htmlInput: { maxLength: customTitleMaxLength, autoCapitalize: 'sentences', enterKeyHint: 'done' },
            formHelperText: { component: 'div' } as object,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(undefined)}>
          Отмена
        </Button>
        <Button variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the title dialog with the current title; yields the result, or nothing when the user
 * cancels or dismisses it. Headings: "Название дайва" for a dive, "Название сессии" for a session.
 */
export function showEditCustomTitleDialog(
  navigator: NavigatorController,
  currentTitle: string | null | undefined,
  heading: string,
): Promise<CustomTitleEditResult | undefined> {
  return showDialog<CustomTitleEditResult>(
    navigator,
    (handle) => (
      <CustomTitleDialog title={heading} label="Название" initialValue={currentTitle} handle={handle} />
    ),
    { fullWidth: true, maxWidth: 'xs' },
  );
}

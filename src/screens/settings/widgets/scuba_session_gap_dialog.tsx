/*
 * Asks for a number of minutes in a small modal and hands the answer back through the modal's
 * handle. The typed text is kept as it stands and parsed only on save, so a half-typed value
 * raises no error while the user edits. A valid value closes the modal with that number, an
 * invalid one keeps it open with a message, and cancelling closes it with undefined.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog, type ModalHandle, type NavigatorController } from '../../../platform/navigation';
import { parseInteger } from '../../../shared/numbers';

export const scubaSessionGapInvalidMessage = 'Введите число от 1 до 1440';

/** The minutes of a typed gap: a whole number from 1 to 1440 once trimmed, else null. */
export function parseScubaSessionGap(text: string): number | null {
  const minutes = parseInteger(text.trim());
  // Both ends are accepted: " 1440 " trims to 1440, which is 24 hours, while "0" and "1441" give
  // null.
  if (minutes === null || minutes < 1 || minutes > 1440) return null;
  return minutes;
}

function ScubaSessionGapDialog({ minutes, handle }: { minutes: number; handle: ModalHandle<number> }) {
  // Holds text rather than a number, so the field can be empty or incomplete between keystrokes.
  const [text, setText] = useState(String(minutes));
  const [invalid, setInvalid] = useState(false);
  const save = () => {
    const value = parseScubaSessionGap(text);
    if (value === null) {
      setInvalid(true);
      return;
    }
    handle.close(value);
  };
  return (
    <>
      <DialogTitle>Интервал скуба-сессии</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page; Enter then takes
            // the same path as the save button, which sits outside the form.
            event.preventDefault();
            save();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Минуты"
            value={text}
            onChange={(event) => setText(event.target.value)}
            error={invalid}
            helperText={invalid ? scubaSessionGapInvalidMessage : 'От 1 минуты до 24 часов'}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
          />
        </form>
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

/** Asks for the automatic scuba session gap; yields the minutes, or nothing when cancelled. */
export function showScubaSessionGapDialog(
  navigator: NavigatorController,
  minutes: number,
): Promise<number | undefined> {
  return showDialog<number>(
    navigator,
    (handle) => <ScubaSessionGapDialog minutes={minutes} handle={handle} />,
    {
      fullWidth: true,
      maxWidth: 'xs',
    },
  );
}

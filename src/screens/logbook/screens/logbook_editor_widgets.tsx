/*
 * Shared building blocks for logbook editors: a page frame with a pinned save button, and a text
 * input tied to a controller. Typed text goes into the controller, which the page that owns it
 * reads when saving; nothing here validates or stores. Saving runs through the form's submit
 * event, so a press of the button and the Enter key in a field both end in the page's save
 * callback.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { useBottomActions } from '../../../platform/navigation';
import { useListenable } from '../../../platform/state';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import type { TextEditingController } from '../../../ui/core/text_editing_controller';

export interface LogbookEditorPageProps {
  readonly title: string;
  /**
   * While this holds, the button is disabled and shows a spinner and the saving text; `busy`
   * disables it but leaves its look alone.
   */
  readonly saving: boolean;
  /** The save button is also disabled while this holds (another action runs). */
  readonly busy: boolean;
  readonly onSave: () => void;
  readonly children: ReactNode;
}

/** A full page with a title bar, a scrolling form and the save button pinned at the bottom. */
export function LogbookEditorPage({ title, saving, busy, onSave, children }: LogbookEditorPageProps) {
  const bottomActions = useBottomActions();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <KelvarionAppBar title={title} />
      <Box
        component="form"
        noValidate
        aria-label={title}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text. A disabled submit button also stops Enter from submitting, so `saving` and
          // `busy` block both ways in.
          event.preventDefault();
          onSave();
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 1.75,
            pt: 0.5,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
            '& > *': { flexShrink: 0 },
          }}
        >
          {children}
        </Box>
        <Box
          ref={bottomActions}
          sx={{ flex: '0 0 auto', px: 1.75, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}
        >
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={saving || busy}
            startIcon={saving ? <CircularProgress size={18} aria-hidden /> : <SaveRounded />}
          >
            {saving ? 'Сохранение…' : 'Сохранить'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export interface EditorTextFieldProps {
  readonly controller: TextEditingController;
  readonly label: string;
  /**
   * Null means no error. An empty string still marks the field as wrong, just without a message
   * under it.
   */
  readonly error?: string | null;
  readonly disabled?: boolean;
  /** A decimal keyboard; `signed` lets it offer a minus. */
  readonly numeric?: 'unsigned' | 'signed';
  readonly suffix?: string;
  readonly onChanged?: (text: string) => void;
}

/** A text input bound to a controller the page owns. */
export function EditorTextField({
  controller,
  label,
  error = null,
  disabled = false,
  numeric,
  suffix,
  onChanged,
}: EditorTextFieldProps) {
  // The controller is not React state, so this subscription is what redraws the input when its
  // text changes, whether from typing or from the page setting it.
  useListenable(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={controller.text}
      disabled={disabled}
      onChange={(event) => {
        // Written before `onChanged` runs, so a callback that reads the controller already finds
        // the new text.
        controller.text = event.target.value;
        onChanged?.(event.target.value);
      }}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        input: suffix
          ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> }
          : undefined,
        htmlInput: {
          // Phones offer no minus on a plain decimal keyboard; a signed field takes the text one.
          inputMode: numeric === 'unsigned' ? 'decimal' : numeric === 'signed' ? 'text' : undefined,
          autoComplete: 'off',
        },
      }}
    />
  );
}

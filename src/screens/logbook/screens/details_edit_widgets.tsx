import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { useBottomActions } from '../../../platform/navigation';
import { useListenable } from '../../../platform/state';
import { parseDecimal } from '../../../shared/numbers';
import type { TextEditingController } from '../../../ui/core/text_editing_controller';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';

export const numberErrorText = 'Введите число';

/** A number field's text as a number: trimmed, "," read as "."; none for an empty or unreadable text. */
export function parseDouble(text: string): number | null {
  const trimmed = text.trim().replace(/,/g, '.');
  if (trimmed === '') return null;
  return parseDecimal(trimmed);
}

/** Empty is fine; any other text must read as a number (no range check: negatives pass). */
export function numberValidator(text: string): string | null {
  if (text.trim() === '') return null;
  return parseDouble(text) === null ? numberErrorText : null;
}

/** A trimmed text, none when it is blank. */
export function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Only digits, "-", "." and "," get into a number field. */
export function numberInputFilter(text: string): string {
  return text.replace(/[^0-9.,-]/g, '');
}

export interface DetailsEditScaffoldProps {
  readonly title: string;
  readonly saving: boolean;
  readonly onSave: () => void;
  readonly children: ReactNode;
}

/**
 * The page of a details form: the title bar with a check mark, the fields, and a full-width save
 * button. While saving the form takes no input and both save controls are disabled.
 */
export function DetailsEditScaffold({ title, saving, onSave, children }: DetailsEditScaffoldProps) {
  const bottomActions = useBottomActions();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <KelvarionAppBar
        title={title}
        actions={
          <Tooltip title="Сохранить">
            <span>
              <IconButton
                aria-label="Сохранить"
                disabled={saving}
                onClick={onSave}
                sx={{ color: 'primary.main' }}
              >
                <CheckRounded />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box component="fieldset" disabled={saving} sx={{ border: 0, m: 0, p: 0, minWidth: 0 }}>
          {children}
        </Box>
        <Button
          ref={bottomActions}
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          disabled={saving}
          startIcon={
            saving ? <CircularProgress size={18} color="inherit" aria-label="Сохранение" /> : <SaveRounded />
          }
          sx={{ mt: 2 }}
        >
          {saving ? 'Сохранение…' : 'Сохранить'}
        </Button>
      </Box>
    </Box>
  );
}

/** A titled card of fields, 12 apart. */
export function EditSection({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <KelvarionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '14px', color: 'primary.main' }}>
        {icon}
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ m: 0, color: 'text.primary', fontWeight: 800 }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>
    </KelvarionCard>
  );
}

/** The keyboard's action of a field moves to the next field of the form. */
function focusNextField(event: KeyboardEvent<HTMLElement>) {
  if (event.key !== 'Enter') return;
  const input = event.target as HTMLElement;
  const form = input.closest('form');
  if (!form) return;
  event.preventDefault();
  const fields = [...form.querySelectorAll<HTMLElement>('input:not([disabled]), textarea:not([disabled])')];
  const next = fields[fields.indexOf(input) + 1];
  next?.focus();
}

export interface DetailsTextFieldProps {
  readonly controller: TextEditingController;
  readonly label: string;
  readonly error?: string | null;
  readonly numeric?: boolean;
}

/** A text field bound to a controller of the form. */
export function DetailsTextField({
  controller,
  label,
  error = null,
  numeric = false,
}: DetailsTextFieldProps) {
  useListenable(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={controller.text}
      onChange={(event) => {
        controller.text = numeric ? numberInputFilter(event.target.value) : event.target.value;
      }}
      onKeyDown={focusNextField}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { inputMode: numeric ? 'decimal' : undefined, enterKeyHint: 'next' } }}
    />
  );
}

/** A decimal field: a number keyboard, only number characters, and "Введите число" for other text. */
export function NumberField({ controller, label, error = null }: Omit<DetailsTextFieldProps, 'numeric'>) {
  return <DetailsTextField controller={controller} label={label} error={error} numeric />;
}

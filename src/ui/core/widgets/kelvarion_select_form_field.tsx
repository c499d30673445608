import { useId, useState, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../../platform/navigation';
import { useListenable } from '../../../platform/state';
import type { TextEditingController } from '../text_editing_controller';

export interface SelectMenuItem<T> {
  readonly value: T;
  /** The view that shows the value in the menu and in the field. */
  readonly child: ReactNode;
}

export interface KelvarionSelectFormFieldProps<T> {
  readonly label: string;
  readonly items: readonly SelectMenuItem<T>[];
  readonly initialValue?: T;
  /** Without a change callback (null) the field is disabled. */
  readonly onChanged: ((value: T | undefined) => void) | null;
}

/**
 * A dropdown form field over any value type, as wide as its parent. It starts at `initialValue`
 * and keeps the user's choice itself; give it a key to start it afresh.
 */
export function KelvarionSelectFormField<T>({
  label,
  items,
  initialValue,
  onChanged,
}: KelvarionSelectFormFieldProps<T>) {
  const id = useId();
  const [selected, setSelected] = useState<T | undefined>(initialValue);
  const index = selected === undefined ? -1 : items.findIndex((item) => Object.is(item.value, selected));
  // Dialogs and sheets of the navigator lie one layer above another; the menu opens above the
  // route it is opened from, or it would be hidden behind a dialog or sheet that holds the field.
  const route = useRoute();
  const layer = route?.navigator ? Math.max(0, route.navigator.routes.indexOf(route)) : 0;
  return (
    <TextField
      select
      fullWidth
      id={id}
      label={label}
      disabled={onChanged === null}
      value={index >= 0 ? String(index) : ''}
      onChange={(event) => {
        if (onChanged === null) return;
        const chosen = items[Number(event.target.value)];
        const value = chosen ? chosen.value : undefined;
        setSelected(value);
        onChanged(value);
      }}
      slotProps={{
        select: {
          MenuProps: {
            sx: { zIndex: (theme) => theme.zIndex.modal + layer + 1 },
            slotProps: {
              paper: {
                sx: {
                  maxHeight: 320,
                  borderRadius: '12px',
                  backgroundColor: (theme) => theme.kelvarion.scheme.surface,
                },
              },
            },
          },
          sx: { '& .MuiSelect-icon': { color: 'primary.main' } },
        },
      }}
      sx={{
        '& .MuiSelect-select': { padding: '14px 12px', typography: 'bodyLarge', color: 'text.primary' },
      }}
    >
      {items.map((item, itemIndex) => (
        <MenuItem key={itemIndex} value={String(itemIndex)}>
          {item.child}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface FixedChoiceFormFieldProps {
  readonly controller: TextEditingController;
  /** Stored key → shown label, in menu order. */
  readonly choices: ReadonlyMap<string, string>;
  readonly label: string;
}

export const unspecifiedChoiceLabel = 'Не указано';

function choiceLabel(text: string) {
  return (
    <Typography
      component="span"
      noWrap
      sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', font: 'inherit' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A dropdown over a fixed set of stored texts, bound to the caller's text controller: "Не указано"
 * (the empty text) first, then the choices. A text that is no key shows "Не указано".
 */
export function FixedChoiceFormField({ controller, choices, label }: FixedChoiceFormFieldProps) {
  useListenable(controller);
  const text = controller.text;
  const items: SelectMenuItem<string>[] = [{ value: '', child: choiceLabel(unspecifiedChoiceLabel) }];
  for (const [key, shown] of choices) items.push({ value: key, child: choiceLabel(shown) });
  return (
    <KelvarionSelectFormField<string>
      // A new field whenever the text changes from outside, so that it shows the new selection.
      key={text}
      label={label}
      items={items}
      initialValue={choices.has(text) ? text : ''}
      onChanged={(value) => {
        controller.text = value ?? '';
      }}
    />
  );
}

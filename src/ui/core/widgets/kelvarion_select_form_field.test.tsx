/*
 * Exercises the dropdowns as a user would, opening the menu and clicking an entry, then reads the
 * closed field and what was reported. The fixed-choice field is checked against a text controller
 * that the test keeps, in both directions: a choice writes to it, and a change to it updates the
 * field. The generic field is checked through its initial value and callback.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { TextEditingController } from '../text_editing_controller';
import { FixedChoiceFormField, KelvarionSelectFormField } from './kelvarion_select_form_field';

afterEach(() => cleanup());

const choices = new Map([
  ['shore', 'С берега'],
  ['boat', 'С лодки'],
]);

function renderField(controller: TextEditingController) {
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <FixedChoiceFormField controller={controller} choices={choices} label="Вход в воду" />
    </ThemeProvider>,
  );
}

/**
 * The closed MUI select has the combobox role, and its text is that of the chosen entry.
 */
function shown(): string {
  return screen.getByRole('combobox').textContent ?? '';
}

function choose(label: string) {
  // MUI's select opens on mouse down; a click event alone would leave the menu shut.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  // The search is limited to the menu, since the closed field can show the same label.
  fireEvent.click(within(screen.getByRole('listbox')).getByText(label));
}

describe('FixedChoiceFormField', () => {
  it('shows "Не указано" for a text that is no key, then the choices in order', () => {
    // "pier" is not among the keys, so the field falls back to its first entry, whose value is the
    // empty text.
    const controller = new TextEditingController('pier');
    renderField(controller);
    expect(shown()).toBe('Не указано');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Не указано', 'С берега', 'С лодки']);
  });

  it('writes the chosen key into the controller with no selection, and the empty text for "Не указано"', () => {
    const controller = new TextEditingController('');
    renderField(controller);
    choose('С лодки');
    // The field assigns only the controller's text; the -1 offsets are what that assignment leaves
    // for selection and composing.
    expect(controller.value).toEqual({
      text: 'boat',
      selection: { baseOffset: -1, extentOffset: -1 },
      composing: { start: -1, end: -1 },
    });
    // The new text is also the inner field's key, so a fresh field is mounted that starts at
    // "boat".
    expect(shown()).toBe('С лодки');
    choose('Не указано');
    expect(controller.text).toBe('');
    expect(shown()).toBe('Не указано');
  });

  it('follows a text changed from outside', () => {
    const controller = new TextEditingController('shore');
    renderField(controller);
    expect(shown()).toBe('С берега');
    // The change notifies the field outside any user event, so act is needed to have the new
    // render done before the next read.
    act(() => {
      controller.text = 'boat';
    });
    expect(shown()).toBe('С лодки');
  });
});

describe('KelvarionSelectFormField', () => {
  it('starts at the initial value and reports every choice with its value', () => {
    const onChanged = vi.fn();
    // Objects serve as values to show that they need not be strings: the menu works with positions
    // "0" and "1", and choosing "1" reports the second object.
    const first = { id: 1 };
    const second = { id: 2 };
    render(
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <KelvarionSelectFormField
          label="Формат"
          items={[
            { value: first, child: 'Первый' },
            { value: second, child: 'Второй' },
          ]}
          initialValue={first}
          onChanged={onChanged}
        />
      </ThemeProvider>,
    );
    expect(shown()).toBe('Первый');
    choose('Второй');
    expect(onChanged).toHaveBeenCalledWith(second);
    expect(shown()).toBe('Второй');
  });
});

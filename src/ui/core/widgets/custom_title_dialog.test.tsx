/*
 * Drives the title dialog from the caller's side: a case opens it through a real
 * NavigatorController, acts on the rendered field or buttons, then awaits the promise the call
 * gave back. That promise carries two different endings. A save resolves to a
 * CustomTitleEditResult, whose title may be null, while a dismissal resolves to undefined.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { CustomTitleEditResult, showEditCustomTitleDialog } from './custom_title_dialog';

afterEach(() => cleanup());

/**
 * Hands back the promise still pending, because it settles when the dialog closes; awaiting it
 * before acting on the dialog would hang the test.
 */
function open(currentTitle: string | null) {
  const navigator = new NavigatorController();
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <NavigatorView controller={navigator} initialRoute={() => new PageRoute(() => <div>Сессия</div>)} />
    </ThemeProvider>,
  );
  // The "!" is needed because the compiler can't see that act runs its callback at once, which
  // sets the variable before the return.
  let result!: Promise<CustomTitleEditResult | undefined>;
  act(() => {
    result = showEditCustomTitleDialog(navigator, currentTitle, 'Название сессии');
  });
  return result;
}

async function field(): Promise<HTMLInputElement> {
  return (await screen.findByLabelText('Название')) as HTMLInputElement;
}

describe('showEditCustomTitleDialog', () => {
  it('shows the current title, focused, under the heading', async () => {
    void open('Утро на рифе');
    expect(await screen.findByRole('dialog', { name: 'Название сессии' })).toBeTruthy();
    const input = await field();
    expect(input.value).toBe('Утро на рифе');
    // Focus may land after the field is already in the document, so this is polled rather than
    // read once.
    await waitFor(() => expect(document.activeElement).toBe(input));
    expect(screen.getByText('Пустое поле вернёт стандартное название')).toBeTruthy();
    expect(input.maxLength).toBe(120);
    expect(input.getAttribute('autocapitalize')).toBe('sentences');
    // The counter shows the untrimmed length: 4 + 1 + 2 + 1 + 4 = 12, blanks included.
    expect(screen.getByText('12/120')).toBeTruthy();
  });

  it('gives a result without a title when the field is cleared and saved', async () => {
    const result = open('Утро на рифе');
    // Three blanks are trimmed to the empty text, which save turns into a null title inside a
    // result object.
    fireEvent.change(await field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    const answer = await result;
    expect(answer).toBeInstanceOf(CustomTitleEditResult);
    expect(answer!.title).toBeNull();
  });

  it('saves a typed title without the blanks around it, also from the keyboard', async () => {
    const result = open(null);
    const input = await field();
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: '  Ночной дайв ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect((await result)!.title).toBe('Ночной дайв');
  });

  it('gives no result at all on "Отмена", on Escape and on a tap outside', async () => {
    const cancelled = open('А');
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await expect(cancelled).resolves.toBeUndefined();
    // The afterEach hook runs after the whole test, so the earlier tree is removed here; otherwise
    // the next lookup could meet two dialogs.
    cleanup();

    const escaped = open('Б');
    fireEvent.keyDown(await field(), { key: 'Escape' });
    await expect(escaped).resolves.toBeUndefined();
    cleanup();

    const outside = open('В');
    await field();
    // The backdrop has no text or label to search by, hence the lookup by its MUI class.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await expect(outside).resolves.toBeUndefined();
  });
});

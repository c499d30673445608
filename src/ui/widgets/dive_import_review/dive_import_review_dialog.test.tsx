/*
 * Drives the review dialog through a real navigator and theme, as a user would, and checks the
 * decision its promise delivers. A test mounts a navigator view, opens the review without awaiting
 * it, finds controls by role and label, and awaits the answer after the closing click. The last
 * group renders the choice cards alone to check their layout rule and callback.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { DiveImportConflict, type DiveImportDecision } from '../../../data/import/dive_import_engine';
import { DiveImportRecord } from '../../../data/import/dive_import_records';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import {
  ChoiceCards,
  choiceCardsCompact,
  createDiveImportResolver,
  showDiveImportReview,
} from './dive_import_review_dialog';

// Removes the rendered tree, so that screen queries in the next test cannot match a dialog left
// open here.
afterEach(() => cleanup());

/**
 * Shared by the incoming and the stored dives, so that the tests control which fields differ.
 */
const start = {
  started_at: '2024-06-01T07:00:00.000Z',
  import_wall_time: '2024-06-01T10:00:00+03:00',
  import_time_known: 1,
};

/**
 * The log number is the id plus 100, so dive 2 is shown as №102 and a mix-up of id and number
 * would show in the expected texts. A deletion time in the row is what makes the record count as
 * deleted.
 */
function stored(diveId: number, deleted = false) {
  return new DiveImportRecord({
    row: {
      ...start,
      device_serial: 'A1B2',
      duration_seconds: 60,
      max_depth_m: 10,
      deleted_at: deleted ? '2024-07-01T00:00:00.000Z' : null,
    },
    diveId,
    logNumber: diveId + 100,
  });
}

/**
 * Depth is 12 m against the 10 m of the stored dives, with the same start and duration.
 */
const incoming = new DiveImportRecord({
  row: { ...start, device_serial: 'UDDF', duration_seconds: 60, max_depth_m: 12 },
});

/**
 * The navigator counts as mounted only while a view draws it, so tests that expect a dialog must
 * call this first.
 */
function mount() {
  const navigator = new NavigatorController();
  const view = render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <NavigatorView controller={navigator} initialRoute={() => new PageRoute(() => <div>Данные</div>)} />
    </ThemeProvider>,
  );
  return { navigator, view };
}

/**
 * Returns the pending promise rather than awaiting it, because the test must still click in the
 * dialog to settle it. The null initial choice lets the conflict's own default apply.
 */
function ask(navigator: NavigatorController, conflict: DiveImportConflict) {
  let answer!: Promise<DiveImportDecision | null>;
  // Opening the dialog updates React state, so it runs inside act; the callback runs at once,
  // which means the variable is set before the return.
  act(() => {
    answer = showDiveImportReview(navigator, conflict, null);
  });
  return answer;
}

describe('the review dialog', () => {
  it('is not closed by a tap outside or Escape, and "Отменить импорт" answers nothing', async () => {
    const { navigator } = mount();
    const answer = ask(navigator, new DiveImportConflict(null, incoming, [stored(1)]));
    const dialog = await screen.findByRole('dialog', { name: 'Сравнение погружений' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop has no role or label to search by, so it is found by its MUI class.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('dialog', { name: 'Сравнение погружений' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить импорт' }));
    expect(await answer).toBeNull();
  });

  it('preselects the engine default and replaces the one candidate with its id', async () => {
    const { navigator } = mount();
    const answer = ask(navigator, new DiveImportConflict('replace', incoming, [stored(1)]));
    await screen.findByRole('dialog');
    expect(screen.getByRole('radio', { name: 'Заменить импортом' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // A single candidate leaves nothing to pick, so the picker is absent and the button works at
    // once.
    expect(screen.queryByText('Выберите запись для замены')).toBeNull();
    expect(
      screen.getByText('Заменятся время, измерения и профиль. Заметки, фото и связи сохранятся.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    expect(await answer).toEqual({ choice: 'replace', applyToAll: true, targetDiveId: 1 });
  });

  it('needs a picked dive to replace among several, and shows the picked one', async () => {
    const { navigator } = mount();
    const answer = ask(navigator, new DiveImportConflict(null, incoming, [stored(1), stored(2, true)]));
    await screen.findByRole('dialog');
    // "skip" by default: applying needs no pick.
    expect(screen.getByRole('button', { name: 'Применить' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'Заменить импортом' }));
    // Replacing among several dives stays blocked until one is picked, although the first is
    // already displayed.
    expect(screen.getByRole('button', { name: 'Применить' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Замена изменит только выбранную запись. Остальные останутся.')).toBeTruthy();
    // The MUI select opens on mouse down, so a click event alone would not show its list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Выберите запись для замены' }));
    const listbox = await screen.findByRole('listbox');
    expect(
      within(listbox)
        .getAllByRole('option')
        .map((item) => item.textContent),
    ).toEqual(['В журнале №101', 'В журнале №102 · в корзине']);
    fireEvent.click(within(listbox).getByText('В журнале №102 · в корзине'));
    // Waits for the render that follows the pick, which sets both the target and the shown dive.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Применить' }).hasAttribute('disabled')).toBe(false),
    );
    // The search is limited to the comparison, so the picker's own text cannot satisfy it.
    const comparison = screen.getByTestId('dive-comparison');
    expect(within(comparison).getByText('В журнале №102')).toBeTruthy();
    expect(within(comparison).getByText('В корзине')).toBeTruthy();
    expect(
      screen.getByText(
        'Заменятся время, измерения и профиль. Заметки, фото и связи сохранятся. Запись останется в корзине.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    // The second option has index 1 but dive id 2, so this also shows that the answer carries the
    // id and not the index.
    expect(await answer).toEqual({ choice: 'replace', applyToAll: false, targetDiveId: 2 });
  });

  it('answers nothing without a view, and the resolver cancels then', async () => {
    // This controller never gets a view, so the call must return null instead of waiting for a
    // dialog.
    const navigator = new NavigatorController();
    const conflict = new DiveImportConflict(null, incoming, [stored(1)]);
    expect(await showDiveImportReview(navigator, conflict, 'skip')).toBeNull();
    const { navigator: shown, view } = mount();
    const resolver = createDiveImportResolver(shown);
    // The view goes away after the resolver was made, which proves that the mounted state is read
    // at each conflict and not captured at creation.
    view.unmount();
    expect(await resolver(conflict)).toBeNull();
  });

  it('shows the differences of the shown candidate', async () => {
    const { navigator } = mount();
    // The answer is not needed, so the dialog stays open until the cleanup.
    void ask(navigator, new DiveImportConflict(null, incoming, [stored(1)]));
    const comparison = await screen.findByTestId('dive-comparison');
    // The device serials differ too, yet only the depth is counted.
    expect(within(comparison).getByTestId('dive-comparison-badge').textContent).toBe('Различий: 1');
    // The sign is the minus character U+2212, not a hyphen, and the value uses a decimal comma.
    expect(within(comparison).getByText('\u2212 10,00 м')).toBeTruthy();
    expect(within(comparison).getByText('+ 12,00 м')).toBeTruthy();
    expect(within(comparison).getByText('При замене источник записи сохранится.')).toBeTruthy();
  });
});

describe('the choice cards', () => {
  // The cases sit on both sides of each limit: 299 is below 300 while 300 is not, and 12 × 1.34 =
  // 16.08 exceeds 16 while 12 × 4/3 = 16 does not.
  it.each([
    [299, 1, true],
    [300, 1, false],
    [600, 1.34, true],
    [600, 4 / 3, false],
  ])('at width %i and text scale %f are compact: %s', (width, scale, compact) => {
    expect(choiceCardsCompact(width, scale)).toBe(compact);
  });

  // Passing the width and text scale bypasses the measuring, so the result does not depend on the
  // sizes the test DOM reports.
  it('stand in a column when narrow and report a tapped card', () => {
    const picked: string[] = [];
    render(
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <ChoiceCards selected="skip" onChanged={(choice) => picked.push(choice)} width={280} textScale={1} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('radiogroup').getAttribute('data-layout')).toBe('column');
    fireEvent.click(screen.getByRole('radio', { name: 'Сохранить оба' }));
    // The selection is still "skip" here, because the cards only report a tap and leave the change
    // to their parent.
    expect(picked).toEqual(['add']);
  });
});

/*
 * Drives the print dialog through its visible text and controls, with a real LogbookPrintService
 * between a map of stored dives and a recording printer. The helper open builds that chain, shows
 * the dialog for dive 17 over a base page and returns handles for steering it. Tests replace the
 * map entry to change what the next load finds, and read the recorded loads and jobs to see when
 * the dive was checked and what reached the printer. Where timing matters, a load or a print
 * answer is held open until the test releases it. The last groups cover date formatting, the
 * button that opens the dialog and the session hint.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import {
  NavigatorController,
  NavigatorView,
  PageRoute,
  rootNavigatorProvider,
} from '../../platform/navigation';
import { RecordingPrintService, type RecordedPrintAnswer } from '../../platform/print';
import { RootScope, RootScopeProvider } from '../../platform/state';
import { DivePrintButton, showDivePrintDialog } from './dive_print_button';
import { DivePrintDialogState, printFailedMessage } from './dive_print_dialog_state';
import { LogbookPrintStandard, unsupportedDiveTypeProblem } from './logbook_print_standard';
import { LogbookPrintService, missingDiveProblem } from './logbook_print_service';
import { logbookPrintServiceProvider, logbookPrintStandardsProvider } from './logbook_print_providers';
import { SessionPrintHint } from './session_print_hint';
import { printData } from './testing/logbook_print_fixture';

// The queries search the whole document, so a dialog left mounted by one test would make the next
// test's dialog lookup ambiguous.
afterEach(() => cleanup());

/** A template that builds a tiny stand-in document, so that the dialog's tests build no real PDF. */
const template = {
  supportedDiveTypes: new Set(['scuba']),
  buildPdf: async () => new TextEncoder().encode('%PDF-1.7'),
};
const standard = new LogbookPrintStandard(
  'По рекомендациям PADI',
  'Русский логбук · Один дайв',
  template,
  'Описание формата.',
);
/**
 * Accepts freedives alone, so choosing it turns a printable scuba dive into a refused one and
 * makes the new check visible.
 */
const other = new LogbookPrintStandard(
  'Другой',
  'Для проверки',
  { ...template, supportedDiveTypes: new Set(['free_dive']) },
  'Другое описание.',
);

/**
 * The values are picked to show formatting: 18.44 m must come out as 18.4, and 45 * 60 + 3 = 2703
 * seconds as 45:03.
 */
const reef = printData({
  id: 17,
  logNumber: 17,
  title: 'Риф',
  startedAt: new Date('2026-06-24T10:11:00Z'),
  maxDepthM: 18.44,
  durationSeconds: 45 * 60 + 3,
  diveSite: new LocalDiveSiteBinding({
    locationSite: 'Zenobia Wreck',
    locationCountry: 'Кипр',
    locationCity: 'Ларнака',
  }),
});

/**
 * An Error is kept as a plain value and thrown when loaded; a promise keeps the load waiting until
 * the test resolves it.
 */
type Stored = LocalDivePrintData | null | Error | Promise<LocalDivePrintData>;

interface Harness {
  readonly navigator: NavigatorController;
  readonly printer: RecordingPrintService;
  readonly loads: number[];
  /** What the store holds: a dive, nothing (missing or trashed), an error to throw or a load still running. */
  readonly dives: Map<number, Stored>;
  readonly closed: Promise<void>;
}

/**
 * Opens the dialog for dive 17 and returns while its first check is still running, so callers with
 * a standard wait for text with findByText before they look at the result. Without options there
 * is one scuba standard and a printer that answers 'printed'.
 */
function open(
  dive: LocalDivePrintData | null | Error,
  options: { standards?: readonly LogbookPrintStandard[]; answer?: RecordingPrintService['answer'] } = {},
): Harness {
  const dives = new Map<number, Stored>([[17, dive]]);
  // Gets one entry per load, which lets the tests count checks: the dialog's own and the one made
  // again by a print.
  const loads: number[] = [];
  const printer = new RecordingPrintService({ answer: options.answer ?? 'printed' });
  const service = new LogbookPrintService({
    loadDivePrintData: async (id) => {
      loads.push(id);
      // The map is read at load time, not when the harness is built, so a dives.set in the middle
      // of a test takes effect on the next check. An id that is not in the map counts as a missing
      // dive.
      const stored = await (dives.get(id) ?? null);
      if (stored instanceof Error) throw stored;
      return stored;
    },
    layoutPdf: (jobName, format, layout) => printer.layoutPdf(jobName, format, layout),
  });
  const navigator = new NavigatorController();
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <NavigatorView
        controller={navigator}
        initialRoute={() => new PageRoute(() => <div>Дайв</div>, { name: '/' })}
      />
    </ThemeProvider>,
  );
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark. The promise is handed out unawaited because it settles when the dialog
  // closes.
  let closed!: Promise<void>;
  act(() => {
    closed = showDivePrintDialog(navigator, {
      diveId: 17,
      service,
      standards: options.standards ?? [standard],
    });
  });
  return { navigator, printer, loads, dives, closed };
}

const dialog = () => screen.getByRole('dialog', { name: 'Распечатать дайв' });
/**
 * The caption changes while a print runs, so the pattern accepts both texts and the same helper
 * finds the button in either state.
 */
const printButton = () => within(dialog()).getByRole('button', { name: /Распечатать|Подготовка…/ });
const enabled = (element: HTMLElement) => !(element as HTMLButtonElement | HTMLInputElement).disabled;
/**
 * Reads the direct children one by one, so the empty spacer box between the heading and the
 * details appears as an empty string in the expected lists.
 */
const linesText = () =>
  [...within(dialog()).getByTestId('dive-print-lines').children].map((child) => child.textContent);

/** A print job the test ends when it likes. */
function heldAnswer() {
  // Does nothing until answer has been called, since the real resolver exists only from then on. A
  // test must therefore let the print reach the printer before it calls end, or the dialog goes on
  // waiting.
  let end: (answer: RecordedPrintAnswer) => void = () => {};
  const answer = () => new Promise<RecordedPrintAnswer>((resolve) => (end = resolve));
  return { answer, end: (value: RecordedPrintAnswer) => act(() => end(value)) };
}

describe('the print dialog shows what will be printed', () => {
  it('for a scuba dive with number, title, date, place, depth and duration, and lets it print', async () => {
    open(reef);
    await within(dialog()).findByText('Незаполненные поля можно дописать от руки.');
    // The start is 10:11 UTC and the expected text says 13:11, so the date is shown three hours
    // ahead of UTC.
    expect(linesText()).toEqual([
      'Дайв №17',
      'Риф',
      '',
      'Дата: 24.06.2026 13:11',
      'Место: Zenobia Wreck\nКипр\nЛарнака',
      'Глубина: 18.4 м',
      'Длительность: 45:03',
    ]);
    expect(getComputedStyle(within(dialog()).getByText('Дайв №17')).fontWeight).toBe('700');
    for (const text of [
      'Формат логбука',
      'По рекомендациям PADI',
      'Русский логбук · Один дайв',
      'Описание формата.',
      'А5 · 148 × 210 мм',
    ]) {
      within(dialog()).getByText(text);
    }
    expect(
      (within(dialog()).getByRole('radio', { name: /По рекомендациям PADI/ }) as HTMLInputElement).checked,
    ).toBe(true);
    expect(enabled(printButton())).toBe(true);
    expect(enabled(within(dialog()).getByRole('button', { name: 'Закрыть' }))).toBe(true);
  });

  it('for a dive without number, title, start, site, depth or duration', async () => {
    open(printData({ id: 17, title: '   ' }));
    await within(dialog()).findByText('Незаполненные поля можно дописать от руки.');
    // Six entries instead of seven: a title of blanks is trimmed to nothing and its line is left
    // out, while the other missing values keep their label with a placeholder.
    expect(linesText()).toEqual([
      'Один дайв',
      '',
      'Дата: Не указана',
      'Место: Не указано',
      'Глубина: Не указана',
      'Длительность: Не указана',
    ]);
  });

  it.each([
    [
      'a freedive',
      printData({ id: 17, diveType: 'free_dive', logNumber: 3 }),
      unsupportedDiveTypeProblem,
      true,
    ],
    ['a missing or trashed dive', null, missingDiveProblem, false],
  ])('refuses %s with the reason, and never prints', async (_, dive, problem, hasLines) => {
    const { printer } = open(dive);
    await within(dialog()).findByText(problem);
    // A freedive was loaded and can be described although it is refused, whereas a missing dive
    // leaves nothing to describe but the reason.
    expect(within(dialog()).queryByTestId('dive-print-lines') !== null).toBe(hasLines);
    expect(within(dialog()).queryByText('Незаполненные поля можно дописать от руки.')).toBeNull();
    expect(enabled(printButton())).toBe(false);
    fireEvent.click(printButton());
    expect(printer.jobs).toEqual([]);
  });

  it('says a failed check and checks again on "Повторить"', async () => {
    const { dives, loads } = open(new Error('database is locked'));
    await within(dialog()).findByText('Не удалось загрузить дайв и проверить данные.');
    expect(enabled(printButton())).toBe(false);
    // The stored error has to be replaced before the retry, because the click starts a new load at
    // once.
    dives.set(17, reef);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Повторить' }));
    await within(dialog()).findByText('Дайв №17');
    expect(loads).toEqual([17, 17]);
    expect(enabled(printButton())).toBe(true);
  });

  it('shows no format, description or check without standards', async () => {
    const { loads } = open(reef, { standards: [] });
    // Queried without waiting: with no standard there is no check to wait for, as the empty list
    // of loads confirms below.
    within(dialog()).getByText('Нет доступных форматов.');
    expect(within(dialog()).queryByText('Описание формата.')).toBeNull();
    expect(within(dialog()).queryByRole('progressbar')).toBeNull();
    expect(enabled(printButton())).toBe(false);
    expect(loads).toEqual([]);
  });

  it('checks the dive again against another standard', async () => {
    const { loads } = open(reef, { standards: [standard, other] });
    await within(dialog()).findByText('Незаполненные поля можно дописать от руки.');
    fireEvent.click(within(dialog()).getByRole('radio', { name: /Другой/ }));
    await within(dialog()).findByText(unsupportedDiveTypeProblem);
    within(dialog()).getByText('Другое описание.');
    // One load for opening and one for the newly chosen standard: the dive is read again rather
    // than judged from the first result.
    expect(loads).toEqual([17, 17]);
    expect(enabled(printButton())).toBe(false);
  });
});

describe('printing from the dialog', () => {
  it('prints on the chosen paper without checking again on the change, and closes once printed', async () => {
    const { printer, loads, closed } = open(reef);
    await within(dialog()).findByText('Дайв №17');
    // The Material UI select opens on mouse down, not on click. Its options are rendered outside
    // the dialog element, so the next line searches the whole screen.
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name: 'Размер бумаги' }));
    fireEvent.click(await screen.findByRole('option', { name: 'А4 · 210 × 297 мм' }));
    // Still the single load from opening: the paper has no influence on whether a dive may be
    // printed.
    expect(loads).toEqual([17]);
    expect(enabled(printButton())).toBe(true);
    fireEvent.click(printButton());
    await closed;
    // PDF widths are in points, 72 to the inch, so A4 gives 210 / 25.4 * 72 = 595.276. That proves
    // the chosen paper reached the printer.
    expect(printer.jobs.map((job) => [job.jobName, job.initialFormat.width.toFixed(3)])).toEqual([
      ['логбук-погружение-17.pdf', '595.276'],
    ]);
    // The print checked the dive once more.
    expect(loads).toEqual([17, 17]);
  });

  it('keeps the dialog while a print is pending, whatever closes it, and checks again after a cancel', async () => {
    const held = heldAnswer();
    const { navigator, loads, dives } = open(reef, { answer: held.answer });
    await within(dialog()).findByText('Дайв №17');
    fireEvent.click(printButton());
    await within(dialog()).findByText('Подготовка…');
    expect(enabled(printButton())).toBe(false);
    expect(enabled(within(dialog()).getByRole('button', { name: 'Закрыть' }))).toBe(false);
    expect(enabled(within(dialog()).getByRole('radio', { name: /По рекомендациям PADI/ }))).toBe(false);
    expect(
      within(dialog()).getByRole('combobox', { name: 'Размер бумаги' }).getAttribute('aria-disabled'),
    ).toBe('true');

    // Four ways out are tried during the print: a navigator pop, Escape, a click on the backdrop
    // and the route's own dismiss, which needs a cast because the public type does not offer it.
    act(() => void navigator.maybePop());
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    act(() => (navigator.top as unknown as { dismiss(): void }).dismiss());
    // The base page and the dialog are both still there.
    expect(navigator.routes).toHaveLength(2);
    dialog();

    let load: (dive: LocalDivePrintData) => void = () => {};
    // Set before the print ends, because the cancel starts the new check immediately. A load that
    // resolved at once could finish before the progress indicator was seen.
    dives.set(17, new Promise((resolve) => (load = resolve)));
    held.end('cancelled');
    // The dive goes through a new check, its progress shown meanwhile.
    await within(dialog()).findByRole('progressbar', { name: 'Проверяем дайв' });
    expect(within(dialog()).queryByText('Дайв №17')).toBeNull();
    act(() => load(reef));
    await within(dialog()).findByText('Незаполненные поля можно дописать от руки.');
    // Opening, the check made by the print itself, and the new check after the cancel.
    expect(loads).toEqual([17, 17, 17]);
    expect(enabled(printButton())).toBe(true);
    expect(enabled(within(dialog()).getByRole('button', { name: 'Закрыть' }))).toBe(true);
    // The same key that was refused during the print closes the dialog now, so the block ends
    // together with the print.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });

  it('shows the failure under the dive lines and keeps the shown check; another paper clears it', async () => {
    const { printer } = open(reef, { answer: 'failed' });
    await within(dialog()).findByText('Дайв №17');
    fireEvent.click(printButton());
    const alert = await within(dialog()).findByRole('alert');
    expect(alert.textContent).toBe(printFailedMessage);
    // A failure, unlike a cancel, starts no new check: the dive lines stay and printing can be
    // tried again directly.
    within(dialog()).getByText('Дайв №17');
    expect(enabled(printButton())).toBe(true);
    expect(printer.jobs).toHaveLength(1);
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name: 'Размер бумаги' }));
    fireEvent.click(await screen.findByRole('option', { name: 'А4 · 210 × 297 мм' }));
    expect(within(dialog()).queryByRole('alert')).toBeNull();
  });

  it('shows the refusing check of a dive trashed after the dialog checked it', async () => {
    const { dives, printer } = open(reef);
    await within(dialog()).findByText('Дайв №17');
    // The dialog still shows its earlier, passing check, so the button is enabled. The print's own
    // check is what notices the change and stops before the printer.
    dives.set(17, null);
    fireEvent.click(printButton());
    await within(dialog()).findByText(missingDiveProblem);
    expect(within(dialog()).queryByText('Дайв №17')).toBeNull();
    expect(enabled(printButton())).toBe(false);
    expect(printer.jobs).toEqual([]);
  });

  it('applies nothing once the dialog was closed by code during the print', async () => {
    const held = heldAnswer();
    const { navigator, printer } = open(reef, { answer: held.answer });
    await within(dialog()).findByText('Дайв №17');
    fireEvent.click(printButton());
    // Popping earlier would close the dialog before the printer had the job, and the test would
    // not cover an answer that arrives after closing.
    await waitFor(() => expect(printer.jobs).toHaveLength(1));
    // Calling pop on the route itself goes through even during a print, unlike the maybePop
    // refused in the earlier test.
    act(() => void navigator.top!.pop());
    held.end('cancelled');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The late cancel must not close anything further: the base page has to remain on the stack.
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('DivePrintDialogState.date', () => {
  // The second row crosses midnight: 21:05 UTC on 2 January becomes 00:05 on 3 January, so the day
  // must be taken after the shift. An invalid Date is not null, yet it has to give the same
  // placeholder.
  it.each([
    [new Date('2026-06-24T10:11:00Z'), '24.06.2026 13:11'],
    [new Date('2026-01-02T21:05:00Z'), '03.01.2026 00:05'],
    [null, 'Не указана'],
    [new Date(Number.NaN), 'Не указана'],
  ])('%s', (instant, text) => {
    expect(DivePrintDialogState.date(instant)).toBe(text);
  });
});

describe('the print button and the session hint', () => {
  it('opens the dialog for its dive over the application print service', async () => {
    const printer = new RecordingPrintService();
    const service = new LogbookPrintService({
      loadDivePrintData: async () => reef,
      layoutPdf: (...args) => printer.layoutPdf(...args),
    });
    const scope = new RootScope({
      overrides: [
        logbookPrintServiceProvider.overrideWithValue(service),
        logbookPrintStandardsProvider.overrideWithValue([standard]),
      ],
    });
    // The navigator comes from the same scope the button reads its service and standards from, so
    // the dialog opens on the stack this view displays.
    const navigator = scope.read(rootNavigatorProvider);
    render(
      <RootScopeProvider scope={scope}>
        <ThemeProvider theme={KelvarionTheme.tokioNight}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <DivePrintButton diveId={17} />, { name: '/' })}
          />
        </ThemeProvider>
      </RootScopeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Распечатать' }));
    await within(dialog()).findByText('Дайв №17');
    // Other code can recognise the dialog by this route name and tell from the arguments which
    // dive it belongs to.
    expect(navigator.top?.settings).toMatchObject({ name: 'dive_print', arguments: { diveId: 17 } });
  });

  it('says where printing is', () => {
    render(<SessionPrintHint />);
    expect(screen.getByTestId('session-print-hint').textContent).toBe(
      'Чтобы распечатать логбук, перейдите на вкладку «Дайвы», откройте нужное погружение и нажмите «Распечатать».',
    );
  });
});

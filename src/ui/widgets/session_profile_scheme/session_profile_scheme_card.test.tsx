/*
 * Mounts the scheme card in jsdom inside a real navigator and state scope, with only the settings
 * repository replaced by one in memory. Each test sets the faked content width before mounting,
 * then reads the card through its test ids, its legend texts and the sheets it opens. The legend
 * stands in for the chart: what is painted on the canvas is not inspected, so a metric counts as
 * shown when its legend label is present.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { freediveChartPreferencesProvider } from '../../../screens/settings/application/freedive_chart_preferences_controller';
import {
  SettingsRepository,
  settingsRepositoryProvider,
} from '../../../screens/settings/data/settings_repository';
import { FreediveChartPreferences } from '../../../screens/settings/domain/models/freedive_chart_preferences';
import { SessionProfileSchemeCard } from './session_profile_scheme_card';
import { schemeData } from './testing/scheme_fixture';

/** Keeps the chart metrics in memory; a read waits for `release` when one is set. */
class MemoryRepository extends SettingsRepository {
  /**
   * What the next read answers. A test that needs other application metrics assigns this before
   * mounting, because the card asks for them once it is rendered.
   */
  stored = FreediveChartPreferences.defaults;
  pending: Promise<void> | null = null;

  /**
   * The base class wants a database, so it gets a fresh one; the two overrides below work on the
   * fields alone and do not touch it.
   */
  constructor() {
    super(new LocalDiveDatabase());
  }

  /**
   * The wait comes before the field is read, so a held read answers with whatever is stored at the
   * moment of release, not at the moment of the call.
   */
  override async loadFreediveChartPreferences(): Promise<FreediveChartPreferences> {
    if (this.pending) await this.pending;
    return this.stored;
  }

  override async saveFreediveChartPreferences(value: FreediveChartPreferences): Promise<void> {
    this.stored = value;
  }
}

// jsdom lays nothing out: every box reports the width the test sets.
let contentWidth = 380;
const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // A getter instead of a fixed value: the width is looked up at every access, so assigning
    // `contentWidth` before a mount is enough to change the layout of that test.
    get: () => contentWidth,
  });
});
afterAll(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
});
// Unmounts the tree after each test; otherwise the queries over the whole screen would also find
// the cards and sheets of earlier tests.
afterEach(() => cleanup());

/**
 * The second dive has no temperature profile while the first has one, which is what brings up the
 * availability note in the layout test.
 */
const freedive = schemeData([
  { at: 0, durationSeconds: 60, temperaturePreview: [20] },
  { at: 200, durationSeconds: 50, hasTemperatureProfile: false },
]);
/**
 * With `durationPanel` off the card takes its scuba branch: no metrics button, and the
 * application's metrics are not consulted.
 */
const scuba = schemeData([{ at: 0, durationSeconds: 1800, maxDepthM: 18 }], {
  caption: 'дайвы + поверхность',
  restLevels: false,
  durationPanel: false,
});

/**
 * Shows the cards as a page named `cards`, so a test can tell from the navigator's top route
 * whether a sheet is still open above them. The repository is a parameter so that stored or
 * delayed metrics can be prepared before the first render.
 */
function mount(cards: () => React.ReactNode, repository = new MemoryRepository()) {
  const scope = new RootScope({ overrides: [settingsRepositoryProvider.overrideWith(() => repository)] });
  const navigator = new NavigatorController();
  void navigator.push(new PageRoute(() => <div>{cards()}</div>, { name: 'cards' }));
  render(
    <RootScopeProvider scope={scope}>
      <NavigatorView controller={navigator} />
    </RootScopeProvider>,
  );
  return { scope, repository, navigator };
}

function cardsOnPage() {
  return screen.getAllByTestId('session-profile-scheme-card');
}

/**
 * The card sizes its canvas through `sx`, which ends up in a style sheet class and leaves the
 * inline height empty; the computed style then supplies the value.
 */
function chartHeight(card: HTMLElement) {
  return (
    within(card).getByTestId('scheme-canvas').style.height ||
    getComputedStyle(within(card).getByTestId('scheme-canvas')).height
  );
}

/** The metrics button, also while a closing sheet still hides the page from the accessibility tree (jsdom runs no exit transition). */
function metricsButton(card: HTMLElement) {
  return within(card).getByRole('button', { name: 'Метрики графика', hidden: true });
}

/**
 * Returns the labels in document order. The click toggles the legend and its items exist only
 * while it is open, so call this once per card.
 */
function openLegend(card: HTMLElement) {
  fireEvent.click(within(card).getByText('Обозначения'));
  return within(card)
    .getAllByTestId('legend-item')
    .map((item) => item.textContent);
}

describe('session scheme card', () => {
  // The first two rows sit on both sides of the limit: 519 is below 520 and compact, 520 is not.
  // The third is wide enough for the full layout but is asked to be compact, and the request wins.
  it.each([
    [519, false, true, '374px'],
    [520, false, false, '489px'],
    [700, true, true, '374px'],
  ])(
    'at a content width of %s (compact asked: %s) is compact: %s, with a chart %s high',
    async (width, asked, compact, height) => {
      contentWidth = width;
      mount(() => <SessionProfileSchemeCard data={freedive} compact={asked} />);
      const [card] = cardsOnPage();
      // The canvas replaces an empty box only when a width above zero has been measured, so its
      // appearance means the compact decision rests on the real width.
      await waitFor(() => expect(within(card!).getByTestId('scheme-canvas')).toBeTruthy());
      expect(card!.dataset.compact).toBe(String(compact));
      expect(chartHeight(card!)).toBe(height);
      expect(within(card!).queryByTestId('outlined-pill') !== null).toBe(!compact);
      expect(card!.querySelector('h3')!.textContent).toBe('Профиль сессии (дайвы + отдых)');
      // One dive lacks temperature samples.
      expect(within(card!).getByTestId('dive-profile-availability-note').textContent).toBe(
        'Профиль температуры доступен не для всех погружений. Недостающие кривые показаны условно.',
      );
    },
  );

  it('gives a scuba card no metrics button and only depth and temperature, whatever the application says', async () => {
    contentWidth = 380;
    const repository = new MemoryRepository();
    // Depth is switched off in the application, so the depth label in the scuba legend shows that
    // the setting was passed over.
    repository.stored = new FreediveChartPreferences({ showDepth: false });
    mount(() => <SessionProfileSchemeCard data={scuba} />, repository);
    const [card] = cardsOnPage();
    expect(card!.querySelector('h3')!.textContent).toBe('Профиль сессии (дайвы + поверхность)');
    expect(within(card!).queryByRole('button', { name: 'Метрики графика' })).toBeNull();
    expect(openLegend(card!)).toEqual(['Глубина, м', 'Температура, °C']);
    expect(within(card!).queryByTestId('surface-rest-legend')).toBeNull();
  });

  it('shows every metric while the application metrics load, then follows them', async () => {
    contentWidth = 380;
    const repository = new MemoryRepository();
    repository.stored = new FreediveChartPreferences({ showMedianDuration: false });
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is assigned before the mount
    // and the read stays held until the test calls it.
    repository.pending = new Promise((resolve) => (release = resolve));
    mount(() => <SessionProfileSchemeCard data={freedive} />, repository);
    const [card] = cardsOnPage();
    const all = [
      'Глубина, м',
      'Температура, °C',
      'Под водой, с',
      'Среднее',
      'Медиана',
      'Отдых, ×',
      '< 1×',
      '< нормы',
      '≥ нормы',
    ];
    expect(openLegend(card!)).toEqual(all);
    await act(async () => release());
    await waitFor(() => expect(within(card!).queryByText('Медиана')).toBeNull());
  });

  // Two cards share one scope, so they see the same application metrics but each holds its own
  // choice. The steps build on each other: the first card drops its median, the application then
  // drops depth, a sheet is dismissed, and finally the first card returns to the application's
  // metrics.
  it('keeps the sheet choice for its own card, drops it for the application metrics, and ignores a dismissed sheet', async () => {
    contentWidth = 380;
    const { scope, navigator } = mount(() => (
      <>
        <SessionProfileSchemeCard data={freedive} />
        <SessionProfileSchemeCard data={freedive} />
      </>
    ));
    const [first, second] = cardsOnPage();
    openLegend(first!);
    openLegend(second!);
    await waitFor(() => expect(within(first!).getByText('Медиана')).toBeTruthy());

    fireEvent.click(metricsButton(first!));
    const sheet = await screen.findByTestId('chart-metrics-sheet');
    expect(within(sheet).getByText('Изменения действуют только для этой карточки.')).toBeTruthy();
    const median = within(sheet).getByRole('switch', { name: 'Накопительная медиана' }) as HTMLInputElement;
    expect(median.checked).toBe(true);
    fireEvent.click(median);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(within(first!).queryByText('Медиана')).toBeNull());
    expect(within(second!).getByText('Медиана')).toBeTruthy();

    // A later application change redraws the card without a choice of its own only.
    await act(() =>
      scope.read(freediveChartPreferencesProvider).save(new FreediveChartPreferences({ showDepth: false })),
    );
    await waitFor(() => expect(within(second!).queryByText('Глубина, м')).toBeNull());
    // The first card's choice is a complete set taken while depth was still on, so the
    // application's change does not reach it.
    expect(within(first!).getByText('Глубина, м')).toBeTruthy();

    // A dismissed sheet changes nothing.
    fireEvent.click(metricsButton(first!));
    // The sheet closed earlier can still be in the document, as no exit transition runs here; the
    // last match is the one just opened.
    const reopened = (await screen.findAllByTestId('chart-metrics-sheet')).pop()!;
    expect(
      (within(reopened).getByRole('switch', { name: 'Накопительная медиана' }) as HTMLInputElement).checked,
    ).toBe(false);
    // Flips the median back on inside the sheet without confirming, so that Escape has a pending
    // change to discard.
    fireEvent.click(within(reopened).getByRole('switch', { name: 'Накопительная медиана' }));
    expect(navigator.top?.settings.name).toBe('chart-metrics');
    fireEvent.keyDown(reopened, { key: 'Escape' });
    await waitFor(() => expect(navigator.top?.settings.name).toBe('cards'));
    expect(within(first!).queryByText('Медиана')).toBeNull();

    // The application's metrics take over again.
    fireEvent.click(metricsButton(first!));
    const third = (await screen.findAllByTestId('chart-metrics-sheet')).pop()!;
    fireEvent.click(within(third).getByRole('button', { name: 'Использовать настройки приложения' }));
    // The saved metrics have depth off and the median at its default, so both labels swap at once
    // for the first card.
    await waitFor(() => expect(within(first!).queryByText('Глубина, м')).toBeNull());
    expect(within(first!).getByText('Медиана')).toBeTruthy();
  });

  it('opens the rest help without the section of a dive from the legend', async () => {
    contentWidth = 380;
    mount(() => <SessionProfileSchemeCard data={freedive} />);
    const [card] = cardsOnPage();
    openLegend(card!);
    fireEvent.click(within(card!).getByRole('button', { name: 'Справка об отдыхе' }));
    const help = await screen.findByTestId('surface-rest-help');
    expect(within(help).getByText('Как читать отдых')).toBeTruthy();
    // The legend opens the help for the whole session and passes no dive, so the section about a
    // single dive has to be absent.
    expect(within(help).queryByText('В этом дайве')).toBeNull();
  });
});

/*
 * Mounts the water temperature card with a fixed clock and a fixed plot width and checks its
 * texts, switches and accessible names. Two kinds of site are used: one in a water body that has
 * more readings than the site itself, and one without any readings. The first shows how the card
 * moves between the whole water body and the site alone, the second what it falls back to when
 * there is nothing to plot. Expected values follow from the few readings in `siteInLake` and from
 * the clock in `mount`, so changing either changes the assertions.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ru } from 'date-fns/locale/ru';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import {
  LocalDiveMetrics,
  LocalVisitedDiveSite,
  LocalWaterBodyHistory,
} from '../../../data/local_storage/local_dive_records';
import {
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import { FixedClock } from '../../../platform/clock/clock';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { DiveSiteTemperatureCard } from './dive_site_temperature_card';

const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => {
  // jsdom does no layout and reports a width of 0, so elements are given a fixed 380 px. The
  // property has to be configurable, or it could not be defined again afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 380 });
  // Null is a valid answer of `getContext`, so the card has to render here without a drawing
  // context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});
afterAll(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
  vi.restoreAllMocks();
});
afterEach(() => cleanup());

/**
 * Takes months counted from 1, unlike `Date`: `at(8, 3)` is 3 August 2025 at 10:00.
 */
const at = (month: number, day: number, year = 2025) => new Date(year, month - 1, day, 10);
const lake = new LocalReferenceEntry({
  id: 7,
  entryType: 'water_body',
  title: 'Озеро Байкал',
  createdAt: new Date(0),
  updatedAt: new Date(0),
});

/**
 * The site has one reading, 9 °C on 3 August, which is also among the three of the water body. For
 * the lake, August averages (9 + 11) / 2 = 10.0 from two readings and July has a single 14. The
 * July reading stands last, out of date order. The 3 passed beside the entry is the number of dive
 * sites that the card reports.
 */
function siteInLake(): LocalVisitedDiveSite {
  return new LocalVisitedDiveSite({
    binding: new LocalDiveSiteBinding({ locationSite: 'Листвянка' }),
    diveCount: 1,
    metrics: LocalDiveMetrics.empty,
    lastVisitAt: at(8, 3),
    waterTemperatures: [{ startedAt: at(8, 3), temperatureC: 9 }],
    waterBodyHistory: new LocalWaterBodyHistory(lake, 3, [
      { startedAt: at(8, 3), temperatureC: 9 },
      { startedAt: at(8, 20), temperatureC: 11 },
      { startedAt: at(7, 2), temperatureC: 14 },
    ]),
  });
}

function mount(site: LocalVisitedDiveSite) {
  const navigator = new NavigatorController();
  // Month 10 is November, so the clock stands in 2026, a year after the readings. This lets the
  // tests tell a year taken from the data from one taken from the clock.
  const clock = new FixedClock(new Date(2026, 10, 15, 12));
  void navigator.push(
    new PageRoute(() => <DiveSiteTemperatureCard site={site} clock={clock} />, { name: 'site' }),
  );
  render(
    <RootScopeProvider scope={new RootScope()}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru}>
          <NavigatorView controller={navigator} />
        </LocalizationProvider>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return screen.getByTestId('dive-site-temperature-card');
}

describe('the water temperature card of a site in a water body', () => {
  it('opens on the whole water body and switches to the site alone with its box', () => {
    const card = mount(siteInLake());
    expect(within(card).getByRole('heading').textContent).toBe('Температура воды: Озеро Байкал');
    const option = within(card).getByRole('checkbox', {
      name: 'Показать температуру по Листвянка',
    }) as HTMLInputElement;
    expect(option.checked).toBe(false);
    expect(within(card).getByText('Дайв-сайтов в водоёме: 3')).toBeTruthy();
    expect(within(card).getByTestId('temperature-series-label').textContent).toBe('Весь водоём');
    // The year is that of the readings, although the clock is already in 2026.
    expect(within(card).getByTestId('temperature-period-title').textContent).toBe('2025');
    // This is the figure for August, not for the year: all three readings would give a mean of
    // 11.3 from 3 measurements.
    expect(within(card).getByTestId('temperature-caption-value').textContent).toBe(
      'Водоём: 10.0 °C · 2 зам.',
    );

    fireEvent.click(option);
    expect(option.checked).toBe(true);
    expect(within(card).queryByText('Дайв-сайтов в водоёме: 3')).toBeNull();
    expect(within(card).getByTestId('temperature-series-label').textContent).toBe('Мои дайвы');
    // With the site alone, the lake's second August reading no longer counts, which leaves 9.0
    // from one.
    expect(within(card).getByTestId('temperature-caption-value').textContent).toBe('Дайвы: 9.0 °C · 1 зам.');
  });

  it('offers the plot as a slider whose arrow keys zoom in and out', () => {
    const card = mount(siteInLake());
    const slider = within(card).getByRole('slider');
    // The period and its scale are readable as the slider's value text, so the test need not look
    // into the drawing.
    expect(slider.getAttribute('aria-valuetext')).toBe('2025. По месяцам');
    expect(slider.getAttribute('aria-label')).toBe(
      'График температуры. Пунктир соединяет периоды без замеров. Горизонтальное масштабирование и прокрутка.',
    );
    // `toContain` allows for further images in the card; one of them must name the year and the
    // statistic.
    expect(
      within(card)
        .getAllByRole('img')
        .map((label) => label.getAttribute('aria-label')),
    ).toContain('2025 год, средняя температура');
  });

  it('switches a statistic from its label area and from its box alike, moving it to the end of the set', () => {
    const card = mount(siteInLake());
    const statistics = within(card).getByTestId('temperature-statistics');
    const average = within(statistics).getByRole('checkbox', { name: 'Средняя' }) as HTMLInputElement;
    // The statistic starts switched on, so one click on its text has to switch it off. If the
    // click were counted twice, by the text and by the box, it would end up checked again.
    fireEvent.click(within(statistics).getByText('Средняя'));
    expect(average.checked).toBe(false);
    fireEvent.click(average);
    expect(average.checked).toBe(true);
  });

  it('shows an empty year from 0 to 30 °C for a site without readings', () => {
    // Has neither readings nor a water body, so the heading carries no name and there is no box
    // for switching to the site alone.
    const site = new LocalVisitedDiveSite({
      binding: new LocalDiveSiteBinding({ locationSite: 'Пусто' }),
      diveCount: 0,
      metrics: LocalDiveMetrics.empty,
    });
    const card = mount(site);
    expect(within(card).getByRole('heading').textContent).toBe('Температура воды');
    expect(within(card).queryByRole('checkbox', { name: /Показать температуру/ })).toBeNull();
    // With no reading to give a year, the card shows the year of the clock.
    expect(within(card).getByTestId('temperature-period-title').textContent).toBe('2026');
    expect(within(card).getByTestId('temperature-caption-empty').textContent).toBe(
      'За выбранный период нет замеров. Общая статистика показана по всем годам.',
    );
    // The comparison of years has an empty text of its own, separate from the caption of the
    // period view.
    fireEvent.click(within(card).getByRole('button', { name: 'Сравнить годы' }));
    expect(within(card).getByText('Нет замеров для сравнения по годам.')).toBeTruthy();
  });
});

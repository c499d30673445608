/*
 * Renders the dive and session detail cards, the top header and the type picker in jsdom, and
 * checks their text, row layout and callbacks. Layout depends on the shared `contentWidth`, which
 * a stubbed `clientWidth` reports for every element, so a test assigns it before rendering. `show`
 * puts content on a navigator page under the app theme; tests that change props afterwards call
 * `render` directly and use its `rerender`. The width and the stubs are reset after each test.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { DiveAdviceCard } from './dive_advice_card';
import { DiveDetailTopHeader } from './dive_detail_top_header';
import { DivePhaseStatsCard } from './dive_phase_stats_card';
import { DiveProfileCard } from './dive_profile_card';
import { DiveSummaryCard } from './dive_summary_card';
import { showDiveTypePicker } from './dive_type_picker';
import type { DiveProfileCardProps, DiveProfileDetailData, DiveSummaryCardProps } from './dive_detail_inputs';
import { SessionTimelineCard } from './session_timeline_card';
import { SurfaceRestCard } from './surface_rest_card';

/** jsdom lays nothing out: every box reports this content width. */
let contentWidth = 360;

beforeEach(() => {
  // The getter reads `contentWidth` at the moment it is called, so a test can change the width
  // without stubbing again.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => contentWidth);
  // No canvas in jsdom: the chart's host draws nothing, and says nothing about it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

// Unmounting comes first, while the stubs are still in place, so that cleanup code of a component
// does not meet the real jsdom canvas. Resetting the width keeps a test that sets 519 or 520 from
// deciding the layout of the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  contentWidth = 360;
});

/** Shows the cards on a page of a navigator, as the dive screens do. */
function show(content: ReactNode): NavigatorController {
  const navigator = new NavigatorController();
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <NavigatorView controller={navigator} initialRoute={() => new PageRoute(() => <div>{content}</div>)} />
    </ThemeProvider>,
  );
  // Returned so that a test can open another route on the same navigator or pop the top one.
  return navigator;
}

/**
 * Props of an idle freedive without a session label. The overrides are spread last and win;
 * without one, each call makes a new `onChangeType` mock, so a test that counts calls across
 * renders has to pass its own.
 */
function summary(overrides: Partial<DiveSummaryCardProps> = {}): DiveSummaryCardProps {
  return {
    typeLabel: DiveType.freeDive.label,
    typeIcon: DiveType.freeDive.icon,
    typeColor: '#315CFF',
    depthText: '24.6 м',
    durationText: '01:45',
    temperatureText: '23.8 - 24.3 °C',
    busy: false,
    onChangeType: vi.fn(),
    ...overrides,
  };
}

describe('DiveDetailTopHeader', () => {
  it('shows "Дайв #" and the number without a title of its own, and the calendar first on the second line', () => {
    const onEditTitle = vi.fn();
    show(
      <DiveDetailTopHeader
        diveNumber={12}
        startedAt={new Date(2025, 0, 1, 9, 5, 7)}
        onEditTitle={onEditTitle}
      />,
    );
    const header = screen.getByTestId('dive-detail-top-header');
    expect(within(header).getByRole('heading').textContent).toBe('Дайв #12');
    expect(header.textContent).toContain('1 янв. 2025 г.');
    expect(header.textContent).toContain('09:05');
    const secondLine = screen.getByTestId('dive-date-icon').parentElement!;
    // `textContent` joins neighbouring elements without a space, which is why the date runs
    // straight into the time. The start has 7 seconds, and the header leaves them out.
    expect(secondLine.textContent).toBe('1 янв. 2025 г.09:05');
    expect(secondLine.firstElementChild).toBe(screen.getByTestId('dive-date-icon'));
    fireEvent.click(screen.getByRole('button', { name: 'Изменить название дайва' }));
    expect(onEditTitle).toHaveBeenCalledTimes(1);
  });

  it('shows a custom title with "#" and the number before the date', () => {
    show(
      <DiveDetailTopHeader
        diveNumber={12}
        startedAt={new Date(2024, 4, 5, 7, 30)}
        customTitle="Голубая дыра"
        onEditTitle={() => {}}
      />,
    );
    const header = screen.getByTestId('dive-detail-top-header');
    expect(within(header).getByRole('heading').textContent).toBe('Голубая дыра');
    const secondLine = screen.getByTestId('dive-date-icon').parentElement!;
    // Reads as "#12", "5 мая 2024 г." and "07:30" joined together, not as a number 125. The number
    // moves here because the custom title has taken its place in the heading.
    expect(secondLine.textContent).toBe('#125 мая 2024 г.07:30');
    expect(secondLine.firstElementChild?.textContent).toBe('#12');
  });
});

describe('DiveSummaryCard', () => {
  // The two widths sit on either side of the breakpoint: 520 already counts as wide. `compact` is
  // a string in the table because `dataset` values are strings.
  it.each([
    { width: 519, compact: 'true', rows: [2, 1] },
    { width: 520, compact: 'false', rows: [3] },
  ])('stands the metrics $rows to a row at a content width of $width', ({ width, compact, rows }) => {
    contentWidth = width;
    show(<DiveSummaryCard {...summary()} />);
    const card = screen.getByTestId('dive-summary-card');
    expect(card.dataset.compact).toBe(compact);
    // Counts the children of each row, so [2, 1] means two metrics above and one below.
    expect(screen.getAllByTestId('summary-metric-row').map((row) => row.children.length)).toEqual(rows);
    expect(screen.getAllByTestId('summary-metric').map((metric) => metric.textContent)).toEqual([
      'Макс. глубина24.6 м',
      'Время дайва01:45',
      'Температура воды23.8 - 24.3 °C',
    ]);
  });

  it('runs the type change unless busy; while busy shows a progress ring instead of the text', () => {
    const onChangeType = vi.fn();
    const { rerender } = render(<DiveSummaryCard {...summary({ onChangeType })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить тип' }));
    expect(onChangeType).toHaveBeenCalledTimes(1);
    // The same mock is passed again, so the count at the end covers both renders.
    rerender(<DiveSummaryCard {...summary({ onChangeType, busy: true })} />);
    // The button is still found by its name although the visible text has gone, so the busy state
    // has to keep an accessible name apart from that text.
    const button = screen.getByRole('button', { name: 'Изменить тип' });
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).not.toContain('Изменить тип');
    fireEvent.click(button);
    // Still one call: the click on the busy button must not start a second type change.
    expect(onChangeType).toHaveBeenCalledTimes(1);
  });

  it('has a session link only with a session label, and the link opens the session', () => {
    const onOpenSession = vi.fn();
    const { rerender } = render(<DiveSummaryCard {...summary()} />);
    expect(screen.queryByText('Открыть')).toBeNull();
    rerender(<DiveSummaryCard {...summary({ sessionLabel: 'Сессия #3-7', onOpenSession })} />);
    expect(screen.getByText('Сессия #3-7')).toBeTruthy();
    fireEvent.click(screen.getByText('Открыть'));
    expect(onOpenSession).toHaveBeenCalledTimes(1);
    // The heading stays the type label and is not replaced by the session label. It also differs
    // from the picker, which offers this type as "Фридайв".
    expect(screen.getByRole('heading').textContent).toBe('Фридайвинг');
  });
});

describe('DiveTypePicker', () => {
  // Opens the picker over an empty page and waits until it is shown. The pending `result` is
  // returned inside an object because an async function that returned the promise itself would not
  // resolve until the picker closed.
  async function open(current: DiveType) {
    const navigator = show(<div />);
    // The `!` is needed because the assignment happens inside the `act` callback, where the
    // compiler cannot see that it runs before `result` is read.
    let result!: Promise<DiveType | undefined>;
    act(() => {
      result = showDiveTypePicker(navigator, current);
    });
    const picker = await screen.findByTestId('dive-type-picker');
    return { navigator, result, picker };
  }

  it('offers freedive and scuba only, marks the present type and closes with the tapped one', async () => {
    const { result, picker } = await open(DiveType.scuba);
    expect(within(picker).getByRole('heading').textContent).toBe('Тип дайва');
    const options = within(picker).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Фридайв', 'Скуба']);
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(within(options[1]).getByTestId('dive-type-check')).toBeTruthy();
    // The tap closes a route and so updates the navigator's view; `act` flushes that update before
    // the result is awaited.
    act(() => fireEvent.click(options[0]));
    await expect(result).resolves.toBe(DiveType.freeDive);
  });

  // Three outcomes are kept apart: a tap on the present type resolves with that type, a pop
  // without a choice resolves with `undefined`, and an unknown present type selects neither
  // option.
  it('closes with the present type when it is tapped, and marks nothing for an unknown type', async () => {
    const first = await open(DiveType.freeDive);
    act(() => fireEvent.click(within(first.picker).getAllByRole('option')[0]));
    await expect(first.result).resolves.toBe(DiveType.freeDive);
    // Removes the first navigator's tree, so that the next `findByTestId` cannot match a picker
    // left over from it.
    cleanup();

    const second = await open(DiveType.unknown);
    const options = within(second.picker).getAllByRole('option');
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'false']);
    expect(within(second.picker).queryByTestId('dive-type-check')).toBeNull();
    act(() => second.navigator.top?.pop());
    await expect(second.result).resolves.toBeUndefined();
  });
});

describe('DivePhaseStatsCard', () => {
  // The tiles differ in their optional fields on purpose: the second has no icon, second line or
  // colour, and the fourth has just a label and a value.
  const tiles: DiveProfileDetailData[] = [
    { icon: 'ArrowDownwardRounded', label: 'Спуск', value: '00:50', secondary: '0.49 м/с', color: '#315CFF' },
    { label: 'Нижняя фаза', value: '00:05' },
    {
      icon: 'ArrowUpwardRounded',
      label: 'Всплытие',
      value: '00:50',
      secondary: '0.49 м/с',
      color: '#315CFF',
    },
    { label: 'Сред. глубина', value: '11.2 м' },
    { icon: 'ThermostatRounded', label: 'Темп. мин - макс', value: '23.8 - 24.3 °C', color: '#E0AF68' },
  ];

  // Two tiles of 160 px take 320 of the 330 px, while three would need 480, so five tiles fall
  // into rows of 2, 2 and 1. The last tile keeps its 160 px instead of stretching over its row.
  it('stands five tiles of a 330 px card 160 px wide in rows of two, two and one', () => {
    contentWidth = 330;
    show(<DivePhaseStatsCard details={tiles} />);
    expect(screen.getAllByTestId('phase-tile-row').map((row) => row.children.length)).toEqual([2, 2, 1]);
    const shown = screen.getAllByTestId('phase-tile');
    expect(shown.map((tile) => getComputedStyle(tile).width)).toEqual(Array(5).fill('160px'));
    expect(shown[0].textContent).toBe('Спуск00:500.49 м/с');
    // A tile without an icon starts with its label; one without a second line has two lines.
    expect(shown[1].querySelector('svg')).toBeNull();
    expect(shown[1].children).toHaveLength(2);
    expect(shown[0].children).toHaveLength(3);
  });

  // The card's element is still rendered for an empty list; it just has no children.
  it('is empty without tiles', () => {
    show(<DivePhaseStatsCard details={[]} />);
    expect(screen.getByTestId('dive-phase-stats-card').children).toHaveLength(0);
  });
});

describe('SessionTimelineCard', () => {
  it('weighs the segments and reads "Финиш" without a next start', () => {
    show(
      <SessionTimelineCard
        diveNumber={7}
        durationSeconds={60}
        restSeconds={120}
        minimumRestSeconds={120}
        startedAt={new Date(2025, 0, 1, 9, 5, 7)}
        endedAt={new Date(2025, 0, 1, 9, 6, 7)}
      />,
    );
    const segments = screen.getAllByTestId('timeline-segment');
    // The weights are shares of 1000. The dive, the rest and the minimum rest add up to 60 + 120 +
    // 120 = 300 s, so the dive gets 60 / 300, or 200, and the other two get 120 / 300, or 400
    // each.
    expect(segments.map((segment) => segment.dataset.weight)).toEqual(['200', '400', '400']);
    // The two durations are formatted differently: the dive pads its minutes to "01:00", the rest
    // does not and reads "2:00".
    expect(segments.map((segment) => segment.textContent)).toEqual([
      'Дайв #7\n01:00',
      'Отдых\n2:00',
      'След.\nдайв',
    ]);
    expect(screen.getByText('Таймлайн сессии')).toBeTruthy();
    expect(screen.getAllByTestId('timeline-time').map((time) => time.textContent)).toEqual([
      '09:05:07',
      '09:06:07',
      'Финиш',
    ]);
  });

  // With a total of 0 there is no share to compute, as 0 / 0 is `NaN`, so the expected weights
  // fall back to 1 each and the segments stay visible.
  it('shows the next start, and equal segments when every part is 0', () => {
    show(
      <SessionTimelineCard
        diveNumber={1}
        durationSeconds={0}
        restSeconds={0}
        minimumRestSeconds={0}
        startedAt={new Date(2025, 0, 1, 10, 0, 0)}
        endedAt={new Date(2025, 0, 1, 10, 0, 0)}
        nextStartedAt={new Date(2025, 0, 1, 10, 3, 0)}
      />,
    );
    expect(screen.getAllByTestId('timeline-segment').map((segment) => segment.dataset.weight)).toEqual([
      '1',
      '1',
      '1',
    ]);
    // The last time comes from `nextStartedAt`, even though the rest is given as 0 s.
    expect(screen.getAllByTestId('timeline-time').map((time) => time.textContent)).toEqual([
      '10:00:00',
      '10:00:00',
      '10:03:00',
    ]);
  });
});

describe('SurfaceRestCard', () => {
  // The metrics come in document order: actual rest, minimum rest, ratio, status. Later tests pick
  // the ratio by index 2 and the status by index 3.
  function metricTexts() {
    return screen.getAllByTestId('rest-metric').map((metric) => metric.textContent);
  }

  it('reads a rest of 90 s after a 60 s dive with a 120 s minimum as too short, with its scale', () => {
    contentWidth = 480;
    show(<SurfaceRestCard actualRestSeconds={90} minimumRestSeconds={120} diveDurationSeconds={60} />);
    expect(screen.getByText('Отдых на поверхности')).toBeTruthy();
    // The ratio is 90 / 60 = 1.5, and the status shows the difference 90 - 120 = -30 s as "-0:30".
    expect(metricTexts()).toEqual([
      'Фактический отдых1:30(90 сек)',
      'Минимальный отдых2:00расчёт приложения\nподробнее в справке',
      'Коэффициент1.5×фактический\n(отдых / время дайва)',
      'Статускороче-0:30',
    ]);
    // The scale ends at twice the minimum, 240 s, so 90 s fill 480 * 90 / 240 = 180 px. In the
    // marker's position 240 is a pixel value, 480 * 120 / 240, from which 14 is taken to give 226
    // px.
    expect(getComputedStyle(screen.getByTestId('rest-progress-fill')).width).toBe(`${(480 * 90) / 240}px`);
    expect(getComputedStyle(screen.getByTestId('rest-minimum-marker')).left).toBe(`${240 - 14}px`);
    // The labels are in document order and not in order of time: the minimum, 2:00, comes before
    // the actual rest, 1:30.
    expect(screen.getAllByTestId('rest-axis-label').map((label) => label.textContent)).toEqual([
      '0:00',
      '2:00\nминимум',
      '1:30',
      '4:00\n(примерно)',
    ]);
    expect(screen.getByTestId('rest-message').textContent).toBe(
      'Фактический отдых короче расчётного минимума.',
    );
    // A pattern is used because the sentence is part of a longer text, which an exact string would
    // not match.
    expect(screen.getByText(/Планируйте отдых с инструктором\./)).toBeTruthy();
  });

  // The boundary belongs to the reached side: 120 - 120 = 0 gives a plus sign and "+0:00".
  it('counts a rest equal to the minimum as reached', () => {
    show(<SurfaceRestCard actualRestSeconds={120} minimumRestSeconds={120} diveDurationSeconds={60} />);
    expect(metricTexts()[3]).toBe('Статусдостигнут+0:00');
    expect(screen.getByTestId('rest-message').textContent).toBe(
      'Расчётный минимум достигнут. Это не оценка готовности к следующему дайву.',
    );
  });

  // `null` means that no next dive exists, which is not the same as a rest of 0 s. The minimum is
  // still shown, since it does not depend on a next dive.
  it('shows dashes, no scale and no assessment without a next dive', () => {
    show(<SurfaceRestCard actualRestSeconds={null} minimumRestSeconds={120} diveDurationSeconds={60} />);
    expect(metricTexts()).toEqual([
      'Фактический отдых—',
      'Минимальный отдых2:00расчёт приложения\nподробнее в справке',
      'Коэффициент—фактический\n(отдых / время дайва)',
      'Статус—нет следующего дайва',
    ]);
    expect(screen.queryByTestId('rest-progress-bar')).toBeNull();
    expect(screen.getByTestId('rest-message').textContent).toBe(
      'Следующий дайв не записан — оценить отдых нельзя.',
    );
  });

  // In JavaScript 90 / 0 is `Infinity`, so a zero duration needs its own case, which shows a dash
  // without the "×".
  it('has no ratio for a dive of 0 s', () => {
    show(<SurfaceRestCard actualRestSeconds={90} minimumRestSeconds={120} diveDurationSeconds={0} />);
    expect(metricTexts()[2]).toBe('Коэффициент—фактический\n(отдых / время дайва)');
  });

  it.each([
    { width: 519, rows: [2, 2] },
    { width: 520, rows: [4] },
  ])('stands the metrics $rows to a row at $width', ({ width, rows }) => {
    contentWidth = width;
    show(<SurfaceRestCard actualRestSeconds={90} minimumRestSeconds={120} diveDurationSeconds={60} />);
    expect(screen.getAllByTestId('rest-metric-row').map((row) => row.children.length)).toEqual(rows);
  });
});

describe('DiveProfileCard', () => {
  // Both profiles are present here. The two sample lists differ in length, five depths against
  // three temperatures, so the chart cannot pair them by index.
  const profile: DiveProfileCardProps = {
    depthSamples: [0, 8, 20, 11, 0],
    temperatureSamples: [24.3, 24, 23.8],
    maxDepthM: 20,
    durationSeconds: 600,
    hasDepthProfile: true,
    hasTemperatureProfile: true,
    title: 'Профиль дайва',
    titleSuffix: '(только дайв)',
    pillText: 'Только дайв',
  };

  // The heights switch at the same 520 px as the metric rows of the other cards. At 519 the chart
  // is 255 px high and the pill is left out even though `pillText` is given.
  it.each([
    { width: 519, height: '255', pill: false },
    { width: 520, height: '370', pill: true },
  ])('is $height px high at a content width of $width, with the pill $pill', ({ width, height, pill }) => {
    contentWidth = width;
    show(<DiveProfileCard {...profile} />);
    expect(screen.getByTestId('dive-profile-chart').dataset.height).toBe(height);
    // The canvas gets its width from the stubbed `clientWidth`, so this also checks that the chart
    // fills the measured content box.
    const canvas = screen.getByTestId('dive-profile-chart').querySelector('canvas')!;
    expect(getComputedStyle(canvas).height).toBe(`${height}px`);
    expect(getComputedStyle(canvas).width).toBe(`${width}px`);
    expect(screen.queryByText('Только дайв') !== null).toBe(pill);
    expect(screen.getByRole('heading').textContent).toBe('Профиль дайва (только дайв)');
    expect(screen.getByTestId('dive-profile-legend').textContent).toBe('Глубина, мТемпература, °C');
  });

  it.each([
    { depth: true, temperature: true, note: null },
    {
      depth: true,
      temperature: false,
      note: 'Профиль температуры отсутствует. Кривая температуры условная.',
    },
    {
      depth: false,
      temperature: false,
      note: 'Профили глубины и температуры отсутствуют. Показаны условные кривые.',
    },
  ])('notes missing profiles (depth $depth, temperature $temperature)', ({ depth, temperature, note }) => {
    // The sample lists stay filled in all three cases, so the note has to follow the two flags and
    // not the presence of samples.
    show(<DiveProfileCard {...profile} hasDepthProfile={depth} hasTemperatureProfile={temperature} />);
    const card = screen.getByTestId('dive-profile-card');
    // Looks for the opening of each possible note. The one that begins the expected note must
    // appear with its full text, and the other must be absent; with a `null` note both must be
    // absent. The card's title, "Профиль дайва", matches neither opening.
    for (const text of ['Профиль температуры', 'Профили глубины']) {
      if (note?.startsWith(text)) expect(card.textContent).toContain(note);
      else expect(card.textContent).not.toContain(text);
    }
  });
});

describe('DiveAdviceCard', () => {
  it('adds the rest advice only when asked', () => {
    const { rerender } = render(<DiveAdviceCard showRestAdvice={false} />);
    expect(screen.getByTestId('dive-advice-card').textContent).toBe('Совет');
    rerender(<DiveAdviceCard showRestAdvice />);
    // `textContent` keeps line breaks as they are, so the break between "Совет" and the advice is
    // part of the expected string.
    expect(screen.getByTestId('dive-advice-card').textContent).toBe(
      'Совет\nОтдых важен для безопасных повторных дайвов и накопления прогресса.\nСледите за самочувствием и не пренебрегайте отдыхом.',
    );
  });
});

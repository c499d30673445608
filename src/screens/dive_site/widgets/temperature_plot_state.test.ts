/*
 * Checks how pinches, drags, taps, wheel scrolls and zoom actions become reported windows and
 * days. Tests either call the plot state directly or send pointer events through the tracker,
 * which calls the state in turn; the owner's callbacks are recorded in arrays that the assertions
 * read. One fixed clock serves the state, the tracker and the fake timers, so double-tap and
 * wheel-chain timing advances only when a test moves it. A reported window reaches the plot again
 * only through adopt; without it, each new gesture or unchained scroll starts from the window
 * given to setup.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../../platform/clock/clock';
import { TemperatureViewport } from '../../../domain/dive_site/temperature_history';
import {
  PlotPointerTracker,
  TemperatureHistoryPlotState,
  doubleTapTimeoutMs,
  type GestureTimers,
  type TemperaturePlotBinding,
} from './temperature_plot_state';

const boxWidth = 412;
/**
 * Leaves 6 pixels of margin on each side: the plot is 400 wide, at(0) is x 6 and at(1) is x 406.
 */
const plotWidth = boxWidth - 12;
/** A plot x at a fraction of the plot rectangle. */
const at = (fraction: number) => 6 + fraction * plotWidth;
const july2024 = new TemperatureViewport(19_905, 60);

function setup(viewport = july2024, comparison = false) {
  const clock = new FixedClock('2026-11-15T09:00:00Z');
  const reports: { viewport: TemperatureViewport; animate: boolean }[] = [];
  const events: string[] = [];
  const plot: TemperaturePlotBinding = {
    viewport,
    comparison,
    onViewportChanged: (next, animate) => reports.push({ viewport: next, animate }),
    onGestureStart: () => events.push('gesture'),
    onTapDay: (day) => events.push(`tap ${day}`),
    onDoubleTap: () => events.push('double'),
  };
  const state = new TemperatureHistoryPlotState(plot, clock);
  // Must run before any gesture: the box width starts at 0, which would make the plot 1 pixel wide
  // and push nearly every x to fraction 0 or 1.
  state.update(plot, boxWidth);
  /** The owner adopts the window it was told about, as the card does. */
  const adopt = () => state.update({ ...plot, viewport: reports[reports.length - 1].viewport }, boxWidth);
  return { clock, state, reports, events, adopt, last: () => reports[reports.length - 1] };
}

class FakeTimers implements GestureTimers {
  private queue: { at: number; run: () => void; id: number }[] = [];
  private next = 0;
  constructor(private readonly clock: FixedClock) {}
  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.next;
    this.queue.push({ at: this.clock.now().getTime() + ms, run: callback, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((entry) => entry.id !== handle);
  }
  /**
   * Moves the shared clock first, so callbacks already see the new time. Due entries leave the
   * queue before they run, so a timer set inside a callback is kept. They run in the order they
   * were set, not by due time.
   */
  advance(ms: number): void {
    this.clock.advance(ms);
    const due = this.queue.filter((entry) => entry.at <= this.clock.now().getTime());
    this.queue = this.queue.filter((entry) => !due.includes(entry));
    for (const entry of due) entry.run();
  }
}

describe('pinch and drag', () => {
  it('pans by half the span to later days for a one-finger drag of half the width to the left', () => {
    const { state, last, events } = setup();
    state.scaleStart(at(0.75));
    // The anchor day is start + 45. Placing it at fraction 0.25 of an unchanged 60-day span puts
    // the new start at 45 - 15 = 30 days later.
    state.scaleUpdate(at(0.25), 1);
    expect(events).toEqual(['gesture']);
    expect(last()).toEqual({ viewport: new TemperatureViewport(july2024.start + 30, 60), animate: false });
  });

  it('halves the span for fingers spread to twice their distance and keeps the day under them', () => {
    const { state, last } = setup();
    state.scaleStart(at(0.4));
    const dayUnder = july2024.start + 0.4 * july2024.span;
    state.scaleUpdate(at(0.5), 2);
    const { viewport } = last();
    expect(viewport.span).toBe(30);
    expect(viewport.start + 0.5 * viewport.span).toBeCloseTo(dayUnder, 9);
    // The scale is measured against the window at the gesture's start, not the previous update: 60
    // / 100 would be 0.6 days, and the span stops at 7.
    state.scaleUpdate(at(0.5), 100);
    expect(last().viewport.span).toBe(7);
  });

  it('turns pointer moves into the gesture only past the touch slop, and a second finger into a pinch', () => {
    const { state, clock, reports, events } = setup();
    const tracker = new PlotPointerTracker(state, clock, new FakeTimers(clock));
    tracker.down(1, at(0.5), 100, 'touch');
    tracker.move(1, at(0.5) - 10, 100);
    expect(reports).toEqual([]);
    // Crossing the slop of 18 only begins the gesture, with this x as its anchor. The first 30
    // pixels therefore pan nothing, and the next sixth of the width moves the window 60 / 6 = 10
    // days.
    tracker.move(1, at(0.5) - 30, 100);
    expect(events).toEqual(['gesture']);
    tracker.move(1, at(0.5) - 30 - plotWidth / 6, 100);
    expect(reports[reports.length - 1].viewport.start).toBeCloseTo(july2024.start + 10, 9);
    // The second finger restarts the gesture, hence the second event, and the spread at this
    // moment becomes the base for the pinch scale.
    tracker.down(2, at(0.9), 100, 'touch');
    expect(events).toEqual(['gesture', 'gesture']);
    tracker.move(2, at(0.9) + 200, 100);
    expect(reports[reports.length - 1].viewport.span).toBeLessThan(60);
    tracker.up(1);
    tracker.up(2);
    expect(events.some((event) => event.startsWith('tap'))).toBe(false);
  });
});

describe('taps', () => {
  it('reports the day under a tap, the margins as the plot edges', () => {
    const { state, events } = setup();
    // x 2 lies left of the plot and clamps to fraction 0; x 411 lies right of it and clamps to 1,
    // which is start + 60.
    state.tapUp(2);
    state.tapUp(boxWidth - 1);
    state.tapUp(at(0.5));
    expect(events).toEqual([
      `tap ${july2024.start}`,
      `tap ${july2024.start + 60}`,
      `tap ${july2024.start + 30}`,
    ]);
  });

  it('reports a single tap once the double-tap time has passed, and a double tap instead of two taps', () => {
    const { state, clock, events } = setup();
    const timers = new FakeTimers(clock);
    const tracker = new PlotPointerTracker(state, clock, timers);
    tracker.down(1, at(0.5), 100, 'mouse');
    tracker.up(1);
    timers.advance(doubleTapTimeoutMs - 1);
    expect(events).toEqual([]);
    timers.advance(1);
    expect(events).toEqual([`tap ${july2024.start + 30}`]);

    // Emptied in place because the callbacks hold this same array.
    events.length = 0;
    tracker.down(2, at(0.5), 100, 'mouse');
    tracker.up(2);
    timers.advance(120);
    // 120 ms and about 5 pixels from the first tap, within the limits of 300 and 100. This press
    // already cancels the waiting single tap, so the long advance below brings no late one.
    tracker.down(3, at(0.5) + 5, 102, 'mouse');
    tracker.up(3);
    timers.advance(1000);
    expect(events).toEqual(['double']);
  });

  it('takes a pointer the browser cancelled (a vertical page scroll) for nothing', () => {
    const { state, clock, events, reports } = setup();
    const timers = new FakeTimers(clock);
    const tracker = new PlotPointerTracker(state, clock, timers);
    tracker.down(1, at(0.5), 100, 'touch');
    tracker.cancel(1);
    timers.advance(1000);
    expect(events).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('scroll events', () => {
  it('widens the window by e^0.4 about the right edge for a wheel step down of 100', () => {
    const { state, last } = setup();
    // Zoom is anchored at the pointer. x 406 is fraction 1, so the end stays put while the span
    // grows from 60 to about 89.5 days.
    state.scroll(boxWidth - 6, 0, 100);
    const { viewport, animate } = last();
    expect(animate).toBe(true);
    expect(viewport.span).toBeCloseTo(60 * Math.exp(0.4), 9);
    expect(viewport.end).toBeCloseTo(july2024.end, 9);
  });

  it('pans for a mostly horizontal scroll and zooms when both deltas are equal', () => {
    const first = setup();
    first.state.scroll(at(0.5), 30, 10);
    expect(first.last().viewport).toEqual(
      new TemperatureViewport(july2024.start + (30 / plotWidth) * 60, 60),
    );
    // A fresh setup keeps this scroll from chaining onto the one above. Panning needs a strictly
    // larger horizontal delta, so a tie zooms.
    const second = setup();
    second.state.scroll(at(0.5), 20, 20);
    expect(second.last().viewport.span).toBeCloseTo(60 * Math.exp(20 / 250), 9);
  });

  it('chains steps less than 220 ms apart from the last reported window, and not after a pinch', () => {
    const { state, clock, reports, last } = setup();
    state.scroll(at(0.5), 0, -100);
    const firstReport = last().viewport;
    clock.advance(150);
    state.scroll(at(0.5), 0, -100);
    expect(last().viewport.span).toBeCloseTo(firstReport.span * Math.exp(-0.4), 9);

    // The pause breaks the chain, so the step starts from the plot's own 60 days, which were never
    // replaced here.
    clock.advance(300);
    state.scroll(at(0.5), 0, -100);
    expect(last().viewport.span).toBeCloseTo(60 * Math.exp(-0.4), 9);

    clock.advance(100);
    state.scaleStart(at(0.5));
    state.scaleUpdate(at(0.5), 1);
    expect(state.lastWheelTime).toBeNull();
    // Only 100 ms after the last wheel step, yet not chained, because scaleStart cleared the wheel
    // time. The five reports are four scrolls and one scaleUpdate.
    state.scroll(at(0.5), 0, -100);
    expect(last().viewport.span).toBeCloseTo(60 * Math.exp(-0.4), 9);
    expect(reports).toHaveLength(5);
  });

  it('chains at exactly 219 ms and not at 220', () => {
    const { state, clock, last } = setup();
    state.scroll(at(0.5), 0, -100);
    clock.advance(219);
    state.scroll(at(0.5), 0, -100);
    expect(last().viewport.span).toBeCloseTo(60 * Math.exp(-0.8), 9);
    // The gap counts from the latest step, not from the first of the chain.
    clock.advance(220);
    state.scroll(at(0.5), 0, -100);
    expect(last().viewport.span).toBeCloseTo(60 * Math.exp(-0.4), 9);
  });
});

describe('accessibility zoom and the comparison bounds', () => {
  it('zooms 1.5 times in and out about the centre, animated', () => {
    const { state, last } = setup();
    state.zoom(1.5);
    expect(last()).toEqual({ viewport: new TemperatureViewport(july2024.start + 10, 40), animate: true });
    // Starts from 60 days again, not from the reported 40, so the span is 60 / (2 / 3) = 90.
    state.zoom(2 / 3);
    expect(last().viewport.span).toBeCloseTo(90, 9);
  });

  it('never reports a window outside the reference year or a span outside 7 to 366 in comparison mode', () => {
    const year = TemperatureViewport.year(2024);
    const { state, reports, adopt } = setup(new TemperatureViewport(year.start + 300, 60), true);
    // Each move overshoots a limit or follows one that did: the first asks for 400 / 400 * 60 = 60
    // days later from day 300, past the year's end.
    const moves: (() => void)[] = [
      () => state.scroll(at(0.9), 400, 0),
      () => state.scroll(at(0.1), -5000, 0),
      () => state.scroll(at(0.5), 0, 2000),
      () => state.scroll(at(0.5), 0, -5000),
      () => {
        state.scaleStart(at(0.1));
        state.scaleUpdate(at(0.9), 0.1);
      },
      () => {
        state.scaleStart(at(0.9));
        state.scaleUpdate(at(0.1), 50);
      },
      () => state.zoom(2 / 3),
      () => state.zoom(1.5),
    ];
    for (const move of moves) {
      move();
      // Adopting after each move makes the next one start from the bounded window, so limits are
      // also tested from the edges.
      adopt();
    }
    for (const { viewport } of reports) {
      expect(viewport.span).toBeGreaterThanOrEqual(7);
      expect(viewport.span).toBeLessThanOrEqual(366);
      expect(viewport.start).toBeGreaterThanOrEqual(year.start);
      expect(viewport.end).toBeLessThanOrEqual(year.end + 1e-9);
    }
  });
});

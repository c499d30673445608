/*
 * Exercises the file exchange card through its rendered DOM, and the motion controller on its own
 * with hand-driven frames. Card cases render a progress state through one shared helper, then
 * check texts, test ids, ARIA attributes and computed margins. Time is never waited for: the
 * elapsed label runs on fake timers and a replaceable clock function, and animation frames are
 * fired by the test with chosen timestamps. The expected labels are Russian, so a wording change
 * in the card breaks these cases.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { UddfProgress, UddfStage } from '../../../data/uddf/uddf_progress';
import { FileExchangeProgress } from './file_exchange_progress';
import { MotionController } from './motion_controller';

// Unmounting comes before the real clock returns, so timers started under the fake clock are
// cleared while it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * By default the clock stands at 0 and motion is on, so a case passes only what it depends on.
 */
function card(
  progress: UddfProgress,
  importing: boolean,
  elapsed: () => number = () => 0,
  reduceMotion = false,
) {
  return render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <FileExchangeProgress
        progress={progress}
        importing={importing}
        fileName="peregrine.uddf"
        elapsed={elapsed}
        reduceMotion={reduceMotion}
      />
    </ThemeProvider>,
  );
}

describe('the file exchange progress card', () => {
  it('shows an import that checks dives: title, file, count, counters and the transfer picture', () => {
    card(new UddfProgress({ stage: UddfStage.checking, current: 3, total: 105, added: 2, skipped: 1 }), true);
    expect(screen.getByText('Добавляем из файла')).toBeTruthy();
    expect(screen.getByText('peregrine.uddf')).toBeTruthy();
    expect(screen.getByTestId('file-exchange-stage').textContent).toBe('Проверяем погружения');
    expect(screen.getByTestId('file-exchange-stage').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByTestId('file-exchange-count').textContent).toBe('3 из 105');
    // textContent joins the two counters without a separator, hence no space between "2" and
    // "Пропускаем".
    expect(screen.getByTestId('file-exchange-counters').textContent).toBe('Добавляем: 2Пропускаем: 1');
    expect(screen.getByTestId('file-exchange-transfer').getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByTestId('file-exchange-reading')).toBeNull();
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(
      (3 / 105) * 100,
      6,
    );
  });

  it('shows the reading picture while reading and no bar without animations', () => {
    card(UddfProgress.reading, true, () => 0, true);
    expect(screen.getByText('Подготавливаем файл')).toBeTruthy();
    expect(screen.getByTestId('file-exchange-reading')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('file-exchange-count')).toBeNull();
  });

  it('hides the export picture and the bar while the save dialog is open', () => {
    card(UddfProgress.waiting, false);
    expect(screen.getByText('Сохраняем в файл')).toBeTruthy();
    expect(screen.queryByTestId('file-exchange-transfer')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The vertical space from the picture (or the title, without one) to the stage label: the
  // picture's margin below it and the heights and margins of what stands between them.
  function spaceAboveStage(): number {
    const stage = screen.getByTestId('file-exchange-stage');
    // A value that does not parse as a number, such as an empty string or "auto", counts as 0.
    const px = (element: Element, property: string) =>
      parseFloat(getComputedStyle(element).getPropertyValue(property)) || 0;
    let space = 0;
    for (let node = stage.previousElementSibling; node !== null; node = node.previousElementSibling) {
      const picture = node.matches(
        '[data-testid="file-exchange-transfer"], [data-testid="file-exchange-reading"]',
      );
      // The bottom margin is added before the stop check, because the gap under the picture or
      // title belongs to the space while its own height and top margin do not.
      space += px(node, 'margin-bottom');
      if (picture || node.matches('.MuiTypography-root')) break;
      space += px(node, 'height') + px(node, 'margin-top');
    }
    return space;
  }

  // The last column is the expected sum in pixels: while reading, the picture's 16 below plus the
  // 16 gap give 32.
  it.each([
    [
      'the reading picture, with its 16 px below and the 16 px gap',
      UddfProgress.reading,
      true,
      'file-exchange-reading',
      32,
    ],
    [
      'the transfer picture, with its 16 px below',
      UddfProgress.of(UddfStage.saving),
      true,
      'file-exchange-transfer',
      16,
    ],
    ['no picture, the 16 px gap', UddfProgress.of(UddfStage.locations), true, null, 16],
    ['no picture while the save dialog is open', UddfProgress.waiting, false, null, 16],
  ])('lays out %s above the stage label', (_case, progress, importing, picture, space) => {
    card(progress, importing);
    if (picture !== null) {
      const shown = screen.getByTestId(picture);
      expect([getComputedStyle(shown).marginTop, getComputedStyle(shown).marginBottom]).toEqual([
        '16px',
        '16px',
      ]);
    }
    expect(spaceAboveStage()).toBe(space);
  });

  it('ticks the elapsed time every second', () => {
    vi.useFakeTimers();
    let elapsed = 74_000;
    card(UddfProgress.of(UddfStage.preparing), false, () => elapsed);
    expect(screen.getByTestId('file-exchange-elapsed').textContent).toBe('Прошло 1:14');
    // 3,725 seconds are 62 minutes and 5 seconds; minutes run past 59 instead of turning into
    // hours. The new value shows only once the one-second tick reads the clock again.
    elapsed = 3_725_000;
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('file-exchange-elapsed').textContent).toBe('Прошло 62:05');
  });
});

describe('the motion controller', () => {
  it('repeats from 0 to 1 over its period, goes on from a stop, and stops on dispose', () => {
    const callbacks = new Map<number, (time: number) => void>();
    let next = 1;
    const frames = {
      request: (callback: (time: number) => void) => {
        callbacks.set(next, callback);
        return next++;
      },
      cancel: (handle: number) => void callbacks.delete(handle),
    };
    // Fires the oldest pending frame. It is removed before the call, as a real frame runs once, so
    // that a request made inside the callback stays in the map.
    const run = (time: number) => {
      const [handle, callback] = [...callbacks][0];
      callbacks.delete(handle);
      callback(time);
    };
    const motion = new MotionController(3600, frames);
    let ticks = 0;
    motion.addListener(() => ticks++);
    motion.repeat();
    // A second repeat while running must not queue a second frame.
    motion.repeat();
    expect(callbacks.size).toBe(1);
    // The first frame only sets the time base, so 1900 gives 900 / 3600 = 0.25, and 4960 gives
    // 3960, which wraps to 360 / 3600 = 0.1.
    run(1000);
    run(1900);
    expect(motion.value).toBeCloseTo(0.25, 9);
    run(1000 + 3600 + 360);
    expect(motion.value).toBeCloseTo(0.1, 9);
    motion.stop();
    expect(callbacks.size).toBe(0);
    motion.repeat();
    // The first frame after a restart sets a new base, so the stopped time is not counted and the
    // phase stays at 0.1.
    run(50_000);
    expect(motion.value).toBeCloseTo(0.1, 9);
    // One notification for each of the four frames run; repeat and stop add none.
    expect(ticks).toBe(4);
    motion.dispose();
    expect(callbacks.size).toBe(0);
    expect(motion.isAnimating).toBe(false);
  });
});

import type { Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { bench, describe } from 'vitest';
import { launchBrowser, type BrowserSession } from '../e2e/browser';
import { serveE2eBuild } from '../e2e/e2e_build_server';
import { medianOf, percentileOf } from './bench_helpers';
import { browserBenchSkipped } from './browser_bench';

// The scuba list on a log of 10,000 scuba dives in 3,000 sessions, in headless Chromium at the
// phone's size: from a tap to the first cards of each tab, and the frame times while the list is
// scrolled to its end. Goals: under 1 s to the first cards, 95 % of frames under 20 ms. Needs the
// end-to-end build ("vite build --mode e2e"); the figures are printed, not asserted.

const skipped = browserBenchSkipped('scuba list in Chromium');
const tapGoalMs = 1000;
const frameGoalMs = 20;

let server: PreviewServer | null = null;
let session: BrowserSession | null = null;
let environment: Promise<Page> | null = null;

function ready(): Promise<Page> {
  environment ??= (async () => {
    const served = await serveE2eBuild();
    server = served.server;
    session = await launchBrowser();
    await session.page.goto(`${served.baseUrl}/?e2e=scuba-list`);
    await session.page.getByTestId('scuba-list-opener').waitFor({ timeout: 60_000 });
    return session.page;
  })();
  return environment;
}

/** Taps the opener's button and yields the milliseconds until the list showed its first card. */
async function tapToFirstCards(page: Page, button: string): Promise<number> {
  await page.getByRole('button', { name: button }).click();
  await page.waitForFunction(() => (window.scubaListProbe?.firstCardAt ?? 0) > 0, null, {
    timeout: 30_000,
    polling: 16,
  });
  const elapsed = await page.evaluate(
    () => window.scubaListProbe!.firstCardAt - window.scubaListProbe!.tappedAt,
  );
  return elapsed;
}

/** Pixels scrolled per frame: a hard fling of 12,000 px/s at 60 frames a second. */
const scrollStepPx = 200;

/** Scrolls the shown list to its end, `scrollStepPx` a frame, and yields every frame's duration. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (stepPx) =>
      new Promise<number[]>((done) => {
        const box = document.querySelector<HTMLElement>('[data-testid="scuba-screen"] [data-windowed-list]');
        if (!box) throw new Error('no list to scroll');
        const frames: number[] = [];
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
            done(frames.slice(1));
            return;
          }
          box.scrollTop += stepPx;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    scrollStepPx,
  );
}

async function close(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('scuba-list-opener').waitFor();
  await page.evaluate(() => delete window.scubaListProbe);
}

const tapRuns = 5;

for (const [label, button, heading] of [
  ['sessions tab (3,000 sessions)', 'Открыть сессии', 'Сессии'],
  ['dives tab (10,000 dives)', 'Открыть дайвы', 'Все дайвы'],
] as const) {
  describe.skipIf(skipped)(`scuba list in Chromium, ${label}`, () => {
    const taps: number[] = [];
    bench(
      'tap to the first cards',
      async () => {
        const page = await ready();
        taps.push(await tapToFirstCards(page, button));
        await close(page);
        if (taps.length === tapRuns) {
          const figure = medianOf(taps);
          console.log(
            `scuba list, ${label}: tap to first cards ${figure.toFixed(0)} ms (median of ${tapRuns}; goal ${tapGoalMs} ms, ` +
              `${(figure / tapGoalMs).toFixed(2)} of it)`,
          );
        }
      },
      { iterations: tapRuns, time: 0, warmupIterations: 0, warmupTime: 0 },
    );

    bench(
      'frames while scrolling to the end',
      async () => {
        const page = await ready();
        await tapToFirstCards(page, button);
        await page.getByRole('heading', { name: heading }).waitFor();
        // A finger that flung the list has left the screen: no pointer hovers over the cards that
        // pass beneath it, as the mouse left on the tapped button would.
        await page.mouse.move(0, 0);
        const frames = await scrollFrames(page);
        await close(page);
        const under = frames.filter((frame) => frame < frameGoalMs).length;
        console.log(
          `scuba list, ${label}: scroll to the end at ${scrollStepPx} px a frame: ${frames.length} frames, median ` +
            `${medianOf(frames).toFixed(1)} ms, 95th percentile ${percentileOf(frames, 0.95).toFixed(1)} ms, ` +
            `${((under / Math.max(1, frames.length)) * 100).toFixed(1)} % under ${frameGoalMs} ms (goal 95 %)`,
        );
        if (label.startsWith('dives')) {
          await session?.close();
          await server?.close();
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  });
}

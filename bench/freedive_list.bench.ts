import type { Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { bench, describe } from 'vitest';
import { launchBrowser, type BrowserSession } from '../e2e/browser';
import { serveE2eBuild } from '../e2e/e2e_build_server';
import { maxOf, medianOf, percentileOf } from './bench_helpers';
import { browserBenchSkipped } from './browser_bench';

// The freedive list over a log of 10,000 freedives in 2,500 sessions, in headless Chromium at the
// phone's size: from a tap to the first cards of each tab, from a sort tap to the reordered first
// card, and the frame times while the dives tab is scrolled to its end. Goals: under 1 s, under
// 300 ms, and 95 % of the frames under 20 ms. Needs the end-to-end build ("vite build --mode e2e");
// the figures are printed, not asserted.

const title = 'freedive list over 10,000 freedives in Chromium';
const skipped = browserBenchSkipped(title);

let server: PreviewServer | null = null;
let session: BrowserSession | null = null;
let environment: Promise<void> | null = null;

function ready(): Promise<void> {
  environment ??= (async () => {
    const served = await serveE2eBuild();
    server = served.server;
    session = await launchBrowser();
    await session.page.goto(`${served.baseUrl}/?e2e=freedive-bench`);
    await session.page.getByTestId('freedive-bench').waitFor();
  })();
  return environment;
}

/**
 * Clicks the button inside the page and waits, frame by frame, until the predicate holds; yields
 * the milliseconds from the click to the end of that frame.
 */
async function tapUntil(page: Page, button: string, scope: string, check: string): Promise<number> {
  return page.evaluate(
    ({ button, scope, check }) =>
      new Promise<number>((done, fail) => {
        const holds = new Function('document', `return (${check})(document)`) as (d: Document) => boolean;
        const within = scope === '' ? document : document.querySelector(scope);
        const target = [...(within ?? document).querySelectorAll('button')].find(
          (node) => node.textContent?.trim() === button,
        );
        if (!target) {
          fail(new Error(`No button "${button}"`));
          return;
        }
        const started = performance.now();
        target.click();
        const frame = () => {
          if (holds(document)) done(performance.now() - started);
          else if (performance.now() - started > 20_000)
            fail(new Error(`"${button}" did not lead to the expected view`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { button, scope, check },
  );
}

/**
 * Scrolls the dives tab to its end by `step` px a frame; yields every frame's duration, and
 * whether the last row was in the page two frames after the end was reached.
 */
async function scrollToEnd(page: Page, step: number): Promise<{ frames: number[]; reachedLast: boolean }> {
  return page.evaluate(
    (step) =>
      new Promise<{ frames: number[]; reachedLast: boolean }>((done) => {
        const list = document.querySelector(
          '[data-testid="freedive-screen"] [data-windowed-list]',
        ) as HTMLElement;
        const frames: number[] = [];
        let last = 0;
        let settle = -1;
        const frame = (now: number) => {
          if (last > 0) frames.push(now - last);
          last = now;
          if (settle === 0) {
            const lastRow = list.querySelector(
              `[aria-posinset="${list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize')}"]`,
            );
            done({ frames, reachedLast: lastRow !== null });
            return;
          }
          if (settle > 0) settle -= 1;
          else {
            const end = list.scrollHeight - list.clientHeight;
            if (list.scrollTop >= end - 1) settle = 2;
            else list.scrollTop = Math.min(end, list.scrollTop + step);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    step,
  );
}

const runs = 5;
// A hard fling is some 8,000 px a second; this scrolls four times as fast, so that the whole
// tab of 10,000 rows passes in about a minute.
const scrollStep = 500;
const sessionsTab: number[] = [];
const divesTab: number[] = [];
const sortTaps: number[] = [];

const firstSessionCard = `(d) => !!d.querySelector('[data-testid="freedive-screen"] [aria-posinset="1"] [data-role="title"]')`;
const firstDiveCard = `(d) => d.querySelector('[data-testid="freedive-screen"] [aria-posinset="1"] [data-role="title"]')?.textContent === 'Фридайв #10000'`;
const deepestFirst = `(d) => { const t = d.querySelector('[data-testid="freedive-screen"] [aria-posinset="1"] [data-role="title"]')?.textContent; return !!t && t !== 'Фридайв #10000' && [...d.querySelectorAll('[data-testid="freedive-screen"] button')].some((b) => b.textContent === 'Глубина ↓'); }`;
const startFirst = `(d) => d.querySelector('[data-testid="freedive-screen"] [aria-posinset="1"] [data-role="title"]')?.textContent === 'Фридайв #1'`;

async function backToLauncher(page: Page): Promise<void> {
  await page.getByTestId('freedive-screen').getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('freedive-screen').waitFor({ state: 'detached' });
}

describe.skipIf(skipped)(title, () => {
  bench(
    'tap to the first cards of each tab, and a sort tap',
    async () => {
      await ready();
      const page = session!.page;
      sessionsTab.push(await tapUntil(page, 'Сессии', '[data-testid="freedive-bench"]', firstSessionCard));
      await backToLauncher(page);
      divesTab.push(await tapUntil(page, 'Дайвы', '[data-testid="freedive-bench"]', firstDiveCard));
      // "Глубина" orders the deepest first; "Начало" twice goes back to the oldest first.
      sortTaps.push(await tapUntil(page, 'Глубина', '[data-testid="freedive-screen"]', deepestFirst));
      await tapUntil(
        page,
        'Начало',
        '[data-testid="freedive-screen"]',
        `(d) => d.querySelector('[data-testid="freedive-screen"] [aria-posinset="1"] [data-role="title"]')?.textContent === 'Фридайв #10000'`,
      );
      sortTaps.push(await tapUntil(page, 'Начало ↓', '[data-testid="freedive-screen"]', startFirst));
      await backToLauncher(page);
      if (sessionsTab.length === runs) {
        console.log(
          `freedive list, 10,000 dives in 2,500 sessions: tap to the first session card ${medianOf(sessionsTab).toFixed(0)} ms, ` +
            `to the first dive card ${medianOf(divesTab).toFixed(0)} ms (median of ${runs}; goal under 1000 ms); ` +
            `sort tap to the reordered first card ${medianOf(sortTaps).toFixed(0)} ms (median of ${sortTaps.length}, ` +
            `worst ${maxOf(sortTaps).toFixed(0)} ms; goal under 300 ms)`,
        );
      }
    },
    { iterations: runs, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'frame times while the dives tab is scrolled to its end',
    async () => {
      await ready();
      const page = session!.page;
      const report = async (label: string) => {
        await tapUntil(page, 'Дайвы', '[data-testid="freedive-bench"]', firstDiveCard);
        const { frames, reachedLast } = await scrollToEnd(page, scrollStep);
        const under = frames.filter((ms) => ms < 20).length / frames.length;
        console.log(
          `freedive dives tab scrolled to its end at ${scrollStep} px a frame${label}: ${frames.length} frames, ` +
            `${(under * 100).toFixed(1)} % under 20 ms (goal 95 %), median ${medianOf(frames).toFixed(1)} ms, ` +
            `95th percentile ${percentileOf(frames, 0.95).toFixed(1)} ms, worst ${maxOf(frames).toFixed(1)} ms; ` +
            `last row reached: ${reachedLast}; rows in the page at the end: ` +
            `${await page.locator('[data-testid="freedive-screen"] [aria-posinset]').count()}`,
        );
        await backToLauncher(page);
      };
      await report('');
      // The list's cards show the background picture blurred beforehand. The same run with them
      // blurring their backdrop on every frame, as they do until that picture is ready, shows what
      // it saves (this browser has no GPU: the blur is computed on the CPU for every moving card).
      await page.evaluate(() => document.documentElement.removeAttribute('data-kelvarion-prepared-backdrop'));
      await report(', cards blurring their backdrop on every frame');
      await session?.close();
      await server?.close();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

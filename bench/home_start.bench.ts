/*
 * Times how long the home screen takes to load in a real browser, once per new profile and again
 * on reloads of a single kept profile. A recorder injected into the page notes its own timestamps;
 * openHome navigates, waits for the recorder to finish and returns its record, and report prints
 * medians once the planned number of runs is in. The server and the reload browser are shared
 * through ready, and the last reload run closes both, so the reload benchmark has to come second.
 */
import type { PreviewServer } from 'vite';
import { bench, describe } from 'vitest';
import { launchBrowser, type BrowserSession } from '../e2e/browser';
import { serveE2eBuild } from '../e2e/e2e_build_server';
import { medianOf } from './bench_helpers';
import { browserBenchSkipped } from './browser_bench';

// How long the application takes from navigation to a complete home screen (the header subtitle
// reads the loaded log) in headless Chromium, on a fresh profile (the database is created and
// seeded) and on a reload of a seeded one. Needs the end-to-end build: "vite build --mode e2e".
// The target is 1500 ms; the figures are printed, not asserted.

const title = 'home start-up in Chromium';
const skipped = browserBenchSkipped(title);
const targetMs = 1500;

interface StartUpFigures {
  readonly firstFrameAt: number;
  readonly loadedAt: number;
}

/**
 * Runs inside the page, not in Node: the function is serialised into an init script, so it can use
 * nothing from this module's scope. It polls once per animation frame and stops when the loaded
 * text appears.
 */
function recordStartUp(): void {
  // Zero means "not reached yet". Both values come from performance.now(), which counts from the
  // start of the page's own navigation, so a reload starts from zero again.
  const record = { firstFrameAt: 0, loadedAt: 0 };
  (window as unknown as { homeStartUp: typeof record }).homeStartUp = record;
  const onFrame = () => {
    const subtitle = document.querySelector('[data-testid="home-subtitle"]');
    if (subtitle && record.firstFrameAt === 0) record.firstFrameAt = performance.now();
    if (subtitle?.textContent?.includes('синхр. локально')) {
      record.loadedAt = performance.now();
      return;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

let server: PreviewServer | null = null;
let baseUrl = '';
let reloadSession: BrowserSession | null = null;
const fresh: StartUpFigures[] = [];
const reloads: StartUpFigures[] = [];

async function openHome(session: BrowserSession, reload: boolean): Promise<StartUpFigures> {
  const { page } = session;
  if (reload) await page.reload();
  else await page.goto(`${baseUrl}/`);
  // Waits until loadedAt is non-zero. The 50 ms polling delays only the moment Node notices; the
  // figures were already taken in the page.
  await page.waitForFunction(
    () => (window as unknown as { homeStartUp?: StartUpFigures }).homeStartUp?.loadedAt,
    null,
    {
      timeout: 30_000,
      polling: 50,
    },
  );
  return page.evaluate(() => (window as unknown as { homeStartUp: StartUpFigures }).homeStartUp);
}

function report(label: string, figures: StartUpFigures[]): void {
  if (figures.length === 0) return;
  const complete = medianOf(figures.map((figure) => figure.loadedAt));
  const firstFrame = medianOf(figures.map((figure) => figure.firstFrameAt));
  console.log(
    `${label}: first frame ${firstFrame.toFixed(0)} ms, home complete ${complete.toFixed(0)} ms after navigation ` +
      `(median of ${figures.length}; target ${targetMs} ms, ${(complete / targetMs).toFixed(2)} of it)`,
  );
}

let environment: Promise<void> | null = null;

/** The preview server and the browser of the reloads, made once for both benchmarks. */
function ready(): Promise<void> {
  environment ??= (async () => {
    ({ server, baseUrl } = await serveE2eBuild());
    reloadSession = await launchBrowser();
    await reloadSession.page.addInitScript(recordStartUp);
    // Seeds the profile before any measured reload; the figures of this first visit are dropped.
    await openHome(reloadSession, false);
  })();
  return environment;
}

const freshRuns = 5;
const reloadRuns = 8;

describe.skipIf(skipped)(title, () => {
  bench(
    'first start on a fresh profile',
    async () => {
      await ready();
      const session = await launchBrowser();
      try {
        await session.page.addInitScript(recordStartUp);
        fresh.push(await openHome(session, false));
      } finally {
        await session.close();
      }
      if (fresh.length === freshRuns) report('fresh profile (database created and seeded)', fresh);
    },
    { iterations: freshRuns, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'reload of a seeded log',
    async () => {
      await ready();
      reloads.push(await openHome(reloadSession!, true));
      if (reloads.length === reloadRuns) {
        report('reload (seeded database in OPFS)', reloads);
        await reloadSession?.close();
        await server?.close();
      }
    },
    { iterations: reloadRuns, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

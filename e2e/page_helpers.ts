import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { phoneViewport } from './browser';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/**
 * Which errors a page logs on its console count as its errors, besides the uncaught ones: every
 * one (`true`), none (`false`), or those a check's own filter keeps, for a check that provokes some.
 */
export type ConsoleErrors = boolean | ((message: ConsoleMessage) => boolean);

/** A missing favicon is the browser's own request, not the application's. */
export const notTheFavicon = (message: ConsoleMessage) => !message.location().url.endsWith('/favicon.ico');

/**
 * Notes into `errors` every uncaught error of the page and the errors it logs that `consoleErrors`
 * counts (all but a missing favicon unless told otherwise), and yields `errors`.
 */
export function collectErrors(
  page: Page,
  errors: string[] = [],
  consoleErrors: ConsoleErrors = true,
): string[] {
  page.on('pageerror', (error) => errors.push(error.message));
  if (consoleErrors === false) return errors;
  const counts = consoleErrors === true ? notTheFavicon : consoleErrors;
  page.on('console', (message) => {
    if (message.type() === 'error' && counts(message)) errors.push(message.text());
  });
  return errors;
}

/**
 * An init script: saves become downloads (this Chromium has a save dialog that headless runs
 * cannot answer), and the UDDF worker's jobs can be held back by `window.uddfWorkerDelayMs`, so
 * that what shows while they run stays long enough to be seen.
 */
export function saveAsDownloadsAndHoldBackUddfWorker(): void {
  Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    private readonly uddf: boolean;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.uddf = String(url).includes('uddf_worker');
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const delay = this.uddf
        ? ((window as unknown as { uddfWorkerDelayMs?: number }).uddfWorkerDelayMs ?? 0)
        : 0;
      const send = () => super.postMessage(message, transfer as Transferable[]);
      if (delay > 0) setTimeout(send, delay);
      else send();
    }
  };
}

export async function homeSubtitle(page: Page): Promise<string> {
  return (await page.getByTestId('home-subtitle').textContent()) ?? '';
}

function pageOf(scope: Page | Locator): Page {
  return 'mainFrame' in scope ? scope : scope.page();
}

/** Presses the action of `scope` (a page or a part of one) that opens the file dialog and picks `file` in it. */
export async function pickWith(scope: Page | Locator, action: string, file: string): Promise<void> {
  const chooser = pageOf(scope).waitForEvent('filechooser');
  await scope.getByRole('button', { name: action }).click();
  await (await chooser).setFiles(file);
}

/** Presses the action of `scope` that offers a download, keeps it at `target` and yields its offered name. */
export async function downloadWith(scope: Page | Locator, action: string, target: string): Promise<string> {
  const download = pageOf(scope).waitForEvent('download');
  await scope.getByRole('button', { name: action }).click();
  const offered = await download;
  await offered.saveAs(target);
  return offered.suggestedFilename();
}

/** Polls `condition` every 50 ms until it holds; fails after `timeoutMs` naming `what` it waited for. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Scrolls the windowed `list` to its end until `target` lies inside its window, and stays there
 * for two looks in a row. Content that arrives after the rows (a session card's logbook rows)
 * makes the rows above taller while the list keeps its offset, so a single scroll to the end can
 * leave the last rows below the window, and a windowed list then drops them.
 */
export async function scrollToEndUntilInView(list: Locator, target: Locator, what: string): Promise<void> {
  const inView = async (): Promise<boolean> => {
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    if ((await target.count()) === 0) return false;
    const listBox = await list.boundingBox();
    const box = await target.first().boundingBox();
    if (!listBox || !box || box.height === 0) return false;
    return box.y >= listBox.y - 1 && box.y + box.height <= listBox.y + listBox.height + 1;
  };
  let seen = 0;
  await until(
    async () => {
      seen = (await inView()) ? seen + 1 : 0;
      if (seen < 2) await new Promise((resolve) => setTimeout(resolve, 150));
      return seen >= 2;
    },
    what,
    30_000,
  );
}

/**
 * Waits for the frames after a resize: views that lay out by their measured width (tiles,
 * charts) take the new width in a frame after the browser reports it.
 */
async function settledLayout(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 3;
        const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}

/** Screenshots at the phone's width and at 360 px, where Russian texts clip first, into test-results/. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artefacts, `${name}-412.png`) });
  await page.setViewportSize({ width: 360, height: phoneViewport.height });
  await settledLayout(page);
  await page.screenshot({ path: resolve(artefacts, `${name}-360.png`) });
  await page.setViewportSize(phoneViewport);
  await settledLayout(page);
}

/** Waits for the message bar that says `text`. */
export async function messageBar(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

/** One text a canvas drew: the text and the font it was drawn in. */
export type DrawnText = readonly [text: string, font: string];

/**
 * An init script: every on-screen canvas keeps the texts of its latest paint (a paint starts with
 * a cleared canvas), and `window.offscreenTexts` gathers what off-screen canvases, the exported
 * pictures', draw. Read them with `canvasTexts` and `offscreenTexts`.
 */
export function recordCanvasTexts(): void {
  const record = window as unknown as {
    canvasTexts: WeakMap<object, [string, string][]>;
    offscreenTexts: [string, string][];
  };
  record.canvasTexts = new WeakMap();
  record.offscreenTexts = [];
  const screen = CanvasRenderingContext2D.prototype;
  const clear = screen.clearRect;
  screen.clearRect = function (this: CanvasRenderingContext2D, ...area: [number, number, number, number]) {
    record.canvasTexts.set(this.canvas, []);
    return clear.apply(this, area);
  };
  const fillOnScreen = screen.fillText;
  screen.fillText = function (this: CanvasRenderingContext2D, ...call: [string, number, number, number?]) {
    const texts = record.canvasTexts.get(this.canvas) ?? [];
    texts.push([call[0], this.font]);
    record.canvasTexts.set(this.canvas, texts);
    return fillOnScreen.apply(this, call as [string, number, number]);
  };
  const offscreen = OffscreenCanvasRenderingContext2D.prototype;
  const fillOffscreen = offscreen.fillText;
  offscreen.fillText = function (
    this: OffscreenCanvasRenderingContext2D,
    ...call: [string, number, number, number?]
  ) {
    record.offscreenTexts.push([call[0], this.font]);
    return fillOffscreen.apply(this, call as [string, number, number]);
  };
}

/** The texts of the latest paint of the canvas inside `scope`. */
export async function canvasTexts(scope: Locator): Promise<DrawnText[]> {
  return scope.locator('canvas').evaluate((canvas) => {
    const record = window as unknown as { canvasTexts: WeakMap<object, [string, string][]> };
    return record.canvasTexts.get(canvas) ?? [];
  });
}

/** The texts off-screen canvases drew since the last call; the next call starts afresh. */
export async function offscreenTexts(page: Page): Promise<DrawnText[]> {
  return page.evaluate(() => {
    const record = window as unknown as { offscreenTexts: [string, string][] };
    const texts = record.offscreenTexts;
    record.offscreenTexts = [];
    return texts;
  });
}

/** The pid of the browser that runs on this profile folder: the one without a process type. */
export function browserPid(userDataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`No browser runs on ${userDataDir}`);
}

/**
 * Every entry of the origin's private file system as the page sees it now, as paths ("/tmp",
 * "/databases/media/<hash>"), a folder's before its content.
 */
export async function privateFileSystemTree(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Entry = { kind: 'file' | 'directory'; entries?: () => AsyncIterable<[string, Entry]> };
    const paths: string[] = [];
    const walk = async (folder: Entry, path: string): Promise<void> => {
      for await (const [name, entry] of folder.entries!()) {
        paths.push(`${path}/${name}`);
        if (entry.kind === 'directory') await walk(entry, `${path}/${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Entry, '');
    return paths.sort();
  });
}

/**
 * On the storage probe page, what a run interrupted earlier may have left: the entries of the
 * origin's private file system beyond the log's folders, the temporary area's folder and the
 * media files the log's rows name (SQLite's own pool aside), and the named media files missing.
 */
export async function filesBesideTheLog(probe: Page): Promise<{ beside: string[]; missing: string[] }> {
  const named = (await probe.evaluate(() => window.kelvarionProbe!.namedMediaFiles())).map(
    (name) => `/databases/media/${name}`,
  );
  const tree = (await privateFileSystemTree(probe)).filter((path) => !path.startsWith('/.opfs-sahpool'));
  const ours = new Set(['/databases', '/databases/media', '/tmp', ...named]);
  return {
    beside: tree.filter((path) => !ours.has(path)),
    missing: named.filter((path) => !tree.includes(path)),
  };
}

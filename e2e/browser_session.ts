import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchBrowser, type BrowserSession, type LaunchOptions } from './browser';
import { collectErrors, type ConsoleErrors } from './page_helpers';

/** How a check's browser is opened, beyond a fresh phone-sized Chromium. */
export interface SessionOptions extends LaunchOptions {
  /** Which errors the page logs count besides the uncaught ones; all but a missing favicon unless given. */
  consoleErrors?: ConsoleErrors;
  /** Scripts the page runs before its own on every navigation, in this order. */
  initScripts?: ReadonlyArray<() => void>;
  /**
   * Whatever else the browser needs before its first navigation: a clock, a viewport, scripts for
   * every page of the context, scripts that take an argument.
   */
  prepare?: (session: BrowserSession) => Promise<unknown> | unknown;
  /** Opens the application's home and waits until its subtitle says this; without it the page stays blank. */
  home?: string | HomeAddress;
}

/** The home at an address with a query, and what its subtitle says once it is shown. */
export interface HomeAddress {
  subtitle: string;
  /** Appended to the address of the home: "?watch=simulated". */
  query: string;
}

export interface TrackerOptions {
  /** After every test (a test opens its own browsers) unless told: after the last test of the block. */
  closeAfter?: 'each' | 'all';
  /** Runs once the browsers are closed, before their errors are checked: the block's own servers and folders. */
  onClose?: () => Promise<unknown> | unknown;
}

/** Browsers the tests of a block open, closed by the block's closing hook. */
export interface BrowserTracker {
  /** What the pages of the browsers opened so far reported; the closing hook expects none and empties it. */
  readonly errors: string[];
  /** Launches a browser as `options` say, noting the errors of its page into `errors`. */
  open(options?: SessionOptions): Promise<BrowserSession>;
  /**
   * Notes the errors of a further page of an opened browser (a second tab), counted as
   * `consoleErrors` says, into a list of that page's own, which it yields; the closing hook
   * expects that list empty too.
   */
  trackPage(page: Page, consoleErrors?: ConsoleErrors): string[];
}

/**
 * Registers the hook, in the calling `describe` (or file), that closes every browser opened through
 * the tracker, even when a test failed, then runs `onClose` and expects the pages to have reported
 * no error. A browser a test closes itself is closed once.
 */
export function browserTracker(options: TrackerOptions = {}): BrowserTracker {
  const errors: string[] = [];
  const pageErrors: string[][] = [];
  const opened: BrowserSession[] = [];
  const closing = options.closeAfter === 'all' ? afterAll : afterEach;
  closing(async () => {
    const failures: unknown[] = [];
    for (const session of opened.splice(0))
      await session.close().catch((error: unknown) => failures.push(error));
    await Promise.resolve()
      .then(options.onClose)
      .catch((error: unknown) => failures.push(error));
    expect(errors.splice(0), 'errors of the page').toEqual([]);
    for (const further of pageErrors.splice(0))
      expect(further.splice(0), 'errors of a further page').toEqual([]);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'closing the browsers failed');
  });
  return {
    errors,
    async open(sessionOptions = {}) {
      const { consoleErrors, initScripts = [], prepare, home, ...launch } = sessionOptions;
      const launched = await launchBrowser(launch);
      let closed: Promise<void> | null = null;
      const session: BrowserSession = { ...launched, close: () => (closed ??= launched.close()) };
      opened.push(session);
      collectErrors(session.page, errors, consoleErrors);
      for (const script of initScripts) await session.page.addInitScript(script);
      await prepare?.(session);
      if (home !== undefined) {
        const { subtitle, query } = typeof home === 'string' ? { subtitle: home, query: '' } : home;
        await session.page.goto(`${inject('baseUrl')}/${query}`);
        await session.page.getByTestId('home-subtitle').filter({ hasText: subtitle }).waitFor();
      }
      return session;
    },
    trackPage(page, consoleErrors) {
      const further = collectErrors(page, [], consoleErrors);
      pageErrors.push(further);
      return further;
    },
  };
}

/** The one browser of a block: the session and its parts, and what its page reported. */
export interface SharedSession {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly userDataDir: string;
  /** The errors of the page so far; the block's closing hook expects none. */
  readonly errors: string[];
  /** Notes the errors of a further page of the browser into a list of its own, as the tracker does. */
  trackPage: BrowserTracker['trackPage'];
}

/**
 * One browser for the tests of the calling `describe`: opened as `options` say before its first
 * test, closed after its last, even when a test failed, and then expected to have reported no error.
 */
export function sharedBrowserSession(
  options: SessionOptions & Pick<TrackerOptions, 'onClose'> = {},
): SharedSession {
  const browsers = browserTracker({ closeAfter: 'all', onClose: options.onClose });
  let opened: BrowserSession | null = null;
  beforeAll(async () => {
    opened = await browsers.open(options);
  });
  const session = (): BrowserSession => {
    if (opened === null)
      throw new Error(
        'the browser of this block is not open yet: use it in a test or a hook after its beforeAll',
      );
    return opened;
  };
  return {
    get session() {
      return session();
    },
    get page() {
      return session().page;
    },
    get context() {
      return session().context;
    },
    get userDataDir() {
      return session().userDataDir;
    },
    errors: browsers.errors,
    trackPage: (page, consoleErrors) => browsers.trackPage(page, consoleErrors),
  };
}

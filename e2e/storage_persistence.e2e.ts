/*
 * Drives a probe page in a real browser to check that stored data outlives a page reload and a
 * browser restart. Each test opens a browser through the shared tracker, loads the page with
 * openProbe, which waits for it to report itself ready, and then runs storage operations inside
 * the page through call. The first three tests open a browser without naming a profile, while the
 * last gives two browsers in turn the same profile folder.
 */
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserTracker } from './browser_session';

type Probe = NonNullable<Window['kelvarionProbe']>;

const probeUrl = () => `${inject('baseUrl')}/e2e/pages/storage_probe.html`;

async function openProbe(page: Page): Promise<void> {
  // The listeners go on before the navigation, so errors raised while the page loads are caught
  // too. The list is compared only once, after the page is ready, so later errors do not fail the
  // test here.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(probeUrl());
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
    timeout: 30000,
  });
  expect(errors).toEqual([]);
}

/** Calls one probe operation in the page. */
function call<K extends keyof Probe>(
  page: Page,
  name: K,
  ...args: Parameters<Probe[K]>
): Promise<Awaited<ReturnType<Probe[K]>>> {
  // The callback runs inside the page and cannot see this scope, so the operation name and its
  // arguments travel as one serialised pair.
  return page.evaluate(
    ([operation, operationArgs]) => {
      const probe = window.kelvarionProbe as unknown as Record<string, (...a: unknown[]) => unknown>;
      return probe[operation](...operationArgs);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;
}

describe('browser storage', () => {
  const profiles: string[] = [];
  const browsers = browserTracker({
    onClose: () => {
      // Emptying the list with splice means a later close does not try to remove the same folders
      // again.
      for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
    },
  });

  it('keeps a value written to the database across a page reload', async () => {
    const session = await browsers.open();
    const { page } = session;
    await openProbe(page);
    // A null first read shows that the value found after the reload comes from this test's own
    // write.
    expect(await call(page, 'read', 'greeting')).toBeNull();
    await call(page, 'write', 'greeting', 'Привет, глубина');
    expect(await call(page, 'failingTransaction', 'ghost')).toBe('rolled back');

    await page.reload();
    await openProbe(page);
    expect(await call(page, 'read', 'greeting')).toEqual({
      value: 'Привет, глубина',
      data: Array.from(new TextEncoder().encode('Привет, глубина')),
      isBytes: true,
    });
    expect(await call(page, 'read', 'ghost')).toBeNull();
    expect(await call(page, 'version')).toBe(1);
  });

  it('holds the access layer contract on the real worker and pool', async () => {
    const session = await browsers.open();
    await openProbe(session.page);
    expect(await call(session.page, 'sqliteChecks')).toEqual({});
  });

  it('holds the file system contract on the origin private file system', async () => {
    const session = await browsers.open();
    await openProbe(session.page);
    expect(await call(session.page, 'fileChecks')).toEqual({});
  });

  it('keeps the database and files in the profile after the browser is closed', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kelvarion-profile-'));
    profiles.push(profile);
    const first = await browsers.open({ userDataDir: profile });
    await openProbe(first.page);
    await call(first.page, 'write', 'site', 'Голубая бездна');
    await call(first.page, 'writeFile', '/databases/media/note.txt', 'abcdefgh');
    // The first browser is closed before the second opens, so the second can find only what the
    // profile folder kept.
    await first.close();

    const second = await browsers.open({ userDataDir: profile });
    await openProbe(second.page);
    expect((await call(second.page, 'read', 'site'))?.value).toBe('Голубая бездна');
    // Offset 2 and length 3 in "abcdefgh" cover the indexes 2 to 4, which gives "cde".
    expect(await call(second.page, 'readFileRange', '/databases/media/note.txt', 2, 3)).toBe('cde');
    expect(await call(second.page, 'list', '/databases')).toEqual(['media']);
  });
});

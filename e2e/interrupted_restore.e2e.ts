import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { exportBackupTo, openGeneratedBackupLog } from '../src/data/local_storage/testing/backup_fixture';
import { sha256Hex } from '../src/platform/crypto/sha256';
import { browserTracker } from './browser_session';
import {
  browserPid,
  filesBesideTheLog,
  homeSubtitle,
  pickWith,
  privateFileSystemTree,
  until,
} from './page_helpers';

const backupDives = 3000;
const backupPhotos = 8;
const photoBytes = 3 * 1024 * 1024;

/** Bytes that do not compress, the same at every run: a photo stands for one. */
function photo(seed: number): Uint8Array {
  const bytes = new Uint8Array(photoBytes);
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/**
 * A backup of another log: 3,000 freedives of 1995 with profiles, long before any of the demo
 * log's, and eight photos of 3 MB on the first dives. Yields the archive and the photos' names.
 */
async function backupOfAnotherLog(dir: string): Promise<{ file: string; photos: string[] }> {
  const pictures = Array.from({ length: backupPhotos }, (_, n) => ({
    name: `photo-${n}.jpg`,
    bytes: photo(n + 1),
  }));
  const source = await openGeneratedBackupLog({
    dives: backupDives,
    serial: 'KELV-OTHER',
    firstStart: '1995-01-01T06:00:00.000Z',
    diveType: () => 'free_dive',
    sampleSeconds: 5,
    photos: pictures,
  });
  const file = join(dir, 'other-log.zip');
  await exportBackupTo(source, file);
  await source.cleanup();
  return { file, photos: pictures.map(({ bytes }) => sha256Hex(bytes)) };
}

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

type Mode = 'full restore' | 'append';
type Ending = 'page closed' | 'browser killed';

/**
 * Where the run stands when the page goes: asked how to load the picked backup; the archive
 * being extracted; its photos being installed; the log being replaced or appended to (every
 * photo installed, the extraction folder still there); or the run finished.
 */
type Moment = 'asked' | 'extracting' | 'installing' | 'storing' | 'finished';

const finishedMessage: Record<Mode, RegExp> = {
  'full restore': /^Резервная копия восстановлена: /,
  append: /^Добавлено: /,
};

interface LogState {
  readonly subtitle: string;
  readonly dives: number;
  readonly digest: string;
  readonly integrity: string[];
  /** The entries of the private file system that the log does not account for. */
  readonly beside: string[];
  /** The media files its rows name and the private file system lacks. */
  readonly missing: string[];
  /** How many media files its rows name. */
  readonly namedMedia: number;
}

describe('a page closed during a full restore or an append of a backup with photos', () => {
  let dir: string;
  let backup: { file: string; photos: string[] };
  const profiles: string[] = [];
  /** The log of each finished run, as the other runs of its mode may leave it. */
  const finished = new Map<Mode, LogState>();
  let demo: LogState | null = null;
  const browsers = browserTracker({
    onClose: () => {
      for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
    },
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-interrupted-restore-'));
    backup = await backupOfAnotherLog(dir);
  }, 120_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** What the probe page finds of the log and of the private file system, the application closed. */
  async function logState(page: Page, subtitle: string): Promise<LogState> {
    await page.goto(`${inject('baseUrl')}/e2e/pages/storage_probe.html`);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const { dives, digest } = await page.evaluate(() => window.kelvarionProbe!.logFingerprint());
    const integrity = await page.evaluate(() => window.kelvarionProbe!.integrityCheck('kelvarion.db'));
    const namedMedia = (await page.evaluate(() => window.kelvarionProbe!.namedMediaFiles())).length;
    return { subtitle, dives, digest, integrity, namedMedia, ...(await filesBesideTheLog(page)) };
  }

  /** Whether the run on the page has come to `moment`; fails when it ended before it. */
  async function reached(page: Page, mode: Mode, moment: Moment): Promise<boolean> {
    const done = await page
      .getByRole('alert')
      .filter({ hasText: finishedMessage[mode] })
      .isVisible()
      .catch(() => false);
    if (moment === 'finished') return done;
    const tree = await privateFileSystemTree(page);
    const extraction = tree.filter((path) => /^\/databases\/kelvarion-restore-[0-9a-f]{32}\//.test(path));
    const installed = backup.photos.filter((hash) => tree.includes(`/databases/media/${hash}`));
    const now: Moment | null =
      extraction.length === 0
        ? null
        : installed.length === 0
          ? 'extracting'
          : installed.length < backup.photos.length
            ? 'installing'
            : 'storing';
    if (now === moment) return true;
    if (done) throw new Error(`The ${mode} ended before it came to ${moment}`);
    return false;
  }

  /**
   * On a fresh demo log in a new profile folder: picks the backup, loads it as `mode` says and
   * ends the page or the whole browser at `moment`; yields the profile. The first run notes the
   * demo log's state before it starts.
   */
  async function interruptedRun(mode: Mode, moment: Moment, ending: Ending): Promise<string> {
    const profile = mkdtempSync(join(tmpdir(), 'kelvarion-interrupted-profile-'));
    profiles.push(profile);
    const session = await browsers.open({ userDataDir: profile, home: '105 дайвов • синхр. локально' });
    const { page } = session;
    if (demo === null) {
      demo = await logState(page, '105 дайвов • синхр. локально');
      await page.goto(`${inject('baseUrl')}/`);
      await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
    }
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = route(page, 'settings');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await settings.getByRole('button', { name: /^Резервные копии\. / }).click();
    const screen = route(page, 'data_management_backup');
    await screen.locator('h1', { hasText: 'Резервные копии' }).waitFor();
    await pickWith(screen, 'Восстановить из файла', backup.file);
    const ask = page.getByRole('dialog', { name: 'Как загрузить бэкап?' });
    await ask.waitFor({ timeout: 60_000 });
    // The picked file is copied into the private file system before the question.
    expect((await privateFileSystemTree(page)).filter((path) => path.startsWith('/tmp/'))).toEqual([
      expect.stringMatching(/^\/tmp\/kelvarion-pick-[^/]+$/),
      expect.stringMatching(/^\/tmp\/kelvarion-pick-[^/]+\/picked\.zip$/),
    ]);
    if (moment !== 'asked') {
      if (mode === 'append') await ask.getByRole('button', { name: 'Добавить погружения' }).click();
      else {
        await ask.getByRole('button', { name: 'Полностью восстановить' }).click();
        await page
          .getByRole('dialog', { name: 'Восстановить из файла?' })
          .getByRole('button', { name: 'Восстановить' })
          .click();
      }
      await until(() => reached(page, mode, moment), `the ${mode} at ${moment}`, 120_000);
    }
    if (ending === 'page closed') await page.close();
    // The whole process group: the renderer and its SQLite worker stop where they are.
    else process.kill(-browserPid(profile), 'SIGKILL');
    // The profile is opened again next: the browser that held it must be gone first.
    await session.close();
    return profile;
  }

  /** Opens the application again on the profile, then looks at what it left. */
  async function reopen(profile: string): Promise<LogState> {
    const { page } = await browsers.open({ userDataDir: profile });
    await page.goto(`${inject('baseUrl')}/`);
    // The leftovers are swept as the log opens, before the home shows a row of it.
    await until(async () => (await homeSubtitle(page)).endsWith('синхр. локально'), 'the log', 60_000);
    return logState(page, await homeSubtitle(page));
  }

  const afterRun: Record<Mode, string> = {
    'full restore': `${backupDives} дайвов • синхр. локально`,
    append: `${backupDives + 105} дайвов • синхр. локально`,
  };

  it.each([
    ['full restore', 'finished', 'browser killed'],
    ['full restore', 'asked', 'page closed'],
    ['full restore', 'extracting', 'page closed'],
    ['full restore', 'installing', 'browser killed'],
    ['full restore', 'storing', 'page closed'],
    ['append', 'finished', 'page closed'],
    ['append', 'installing', 'page closed'],
    ['append', 'storing', 'browser killed'],
  ] as [Mode, Moment, Ending][])(
    '%s, ended when %s (%s): the log reopens as it was before or after, and nothing of the run is left',
    async (mode, moment, ending) => {
      const state = await reopen(await interruptedRun(mode, moment, ending));
      expect(state.integrity).toEqual(['ok']);
      // No picked copy, no archive folder, no extraction folder, no half-written or unnamed media.
      expect(state.beside).toEqual([]);
      expect(state.missing).toEqual([]);
      if (moment === 'finished') {
        expect(state.subtitle).toBe(afterRun[mode]);
        expect(state.namedMedia).toBe(backup.photos.length + (mode === 'append' ? demo!.namedMedia : 0));
        finished.set(mode, state);
      } else {
        const before = demo!;
        const after = finished.get(mode)!;
        const as = state.digest === before.digest ? before : state.digest === after.digest ? after : null;
        expect(as, 'the log is the one before or the one after').not.toBeNull();
        expect([state.subtitle, state.dives, state.namedMedia]).toEqual([
          as!.subtitle,
          as!.dives,
          as!.namedMedia,
        ]);
        if (moment === 'asked') expect(as).toBe(before);
      }
      expect(browsers.errors).toEqual([]);
    },
    300_000,
  );
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { UddfCodec } from '../src/data/uddf/uddf_codec';
import { generatedUddfDives } from '../src/data/uddf/testing/generated_uddf_dives';
import { UddfDive } from '../src/data/uddf/uddf_document';
import { browserTracker } from './browser_session';
import { browserPid, filesBesideTheLog, homeSubtitle, pickWith, until } from './page_helpers';

const fileDives = 1000;

/**
 * 1,000 scuba dives from another logbook, every one after the demo log's, every 50th with a photo
 * of its own, which the storing puts into the media folder before its transaction ends. They
 * have no coordinates, so the import asks no place names of the network.
 */
function thousandDiveFile(dir: string): string {
  const dives = generatedUddfDives(fileDives).map((dive, i) => {
    if (i % 50 !== 0) return dive;
    const photo = Buffer.alloc(64 * 1024, `photo of dive ${i} `).toString('base64');
    return new UddfDive({ ...dive.toInit(), media: new Map([[`dive-${i}.jpg`, photo]]) });
  });
  const file = join(dir, 'thousand-dives.uddf');
  writeFileSync(file, UddfCodec.encode(dives));
  return file;
}

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

type Ending = 'page closed' | 'browser killed';

/** A number of dives checked, the stage that stores them all, or the report of the finished import. */
type Moment = number | 'Сохраняем журнал' | 'Добавление из файла завершено';

/** Stages that follow the storing; the card may pass it between two looks. */
const afterStoring = ['Сохраняем журнал', 'Обновляем журнал'];

/** Whether the import on the page has come to `moment` (or past the storing, for that moment). */
async function reachedMoment(page: Page, moment: Moment): Promise<boolean> {
  const stage = await page
    .getByTestId('file-exchange-stage')
    .textContent()
    .catch(() => null);
  const finished = () => page.getByRole('dialog', { name: 'Добавление из файла завершено' }).isVisible();
  if (moment === 'Добавление из файла завершено') return finished();
  if (moment === 'Сохраняем журнал') return (stage !== null && afterStoring.includes(stage)) || finished();
  if (stage !== 'Проверяем погружения') return false;
  const count = await page
    .getByTestId('file-exchange-count')
    .textContent()
    .catch(() => null);
  return count !== null && Number(count.split(' ')[0]) >= moment;
}

describe('a page closed during a 1,000-dive UDDF import', () => {
  let dir: string;
  let file: string;
  const profiles: string[] = [];
  const browsers = browserTracker({
    onClose: () => {
      for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
    },
  });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-interrupted-import-'));
    file = thousandDiveFile(dir);
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Starts the import on a fresh demo log in a new profile folder, ends the page or the whole
   * browser at `moment`, and yields the folder.
   */
  async function interruptedImport(moment: Moment, ending: Ending): Promise<string> {
    const profile = mkdtempSync(join(tmpdir(), 'kelvarion-interrupted-profile-'));
    profiles.push(profile);
    const session = await browsers.open({ userDataDir: profile, home: '105 дайвов • синхр. локально' });
    const { page } = session;
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = route(page, 'settings');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await settings.getByRole('button', { name: /^Импорт и экспорт\. / }).click();
    const exchange = route(page, 'data_management_exchange');
    await exchange.locator('h1', { hasText: 'Импорт и экспорт' }).waitFor();
    await pickWith(exchange, 'Добавить из файла', file);
    const ask = page.getByRole('dialog', { name: 'Добавить погружения из файла?' });
    await ask.getByText('В файле «thousand-dives.uddf»: 1000 погружений.').waitFor({ timeout: 60_000 });
    await ask.getByRole('button', { name: 'Добавить в журнал' }).click();
    await until(() => reachedMoment(page, moment), `the import at ${moment}`, 120_000);
    if (ending === 'page closed') await page.close();
    // The whole process group: the renderer and its SQLite worker stop where they are.
    else process.kill(-browserPid(profile), 'SIGKILL');
    // The profile is opened again next: the browser that held it must be gone first.
    await session.close();
    return profile;
  }

  /**
   * Opens the application again on the profile: its home subtitle, what SQLite finds of the file
   * and what the private file system holds beside the log.
   */
  async function reopen(
    profile: string,
  ): Promise<{ subtitle: string; integrity: string[]; left: { beside: string[]; missing: string[] } }> {
    const { page } = await browsers.open({ userDataDir: profile });
    await page.goto(`${inject('baseUrl')}/`);
    // A damaged file may never load; the subtitle is then compared as it stands.
    await until(async () => (await homeSubtitle(page)).endsWith('синхр. локально'), 'the log', 60_000).catch(
      () => {},
    );
    const subtitle = await homeSubtitle(page);
    await page.goto(`${inject('baseUrl')}/e2e/pages/storage_probe.html`);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const integrity = await page.evaluate(() =>
      window.kelvarionProbe!.integrityCheck('kelvarion.db').catch((error: Error) => [error.message]),
    );
    return { subtitle, integrity, left: await filesBesideTheLog(page) };
  }

  const beforeOrAfter = /^(105|1105) дайвов • синхр\. локально$/;
  it.each([
    [500, 'page closed', beforeOrAfter],
    [750, 'browser killed', beforeOrAfter],
    ['Сохраняем журнал', 'browser killed', beforeOrAfter],
    ['Добавление из файла завершено', 'browser killed', /^1105 дайвов • синхр\. локально$/],
  ] as [Moment, Ending, RegExp][])(
    'ended at %s (%s): the log reopens as it was before or after the import, intact, and no photo of it is left unnamed',
    async (moment, ending, expected) => {
      const { subtitle, integrity, left } = await reopen(await interruptedImport(moment, ending));
      expect(subtitle).toMatch(expected);
      expect(integrity).toEqual(['ok']);
      expect(left).toEqual({ beside: [], missing: [] });
      expect(browsers.errors).toEqual([]);
    },
    300_000,
  );
});

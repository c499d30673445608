/*
 * Imports generated UDDF files through the settings screen and checks how place names are looked
 * up, once with a geocoding service that refuses connections and once with a local server that
 * answers. Each test writes its file into a temporary folder, points the app at its own service
 * origin with openExchange, picks the file and confirms the import with confirmAndSum. The lines
 * of the closing summary then show whether the lookup worked. The server variable is shared with
 * the browser tracker, which shuts the server down on close.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UddfCodec } from '../src/data/uddf/uddf_codec';
import { UddfDive } from '../src/data/uddf/uddf_document';
import { LocalHttpServer } from '../src/platform/http/testing/local_http_server';
import { browserTracker } from './browser_session';
import { homeSubtitle, notTheFavicon, pickWith, shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const unavailableLine = 'Названия мест не заполнены: сервис геокодинга недоступен.';
const hour = 3_600_000;

/** `count` dives of 2030, each at its own position, about a kilometre apart in the southern Pacific. */
function fileOfDives(count: number): Uint8Array {
  // Starts lie 5 hours apart and last 40 minutes, so no two dives overlap. The latitude grows by
  // 0.01 degree a dive: index 0 is at -50 and index 999 at -40.01, so 1000 dives give 1000
  // distinct positions that stay within valid latitudes.
  const dives = Array.from(
    { length: count },
    (_, index) =>
      new UddfDive({
        startedAt: new Date(Date.UTC(2030, 0, 1, 6) + index * 5 * hour),
        durationSeconds: 2400,
        maxDepthM: 12,
        diveMode: 'opencircuit',
        logNumber: index + 1,
        latitude: -50 + index / 100,
        longitude: -140,
      }),
  );
  return new TextEncoder().encode(UddfCodec.encode(dives));
}

function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

describe('place names of a UDDF import', () => {
  let folder: string;
  let server: LocalHttpServer | null = null;
  const browsers = browserTracker({
    async onClose() {
      // Only the second test starts a server, so this does nothing after the first. Clearing the
      // variable keeps a closed server from being closed twice.
      await server?.close();
      server = null;
    },
  });

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), 'kelvarion-places-'));
  });

  afterAll(() => {
    // The folder is still unset if the setup failed before creating it.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** The home on the demo logbook with the geocoding service at `origin`, then the exchange section of the data tab. */
  async function openExchange(origin: string): Promise<{ page: Page; exchange: Locator }> {
    const { page } = await browsers.open({
      // The browser reports each refused connection on its console; the check provokes one.
      consoleErrors: (message) =>
        notTheFavicon(message) && !message.text().includes('ERR_CONNECTION_REFUSED'),
      // An init script runs before the page's own scripts, so the origin is already in local
      // storage when the app starts.
      prepare: ({ page }) =>
        page.addInitScript((value) => localStorage.setItem('kelvarion.dev.geocoding_origin', value), origin),
      home: 'синхр. локально',
    });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.locator('[data-kelvarion-route="settings"]');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await settings.getByRole('button', { name: /^Импорт и экспорт\. / }).click();
    const exchange = page.locator('[data-kelvarion-route="data_management_exchange"]');
    // Waiting for the heading makes sure the section is on screen before a caller picks a file in
    // it.
    await exchange.locator('h1', { hasText: 'Импорт и экспорт' }).waitFor();
    return { page, exchange };
  }

  /** Confirms the import and yields the summary's lines once it shows. */
  async function confirmAndSum(page: Page): Promise<string[]> {
    await dialog(page, 'Добавить погружения из файла?')
      .getByRole('button', { name: 'Добавить в журнал' })
      .click();
    const summary = dialog(page, 'Добавление из файла завершено');
    await summary.waitFor({ timeout: 120_000 });
    return summary.locator('[data-dialog-line]').allTextContents();
  }

  it('asks at once about 1,000 dives at 1,000 positions when the service cannot be reached, and says their place names are not filled', async () => {
    // A port on 127.0.0.1 that nothing listens on any more.
    const closed = await LocalHttpServer.start((_request, response) => {
      response.end();
    });
    // The origin is read while the server is still listening, and the port it names is then
    // released, so connections to it are refused.
    const origin = closed.origin;
    await closed.close();
    const file = join(folder, 'thousand.uddf');
    writeFileSync(file, fileOfDives(1000));
    const { page, exchange } = await openExchange(origin);
    const before = await homeSubtitle(page);

    await pickWith(exchange, 'Добавить из файла', file);
    // A second a position would keep the question away for about 17 minutes.
    const ask = dialog(page, 'Добавить погружения из файла?');
    // This limit is the actual check of "at once": a wait of one second for each of 1000 positions
    // would run far past 60 seconds.
    await ask.waitFor({ timeout: 60_000 });
    await ask.getByText('В файле «thousand.uddf»: 1000 погружений.').waitFor();
    const lines = await confirmAndSum(page);
    // The whole summary is compared in order, so an extra or missing line fails the test. Each
    // dive has its own position, hence 1000 new sites and none matched.
    expect(lines).toEqual([
      'thousand.uddf',
      'Погружений в файле: 1000',
      'Добавлено: 1000',
      'Пропущено: 0',
      'Заменено: 0',
      'Дайв-сайтов сопоставлено: 0',
      'Дайв-сайтов создано: 1000',
      unavailableLine,
    ]);
    await page.waitForTimeout(300);
    await shoot(page, 'uddf-place-names-unavailable');
    await dialog(page, 'Добавление из файла завершено').getByRole('button', { name: 'Готово' }).click();
    expect(before).toMatch(/^105 дайвов/);
    // The 105 demo dives plus 1000 imported make 1105. The optional \s accepts a thousands
    // separator, a no-break space included.
    expect(await homeSubtitle(page)).toMatch(/^1\s?105 дайвов/);
  }, 240_000);

  it('asks the reachable service once for each of 20 positions, and the summary then says nothing of place names', async () => {
    // The page and this server have different origins, so the browser needs the CORS headers to
    // read the answer. A preflight OPTIONS request is answered with an empty 204 and carries no
    // address.
    server = await LocalHttpServer.start((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify({ address: { country: 'Французская Полинезия', water: 'Тихий океан' } }));
    });
    const file = join(folder, 'twenty.uddf');
    writeFileSync(file, fileOfDives(20));
    const { page, exchange } = await openExchange(server.origin);
    await pickWith(exchange, 'Добавить из файла', file);
    // The service allows one request a second: about 20 seconds.
    await dialog(page, 'Добавить погружения из файла?').waitFor({ timeout: 90_000 });
    // Preflight requests are recorded as well, so only GET requests count as lookups.
    const lookups = server.requests.filter(
      (request) => request.method === 'GET' && request.url.startsWith('/reverse?'),
    );
    // The two checks work together: 20 distinct URLs show that no position was left out, and a
    // total of 20 shows that none was asked twice.
    expect(new Set(lookups.map((request) => request.url)).size).toBe(20);
    expect(lookups).toHaveLength(20);
    const lines = await confirmAndSum(page);
    expect(lines).not.toContain(unavailableLine);
    // Only the first three lines are compared, which leaves the site counts out of this test.
    expect(lines.slice(0, 3)).toEqual(['twenty.uddf', 'Погружений в файле: 20', 'Добавлено: 20']);
  }, 240_000);
});

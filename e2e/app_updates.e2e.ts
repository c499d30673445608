import { mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer, type RecordedRequest } from '../src/platform/http/testing/local_http_server';
import { installedJson, releaseJson } from '../src/features/app_updates/testing/release_fixtures';
import type { BrowserSession } from './browser';
import { browserTracker } from './browser_session';
import { until } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const dialogTitle = 'Доступна новая версия';
const androidLine = 'Установка потребует подтверждения Android. Журнал не нужно удалять.';
const changes = ['Быстрее открывается журнал', 'Исправлен экспорт UDDF', 'Карточка сессии показывает погоду'];

interface ReleaseServer {
  server: LocalHttpServer;
  /** What the next GET of the release document gets. */
  reply: (response: ServerResponse) => void;
  /** While set, the GET waits for it before it is answered. */
  hold: Promise<void> | null;
  /** GETs of the release document so far. */
  documentRequests(): RecordedRequest[];
}

/**
 * The maker's release server, on 127.0.0.1: the release document at "/api/v1/releases/latest"
 * (with the CORS answers a page of another origin needs), and the download and versions pages.
 */
async function startReleaseServer(): Promise<ReleaseServer> {
  const state: ReleaseServer = {
    server: null as unknown as LocalHttpServer,
    reply: (response) => sendJson(response, { schema_version: 1, releases: [] }),
    hold: null,
    documentRequests: () =>
      state.server.requests.filter(
        (request) => request.method === 'GET' && request.url === '/api/v1/releases/latest',
      ),
  };
  state.server = await LocalHttpServer.start(async (request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-headers': 'accept, cache-control',
        'access-control-allow-methods': 'GET',
      });
      response.end();
      return;
    }
    if (request.url === '/api/v1/releases/latest') {
      if (state.hold) await state.hold;
      state.reply(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`Kelvarion ${request.url}`);
  });
  return state;
}

function sendJson(response: ServerResponse, body: unknown, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(JSON.stringify(body));
  response.writeHead(200, {
    'content-type': 'application/json',
    'content-length': String(bytes.length),
    ...headers,
  });
  response.end(bytes);
}

function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** "Настройки" from the home, then the card of the update check, the last card of the first tab. */
async function openUpdateCard(page: Page) {
  await page.getByRole('button', { name: 'Настройки' }).click();
  const settings = page.locator('[data-kelvarion-route="settings"]');
  await settings.getByRole('heading', { name: 'Настройки' }).waitFor();
  const tab = settings.getByRole('tab', { name: 'Приложение' });
  expect(await tab.getAttribute('aria-selected')).toBe('true');
  const card = settings.getByTestId('app-update-setting');
  await card.scrollIntoViewIfNeeded();
  // The last card of the tab.
  const isLast = await card.evaluate((node) => {
    let item: Element | null = node;
    while (item && item.parentElement && item.parentElement.children.length === 1) item = item.parentElement;
    return item !== null && item.nextElementSibling === null;
  });
  expect(isLast).toBe(true);
  return card;
}

const probe = {
  connectWatch: (page: Page) => page.evaluate(() => (window as any).kelvarionAppUpdateProbe.connectWatch()),
  disconnectWatch: (page: Page) =>
    page.evaluate(() => (window as any).kelvarionAppUpdateProbe.disconnectWatch()),
  isWatchConnected: (page: Page) =>
    page.evaluate(() => (window as any).kelvarionAppUpdateProbe.isWatchConnected() as boolean),
  lastWatchError: (page: Page) =>
    page.evaluate(() => (window as any).kelvarionAppUpdateProbe.lastWatchError() as string | null),
};

describe('update check', () => {
  let releases: ReleaseServer;
  let session: BrowserSession | null = null;
  const browsers = browserTracker();

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    releases = await startReleaseServer();
  });

  afterAll(async () => {
    await releases?.server.close();
  });

  const newer = () =>
    releaseJson({ version_code: 7, version_name: '1.4.0', changes }, releases.server.origin);
  const offerNewer = () => (response: ServerResponse) =>
    sendJson(response, { schema_version: 1, releases: [newer()] });

  /**
   * A fresh phone: the page points the update check at the local server and reports an installed
   * Android build, before the application's first script runs.
   */
  async function openHome(installed: Record<string, unknown> = installedJson()): Promise<Page> {
    session = await browsers.open({
      async prepare({ page }) {
        await page.clock.install();
        await page.addInitScript(
          ({ origin, installed }) => {
            localStorage.setItem('kelvarion.dev.release_origin', origin);
            if (localStorage.getItem('kelvarion.dev.installed_app') === null) {
              localStorage.setItem('kelvarion.dev.installed_app', JSON.stringify(installed));
            }
          },
          { origin: releases.server.origin, installed },
        );
      },
      home: { subtitle: 'синхр.', query: '?e2e=app-updates&watch=simulated' },
    });
    return session.page;
  }

  const dialog = (page: Page) => page.getByRole('dialog', { name: dialogTitle });

  it('offers a newer release on the home in a dialog that only its buttons close', async () => {
    releases.reply = offerNewer();
    const page = await openHome();
    await dialog(page).waitFor();
    const text = await dialog(page).innerText();
    expect(text).toContain('1.4.0 · сборка 7');
    for (const change of changes) expect(text).toContain(`• ${change}`);
    expect(text).toContain(androidLine);
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual([
      'Пропустить эту версию',
      'Позже',
      'Скачать',
    ]);
    await page.screenshot({ path: resolve(artefacts, 'app-update-dialog.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'app-update-dialog-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    // Neither a tap outside nor the back action closes it.
    await page.mouse.click(8, 8);
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(dialog(page).isVisible()).resolves.toBe(true);

    // "Позже": the next run shows nothing; a manual check 30 s after the last one offers it again.
    await dialog(page).getByRole('button', { name: 'Позже' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('kelvarion.app_updates.decisions')))!,
    );
    expect(stored).toMatchObject({ schema_version: 1, later_code: 7, skipped: null, cached: newer() });
    const fetched = releases.documentRequests().length;
    await page.reload();
    await page.getByTestId('home-subtitle').filter({ hasText: 'синхр.' }).waitFor();
    await page.waitForTimeout(1500);
    await expect(dialog(page).count()).resolves.toBe(0);
    expect(releases.documentRequests().length).toBe(fetched);

    await page.clock.fastForward(31_000);
    const card = await openUpdateCard(page);
    await card.getByRole('button', { name: 'Проверить обновления' }).click();
    await dialog(page).waitFor();
    expect(releases.documentRequests().length).toBe(fetched + 1);

    // "Скачать" hands the download address to the browser, which opens it in a new tab.
    const opened = session!.context.waitForEvent('page');
    await dialog(page).getByRole('button', { name: 'Скачать' }).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
    expect(tab.url()).toBe(newer().apk_url);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('keeps an offer found while a watch is connected until the watch disconnects', async () => {
    releases.reply = (response) => sendJson(response, { schema_version: 1, releases: [] });
    const before = releases.documentRequests().length;
    const page = await openHome();
    await until(() => releases.documentRequests().length > before, 'the automatic check');
    await probe.connectWatch(page);
    expect(await probe.lastWatchError(page)).toBeNull();
    expect(await probe.isWatchConnected(page)).toBe(true);

    // A release published meanwhile, found by hand: the card may not interrupt a connected watch.
    releases.reply = offerNewer();
    await page.clock.fastForward(31_000);
    const card = await openUpdateCard(page);
    await card.getByRole('button', { name: 'Проверить обновления' }).click();
    await card
      .getByRole('status')
      .filter({ hasText: 'Доступна новая версия. Если сейчас идёт операция' })
      .waitFor();
    await page.goBack();
    await card.waitFor({ state: 'detached' });
    await page.waitForTimeout(1500);
    await expect(dialog(page).count()).resolves.toBe(0);

    await probe.disconnectWatch(page);
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain('1.4.0 · сборка 7');
  });

  it('keeps the offer away while a text field has the focus', async () => {
    const gate = deferred();
    releases.hold = gate.promise;
    releases.reply = offerNewer();
    const before = releases.documentRequests().length;
    const page = await openHome();
    await until(() => releases.documentRequests().length > before, 'the first check');
    const search = page.getByRole('textbox', { name: 'Поиск по названию или локации' });
    await search.focus();
    gate.release();
    releases.hold = null;
    await page.waitForTimeout(1500);
    await expect(dialog(page).count()).resolves.toBe(0);

    await search.blur();
    await dialog(page).waitFor();
  });

  it('checks by hand on the card: one check for two taps, and a text for every outcome', async () => {
    releases.reply = (response) => sendJson(response, { schema_version: 1, releases: [] });
    const first = releases.documentRequests().length;
    const page = await openHome();
    await until(() => releases.documentRequests().length > first, 'the automatic check');
    await page.clock.fastForward(31_000);
    const card = await openUpdateCard(page);
    const button = card.getByRole('button', { name: /Проверить обновления|Проверяем…/ });
    const status = card.getByRole('status');
    expect(await status.innerText()).toBe('Проверка версий не зависит от согласия на статистику.');

    // Two quick taps: one request, and the button reads "Проверяем…" until it ends.
    const gate = deferred();
    releases.hold = gate.promise;
    releases.reply = (response) => {
      // Far past the cap, without a declared length.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"schema_version":1,"releases":[],"padding":"');
      response.end(`${'x'.repeat(20_000)}"}`);
    };
    const before = releases.documentRequests().length;
    await button.dblclick();
    await card.getByRole('button', { name: 'Проверяем…' }).waitFor();
    expect(await card.getByRole('button', { name: 'Проверяем…' }).isDisabled()).toBe(true);
    await until(() => releases.documentRequests().length > before, 'the manual check');
    await page.screenshot({ path: resolve(artefacts, 'app-update-setting-checking.png') });
    gate.release();
    releases.hold = null;
    await status.filter({ hasText: 'Не удалось проверить, попробуйте позже.' }).waitFor();
    expect(releases.documentRequests().length).toBe(before + 1);
    await expect(card.getByRole('button', { name: 'Проверить обновления' }).isEnabled()).resolves.toBe(true);

    // Again at once: too soon.
    await card.getByRole('button', { name: 'Проверить обновления' }).click();
    await status.filter({ hasText: 'Проверка недавно выполнялась. Попробуйте через 30 секунд.' }).waitFor();
    expect(releases.documentRequests().length).toBe(before + 1);

    const outcomes: Array<[string, (response: ServerResponse) => void, string]> = [
      [
        'a redirect',
        (response) => {
          response.writeHead(302, { location: '/api/v1/releases/other' });
          response.end();
        },
        'Не удалось проверить, попробуйте позже.',
      ],
      [
        'a wrong content type',
        (response) =>
          sendJson(response, { schema_version: 1, releases: [] }, { 'content-type': 'text/plain' }),
        'Не удалось проверить, попробуйте позже.',
      ],
      [
        'no release',
        (response) => sendJson(response, { schema_version: 1, releases: [] }),
        'Новой совместимой версии нет.',
      ],
    ];
    for (const [name, reply, expected] of outcomes) {
      releases.reply = reply;
      await page.clock.fastForward(31_000);
      const count = releases.documentRequests().length;
      await card.getByRole('button', { name: 'Проверить обновления' }).click();
      await until(
        async () =>
          (await status.innerText()) === expected && releases.documentRequests().length === count + 1,
        name,
      );
    }
    await page.screenshot({ path: resolve(artefacts, 'app-update-setting.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'app-update-setting-360.png') });
  });

  it('sends nothing for a build of no channel', async () => {
    const page = await openHome(installedJson({ version_name: '2.0.0-rc1' }));
    const before = releases.documentRequests().length;
    const card = await openUpdateCard(page);
    await card.getByRole('button', { name: 'Проверить обновления' }).click();
    await card
      .getByRole('status')
      .filter({ hasText: 'Для этой сборки автоматическая проверка недоступна.' })
      .waitFor();
    expect(releases.documentRequests().length).toBe(before);
  });
});

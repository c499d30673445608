import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './browser';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

function siteScreen(page: Page): Locator {
  return page.locator('[data-kelvarion-route="dive_site"]');
}

/** The home, then the named site of its "Дайв-сайты" card. */
async function openSite(page: Page, name: string): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}/`);
  await page.getByTestId('home-subtitle').filter({ hasText: 'синхр. локально' }).waitFor();
  await page.locator('[data-dive-site-row]').filter({ hasText: name }).click();
  const screen = siteScreen(page);
  await screen.getByTestId('dive-site-info-card').waitFor();
  return screen;
}

async function groupLabels(scope: Locator): Promise<(string | null)[]> {
  const groups = scope.getByRole('group');
  const count = await groups.count();
  return Promise.all(Array.from({ length: count }, (_, index) => groups.nth(index).getAttribute('aria-label')));
}

describe('dive site screen', () => {
  let session: BrowserSession;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    session = await launchBrowser();
    session.page.on('pageerror', (error) => errors.push(error.message));
    session.page.on('console', (message) => {
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
    });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows the demo scuba site with its place, figures, visits and three sessions newest first', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Zenobia Wreck');
    await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Дайв-сайт');
    const card = screen.getByTestId('dive-site-info-card');
    await expect(card.getByTestId('dive-site-name').textContent()).resolves.toBe('Zenobia Wreck');
    await expect(card.getByTestId('dive-site-place').textContent()).resolves.toBe('Ларнака • Кипр');
    await expect(card.getByTestId('dive-site-facts').count()).resolves.toBe(0);
    await expect(groupLabels(card.getByTestId('dive-site-statistics'))).resolves.toEqual([
      'Погружения: 5',
      'Сессии: 3',
      'Моя макс. глубина: 17.92 м',
      'Под водой: 3 ч 11 м',
    ]);
    await expect(card.getByTestId('dive-site-visits').innerText()).resolves.toBe(
      'Последнее погружение · 20.08.2026\nПервое погружение · 24.06.2026',
    );
    await expect(screen.getByTestId('dive-site-temperature-card').isVisible()).resolves.toBe(true);
    await expect(screen.getByTestId('site-session-card').allInnerTexts()).resolves.toEqual([
      '20.08.2026\nСкуба • 12:15–12:50\nДайвы на сайте: 1',
      '15.07.2026\nСкуба • 11:30–12:02\nДайвы на сайте: 1',
      '24.06.2026\nСкуба • 09:35–13:43\nДайвы на сайте: 3',
    ]);
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia.png') });
    await screen.getByTestId('site-sessions').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia-sessions.png') });
    expect(errors).toEqual([]);
  });

  it('shows the freedive site with its facts-free entry and its 25 sessions', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Blue Hole');
    await expect(screen.getByTestId('dive-site-place').textContent()).resolves.toBe('Дахаб • Южный Синай • Египет');
    await expect(screen.getByTestId('site-session-card').count()).resolves.toBe(25);
    await expect(screen.getByTestId('site-session-card').first().innerText()).resolves.toMatch(/^.+\nФридайвинг • \d\d:\d\d–\d\d:\d\d\nДайвы на сайте: \d$/);
    await page.screenshot({ path: resolve(artefacts, 'dive-site-blue-hole.png') });
  });

  it('opens a session screen from its card and comes back to the site', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Zenobia Wreck');
    await screen.getByRole('button', { name: /^15\.07\.2026\. Скуба/ }).click();
    const sessionPage = page.locator('[data-kelvarion-route="scuba_session"]');
    await sessionPage.getByTestId('scuba-session-screen').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'dive-site-opened-session.png') });
    await sessionPage.getByRole('button', { name: 'Назад' }).first().click();
    await sessionPage.waitFor({ state: 'detached' });
    await expect(siteScreen(page).getByTestId('site-session-card').count()).resolves.toBe(3);
    expect(errors).toEqual([]);
  });

  it('fits a 360 px wide phone', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 915 });
    const screen = await openSite(page, 'Zenobia Wreck');
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia-360.png') });
    const card = screen.getByTestId('dive-site-info-card');
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(360);
    // No text of the card runs past its right edge.
    const overflowing = await card.evaluate((node) => {
      const right = node.getBoundingClientRect().right;
      return [...node.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > right + 0.5).length;
    });
    expect(overflowing).toBe(0);
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

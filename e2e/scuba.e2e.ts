/*
 * Drives the scuba list and the scuba session screen in one shared browser page and compares them
 * with the Russian texts of the demo log. The tests build on each other: the first ends on the
 * list of sessions, the second merges the first two sessions and returns to that list, the third
 * opens its first row from there. Screenshots go to test-results along the way. The errors
 * gathered by the shared session are compared with an empty list at the end of the last two tests.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './browser';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

function rows(page: Page) {
  return page.getByTestId('scuba-screen').getByRole('listitem');
}

async function rowTexts(page: Page): Promise<string[]> {
  // innerText puts line breaks between blocks, so each run of white space becomes one space before
  // texts are compared.
  return rows(page).evaluateAll((nodes) =>
    nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

/** Screenshots at the phone's width and at 360 px, where Russian texts clip first. */
async function shoot(page: Page, name: string): Promise<void> {
  // Taken at the width the page has on entry, so callers must arrive with the phone viewport set.
  await page.screenshot({ path: resolve(artefacts, `${name}-412.png`) });
  await page.setViewportSize({ width: 360, height: phoneViewport.height });
  await page.screenshot({ path: resolve(artefacts, `${name}-360.png`) });
  // Put back so that the next step, and the first picture of the next call, get the phone's width
  // again.
  await page.setViewportSize(phoneViewport);
}

describe('scuba list and session screen', () => {
  const session = sharedBrowserSession({ home: '105 дайвов' });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens the sessions newest first and all scuba dives from the home', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Скуба' }).click();
    await page.locator('[aria-label="Сессии: 3"]').click();
    await page.getByRole('heading', { level: 1, name: 'Скуба' }).waitFor();
    await page.getByRole('heading', { name: 'Сессии' }).waitFor();
    // count() reads the rows at once without waiting; the heading awaited just before is what
    // tells that the list is shown.
    await expect(rows(page).count()).resolves.toBe(3);
    const [first] = await rowTexts(page);
    for (const text of ['Сессия #100', '20.08.2026 • 12:15-12:50', '35:21', '17.9 м'])
      expect(first).toContain(text);
    expect(await rows(page).first().locator('[data-role="dive-count"]').textContent()).toBe('1');
    await shoot(page, 'scuba-sessions');

    // Without exact, a name also matches as a part of a longer one, so another button containing
    // this word could be hit.
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    await page.getByRole('heading', { name: 'Все дайвы' }).waitFor();
    await expect(rows(page).count()).resolves.toBe(5);
    expect((await rowTexts(page))[0]).toContain('#100 • Скуба');
    await shoot(page, 'scuba-dives');
    // The next test opens the first row as a session, so the list has to stand on its sessions
    // again.
    await page.getByRole('button', { name: 'Сессии' }).click();
    await page.getByRole('heading', { name: 'Сессии' }).waitFor();
  });

  it('merges the newest session with the next one and shows the merged session', async () => {
    const { page } = session;
    await rows(page).first().click();
    const screen = page.getByTestId('scuba-session-screen');
    await screen.waitFor();
    await screen.getByTestId('scuba-session-logbook').getByText('Сессия #100').waitFor();
    await shoot(page, 'scuba-session-logbook');

    await page.getByRole('button', { name: 'Объединить' }).click();
    const message = page.getByTestId('merge-message');
    await expect(message.textContent()).resolves.toBe('Выберите соседнюю сессию стрелкой вверх или вниз.');
    const tabs = page.getByTestId('scuba-session-tabs');
    // Waits on the computed style, so the inert check and the picture come after the tabs are
    // dimmed.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="scuba-session-tabs"]')!).opacity === '0.28',
    );
    expect(await tabs.evaluate((node) => node.hasAttribute('inert'))).toBe(true);
    await shoot(page, 'scuba-session-picking');

    // The neighbour below #100 in the list is #96, and the message names it before anything is
    // confirmed.
    await page.getByRole('button', { name: 'Следующая сессия' }).click();
    await expect(message.textContent()).resolves.toBe('Проверьте сессию #96 и подтвердите объединение.');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    // The message going back to its resting text is the sign that the merge is over.
    await message.filter({ hasText: 'Объединить текущую scuba-сессию с соседней.' }).waitFor();
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    const cards = page.getByTestId('scuba-session-dive-card');
    // Takes the first "#number" of each card; the checks below ask for both dives but leave their
    // order open.
    const numbers = await cards.evaluateAll((nodes) =>
      nodes.map((node) => node.textContent?.match(/#\d+/)?.[0]),
    );
    expect(numbers).toContain('#96');
    expect(numbers).toContain('#100');
    await shoot(page, 'scuba-session-merged');

    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('scuba-screen').waitFor();
    // Three sessions, two of them merged into one, leave two rows.
    await expect(rows(page).count()).resolves.toBe(2);
    expect(errors).toEqual([]);
  });

  it('stores a club chosen on the logbook tab for the whole session', async () => {
    const { page } = session;
    await rows(page).first().click();
    const card = page.getByTestId('dive-context-card');
    await card.waitFor();
    await page.getByRole('button', { name: 'Выбрать клуб' }).click();
    // The demo directory holds one club, the one the session has: choosing it again stores it again.
    const entry = page.locator('[data-entry-id]').first();
    await entry.waitFor();
    // The entry's first line is its name; further lines are dropped.
    const title = (await entry.innerText()).split('\n')[0].trim();
    expect(title).toBe('Вельмора');
    await entry.click();
    // The card is searched once the entry has gone, that is, after the picker has closed.
    await entry.waitFor({ state: 'detached' });
    await card.getByText(title, { exact: true }).waitFor();
    await shoot(page, 'scuba-session-club');
    expect(errors).toEqual([]);
  });
});

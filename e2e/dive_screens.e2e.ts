import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneViewport, type BrowserSession } from './browser';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/** Screenshots at the phone's width and at 360 px, where Russian texts clip first. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artefacts, `${name}-412.png`) });
  await page.setViewportSize({ width: 360, height: phoneViewport.height });
  await page.screenshot({ path: resolve(artefacts, `${name}-360.png`) });
  await page.setViewportSize(phoneViewport);
}

function freediveDive(page: Page): Locator {
  return page.getByTestId('freedive-dive-screen');
}

function heading(screen: Locator): Locator {
  return screen.getByRole('heading', { level: 1 });
}

/** The cards of a screen that are wider inside than they are drawn. */
async function overflowingCards(screen: Locator): Promise<number> {
  return screen
    .locator('[data-kelvarion-card]')
    .evaluateAll((cards) => cards.filter((card) => card.scrollWidth > card.clientWidth + 1).length);
}

describe('the freedive and scuba dive screens', () => {
  let session: BrowserSession;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    session = await launchBrowser();
    session.page.on('pageerror', (error) => errors.push(error.message));
    session.page.on('console', (message) => {
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
    });
    await session.page.goto(`${inject('baseUrl')}/`);
    await session.page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов • синхр. локально' }).waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('opens the newest freedive from the list: the last of its session, no rest after it', async () => {
    const { page } = session;
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await list.waitFor();
    await page.getByRole('button', { name: 'Дайвы' }).click();
    await list.getByText('100 дайвов').waitFor();
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = freediveDive(page);
    await screen.waitFor();
    expect(await heading(screen).textContent()).toBe('Дайв #105');
    const rest = screen.getByTestId('surface-rest-card');
    await rest.waitFor();
    await expect(rest.innerText()).resolves.toMatch(/Фактический отдых\s+—/);
    await screen.getByText('нет следующего дайва').waitFor();
    await screen.getByText('Финиш', { exact: true }).waitFor();
    await screen.getByText('Профиль дайва').first().waitFor();
    for (const text of ['Спуск', 'Нижняя фаза', 'Всплытие', 'Сред. глубина', 'Темп. мин - макс', 'Таймлайн сессии', 'Совет']) {
      await screen.getByText(text, { exact: true }).first().waitFor();
    }
    await screen.getByText('Сессия #101-105').waitFor();
    expect(await screen.getByText('Данные импортированного дайва').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Следующий дайв' }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await shoot(page, 'freedive-dive-105');
    expect(await overflowingCards(screen)).toBe(0);

    await screen.getByRole('button', { name: 'Предыдущий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();
    await expect(rest.innerText()).resolves.toMatch(/Фактический отдых\s+\d+:\d\d\s+\(\d+ сек\)/);
    await screen.getByRole('button', { name: 'Следующий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();
  });

  it('renames the dive and takes the name back', async () => {
    const { page } = session;
    const screen = freediveDive(page);
    await screen.getByRole('button', { name: 'Изменить название дайва' }).click();
    await page.getByRole('heading', { name: 'Название дайва' }).waitFor();
    await page.getByRole('textbox', { name: 'Название' }).fill('Последний за день');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await heading(screen).filter({ hasText: 'Последний за день' }).waitFor();
    await screen.getByText('#105', { exact: true }).waitFor();
    await screen.getByRole('button', { name: 'Предыдущий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();
    await screen.getByRole('button', { name: 'Следующий дайв' }).click();
    await heading(screen).filter({ hasText: 'Последний за день' }).waitFor();

    await screen.getByRole('button', { name: 'Изменить название дайва' }).click();
    await page.getByRole('textbox', { name: 'Название' }).fill('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('freedive-screen').waitFor();
  });

  it('moves a dive opened from its session to the trash, closing both screens', async () => {
    const { page } = session;
    const list = page.getByTestId('freedive-screen');
    await page.getByRole('button', { name: 'Сессии' }).click();
    await list.locator('[aria-posinset="1"] button').first().click();
    const sessionScreen = page.getByTestId('freedive-session-screen');
    await sessionScreen.getByRole('button', { name: 'Дайвы' }).click();
    const cards = sessionScreen.locator('[role="list"] > [role="listitem"]');
    await cards.nth(4).click();
    const screen = freediveDive(page);
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();

    await screen.getByRole('button', { name: 'В корзину' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Переместить в корзину?').waitFor();
    await dialog.getByText('Дайв #105 исчезнет из журнала. Его можно восстановить в настройках.').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(artefacts, 'dive-trash-confirm-412.png') });
    await dialog.getByRole('button', { name: 'В корзину' }).click();
    await screen.waitFor({ state: 'detached' });
    await sessionScreen.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Дайвы' }).click();
    await list.getByText('99 дайвов').waitFor();
    expect(await list.locator('[aria-posinset="1"] [data-role="title"]').textContent()).toBe('Фридайв #104');
    await list.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('home-subtitle').filter({ hasText: '104 дайвов • синхр. локально' }).waitFor();
  });

  it('turns a freedive into a scuba dive, which the scuba list then shows', async () => {
    const { page } = session;
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await page.getByRole('button', { name: 'Дайвы' }).click();
    await list.getByText('99 дайвов').waitFor();
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = freediveDive(page);
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();

    // The present type changes nothing.
    await screen.getByRole('button', { name: 'Изменить тип' }).click();
    await page.getByRole('option', { name: /Фридайв/ }).click();
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    expect(await page.getByText('Изменить тип дайва?').count()).toBe(0);

    await screen.getByRole('button', { name: 'Изменить тип' }).click();
    await page.getByRole('option', { name: /Скуба/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Дайв #104 станет «Скуба». Журнал и фридайв-сессии будут пересчитаны.').waitFor();
    await dialog.getByRole('button', { name: 'Изменить' }).click();
    await screen.waitFor({ state: 'detached' });
    await list.getByText('98 дайвов').waitFor();
    await list.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Скуба' }).click();
    await page.locator('[aria-label^="Сессии: "]').first().click();
    const scubaList = page.getByTestId('scuba-screen');
    await scubaList.waitFor();
    await scubaList.getByRole('button', { name: 'Дайвы' }).click();
    const row = scubaList.getByRole('listitem').filter({ hasText: '#104 • Скуба' });
    await row.waitFor();
    await row.click();
    const scuba = page.getByTestId('scuba-dive-screen');
    await heading(scuba).filter({ hasText: 'Дайв #104' }).waitFor();
    await scuba.getByText('Скуба', { exact: true }).first().waitFor();
  });

  it('shows a scuba dive with its phases, its place and its advice', async () => {
    const { page } = session;
    const scuba = page.getByTestId('scuba-dive-screen');
    await scuba.getByRole('button', { name: 'Назад' }).click();
    const scubaList = page.getByTestId('scuba-screen');
    const row = scubaList.getByRole('listitem').filter({ hasText: '#100 • Скуба' });
    await row.click();
    await heading(scuba).filter({ hasText: 'Дайв #100' }).waitFor();
    await scuba.getByText('Профиль дайва').first().waitFor();
    for (const text of ['Макс. глубина', 'Время дайва', 'Температура воды', 'Спуск', 'Всплытие', 'Совет']) {
      await scuba.getByText(text, { exact: true }).first().waitFor();
    }
    await scuba.getByRole('button', { name: 'Выбрать дайвсайт' }).waitFor();
    expect(await scuba.getByTestId('surface-rest-card').count()).toBe(0);
    expect(await scuba.getByText('Данные импортированного дайва').count()).toBe(0);
    await page.waitForTimeout(300);
    await shoot(page, 'scuba-dive-100');
    await scuba.getByTestId('dive-phase-stats-card').scrollIntoViewIfNeeded();
    await shoot(page, 'scuba-dive-100-phases');
    expect(await overflowingCards(scuba)).toBe(0);
    expect(errors).toEqual([]);
  });
});

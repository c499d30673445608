/*
 * Drives the logbook tab of a scuba and of a freedive session through its pickers and its gas
 * editor, and checks that the choices are still there after a reload. Each test starts in a
 * browser profile of its own, so no test sees another's edits and the expected texts are those of
 * the seeded log. The helpers walk from the home to the tab; a reload leads back to the home, so
 * the tests wait for its subtitle and call the same helper again.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserTracker } from './browser_session';
import { shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

const browsers = browserTracker();

/** A fresh browser profile on the seeded demo logbook's home. */
async function openHome(): Promise<Page> {
  return (await browsers.open({ home: '105 дайвов' })).page;
}

/**
 * Must start from the home. The exact label asks for three sessions and the last wait for session
 * #100, so a change of the demo log shows up here first. The result is a locator, looked up anew
 * at each use, not an element that a redraw could make stale.
 */
async function openScubaSession(page: Page) {
  await page.getByRole('button', { name: 'Скуба' }).click();
  await page.locator('[aria-label="Сессии: 3"]').click();
  await page.getByRole('heading', { name: 'Сессии' }).waitFor();
  await page.getByTestId('scuba-screen').getByRole('listitem').first().click();
  const tab = page.getByTestId('scuba-session-logbook');
  await tab.getByText('Сессия #100').waitFor();
  return tab;
}

/**
 * Also starts from the home, but presses no button for the kind of dive first: the count of
 * freedive sessions is clicked there directly.
 */
async function openFreediveSession(page: Page) {
  await page.locator('[aria-label="Сессии: 25"]').click();
  // aria-posinset is the item's place in the whole list, counted from 1, so this is the first
  // session whatever the order of the elements in the document.
  await page.getByTestId('freedive-screen').locator('[aria-posinset="1"] button').first().click();
  const tab = page.getByTestId('freedive-session-logbook');
  await tab.getByTestId('logbook-hero-card').waitFor();
  return tab;
}

/**
 * Searches the whole page and not one tab, so it serves both kinds of session.
 */
function contextCard(page: Page) {
  return page.getByTestId('dive-context-card');
}

describe('the logbook of a session', () => {
  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('chooses the place, the buddies and the water entry of a scuba session from their sheets', async () => {
    const page = await openHome();
    await openScubaSession(page);
    const card = contextCard(page);
    // The seeded place has to be shown first; only then does the later text prove that the choice
    // changed it.
    await card.getByText('Zenobia Wreck').waitFor();

    await card.getByRole('button', { name: 'Выбрать дайвсайт' }).click();
    const sites = page.getByTestId('dive-site-picker');
    await sites.getByText('Выбрать дайвсайт').waitFor();
    await shoot(page, 'logbook-site-picker');
    await sites.getByText('Lighthouse').click();
    await card.getByText('Lighthouse').waitFor();
    // A tap on a site is enough: the sheet leaves the document without a save button, unlike the
    // buddies' sheet below.
    await sites.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Выбрать бадди' }).click();
    const buddy = page.getByRole('checkbox', { name: 'Андрей, Вельмора • инструктор' });
    // The buddy must be ticked beforehand, because the click toggles: from an empty box it would
    // add him, and the card would never say that there are no partners.
    expect(await buddy.isChecked()).toBe(true);
    await shoot(page, 'logbook-buddy-picker');
    await buddy.click();
    await page.getByTestId('buddy-picker').getByRole('button', { name: 'Сохранить' }).click();
    await card.getByText('Партнёры не указаны').waitFor();

    await card.getByText('Вход в воду: С берега').waitFor();
    await card.getByRole('button', { name: 'Выбрать вход в воду' }).click();
    const entries = page.getByTestId('water-entry-picker');
    // innerText fails when several elements match, so this also checks that no more than one
    // option is selected.
    expect(await entries.locator('[aria-selected="true"]').innerText()).toBe('С берега');
    await shoot(page, 'logbook-water-entry-picker');
    await entries.getByRole('option', { name: /^Автоматически/ }).click();
    // The automatic choice leaves the card without a value, so the sheet is opened again to see
    // that the option itself is marked.
    await card.getByText('Вход в воду: Не указано').waitFor();
    await card.getByRole('button', { name: 'Выбрать вход в воду' }).click();
    expect(
      await page.getByTestId('water-entry-picker').locator('[aria-selected="true"]').innerText(),
    ).toMatch(/^Автоматически/);
    // Closes the sheet without another choice; the entry stays automatic.
    await page.keyboard.press('Escape');

    // The choices are stored: they come back after a reload.
    await page.reload();
    // The helper clicks on the home at once, so the log has to be loaded before it is called.
    await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
    await openScubaSession(page);
    await contextCard(page).getByText('Lighthouse').waitFor();
    await contextCard(page).getByText('Партнёры не указаны').waitFor();
  });

  it('shows the tank and gas of a scuba session and edits them in "Баллон и газ"', async () => {
    const page = await openHome();
    const tab = await openScubaSession(page);
    const gas = tab.getByTestId('logbook-gas-card');
    await gas.getByText('Алюминий 11 л').waitFor();
    // A function, because the cells are read again after the edit. allInnerTexts does not wait for
    // anything, so each reading follows a wait for a text of the card.
    const cells = async () => gas.locator('[data-cell]').allInnerTexts();
    // The order counts too: the SAC is read by its index 4 below. The delta is the start less the
    // end, 200 − 70 = 130 bar, and the SAC is a dash until one is entered.
    expect(await cells()).toEqual([
      'Баллон: Алюминий 11 л',
      'Начало: 200 бар',
      'Размер: 11 л',
      'Конец: 70 бар',
      'SAC: —',
      'Дельта: 130 бар',
      'Газ: Air',
      'Режим: Scuba',
    ]);
    await tab.getByTestId('logbook-environment-card').scrollIntoViewIfNeeded();
    await shoot(page, 'logbook-scuba-cards');

    await gas.getByRole('button', { name: 'Редактировать параметры' }).click();
    await page.getByRole('heading', { name: 'Баллон и газ', level: 1 }).waitFor();
    expect(await page.getByLabel('Размер, л').inputValue()).toBe('11');
    await shoot(page, 'logbook-tank-editor');
    const sac = page.getByLabel('SAC, л/мин');
    // Two points make no number: the editor stays open with its message, and the same field is
    // filled again.
    await sac.fill('1.2.3');
    await page.getByRole('button', { name: 'Сохранить' }).last().click();
    await page.getByText('Введите число').waitFor();
    // A decimal comma is accepted; the card shows the value with a point, 14.5.
    await sac.fill('14,5');
    await page.getByRole('button', { name: 'Сохранить' }).last().click();
    await gas.getByText('14.5 л/мин').waitFor();
    expect((await cells())[4]).toBe('SAC: 14.5 л/мин');

    await page.reload();
    await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
    const again = await openScubaSession(page);
    await again.getByTestId('logbook-gas-card').getByText('SAC: 14.5 л/мин').waitFor();
  });

  it('shows the logbook tab of the newest freedive session and chooses its place, buddies and water entry', async () => {
    const page = await openHome();
    const tab = await openFreediveSession(page);
    const hero = tab.getByTestId('logbook-hero-card');
    // Dives 101 to 105 are five, the number that the card states below.
    expect(await hero.locator('[data-role="title"]').textContent()).toBe('Фридайв-сессия #101-105');
    expect(await hero.locator('[data-role="date"]').textContent()).toBe('12 сент. 2026 г.');
    expect(await hero.locator('[data-role="start"]').textContent()).toBe('11:30');
    await hero.getByText('5 дайвов в сессии').waitFor();
    const metrics = tab.getByTestId('freedive-metrics-card');
    expect(await metrics.locator('[data-metric="Глубина:"]').innerText()).toBe('Глубина: 12.6 м');
    expect(await metrics.locator('[data-metric="Rest:dive"]').innerText()).toBe('Rest:dive 2.3x');
    const card = contextCard(page);
    await card.getByText('Blue Hole').waitFor();
    // The context card sets the country and the city of a three-line place on one line.
    const place = await card.locator('[data-role="context-row"]').first().innerText();
    for (const part of ['Blue Hole', 'Египет', 'Дахаб']) expect(place).toContain(part);
    await card.getByText('Андрей').waitFor();
    await card.getByText('Вельмора').waitFor();
    const environment = tab.getByTestId('logbook-environment-card');
    await environment.locator('[data-condition="Воздух"]').getByText('16 °C').waitFor();
    // The label and its value may be parted by a line break or by spaces, so the pattern takes
    // either; a dash stands where the session has no value.
    expect(await environment.locator('[data-condition="Небо"]').innerText()).toMatch(/^Небо\s+Облачно$/);
    expect(await environment.locator('[data-condition="Ветер"]').innerText()).toMatch(/^Ветер\s+—$/);
    const equipment = tab.getByTestId('logbook-equipment-card');
    await equipment.getByText('Cressi · Fast · 5 мм').waitFor();
    expect(await equipment.locator('[data-equipment="wetsuit"]').innerText()).toBe(
      'Гидрокостюм: Мокрый 5 мм\nCressi · Fast · 5 мм',
    );
    expect(await equipment.locator('[data-equipment="ballast"]').innerText()).toBe('Грузы: 2 кг');
    await tab.getByText('Морские обитатели').waitFor();
    await tab.getByText('Определенные пользователем поля').waitFor();
    await shoot(page, 'logbook-freedive-tab');
    await environment.scrollIntoViewIfNeeded();
    await shoot(page, 'logbook-freedive-cards');

    // From here the steps are those of the scuba test: the site and the water entry apply at a
    // tap, the buddies only with the save button.
    await card.getByRole('button', { name: 'Выбрать дайвсайт' }).click();
    await page.getByTestId('dive-site-picker').getByText('Lighthouse').click();
    await card.getByText('Lighthouse').waitFor();

    await card.getByRole('button', { name: 'Выбрать бадди' }).click();
    const buddy = page.getByRole('checkbox', { name: 'Андрей, Вельмора • инструктор' });
    expect(await buddy.isChecked()).toBe(true);
    await buddy.click();
    await page.getByTestId('buddy-picker').getByRole('button', { name: 'Сохранить' }).click();
    await card.getByText('Партнёры не указаны').waitFor();

    await card.getByRole('button', { name: 'Выбрать вход в воду' }).click();
    // The session starts with an entry from the shore, so the automatic option is a real change.
    expect(await page.getByTestId('water-entry-picker').locator('[aria-selected="true"]').innerText()).toBe(
      'С берега',
    );
    await page
      .getByTestId('water-entry-picker')
      .getByRole('option', { name: /^Автоматически/ })
      .click();
    await card.getByText('Вход в воду: Не указано').waitFor();
    await card.getByRole('button', { name: 'Выбрать вход в воду' }).click();
    expect(
      await page.getByTestId('water-entry-picker').locator('[aria-selected="true"]').innerText(),
    ).toMatch(/^Автоматически/);
    await page.keyboard.press('Escape');

    await page.reload();
    await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
    await openFreediveSession(page);
    await contextCard(page).getByText('Lighthouse').waitFor();
    await contextCard(page).getByText('Партнёры не указаны').waitFor();
    // The seeded entry was from the shore; this text after the reload shows that the automatic
    // choice was stored in its place.
    await contextCard(page).getByText('Вход в воду: Не указано').waitFor();
  });
});

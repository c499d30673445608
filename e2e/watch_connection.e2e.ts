/*
 * Runs the home screen's dive computer panel against a simulated watch, from choosing a device
 * through syncing to forgetting it, and covers a failing write and a conflict with a stored dive.
 * The query string given to openHome selects the simulated watch and the special case, and
 * chooseSimulatedWatch then takes the page through the scan and the question about remembering.
 * Each describe block has its own browser session, shared by the tests inside it. In the first
 * block the tests must run in order, because each continues from the watch and dives the previous
 * one left. Screenshots are saved along the way but not compared.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
/**
 * The simulated journal holds three records. The first sync adds them and the second finds them
 * stored already, so the same three move from added to skipped.
 */
const firstSyncLine = 'Добавлено: 3. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.';
const secondSyncLine = 'Добавлено: 0. Заменено: 0. Пропущено: 3. Разрешено конфликтов: 0.';

/**
 * Notes, from the page's first script on, whether the home's watch panel ever showed its progress
 * bar and "Показать ход операции", however briefly the simulated watch keeps them up.
 */
function recordWatchProgress(): void {
  // This function is sent to the browser as an init script, so it must not use anything from the
  // module around it. It runs again in each new document, so a reload starts with both flags
  // false.
  const seen = { progressBar: false, showProgress: false };
  (window as unknown as { watchProgressSeen: typeof seen }).watchProgressSeen = seen;
  // The flags are only ever set here, never cleared, so a state that vanished before the test
  // looked is still on record. A mutation without the panel in the document changes nothing.
  const look = () => {
    const panel = document.querySelector('[data-testid="open-watch"]')?.closest('[data-kelvarion-card]');
    if (panel) {
      if (panel.querySelector('[role="progressbar"]')) seen.progressBar = true;
      if (
        [...panel.querySelectorAll('button')].some((button) => button.textContent === 'Показать ход операции')
      )
        seen.showProgress = true;
    }
  };
  // The document itself is observed because the script runs before the page has built its
  // elements, and a narrower target might not exist yet.
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Reads the flags and clears them in one step inside the page, so the next call reports only what
 * appeared since this one. The copy is taken first, because returning the record itself would
 * yield the cleared values.
 */
async function progressSeen(page: Page): Promise<{ progressBar: boolean; showProgress: boolean }> {
  return page.evaluate(() => {
    const record = (
      window as unknown as { watchProgressSeen: { progressBar: boolean; showProgress: boolean } }
    ).watchProgressSeen;
    const copy = { ...record };
    record.progressBar = false;
    record.showProgress = false;
    return copy;
  });
}

function panel(page: Page) {
  // A locator is resolved afresh on each use, so a card kept in a variable still works after the
  // panel is redrawn or the page reloaded.
  return page.locator('[data-kelvarion-card]').filter({ has: page.getByTestId('open-watch') });
}

const subtitle = (page: Page) => page.getByTestId('home-subtitle');

async function openHome(page: Page, query: string): Promise<void> {
  await page.goto(`${inject('baseUrl')}/${query}`);
  // The demo logbook is ready once the subtitle shows its sync state, and counts read before that
  // could be incomplete.
  await subtitle(page).filter({ hasText: 'синхр. локально' }).waitFor();
  await page.getByTestId('open-watch').waitFor();
}

/**
 * Expects an open home with no watch chosen, and returns right after the answer to the remember
 * dialog without waiting for the connection. Callers wait for the state they need.
 */
async function chooseSimulatedWatch(page: Page, remember: 'Запомнить' | 'Не сейчас'): Promise<void> {
  await panel(page).getByRole('button', { name: 'Выбрать часы' }).click();
  await panel(page).getByText('Ищем устройства рядом').waitFor();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Выберите устройство' });
  // The device list scan takes its full 8 s.
  await sheet.getByText('Scorpena ALPHA', { exact: true }).waitFor({ timeout: 15_000 });
  // The sheet has to show the advertised name together with the address, not just the title that
  // is clicked below.
  expect(await sheet.textContent()).toContain('Scorpena Alpha • 5C:0A:1F:00:00:01');
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(artefacts, 'watch-picker-sheet.png') });
  await sheet.getByText('Scorpena ALPHA', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Запомнить часы?' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(
    'Подключаться к Scorpena ALPHA без повторного выбора устройства.',
  );
  await page.setViewportSize({ width: 360, height: 800 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(artefacts, 'watch-remember-dialog-360.png') });
  // The page is shared with later steps, so the wider viewport is put back after the narrow
  // screenshot.
  await page.setViewportSize({ width: 412, height: 915 });
  await dialog.getByRole('button', { name: remember }).click();
}

async function messageBar(page: Page, text: string): Promise<void> {
  // Text is matched as a substring of the alert, and the limit of 20 seconds covers the sync that
  // has to finish first.
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

describe('the dive computer on the home', () => {
  // The progress recorder is installed for the whole session, so it is already watching when the
  // first page loads.
  const session = sharedBrowserSession({ consoleErrors: false, initScripts: [recordWatchProgress] });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('chooses the simulated watch from a scan and remembers it', async () => {
    const { page } = session;
    await openHome(page, '?watch=simulated');
    const card = panel(page);
    await card.getByText('Дайв-компьютер').waitFor();
    await card.getByText('Часы ещё не выбраны').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'watch-home-none.png') });

    await chooseSimulatedWatch(page, 'Запомнить');
    await card.getByText('Подключены', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Синхронизировать' }).waitFor();
    await card.getByText('Текущий часовой пояс: UTC+03:00').waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('Scorpena ALPHA');
    await page.screenshot({ path: resolve(artefacts, 'watch-home-connected.png') });
  });

  it('syncs the journal into the demo log and shows the result', async () => {
    const { page } = session;
    // This call is made for its side effect: it clears whatever the earlier connection left in the
    // flags, so the check after the sync speaks for the sync alone.
    await progressSeen(page);
    await panel(page).getByRole('button', { name: 'Синхронизировать' }).click();
    await messageBar(page, firstSyncLine);
    // The result line is awaited first, when the progress bar may already be gone. The recorded
    // flags still show that it appeared.
    expect(await progressSeen(page)).toEqual({ progressBar: true, showProgress: true });
    // The 105 demo dives plus the 3 added make 108.
    await subtitle(page).filter({ hasText: '108 дайвов • синхр. локально' }).waitFor();
    // A finished sync ends with the watch disconnected, which is why the panel offers to connect
    // again.
    await panel(page).getByText('Журнал проверен · часы отключены').waitFor();
    await panel(page).getByRole('button', { name: 'Подключить' }).waitFor();
    await page.screenshot({ path: resolve(artefacts, 'watch-home-synced.png') });

    await page.getByTestId('open-watch').click();
    const screen = page.getByTestId('connection-screen');
    await screen.getByRole('heading', { name: 'Часы' }).waitFor();
    await screen.getByText('Проверено записей: 3').waitFor();
    await screen.getByText('Сохранено профилей за проверку: 3').waitFor();
    await screen.getByText('На часах: 3').waitFor();
    await screen.getByText('Сохранено с этих часов: 3').waitFor();
    await screen.getByRole('button', { name: 'Совместимость и подключение' }).click();
    await screen
      .getByText('Записи с других устройств можно добавить вручную или импортировать из UDDF.')
      .waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'watch-connection-synced.png'), fullPage: true });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'watch-connection-360.png'), fullPage: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await screen.getByRole('button', { name: 'Назад' }).click();
    // The home is used again only after the connection screen has left the document, so that its
    // texts and buttons cannot be mistaken for those of the panel.
    await screen.waitFor({ state: 'detached' });
  });

  it('connects the remembered watch after a reload, syncs it again and forgets it, keeping the dives', async () => {
    const { page } = session;
    // A reload keeps the address with its query, so the simulated watch stays selected, while the
    // log and the remembered watch must come from storage.
    await page.reload();
    await subtitle(page).filter({ hasText: '108 дайвов • синхр. локально' }).waitFor();
    const card = panel(page);
    // The remembered watch is shown by name but not connected by itself; connecting takes a click.
    await card.getByText('Не подключены').waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('Scorpena ALPHA');
    await card.getByRole('button', { name: 'Подключить' }).click();
    await card.getByText('Подключены', { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByTestId('open-watch').click();
    const screen = page.getByTestId('connection-screen');
    await screen.getByRole('button', { name: 'Информация об устройстве' }).click();
    await screen.getByText('f000ffe1-ab12-45ec-84c8-46483f4626e9').waitFor();
    await page.waitForTimeout(400);
    const facts = await screen.textContent();
    // textContent joins a label and its value without a space, so the expected strings run
    // together, as in "СерийныйSIM0001".
    for (const fact of ['СерийныйSIM0001', 'Журнал3 дайвов', 'Адрес5C:0A:1F:00:00:01', 'Сигнал-60 dBm'])
      expect(facts).toContain(fact);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'watch-connection-info-360.png'), fullPage: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Синхронизировать' }).click();
    await messageBar(page, secondSyncLine);
    // The count is still 108, so syncing the same three records again made no duplicates.
    await subtitle(page).filter({ hasText: '108 дайвов • синхр. локально' }).waitFor();

    await page.getByTestId('open-watch').click();
    // The locator made earlier finds the newly opened connection screen, although the one it
    // matched before was removed.
    await screen.getByRole('button', { name: 'Забыть устройство' }).click();
    const confirm = page.getByRole('dialog', { name: 'Забыть устройство?' });
    await confirm.getByRole('button', { name: 'Забыть' }).click();
    await screen.getByText('Часы ещё не выбраны').waitFor();
    await screen.getByRole('button', { name: 'Назад' }).click();
    await card.getByRole('button', { name: 'Выбрать часы' }).waitFor();
    // Forgetting the watch removes the device only; the three synced dives stay in the count.
    expect(await subtitle(page).textContent()).toBe('108 дайвов • синхр. локально');
    // The list belongs to the session, so this covers the errors it collected during the earlier
    // tests of this block as well.
    expect(errors).toEqual([]);
  });
});

describe('a sync whose write the platform refuses', () => {
  // A separate session keeps the remembered watch and the synced dives of the first block out of
  // this one.
  const session = sharedBrowserSession({ consoleErrors: false });

  it('says so in Russian with the platform text after it, in the result line and on the watch screen', async () => {
    const { page } = session;
    await openHome(page, '?watch=simulated&fault=gatt-write');
    await chooseSimulatedWatch(page, 'Не сейчас');
    const card = panel(page);
    await card.getByRole('button', { name: 'Синхронизировать' }).click();
    const error = 'Ошибка связи с часами (GATT error 133)';
    // One dive was stored before the write failed, and the line reports it after the error, so a
    // broken sync keeps its partial result.
    await messageBar(page, `${error}. Добавлено: 1. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.`);
    await card.getByTestId('watch-status').filter({ hasText: 'Не удалось завершить операцию' }).waitFor();
    await card.getByRole('button', { name: 'Подключить и продолжить' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'watch-home-gatt-error.png') });

    await page.getByTestId('open-watch').click();
    const screen = page.getByTestId('connection-screen');
    // The exact match requires the error to stand alone on this screen, without the counts that
    // follow it in the result line.
    await screen.getByText(error, { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'watch-connection-gatt-error.png') });
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
  });
});

describe('a sync that meets a stored dive', () => {
  const session = sharedBrowserSession({ consoleErrors: false });

  it('opens the review, and cancelling it adds no dive', async () => {
    const { page } = session;
    // The overlap journal brings a record that clashes with a stored dive, so the sync stops at a
    // comparison instead of finishing.
    await openHome(page, '?watch=simulated&journal=overlap');
    await chooseSimulatedWatch(page, 'Не сейчас');
    await panel(page).getByRole('button', { name: 'Синхронизировать' }).click();
    const review = page.getByRole('dialog').filter({ hasText: 'Сравнение погружений' });
    await review.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: resolve(artefacts, 'watch-sync-review.png') });
    await review.getByRole('button', { name: 'Отменить импорт' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Импорт отменён. ' });
    await bar.waitFor();
    // The pattern is anchored at the start and checks only the added count, leaving the rest of
    // the line open.
    expect(await bar.textContent()).toMatch(/^Импорт отменён\. Добавлено: 0\./);
    // The count is still the 105 dives of the demo log, so nothing was written before the cancel.
    expect(await subtitle(page).textContent()).toBe('105 дайвов • синхр. локально');
  });
});

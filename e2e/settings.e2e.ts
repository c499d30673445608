/*
 * Walks through the settings screen and the trash behind it in a real browser, checking stored
 * values, refused input, failed saves and the effect of the trash on the home's dive count.
 * Helpers load the home, open the settings and find cards, switches and messages by their
 * accessible names. Some tests load the home afresh, with a query that selects a prepared scenario
 * where one is needed; others go on from the screen the previous test left open, so the order of
 * the tests matters. Screenshots are written along the way, and the error list is checked in the
 * last test.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

/**
 * Built from this file's own directory, so the pictures land in the same place whatever the
 * working directory is.
 */
const artefacts = resolve(import.meta.dirname, '..', 'test-results');
/**
 * The order matters: switchStates answers in it, so the last value belongs to "Отдых, ×".
 */
const chartLabels = [
  'Глубина, м',
  'Температура, °C',
  'Время под водой, с',
  'Среднее время',
  'Накопительная медиана',
  'Отдых, ×',
];
/**
 * Pairs of title and description in the order the tiles must appear. The last three share one
 * description, so only the title tells them apart.
 */
const directories: ReadonlyArray<readonly [string, string]> = [
  ['Точки', 'Дайвсайты, споты, входы в воду и локации.'],
  ['Водоёмы', 'Водоёмы с общей историей температуры воды.'],
  ['Клубы', 'Клубы, школы, дайв-центры и организаторы.'],
  ['Бадди', 'Партнеры по погружениям, инструкторы и гиды.'],
  ['Гидрокостюмы', 'Комплекты с маркой, типом и толщиной неопрена.'],
  ['Шлемы', 'Неопреновое снаряжение для дайвинга.'],
  ['Перчатки', 'Неопреновое снаряжение для дайвинга.'],
  ['Носки', 'Неопреновое снаряжение для дайвинга.'],
];

/**
 * Also used to wait for a route to be detached, which works because the locator is looked up anew
 * at each attempt.
 */
function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

/**
 * Does a full page load, so what a test finds afterwards was stored and not merely held in the
 * page's memory. The query goes right after the slash and has to bring its own "?". The subtitle
 * marks the point from which the home can be used.
 */
async function openHome(page: Page, query = ''): Promise<void> {
  await page.goto(`${inject('baseUrl')}/${query}`);
  await page.getByTestId('home-subtitle').filter({ hasText: 'синхр. локально' }).waitFor();
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  const settings = route(page, 'settings');
  await settings.getByRole('heading', { name: 'Настройки' }).waitFor();
  return settings;
}

/**
 * Several such buttons can be in the DOM at once, and Playwright refuses to click an ambiguous
 * locator. The last one in document order is taken.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).last().click();
}

/** The tap target of a settings card, named by its title and text. */
function card(scope: Locator, title: string): Locator {
  // The accessible name has to start with the title, a full stop and a space: "Корзина" gives
  // /^Корзина\. /, which does not match the button "Очистить корзину". The title goes into the
  // pattern unescaped, so characters with a meaning in regular expressions would act as such.
  return scope.getByRole('button', { name: new RegExp(`^${title}\\. `) });
}

function chartSwitch(scope: Locator, label: string): Locator {
  // Without exact, Playwright would accept any switch whose name contains the label, ignoring
  // case.
  return scope.getByRole('switch', { name: label, exact: true });
}

/**
 * Reads the switches one after another. isChecked waits for its switch to exist but not for a
 * particular state, so callers make sure that the stored values are shown first.
 */
async function switchStates(scope: Locator): Promise<boolean[]> {
  const states: boolean[] = [];
  for (const label of chartLabels) states.push(await chartSwitch(scope, label).isChecked());
  return states;
}

/**
 * Returns the whole label, such as "Погружения: 102", so callers compare text and not a number.
 * The label is read as it is at that moment; callers poll where the count may still change.
 */
async function diveCount(page: Page): Promise<string | null> {
  return page.locator('[aria-label^="Погружения: "]').first().getAttribute('aria-label');
}

/**
 * hasText matches a part of the text and ignores case, so this proves that the message appeared
 * but not its exact wording.
 */
async function messageBar(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

describe('settings screen', () => {
  const session = sharedBrowserSession({ consoleErrors: false });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens from the home on the application tab with the theme, six chart switches on and the scuba gap', async () => {
    const { page } = session;
    await openHome(page);
    const settings = await openSettings(page);
    const tabs = settings.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Приложение', 'Данные', 'Справочники']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    await settings.getByText('Активная тема: Tokio Night.').waitFor();
    await settings.getByText('Оформление').waitFor();
    await chartSwitch(settings, 'Глубина, м').waitFor();
    expect(await switchStates(settings)).toEqual([true, true, true, true, true, true]);
    await settings.getByText('Новая сессия начинается, если интервал между дайвами больше 60 мин.').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'settings-app.png') });
    // The narrow layout is just pictured. The size then goes back to 412 by 915, because the next
    // test goes on with this same page.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'settings-app-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('refuses gaps out of range in the dialog and keeps 90 after a reload', async () => {
    const { page } = session;
    // Nothing is opened here: the settings screen is the one the previous test left on show.
    const settings = route(page, 'settings');
    await card(settings, 'Скуба-сессии').click();
    const dialog = page.getByRole('dialog', { name: 'Интервал скуба-сессии' });
    const field = dialog.getByLabel('Минуты');
    expect(await field.inputValue()).toBe('60');
    await dialog.getByText('От 1 минуты до 24 часов').waitFor();
    // The values lie just outside the accepted range of 1 to 1440, or are no whole number: 0 is
    // one too low, 1441 one too high, 1.5 a fraction and the last one empty. The dialog has to
    // stay open through them, since the next round fills the same field.
    for (const text of ['0', '1441', '1.5', '']) {
      await field.fill(text);
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await dialog.getByText('Введите число от 1 до 1440').waitFor();
    }
    await page.screenshot({ path: resolve(artefacts, 'settings-gap-dialog.png') });
    // The spaces around the number are deliberate: they must not stop 90 from being accepted.
    // Enter saves here in place of the button used above.
    await field.fill(' 90 ');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await settings.getByText('Новая сессия начинается, если интервал между дайвами больше 90 мин.').waitFor();

    await openHome(page);
    const again = await openSettings(page);
    await again.getByText('Новая сессия начинается, если интервал между дайвами больше 90 мин.').waitFor();
  });

  it('keeps "Отдых, ×" off after a reload with the five others on', async () => {
    const { page } = session;
    const settings = route(page, 'settings');
    await chartSwitch(settings, 'Отдых, ×').click();
    expect(await chartSwitch(settings, 'Отдых, ×').isChecked()).toBe(false);
    await openHome(page);
    const again = await openSettings(page);
    await chartSwitch(again, 'Глубина, м').waitFor();
    // One false in last place stands for "Отдых, ×"; the five labels before it kept their state.
    expect(await switchStates(again)).toEqual([true, true, true, true, true, false]);
    // Turned on again so that the changed default does not stay behind for the tests that follow.
    await chartSwitch(again, 'Отдых, ×').click();
    expect(await chartSwitch(again, 'Отдых, ×').isChecked()).toBe(true);
  });

  it('puts a switch back and says so when the defaults cannot be saved', async () => {
    const { page } = session;
    await openHome(page, '?e2e=chart-save-fails');
    // The mark on the html element shows that the scenario is in place. Without this wait the
    // switch could be clicked while saving still works.
    await page.locator('html[data-e2e-settings="chart-save-fails"]').waitFor();
    const settings = await openSettings(page);
    const depth = chartSwitch(settings, 'Глубина, м');
    await depth.waitFor();
    await depth.click();
    await messageBar(page, 'Не удалось сохранить настройки графика.');
    // Polled because the message and the switch's return need not come in the same instant. The
    // switch started on, so true means that the failed change was undone.
    await expect.poll(() => depth.isChecked()).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'settings-chart-save-failed.png') });
  });

  it('lists the eight reference directories with their descriptions', async () => {
    const { page } = session;
    await openHome(page);
    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: 'Справочники' }).click();
    const tiles = settings.getByRole('list', { name: 'Справочники' }).getByRole('listitem');
    // evaluateAll does not wait and would answer with an empty list if no tile were there yet.
    await tiles.first().waitFor();
    // Collects the pairs in a single call in the page. A tile without a heading or paragraph gives
    // an empty string, so it shows up as a difference in the comparison and does not throw.
    const texts = await tiles.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('h2')?.textContent ?? '',
        item.querySelector('p')?.textContent ?? '',
      ]),
    );
    expect(texts).toEqual(directories);
    await page.screenshot({ path: resolve(artefacts, 'settings-directories.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'settings-directories-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('shows an empty trash on the demo log, with the empty-trash button disabled', async () => {
    const { page } = session;
    const settings = route(page, 'settings');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    // The exact match keeps "Корзина" from also matching longer texts that contain the word.
    for (const title of ['Резервные копии', 'Импорт и экспорт', 'Корзина', 'Обслуживание'])
      await settings.getByText(title, { exact: true }).waitFor();
    await page.screenshot({ path: resolve(artefacts, 'settings-data.png') });
    await card(settings, 'Корзина').click();
    const trash = route(page, 'trash');
    await trash.getByText('Корзина пуста').waitFor();
    await trash
      .getByText('Удалённые погружения появятся здесь и будут доступны для восстановления.')
      .waitFor();
    expect(await trash.getByRole('button', { name: 'Очистить корзину' }).isDisabled()).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'trash-empty.png') });
  });

  it('restores, deletes for good and empties, and the home follows', async () => {
    const { page } = session;
    await openHome(page, '?e2e=trash-dives');
    await page.locator('html[data-e2e-settings="trash-dives"]').waitFor();
    // The starting count for the whole test: 102 dives on the home, with three more in the trash.
    await expect.poll(() => diveCount(page)).toBe('Погружения: 102');
    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await card(settings, 'Корзина').click();
    const trash = route(page, 'trash');
    const cards = trash.getByRole('group');
    await cards.first().waitFor();
    // The order is part of the check: the highest number comes first.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual([
      'Погружение #105',
      'Погружение #102',
      'Погружение #100',
    ]);
    const dive102 = trash.getByRole('group', { name: 'Погружение #102' });
    await dive102.getByText('1:15').waitFor();
    await dive102.getByText('11.6 м').waitFor();
    await dive102.getByText('Фридайвинг').waitFor();
    await trash.getByRole('group', { name: 'Погружение #100' }).getByText('Скуба').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'trash-dives.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'trash-dives-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    // The restored dive has to leave the list as well as be announced; this is the one step here
    // that should raise the home's count.
    await dive102.getByRole('button', { name: 'Восстановить' }).click();
    await messageBar(page, 'Погружение #102 восстановлено');
    await dive102.waitFor({ state: 'detached' });

    const dive105 = trash.getByRole('group', { name: 'Погружение #105' });
    await dive105.getByRole('button', { name: 'Удалить навсегда' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить навсегда?' });
    await confirm.getByText('Погружение #105 и его профиль нельзя будет восстановить.').waitFor();
    // The dialog fades in; the picture is taken once it is fully shown.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'trash-delete-confirm.png') });
    await confirm.getByRole('button', { name: 'Удалить навсегда' }).click();
    await messageBar(page, 'Погружение #105 удалено навсегда');
    await dive105.waitFor({ state: 'detached' });

    // After #102 was restored and #105 deleted, #100 is the dive left for this step to remove.
    await trash.getByRole('button', { name: 'Очистить корзину' }).click();
    const emptyConfirm = page.getByRole('dialog', { name: 'Очистить корзину?' });
    await emptyConfirm.getByText('Все удалённые погружения и их профили будут удалены навсегда.').waitFor();
    await emptyConfirm.getByRole('button', { name: 'Очистить' }).click();
    await messageBar(page, 'Корзина очищена');
    await trash.getByText('Корзина пуста').waitFor();

    // Two steps back: from the trash to the settings, then from the settings to the home.
    await back(page);
    await back(page);
    await route(page, 'settings').waitFor({ state: 'detached' });
    // 102 plus the one restored dive makes 103. Deleting #105 and emptying the trash of #100 must
    // not change the count.
    await expect.poll(() => diveCount(page)).toBe('Погружения: 103');
  });

  it('says in Russian that a dive restored elsewhere is no longer in the trash, and keeps the list', async () => {
    const { page } = session;
    await openHome(page, '?e2e=trash-restored-elsewhere');
    await page.locator('html[data-e2e-settings="trash-restored-elsewhere"]').waitFor();
    // Read after the scenario's mark has appeared. The id becomes part of the expected message,
    // and a missing attribute would turn it into "id null".
    const id = await page.locator('html').getAttribute('data-e2e-dive-id');
    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await card(settings, 'Корзина').click();
    const trash = route(page, 'trash');
    const dive101 = trash.getByRole('group', { name: 'Погружение #101' });
    await dive101.getByRole('button', { name: 'Восстановить' }).click();
    const text = `Не удалось изменить корзину: Погружения нет в корзине (id ${id})`;
    await messageBar(page, text);
    // messageBar accepts a partial match, so the full text is compared here to rule out anything
    // added around it.
    expect(await page.getByRole('alert').filter({ hasText: text }).textContent()).toBe(text);
    // The failed attempt must leave the card in the list with a button that can be pressed again.
    expect(await dive101.getByRole('button', { name: 'Восстановить' }).isEnabled()).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'trash-restored-elsewhere.png') });
    await back(page);
    await back(page);
    await route(page, 'settings').waitFor({ state: 'detached' });
  });

  it('leaves "Корзина" without effect while a data operation runs', async () => {
    const { page } = session;
    await openHome(page, '?e2e=hold-data-operation');
    await page.locator('html[data-e2e-settings="hold-data-operation"]').waitFor();
    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: 'Данные' }).click();
    // While the operation runs, "Корзина" is not offered as a button of the expected name, so the
    // click below goes to its bare text.
    expect(await card(settings, 'Корзина').count()).toBe(0);
    // force skips Playwright's own checks, which could otherwise hold the click back until the
    // target accepts it, and the test is about what such a click does.
    await settings.getByText('Корзина', { exact: true }).click({ force: true });
    // There is no event to wait for when nothing should happen, so a wrong navigation gets 300 ms
    // to show itself before the count is taken.
    await page.waitForTimeout(300);
    expect(await route(page, 'trash').count()).toBe(0);
    // Ends the held operation from inside the page. The optional call does nothing if the function
    // is absent, and the click below would then time out waiting for the card.
    await page.evaluate(() => window.kelvarionEndDataOperation?.());
    // The same card now opens the trash, which ties the earlier lack of effect to the running
    // operation.
    await card(settings, 'Корзина').click();
    await route(page, 'trash').getByText('Корзина пуста').waitFor();
    expect(errors).toEqual([]);
  });
});

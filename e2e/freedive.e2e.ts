/*
 * Drives the freedive lists, the session screen and the calendar's day dialog in a real browser
 * against seeded data with fixed expected texts. The tests share one page and run in the order
 * written: after the first, each starts on the screen the one before left open, so moving one can
 * leave a locator waiting for a screen that is not there. Changes made on the way, such as the new
 * session name or the narrow viewport, are undone by the test that made them. Reads that do not
 * wait, such as `count()`, come after a `waitFor` on something the new state shows.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';
import { scrollToEndUntilInView } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const seededSubtitle = '105 дайвов • синхр. локально';

function freediveScreen(page: Page): Locator {
  return page.getByTestId('freedive-screen');
}

function sessionScreen(page: Page): Locator {
  return page.getByTestId('freedive-session-screen');
}

/** The rows of the list shown, in their order on screen. */
function rows(list: Locator): Locator {
  // The child combinator counts only the direct items of a list, so a list nested inside a card
  // adds nothing.
  return list.locator('[role="list"] > [role="listitem"]');
}

/**
 * `position` is the 1-based place in the whole list, taken from `aria-posinset`. An index among
 * the DOM nodes would not do, because the list holds only the rows near the viewport. A row that
 * is not built makes `textContent()` wait and then time out, so scroll to it first.
 */
async function rowTitle(list: Locator, position: number): Promise<string | null> {
  return list.locator(`[aria-posinset="${position}"] [data-role="title"]`).textContent();
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artefacts, `${name}.png`), fullPage: false });
}

/** Months from the shown month back to the given one (local calendar). */
function monthsBack(from: Date, year: number, month: number): number {
  // Whole years count as 12 months and `getMonth()` is 0-based, hence the + 1. From January 2027
  // back to September 2026: 1 * 12 + (1 - 9) = 4. The same month gives 0, and a date before the
  // given month gives a negative number.
  return (from.getFullYear() - year) * 12 + (from.getMonth() + 1 - month);
}

describe('freedive list, session screen and calendar day', () => {
  const session = sharedBrowserSession({ home: seededSubtitle });
  // Taken once, while the tests are being collected, so it must remain the same array for as long
  // as the session lives. `page` is read inside the tests instead, once they run.
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens the sessions from the home tile, newest first', async () => {
    const { page } = session;
    // The count is part of the label, so this click also requires that the tile shows 25 sessions.
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = freediveScreen(page);
    await list.waitFor();
    expect(await list.getByRole('heading', { level: 1 }).textContent()).toBe('Фридайвинг');
    expect(await page.getByRole('button', { name: 'Сессии' }).getAttribute('aria-pressed')).toBe('true');
    const first = list.locator('[aria-posinset="1"]');
    expect(await first.getAttribute('aria-setsize')).toBe('25');
    expect(await first.locator('[data-role="title"]').textContent()).toBe('Сессия 12.09.2026');
    expect(await first.locator('[data-role="subtitle"]').textContent()).toBe('11:30-11:40 • 10:11');
    const text = await first.innerText();
    for (const part of [
      'Дайвы',
      '5',
      'Макс. глубина',
      '12.59 м',
      'Макс. время дайва',
      '1:15',
      'Под водой 3:59',
      'Средний дайв 0:48',
    ]) {
      expect(text).toContain(part);
    }
    // Only the rows near the viewport are in the page; the last one comes when scrolled to.
    expect(await rows(list).count()).toBeLessThan(25);
    // The cards' logbook facts arrive after the cards themselves.
    await list.locator('[aria-posinset="1"]').getByText('Blue Hole').waitFor();
    // No assertion needs this pause; it only comes before the picture.
    await page.waitForTimeout(300);
    await screenshot(page, 'freedive-sessions');
    await scrollToEndUntilInView(
      list.locator('[data-windowed-list]'),
      list.locator('[aria-posinset="25"]'),
      'the last session card',
    );
    // Only the form of the title is checked here, as in "Сессия 01.02.2022", not the date itself.
    expect(await rowTitle(list, 25)).toMatch(/^Сессия \d\d\.\d\d\.\d{4}$/);
    // Back to the top, because the first row has left the page after the long scroll and the steps
    // that follow look for position 1.
    await list.locator('[data-windowed-list]').evaluate((node) => node.scrollTo(0, 0));
    await list.locator('[aria-posinset="1"]').waitFor();
  });

  it('lists all dives and sorts them by start and by depth', async () => {
    const { page } = session;
    const list = freediveScreen(page);
    // Without `exact`, Playwright matches a name by substring and ignores case, so a longer button
    // name containing this word would match too.
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    await list.getByText('100 дайвов').waitFor();
    await list.getByRole('button', { name: 'Начало ↓' }).waitFor();
    // The numbers in the titles are not list positions: the list has 100 dives, yet its newest one
    // is #105.
    expect(await rowTitle(list, 1)).toBe('Фридайв #105');
    expect(await list.locator('[aria-posinset="1"] [data-role="subtitle"]').textContent()).toBe(
      '12.09.2026 • 11:39 • сессия 5/5',
    );
    await screenshot(page, 'freedive-dives');
    await list.getByRole('button', { name: 'Глубина' }).click();
    // The arrow is what proves the new order. Dive #105 is both the newest and the deepest, so the
    // title in the first row is the same before and after this click.
    await list.getByRole('button', { name: 'Глубина ↓' }).waitFor();
    expect(await rowTitle(list, 1)).toBe('Фридайв #105');
    await list.getByRole('button', { name: 'Глубина ↓' }).click();
    await list.getByRole('button', { name: 'Глубина ↑' }).waitFor();
    expect(await rowTitle(list, 1)).toBe('Фридайв #1');
    // The sort button that is not active carries no arrow, so its text must be the bare word.
    expect(await list.getByRole('button', { name: 'Начало' }).textContent()).toBe('Начало');
  });

  it('opens the newest session on its logbook tab, with its summary and dives', async () => {
    const { page } = session;
    const list = freediveScreen(page);
    await page.getByRole('button', { name: 'Сессии' }).click();
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = sessionScreen(page);
    await screen.waitFor();
    expect(await screen.locator('[data-role="session-title"]').textContent()).toBe('Фридайвинг');
    expect(await screen.locator('[data-role="session-times"]').textContent()).toBe(
      '12.09.2026 • 11:30-11:40',
    );
    expect(await screen.getByRole('button', { name: 'Логбук' }).getAttribute('aria-pressed')).toBe('true');

    await screen.getByRole('button', { name: 'Сводка' }).click();
    await screen.getByText('Макс. глубина под водой').waitFor();
    // The summary shows one decimal where the list card showed two: 12.59 becomes 12.6. `count()`
    // does not wait, so the label above has to be on screen first.
    expect(await screen.getByText('12.6 м', { exact: true }).count()).toBe(1);
    await screen.getByText('12.09.2026 в 11:30').waitFor();
    for (const label of [
      'Длительность',
      'Под водой',
      'Погружения',
      'Лучший',
      'Средний',
      'Медиана',
      'Средний отдых',
      'Мед. отдых',
      'Мин. отдых',
      'Rest:dive',
      'Интервалы < 2x',
      'Мин. темп.',
    ]) {
      await screen.getByText(label, { exact: true }).waitFor();
    }
    await screenshot(page, 'freedive-session-stats');

    await screen.getByRole('button', { name: 'Дайвы', exact: true }).click();
    const cards = screen.locator('[role="list"] > [role="listitem"]');
    // `allTextContents()` and `evaluateAll()` take whatever is there at that moment, even nothing,
    // so the first card is awaited before them.
    await cards.first().waitFor();
    expect(await cards.locator('[data-role="title"]').allTextContents()).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
      '5.',
    ]);
    // Reads the first child of the rest fact on each card. A card without that fact gives null,
    // which shows up in the comparison instead of throwing inside the page. Five dives have four
    // rests between them, so the first card says "Старт" in place of a time.
    const rests = await cards.evaluateAll((nodes) =>
      nodes.map((node) => {
        const label = [...node.querySelectorAll('[data-fact="Отдых перед"]')][0];
        return label?.firstElementChild?.textContent ?? null;
      }),
    );
    expect(rests).toEqual(['Старт', '1:15', '1:27', '1:39', '1:51']);
    await screenshot(page, 'freedive-session-dives');

    await screen.getByRole('button', { name: 'Схема' }).click();
    await screen.getByTestId('session-profile-scheme-card').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'freedive-session-scheme');
  });

  it('renames the session, shows the name on the list card, and takes it back', async () => {
    const { page } = session;
    const screen = sessionScreen(page);
    await screen.getByRole('button', { name: 'Изменить название сессии' }).click();
    const field = page.getByRole('textbox', { name: 'Название' });
    await field.fill('Утро');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Saving is not awaited by the click, so the test waits until the title holds the new name
    // before it goes back to the list.
    await screen.locator('[data-role="session-title"]').filter({ hasText: 'Утро' }).waitFor();
    await screenshot(page, 'freedive-session-renamed');
    await screen.getByRole('button', { name: 'Назад' }).click();
    const list = freediveScreen(page);
    await list.locator('[aria-posinset="1"] [data-role="title"]').filter({ hasText: 'Утро' }).waitFor();

    await list.locator('[aria-posinset="1"] button').first().click();
    await screen.waitFor();
    await screen.getByRole('button', { name: 'Изменить название сессии' }).click();
    await page.getByRole('textbox', { name: 'Название' }).fill('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The anchored pattern demands the whole default title, whereas a plain string in `hasText`
    // would accept it as part of a longer one. The list card has a default of its own, the date
    // form awaited at the end.
    await screen
      .locator('[data-role="session-title"]')
      .filter({ hasText: /^Фридайвинг$/ })
      .waitFor();
    await screen.getByRole('button', { name: 'Назад' }).click();
    await list
      .locator('[aria-posinset="1"] [data-role="title"]')
      .filter({ hasText: 'Сессия 12.09.2026' })
      .waitFor();
  });

  it('fits the Russian texts on a 360 px wide phone', async () => {
    const { page } = session;
    // The size stays with the shared page, so it is set back before this test ends.
    await page.setViewportSize({ width: 360, height: 800 });
    const list = freediveScreen(page);
    await screenshot(page, 'freedive-sessions-360');
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    await list.getByText('100 дайвов').waitFor();
    await screenshot(page, 'freedive-dives-360');
    // Counts cards whose content is wider than their box, allowing 1 px for rounding: in a card
    // 328 px wide, content of 329 passes and 330 is counted.
    const overflowing = await list
      .locator('[data-kelvarion-card]')
      .evaluateAll((cards) => cards.filter((card) => card.scrollWidth > card.clientWidth + 1).length);
    expect(overflowing).toBe(0);
    await page.getByRole('button', { name: 'Сессии' }).click();
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = sessionScreen(page);
    await screen.getByRole('button', { name: 'Сводка' }).click();
    await screen.getByText('Макс. глубина под водой').waitFor();
    await screenshot(page, 'freedive-session-stats-360');
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.setViewportSize({ width: 412, height: 915 });
    // Leaves the list for the home screen, where the calendar of the next test is.
    await list.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('home-subtitle').waitFor();
  });

  it('opens the sessions of a calendar day, a session from there, and closes', async () => {
    const { page } = session;
    // Asks the page for its time, since the number of clicks depends on the month the browser
    // shows. The year and month are then read in Node's local time zone.
    const shown = new Date(await page.evaluate(() => Date.now()));
    const back = monthsBack(shown, 2026, 9);
    for (let step = 0; step < back; step += 1)
      await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await expect(page.getByTestId('dive-calendar-month').textContent()).resolves.toBe('Сентябрь 2026');
    await page.locator('[aria-label="12 Сентябрь 2026: Фридайвинг"]').click();
    const dialog = page.getByTestId('dive-calendar-day');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Сессии · 12.09.2026');
    const cards = dialog.locator('[data-key]');
    // Comparing the whole array checks the number of cards as well: the day must hold exactly this
    // one.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-key')))).toEqual([
      'calendar-free-freedive:VDX71596083:1241:1245',
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'calendar-day');
    await cards.first().locator('button').first().click();
    const screen = sessionScreen(page);
    await screen.waitFor();
    expect(await screen.locator('[data-role="session-times"]').textContent()).toBe(
      '12.09.2026 • 11:30-11:40',
    );
    await screen.getByRole('button', { name: 'Назад' }).click();
    // The session was opened from the dialog, so closing it must lead back to the dialog and not
    // to the session list.
    await screen.waitFor({ state: 'detached' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked last, so that the list covers the whole run of this shared session.
    expect(errors).toEqual([]);
  });
});

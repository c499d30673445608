import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './browser';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/** The names a screen reader hears for the buttons in `scope`, in the order it reaches them. */
async function buttonNames(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  // A line of the tree reads `- button "name"`, quoted as a whole when the name holds a colon.
  return [...tree.matchAll(/^\s*- '?button "(.*?)"'?:?$/gm)].map((match) => match[1]);
}

// The newest freedive session of the demo log, its texts in the order the card shows them.
const freediveSession =
  'Сессия 12.09.2026 11:30-11:40 • 10:11 Дайв-сайт: Blue Hole Дайвы 5 Макс. глубина 12.59 м Макс. время дайва 1:15 ' +
  'Под водой 3:59 Средний дайв 0:48 Гидрокостюм: Мокрый 5 мм Вес грузов: 2 кг Клуб: Вельмора Бадди: Андрей';
// The newest scuba session: range, date and times, its dive count, its site, then each figure over
// its label and its logbook facts.
const scubaSession =
  'Сессия #100 20.08.2026 • 12:15-12:50 1 Дайв-сайт: Zenobia Wreck 35:21 Под водой 35:21 Сессия 17.9 м Макс. ' +
  'Гидрокостюм: Мокрый 5 мм Вес грузов: 6 кг Клуб: Вельмора Бадди: Андрей';

describe.each([412, 360])('names for screen readers at %i px', (width) => {
  const session = sharedBrowserSession({
    async prepare({ page }) {
      await page.setViewportSize({ width, height: phoneViewport.height });
      // "Today" is a day of the demo log's September without dives.
      await page.clock.setFixedTime(new Date('2026-09-11T12:00:00+03:00'));
    },
    home: '105 дайвов',
  });
  const { errors } = session;
  let page: Page;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    page = session.page;
  });

  it('walks the calendar week by week under its weekday headers, with buttons for the days with dives only', async () => {
    const grid = page.getByRole('grid', { name: 'Сентябрь 2026' });
    await grid.scrollIntoViewIfNeeded();
    const rows = grid.getByRole('row');
    expect(await rows.count()).toBe(6);
    expect(await rows.first().getByRole('columnheader').allTextContents()).toEqual([
      'Пн',
      'Вт',
      'Ср',
      'Чт',
      'Пт',
      'Сб',
      'Вс',
    ]);
    for (let week = 1; week < 6; week += 1)
      expect(await rows.nth(week).getByRole('gridcell').count()).toBe(7);
    // September 2026 starts on a Tuesday: its first row opens with an empty cell.
    expect(await rows.nth(1).getByRole('gridcell').first().getAttribute('aria-label')).toBeNull();
    expect(await buttonNames(grid)).toEqual(['12 Сентябрь 2026: Фридайвинг']);
    for (const name of ['11 Сентябрь 2026, сегодня: нет погружений', '13 Сентябрь 2026: нет погружений']) {
      await grid.getByRole('gridcell', { name, exact: true }).waitFor();
      expect(await grid.getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    await page.screenshot({ path: resolve(artefacts, `accessibility-calendar-${width}.png`) });
  });

  it('names the session cards of the day and of the lists by what they show, their logbook facts among it', async () => {
    await page
      .getByRole('grid', { name: 'Сентябрь 2026' })
      .getByRole('button', { name: '12 Сентябрь 2026: Фридайвинг' })
      .click();
    const day = page.getByTestId('dive-calendar-day');
    // The facts come in after the card: its name grows with them.
    await day.getByRole('button', { name: freediveSession, exact: true }).waitFor();
    expect(await buttonNames(day)).toEqual(['Закрыть', freediveSession]);
    await page.screenshot({ path: resolve(artefacts, `accessibility-calendar-day-${width}.png`) });
    await day.getByRole('button', { name: 'Закрыть' }).click();
    await day.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Фридайвинг', exact: true }).click();
    await page.locator('[aria-label="Сессии: 25"]').click();
    const freedives = page.getByTestId('freedive-screen');
    const newest = freedives.locator('[aria-posinset="1"]');
    await newest.getByRole('button', { name: freediveSession, exact: true }).waitFor();
    expect(await buttonNames(newest)).toEqual([freediveSession]);
    await page.screenshot({ path: resolve(artefacts, `accessibility-freedive-sessions-${width}.png`) });
    await freedives.getByRole('button', { name: 'Назад' }).click();
    await freedives.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Скуба', exact: true }).click();
    await page.locator('[aria-label="Сессии: 3"]').click();
    const first = page.getByTestId('scuba-screen').getByRole('listitem').first();
    await first.getByRole('button', { name: scubaSession, exact: true }).waitFor();
    expect(await buttonNames(first)).toEqual([scubaSession]);
    expect(errors).toEqual([]);
  });
});

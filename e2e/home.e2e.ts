/*
 * Drives the built application's home screen in a browser and compares the visible text, labels
 * and counts with the figures of the seeded demo log. The tests share one session and its page, so
 * their order matters: the first navigates and waits for the log, and the later ones continue from
 * the state left by the one before. A script injected into the page notes start-up times on
 * `window`, and `startUp` reads them back once the loaded subtitle is visible. Errors gathered by
 * the session are checked at the very end.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
/**
 * 105 is the 100 freedives plus the 5 scuba dives asserted below, so a change to the demo log
 * affects this text and those figures together.
 */
const seededSubtitle = '105 дайвов • синхр. локально';

/**
 * Notes, from the page's first script on, what the home subtitle said at the first frame that
 * showed it and when the subtitle first read the loaded log.
 */
function recordStartUp(): void {
  // This function runs inside the page, so it cannot use module constants such as
  // `seededSubtitle`. A null text means that no subtitle has been seen yet.
  const record = { firstFrameText: null as string | null, firstFrameAt: 0, loadedAt: 0 };
  (window as unknown as { homeStartUp: typeof record }).homeStartUp = record;
  const onFrame = () => {
    const subtitle = document.querySelector('[data-testid="home-subtitle"]');
    // The null check latches the first sighting; later frames leave its text and time alone.
    if (subtitle && record.firstFrameText === null) {
      record.firstFrameText = subtitle.textContent;
      record.firstFrameAt = performance.now();
    }
    // The empty home says "синхр. никогда" and does not match, so the loop goes on until the log
    // is in. `performance.now()` counts from the start of the navigation, which makes the value a
    // load time.
    if (subtitle?.textContent?.includes('синхр. локально')) {
      record.loadedAt = performance.now();
      return;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

/**
 * Returns a serialised snapshot of the record. Call it after waiting for the loaded subtitle,
 * since `loadedAt` is 0 until then.
 */
async function startUp(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          homeStartUp: { firstFrameText: string | null; firstFrameAt: number; loadedAt: number };
        }
      ).homeStartUp,
  );
}

/**
 * The colon and space belong to the prefix, so a longer label that merely begins with the same
 * word is not matched.
 */
function tile(page: Page, label: string) {
  return page.locator(`[aria-label^="${label}: "]`).first();
}

async function tileLabel(page: Page, label: string): Promise<string | null> {
  return tile(page, label).getAttribute('aria-label');
}

/** Months from the shown month back to the given one (local calendar). */
function monthsBack(from: Date, year: number, month: number): number {
  // `getMonth()` counts from 0 and `month` from 1, hence the + 1. From January 2027 to September
  // 2026: 12 + (0 + 1 - 9) = 4. `from` must not lie before the target month.
  return (from.getFullYear() - year) * 12 + (from.getMonth() + 1 - month);
}

describe('home screen', () => {
  // `errors` is taken out once here, so the last test relies on the session filling this same
  // array.
  const session = sharedBrowserSession({ initScripts: [recordStartUp] });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('seeds the demo log on a first start and shows it after a first frame of the empty home', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/`);
    await page.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor();
    const figures = await startUp(page);
    expect(figures.firstFrameText).toBe('0 дайвов • синхр. никогда');
    // The timings are logged without being asserted, so a slow machine does not fail the run.
    console.log(
      `home start-up on a fresh profile: first frame ${figures.firstFrameAt.toFixed(0)} ms, ` +
        `home complete ${figures.loadedAt.toFixed(0)} ms after navigation (target 1500 ms)`,
    );

    // The tiles cover both disciplines: 1 ч 27 м of freediving and 3 ч 11 м of scuba make 4 ч 38
    // м, and 17.92 m is the deeper of the two maxima.
    expect(await tileLabel(page, 'Погружения')).toBe('Погружения: 105');
    expect(await tileLabel(page, 'Под водой')).toBe('Под водой: 4 ч 38 м');
    expect(await tileLabel(page, 'Макс. глубина')).toBe('Макс. глубина: 17.92 м');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('switches the statistics between the freedive and the scuba figures', async () => {
    const { page } = session;
    const grid = page.getByTestId('home-stats-grid');
    // Reads the labels afresh in document order. `evaluateAll` does not wait, so a switch must
    // have taken effect before this is called.
    const labels = () =>
      grid
        .locator('[aria-label]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(await page.getByRole('button', { name: 'Фридайвинг' }).getAttribute('aria-pressed')).toBe('true');
    expect(await labels()).toEqual([
      'Сессии: 25',
      'Дайвы: 100',
      'Под водой: 1 ч 27 м',
      'Средний дайв: 0:52',
      'Медианный: 0:53',
      'Самый долгий: 1:20',
      'Макс. глубина: 12.59 м',
      'Мин. темп.: 10.0 °C',
    ]);
    await page.getByRole('button', { name: 'Скуба' }).click();
    await grid.locator('[aria-label="Дайвы: 5"]').waitFor();
    expect(await labels()).toEqual([
      'Сессии: 3',
      'Дайвы: 5',
      'Под водой: 3 ч 11 м',
      'Средний дайв: 38:14',
      'Медианный: 35:21',
      'Самый долгий: 56:10',
      'Макс. глубина: 17.92 м',
      'Мин. темп.: 9.1 °C',
    ]);
    const widths = await grid
      .locator('[data-kelvarion-card]')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
    // Rounding absorbs sub-pixel differences; a set of size 1 then means that all cards are
    // equally wide.
    expect(new Set(widths.map(Math.round)).size).toBe(1);
    expect(widths[0]).toBeLessThan(200);
    await page.getByRole('button', { name: 'Фридайвинг' }).click();
    await grid.locator('[aria-label="Дайвы: 100"]').waitFor();
  });

  it('marks the demo dive days on the calendar', async () => {
    const { page } = session;
    // The date is read from the page because the calendar opens on the month of the page's clock.
    const shown = new Date(await page.evaluate(() => Date.now()));
    const back = monthsBack(shown, 2026, 9);
    for (let step = 0; step < back; step += 1)
      await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await expect(page.getByTestId('dive-calendar-month').textContent()).resolves.toBe('Сентябрь 2026');
    const september = page.locator('[data-key="dive-calendar-2026-9-12"]');
    expect(await september.getAttribute('aria-label')).toBe('12 Сентябрь 2026: Фридайвинг');
    expect(await page.locator('[data-key="dive-calendar-2026-9-11"]').getAttribute('aria-label')).toBe(
      '11 Сентябрь 2026: нет погружений',
    );
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    expect(await page.locator('[data-key="dive-calendar-2026-8-20"]').getAttribute('aria-label')).toBe(
      '20 Август 2026: Скуба',
    );
    // Days with dives carry the button role, so this count shows that the 20th is August's one
    // marked day.
    expect(await page.locator('[data-key^="dive-calendar-2026-8-"][role="button"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    expect(await page.locator('[data-key="dive-calendar-2026-7-15"]').getAttribute('aria-label')).toBe(
      '15 Июль 2026: Скуба',
    );
    expect(await page.locator('[data-key="dive-calendar-2026-7-18"]').getAttribute('aria-label')).toBe(
      '18 Июль 2026: Фридайвинг',
    );
    expect(await page.locator('[data-key^="dive-calendar-2026-7-"][role="button"]').count()).toBe(2);
    // Two steps forward from July lead back to September 2026, not to the current month.
    await page.getByRole('button', { name: 'Следующий месяц' }).click();
    await page.getByRole('button', { name: 'Следующий месяц' }).click();
  });

  it('lists the two visited dive sites, latest visit first, and filters them', async () => {
    const { page } = session;
    const rows = page.locator('[data-dive-site-row]');
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Blue Hole\s+Дахаб • Египет\s+100\s+дайвов$/),
      expect.stringMatching(/^Zenobia Wreck\s+Ларнака • Кипр\s+5\s+дайвов$/),
    ]);
    expect(await page.getByTestId('dive-sites-count').textContent()).toBe('2');
    // The upper-case query has to find "Кипр" in the location, so the search must ignore case.
    await page.getByRole('textbox', { name: 'Поиск по названию или локации' }).fill('КИПР');
    await expect(page.getByTestId('dive-sites-count').textContent()).resolves.toBe('1 / 2');
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await expect(page.getByTestId('dive-sites-count').textContent()).resolves.toBe('2');
  });

  it('reloads from the database when the list is pulled down past its top', async () => {
    const { page } = session;
    const list = page.getByTestId('home-list');
    // Only a list at its top edge can be pulled.
    await list.evaluate((node) => node.scrollTo(0, 0));
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 140);
    await page.mouse.down();
    // The pointer moves in 30 px steps from 150 to 360, ending 220 px below the press. The
    // indicator must appear while the button is still held.
    for (let y = 150; y <= 360; y += 30) await page.mouse.move(x, box.y + y);
    await page.getByTestId('home-refresh-indicator').waitFor();
    await page.mouse.up();
    // The indicator leaving the document marks the end of the reload; the subtitle is compared
    // after that.
    await page.getByTestId('home-refresh-indicator').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-subtitle').textContent()).toBe(seededSubtitle);
    await page.screenshot({ path: resolve(artefacts, 'home.png'), fullPage: false });
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page.screenshot({ path: resolve(artefacts, 'home-bottom.png'), fullPage: false });
  });

  it('shows the same log from the device storage after a reload, without seeding it twice', async () => {
    const { page } = session;
    await page.reload();
    await page.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor();
    const figures = await startUp(page);
    console.log(
      `home start-up on a reload: home complete ${figures.loadedAt.toFixed(0)} ms after navigation`,
    );
    // The same 105 dives and two sites as before the reload show that the demo log was not added
    // again.
    expect(await tileLabel(page, 'Погружения')).toBe('Погружения: 105');
    expect(await page.locator('[data-dive-site-row]').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

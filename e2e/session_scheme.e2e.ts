/*
 * Drives the depth scheme cards of a demo page in a real browser and compares their legends,
 * sizes, metrics sheet and rest help with fixed expectations. The page is loaded once before the
 * tests, which then act on it in turn without loading it again, so state such as an opened legend
 * carries over from one test to the next. Small helpers find the cards, open a legend or sheet
 * when needed and return what the assertions compare. The last test checks that the session's
 * error list is empty.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/**
 * The returned locator is lazy: it is looked up again at each use, so it still finds the cards
 * after a redraw. It matches several cards, so callers narrow it with first() or nth() before
 * acting on one.
 */
function freediveCards(page: Page): Locator {
  return page.getByTestId('showcase-freedive-schemes').getByTestId('session-profile-scheme-card');
}

/**
 * Reading the labels has a side effect: a hidden legend is opened and stays open. The visibility
 * check lets repeated calls on one card read the labels without another click. allTextContents
 * does not wait by itself, hence the wait after the click.
 */
async function legendLabels(card: Locator): Promise<string[]> {
  const legend = card.getByTestId('chart-legend');
  if (!(await legend.isVisible())) {
    await card.getByText('Обозначения').click();
    await legend.waitFor();
  }
  return legend.getByTestId('legend-item').allTextContents();
}

/** Whether the chart canvas has drawn anything: some pixel that is not transparent. */
async function canvasPainted(card: Locator): Promise<boolean> {
  return card
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // Index 3 is the alpha byte of the first pixel, and a step of 4 * 97 bytes looks at every
      // 97th pixel: bytes 3, 391, 779 and so on. The step must stay a multiple of 4, or the loop
      // would read colour bytes instead of alpha.
      for (let i = 3; i < data.length; i += 4 * 97) if (data[i]! > 0) return true;
      return false;
    });
}

async function openMetrics(page: Page, card: Locator): Promise<Locator> {
  await card.getByRole('button', { name: 'Метрики графика' }).click();
  const sheet = page.getByTestId('chart-metrics-sheet');
  await sheet.waitFor();
  // Let the opening slide end before the sheet is touched or pictured.
  await page.waitForTimeout(400);
  return sheet;
}

/**
 * Waits until the sheet has left the DOM, not merely until it is hidden, so that a following
 * openMetrics cannot take the outgoing sheet for the new one.
 */
async function sheetClosed(page: Page): Promise<void> {
  await page.getByTestId('chart-metrics-sheet').waitFor({ state: 'detached' });
}

describe('session depth scheme card', () => {
  const session = sharedBrowserSession();
  // Taken once while the tests are being collected, so the final check relies on the session
  // filling this same array. The page, in contrast, is read from the session inside the hook and
  // the tests.
  const { errors } = session;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    await session.page.goto(`${inject('baseUrl')}/?e2e=showcase`);
    // The second card is the one to wait for because the metrics test compares two cards.
    await freediveCards(session.page).nth(1).waitFor();
  });

  it('shows a demo freedive session compact on a phone: a 374 px chart and no pill', async () => {
    const { page } = session;
    const card = freediveCards(page).first();
    await expect(card.getByTestId('scheme-card-title').textContent()).resolves.toBe(
      'Профиль сессии (дайвы + отдых)',
    );
    expect(await card.getAttribute('data-compact')).toBe('true');
    const chart = await card.getByTestId('scheme-canvas').boundingBox();
    const content = await card.boundingBox();
    expect(chart!.height).toBe(374);
    // With 0 digits the widths may differ by less than half a pixel, while the height above has to
    // be exactly 374.
    expect(chart!.width).toBeCloseTo(content!.width, 0);
    expect(await card.getByTestId('outlined-pill').count()).toBe(0);
    await expect(card.getByRole('button', { name: 'Метрики графика' }).isVisible()).resolves.toBe(true);
    expect(await canvasPainted(card)).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-card.png') });
    expect(await legendLabels(card)).toEqual([
      'Глубина, м',
      'Температура, °C',
      'Под водой, с',
      'Среднее',
      'Медиана',
      'Отдых, ×',
      '< 1×',
      '< нормы',
      '≥ нормы',
    ]);
    await card.getByTestId('chart-legend').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-legend.png') });
  });

  it('opens the rest help from the legend without the section of one dive', async () => {
    const { page } = session;
    const card = freediveCards(page).first();
    // Called for its side effect: the help button is reached through the opened legend, and the
    // labels are not needed here.
    await legendLabels(card);
    await card.getByRole('button', { name: 'Справка об отдыхе' }).click();
    const help = page.getByTestId('surface-rest-help');
    await help.getByText('Как читать отдых').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-rest-help.png') });
    expect(await help.getByText('Зачем нужен этот блок').isVisible()).toBe(true);
    expect(await help.getByText('В этом дайве').count()).toBe(0);
    const height = (await help.boundingBox())!.height;
    // The help should take 90% of a 915 px high viewport: 915 * 0.9 = 823.5. Precision -1 allows a
    // difference below 5, so 820 passes and 830 does not.
    expect(height).toBeCloseTo(915 * 0.9, -1);
    await help.getByRole('button', { name: 'Закрыть справку' }).click();
    await help.waitFor({ state: 'detached' });
  });

  it("changes one card's metrics in its sheet, keeps them through a dismissed sheet and gives them back to the application", async () => {
    const { page } = session;
    const [first, second] = [freediveCards(page).nth(0), freediveCards(page).nth(1)];
    const sheet = await openMetrics(page, first);
    expect(await sheet.getByText('Изменения действуют только для этой карточки.').isVisible()).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-metrics.png') });
    const median = sheet.getByRole('switch', { name: 'Накопительная медиана' });
    expect(await median.isChecked()).toBe(true);
    await median.click();
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await sheetClosed(page);
    expect(await legendLabels(first)).not.toContain('Медиана');
    // The second card shows that the change stayed with the first one.
    expect(await legendLabels(second)).toContain('Медиана');

    // Dragged down and let go, the sheet closes and the card stays as it was.
    const reopened = await openMetrics(page, first);
    expect(await reopened.getByRole('switch', { name: 'Накопительная медиана' }).isChecked()).toBe(false);
    // This change is left without pressing "Готово". The drag below dismisses the sheet, so
    // "Глубина, м" has to be in the legend afterwards.
    await reopened.getByRole('switch', { name: 'Глубина, м' }).click();
    const handle = (await page.locator('[data-sheet-drag-handle]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Ten moves of 40 px take the pointer 400 px down from the middle of the handle. Moving in
    // steps gives the page a run of pointer events, as a real drag does, instead of one jump.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + step * 40);
    await page.mouse.up();
    await sheetClosed(page);
    // The median is still missing, from the choice saved earlier, and the depth is still there, so
    // the dismissed sheet changed neither.
    expect(await legendLabels(first)).toEqual([
      'Глубина, м',
      'Температура, °C',
      'Под водой, с',
      'Среднее',
      'Отдых, ×',
      '< 1×',
      '< нормы',
      '≥ нормы',
    ]);

    // A saved change of the application's metrics redraws the card without a choice of its own.
    const appDepth = page.getByRole('switch', { name: 'Приложение: Глубина, м' });
    await appDepth.scrollIntoViewIfNeeded();
    await appDepth.click();
    // Polled because the card redraws some time after the click on the application's switch. The
    // first card is read after that, so its unchanged depth label is not just a reading taken too
    // early.
    await expect.poll(() => legendLabels(second)).not.toContain('Глубина, м');
    expect(await legendLabels(first)).toContain('Глубина, м');

    // The application's metrics take over again.
    const third = await openMetrics(page, first);
    await third.getByRole('button', { name: 'Использовать настройки приложения' }).click();
    await sheetClosed(page);
    // The application has depth off and the median on at this point, so giving up the card's own
    // choice removes the first label and brings "Медиана" back.
    expect(await legendLabels(first)).toEqual([
      'Температура, °C',
      'Под водой, с',
      'Среднее',
      'Медиана',
      'Отдых, ×',
      '< 1×',
      '< нормы',
      '≥ нормы',
    ]);
    // Turns the application's depth on again. The first card now follows it, which shows that no
    // choice of its own is left, and the later tests find the depth switched on.
    await appDepth.click();
    await expect.poll(() => legendLabels(first)).toContain('Глубина, м');
  });

  it('shows a scuba session without metrics button, with depth and temperature only', async () => {
    const { page } = session;
    const card = page.getByTestId('showcase-scuba-scheme').getByTestId('session-profile-scheme-card');
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByTestId('scheme-card-title').textContent()).resolves.toBe(
      'Профиль сессии (дайвы + поверхность)',
    );
    // count() answers at once without waiting, so the title is awaited first to be sure that the
    // card is there.
    expect(await card.getByRole('button', { name: 'Метрики графика' }).count()).toBe(0);
    expect(await legendLabels(card)).toEqual(['Глубина, м', 'Температура, °C']);
    expect(await canvasPainted(card)).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-scuba.png') });
  });

  it('fits its Russian texts at 360 px', async () => {
    const { page } = session;
    // The size is not set back here, so a test added below this one would start at 360 px.
    await page.setViewportSize({ width: 360, height: 800 });
    const card = freediveCards(page).first();
    await card.scrollIntoViewIfNeeded();
    // Let the new width reach the chart and the page settle before it is pictured.
    await page.waitForTimeout(500);
    const title = card.getByTestId('scheme-card-title');
    // Text that does not fit makes scrollWidth larger than clientWidth. Both are rounded to whole
    // pixels, so a difference of 1 is accepted.
    const fits = await title.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
    expect(fits).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'session-scheme-360.png') });
    expect(errors).toEqual([]);
  });
});

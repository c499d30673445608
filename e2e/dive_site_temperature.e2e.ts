/*
 * Exercises the water temperature card of the demo's scuba site: its year view, an empty year, the
 * dialogs, zooming and panning, the comparison of years and a narrow layout. Each test starts with
 * openCard, which fixes the date, reloads the app and walks from the home to the card, so the
 * chart starts again from its opening window. The chart is a drawing without readable parts, so
 * its state is checked through the value text of its slider role and through the captions around
 * it.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/** The temperature card of the demo's scuba site, reached from the home through its site screen. */
async function openCard(page: Page): Promise<Locator> {
  // Set before the page loads, so the app sees this date from its first reading of the clock and
  // the results do not depend on the day of the run. Only the date stands still; timers keep
  // running.
  await page.clock.setFixedTime(new Date('2026-11-15T12:00:00+03:00'));
  await page.goto(`${inject('baseUrl')}/`);
  await page.locator('[data-dive-site-row]').filter({ hasText: 'Zenobia Wreck' }).click();
  const card = page.locator('[data-kelvarion-route="dive_site"]').getByTestId('dive-site-temperature-card');
  await card.waitFor();
  // Mouse positions are counted from the viewport, so the plot has to be on screen before a test
  // works out points inside it.
  await card.scrollIntoViewIfNeeded();
  return card;
}

/**
 * Returns minimum, average and maximum in that fixed order, whatever order the card shows them in.
 * The cast drops the null that textContent() allows in its type.
 */
async function summaryValues(card: Locator): Promise<string[]> {
  return Promise.all(
    ['minimum', 'average', 'maximum'].map(
      (name) => card.getByTestId(`temperature-summary-${name}`).textContent() as Promise<string>,
    ),
  );
}

/**
 * Takes any scope, so the same helper finds the chart of the whole card and that of the
 * comparison. Its aria-valuetext names the visible window and the step, as in "2026. По месяцам".
 */
function slider(card: Locator): Locator {
  return card.getByRole('slider');
}

describe('water temperature card of a dive site', () => {
  const session = sharedBrowserSession();
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens on the year of the latest reading with its caption and all-years summary', async () => {
    const { page } = session;
    const card = await openCard(page);
    await expect(card.getByTestId('temperature-period-title').textContent()).resolves.toBe('2026');
    await expect(card.getByRole('button', { name: 'Следующий период' }).isDisabled()).resolves.toBe(true);
    await expect(card.getByTestId('temperature-caption-label').textContent()).resolves.toBe('Август 2026');
    await expect(card.getByTestId('temperature-caption-value').textContent()).resolves.toBe(
      'Дайвы: 9.1 °C · 1 зам.',
    );
    // Exact, because a plain text search ignores case and takes substrings, and would also accept
    // the month form "Июль · по всем годам".
    await expect(
      card
        .getByTestId('temperature-statistics-summary')
        .getByText('По всем годам', { exact: true })
        .isVisible(),
    ).resolves.toBe(true);
    // August rests on a single reading, so its minimum, average and maximum are the same number.
    expect(await summaryValues(card)).toEqual(['9.1 °C', '9.1 °C', '9.1 °C']);
    await expect(slider(card).getAttribute('aria-valuetext')).resolves.toBe('2026. По месяцам');
    await card.screenshot({ path: resolve(artefacts, 'temperature-card-2026.png') });
    expect(errors).toEqual([]);
  });

  it('steps back to an empty year whose summary falls back on the month of the window centre', async () => {
    const { page } = session;
    const card = await openCard(page);
    await card.getByRole('button', { name: 'Предыдущий период' }).click();
    // The title may change only after the step has been carried out, so it is polled and not read
    // once.
    await expect.poll(() => card.getByTestId('temperature-period-title').textContent()).toBe('2025');
    await expect(card.getByTestId('temperature-caption-empty').textContent()).resolves.toBe(
      'За выбранный период нет замеров. Общая статистика показана по всем годам.',
    );
    // The window of 2025 runs from January to December, and its middle falls at the start of July.
    // The summary therefore takes July over all years, 20.5 °C, and not the 9.1 °C of August that
    // the 2026 view shows.
    await expect(card.getByText('Июль · по всем годам', { exact: true }).isVisible()).resolves.toBe(true);
    await expect.poll(() => summaryValues(card)).toEqual(['20.5 °C', '20.5 °C', '20.5 °C']);
    await expect(card.getByRole('button', { name: 'Следующий период' }).isEnabled()).resolves.toBe(true);
  });

  it('opens the year picker from the title and the help from its button', async () => {
    const { page } = session;
    const card = await openCard(page);
    await card.getByTestId('temperature-period-title').click();
    const picker = page.getByRole('dialog');
    await picker.getByText('Температура на дату', { exact: true }).waitFor();
    await expect(picker.getByRole('radio', { name: '2026' }).isVisible()).resolves.toBe(true);
    await expect(picker.getByRole('button', { name: 'Выбрать' }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'temperature-date-picker.png') });
    await picker.getByRole('button', { name: 'Отмена' }).click();
    await picker.waitFor({ state: 'detached' });
    // Cancelling the picker must leave the year as it was.
    await expect(card.getByTestId('temperature-period-title').textContent()).resolves.toBe('2026');

    await card.getByRole('button', { name: 'О расчёте температуры' }).click();
    const info = page.getByRole('dialog', { name: 'Температура воды' });
    await info.waitFor();
    await expect(info.getByTestId('temperature-info-paragraph').count()).resolves.toBe(4);
    await page.screenshot({ path: resolve(artefacts, 'temperature-info.png') });
    await info.getByRole('button', { name: 'Понятно' }).click();
    await info.waitFor({ state: 'detached' });
  });

  it('zooms with the wheel, pans with a drag and returns to the year on a double tap', async () => {
    const { page } = session;
    const card = await openCard(page);
    const plot = slider(card);
    const box = (await plot.boundingBox())!;
    // Starting at 60 % of the width keeps the pointer away from the edges of the plot for the
    // wheel and leaves room for the drag to the right.
    const x = box.x + box.width * 0.6;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    // A negative delta is a turn of the wheel away from the user, which zooms in here. Weeks and
    // days are both accepted as the resulting step.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => plot.getAttribute('aria-valuetext')).toMatch(/\. По (неделям|дням)$/);
    // Lets the zoom settle before its text is stored. A value taken halfway would differ from the
    // next one anyway, and the check after the drag would pass without any panning.
    await page.waitForTimeout(300);
    const zoomed = await plot.getAttribute('aria-valuetext');
    await card.screenshot({ path: resolve(artefacts, 'temperature-card-zoomed.png') });

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 12 px make a drag of 120 px, sent as a series of pointer events as a hand would
    // produce and not as one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + step * 12, y);
    await page.mouse.up();
    await expect.poll(() => plot.getAttribute('aria-valuetext')).not.toBe(zoomed);
    // Panning moves the window but keeps the zoom, so the step must still be weeks or days.
    await expect(plot.getAttribute('aria-valuetext')).resolves.toMatch(/\. По (неделям|дням)$/);

    await page.mouse.dblclick(x, y);
    await expect.poll(() => plot.getAttribute('aria-valuetext')).toBe('2026. По месяцам');
    await expect.poll(() => card.getByTestId('temperature-period-title').textContent()).toBe('2026');
  });

  it('compares the years and keeps the statistic switches when going back to the chronology', async () => {
    const { page } = session;
    const card = await openCard(page);
    await card.getByRole('button', { name: 'Сравнить годы' }).click();
    const comparison = card.getByTestId('temperature-year-comparison');
    await comparison.waitFor();
    const chip = comparison.getByTestId('temperature-year-2026');
    await expect(chip.textContent()).resolves.toBe('2026');
    await expect(comparison.getByTestId('temperature-comparison-period').textContent()).resolves.toBe(
      'Январь — декабрь',
    );
    // The comparison opens on the whole year, so there is no neighbouring period to step to in
    // either direction.
    await expect(
      comparison.getByRole('button', { name: 'Предыдущий период сравнения' }).isDisabled(),
    ).resolves.toBe(true);
    await expect(
      comparison.getByRole('button', { name: 'Следующий период сравнения' }).isDisabled(),
    ).resolves.toBe(true);
    await expect(comparison.getByTestId('temperature-comparison-label').textContent()).resolves.toBe(
      'Август',
    );
    await expect(comparison.getByTestId('temperature-comparison-share').textContent()).resolves.toBe(
      'В общей статистике: 1 из 1 лет с замерами. Каждый год имеет одинаковый вес.',
    );
    // The value text of this chart carries days and months without a year, since the years lie
    // over one another.
    await expect(slider(comparison).getAttribute('aria-valuetext')).resolves.toBe(
      '01.01 – 31.12. По месяцам',
    );

    await chip.click();
    const row = comparison.getByTestId('temperature-year-row');
    // The cells are the year, its average and its number of readings, the same 9.1 and 1 that the
    // chronology's caption shows.
    await expect(row.locator('td').allTextContents()).resolves.toEqual(['2026', '9.1', '1']);
    // Switched off here and checked again after the return to the chronology. The minimum switch
    // is read there as well, to show that only this one changed.
    await comparison.getByRole('checkbox', { name: 'Средняя' }).uncheck();
    await card.screenshot({ path: resolve(artefacts, 'temperature-comparison.png') });

    await card.getByRole('button', { name: 'Показать хронологию' }).click();
    await card.getByTestId('temperature-period-title').waitFor();
    await expect(card.getByRole('checkbox', { name: 'Средняя' }).isChecked()).resolves.toBe(false);
    await expect(card.getByRole('checkbox', { name: 'Минимум' }).isChecked()).resolves.toBe(true);
  });

  it('fits a 360 px wide phone', async () => {
    const { page } = session;
    // Stands last in the block, as the shared page stays at this width from here on.
    await page.setViewportSize({ width: 360, height: 915 });
    const card = await openCard(page);
    await card.screenshot({ path: resolve(artefacts, 'temperature-card-360.png') });
    await card.getByRole('button', { name: 'Сравнить годы' }).click();
    await card.getByTestId('temperature-year-2026').click();
    await card.screenshot({ path: resolve(artefacts, 'temperature-comparison-360.png') });
    expect(errors).toEqual([]);
  });
});

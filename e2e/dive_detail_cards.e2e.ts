/*
 * Loads a showcase page in a real browser and checks how the detail cards of one freedive and one
 * scuba dive are laid out, worded and wired to clicks. Every test calls `openShowcase`, which
 * loads the page again, so opened sheets and pressed buttons do not carry over. The browser
 * session itself is shared, so a viewport size does carry over: the tests that choose another
 * width put `phoneViewport` back at their end, and the sheet and help tests run at the size they
 * inherit. `shootCards` leaves screenshots in `test-results`, with the width in their names.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { phoneViewport } from './browser';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const showcaseUrl = () => `${inject('baseUrl')}/?e2e=showcase`;

/** How many of the canvas's pixels are painted (not transparent). */
async function paintedPixels(canvas: Locator): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module. The pixel array
  // stays in the browser and just the count comes back.
  return canvas.evaluate((element) => {
    const node = element as HTMLCanvasElement;
    const data = node.getContext('2d')!.getImageData(0, 0, node.width, node.height).data;
    let painted = 0;
    // `getImageData` gives four bytes a pixel, red, green, blue, alpha, so alpha sits at 3, 7, 11
    // and so on. A canvas of 2 × 1 pixels has 8 bytes, of which indexes 3 and 7 are looked at.
    for (let index = 3; index < data.length; index += 4) if (data[index] > 0) painted += 1;
    return painted;
  });
}

/**
 * Returns once both card groups are visible and the page's fonts are ready. Without the wait for
 * fonts, text could be measured or photographed in a fallback font with other widths.
 */
async function openShowcase(page: Page): Promise<{ freedive: Locator; scuba: Locator }> {
  await page.goto(showcaseUrl());
  const freedive = page.getByTestId('showcase-freedive-cards');
  const scuba = page.getByTestId('showcase-scuba-cards');
  await freedive.waitFor();
  await scuba.waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { freedive, scuba };
}

/** Screenshots of the page at the top and of each card further down, which the page scrolls to. */
async function shootCards(page: Page, freedive: Locator, scuba: Locator, width: string): Promise<void> {
  // No `fullPage` here, so the picture holds just what the viewport shows. The cards further down
  // get pictures of their own below.
  await page.screenshot({ path: resolve(artefacts, `dive-detail-cards-${width}.png`) });
  for (const [name, cards] of [
    ['freedive', freedive],
    ['scuba', scuba],
  ] as const) {
    for (const card of [
      'dive-detail-top-header',
      'dive-summary-card',
      'dive-profile-card',
      'dive-phase-stats-card',
      'surface-rest-card',
      'session-timeline-card',
      'dive-advice-card',
    ]) {
      const target = cards.getByTestId(card);
      // The two dives do not have the same cards: the scuba group has no `surface-rest-card`.
      // `count()` answers at once, whereas a screenshot of an absent card would wait until it
      // timed out.
      if ((await target.count()) === 0) continue;
      await target.screenshot({ path: resolve(artefacts, `dive-detail-${name}-${card}-${width}.png`) });
    }
  }
}

describe('dive detail cards', () => {
  const session = sharedBrowserSession();
  // `errors` is taken while the suite is being set up, but `page` is read inside each test. The
  // check of `errors` in the first test therefore relies on the session adding to this same array.
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('show a demo freedive and a demo scuba dive in the compact layout of a phone', async () => {
    const { page } = session;
    await page.setViewportSize(phoneViewport);
    const { freedive, scuba } = await openShowcase(page);

    const header = freedive.getByTestId('dive-detail-top-header');
    expect(await header.getByRole('heading').textContent()).toMatch(/^Дайв #\d+$/);
    // `textContent` joins neighbouring elements without a space, so the time follows "г."
    // directly, as in "3 окт. 2026 г.10:00". May has no full stop because its short form is the
    // whole word.
    expect(await header.textContent()).toMatch(
      /\d{1,2} (янв\.|февр\.|мар\.|апр\.|мая|июн\.|июл\.|авг\.|сент\.|окт\.|нояб\.|дек\.) \d{4} г\.\d{2}:\d{2}$/,
    );

    const summary = freedive.getByTestId('dive-summary-card');
    expect(await summary.getAttribute('data-compact')).toBe('true');
    // Counts the children of each metric row: in the compact layout the three metrics stand as two
    // and one. The full layout test expects the same three in a single row.
    expect(
      await summary
        .getByTestId('summary-metric-row')
        .evaluateAll((rows) => rows.map((row) => row.children.length)),
    ).toEqual([2, 1]);
    expect(await summary.getByText('Открыть').isVisible()).toBe(true);
    // The scuba summary has no open button, and the click below makes the freedive group show its
    // "session-opened" marker, which proves that the callback ran.
    expect(await scuba.getByTestId('dive-summary-card').getByText('Открыть').count()).toBe(0);
    await summary.getByText('Открыть').click();
    await freedive.getByTestId('showcase-freedive-cards-session-opened').waitFor();

    for (const cards of [freedive, scuba]) {
      const profile = cards.getByTestId('dive-profile-card');
      expect(await profile.getAttribute('data-compact')).toBe('true');
      expect(await profile.getByText('Только дайв', { exact: true }).count()).toBe(0);
      // The two legend entries again run together without a space, since `textContent` adds none.
      // The exact comparison also rules out a third entry.
      expect(await profile.getByTestId('dive-profile-legend').textContent()).toBe(
        'Глубина, мТемпература, °C',
      );
      const canvas = profile.locator('canvas');
      expect((await canvas.boundingBox())!.height).toBe(255);
      // An empty canvas would pass the height check too. More than 1000 painted pixels shows that
      // the profile was really drawn, without tying the test to an exact picture.
      expect(await paintedPixels(canvas)).toBeGreaterThan(1000);
      expect(
        await cards
          .getByTestId('phase-tile-row')
          .evaluateAll((rows) => rows.map((row) => row.children.length)),
      ).toEqual([2, 2, 1]);
    }

    const rest = freedive.getByTestId('surface-rest-card');
    expect(
      await rest.getByTestId('rest-metric-row').evaluateAll((rows) => rows.map((row) => row.children.length)),
    ).toEqual([2, 2]);
    // The value is given twice, as minutes with seconds and as plain seconds, for example
    // "2:05(125 сек)". The pattern fixes the form and leaves the amount open.
    expect(await rest.getByTestId('rest-metric').first().textContent()).toMatch(
      /^Фактический отдых\d+:\d{2}\(\d+ сек\)$/,
    );
    expect(await rest.getByTestId('rest-progress-bar').isVisible()).toBe(true);
    expect(await rest.getByText(/^Расчёт помогает разбирать паузы в сессии\./).isVisible()).toBe(true);
    const times = await freedive.getByTestId('timeline-time').allTextContents();
    expect(times).toHaveLength(3);
    for (const time of times) expect(time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(await freedive.getByText('Таймлайн сессии').isVisible()).toBe(true);
    expect(await freedive.getByTestId('dive-advice-card').textContent()).toContain(
      'Отдых важен для безопасных повторных дайвов',
    );
    // The exact match means that the scuba advice card holds its title and no other text, in
    // contrast to the freedive card just above.
    expect(await scuba.getByTestId('dive-advice-card').textContent()).toBe('Совет');
    expect(await scuba.getByTestId('surface-rest-card').count()).toBe(0);

    await shootCards(page, freedive, scuba, '412');
    expect(errors).toEqual([]);
  });

  it('change the type through the "Тип дайва" sheet, after which the button shows its ring and ignores taps', async () => {
    const { page } = session;
    const { freedive } = await openShowcase(page);
    const button = freedive.getByRole('button', { name: 'Изменить тип' });
    await button.click();
    const picker = page.getByTestId('dive-type-picker');
    await picker.waitFor();
    expect(await picker.getByRole('heading').textContent()).toBe('Тип дайва');
    const options = picker.getByRole('option');
    expect(await options.allTextContents()).toEqual(['Фридайв', 'Скуба']);
    expect(
      await options.evaluateAll((all) => all.map((option) => option.getAttribute('aria-selected'))),
    ).toEqual(['true', 'false']);
    await page.screenshot({ path: resolve(artefacts, 'dive-type-picker-412.png') });
    await picker.getByRole('option', { name: 'Скуба' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await freedive.getByRole('heading', { name: 'Скуба' }).isVisible()).toBe(true);
    // The ring stays after the choice, and the next click lands while it is showing. Playwright
    // waits for a button to be enabled before clicking, so the button has to swallow the tap
    // itself and not be disabled.
    await button.getByRole('progressbar').waitFor();
    await button.click();
    // A count of zero would also be true just after the click, before a sheet had time to appear.
    // The pause gives a wrongly opened sheet that time.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('dive-type-picker').count()).toBe(0);
  });

  it('open the rest help with the section about this dive', async () => {
    const { page } = session;
    const { freedive } = await openShowcase(page);
    await freedive
      .getByTestId('surface-rest-card')
      .getByRole('button', { name: 'Справка об отдыхе' })
      .click();
    const help = page.getByText('Как читать отдых');
    await help.waitFor();
    expect(await page.getByText('В этом дайве').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Закрыть справку' }).click();
    await help.waitFor({ state: 'detached' });
  });

  it('take the full layout at a content width of 520 and more', async () => {
    const { page } = session;
    // 800 px leaves the cards a content width above the 520 at which they switch to the full
    // layout. The switch shows in `data-compact`, in the extra button, in a canvas of 370 px
    // against 255, and in metric rows that no longer wrap.
    await page.setViewportSize({ width: 800, height: 915 });
    const { freedive } = await openShowcase(page);
    const profile = freedive.getByTestId('dive-profile-card');
    expect(await profile.getAttribute('data-compact')).toBe('false');
    expect(await profile.getByText('Только дайв', { exact: true }).isVisible()).toBe(true);
    expect((await profile.locator('canvas').boundingBox())!.height).toBe(370);
    expect(
      await freedive
        .getByTestId('summary-metric-row')
        .evaluateAll((rows) => rows.map((row) => row.children.length)),
    ).toEqual([3]);
    expect(
      await freedive
        .getByTestId('rest-metric-row')
        .evaluateAll((rows) => rows.map((row) => row.children.length)),
    ).toEqual([4]);
    await shootCards(page, freedive, page.getByTestId('showcase-scuba-cards'), '800');
    await page.setViewportSize(phoneViewport);
  });

  it('fit a 360 px phone without clipping the page sideways', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 800 });
    const { freedive, scuba } = await openShowcase(page);
    // The root's `scrollWidth` grows past the viewport when something sticks out sideways, so a
    // value above 360 means that the page could be scrolled horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shootCards(page, freedive, scuba, '360');
    await page.setViewportSize(phoneViewport);
  });
});

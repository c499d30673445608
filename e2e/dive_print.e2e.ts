/*
 * Prints dive 95 through the print dialog and checks the three ways it can end: printed, cancelled
 * and failed. `openDive95` loads the page with the wanted ending in the `print` query parameter
 * and walks to the dive, then `openPrintDialog` opens the dialog. A script added before the page's
 * own code turns saves into downloads and counts the progress indicators, which `checksShown`
 * reads back. The printing test on A4 carries on in the dialog that the first test leaves open, so
 * these two must keep their order; the last two load the page for themselves.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  pdfInfo,
  pdfText,
  pdfToolsAvailable,
  qpdfCheck,
} from '../src/features/logbook_print/testing/pdf_tools';
import { phoneViewport } from './browser';
import { sharedBrowserSession } from './browser_session';
import { shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

const hint =
  'Чтобы распечатать логбук, перейдите на вкладку «Дайвы», откройте нужное погружение и нажмите «Распечатать».';

/** Makes saves downloads, and counts the checks the print dialog shows running (its progress indicator appearing). */
function watchPrintDialog(): void {
  // Headless runs cannot answer the browser's save dialog: saves become downloads.
  Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
  // The same object is held by the observer below and by `window`, so `checksShown` sees each
  // increment. The script runs again on every page load, which starts a new count from 0.
  const record = { checks: 0 };
  (window as unknown as { printDialog: typeof record }).printDialog = record;
  const selector = '[role="progressbar"][aria-label="Проверяем дайв"]';
  // The observer is put on `document`, which already exists when the script runs, before the page
  // has built its elements. It reports added nodes, not attribute changes.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        // Text nodes are reported as well, and they have neither `matches` nor `querySelectorAll`.
        if (!(node instanceof Element)) continue;
        // When a subtree is inserted, just its root is listed in `addedNodes`, so both the root
        // and its descendants are searched. An indicator added by itself counts 1 + 0, one added
        // inside a wrapper counts 0 + 1.
        record.checks += (node.matches(selector) ? 1 : 0) + node.querySelectorAll(selector).length;
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * The tests compare two readings from the same page load and do not rely on the absolute number,
 * which includes the check made when the dialog opened.
 */
const checksShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { printDialog: { checks: number } }).printDialog.checks);

/** From the home through "Скуба" and the session of dive 95 to that dive's screen. */
async function openDive95(page: Page, print: string, shots = false): Promise<void> {
  await page.goto(`${inject('baseUrl')}/?print=${print}`);
  // The subtitle with the number of dives shows that the demo logbook has loaded. Clicking on
  // before that could meet an empty home.
  await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
  await page.getByRole('button', { name: 'Скуба' }).click();
  await page.locator('[aria-label^="Сессии: "]').first().click();
  const list = page.getByTestId('scuba-screen');
  await list.waitFor();
  // Dive 95 is the last of the demo's first session, dives 93 to 95.
  await list.getByRole('listitem').filter({ hasText: 'Сессия #93-95' }).click();
  const sessionScreen = page.getByTestId('scuba-session-screen');
  await sessionScreen.waitFor();
  await sessionScreen.getByText(hint).waitFor();
  if (shots) {
    await page.waitForTimeout(300);
    await shoot(page, 'scuba-session-print-hint');
  }
  await sessionScreen.getByRole('button', { name: 'Дайвы', exact: true }).click();
  // The pattern is tied to the end of the button's name, so the text in front of "#95" does not
  // matter.
  await sessionScreen.getByRole('button', { name: /#95$/ }).click();
  const dive = page.getByTestId('scuba-dive-screen');
  await dive.getByRole('heading', { level: 1, name: 'Дайв #95' }).waitFor();
  if (shots) {
    await dive.getByRole('button', { name: 'Распечатать' }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, 'scuba-dive-print-button');
  }
}

/**
 * Expects the dive screen to be open already. It returns after the line about filling in by hand
 * has appeared, which the tests take as the sign that the dive's details are in place. A count of
 * checks read after this call is thus a stable starting point.
 */
async function openPrintDialog(page: Page) {
  await page.getByTestId('scuba-dive-screen').getByRole('button', { name: 'Распечатать' }).click();
  const dialog = page.getByRole('dialog', { name: 'Распечатать дайв' });
  await dialog.getByText('Незаполненные поля можно дописать от руки.').waitFor();
  return dialog;
}

describe('printing a scuba dive from its screen', () => {
  const session = sharedBrowserSession({
    consoleErrors: false,
    // Adding the script to the context, not to one page, makes it run at every navigation before
    // the page's code. Installed later, it would miss early indicators and might come after the
    // app had looked for the save picker.
    prepare: ({ context }) => context.addInitScript(watchPrintDialog),
  });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('shows the session hint, then dive 95 as it will be printed', async () => {
    const { page } = session;
    await openDive95(page, 'printed', true);
    const dialog = await openPrintDialog(page);
    for (const text of [
      'Формат логбука',
      'По рекомендациям PADI',
      'Русский логбук · Один дайв',
      'Данные погружения подставляются автоматически. Пустые поля, подписи и печать можно заполнить на бумаге.',
      'Дайв №95',
      'Дата: 24.06.2026 13:11',
      'Глубина: 10.3 м',
      'Длительность: 32:08',
    ]) {
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    expect(await dialog.getByRole('combobox', { name: 'Размер бумаги' }).textContent()).toBe(
      'А5 · 148 × 210 мм',
    );
    // The place: the site, its country and its city on their own lines.
    const place = dialog.getByText(/^Место: /);
    // `innerText` follows the rendered layout, so the `\n` marks prove real line breaks.
    // `textContent` would not show breaks that come from block elements.
    expect(await place.innerText()).toBe('Место: Zenobia Wreck\nКипр\nЛарнака');
    expect(await dialog.getByRole('radio', { name: /По рекомендациям PADI/ }).isChecked()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Закрыть' }).isEnabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Распечатать' }).isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await shoot(page, 'dive-print-dialog');
    // Nothing of the dialog is cut off at 360 px either.
    await page.setViewportSize({ width: 360, height: phoneViewport.height });
    // An element whose content is wider than its box is cut off or spills out. The extra 1 absorbs
    // rounding, as both widths are whole numbers. Returning the texts makes a failure name the
    // clipped elements.
    const clipped = await dialog.evaluate((node) =>
      [...node.querySelectorAll('p, span, h2, h3, button')]
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent),
    );
    // The size is restored before the assertion, so a failure here does not leave the next test on
    // the narrow screen.
    await page.setViewportSize(phoneViewport);
    expect(clipped).toEqual([]);
  });

  // Skipped where the PDF tools are not installed. It has no `openDive95` call and uses the dialog
  // as the previous test left it. The later tests do not depend on its result, because they load
  // the page again.
  it.skipIf(!pdfToolsAvailable)(
    'prints on A4: "Подготовка…", the PDF as a download, and the dialog closes',
    async () => {
      const { page } = session;
      const dialog = page.getByRole('dialog', { name: 'Распечатать дайв' });
      await dialog.getByRole('combobox', { name: 'Размер бумаги' }).click();
      await page.getByRole('option', { name: 'А4 · 210 × 297 мм' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: resolve(artefacts, 'dive-print-paper-menu-412.png') });
      await page.getByRole('option', { name: 'А4 · 210 × 297 мм' }).click();
      // The menu has to be gone before the dialog is examined, as it closes a little after the
      // click.
      await page.getByRole('option').first().waitFor({ state: 'detached' });
      // Choosing the paper starts no new check: the dive lines stay, no progress shows.
      expect(await dialog.getByRole('progressbar').count()).toBe(0);
      await dialog.getByText('Дайв №95').waitFor();

      const checks = await checksShown(page);
      // Both waits are started before the click and awaited after it. The download event could
      // fire, and the "Подготовка…" label could come and go, before a wait begun later was
      // listening.
      const download = page.waitForEvent('download');
      const preparing = dialog.getByRole('button', { name: 'Подготовка…' }).waitFor();
      await dialog.getByRole('button', { name: 'Распечатать' }).click();
      await preparing;
      const offered = await download;
      expect(offered.suggestedFilename()).toBe('логбук-погружение-95.pdf');
      const file = resolve(artefacts, 'dive-print-95-a4.pdf');
      await offered.saveAs(file);
      await dialog.waitFor({ state: 'detached' });
      await page
        .getByTestId('scuba-dive-screen')
        .getByRole('heading', { level: 1, name: 'Дайв #95' })
        .waitFor();
      // Neither the paper nor the confirmed print started a check of its own in the dialog.
      expect(await checksShown(page)).toBe(checks);

      expect(() => qpdfCheck(file)).not.toThrow();
      // PDF sizes are in points, 72 to the inch: 210 mm / 25.4 × 72 = 595.276 and 297 mm / 25.4 ×
      // 72 = 841.89. This proves that the paper chosen in the menu reached the file.
      expect(pdfInfo(file).get('Page size')).toMatch(/^595.276 x 841.89 pts/);
      expect(pdfText(file)).toContain('Kelvarion №95');
    },
  );

  it('stays after a cancelled print and checks the dive again', async () => {
    const { page } = session;
    await openDive95(page, 'cancelled');
    const dialog = await openPrintDialog(page);
    const checks = await checksShown(page);
    // The cancelled ending still produces the PDF as a download. What differs from the printed one
    // is what the dialog does afterwards.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Распечатать' }).click();
    expect((await download).suggestedFilename()).toBe('логбук-погружение-95.pdf');
    // Cancelling leads to one new check, which begins some time after the download, hence the
    // polling. From a count of 1 the value has to reach 2.
    await expect.poll(() => checksShown(page)).toBe(checks + 1);
    // The button carries its usual name again once the preparation is over, and the line about
    // filling in by hand is back when the dive has been checked.
    await dialog.getByRole('button', { name: 'Распечатать' }).waitFor();
    await dialog.getByText('Незаполненные поля можно дописать от руки.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Распечатать' }).isEnabled()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('says a failed print under the dive lines and keeps the dialog', async () => {
    const { page } = session;
    await openDive95(page, 'failed');
    const dialog = await openPrintDialog(page);
    await dialog.getByRole('button', { name: 'Распечатать' }).click();
    const alert = dialog.getByRole('alert');
    await alert
      .filter({ hasText: 'Не удалось подготовить или распечатать логбук. Попробуйте ещё раз.' })
      .waitFor();
    await dialog.getByText('Дайв №95').waitFor();
    // Both edges are measured against the viewport with no scrolling in between, so they can be
    // compared directly. The alert may touch the line above it but not overlap it.
    const [linesBottom, alertTop] = await Promise.all([
      dialog
        .getByText('Незаполненные поля можно дописать от руки.')
        .evaluate((node) => node.getBoundingClientRect().bottom),
      alert.evaluate((node) => node.getBoundingClientRect().top),
    ]);
    expect(alertTop).toBeGreaterThanOrEqual(linesBottom);
    await page.waitForTimeout(300);
    await shoot(page, 'dive-print-failed');
    // The list belongs to the shared session, so this closing check covers the earlier tests of
    // the group too.
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the dive site screen in a browser, from a row on the home through the site's card, its
 * sessions, its editor and a narrow layout to a site with no dives left. Tests enter through
 * openSite, which loads the app anew and hands back a locator for the site route, and read the
 * figures through groupLabels. They share one browser session, and what they store outlives a
 * reload, so order matters. The first test expects no facts and no renamed session, which later
 * tests add. The last one trashes the Zenobia dives that the others count on.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/**
 * Scopes lookups to the route's own element, so the same button name or test id on another screen
 * in the document does not match. A locator is resolved at each use, so this can be called before
 * the screen exists or to wait until it is gone.
 */
function siteScreen(page: Page): Locator {
  return page.locator('[data-kelvarion-route="dive_site"]');
}

/** The home, then the named site of its "Дайв-сайты" card. */
async function openSite(page: Page, name: string): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}/`);
  // The goto promise covers the page load, not what the app renders afterwards, so the row is
  // clicked only once the subtitle carries this text.
  await page.getByTestId('home-subtitle').filter({ hasText: 'синхр. локально' }).waitFor();
  // hasText matches a substring and click is strict, so the name must occur in exactly one row.
  await page.locator('[data-dive-site-row]').filter({ hasText: name }).click();
  const screen = siteScreen(page);
  // Callers go on with count() and isVisible(), which answer at once without waiting, so the card
  // has to be there before the screen is returned.
  await screen.getByTestId('dive-site-info-card').waitFor();
  return screen;
}

/**
 * Reads figures from the accessible labels of the groups inside the scope, in document order.
 * count() does not wait: with no groups yet the result is an empty array, so callers wait for the
 * block or poll. A group without a label gives null.
 */
async function groupLabels(scope: Locator): Promise<(string | null)[]> {
  const groups = scope.getByRole('group');
  const count = await groups.count();
  return Promise.all(
    Array.from({ length: count }, (_, index) => groups.nth(index).getAttribute('aria-label')),
  );
}

describe('dive site screen', () => {
  const session = sharedBrowserSession();
  // Taken once while the block is being collected, so it has to remain the same array for the
  // whole session. The page is read from the session inside each test instead, after the setup
  // hooks have run.
  const { errors } = session;

  beforeAll(() => {
    // The temperature tests write to the same folder, and recursive lets this succeed when it
    // already exists.
    mkdirSync(artefacts, { recursive: true });
  });

  it('shows the demo scuba site with its place, figures, visits and three sessions newest first', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Zenobia Wreck');
    await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Дайв-сайт');
    const card = screen.getByTestId('dive-site-info-card');
    await expect(card.getByTestId('dive-site-name').textContent()).resolves.toBe('Zenobia Wreck');
    await expect(card.getByTestId('dive-site-place').textContent()).resolves.toBe('Ларнака • Кипр');
    // A site with no facts shows the button for adding them instead of the facts block. The editor
    // test below saves some, so this must run earlier.
    await expect(card.getByTestId('dive-site-facts').count()).resolves.toBe(0);
    await expect(card.getByRole('button', { name: 'Добавить сведения о месте' }).isVisible()).resolves.toBe(
      true,
    );
    // The dives are the sum over the session cards: 1 + 1 + 3 = 5. Time under water is not the sum
    // of the session spans, which would be 35 + 32 + 248 minutes, or 5 h 15 min; the breaks
    // between dives do not count towards the 3 h 11 min.
    await expect(groupLabels(card.getByTestId('dive-site-statistics'))).resolves.toEqual([
      'Погружения: 5',
      'Сессии: 3',
      'Моя макс. глубина: 17.92 м',
      'Под водой: 3 ч 11 м',
    ]);
    await expect(card.getByTestId('dive-site-visits').innerText()).resolves.toBe(
      'Последнее погружение · 20.08.2026\nПервое погружение · 24.06.2026',
    );
    await expect(screen.getByTestId('dive-site-temperature-card').isVisible()).resolves.toBe(true);
    // allInnerTexts() keeps document order, so the array comparison also proves that the newest
    // session comes first. Times here are joined by an en dash, while the session screen's
    // subtitle uses a plain hyphen.
    await expect(screen.getByTestId('site-session-card').allInnerTexts()).resolves.toEqual([
      '20.08.2026\nСкуба • 12:15–12:50\nДайвы на сайте: 1',
      '15.07.2026\nСкуба • 11:30–12:02\nДайвы на сайте: 1',
      '24.06.2026\nСкуба • 09:35–13:43\nДайвы на сайте: 3',
    ]);
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia.png') });
    await screen.getByTestId('site-sessions').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia-sessions.png') });
    // Nothing in this block empties the array, so an error raised during an earlier test fails
    // this check in the later ones too.
    expect(errors).toEqual([]);
  });

  it('shows the freedive site with its facts-free entry and its 25 sessions', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Blue Hole');
    await expect(screen.getByTestId('dive-site-place').textContent()).resolves.toBe(
      'Дахаб • Южный Синай • Египет',
    );
    await expect(screen.getByTestId('site-session-card').count()).resolves.toBe(25);
    // The dot does not match a line break, so the pattern demands exactly three lines. The title
    // is left open, and the dive count must be a single digit.
    await expect(screen.getByTestId('site-session-card').first().innerText()).resolves.toMatch(
      /^.+\nФридайвинг • \d\d:\d\d–\d\d:\d\d\nДайвы на сайте: \d$/,
    );
    await page.screenshot({ path: resolve(artefacts, 'dive-site-blue-hole.png') });
  });

  it('opens a session screen from its card and comes back to the site', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Zenobia Wreck');
    // The accessible name starts with the card's title, which is the date as long as the session
    // has no name of its own. The rename further down therefore has to come after this click.
    await screen.getByRole('button', { name: /^15\.07\.2026\. Скуба/ }).click();
    const sessionPage = page.locator('[data-kelvarion-route="scuba_session"]');
    await sessionPage.getByTestId('scuba-session-screen').waitFor();
    // The middle one of all three scuba sessions, newest first: both neighbours are there.
    await expect(sessionPage.getByTestId('scuba-session-subtitle').textContent()).resolves.toBe(
      '15.07.2026 • 11:30-12:02',
    );
    await expect(sessionPage.getByRole('button', { name: 'Предыдущая сессия' }).isEnabled()).resolves.toBe(
      true,
    );
    await expect(sessionPage.getByRole('button', { name: 'Следующая сессия' }).isEnabled()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: resolve(artefacts, 'dive-site-opened-session.png') });

    await sessionPage.getByRole('button', { name: 'Изменить название сессии' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Название' }).fill('Вечерний выход');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The back button is pressed only after the dialog has left the document and can no longer
    // cover it.
    await dialog.waitFor({ state: 'detached' });
    await sessionPage.getByRole('button', { name: 'Назад' }).first().click();
    // The cards are read at once and without a retry, so the return to the site has to be finished
    // first. The new name replaces the date in the title, and the card keeps its place between its
    // neighbours.
    await sessionPage.waitFor({ state: 'detached' });
    await expect(siteScreen(page).getByTestId('site-session-card').allInnerTexts()).resolves.toEqual([
      '20.08.2026\nСкуба • 12:15–12:50\nДайвы на сайте: 1',
      'Вечерний выход\nСкуба • 11:30–12:02\nДайвы на сайте: 1',
      '24.06.2026\nСкуба • 09:35–13:43\nДайвы на сайте: 3',
    ]);
    expect(errors).toEqual([]);
  });

  it('opens a freedive session of the freedive site', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Blue Hole');
    const first = screen.getByTestId('site-session-card').first();
    // The title is the card's first line. Its dots are escaped for the pattern below, so
    // 20.08.2026 becomes 20\.08\.2026 and matches literally. Several sessions can match the same
    // title, hence first().
    const title = (await first.innerText()).split('\n')[0];
    await screen
      .getByRole('button', { name: new RegExp(`^${title.replaceAll('.', '\\.')}\\. Фридайвинг`) })
      .first()
      .click();
    await page
      .locator('[data-kelvarion-route="freedive_session"]')
      .getByTestId('freedive-session-screen')
      .waitFor();
    await page.screenshot({ path: resolve(artefacts, 'dive-site-opened-freedive-session.png') });
    await page
      .locator('[data-kelvarion-route="freedive_session"]')
      .getByRole('button', { name: 'Назад' })
      .first()
      .click();
    await siteScreen(page).getByTestId('site-sessions').waitFor();
    expect(errors).toEqual([]);
  });

  it('edits the site entry from the pencil, shows the new facts at once and copies the coordinates', async () => {
    const { page, context } = session;
    // Reading the clipboard back from the page needs this permission, which is granted for the
    // origin of the served build only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
    const screen = await openSite(page, 'Zenobia Wreck');
    const card = screen.getByTestId('dive-site-info-card');
    // Looked up on the page and not inside the card. One locator serves both openings, since it is
    // resolved again each time. The form's name is spelled without the hyphen that the pencil
    // button's name has.
    const form = page.getByRole('form', { name: 'Редактировать дайвсайт' });

    // Closing the editor keeps the card as it was.
    await card.getByRole('button', { name: 'Редактировать дайв-сайт' }).click();
    await form.waitFor();
    await expect(form.getByLabel('Название точки').inputValue()).resolves.toBe('Zenobia Wreck');
    await form.getByRole('button', { name: 'Закрыть' }).click();
    await form.waitFor({ state: 'detached' });
    await expect(card.getByRole('button', { name: 'Добавить сведения о месте' }).isVisible()).resolves.toBe(
      true,
    );

    await card.getByRole('button', { name: 'Добавить сведения о месте' }).click();
    await form.waitFor();
    await form.getByLabel('Тип места').fill('Риф');
    // Typed with a decimal comma; the card must show it with a point, as 12.5 м.
    await form.getByLabel('Макс. глубина, м').fill('12,5');
    await form.getByLabel('Координаты').fill('34.9003, 33.6583');
    await page.screenshot({ path: resolve(artefacts, 'dive-site-editor.png') });
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });

    const facts = card.getByTestId('dive-site-facts');
    // The block does not exist until the site has facts, and groupLabels would not wait for it.
    await facts.waitFor();
    await expect(groupLabels(facts)).resolves.toEqual(['Тип места: Риф', 'Глубина сайта: 12.5 м']);
    await expect(card.getByTestId('dive-site-coordinates').innerText()).resolves.toBe(
      'Координаты\n34.9003, 33.6583',
    );
    await expect(card.getByRole('button', { name: 'Добавить сведения о месте' }).count()).resolves.toBe(0);
    await expect(card.getByTestId('dive-site-place').textContent()).resolves.toBe('Ларнака • Кипр');

    await card.getByRole('button', { name: 'Скопировать координаты' }).click();
    // The message marks the end of the copying, so the clipboard is read only after it shows.
    await page.getByText('Координаты скопированы', { exact: true }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('34.9003, 33.6583');
    await page.screenshot({ path: resolve(artefacts, 'dive-site-edited.png') });

    // The home shows the stored entry too: the site screen refreshed it after the save.
    await screen.getByRole('button', { name: 'Назад' }).click();
    // Without this wait the next siteScreen lookup could still find the screen that is closing.
    await siteScreen(page).waitFor({ state: 'detached' });
    // Goes in by the row and not through openSite, whose goto would reload the app and so hide a
    // home that still held the old entry.
    const again = await (async () => {
      await page.locator('[data-dive-site-row]').filter({ hasText: 'Zenobia Wreck' }).click();
      return siteScreen(page).getByTestId('dive-site-facts');
    })();
    await expect(groupLabels(again)).resolves.toEqual(['Тип места: Риф', 'Глубина сайта: 12.5 м']);
    expect(errors).toEqual([]);
  });

  it('fits a 360 px wide phone', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 915 });
    const screen = await openSite(page, 'Zenobia Wreck');
    await page.screenshot({ path: resolve(artefacts, 'dive-site-zenobia-360.png') });
    const card = screen.getByTestId('dive-site-info-card');
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(360);
    // No text of the card runs past its right edge.
    const overflowing = await card.evaluate((node) => {
      // Compares the right edge of each descendant's box with the card's own. Half a pixel is
      // allowed for fractional layout: with the card ending at 344, a child ending at 344.4 passes
      // and one ending at 345 is counted.
      const right = node.getBoundingClientRect().right;
      return [...node.querySelectorAll('*')].filter(
        (child) => child.getBoundingClientRect().right > right + 0.5,
      ).length;
    });
    expect(overflowing).toBe(0);
    // The page is shared, so the usual width is put back for the next test.
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('keeps showing the site without visits once its last dives went to the trash from its sessions', async () => {
    const { page } = session;
    const screen = await openSite(page, 'Zenobia Wreck');
    const sessions = screen.getByTestId('site-sessions');
    // Five dives in three sessions: each trashed dive closes its dive and session screens.
    for (let remaining = 5; remaining > 0; remaining--) {
      // Resolved anew on each pass, so it takes whichever button stands first after the previous
      // dive has gone.
      await sessions.locator('button').first().click();
      const sessionPage = page.locator('[data-kelvarion-route="scuba_session"]');
      // A plain name matches as a substring, so exact keeps out buttons whose longer names merely
      // contain this word.
      await sessionPage.getByRole('button', { name: 'Дайвы', exact: true }).click();
      await sessionPage.getByTestId('scuba-session-dive-card').first().click({ force: true });
      const dive = page.getByTestId('scuba-dive-screen');
      // The confirmation has a button with the same name, so each click is scoped to its own
      // container.
      await dive.getByRole('button', { name: 'В корзину' }).click();
      const confirm = page.getByRole('dialog');
      await confirm.getByText('Переместить в корзину?').waitFor();
      await confirm.getByRole('button', { name: 'В корзину' }).click();
      await sessionPage.waitFor({ state: 'detached' });
      // The figures may follow the closing of the screens with a delay, so the first label is
      // polled. The first pass, with remaining at 5, waits for 4 dives, and the last one waits for
      // 0.
      await expect
        .poll(() => groupLabels(screen.getByTestId('dive-site-statistics')).then((labels) => labels[0]))
        .toBe(`Погружения: ${remaining - 1}`);
    }
    await screen.getByText('На этом дайв-сайте пока нет сессий.', { exact: true }).waitFor();
    await expect(screen.getByTestId('site-session-card').count()).resolves.toBe(0);
    await expect(groupLabels(screen.getByTestId('dive-site-statistics'))).resolves.toEqual([
      'Погружения: 0',
      'Сессии: 0',
      'Моя макс. глубина: —',
      'Под водой: 0:00',
    ]);
    await expect(screen.getByTestId('dive-site-visits').count()).resolves.toBe(0);
    await expect(screen.getByTestId('dive-site-name').textContent()).resolves.toBe('Zenobia Wreck');
    await screen.getByTestId('site-sessions').waitFor({ state: 'detached' });
    await page.screenshot({ path: resolve(artefacts, 'dive-site-without-visits.png') });
    await screen.getByRole('button', { name: 'Назад' }).click();
    // The site's own screen outlives its dives, but the home lists only sites that still have
    // some, so a single row remains.
    await expect(page.locator('[data-dive-site-row]').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^Blue Hole/),
    ]);
    expect(errors).toEqual([]);
  });
});

/*
 * Writes a UDDF file with one short freedive, imports it through the settings and follows the dive
 * onto the screens of its session, of the dive itself and of the site. The tests share one page
 * and one log: the import ends on the home, the second test goes down to the new dive and comes
 * back, and the third opens the site from the home. The temporary directory is made before the
 * tests, holds the file for the import and is removed when the session closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { UddfCodec } from '../src/data/uddf/uddf_codec';
import { UddfDetails } from '../src/data/uddf/uddf_details';
import { UddfDive } from '../src/data/uddf/uddf_document';
import { DiveProfile, DiveProfilePoint } from '../src/domain/dive_log/dive_profile';
import { sharedBrowserSession } from './browser_session';
import {
  homeSubtitle,
  pickWith,
  saveAsDownloadsAndHoldBackUddfWorker,
  scrollToEndUntilInView,
  shoot,
} from './page_helpers';

/*
 * A freedive from another logbook that joins the demo's first session (15.01.2022 at Blue Hole)
 * keeps that session's logbook on every screen: the session, the new dive and the site.
 */

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/** The third dive of the demo's first session ends at 08:35:51 UTC; this one starts four minutes later. */
function joiningFreediveFile(dir: string): string {
  // The duration and the greatest depth repeat what the profile says: samples at 0, 20 and 40
  // seconds with depths 0, 9.5 and 0 m. Change them together.
  const dive = new UddfDive({
    startedAt: new Date('2022-01-15T08:39:51.000Z'),
    durationSeconds: 40,
    maxDepthM: 9.5,
    diveMode: 'apnea',
    profile: new DiveProfile(
      [0, 20, 40].map(
        (seconds) => new DiveProfilePoint({ seconds, depthM: seconds === 20 ? 9.5 : 0, temperatureC: 22 }),
      ),
    ),
    details: new UddfDetails(),
  });
  // The import dialog quotes this file name, and the first test waits for it there.
  const file = join(dir, 'joining-freedive.uddf');
  writeFileSync(file, UddfCodec.encode([dive]));
  return file;
}

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

async function back(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Назад' }).first().click();
  // The next step starts after the screen has left the document, so it cannot act on the one being
  // closed.
  await scope.waitFor({ state: 'detached' });
}

describe('a session that a freedive of a UDDF file joins', () => {
  let dir: string;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-session-care-'));
  });

  const session = sharedBrowserSession({
    initScripts: [saveAsDownloadsAndHoldBackUddfWorker],
    home: '105 дайвов • синхр. локально',
    // dir is still unset if the setup failed before making it; force also accepts a directory that
    // is already gone.
    onClose: () => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  });
  const { errors } = session;

  it('imports the dive from the data tab of the settings', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = route(page, 'settings');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    // The button's accessible name goes on after the title, so just its beginning is matched.
    await settings.getByRole('button', { name: /^Импорт и экспорт\. / }).click();
    const exchange = route(page, 'data_management_exchange');
    await exchange.locator('h1', { hasText: 'Импорт и экспорт' }).waitFor();
    await pickWith(exchange, 'Добавить из файла', joiningFreediveFile(dir));
    const ask = page.getByRole('dialog', { name: 'Добавить погружения из файла?' });
    await ask.getByText('В файле «joining-freedive.uddf»: 1 погружений.').waitFor();
    await ask.getByRole('button', { name: 'Добавить в журнал' }).click();
    const done = page.getByRole('dialog', { name: 'Добавление из файла завершено' });
    await done.waitFor({ timeout: 30000 });
    // The four lines must agree: one dive in the file, one added, none skipped or replaced. Exact
    // matching keeps "Добавлено: 1" from being found in a larger number such as 10.
    for (const line of ['Погружений в файле: 1', 'Добавлено: 1', 'Пропущено: 0', 'Заменено: 0']) {
      await done.getByText(line, { exact: true }).waitFor();
    }
    await done.getByRole('button', { name: 'Готово' }).click();
    await done.waitFor({ state: 'detached' });
    await back(exchange);
    await back(settings);
    // homeSubtitle is polled because the new total may arrive after the screens close: 105 dives
    // and the imported one make 106.
    await expect.poll(() => homeSubtitle(page), { timeout: 30000 }).toBe('106 дайвов • синхр. локально');
  });

  it('shows Blue Hole on the logbook of the session of 15.01.2022, now of four dives, and on the new dive', async () => {
    const { page } = session;
    // The total is 25, as in the demo log before an import, so the new dive joined a session
    // instead of starting its own.
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await list.waitFor();
    // Sessions are listed newest first, so position 25 of 25 is the oldest. The list is windowed,
    // and its card may be missing from the document until the list is scrolled down.
    const oldest = list.locator('[aria-posinset="25"]');
    await scrollToEndUntilInView(
      list.locator('[data-windowed-list]'),
      oldest.getByText('Blue Hole'),
      'the oldest session card with its site',
    );
    expect(await oldest.locator('[data-role="title"]').textContent()).toBe('Сессия 15.01.2022');
    await oldest.locator('button').first().click();

    const screen = page.getByTestId('freedive-session-screen');
    await screen.waitFor();
    // The session opens on its logbook, so no tab is clicked before the card is read.
    expect(await screen.getByRole('button', { name: 'Логбук' }).getAttribute('aria-pressed')).toBe('true');
    const logbook = screen.getByTestId('freedive-session-logbook');
    await logbook.getByTestId('dive-context-card').getByText('Blue Hole').waitFor();
    await logbook.getByText('4 дайвов в сессии', { exact: true }).waitFor();
    // Gives the screen a moment to settle before the picture; the checks do not depend on it.
    await page.waitForTimeout(300);
    await shoot(page, 'session-care-logbook');

    await screen.getByRole('button', { name: 'Дайвы' }).click();
    const cards = screen.locator('[role="list"] > [role="listitem"]');
    // allTextContents does not wait, so the first card is awaited before the titles are read.
    await cards.first().waitFor();
    expect(await cards.locator('[data-role="title"]').allTextContents()).toEqual(['1.', '2.', '3.', '4.']);
    await page.waitForTimeout(300);
    await shoot(page, 'session-care-dives');

    // Index 3 is the card titled "4.", the imported dive: it starts after the three others and
    // comes last.
    await cards.nth(3).click();
    const dive = page.getByTestId('freedive-dive-screen');
    await dive.waitFor();
    await dive.getByText('Blue Hole').first().waitFor();
    await page.waitForTimeout(300);
    await shoot(page, 'session-care-new-dive');
    // The screens are left in the reverse order of opening, dive, session, list, which ends on the
    // home where the next test begins.
    await back(route(page, 'freedive_dive'));
    await back(route(page, 'freedive_session'));
    await back(route(page, 'freedive'));
  });

  it('counts 101 dives on the screen of Blue Hole', async () => {
    const { page } = session;
    await page.locator('[data-dive-site-row]').filter({ hasText: 'Blue Hole' }).click();
    const site = route(page, 'dive_site');
    const statistics = site.getByTestId('dive-site-statistics');
    await statistics.waitFor();
    // Polled, since the statistics card can be there before its figures are final.
    await expect
      .poll(() => statistics.getByRole('group').first().getAttribute('aria-label'))
      .toBe('Погружения: 101');
    await page.waitForTimeout(300);
    await shoot(page, 'session-care-blue-hole');
    // The errors are compared once, at the end, and so cover the import and both later tests.
    expect(errors).toEqual([]);
  });
});

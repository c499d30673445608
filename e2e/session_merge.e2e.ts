/*
 * Turns a freedive into a scuba dive, gives its new session a place and an empty sky, merges that
 * session into its neighbour and reads the result on both dives. The three tests form one chain on
 * a shared page: the first ends on the home, the second on the dives of the merged session, and
 * the third opens those dives one by one. Each test needs the log as the one before left it, so
 * none can run alone or in another order. Browser errors are compared at the very end, for the
 * whole chain.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';
import { homeSubtitle, shoot } from './page_helpers';

/*
 * The demo's newest freedive, #105, made a scuba dive: it stands in an automatic session of its
 * own, newer than the stored session #100 of the same watch. The place chosen for that session
 * stays with #105 when the session is merged into #100 from the scuba session screen, while
 * #100 keeps Zenobia Wreck, the merged session's own place. The sky, left unset for the session
 * of #105, is taken from #100's session after the merge, as every kind #105 had no value of.
 */

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

async function back(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Назад' }).first().click();
  // Waiting for the screen to leave the document keeps the next click from landing on it.
  await scope.waitFor({ state: 'detached' });
}

/** The sky row of a conditions card, its white space made single spaces. */
async function skyText(card: Locator): Promise<string> {
  // Label and value may stand on separate lines; joined by one space they read "Небо —" or "Небо
  // Облачно", the forms compared below.
  return (await card.locator('[data-condition="Небо"]').innerText()).replace(/\s+/g, ' ');
}

function sessionRows(page: Page): Locator {
  // The same list item role serves the list's other tab too, so callers wait for the sessions
  // heading before counting.
  return page.getByTestId('scuba-screen').getByRole('listitem');
}

describe('an automatic scuba session with a place merged into its neighbour', () => {
  const session = sharedBrowserSession({ home: '105 дайвов • синхр. локально' });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('makes freedive #105 a scuba dive from its screen', async () => {
    const { page } = session;
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    // This count covers the freedives alone. It drops from 100 to 99 once the type is changed,
    // while the home keeps its 105 dives of every type.
    await list.getByText('100 дайвов').waitFor();
    // The list runs newest first, so position 1 is #105; the heading awaited next confirms it.
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = page.getByTestId('freedive-dive-screen');
    await screen.getByRole('heading', { level: 1 }).filter({ hasText: 'Дайв #105' }).waitFor();
    await screen.getByRole('button', { name: 'Изменить тип' }).click();
    await page.getByRole('option', { name: /Скуба/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Дайв #105 станет «Скуба». Журнал и фридайв-сессии будут пересчитаны.').waitFor();
    await dialog.getByRole('button', { name: 'Изменить' }).click();
    // The dive's screen closes by itself after the change, so it needs no step back; just the list
    // is left by hand.
    await screen.waitFor({ state: 'detached' });
    await list.getByText('99 дайвов').waitFor();
    await back(list);
    await expect.poll(() => homeSubtitle(page)).toBe('105 дайвов • синхр. локально');
  });

  it('chooses Lighthouse and no sky for the session of #105 and merges it into session #100', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Скуба' }).click();
    // The demo's three scuba sessions and the automatic one of #105 make four.
    await page.locator('[aria-label="Сессии: 4"]').click();
    await page.getByRole('heading', { name: 'Сессии' }).waitFor();
    // Polled, because the heading can appear before all the rows do.
    await expect.poll(() => sessionRows(page).count()).toBe(4);
    // The session of #105 is the newest and so the first row.
    await sessionRows(page).first().click();
    const screen = page.getByTestId('scuba-session-screen');
    await screen.waitFor();
    const card = page.getByTestId('dive-context-card');
    await card.getByRole('button', { name: 'Выбрать дайвсайт' }).click();
    const sites = page.getByTestId('dive-site-picker');
    await sites.getByText('Lighthouse').click();
    // The picker must be gone before the card is searched, or the same name could still be on show
    // in the picker.
    await sites.waitFor({ state: 'detached' });
    await card.getByText('Lighthouse').waitFor();
    const environment = page.getByTestId('logbook-environment-card');
    await environment.getByRole('button', { name: 'Редактировать условия' }).click();
    const form = page.getByRole('form', { name: 'Условия scuba-сессии' });
    await form.getByRole('group', { name: 'Небо / осадки' }).getByRole('combobox').click();
    // Leaves the sky without a value, which gives the merge a gap to fill; the place, by contrast,
    // has been set and must survive.
    await page.getByRole('listbox').getByRole('option', { name: 'Не указано', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    // An unset condition is shown as a dash. Polling allows for the card being redrawn after the
    // form closes.
    await expect.poll(() => skyText(environment)).toBe('Небо —');
    await shoot(page, 'session-merge-before');

    await page.getByRole('button', { name: 'Объединить' }).click();
    const message = page.getByTestId('merge-message');
    await message.filter({ hasText: 'Выберите соседнюю сессию стрелкой вверх или вниз.' }).waitFor();
    // The first row has a neighbour on one side only: the next session down, #100.
    await page.getByRole('button', { name: 'Следующая сессия' }).click();
    await message.filter({ hasText: 'Проверьте сессию #100 и подтвердите объединение.' }).waitFor();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    // The resting text returns when the merge is done, and the card is read after that.
    await message.filter({ hasText: 'Объединить текущую scuba-сессию с соседней.' }).waitFor();
    // The stored session stays: its own place is the session's.
    await card.getByText('Zenobia Wreck').waitFor();
    await shoot(page, 'session-merge-logbook');

    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    const cards = page.getByTestId('scuba-session-dive-card');
    // One dive from each session gives two cards.
    await expect.poll(() => cards.count()).toBe(2);
    await shoot(page, 'session-merge-dives');
  });

  it('shows Lighthouse on #105 and Zenobia Wreck on #100, both with the sky of the session of #100', async () => {
    const { page } = session;
    const cards = page.getByTestId('scuba-session-dive-card');
    // A card without a number yields an empty string, which makes the comparison below fail
    // instead of being passed over.
    const numbers = await cards.evaluateAll((nodes) =>
      nodes.map((node) => node.textContent?.match(/#\d+/)?.[0] ?? ''),
    );
    // Dives within a session run oldest first, the reverse of the session list.
    expect(numbers).toEqual(['#100', '#105']);
    for (const [index, number] of numbers.entries()) {
      // The button's name is built from position and number, "1. #100" and then "2. #105", so the
      // loop relies on the order just checked.
      await page.getByRole('button', { name: `${index + 1}. ${number}`, exact: true }).click();
      const dive = page.getByTestId('scuba-dive-screen');
      await dive
        .getByRole('heading', { level: 1 })
        .filter({ hasText: `Дайв ${number}` })
        .waitFor();
      // The place differs by dive: #100 takes the merged session's own, #105 keeps the one chosen
      // before the merge.
      await dive
        .getByText(number === '#100' ? 'Zenobia Wreck' : 'Lighthouse')
        .first()
        .waitFor();
      // The sky is the same for both: #100 had it already, and #105 had a gap that the merge
      // filled.
      await expect.poll(() => skyText(dive.getByTestId('logbook-environment-card'))).toBe('Небо Облачно');
      // Drops the "#" from the file name, as in session-merge-dive-100.
      await shoot(page, `session-merge-dive-${number.slice(1)}`);
      // Returns to the session's cards, where the next turn of the loop looks for its button.
      await back(route(page, 'scuba_dive'));
    }
    expect(errors).toEqual([]);
  });
});

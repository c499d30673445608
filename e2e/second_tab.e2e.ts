/*
 * Follows what pages of one browser show while another page holds the dive log, and how the log
 * passes on when the holder closes, reloads or navigates away. The tests depend on their order:
 * the second page is refused the log until the shared first page closes, then becomes the holder
 * that a third page waits for. A recorder injected into the second and third pages keeps the texts
 * shown between the awaited states, so a brief wrong text can be caught as well as a lasting one.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';
import { homeSubtitle, shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const seededSubtitle = '105 дайвов • синхр. локально';
const emptySubtitle = '0 дайвов • синхр. никогда';
const heldElsewhere =
  'Журнал открыт в другой вкладке или окне. Он откроется здесь, как только та вкладка будет закрыта.';

/**
 * Notes, from the page's first script on, every text the home subtitle or the home's notice
 * showed at a frame.
 */
function recordSubtitles(): void {
  // The function is sent to the page as source text, so it can use nothing from this module. Its
  // list hangs on window, where subtitlesSeen reads it, and starts empty with each document.
  const seen: string[] = [];
  (window as unknown as { homeSubtitles: string[] }).homeSubtitles = seen;
  const onFrame = () => {
    const shown = document.querySelector('[data-testid="home-subtitle"], [data-testid="home-log-notice"]');
    const text = shown?.textContent ?? null;
    // Only changes are kept: frames showing A, A, B, A are noted as A, B, A. Frames with neither
    // element add nothing.
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

async function subtitlesSeen(page: Page): Promise<string[]> {
  // Returns a copy of what was noted since the last document load, not since the page was opened.
  return page.evaluate(() => (window as unknown as { homeSubtitles: string[] }).homeSubtitles);
}

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

describe('a second tab of the same browser', () => {
  const session = sharedBrowserSession({ home: seededSubtitle });
  const { errors: firstErrors } = session;
  let second: Page;
  let secondErrors: string[];

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // A page of the same context shares its storage with the first one, which is what makes the
    // two compete for the log.
    second = await session.context.newPage();
    // Has to precede goto to catch the first frames; it runs again on every later navigation of
    // this page.
    await second.addInitScript(recordSubtitles);
    secondErrors = session.trackPage(second);
  });

  it('says that the log is open in the other tab instead of showing an empty log', async () => {
    await second.goto(`${inject('baseUrl')}/`);
    const notice = second.getByTestId('home-log-notice');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.getByRole('alert').textContent()).toBe(heldElsewhere);
    // It waits by itself: there is nothing to retry.
    expect(await notice.getByRole('button', { name: 'Повторить' }).count()).toBe(0);
    expect(await second.getByTestId('home-subtitle').count()).toBe(0);
    expect(await second.getByText('Загружаем сведения об устройстве').count()).toBe(0);
    await shoot(second, 'second-tab-held-elsewhere');
    // Looks at the whole recorded history, so an empty log shown for a moment before the notice
    // fails here too.
    expect(await subtitlesSeen(second)).not.toContain(emptySubtitle);
  });

  it('refuses an operation that writes with the same notice', async () => {
    await second.getByRole('button', { name: 'Настройки' }).click();
    const settings = route(second, 'settings');
    await settings.getByRole('tab', { name: 'Данные' }).click();
    await settings.getByRole('button', { name: /^Резервные копии\. / }).click();
    const screen = route(second, 'data_management_backup');
    await screen.locator('h1', { hasText: 'Резервные копии' }).waitFor();
    // Listening starts before the click, as the event could follow at once. Both outcomes become a
    // boolean, so the expected timeout after one second does not reject while the alert is still
    // awaited.
    const chooser = second.waitForEvent('filechooser', { timeout: 1000 }).then(
      () => true,
      () => false,
    );
    await screen.getByRole('button', { name: 'Восстановить из файла' }).click();
    const bar = second.getByRole('alert').filter({ hasText: 'Не удалось выполнить операцию' });
    await bar.waitFor({ timeout: 30000 });
    expect(await bar.textContent()).toContain(`Не удалось выполнить операцию: ${heldElsewhere}`);
    // Refused before anything was asked of the user.
    expect(await chooser).toBe(false);
    await shoot(second, 'second-tab-write-refused');
    // Several back buttons may be present at once; the last in document order is taken.
    await second.getByRole('button', { name: 'Назад' }).last().click();
    await route(second, 'data_management_backup').waitFor({ state: 'detached' });
    await second.getByRole('button', { name: 'Назад' }).last().click();
    await second.getByTestId('home-log-notice').waitFor();
  });

  it('opens the log by itself once the first tab is closed', async () => {
    // The shared page is unusable from here on, so the remaining tests work with the second page
    // and a third one.
    await session.page.close();
    await second.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor({ timeout: 30000 });
    expect(await second.getByTestId('home-log-notice').count()).toBe(0);
    expect(await homeSubtitle(second)).toBe(seededSubtitle);
    await shoot(second, 'second-tab-opened');
    expect(await subtitlesSeen(second)).not.toContain(emptySubtitle);
    // Keeps just the errors about file handles: NoModificationAllowedError is what
    // createSyncAccessHandle raises when the file is already locked by another handle.
    const poolErrors = (errors: string[]) =>
      errors.filter((text) => /NoModificationAllowedError|createSyncAccessHandle/.test(text));
    expect(poolErrors(secondErrors)).toEqual([]);
    expect(poolErrors(firstErrors)).toEqual([]);
  });

  it('gets the log back at once on a reload, without a notice in between', async () => {
    // The reloading page is itself the holder: its old document must let go of the log before the
    // new one can open it.
    await second.reload();
    await second.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor({ timeout: 30000 });
    // The first frame may show the empty home while the log loads, as every start does.
    expect((await subtitlesSeen(second)).filter((text) => text !== emptySubtitle)).toEqual([seededSubtitle]);
  });

  it('opens the log in a waiting page once the page that holds it navigates away', async () => {
    const third = await session.context.newPage();
    await third.addInitScript(recordSubtitles);
    await third.goto(`${inject('baseUrl')}/`);
    // Makes sure that the third page is already waiting before the holder leaves, so the handover
    // itself is tested.
    await third.getByTestId('home-log-notice').waitFor({ timeout: 30000 });
    // The page stays open and just its document goes, unlike the earlier test, which closes the
    // page.
    await second.goto('about:blank');
    await third.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor({ timeout: 30000 });
    // The exact list proves one direct step from the notice to the full log, with no empty
    // subtitle between them.
    expect(await subtitlesSeen(third)).toEqual([heldElsewhere, seededSubtitle]);
  });
});

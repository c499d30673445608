/*
 * Runs backups, UDDF imports and exports and a full restore on a check page of the app, comparing
 * the messages shown with the dive count on the home. One page and one temporary folder serve the
 * whole block, and the tests build on each other: before.zip from the first is restored near the
 * end, own.uddf from the fourth is imported by the two after it, and the dive count carries over.
 * They cannot be reordered or run singly. An observer placed in the page records progress stages
 * and review openings, which exchangeRecord reads and clears between steps.
 */
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';
import { downloadWith, homeSubtitle, pickWith, saveAsDownloadsAndHoldBackUddfWorker } from './page_helpers';

const root = resolve(import.meta.dirname, '..');
const artefacts = resolve(root, 'test-results');
/** Outside fixtures, read in place beside the project (a checkout elsewhere may name their folder). */
const fixtures = resolve(process.env.KELVARION_FIXTURES_DIR ?? resolve(root, '../shared/fixtures'), 'uddf');
/**
 * Worked out while the module loads, because skipIf needs its answer when the block is declared,
 * before any hook runs.
 */
const fixturesPresent = existsSync(fixtures);
if (!fixturesPresent) console.warn(`file exchange checks skipped: ${fixtures} is absent`);

const peregrine = join(fixtures, 'shearwater-cloud-peregrine-tx-140.uddf');
const badXml = join(fixtures, 'invalid-bad-xml.uddf');

/**
 * Notes, from the page's first script on, every text the progress card's stage line showed, in order, and how many times
 * the conflict review opened.
 */
function recordExchange(): void {
  // This function runs inside the page, where nothing from this module is in reach, so all it uses
  // is declared within it. Each page load runs it again and starts an empty record.
  const record = { stages: [] as string[], reviews: 0 };
  (window as unknown as { exchange: typeof record }).exchange = record;
  // Drops empty texts and direct repeats only: A, A, B is kept as A, B, while A, B, A stays as
  // three entries.
  const note = (text: string | null | undefined) => {
    if (text && record.stages[record.stages.length - 1] !== text) record.stages.push(text);
  };
  const stageSelector = '[data-testid="file-exchange-stage"]';
  // The observer gets its changes in batches, so reading just the current text would lose short
  // stages. If the line goes from A to B to C within one batch, the old values give A and B, and
  // the final read after the loop gives C.
  new MutationObserver((mutations) => {
    // What the stage line said before each change of this batch, then what it says now.
    for (const mutation of mutations) {
      const target = mutation.target;
      // Covers a text node edited in place, where the old value comes with the mutation. The next
      // branch covers a line whose nodes were replaced, where the old text is in the removed
      // nodes.
      if (mutation.type === 'characterData' && target.parentElement?.matches(stageSelector))
        note(mutation.oldValue);
      if (mutation.type === 'childList' && target instanceof Element && target.matches(stageSelector)) {
        for (const removed of mutation.removedNodes) note(removed.textContent);
      }
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        // A review can arrive as the added node itself or deeper inside it. querySelectorAll
        // leaves out the node it is called on, so the two counts do not overlap.
        if (node.matches('[data-kelvarion-route="dive-import-review"]')) record.reviews += 1;
        record.reviews += node.querySelectorAll('[data-kelvarion-route="dive-import-review"]').length;
      }
    }
    note(document.querySelector(stageSelector)?.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
}

/**
 * Reads and clears in one call inside the page, so no change can slip in between. The stages are
 * copied first, because the array is emptied in place: the observer keeps writing to the same
 * record object.
 */
async function exchangeRecord(page: Page): Promise<{ stages: string[]; reviews: number }> {
  return page.evaluate(() => {
    const record = (window as unknown as { exchange: { stages: string[]; reviews: number } }).exchange;
    const copy = { stages: [...record.stages], reviews: record.reviews };
    record.stages.length = 0;
    record.reviews = 0;
    return copy;
  });
}

const result = (page: Page) => page.getByTestId('file-exchange-result');

/**
 * Any non-empty text ends the wait, so it serves success and failure messages alike, and the
 * callers compare the wording themselves.
 */
async function resultText(page: Page): Promise<string> {
  await expect.poll(async () => (await result(page).textContent()) ?? '', { timeout: 30000 }).not.toBe('');
  return (await result(page).textContent()) ?? '';
}

/** The subtitle of the home under the page (hidden while the page covers it). */
async function openPage(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/?e2e=file-exchange`);
  await page.getByTestId('file-exchange-page').waitFor();
  // The home under the page must have loaded its log, as the tests compare its dive count before
  // and after an exchange.
  await expect.poll(() => homeSubtitle(page), { timeout: 30000 }).toMatch(/синхр\. локально$/);
  // The stored conflict choice is read with a delay; until then the tile shows a loading text that
  // a test could take for the setting.
  await expect
    .poll(async () => (await page.getByTestId('import-conflict-setting').textContent()) ?? '')
    .not.toContain('Загрузка...');
}

/**
 * The import button is disabled while an exchange runs, so its return marks the point from which
 * the next one may start.
 */
async function idle(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('button', { name: 'Добавить из файла' }).isEnabled(), { timeout: 30000 })
    .toBe(true);
}

/**
 * Unpacks the backup in memory and lists the keys of its app_meta table, which shows what is
 * stored and not only what a screen displays. An archive without data.json makes the parse throw.
 */
function appMetaKeys(backup: string): string[] {
  const entries = unzipSync(readFileSync(backup));
  const data = JSON.parse(new TextDecoder().decode(entries['data.json'])) as {
    tables: { app_meta: { key: string }[] };
  };
  return data.tables.app_meta.map((row) => row.key);
}

describe.skipIf(!fixturesPresent)('file exchanges on the check page', () => {
  // Assigned in beforeAll, after the closing handler that uses it has been created. The handler
  // tests it first, since a setup that fails early leaves it undefined.
  let downloads: string;
  const session = sharedBrowserSession({
    initScripts: [saveAsDownloadsAndHoldBackUddfWorker, recordExchange],
    onClose: () => {
      if (downloads) rmSync(downloads, { recursive: true, force: true });
    },
  });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    // The system adds a unique suffix, so runs side by side do not share files.
    downloads = mkdtempSync(join(tmpdir(), 'kelvarion-exchange-'));
  });

  it('saves a backup of the demo log as a download', async () => {
    const { page } = session;
    await openPage(page);
    // The demo log's 105 dives are the base for the later counts: 106 after the import, and 105
    // again after the restore.
    expect(await homeSubtitle(page)).toBe('105 дайвов • синхр. локально');
    const name = await downloadWith(page, 'Создать резервную копию', join(downloads, 'before.zip'));
    expect(name).toMatch(/^kelvarion-backup-\d{8}-\d{6}\.zip$/);
    // The message has to repeat the very name offered for the download. Its dot is escaped so that
    // it matches literally.
    expect(await resultText(page)).toMatch(
      new RegExp(`^Резервная копия сохранена: ${name.replace(/\./g, '\\.')}\\. Медиа: \\d+$`),
    );
    await idle(page);
    await page.screenshot({ path: resolve(artefacts, 'file-exchange.png') });
  });

  it('imports a UDDF file stage by stage and shows the new dive on the home', async () => {
    const { page } = session;
    // Clears what was recorded during the load and the backup, so the stages below belong to this
    // import alone.
    await exchangeRecord(page);
    await pickWith(page, 'Добавить из файла', peregrine);
    expect(await resultText(page)).toBe('Добавлено: 1. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.');
    const { stages } = await exchangeRecord(page);
    const wanted = ['Читаем файл', 'Проверяем погружения', 'Сохраняем журнал', 'Обновляем журнал'];
    // Other texts may appear in between, but these four must each be recorded once and in this
    // order.
    expect(stages.filter((stage) => wanted.includes(stage))).toEqual(wanted);
    await expect.poll(() => homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
    await idle(page);
    // The card is gone with the data operation.
    expect(await page.getByTestId('file-exchange-progress').count()).toBe(0);
  });

  it('reports a broken file in Russian and changes nothing', async () => {
    const { page } = session;
    await pickWith(page, 'Добавить из файла', badXml);
    expect(await resultText(page)).toBe('Не удалось прочитать XML файла UDDF');
    await idle(page);
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
  });

  it('asks about the dives of the log own export: a tap outside keeps the review, cancelling stores nothing', async () => {
    const { page } = session;
    const name = await downloadWith(page, 'Сохранить в файл', join(downloads, 'own.uddf'));
    expect(name).toMatch(/^kelvarion-dives-\d{8}-\d{6}\.uddf$/);
    expect(await resultText(page)).toBe(`Файл с погружениями сохранён: ${name}`);
    await idle(page);
    // Cleared after the export, so the count of reviews at the end covers just this import.
    await exchangeRecord(page);

    await pickWith(page, 'Добавить из файла', join(downloads, 'own.uddf'));
    const review = page.getByRole('dialog', { name: 'Сравнение погружений' });
    await review.waitFor();
    await expect
      .poll(async () => (await page.getByTestId('file-exchange-stage').textContent()) ?? '')
      .toBe('Ожидаем вашего решения');
    // Past the dialog's opening fade.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artefacts, 'file-exchange-review.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'file-exchange-review-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    // A point in the corner of the viewport, outside the dialog. Escape is tried as well, and the
    // pause gives a dialog that did react the time to close before its visibility is checked.
    await page.mouse.click(4, 4);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await review.isVisible()).toBe(true);
    await review.getByRole('button', { name: 'Отменить импорт' }).click();
    expect(await resultText(page)).toBe('Импорт отменён. Изменения из файла не сохранены.');
    await idle(page);
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
    // Exactly one opening shows that the review was not closed and opened again by the tap or the
    // key.
    expect((await exchangeRecord(page)).reviews).toBe(1);
  });

  it('asks once with "Для всех совпадений"', async () => {
    const { page } = session;
    // The cancelled import stored nothing, so the same file meets the same 106 dives again.
    await pickWith(page, 'Добавить из файла', join(downloads, 'own.uddf'));
    const review = page.getByRole('dialog', { name: 'Сравнение погружений' });
    await review.waitFor();
    expect(await review.getByRole('radio', { name: 'Оставить в журнале' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Makes the one answer count for the remaining matches too. With the preselected choice to
    // keep the log's dives, all 106 are skipped and the review opens once, however many conflicts
    // there are.
    await review.getByRole('checkbox', { name: /Для всех совпадений/ }).check();
    await review.getByRole('button', { name: 'Применить' }).click();
    expect(await resultText(page)).toMatch(
      /^Добавлено: 0\. Заменено: 0\. Пропущено: 106\. Разрешено конфликтов: [1-9]\d*\.$/,
    );
    await idle(page);
    expect((await exchangeRecord(page)).reviews).toBe(1);
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
  });

  it('keeps "Сохранить оба" across a reload and imports without asking; asking again deletes the stored choice', async () => {
    const { page } = session;
    const tile = page.getByTestId('import-conflict-setting');
    await tile.click();
    await page
      .getByRole('dialog', { name: 'Конфликты при импорте' })
      .getByRole('button', { name: 'Сохранить оба' })
      .click();
    await expect
      .poll(async () => (await tile.textContent()) ?? '')
      .toContain('Сохранить оба. Для часов, UDDF и добавления из бэкапа.');
    // Loads the app again, so the choice now comes from storage and not from the memory of the
    // running page. The tile locator stays usable because it is resolved at each use.
    await openPage(page);
    expect(await tile.textContent()).toContain('Сохранить оба. Для часов, UDDF и добавления из бэкапа.');
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'file-exchange-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    await exchangeRecord(page);
    await pickWith(page, 'Добавить из файла', join(downloads, 'own.uddf'));
    expect(await resultText(page)).toMatch(
      /^Добавлено: [1-9]\d*\. Заменено: 0\. Пропущено: \d+\. Разрешено конфликтов: [1-9]\d*\.$/,
    );
    await idle(page);
    // The stored choice answers each conflict, so no review may open, while at least one dive is
    // added next to its match.
    expect((await exchangeRecord(page)).reviews).toBe(0);
    expect(await homeSubtitle(page)).not.toBe('106 дайвов • синхр. локально');

    await tile.click();
    await page
      .getByRole('dialog', { name: 'Конфликты при импорте' })
      .getByRole('button', { name: 'Спрашивать каждый раз' })
      .click();
    await expect.poll(async () => (await tile.textContent()) ?? '').toContain('Спрашивать каждый раз.');
    await downloadWith(page, 'Создать резервную копию', join(downloads, 'after.zip'));
    await resultText(page);
    await idle(page);
    expect(appMetaKeys(join(downloads, 'after.zip'))).not.toContain('import_conflict_choice');
    // This key is expected in the table, so finding it proves that the list was really read and
    // that the absence checked above does not come from an empty table.
    expect(appMetaKeys(join(downloads, 'after.zip'))).toContain('database_uid');
  });

  it('refuses a damaged backup without touching the log, then restores the backup made before the imports', async () => {
    const { page } = session;
    // Read and not written as a number, because the import that kept both left a count these tests
    // do not fix.
    const before = await homeSubtitle(page);
    const damaged = join(downloads, 'damaged.zip');
    // The damage is done to a copy, as the good backup is still needed for the real restore below.
    // One extra byte after the end of the archive is enough for it to be refused.
    copyFileSync(join(downloads, 'before.zip'), damaged);
    appendFileSync(damaged, Buffer.from([0]));
    await pickWith(page, 'Полностью восстановить', damaged);
    expect(await resultText(page)).toBe('Не удалось восстановить резервную копию: Нет каталога ZIP');
    await idle(page);
    expect(await homeSubtitle(page)).toBe(before);

    // A full restore replaces the log, so the dives added since the backup are gone and the count
    // is back at 105.
    await pickWith(page, 'Полностью восстановить', join(downloads, 'before.zip'));
    expect(await resultText(page)).toMatch(/^Резервная копия восстановлена: 105 дайвов\. Медиа: \d+$/);
    await idle(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов • синхр. локально' }).waitFor();
    await page.screenshot({ path: resolve(artefacts, 'file-exchange-restored-home.png') });
    // The restored log brought its own settings: no stored conflict choice.
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.locator('[data-kelvarion-route="settings"]');
    await settings
      .getByText('Спрашивать каждый раз. Для часов, UDDF и добавления из бэкапа.', { exact: false })
      .waitFor();
    await page.screenshot({ path: resolve(artefacts, 'file-exchange-settings-tile.png') });
  });

  it('draws the reading picture while a file is read and the transfer picture while the export is written', async () => {
    const { page } = session;
    // The previous test ended on the settings screen. The delay below lives on the window object,
    // so it has to be set after this load, which would wipe it.
    await openPage(page);
    await page.evaluate(
      () => ((window as unknown as { uddfWorkerDelayMs: number }).uddfWorkerDelayMs = 1500),
    );
    await pickWith(page, 'Добавить из файла', peregrine);
    const card = page.getByTestId('file-exchange-progress');
    await card.getByTestId('file-exchange-reading').waitFor();
    expect(await card.getByTestId('file-exchange-stage').textContent()).toBe('Читаем файл');
    // Well inside the 1500 ms delay, so the reading picture is still up when it is captured.
    await page.waitForTimeout(500);
    await card.screenshot({ path: resolve(artefacts, 'file-exchange-card-reading.png') });
    await resultText(page);
    await idle(page);

    // The wait is started before the click, as a download that began earlier would go unnoticed.
    // It is left pending while the pictures are taken and awaited further down.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить в файл' }).click();
    await card.getByTestId('file-exchange-transfer').waitFor();
    await expect
      .poll(async () => (await card.getByTestId('file-exchange-stage').textContent()) ?? '')
      .toBe('Создаём файл UDDF');
    await page.waitForTimeout(700);
    expect(await card.getByText('Сохраняем в файл').count()).toBe(1);
    await card.screenshot({ path: resolve(artefacts, 'file-exchange-card-transfer.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(100);
    await card.screenshot({ path: resolve(artefacts, 'file-exchange-card-transfer-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await (await download).saveAs(join(downloads, 'later.uddf'));
    await idle(page);
    // Takes the delay away again, since the page belongs to the whole block.
    await page.evaluate(() => ((window as unknown as { uddfWorkerDelayMs: number }).uddfWorkerDelayMs = 0));
    // Covers the session up to here, including the broken UDDF file and the damaged backup: both
    // must end in a message and not in a recorded error.
    expect(errors).toEqual([]);
  });
});

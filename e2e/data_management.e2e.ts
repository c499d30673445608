/*
 * Drives the data tab of the settings in a real Chromium page: backup, restore, append, UDDF
 * import and export, and clearing of the local log. The tests form one chain over a single shared
 * page and one temporary folder, so they must run in the order written; a later test picks up the
 * log, the open screen and the saved files that an earlier one left. Small helpers reach screens,
 * dialogs and message bars by Russian text, and most steps end by waiting for a button to be
 * enabled again. Each outcome is checked by its exact message and by the dive count in the home's
 * subtitle.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { writeTestZip } from '../src/data/local_storage/testing/backup_fixture';
import { sha256Hex } from '../src/platform/crypto/sha256';
import { sharedBrowserSession } from './browser_session';
import {
  downloadWith,
  homeSubtitle,
  pickWith,
  saveAsDownloadsAndHoldBackUddfWorker,
  shoot,
} from './page_helpers';

const root = resolve(import.meta.dirname, '..');
const artefacts = resolve(root, 'test-results');
/** Outside fixtures, read in place beside the project. */
const fixturesRoot = resolve(process.env.KELVARION_FIXTURES_DIR ?? resolve(root, '../shared/fixtures'));
/**
 * Checked while the file loads, because `describe.skipIf` needs the answer before any hook or test
 * runs.
 */
const fixturesPresent = existsSync(resolve(fixturesRoot, 'uddf'));
if (!fixturesPresent) console.warn(`data management checks skipped: ${fixturesRoot} is absent`);

const peregrineName = 'shearwater-cloud-peregrine-tx-140.uddf';
const peregrine = resolve(fixturesRoot, 'uddf', peregrineName);
const badXml = resolve(fixturesRoot, 'uddf', 'invalid-bad-xml.uddf');
/**
 * The exported file is validated against this schema with `xmllint`.
 */
const schema = resolve(fixturesRoot, 'uddf-schema', 'uddf_3.2.2.xsd');

/**
 * A locator is looked up afresh at each use, so it may be made before its screen exists and stays
 * usable after the screen is reopened.
 */
function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

async function back(page: Page): Promise<void> {
  // More than one screen can be in the document, each with such a button. Taking the last in
  // document order avoids Playwright's strict-mode error on several matches.
  await page.getByRole('button', { name: 'Назад' }).last().click();
}

/** From the home: the settings, its data tab and one section's card. */
async function openSection(page: Page, title: string, section: string): Promise<Locator> {
  // `count()` answers at once, without waiting. After `back` from a section the settings are still
  // there and the button press is skipped; from the home the count is 0 and they are opened first.
  if ((await route(page, 'settings').count()) === 0) {
    await page.getByRole('button', { name: 'Настройки' }).click();
  }
  const settings = route(page, 'settings');
  await settings.getByRole('tab', { name: 'Данные' }).click();
  // The button's accessible name must start with the title, a full stop and a space. The title
  // goes into the expression unescaped, so it must hold no characters special to regular
  // expressions.
  await settings.getByRole('button', { name: new RegExp(`^${title}\\. `) }).click();
  const screen = route(page, `data_management_${section}`);
  // Not by role: a dialog that opens at once over the page hides the page from the accessibility tree.
  await screen.locator('h1', { hasText: title }).waitFor();
  return screen;
}

async function messageBar(page: Page, text: string | RegExp): Promise<string> {
  // A string `text` matches as a substring, so callers pass the fixed start of a message and
  // compare the returned full text, with its counts or file name, themselves.
  const bar = page.getByRole('alert').filter({ hasText: text });
  await bar.waitFor({ timeout: 30000 });
  return (await bar.textContent()) ?? '';
}

function dialog(page: Page, title: string): Locator {
  // A string name also matches as a case-insensitive substring. Nothing is awaited here; callers
  // wait on the locator or act on it.
  return page.getByRole('dialog', { name: title });
}

/** The name's local date and time lie within the seconds around the press. */
function expectLocalStamp(name: string, prefix: string, suffix: string, before: Date, after: Date): void {
  // The backslash before the suffix escapes just its first character, so the suffix must begin
  // with its dot: ".zip" becomes `\.zip`. The name "kelvarion-backup-20240131-235958.zip" yields
  // 2024, 01, 31, 23, 59 and 58.
  const match = new RegExp(`^${prefix}-(\\d{4})(\\d{2})(\\d{2})-(\\d{2})(\\d{2})(\\d{2})\\${suffix}$`).exec(
    name,
  );
  // Asserted before `match!` is used, with the name as the message, so a mismatch shows the
  // offending file name instead of a TypeError.
  expect(match, name).not.toBeNull();
  // The leading comma skips the whole match, which `Number` turns into NaN. The month is lowered
  // by one below because `Date` counts months from 0.
  const [, y, mo, d, h, mi, s] = match!.map(Number);
  // The test process runs in Europe/Moscow, as the page does.
  const stamp = new Date(y, mo - 1, d, h, mi, s).getTime();
  // The name carries whole seconds, so the lower bound is rounded down too. A press at
  // 12:00:05.700 may give 120005, which is 12:00:05.000 and would fall before an unrounded bound.
  // The upper bound needs no rounding, as the stamp is already rounded down.
  expect(stamp).toBeGreaterThanOrEqual(Math.floor(before.getTime() / 1000) * 1000);
  expect(stamp).toBeLessThanOrEqual(after.getTime());
}

/**
 * The buttons are disabled while an operation runs, so an enabled one marks its end. The next file
 * is picked after this wait, and state left by the operation is read after it.
 */
async function idle(screen: Locator, button: string): Promise<void> {
  await expect
    .poll(() => screen.getByRole('button', { name: button }).isEnabled(), { timeout: 30000 })
    .toBe(true);
}

// The dive count ties the tests together: 105 in the demo log, still 105 after restores and
// appends, 106 after the import of one dive, and 0 once cleared.
describe.skipIf(!fixturesPresent)('data management from the settings', () => {
  let downloads: string;
  const session = sharedBrowserSession({
    consoleErrors: false,
    initScripts: [saveAsDownloadsAndHoldBackUddfWorker],
    onClose: () => {
      // Runs after the browser is closed. The folder is still undefined if setup failed before
      // creating it, and `rmSync` would throw on that.
      if (downloads) rmSync(downloads, { recursive: true, force: true });
    },
  });
  // `errors` is a plain array that exists from the start, so it can be taken here. `page` is a
  // getter that throws until the browser is open, which is why each test reads it inside its own
  // body.
  const { errors } = session;

  beforeAll(() => {
    // With `recursive` an existing folder from an earlier run is no error.
    mkdirSync(artefacts, { recursive: true });
    downloads = mkdtempSync(join(tmpdir(), 'kelvarion-data-'));
  });

  it('saves a backup of the demo log that unzip accepts', async () => {
    const { page } = session;
    // The session is opened without `home`, so the page is blank until this navigation. The later
    // tests do not navigate again and go on from the state it leads to.
    await page.goto(`${inject('baseUrl')}/`);
    await page
      .getByTestId('home-subtitle')
      .filter({ hasText: '105 дайвов • синхр. локально' })
      .waitFor({ timeout: 30000 });
    const screen = await openSection(page, 'Резервные копии', 'backup');
    await screen
      .getByText('Сохраните журнал, справочники и все вложения одним ZIP-файлом.', { exact: false })
      .waitFor();
    await page.screenshot({ path: resolve(artefacts, 'data-backup.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'data-backup-360.png') });
    // Back to the size of `phoneViewport`, so the later steps and pictures are not left at the
    // narrow width.
    await page.setViewportSize({ width: 412, height: 915 });

    // The two clock readings enclose the press, giving `expectLocalStamp` its bounds.
    const before = new Date();
    const name = await downloadWith(screen, 'Создать резервную копию', join(downloads, 'backup.zip'));
    const after = new Date();
    expectLocalStamp(name, 'kelvarion-backup', '.zip', before, after);
    expect(await messageBar(page, 'Резервная копия сохранена')).toBe(
      `Резервная копия сохранена: ${name}. Медиа: 1`,
    );
    // `unzip -t` checks the CRC of every entry, and `execFileSync` throws on a non-zero exit code,
    // so the call is itself the assertion. Piping keeps the listing out of the test output.
    execFileSync('unzip', ['-t', join(downloads, 'backup.zip')], { stdio: 'pipe' });
    await idle(screen, 'Создать резервную копию');
  });

  it('restores the backup in full, then appends its dives as all skipped', async () => {
    const { page } = session;
    // The backup screen is still open from the previous test, so it is addressed directly rather
    // than opened again.
    const screen = route(page, 'data_management_backup');
    await pickWith(screen, 'Восстановить из файла', join(downloads, 'backup.zip'));
    const mode = dialog(page, 'Как загрузить бэкап?');
    await mode.waitFor();
    // `allTextContents` does not wait, hence the wait for the dialog above. The comparison fixes
    // the order of the buttons as well as their wording.
    expect(await mode.getByRole('button').allTextContents()).toEqual([
      'Отмена',
      'Полностью восстановить',
      'Добавить погружения',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'data-backup-mode.png') });
    await mode.getByRole('button', { name: 'Полностью восстановить' }).click();
    const confirm = dialog(page, 'Восстановить из файла?');
    await confirm
      .getByText('Текущие локальные данные будут заменены файлом "backup.zip". Данные на часах не изменятся.')
      .waitFor();
    await confirm.getByRole('button', { name: 'Восстановить' }).click();
    expect(await messageBar(page, 'Резервная копия восстановлена')).toBe(
      'Резервная копия восстановлена: 105 дайвов. Медиа: 1',
    );
    await idle(screen, 'Восстановить из файла');

    await pickWith(screen, 'Восстановить из файла', join(downloads, 'backup.zip'));
    await dialog(page, 'Как загрузить бэкап?').getByRole('button', { name: 'Добавить погружения' }).click();
    // The log was just restored from this same file, so each of its 105 dives is already present:
    // none is added and the home stays at 105.
    expect(await messageBar(page, 'Добавлено:')).toBe(
      'Добавлено: 0. Заменено: 0. Пропущено: 105. Разрешено конфликтов: 0.',
    );
    await idle(screen, 'Восстановить из файла');
    expect(await homeSubtitle(page)).toBe('105 дайвов • синхр. локально');
  });

  it('says beside the result line what a full restore and an append left out', async () => {
    const { page } = session;
    const screen = route(page, 'data_management_backup');
    // The saved backup with one more profile row, of a dive it does not hold: both leave it out.
    const entries = unzipSync(readFileSync(join(downloads, 'backup.zip')));
    const data = JSON.parse(new TextDecoder().decode(entries['data.json'])) as {
      tables: Record<string, Record<string, unknown>[]>;
    };
    // Copying a real row keeps its other columns well formed, so the unknown `dive_id` is the one
    // thing that sets it apart.
    data.tables.dive_profiles.push({ ...data.tables.dive_profiles[0], dive_id: 99999 });
    const dataBytes = new TextEncoder().encode(JSON.stringify(data));
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as {
      data: { size: number; sha256: string };
    };
    // The manifest records the size and hash of data.json, which has just changed. The size is
    // taken from the encoded bytes, not from the string, because a Cyrillic letter takes two bytes
    // in UTF-8.
    manifest.data = { ...manifest.data, size: dataBytes.length, sha256: sha256Hex(dataBytes) };
    const orphan = await writeTestZip(join(downloads, 'orphan-profile.zip'), [
      ['manifest.json', JSON.stringify(manifest)],
      ['data.json', dataBytes],
      ...Object.entries(entries).filter(([name]) => name.startsWith('media/')),
    ]);
    // Both paths must report the same lines: a heading, then the one row left out.
    const leftOut = ['Не восстановлено:', 'Строки таблицы dive_profiles без погружения пропущены: 1'];

    await pickWith(screen, 'Восстановить из файла', orphan);
    await dialog(page, 'Как загрузить бэкап?')
      .getByRole('button', { name: 'Полностью восстановить' })
      .click();
    await dialog(page, 'Восстановить из файла?').getByRole('button', { name: 'Восстановить' }).click();
    const warnings = dialog(page, 'Восстановлено с предупреждениями');
    await warnings.waitFor({ timeout: 30000 });
    // The bar is read while the dialog is still open. `getByRole` ignores elements hidden from the
    // accessibility tree, so this also shows that the message stays reachable beside the dialog.
    expect(await messageBar(page, 'Резервная копия восстановлена')).toBe(
      'Резервная копия восстановлена: 105 дайвов. Медиа: 1',
    );
    expect(await warnings.locator('[data-dialog-line]').allTextContents()).toEqual(leftOut);
    await page.waitForTimeout(300);
    await shoot(page, 'data-restore-warnings');
    await warnings.getByRole('button', { name: 'Понятно' }).click();
    // The append below opens a dialog of the same title through the same locator. Waiting until
    // this one is gone keeps that later wait from matching the old dialog.
    await warnings.waitFor({ state: 'detached' });
    await idle(screen, 'Восстановить из файла');
    expect(await homeSubtitle(page)).toBe('105 дайвов • синхр. локально');

    await pickWith(screen, 'Восстановить из файла', orphan);
    await dialog(page, 'Как загрузить бэкап?').getByRole('button', { name: 'Добавить погружения' }).click();
    await warnings.waitFor({ timeout: 30000 });
    expect(await messageBar(page, 'Добавлено:')).toBe(
      'Добавлено: 0. Заменено: 0. Пропущено: 105. Разрешено конфликтов: 0.',
    );
    expect(await warnings.locator('[data-dialog-line]').allTextContents()).toEqual(leftOut);
    await page.waitForTimeout(300);
    await shoot(page, 'data-append-warnings');
    await warnings.getByRole('button', { name: 'Понятно' }).click();
    await warnings.waitFor({ state: 'detached' });
    await idle(screen, 'Восстановить из файла');
    expect(await homeSubtitle(page)).toBe('105 дайвов • синхр. локально');
  });

  it('refuses a truncated backup with its Russian reason and changes nothing', async () => {
    const { page } = session;
    const screen = route(page, 'data_management_backup');
    const whole = readFileSync(join(downloads, 'backup.zip'));
    // A ZIP file keeps its central directory at the end, so the first half lacks it. Rounding down
    // gives a whole index for an odd length: 1001 bytes leave 500.
    writeFileSync(join(downloads, 'truncated.zip'), whole.subarray(0, Math.floor(whole.length / 2)));
    await pickWith(screen, 'Восстановить из файла', join(downloads, 'truncated.zip'));
    await dialog(page, 'Как загрузить бэкап?')
      .getByRole('button', { name: 'Полностью восстановить' })
      .click();
    await dialog(page, 'Восстановить из файла?').getByRole('button', { name: 'Восстановить' }).click();
    const text = await messageBar(page, 'Не удалось восстановить резервную копию: ');
    // The reason must begin with a capital Russian letter, so an English error text would fail. Ё
    // is listed separately because it lies outside the А to Я range in Unicode.
    expect(text).toMatch(/^Не удалось восстановить резервную копию: [А-ЯЁ]/);
    await idle(screen, 'Восстановить из файла');
    // Still 105 after a confirmed full restore, so the failed file did not replace the log.
    expect(await homeSubtitle(page)).toBe('105 дайвов • синхр. локально');
    await back(page);
  });

  it('goes on with an import after the screen is left, keeps every button waiting meanwhile, and sums it up in the exchange section', async () => {
    const { page } = session;
    let exchange = await openSection(page, 'Импорт и экспорт', 'exchange');
    await exchange.getByText('Импорт и экспорт · UDDF').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'data-exchange.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'data-exchange-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    // Holds back the UDDF worker by 2500 ms, which leaves time to quit the screen and look at the
    // waiting buttons before the question appears. The value lives on `window`, so a page reload
    // would lose it.
    await page.evaluate(
      () => ((window as unknown as { uddfWorkerDelayMs: number }).uddfWorkerDelayMs = 2500),
    );
    await pickWith(exchange, 'Добавить из файла', peregrine);
    // Shows that the import is under way before the screen is left.
    await exchange.getByTestId('file-exchange-progress').waitFor();
    await back(page);

    const backup = await openSection(page, 'Резервные копии', 'backup');
    await backup.getByText('Дождитесь завершения текущей операции.').waitFor();
    for (const button of ['Создать резервную копию', 'Восстановить из файла']) {
      expect(await backup.getByRole('button', { name: button }).isDisabled()).toBe(true);
    }
    // Progress belongs to the section that started the work; here the buttons are just blocked.
    expect(await backup.getByTestId('file-exchange-progress').count()).toBe(0);
    await page.screenshot({ path: resolve(artefacts, 'data-backup-busy.png') });

    // The question comes through the root navigator, over whatever screen is shown.
    const ask = dialog(page, 'Добавить погружения из файла?');
    await ask.waitFor({ timeout: 30000 });
    await ask.getByText(`В файле «${peregrineName}»: 1 погружений.`).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'data-import-confirm.png') });
    // The delay is lifted before confirming, so the rest of the import is not held back.
    await page.evaluate(() => ((window as unknown as { uddfWorkerDelayMs: number }).uddfWorkerDelayMs = 0));
    await ask.getByRole('button', { name: 'Добавить в журнал' }).click();
    await idle(backup, 'Создать резервную копию');
    // The summary waits for the exchange section.
    await page.waitForTimeout(300);
    // `count()` does not wait, so the pause above gives a summary shown too early the time to
    // appear and fail the check.
    expect(await dialog(page, 'Добавление из файла завершено').count()).toBe(0);
    await back(page);

    exchange = await openSection(page, 'Импорт и экспорт', 'exchange');
    const summary = dialog(page, 'Добавление из файла завершено');
    await summary.waitFor();
    expect(await summary.locator('[data-dialog-line]').allTextContents()).toEqual([
      peregrineName,
      'Погружений в файле: 1',
      'Добавлено: 1',
      'Пропущено: 0',
      'Заменено: 0',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'data-import-summary.png') });
    await summary.getByRole('button', { name: 'Готово' }).click();
    await summary.waitFor({ state: 'detached' });
    // One dive was added to the 105.
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
  });

  it('stores nothing when the question is declined or the conflict review is closed, and names a broken file', async () => {
    const { page } = session;
    const exchange = route(page, 'data_management_exchange');
    await pickWith(exchange, 'Добавить из файла', peregrine);
    await dialog(page, 'Добавить погружения из файла?').getByRole('button', { name: 'Отмена' }).click();
    await idle(exchange, 'Добавить из файла');
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');

    const before = new Date();
    const name = await downloadWith(exchange, 'Сохранить в файл', join(downloads, 'own.uddf'));
    const after = new Date();
    expectLocalStamp(name, 'kelvarion-dives', '.uddf', before, after);
    expect(await messageBar(page, 'Файл с погружениями сохранён')).toBe(
      `Файл с погружениями сохранён: ${name}`,
    );
    // `xmllint` exits with a non-zero code when the file breaks the schema, which makes
    // `execFileSync` throw and the test fail.
    execFileSync('xmllint', ['--noout', '--schema', schema, join(downloads, 'own.uddf')], { stdio: 'pipe' });
    await idle(exchange, 'Добавить из файла');

    // The file just exported holds dives the log already has, so confirming the import leads to
    // the comparison dialog instead of a plain summary.
    await pickWith(exchange, 'Добавить из файла', join(downloads, 'own.uddf'));
    await dialog(page, 'Добавить погружения из файла?')
      .getByRole('button', { name: 'Добавить в журнал' })
      .click();
    const review = dialog(page, 'Сравнение погружений');
    await review.waitFor({ timeout: 30000 });
    await review.getByRole('button', { name: 'Отменить импорт' }).click();
    expect(await messageBar(page, 'Импорт отменён')).toBe('Импорт отменён. Изменения из файла не сохранены.');
    await idle(exchange, 'Добавить из файла');
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');

    // A file that cannot be parsed fails before the question about adding dives, so the failure
    // dialog is awaited straight after picking.
    await pickWith(exchange, 'Добавить из файла', badXml);
    const failure = dialog(page, 'Не удалось добавить погружения из файла');
    await failure.waitFor({ timeout: 30000 });
    expect(await failure.locator('[data-dialog-line]').allTextContents()).toEqual([
      'invalid-bad-xml.uddf',
      'Не удалось прочитать XML файла UDDF',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'data-import-failure.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: resolve(artefacts, 'data-import-failure-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await failure.getByRole('button', { name: 'Готово' }).click();
    expect(await homeSubtitle(page)).toBe('106 дайвов • синхр. локально');
    await back(page);
  });

  it('clears the local log and keeps the directories', async () => {
    const { page } = session;
    const screen = await openSection(page, 'Обслуживание', 'maintenance');
    await screen.getByText('Очистка локального журнала').waitFor();
    await page.screenshot({ path: resolve(artefacts, 'data-maintenance.png') });
    await screen.getByRole('button', { name: 'Очистить локальные данные' }).click();
    const ask = dialog(page, 'Очистить локальные данные?');
    await ask
      .getByText('Локальный журнал и данные синхронизации будут очищены. Данные на часах не изменятся.')
      .waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'data-maintenance-confirm.png') });
    await ask.getByRole('button', { name: 'Очистить' }).click();
    await messageBar(page, 'Локальные данные очищены');
    // An empty log has never been synchronised: its home reads "никогда", as the empty view state does.
    await expect.poll(() => homeSubtitle(page)).toBe('0 дайвов • синхр. никогда');
    await idle(screen, 'Очистить локальные данные');
    await back(page);

    // A backup of the cleared log still holds the directory entries.
    const backup = await openSection(page, 'Резервные копии', 'backup');
    // Saved under a new name, so the reading below cannot pick up the earlier backup.
    await downloadWith(backup, 'Создать резервную копию', join(downloads, 'cleared.zip'));
    await messageBar(page, 'Резервная копия сохранена');
    const data = JSON.parse(
      new TextDecoder().decode(unzipSync(readFileSync(join(downloads, 'cleared.zip')))['data.json']),
    ) as {
      tables: Record<string, unknown[]>;
    };
    // A table missing from the file counts as empty here. For the directory entries below the same
    // fallback gives 0 and fails the check.
    expect(data.tables.dives ?? []).toHaveLength(0);
    expect((data.tables.reference_entries ?? []).length).toBeGreaterThan(0);
    // The closing hook expects this too, but checking here ties an error to the last test while
    // the array is still filled.
    expect(errors).toEqual([]);
  });
});

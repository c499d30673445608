/*
 * Exercises the freedive and scuba dive screens on a demo logbook of 105 dives, and then on
 * logbooks to which a UDDF file has been added. The first group is one long walk: every test
 * starts on the screen, and with the dive counts, that the one before it left, so the tests cannot
 * be reordered or run alone. The other two groups open their own sessions and start with
 * `importFromSettings` and `openScubaDive`, which both expect to begin at the home.
 * `overflowingCards` is the layout check shared by the groups.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';
import { pickWith, shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/**
 * A locator is looked up anew each time it is used, so it can be created before the screen opens
 * and still be used to wait for the screen to disappear.
 */
function freediveDive(page: Page): Locator {
  return page.getByTestId('freedive-dive-screen');
}

function heading(screen: Locator): Locator {
  return screen.getByRole('heading', { level: 1 });
}

/** The cards of a screen that are wider inside than they are drawn. */
async function overflowingCards(screen: Locator): Promise<number> {
  // The extra 1 allows for rounding, since both widths are whole numbers: content of 381 in a box
  // of 380 passes, 382 counts as overflowing.
  return screen
    .locator('[data-kelvarion-card]')
    .evaluateAll((cards) => cards.filter((card) => card.scrollWidth > card.clientWidth + 1).length);
}

/** From the home: settings, data, import and export, "Добавить из файла" with `file`, confirmed, and back to the home. */
async function importFromSettings(page: Page, file: string, subtitle: string): Promise<void> {
  // Must start at the home and ends there. `subtitle` is the text expected after the import, so
  // the caller states the new number of dives, for instance 106 after adding one to 105.
  await page.getByRole('button', { name: 'Настройки' }).click();
  const settings = page.locator('[data-kelvarion-route="settings"]');
  await settings.getByRole('tab', { name: 'Данные' }).click();
  // The button's accessible name goes on with a description after the full stop, so just its
  // beginning is matched.
  await settings.getByRole('button', { name: /^Импорт и экспорт\. / }).click();
  const exchange = page.locator('[data-kelvarion-route="data_management_exchange"]');
  await exchange.locator('h1', { hasText: 'Импорт и экспорт' }).waitFor();
  await pickWith(exchange, 'Добавить из файла', file);
  await page
    .getByRole('dialog', { name: 'Добавить погружения из файла?' })
    .getByRole('button', { name: 'Добавить в журнал' })
    .click();
  const summary = page.getByRole('dialog', { name: 'Добавление из файла завершено' });
  // Reading and storing the file may take a while, so this wait gets 30 seconds of its own.
  await summary.waitFor({ timeout: 30000 });
  await summary.getByRole('button', { name: 'Готово' }).click();
  // Two steps back, from the exchange screen to the settings and from there to the home. `last()`
  // takes the button latest in the document, as more than one screen can have a "Назад" button at
  // the same time.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await page.getByTestId('home-subtitle').filter({ hasText: subtitle }).waitFor();
}

/** From the home: the scuba list's dives and the screen of the dive with this log number. */
async function openScubaDive(page: Page, logNumber: number): Promise<Locator> {
  // Starts at the home. The scuba list opens on its sessions, so the switch to "Дайвы" is needed
  // before single dives can be found.
  await page.getByRole('button', { name: 'Скуба' }).click();
  await page.locator('[aria-label^="Сессии: "]').first().click();
  const scubaList = page.getByTestId('scuba-screen');
  await scubaList.getByRole('button', { name: 'Дайвы', exact: true }).click();
  await scubaList
    .getByRole('listitem')
    .filter({ hasText: `#${logNumber} • Скуба` })
    .click();
  const screen = page.getByTestId('scuba-dive-screen');
  await heading(screen)
    .filter({ hasText: `Дайв #${logNumber}` })
    .waitFor();
  return screen;
}

describe('the freedive and scuba dive screens', () => {
  const session = sharedBrowserSession({ home: '105 дайвов • синхр. локально' });
  // One list for the whole walk, checked at the end of the last test of this group.
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens the newest freedive from the list: the last of its session, no rest after it', async () => {
    const { page } = session;
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await list.waitFor();
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    await list.getByText('100 дайвов').waitFor();
    // `aria-posinset` gives the position in the list as the app states it, independent of the
    // order of elements in the document. The newest dive is at position 1.
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = freediveDive(page);
    await screen.waitFor();
    expect(await heading(screen).textContent()).toBe('Дайв #105');
    const rest = screen.getByTestId('surface-rest-card');
    await rest.waitFor();
    // The text is read once and not polled, so the card has to be complete when it appears. The
    // dash stands where a duration would be, because no dive follows #105 in its session.
    await expect(rest.innerText()).resolves.toMatch(/Фактический отдых\s+—/);
    await screen.getByText('нет следующего дайва').waitFor();
    await screen.getByText('Финиш', { exact: true }).waitFor();
    await screen.getByText('Профиль дайва').first().waitFor();
    // The same words can occur more than once on the screen, so `first()` avoids an error about
    // several matches.
    for (const text of [
      'Спуск',
      'Нижняя фаза',
      'Всплытие',
      'Сред. глубина',
      'Темп. мин - макс',
      'Таймлайн сессии',
      'Совет',
    ]) {
      await screen.getByText(text, { exact: true }).first().waitFor();
    }
    await screen.getByText('Сессия #101-105').waitFor();
    // The demo dives do not come from a file, so the card about imported data has to be absent and
    // not just empty.
    expect(await screen.getByText('Данные импортированного дайва').count()).toBe(0);
    // #105 is the newest dive, so there is nothing to move on to. After one step back the same
    // button works again, as the end of this test shows.
    expect(await screen.getByRole('button', { name: 'Следующий дайв' }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await shoot(page, 'freedive-dive-105');
    expect(await overflowingCards(screen)).toBe(0);

    await screen.getByRole('button', { name: 'Предыдущий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();
    // #104 is followed by #105 in the same session, so its rest is a real time. The pattern takes
    // minutes with seconds and then the total, such as "2:05 (125 сек)", with `\s+` covering the
    // line break between them.
    await expect(rest.innerText()).resolves.toMatch(/Фактический отдых\s+\d+:\d\d\s+\(\d+ сек\)/);
    await screen.getByRole('button', { name: 'Следующий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();
  });

  it('renames the dive and takes the name back', async () => {
    const { page } = session;
    const screen = freediveDive(page);
    await screen.getByRole('button', { name: 'Изменить название дайва' }).click();
    await page.getByRole('heading', { name: 'Название дайва' }).waitFor();
    await page.getByRole('textbox', { name: 'Название' }).fill('Последний за день');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await heading(screen).filter({ hasText: 'Последний за день' }).waitFor();
    // Once a name replaces the heading, the log number is shown as a text of its own. Without it a
    // renamed dive could no longer be told by its number.
    await screen.getByText('#105', { exact: true }).waitFor();
    // Going to the neighbour and back makes the screen show the dive again, which proves that the
    // name was kept and not just left in the heading.
    await screen.getByRole('button', { name: 'Предыдущий дайв' }).click();
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();
    await screen.getByRole('button', { name: 'Следующий дайв' }).click();
    await heading(screen).filter({ hasText: 'Последний за день' }).waitFor();

    await screen.getByRole('button', { name: 'Изменить название дайва' }).click();
    // An empty name removes the custom one, and the heading falls back to "Дайв #105". The next
    // test looks for exactly that heading.
    await page.getByRole('textbox', { name: 'Название' }).fill('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();
    // The walk has to be on the freedive list when the next test begins.
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('freedive-screen').waitFor();
  });

  it('moves a dive opened from its session to the trash, closing both screens', async () => {
    const { page } = session;
    const list = page.getByTestId('freedive-screen');
    await page.getByRole('button', { name: 'Сессии' }).click();
    await list.locator('[aria-posinset="1"] button').first().click();
    const sessionScreen = page.getByTestId('freedive-session-screen');
    await sessionScreen.getByRole('button', { name: 'Дайвы', exact: true }).click();
    // The child combinator keeps to the direct items of the list, so list items nested inside a
    // card cannot shift the index used below.
    const cards = sessionScreen.locator('[role="list"] > [role="listitem"]');
    // The index starts at 0 and the session holds #101 to #105 in ascending order, so 4 is the
    // fifth card: 101 + 4 = 105.
    await cards.nth(4).click();
    const screen = freediveDive(page);
    await heading(screen).filter({ hasText: 'Дайв #105' }).waitFor();

    await screen.getByRole('button', { name: 'В корзину' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Переместить в корзину?').waitFor();
    await dialog.getByText('Дайв #105 исчезнет из журнала. Его можно восстановить в настройках.').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(artefacts, 'dive-trash-confirm-412.png') });
    await dialog.getByRole('button', { name: 'В корзину' }).click();
    // The dive is opened from its session, so two screens lie over the list. Both must close,
    // which leaves the freedive list in front for the steps below.
    await screen.waitFor({ state: 'detached' });
    await sessionScreen.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    // The list goes from 100 to 99 freedives and the home from 105 to 104 dives, so the dive is
    // missing from both counts. The first position passes to #104.
    await list.getByText('99 дайвов').waitFor();
    expect(await list.locator('[aria-posinset="1"] [data-role="title"]').textContent()).toBe('Фридайв #104');
    await list.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('home-subtitle').filter({ hasText: '104 дайвов • синхр. локально' }).waitFor();
  });

  it('turns a freedive into a scuba dive, which the scuba list then shows', async () => {
    const { page } = session;
    // There are still 25 sessions: the one that lost #105 keeps #101 to #104.
    await page.locator('[aria-label="Сессии: 25"]').click();
    const list = page.getByTestId('freedive-screen');
    await page.getByRole('button', { name: 'Дайвы', exact: true }).click();
    await list.getByText('99 дайвов').waitFor();
    await list.locator('[aria-posinset="1"] button').first().click();
    const screen = freediveDive(page);
    await heading(screen).filter({ hasText: 'Дайв #104' }).waitFor();

    // The present type changes nothing.
    await screen.getByRole('button', { name: 'Изменить тип' }).click();
    await page.getByRole('option', { name: /Фридайв/ }).click();
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    // Read after the menu has closed, so choosing the type the dive already has leads to no
    // confirmation.
    expect(await page.getByText('Изменить тип дайва?').count()).toBe(0);

    await screen.getByRole('button', { name: 'Изменить тип' }).click();
    await page.getByRole('option', { name: /Скуба/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Дайв #104 станет «Скуба». Журнал и фридайв-сессии будут пересчитаны.').waitFor();
    await dialog.getByRole('button', { name: 'Изменить' }).click();
    // A dive that has become a scuba dive no longer belongs on the freedive screen, so the screen
    // closes by itself and the list shrinks from 99 to 98.
    await screen.waitFor({ state: 'detached' });
    await list.getByText('98 дайвов').waitFor();
    await list.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Скуба' }).click();
    await page.locator('[aria-label^="Сессии: "]').first().click();
    const scubaList = page.getByTestId('scuba-screen');
    await scubaList.waitFor();
    await scubaList.getByRole('button', { name: 'Дайвы', exact: true }).click();
    // The dive keeps its number 104 when its type changes, so the same number finds it in the
    // scuba list.
    const row = scubaList.getByRole('listitem').filter({ hasText: '#104 • Скуба' });
    await row.waitFor();
    await row.click();
    const scuba = page.getByTestId('scuba-dive-screen');
    await heading(scuba).filter({ hasText: 'Дайв #104' }).waitFor();
    // The scuba screen is left open on purpose: the next test begins by going back from it.
    await scuba.getByText('Скуба', { exact: true }).first().waitFor();
  });

  it('shows a scuba dive with its phases, its place and its advice', async () => {
    const { page } = session;
    const scuba = page.getByTestId('scuba-dive-screen');
    // Leaves #104, where the previous test ended, for the scuba list, which is still showing its
    // dives.
    await scuba.getByRole('button', { name: 'Назад' }).click();
    const scubaList = page.getByTestId('scuba-screen');
    const row = scubaList.getByRole('listitem').filter({ hasText: '#100 • Скуба' });
    await row.click();
    await heading(scuba).filter({ hasText: 'Дайв #100' }).waitFor();
    await scuba.getByText('Профиль дайва').first().waitFor();
    for (const text of ['Макс. глубина', 'Время дайва', 'Температура воды', 'Спуск', 'Всплытие', 'Совет']) {
      await scuba.getByText(text, { exact: true }).first().waitFor();
    }
    await scuba.getByRole('button', { name: 'Выбрать дайвсайт' }).waitFor();
    // Rest between dives belongs to the freedive screen, so the scuba screen has no such card.
    // This is checked after the other cards have appeared, when the count means something.
    expect(await scuba.getByTestId('surface-rest-card').count()).toBe(0);
    expect(await scuba.getByText('Данные импортированного дайва').count()).toBe(0);
    await page.waitForTimeout(300);
    await shoot(page, 'scuba-dive-100');
    // The phases lie further down the screen, so they are brought into view for a second picture.
    await scuba.getByTestId('dive-phase-stats-card').scrollIntoViewIfNeeded();
    await shoot(page, 'scuba-dive-100-phases');
    expect(await overflowingCards(scuba)).toBe(0);
    expect(errors).toEqual([]);
  });
});

// One dive from a boat with a tank and notes, naming a photo that the file does not carry.
const smallUddf = `<?xml version="1.0" encoding="UTF-8"?>
<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/">
  <generator><name>Test</name></generator>
  <mediadata>
    <image id="img_reef"><objectname>reef.png</objectname></image>
  </mediadata>
  <profiledata>
    <repetitiongroup id="rg">
      <dive id="d1">
        <informationbeforedive>
          <datetime>2026-10-03T10:00:00</datetime>
          <platform>small-boat</platform>
        </informationbeforedive>
        <tankdata>
          <tankvolume>0.012</tankvolume>
          <tankpressurebegin>20000000</tankpressurebegin>
        </tankdata>
        <samples>
          <waypoint><depth>0</depth><divetime>0</divetime><divemode type="opencircuit"/></waypoint>
          <waypoint><depth>18</depth><divetime>900</divetime></waypoint>
          <waypoint><depth>0</depth><divetime>1800</divetime></waypoint>
        </samples>
        <informationafterdive>
          <greatestdepth>18</greatestdepth>
          <diveduration>1800</diveduration>
          <notes><para>Черепаха у рифа</para><link ref="img_reef"/></notes>
        </informationafterdive>
      </dive>
    </repetitiongroup>
  </profiledata>
</uddf>`;

// A 1 × 1 picture.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the imported dive card', () => {
  // The input files get a folder of their own below `test-results`, apart from the screenshots.
  const files = resolve(artefacts, 'dive-screens');

  beforeAll(() => {
    // `recursive` also creates `test-results` when it is not there yet, and does not fail when the
    // folders already exist.
    mkdirSync(files, { recursive: true });
    writeFileSync(resolve(files, 'imported.uddf'), smallUddf);
    writeFileSync(resolve(files, 'reef.png'), tinyPng);
  });

  const session = sharedBrowserSession({
    consoleErrors: false,
    initScripts: [
      // Headless Chromium offers a save dialog nobody can answer: save as a download, as a phone's
      // browser without one does.
      () => {
        Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
      },
    ],
    home: '105 дайвов',
  });
  const { errors } = session;

  it('shows what a UDDF file brought, attaches the named photo and saves the source', async () => {
    const { page } = session;
    // The file holds one dive, so the home goes from 105 to 106 dives, and the new one is opened
    // under the log number 106.
    await importFromSettings(page, resolve(files, 'imported.uddf'), '106 дайвов');
    const screen = await openScubaDive(page, 106);
    const card = screen.getByTestId('imported-dive-card');
    await card.getByText('Данные импортированного дайва').waitFor();
    // These texts come from the small file: its note, `small-boat` in the app's wording, the one
    // tank, and the picture `reef.png`, which is named there without being included. The last line
    // is the notice about that missing picture.
    for (const text of [
      'Черепаха у рифа',
      'Вход в воду: С лодки / судна',
      'Баллон 1',
      'reef.png',
      'В UDDF есть ссылка, но нет самого файла.',
    ]) {
      await card.getByText(text, { exact: true }).waitFor();
    }
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, 'imported-dive-card');
    expect(await overflowingCards(screen)).toBe(0);

    // The wait starts before the click, since the file chooser event could otherwise pass unseen.
    // `setFiles` then answers it with the picture written in `beforeAll`.
    const picture = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Выбрать фотографию' }).click();
    await (await picture).setFiles(resolve(files, 'reef.png'));
    await card.getByRole('img', { name: 'reef.png' }).waitFor();
    // The file names one picture, so once it is attached no button for choosing a photograph may
    // remain.
    expect(await card.getByRole('button', { name: 'Выбрать фотографию' }).count()).toBe(0);
    expect(
      await card
        .getByRole('img', { name: 'reef.png' })
        .evaluate((node) => (node as HTMLImageElement).naturalWidth),
    ).toBe(1);

    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Сохранить исходный UDDF' }).click();
    // The number in the file name is left open, as the test does not depend on which one the app
    // uses.
    expect((await download).suggestedFilename()).toMatch(/^dive-\d+-source\.uddf$/);

    await card.getByRole('button', { name: 'Посмотреть все исходные данные' }).click();
    const source = page.getByRole('dialog', { name: 'Исходные данные UDDF' });
    // The note is a small part of a much longer source text, so a partial match is needed here.
    await source.getByText('Черепаха у рифа', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'imported-dive-source-412.png') });
    await source.getByRole('button', { name: 'Закрыть' }).click();
    await source.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  // Continues on the screen of dive 106 that the previous test left open, and so needs the import
  // made there.
  it('lists the sky the dive was given as the conditions card reads it, not as it is stored', async () => {
    const { page } = session;
    const screen = page.getByTestId('scuba-dive-screen');
    const conditions = screen.getByTestId('logbook-environment-card');
    await conditions.getByRole('button', { name: 'Редактировать условия' }).click();
    const form = page.getByRole('form', { name: 'Условия дайва' });
    const sky = form.getByRole('group', { name: 'Небо / осадки' });
    await sky.getByRole('combobox').click();
    // `exact` keeps out other sky options that merely contain this word.
    await page.getByRole('listbox').getByRole('option', { name: 'Облачно', exact: true }).click();
    // The list has to be closed before "Сохранить" is clicked, because while open it could lie
    // over the button.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await conditions.getByText('Облачно').waitFor();

    // The card reads the import once, when the dive is opened: open it again from the home.
    await page.reload();
    // After the reload the dive is still there, so the import and the chosen sky were stored and
    // did not live just in the open page.
    await page.getByText('106 дайвов').first().waitFor();
    const reopened = await openScubaDive(page, 106);
    const card = reopened.getByTestId('imported-dive-card');
    await card.getByText('Небо / осадки: Облачно', { exact: true }).waitFor();
    const text = await card.innerText();
    // The first three are traces of the stored form, a key, a brace and a marker value. The last
    // three are conditions that were not filled in, which must not appear as empty lines.
    for (const raw of ['_conditions', '{', 'manual', 'Ветер', 'Волнение', 'Течение']) {
      expect(text).not.toContain(raw);
    }
    await card.getByText('Небо / осадки: Облачно', { exact: true }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, 'imported-dive-card-conditions');
    expect(errors).toEqual([]);
  });
});

/** Outside fixtures, read in place beside the project (a checkout elsewhere may name their folder). */
const fixtures = resolve(
  process.env.KELVARION_FIXTURES_DIR ?? resolve(import.meta.dirname, '..', '../shared/fixtures'),
  'uddf',
);
/**
 * The variable has to name the folder that contains `uddf`, not `uddf` itself. Without it the path
 * leads to `shared/fixtures` next to the project folder.
 */
const smallProfile = resolve(fixtures, 'small-full-profile.uddf');
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any test
 * runs. The warning below keeps the skip from going unnoticed.
 */
const fixturesPresent = existsSync(smallProfile);
if (!fixturesPresent)
  console.warn(`the dive of another program's UDDF file is not checked: ${smallProfile} is absent`);

describe.skipIf(!fixturesPresent)(
  'a dive of another program, with few waypoints and temperatures in degrees',
  () => {
    const session = sharedBrowserSession({ home: '105 дайвов' });
    const { errors } = session;

    beforeAll(() => {
      mkdirSync(artefacts, { recursive: true });
    });

    it('shows its three-minute descent and its water and air temperatures as the file gives them', async () => {
      const { page } = session;
      // The file adds one dive, so the numbers are the same as in the previous group: 106 dives,
      // and the new one opened as 106.
      await importFromSettings(page, smallProfile, '106 дайвов');
      const screen = await openScubaDive(page, 106);
      await screen.getByText('Профиль дайва').first().waitFor();

      // Waypoints at 0, 180, 900, 1200 and 1500 s: the bottom of 18.5 m is reached at 3:00.
      const tile = async (label: string) =>
        (await screen.getByTestId('phase-tile').filter({ hasText: label }).innerText()).replace(/\s+/g, ' ');
      // `tile` has turned line breaks into single spaces, so label and time can be matched as one
      // line. A tile reading "Спуск 03:00 …" gives the groups 03 and 00.
      const descent = /^Спуск (\d\d):(\d\d) /.exec(await tile('Спуск'));
      expect(descent).not.toBeNull();
      // For 03:00 this is 3 × 60 + 0 = 180, the middle of the range from 160 to 200 below. The
      // range leaves room for where the app puts the end of the descent.
      const descentSeconds = Number(descent![1]) * 60 + Number(descent![2]);
      expect(descentSeconds).toBeGreaterThanOrEqual(160);
      expect(descentSeconds).toBeLessThanOrEqual(200);

      // 28.0, 26.5 and 27.0 in the samples, 26.5 lowest, 25.0 in the air, all in degrees.
      expect(await tile('Темп. мин - макс')).toBe('Темп. мин - макс 26.5 - 28.0 °C');
      await screen.getByText('26.5 - 28.0 °C', { exact: true }).first().waitFor();
      // Conditions are found by the label in `data-condition`, so a word that occurs in another
      // row cannot be taken for this one.
      const conditions = screen.getByTestId('logbook-environment-card');
      const row = async (label: string) =>
        (await conditions.locator(`[data-condition="${label}"]`).innerText()).replace(/\s+/g, ' ');
      // The conditions are polled for up to 10 seconds because the card may fill after the profile
      // is already visible.
      await expect.poll(() => row('Воздух'), { timeout: 10000 }).toBe('Воздух 25 °C');
      // The water temperature is the lowest value in the file, 26.5, and not the first sample of
      // 28.0.
      await expect.poll(() => row('Темп. воды'), { timeout: 10000 }).toBe('Темп. воды 26.5 °C');
      // UDDF gives temperatures in kelvin, but this file has degrees. Converted all the same, 26.5
      // would become 26.5 − 273.15 = −246.65 °C, which this pattern catches with either minus
      // sign. The range "26.5 - 28.0 °C" does not match, because a space follows its dash.
      expect(await screen.innerText()).not.toMatch(/[-−]\d[\d.,]*\s*°C/);

      await page.waitForTimeout(300);
      await shoot(page, 'uddf-degrees-dive');
      await screen.getByTestId('dive-phase-stats-card').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shoot(page, 'uddf-degrees-dive-phases');
      // The conditions card is below the phases, so it is scrolled into view for the third
      // picture, after a short pause for the page to settle.
      await conditions.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shoot(page, 'uddf-degrees-dive-conditions');
      expect(errors).toEqual([]);
    });
  },
);

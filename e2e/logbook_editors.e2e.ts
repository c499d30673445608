/*
 * Drives the conditions and equipment editors of the logbook through a browser, going from the
 * home screen to a session and, in two tests, on to its first dive. Each test opens its own page,
 * changes fields through locators scoped to the editor's form, saves, and reads the result back
 * from the card on the session or dive screen. Where storage itself is in question, the page is
 * reloaded and the same path walked again. One test also starts a local weather service, kept in a
 * module variable so that the browser tracker's close hook can shut it down.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../src/platform/http/testing/local_http_server';
import { browserTracker } from './browser_session';
import { messageBar, shoot } from './page_helpers';

/**
 * The same folder that `shoot` writes into, so it has to exist before the first screenshot.
 */
const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/**
 * Stays null in tests that start no archive, which makes the close hook's optional call do
 * nothing.
 */
let archive: LocalHttpServer | null = null;
const browsers = browserTracker({
  async onClose() {
    await archive?.close();
    // Forgetting the closed server keeps a later `onClose` from closing it a second time.
    archive = null;
  },
});

/** A fresh browser profile on the seeded demo logbook's home. */
async function openHome(before?: (page: Page) => Promise<unknown>): Promise<Page> {
  // `before` is optional: without it the call yields undefined and nothing is prepared. The
  // subtitle text is the one `home` waits for after a reload.
  const session = await browsers.open({ prepare: ({ page }) => before?.(page), home: '105 дайвов' });
  return session.page;
}

/**
 * Waits for the subtitle with the dive count, so that `openSession` starts clicking on a home
 * screen that already shows the log.
 */
async function home(page: Page): Promise<void> {
  await page.getByTestId('home-subtitle').filter({ hasText: '105 дайвов' }).waitFor();
}

/** Home → "Фридайвинг" → its sessions → the session of 12.09.2026, on its logbook tab. */
async function openSession(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Фридайвинг' }).click();
  // The count is part of the label, so this step depends on the demo log holding exactly 25
  // sessions.
  await page.locator('[aria-label="Сессии: 25"]').click();
  const list = page.getByTestId('freedive-screen');
  const first = list.locator('[aria-posinset="1"]');
  // Checks that the first row is the expected session before opening it; with another order the
  // test stops here instead of editing a different session.
  await first.locator('[data-role="title"]').filter({ hasText: 'Сессия 12.09.2026' }).waitFor();
  await first.locator('button').first().click();
  const screen = page.getByTestId('freedive-session-screen');
  // The tab button marks the screen as ready, so callers can look for the editors' buttons
  // straight away.
  await screen.getByRole('button', { name: 'Логбук' }).waitFor();
  return screen;
}

/** The first dive of the open session, from its "Дайвы" tab. */
async function openDive(page: Page, screen: Locator): Promise<Locator> {
  // Playwright matches names by substring unless told otherwise; `exact` keeps longer names that
  // contain this word from matching too.
  await screen.getByRole('button', { name: 'Дайвы', exact: true }).click();
  // The child combinator takes rows directly under the list, leaving out list items nested inside
  // a row.
  await screen.locator('[role="list"] > [role="listitem"]').first().click();
  const dive = page.getByTestId('freedive-dive-screen');
  await dive.getByTestId('logbook-environment-card').waitFor();
  return dive;
}

/**
 * Returns a locator, which is looked up anew at each use. It can therefore be made before the form
 * opens and also be used to wait for the form to go.
 */
function editor(page: Page, title: string): Locator {
  return page.getByRole('form', { name: title });
}

function kindCard(form: Locator, label: string): Locator {
  return form.getByRole('group', { name: label });
}

/**
 * Reads the shown choice once, without waiting for a particular value, so callers first wait for
 * whatever should have changed it. A null text becomes an empty string.
 */
async function selectText(form: Locator, label: string): Promise<string> {
  return (await kindCard(form, label).getByRole('combobox').textContent()) ?? '';
}

async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await kindCard(form, label).getByRole('combobox').click();
  // The list is looked up on the whole page, not inside the form. `exact` keeps an option whose
  // longer name contains this one from being picked.
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  // Waiting for the list to go keeps it from lying over the next control that a test presses.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Takes the form's disappearance as the sign of an accepted save. A refused save leaves the form
 * open and would time out here, so tests of invalid input press the button themselves.
 */
async function save(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await form.waitFor({ state: 'detached' });
}

/**
 * Loads the application again and returns to the session, so what is read afterwards comes from
 * storage and not from the state of the earlier page.
 */
async function reload(page: Page): Promise<Locator> {
  await page.reload();
  await home(page);
  return openSession(page);
}

/** An archive stub: the two hours around the session's start, the wind from the north-east. */
async function startArchive(): Promise<LocalHttpServer> {
  return LocalHttpServer.start((request, response) => {
    // The page and the stub have different origins, so the browser lets the page read the answer
    // only with this header.
    response.setHeader('access-control-allow-origin', '*');
    // A preflight request gets an empty success; the browser sends the real GET after it.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    response.setHeader('content-type', 'application/json; charset=utf-8');
    // The same answer goes out whatever the query says. The two hours differ in speed, 6.2 against
    // 6.8, so a filled value of 6.2 shows that the 08:00 row was taken.
    response.end(
      JSON.stringify({
        latitude: 51.33,
        longitude: 45.97,
        hourly: {
          time: ['2026-09-12T08:00', '2026-09-12T09:00'],
          temperature_2m: [24.3, 25.1],
          weather_code: [0, 1],
          wind_speed_10m: [6.2, 6.8],
          wind_gusts_10m: [9.1, 9.9],
          wind_direction_10m: [45, 50],
        },
      }),
    );
  });
}

describe('the conditions and equipment editors', () => {
  beforeAll(() => {
    // With `recursive`, an existing folder is not an error.
    mkdirSync(artefacts, { recursive: true });
  });

  it('shows a session conditions and fails the fill of a site without coordinates', async () => {
    const page = await openHome();
    const screen = await openSession(page);
    await screen.getByRole('button', { name: 'Редактировать условия' }).click();
    const form = editor(page, 'Условия фридайв-сессии');
    // The expectations below read values once and do not retry, so the form has to be there first.
    await form.waitFor();
    expect(await selectText(form, 'Небо / осадки')).toBe('Облачно');
    await kindCard(form, 'Небо / осадки').getByText('Указано вручную').waitFor();
    expect(await form.getByLabel('Видимость под водой').inputValue()).toBe('3-5 м');
    expect(await form.getByLabel('Воздух, °C').inputValue()).toBe('16.0');
    await shoot(page, 'conditions-editor');
    await form.getByRole('button', { name: 'Подставить по дайвсайту' }).click();
    await messageBar(page, 'Не удалось подставить погоду. Укажите условия вручную.');
    // A failed fill must leave the form as it was: the manual sky and the air temperature stay,
    // and the wind remains unset.
    expect(await selectText(form, 'Небо / осадки')).toBe('Облачно');
    expect(await selectText(form, 'Ветер')).toBe('Не указано');
    expect(await form.getByLabel('Воздух, °C').inputValue()).toBe('16.0');
  });

  it('sets the wind from its speed, checks the direction and keeps the saved wind', async () => {
    const page = await openHome();
    let screen = await openSession(page);
    await screen.getByRole('button', { name: 'Редактировать условия' }).click();
    const form = editor(page, 'Условия фридайв-сессии');
    const wind = kindCard(form, 'Ветер');
    await wind.getByText('Числовые данные, если известны').click();
    await wind.getByLabel('Скорость, м/с').fill('5');
    // Typing 5 m/s moves the wind choice by itself. Emptying the speed below must not undo that
    // choice.
    expect(await selectText(form, 'Ветер')).toBe('Умеренный');
    await wind.getByLabel('Скорость, м/с').fill('');
    expect(await selectText(form, 'Ветер')).toBe('Умеренный');
    await wind.getByLabel('Скорость, м/с').fill('5');
    // The accepted range ends at 359.9, so a full circle of 360 is refused.
    await wind.getByLabel('Направление откуда, °').fill('360');
    // Pressed directly, since `save` would wait for a form that has to stay open with its message.
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await wind.getByText('Введите направление от 0 до 359,9°').waitFor();
    await shoot(page, 'conditions-direction-refused');
    // The decimal comma is accepted. On the card 359.9 reads as north, so the top of the range
    // wraps round to the same point as 0.
    await wind.getByLabel('Направление откуда, °').fill('359,9');
    await save(page, form);

    // The first pass checks the card right after the save and ends with a reload; the second
    // repeats the same checks on what was stored.
    for (const round of ['saved', 'reloaded']) {
      const card = screen.getByTestId('logbook-environment-card');
      const summary = card.getByTestId('wind-summary');
      await summary.getByText('Умеренный').waitFor();
      // Without `exact` this single letter would also match the word for speed in the same
      // summary.
      await summary.getByText('С', { exact: true }).waitFor();
      await summary.getByText('Скорость').waitFor();
      await summary.getByText('5 м/с').waitFor();
      if (round === 'saved') {
        await card.scrollIntoViewIfNeeded();
        await shoot(page, 'conditions-card-wind');
        screen = await reload(page);
      }
    }
  });

  it('fills the empty wind from the archive at the chosen site, and stores nothing before the save', async () => {
    archive = await startArchive();
    const origin = archive.origin;
    // The function given to `addInitScript` runs in the browser, where this module's variables do
    // not exist, so the origin travels as an argument. The script runs on each load, hence the
    // setting is there before the application starts, also after a reload.
    const page = await openHome((opened) =>
      opened.addInitScript(
        (value) => localStorage.setItem('kelvarion.dev.weather_archive_origin', value),
        origin,
      ),
    );
    const screen = await openSession(page);
    await screen.getByTestId('dive-context-card').getByRole('button', { name: 'Выбрать дайвсайт' }).click();
    const sites = page.getByTestId('dive-site-picker');
    await sites.getByText('Село Подгорное', { exact: true }).first().click();
    await sites.waitFor({ state: 'detached' });
    // The fill works from the session's site, so the choice has to show on the card before the
    // editor opens.
    await screen.getByTestId('dive-context-card').getByText('Село Подгорное').first().waitFor();

    await screen.getByRole('button', { name: 'Редактировать условия' }).click();
    const form = editor(page, 'Условия фридайв-сессии');
    await form.getByRole('button', { name: 'Подставить по дайвсайту' }).click();
    await messageBar(page, 'Доступные данные подставлены из Open-Meteo');
    // Only the empty wind takes the archive's data. The sky stays as entered and the air stays at
    // 16.0, although the archive offers 24.3 for that hour.
    expect(await selectText(form, 'Ветер')).toBe('Умеренный');
    await kindCard(form, 'Ветер').getByText('Open-Meteo · 2026-09-12 08:00 UTC').waitFor();
    expect(await selectText(form, 'Небо / осадки')).toBe('Облачно');
    expect(await form.getByLabel('Воздух, °C').inputValue()).toBe('16.0');
    // Picks the GET because preflight requests may stand beside it. The recorded address is
    // resolved against the stub's origin to make a full URL; with no GET at all the test fails
    // here.
    const requested = new URL(archive.requests.find((request) => request.method === 'GET')!.url, origin);
    expect(requested.pathname).toBe('/v1/archive');
    expect(requested.searchParams.get('start_date')).toBe('2026-09-12');
    await kindCard(form, 'Ветер').getByText('Числовые данные, если известны').click();
    expect(await kindCard(form, 'Ветер').getByLabel('Скорость, м/с').inputValue()).toBe('6.2');
    await shoot(page, 'conditions-weather-filled');
    // The first fill left the wind set, so a second one finds no empty field it has data for and
    // says so.
    await form.getByRole('button', { name: 'Подставить по дайвсайту' }).click();
    await messageBar(page, 'Нет новых данных для пустых полей. Укажите условия вручную.');

    // Leaves the editor by the back button, without saving; the reload then shows that the filled
    // wind was never stored.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await form.waitFor({ state: 'detached' });
    const card = (await reload(page)).getByTestId('logbook-environment-card');
    await card.getByText('Облачно').waitFor();
    // The patterns allow any whitespace, line breaks included, between a label and its value.
    expect(await card.innerText()).toMatch(/Ветер\s+—/);
    expect(await card.innerText()).toMatch(/Воздух\s+16 °C/);
  });

  it('gives a dive its own sky and takes the session one back', async () => {
    const page = await openHome();
    const screen = await openSession(page);
    let dive = await openDive(page, screen);
    await dive.getByRole('button', { name: 'Редактировать условия' }).click();
    let form = editor(page, 'Условия дайва');
    await form.waitFor();
    // `count` does not wait, so a zero means something only because the form is already shown. The
    // dive editor offers neither the site fill nor these three fields.
    expect(await form.getByRole('button', { name: 'Подставить по дайвсайту' }).count()).toBe(0);
    for (const label of ['Видимость под водой', 'Воздух, °C', 'Темп. воды, °C'])
      expect(await form.getByLabel(label).count()).toBe(0);
    // An untouched dive shows the session's value and names the session as its source.
    await kindCard(form, 'Небо / осадки').getByText('Из сессии · Указано вручную').waitFor();
    await choose(page, form, 'Небо / осадки', 'Ясно');
    await shoot(page, 'conditions-dive-editor');
    await save(page, form);
    await dive.getByTestId('logbook-environment-card').getByText('Ясно').waitFor();

    await dive.getByRole('button', { name: 'Назад' }).first().click();
    await dive.waitFor({ state: 'detached' });
    // The pointer stays where the dive's back button was, over the session's own: its hover hint
    // would lie over the tabs, which a finger never leaves behind.
    await page.mouse.move(206, 800);
    await screen.getByRole('button', { name: 'Логбук' }).click();
    // The session keeps its own sky: the dive's choice must not travel upwards.
    await screen.getByTestId('logbook-environment-card').getByText('Облачно').waitFor();

    dive = await openDive(page, screen);
    await dive.getByTestId('logbook-environment-card').getByText('Ясно').waitFor();
    await dive.getByRole('button', { name: 'Редактировать условия' }).click();
    form = editor(page, 'Условия дайва');
    // Gives up the dive's own value, after which the choice shows the session's again even before
    // the save.
    await kindCard(form, 'Небо / осадки').getByRole('button', { name: 'Из сессии' }).click();
    expect(await selectText(form, 'Небо / осадки')).toBe('Облачно');
    await save(page, form);
    await dive.getByTestId('logbook-environment-card').getByText('Облачно').waitFor();

    // An untouched save closes the page all the same.
    await dive.getByRole('button', { name: 'Редактировать условия' }).click();
    await save(page, editor(page, 'Условия дайва'));
    await dive.getByTestId('logbook-environment-card').getByText('Облачно').waitFor();
  });

  it('chooses a hood created on the spot and checks the ballast', async () => {
    const page = await openHome();
    let screen = await openSession(page);
    await screen.getByRole('button', { name: 'Редактировать снаряжение' }).click();
    const form = editor(page, 'Снаряжение');
    await form.getByText('Снаряжение сессии').waitFor();
    const wetsuit = kindCard(form, 'Гидрокостюм');
    await wetsuit.getByText('Мокрый 5 мм').waitFor();
    await wetsuit.getByText('Cressi • Fast • Мокрый • Моно • 5 мм • 18-24 °C').waitFor();
    expect(await form.getByLabel('Вес грузов').inputValue()).toBe('2.0');
    await shoot(page, 'equipment-editor');

    await kindCard(form, 'Шлем').getByRole('button', { name: 'Шлем' }).click();
    const sheet = page.getByRole('group', { name: 'Шлемы' });
    await sheet.waitFor();
    await shoot(page, 'equipment-picker');
    await sheet.getByText('Добавить шлем').click();
    const entry = editor(page, 'Добавить шлем');
    await entry.getByLabel('Название', { exact: false }).first().fill('Aqua 3');
    await entry.getByLabel('Марка').fill('Aqua');
    await entry.getByLabel('Толщина неопрена, мм').fill('3');
    await entry.getByRole('button', { name: 'Сохранить' }).click();
    // Saving the new hood closes the picker as well, and the hood is then already chosen in the
    // slot behind it.
    await sheet.waitFor({ state: 'detached' });
    await kindCard(form, 'Шлем').getByText('Aqua 3').waitFor();
    await kindCard(form, 'Шлем').getByText('Aqua • 3 мм').waitFor();

    await form.getByLabel('Вес грузов').fill('-1');
    // A negative weight keeps the form open, so the button is pressed without `save`.
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.getByText('Введите неотрицательное число').waitFor();
    // Typed with a comma, the weight appears on the card below as 2.5 кг.
    await form.getByLabel('Вес грузов').fill('2,5');
    await save(page, form);

    // As with the wind, one pass reads the card after the save and the next one after a reload.
    for (const round of ['saved', 'reloaded']) {
      const card = screen.getByTestId('logbook-equipment-card');
      await card.getByText('Aqua 3').waitFor();
      await card.getByText('Aqua · 3 мм').waitFor();
      await expect(card.innerText()).resolves.toContain('Шлем: Aqua 3');
      await expect(card.innerText()).resolves.toContain('Грузы: 2.5 кг');
      if (round === 'saved') {
        await card.scrollIntoViewIfNeeded();
        await shoot(page, 'equipment-card');
        screen = await reload(page);
      }
    }
  });

  it('clears a slot for one dive only and takes it back from the session', async () => {
    const page = await openHome();
    const screen = await openSession(page);
    const dive = await openDive(page, screen);
    await dive.getByRole('button', { name: 'Редактировать снаряжение' }).click();
    let form = editor(page, 'Снаряжение');
    await form.getByText('Снаряжение отдельного дайва').waitFor();
    await kindCard(form, 'Гидрокостюм').getByRole('button', { name: 'Очистить выбор' }).click();
    await kindCard(form, 'Гидрокостюм').getByText('Не выбран').waitFor();
    await shoot(page, 'equipment-dive-editor');
    await save(page, form);
    const card = dive.getByTestId('logbook-equipment-card');
    // The wetsuit has to leave the dive's card while the ballast line stays: clearing one slot
    // must not empty the others.
    await card.getByText('Мокрый 5 мм').waitFor({ state: 'detached' });
    await card.getByText('Грузы:').waitFor();
    await card.scrollIntoViewIfNeeded();
    await shoot(page, 'equipment-dive-card');

    await dive.getByRole('button', { name: 'Редактировать снаряжение' }).click();
    form = editor(page, 'Снаряжение');
    // Undoes the clearing by following the session again, so the session's wetsuit returns without
    // being picked anew.
    await kindCard(form, 'Гидрокостюм').getByRole('button', { name: 'Как в сессии' }).click();
    await kindCard(form, 'Гидрокостюм').getByText('Мокрый 5 мм').waitFor();
    await save(page, form);
    await card.getByText('Мокрый 5 мм').waitFor();
  });
});

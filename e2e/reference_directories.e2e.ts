/*
 * Drives the reference directory screens in a browser and checks what a user sees there when
 * adding, editing, linking and deleting entries. A scenario takes a fresh page, goes from the home
 * screen through the settings to one directory, and then finds entries and forms by their Russian
 * labels, so a changed label breaks the lookup. Locators are looked up anew at each use, which
 * lets one variable serve a dialog that closes and opens again. Waiting for a form or dialog to
 * detach is how a scenario knows that a save or a step back is done. Screenshots are saved along
 * the way but not compared.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { LocalHttpServer } from '../src/platform/http/testing/local_http_server';
import { browserTracker } from './browser_session';
import { messageBar } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
// A 2×2 picture in PNG form.
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJAQoAAEcIAgH1mD4nAAAAAElFTkSuQmCC',
  'base64',
);

function route(page: Page, name: string): Locator {
  return page.locator(`[data-kelvarion-route="${name}"]`);
}

/**
 * Saves two pictures, one at the current size and one at 360 pixels wide, then sets 412×915
 * whatever the size was before. Steps after a call therefore run at 412 pixels.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artefacts, `${name}.png`) });
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: resolve(artefacts, `${name}-360.png`) });
  await page.setViewportSize({ width: 412, height: 915 });
}

/** From the home header's settings and "Справочники", the directory of that title. */
async function openDirectory(page: Page, title: string, query = ''): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}/${query}`);
  // The home screen counts as ready once its subtitle reports local synchronisation; the settings
  // are opened after that.
  await page.getByTestId('home-subtitle').filter({ hasText: 'синхр. локально' }).waitFor();
  await page.getByRole('button', { name: 'Настройки' }).click();
  const settings = route(page, 'settings');
  await settings.getByRole('tab', { name: 'Справочники' }).click();
  // The button's name starts with the title, a full stop and a space, followed by more text. The
  // stop keeps a longer title with the same beginning from matching. The title goes into the
  // pattern unescaped, so it must hold no special characters.
  await settings.getByRole('button', { name: new RegExp(`^${title}\\. `) }).click();
  // Matches by prefix, since the end of the route name differs by directory, as in
  // reference_directory_water_body. The heading then confirms that the right one is open.
  const screen = page.locator('[data-kelvarion-route^="reference_directory_"]');
  await screen.getByRole('heading', { name: title }).waitFor();
  return screen;
}

function tile(screen: Locator, title: string): Locator {
  // Without exact, 'Андрей' would also match 'Андрей Соколов', because Playwright looks for a part
  // of the name by default.
  return screen.getByRole('group', { name: title, exact: true });
}

function editor(page: Page, heading: string): Locator {
  return page.getByRole('form', { name: heading });
}

describe('reference directories', () => {
  // Filled by the geocoding scenario alone. Back at null after closing, it turns a further onClose
  // into a no-op.
  let server: LocalHttpServer | null = null;
  const browsers = browserTracker({
    async onClose() {
      await server?.close();
      server = null;
    },
  });

  beforeAll(() => {
    // With recursive, a folder that already exists is no error.
    mkdirSync(artefacts, { recursive: true });
  });

  // The scenarios count on every page starting from the same data: one renames 'Село Подгорное',
  // and later ones look it up by the old name.
  async function freshPage(): Promise<Page> {
    return (await browsers.open({ consoleErrors: false })).page;
  }

  it('lists a club with its logo, shows its 28 usages and opens a freedive session from them', async () => {
    const page = await freshPage();
    const screen = await openDirectory(page, 'Клубы');
    const club = tile(screen, 'Вельмора');
    await club.getByText('Саратов • Саратовская область • Россия').waitFor();
    await club.locator('img').waitFor();
    await shoot(page, 'reference-clubs');

    // The club is in use, so the delete button leads to a refusal with the list of usages and not
    // to a confirmation.
    await club.getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Запись нельзя удалить' });
    await dialog
      .getByText(
        '«Вельмора» используется в записях: 28. Откройте их и измените или уберите привязку, затем повторите удаление.',
      )
      .waitFor();
    const rows = dialog.getByRole('list', { name: 'Где используется' }).getByRole('listitem');
    // count() does not wait, so it comes after the wait for the dialog's text, which names the
    // same number.
    expect(await rows.count()).toBe(28);
    expect(await rows.first().innerText()).toBe('Фридайвинг • 12.09.2026\n11:30–11:40 • Дайвов: 5');
    await shoot(page, 'reference-usages');

    await rows.first().getByRole('button').click();
    const sessionPage = route(page, 'freedive_session');
    await sessionPage.waitFor();
    await sessionPage.getByText('12.09.2026').first().waitFor();
    // Takes the last back button in document order; Playwright refuses to click when a locator
    // matches several elements.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await sessionPage.waitFor({ state: 'detached' });
    // Going back leads to the directory itself: the usages dialog must be gone as well.
    await dialog.waitFor({ state: 'detached' });
    await tile(screen, 'Вельмора').waitFor();

    // Opens the dialog a second time to check its close button, which must leave the club in
    // place.
    await tile(screen, 'Вельмора').getByRole('button', { name: 'Удалить' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    await tile(screen, 'Вельмора').waitFor();
  });

  it('adds a hood with its checks, edits it and keeps a picked picture until it is removed', async () => {
    const page = await freshPage();
    const screen = await openDirectory(page, 'Шлемы');
    await screen.getByText('Справочник пуст').waitFor();
    await screen.getByText('Добавьте первое значение: шлем.').waitFor();
    await shoot(page, 'reference-hoods-empty');

    await screen.getByRole('button', { name: 'Добавить шлем' }).click();
    const form = editor(page, 'Добавить шлем');
    // Saving the empty form must keep it open and ask for the title.
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.getByText('Заполните название').waitFor();
    // A number with its unit is refused, while the plain '3,5' further down passes.
    await form.getByLabel('Толщина неопрена, мм').fill('3,5 мм');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.getByText('Введите число').waitFor();
    await shoot(page, 'reference-hood-checks');
    await form.getByLabel('Название', { exact: true }).fill('Aqua 3');
    await form.getByLabel('Марка').fill('Aqua');
    await form.getByLabel('Толщина неопрена, мм').fill('3,5');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    const hood = tile(screen, 'Aqua 3');
    // The comma typed in the form shows as a dot here: '3,5' was taken as the number 3.5.
    await hood.getByText('Aqua • 3.5', { exact: true }).waitFor();
    // Checked after the text is visible, since count() reads the page at once and would also give
    // 0 before the tile is drawn.
    expect(await hood.locator('img').count()).toBe(0);

    await hood.getByRole('button', { name: 'Редактировать' }).click();
    const edit = editor(page, 'Редактировать шлем');
    expect(await edit.getByLabel('Толщина неопрена, мм').inputValue()).toBe('3.5');
    await edit.getByText('Изображение не выбрано').waitFor();
    // The wait has to start before the click, or the chooser event could pass unseen; it is
    // awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Выбрать изображение' }).click();
    await (await chooser).setFiles({ name: 'aqua.png', mimeType: 'image/png', buffer: pngBytes });
    await edit.getByText('Изображение выбрано').waitFor();
    // The form previews the picked file before anything is saved; the tile gets it after the save.
    await edit.getByTestId('entry-picture').locator('img').waitFor();
    await shoot(page, 'reference-hood-picture-form');
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    await edit.waitFor({ state: 'detached' });
    await tile(screen, 'Aqua 3').locator('img').waitFor();
    await shoot(page, 'reference-hood-picture');

    // After the reload the picture has to come from storage and not from the memory of the running
    // page.
    await page.reload();
    const again = await openDirectory(page, 'Шлемы');
    await tile(again, 'Aqua 3').locator('img').waitFor();
    await tile(again, 'Aqua 3').getByRole('button', { name: 'Редактировать' }).click();
    const third = editor(page, 'Редактировать шлем');
    await third.getByTestId('entry-picture').locator('img').waitFor();
    await third.getByRole('button', { name: 'Убрать изображение' }).click();
    // Removing the picture changes the form first; the tile is checked once this has been saved.
    await third.getByText('Изображение не выбрано').waitFor();
    await third.getByRole('button', { name: 'Сохранить' }).click();
    await third.waitFor({ state: 'detached' });
    await tile(again, 'Aqua 3').getByText('Aqua • 3.5', { exact: true }).waitFor();
    // The wait for the tile's text above makes this immediate count meaningful.
    expect(await tile(again, 'Aqua 3').locator('img').count()).toBe(0);
  });

  it('refuses coordinates that cannot be with the range they leave, and drops the title message once a title is typed', async () => {
    const page = await freshPage();
    const sites = await openDirectory(page, 'Точки');
    await tile(sites, 'Село Подгорное').getByRole('button', { name: 'Редактировать' }).click();
    const form = editor(page, 'Редактировать дайвсайт');
    const title = form.getByLabel('Название точки');
    await title.fill('');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.getByText('Заполните название').waitFor();
    await title.fill('Село Подгорное, затон');
    // No save in between: typing alone must take the message away.
    await form.getByText('Заполните название').waitFor({ state: 'detached' });

    const coordinates = form.getByLabel('Координаты', { exact: true });
    // Both numbers are out of range, so one message names both limits.
    await coordinates.fill('200, 500');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    // The match is exact and the text uses the typographic minus sign, so a plain hyphen here
    // would find nothing.
    const both = form.getByText('Широта должна быть от −90 до 90, долгота — от −180 до 180', { exact: true });
    await both.waitFor();
    await coordinates.scrollIntoViewIfNeeded();
    await shoot(page, 'reference-site-coordinates-range');
    // The latitude is valid now and the longitude is one past its limit, so the message must speak
    // of the longitude alone.
    await coordinates.fill('51.33, 181');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.getByText('Долгота должна быть от −180 до 180', { exact: true }).waitFor();
    expect(await both.count()).toBe(0);

    await coordinates.fill('51.33, 45.97');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await tile(sites, 'Село Подгорное, затон').getByRole('button', { name: 'Редактировать' }).click();
    const again = editor(page, 'Редактировать дайвсайт');
    // Opened again from the renamed tile, the form must give back the pair as it was typed.
    expect(await again.getByLabel('Координаты', { exact: true }).inputValue()).toBe('51.33, 45.97');
  });

  it('shows a renamed buddy on the session its usages open', async () => {
    const page = await freshPage();
    const buddies = await openDirectory(page, 'Бадди');
    const usages = page.getByRole('dialog', { name: 'Запись нельзя удалить' });
    // Serves both before and after the rename: or() takes whichever tile exists. The exact names
    // keep the two from matching the same tile.
    const openFirstUsage = async () => {
      await tile(buddies, 'Андрей')
        .or(tile(buddies, 'Андрей Соколов'))
        .getByRole('button', { name: 'Удалить' })
        .click();
      await usages
        .getByRole('list', { name: 'Где используется' })
        .getByRole('listitem')
        .first()
        .getByRole('button')
        .click();
      const sessionPage = route(page, 'freedive_session');
      await sessionPage.waitFor();
      return sessionPage;
    };
    // The usages dialog must be closed after the step back, as the next step works on the tile
    // behind it.
    const leave = async (sessionPage: Locator) => {
      await page.getByRole('button', { name: 'Назад' }).last().click();
      await sessionPage.waitFor({ state: 'detached' });
      await usages.waitFor({ state: 'detached' });
    };

    // The session is opened once before the rename, so the second visit would reveal a name kept
    // from the first.
    const before = await openFirstUsage();
    await before.getByTestId('dive-context-card').getByText('Андрей', { exact: true }).waitFor();
    await leave(before);

    await tile(buddies, 'Андрей').getByRole('button', { name: 'Редактировать' }).click();
    const form = editor(page, 'Редактировать бадди');
    // fill replaces the whole value, so the field holds just the new name.
    await form.getByLabel('Имя').fill('Андрей Соколов');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });

    const after = await openFirstUsage();
    const card = after.getByTestId('dive-context-card');
    // The session was not edited itself: its card has to take the new name from the directory
    // entry.
    await card.getByText('Андрей Соколов', { exact: true }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await shoot(page, 'reference-buddy-renamed-session');
    await leave(after);
  });

  it('links a new water body to a dive site, and deletes it only once the link is removed', async () => {
    const page = await freshPage();
    const sites = await openDirectory(page, 'Точки');
    await tile(sites, 'Село Подгорное').getByRole('button', { name: 'Редактировать' }).click();
    const form = editor(page, 'Редактировать дайвсайт');
    await form.getByLabel('Водоём').click();
    const picker = page.getByRole('group', { name: 'Выбрать: Водоём' });
    // The directory of water bodies starts empty, which the last step of this scenario relies on
    // too.
    await picker.getByText('Ничего не найдено').waitFor();
    await shoot(page, 'reference-picker-empty');
    await picker.getByRole('button', { name: 'Добавить водоём' }).click();
    const nested = editor(page, 'Добавить водоём');
    await nested.getByLabel('Название водоёма').fill('Волга');
    await nested.getByRole('button', { name: 'Сохранить' }).click();
    await nested.waitFor({ state: 'detached' });
    // Saving the nested form closes the picker along with it and puts the new entry into the field
    // of the outer form.
    await picker.waitFor({ state: 'detached' });
    expect(await form.getByLabel('Водоём').inputValue()).toBe('Волга');
    // The water body exists by now, but its link to the site is kept by this outer save.
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });

    // Back from the dive sites to the settings, where the water bodies have their own button.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await page.getByRole('button', { name: /^Водоёмы\. / }).click();
    const bodies = page.locator('[data-kelvarion-route="reference_directory_water_body"]');
    await tile(bodies, 'Волга').getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Запись нельзя удалить' });
    const row = dialog.getByRole('listitem');
    // A usage from another directory shows the entry's title and, on the next line, the name of
    // that directory.
    expect(await row.innerText()).toBe('Село Подгорное\nТочки');
    // Such a usage opens the entry's edit form, where the freedive usages open a session page.
    await row.getByRole('button').click();
    const site = editor(page, 'Редактировать дайвсайт');
    await site.getByRole('button', { name: 'Убрать привязку' }).click();
    expect(await site.getByLabel('Водоём').inputValue()).toBe('');
    await site.getByRole('button', { name: 'Сохранить' }).click();
    await site.waitFor({ state: 'detached' });
    // Saving the site without the link must also close the refusal dialog, as its list no longer
    // holds.
    await dialog.waitFor({ state: 'detached' });

    // The same button now leads to a confirmation, because nothing uses the entry any more.
    await tile(bodies, 'Волга').getByRole('button', { name: 'Удалить' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить значение?' });
    await confirm.getByText('«Волга» нигде не используется. Удалить запись из справочника?').waitFor();
    await shoot(page, 'reference-delete-confirm');
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await messageBar(page, 'Значение удалено');
    // 'Волга' was the sole entry, so the directory is empty again.
    await bodies.getByText('Справочник пуст').waitFor();
  });

  it('fills a dive site place from its coordinates through the geocoding service', async () => {
    server = await LocalHttpServer.start((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', '*');
      // Answers the browser's preflight request without a body; other requests get the fixed
      // address below.
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(
        JSON.stringify({
          address: {
            country: 'Россия',
            town: 'Энгельс',
            state: 'Саратовская область',
            city_district: 'Покровский',
            river: 'Волга',
          },
        }),
      );
    });
    const page = await freshPage();
    const origin = server.origin;
    // Has to be set before openDirectory loads the page, as an init script runs ahead of the
    // page's own scripts on later loads. The origin is passed as an argument because the function
    // runs in the browser and cannot see variables of the test.
    await page.addInitScript(
      (value) => localStorage.setItem('kelvarion.dev.geocoding_origin', value),
      origin,
    );
    const sites = await openDirectory(page, 'Точки');
    await tile(sites, 'Село Подгорное').getByRole('button', { name: 'Редактировать' }).click();
    const form = editor(page, 'Редактировать дайвсайт');

    // A water body chosen from the directory stays whatever the service calls the place.
    await form.getByLabel('Водоём').click();
    const picker = page.getByRole('group', { name: 'Выбрать: Водоём' });
    await picker.getByRole('button', { name: 'Добавить водоём' }).click();
    const nested = editor(page, 'Добавить водоём');
    await nested.getByLabel('Название водоёма').fill('Саратовское водохранилище');
    await nested.getByRole('button', { name: 'Сохранить' }).click();
    await picker.waitFor({ state: 'detached' });

    const coordinates = form.getByLabel('Координаты', { exact: true });
    // Kept to be put back after the check with an empty field.
    const saved = await coordinates.inputValue();
    await coordinates.fill('');
    await form.getByRole('button', { name: 'Заполнить данные по координатам' }).click();
    await messageBar(page, 'Сначала укажите координаты дайвсайта');
    // The message alone would not prove it: with no coordinates, no request may go out either.
    expect(server.requests).toHaveLength(0);

    await coordinates.fill(saved);
    // Country and city are emptied, so the values found after the lookup must have come from the
    // reply.
    await form.getByLabel('Страна').fill('');
    await form.getByLabel('Город').fill('');
    await form.getByRole('button', { name: 'Заполнить данные по координатам' }).click();
    await messageBar(page, 'Данные дайвсайта заполнены');
    expect(await form.getByLabel('Страна').inputValue()).toBe('Россия');
    // The reply has no city but a town, and that fills the city field; the district comes from
    // city_district in the same way.
    expect(await form.getByLabel('Город').inputValue()).toBe('Энгельс');
    expect(await form.getByLabel('Штат / область').inputValue()).toBe('Саратовская область');
    expect(await form.getByLabel('Район').inputValue()).toBe('Покровский');
    // The reply names the river 'Волга', yet the entry picked from the directory must stay.
    expect(await form.getByLabel('Водоём').inputValue()).toBe('Саратовское водохранилище');
    // Looks for the GET, since a preflight request may be recorded ahead of it.
    const lookup = server.requests.find((request) => request.method === 'GET');
    // The coordinates of the starting data go into the address with six decimals, and Russian is
    // asked for as the language of the names.
    expect(lookup?.url).toBe(
      '/reverse?format=jsonv2&lat=51.327944&lon=45.972968&addressdetails=1&zoom=18&accept-language=ru',
    );
    await shoot(page, 'reference-site-autofill');
  });
});

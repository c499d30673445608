/*
 * Checks that a message bar never stands in the way of a button at the bottom of the screen. Each
 * test provokes a bar through a fill or a sync, then taps the bottom button by its coordinates
 * while the bar is still shown, and takes the button's effect as proof that the tap arrived. The
 * weather and place services are replaced by a local server, whose origin is put into the page's
 * local storage before the application starts. That server is kept in a module variable for the
 * tracker's close hook.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../src/platform/http/testing/local_http_server';
import { phoneViewport } from './browser';
import { browserTracker } from './browser_session';
import { messageBar, shoot } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

let server: LocalHttpServer | null = null;
const browsers = browserTracker({
  async onClose() {
    await server?.close();
    // Cleared so that a test which starts no server does not close the previous one again.
    server = null;
  },
});

/** A fresh browser profile on the seeded demo logbook's home, with local services set up first. */
async function openHome(query = '', settings: Record<string, string> = {}): Promise<Page> {
  const session = await browsers.open({
    // The function runs inside the browser on each load, ahead of the page's own scripts. It
    // cannot see this module's variables, so the settings are handed over as its argument.
    prepare: ({ page }) =>
      page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, settings),
    home: { subtitle: 'синхр. локально', query },
  });
  return session.page;
}

/** A local service that answers every request with the JSON `reply` gives for its address. */
async function startService(reply: (url: URL) => unknown): Promise<LocalHttpServer> {
  return LocalHttpServer.start((request, response) => {
    // The page calls the service from another origin, so the answers must allow that origin and,
    // for preflights, the request headers as well.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    response.setHeader('content-type', 'application/json; charset=utf-8');
    // A server request carries just the path and query, so a base is needed to parse it; `reply`
    // is called anew for each request.
    response.end(JSON.stringify(reply(new URL(request.url ?? '/', 'http://127.0.0.1'))));
  });
}

/** The weather archive: a clear, windy day on whatever date is asked for. */
function startArchive(): Promise<LocalHttpServer> {
  return startService((url) => {
    // Echoes the requested date, so the rows fit whichever day the session has; the fixed day
    // serves a request without one.
    const day = url.searchParams.get('start_date') ?? '2026-09-12';
    // Gives 24 rows, from T00:00 to T23:00, with equal readings, so the result does not depend on
    // the hour that is picked.
    return {
      latitude: 51.33,
      longitude: 45.97,
      hourly: {
        time: Array.from({ length: 24 }, (_, hour) => `${day}T${String(hour).padStart(2, '0')}:00`),
        temperature_2m: Array.from({ length: 24 }, () => 24.3),
        weather_code: Array.from({ length: 24 }, () => 0),
        wind_speed_10m: Array.from({ length: 24 }, () => 6.2),
        wind_gusts_10m: Array.from({ length: 24 }, () => 9.1),
        wind_direction_10m: Array.from({ length: 24 }, () => 45),
      },
    };
  });
}

/** Scrolls the box that holds `target` to its end, as a user who goes on to the last button does. */
async function scrollToEnd(target: Locator): Promise<void> {
  await target.evaluate((node) => {
    // Walks outwards from the button's parent and stops at the first box that can scroll. If there
    // is none, nothing moves.
    for (let box = node.parentElement; box; box = box.parentElement) {
      const overflow = getComputedStyle(box).overflowY;
      // The overflow style alone is not enough: a box whose content fits is passed over in favour
      // of one further out.
      if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) {
        box.scrollTop = box.scrollHeight;
        return;
      }
    }
  });
  await target.page().waitForTimeout(100);
}

/**
 * Taps the middle of `target` with the message bar saying `text` still on the screen, after checking
 * that the bar covers no part of it; `shot` names the screenshots taken just before the tap.
 */
async function tapWhileBarShows(target: Locator, text: string, shot: string): Promise<void> {
  const page = target.page();
  const bar = page.getByRole('alert').filter({ hasText: text });
  await bar.waitFor();
  // `shoot` narrows the viewport and restores it, which lays the page out again, so positions are
  // measured after it.
  await shoot(page, shot);
  await page.waitForTimeout(50);
  // An element that is not visible has no box, and the test then fails on the first use of its
  // position.
  const place = (await target.boundingBox())!;
  const barPlace = (await bar.boundingBox())!;
  // Where the bar would stand without the page's bottom actions: a tap there lands on the bar.
  expect(place.y + place.height).toBeGreaterThan(phoneViewport.height - 8 - barPlace.height);
  // With the check above this pins the button to the bottom edge. For a bar 50 px high, the
  // button's lower edge must lie less than 58 px above the bottom of the screen, and not below it.
  expect(place.y + place.height).toBeLessThanOrEqual(phoneViewport.height);
  // The bar has to end at or above the button's top edge.
  expect(barPlace.y + barPlace.height).toBeLessThanOrEqual(place.y);
  // The bar may have gone during the screenshots; without this check the tap could succeed with
  // nothing in its way.
  expect(await bar.isVisible()).toBe(true);
  // A click by coordinates goes to whatever lies on top at that point, as a finger's tap does,
  // whereas a locator's click would first wait for the button to be free.
  await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
}

/** Runs the weather fill of the open conditions editor and taps its "Сохранить" while the fill's bar shows. */
async function fillWeatherAndSave(page: Page, editor: string, text: string, shot: string): Promise<void> {
  const form = page.getByRole('form', { name: editor });
  await form.getByRole('button', { name: 'Подставить по дайвсайту' }).click();
  await tapWhileBarShows(form.getByRole('button', { name: 'Сохранить' }), text, shot);
  // The form closes once the tap has reached the button and the save has gone through.
  await form.waitFor({ state: 'detached' });
}

describe('message bars over the bottom actions', () => {
  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('lets "Сохранить" of the dive site editor save while the coordinate fill says it is done', async () => {
    // The place service gives the same address for whatever coordinates it is asked about.
    server = await startService(() => ({
      address: { country: 'Россия', town: 'Энгельс', state: 'Саратовская область', river: 'Волга' },
    }));
    const page = await openHome('', { 'kelvarion.dev.geocoding_origin': server.origin });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.locator('[data-kelvarion-route="settings"]');
    await settings.getByRole('tab', { name: 'Справочники' }).click();
    await settings.getByRole('button', { name: /^Точки\. / }).click();
    const sites = page.locator('[data-kelvarion-route^="reference_directory_"]');
    await sites
      .getByRole('group', { name: 'Село Подгорное', exact: true })
      .getByRole('button', { name: 'Редактировать' })
      .click();
    const form = page.getByRole('form', { name: 'Редактировать дайвсайт' });
    // Emptied first, so the town read after the fill can only have come from the service's answer.
    await form.getByLabel('Город').fill('');
    await form.getByRole('button', { name: 'Заполнить данные по координатам' }).click();
    await messageBar(page, 'Данные дайвсайта заполнены');
    expect(await form.getByLabel('Город').inputValue()).toBe('Энгельс');

    const save = form.getByRole('button', { name: 'Сохранить' });
    // The button is the last thing in a scrolling form and has to rest at the bottom edge for the
    // position checks to hold.
    await scrollToEnd(save);
    await tapWhileBarShows(save, 'Данные дайвсайта заполнены', 'message-bar-site-fill');
    await form.waitFor({ state: 'detached' });
    // The directory row shows the new town, so the tap did save the change and not merely close
    // the form.
    await sites
      .getByRole('group', { name: 'Село Подгорное', exact: true })
      .getByText(/Энгельс/)
      .waitFor();
  });

  it('lets "Сохранить" of the conditions editor save while the weather fill says it is done', async () => {
    server = await startArchive();
    const page = await openHome('', { 'kelvarion.dev.weather_archive_origin': server.origin });
    await page.getByRole('button', { name: 'Фридайвинг' }).click();
    await page.locator('[aria-label="Сессии: 25"]').click();
    const first = page.getByTestId('freedive-screen').locator('[aria-posinset="1"]');
    await first.locator('[data-role="title"]').filter({ hasText: 'Сессия 12.09.2026' }).waitFor();
    await first.getByRole('button').first().click();
    const screen = page.getByTestId('freedive-session-screen');
    await screen.getByTestId('dive-context-card').getByRole('button', { name: 'Выбрать дайвсайт' }).click();
    const picker = page.getByTestId('dive-site-picker');
    await picker.getByText('Село Подгорное', { exact: true }).first().click();
    await picker.waitFor({ state: 'detached' });
    // The weather fill needs the site's coordinates, so the choice must have reached the session
    // before the editor opens.
    await screen.getByTestId('dive-context-card').getByText('Село Подгорное').first().waitFor();

    await screen.getByRole('button', { name: 'Редактировать условия' }).click();
    await fillWeatherAndSave(
      page,
      'Условия фридайв-сессии',
      'Доступные данные подставлены из Open-Meteo',
      'message-bar-weather-fill',
    );
    // The archive's 6.2 m/s shows up on the card as this wind class, which confirms that the
    // filled value was saved.
    await screen.getByTestId('logbook-environment-card').getByText('Умеренный').waitFor();
  });

  it('lets "Сохранить" of a scuba session\'s conditions save while its failed weather fill says so on two lines', async () => {
    server = await startArchive();
    const page = await openHome('', { 'kelvarion.dev.weather_archive_origin': server.origin });
    await page.getByRole('button', { name: 'Скуба' }).click();
    await page.locator('[aria-label="Сессии: 3"]').click();
    await page.getByTestId('scuba-screen').getByRole('listitem').first().getByRole('button').first().click();
    await page.getByRole('button', { name: 'Редактировать условия' }).click();
    // The demo scuba site is a place without coordinates: the archive cannot be asked.
    await fillWeatherAndSave(
      page,
      'Условия scuba-сессии',
      'Не удалось подставить погоду. Укажите условия вручную.',
      'message-bar-scuba-weather-fill',
    );
    // The stub is running and its origin is set, so an empty request list shows that the fill gave
    // up before asking.
    expect(server.requests).toEqual([]);
  });

  it('lets "Забыть устройство" ask while the sync started on the watch screen shows its result', async () => {
    const page = await openHome('?watch=simulated');
    const panel = page.locator('[data-kelvarion-card]').filter({ has: page.getByTestId('open-watch') });
    await panel.getByRole('button', { name: 'Выбрать часы' }).click();
    const picker = page.getByRole('presentation').filter({ hasText: 'Выберите устройство' });
    // The watch appears in the picker only after a search, so this click gets a longer limit.
    await picker.getByText('Scorpena ALPHA', { exact: true }).click({ timeout: 20_000 });
    await page
      .getByRole('dialog', { name: 'Запомнить часы?' })
      .getByRole('button', { name: 'Запомнить' })
      .click();
    await panel.getByText('Подключены', { exact: true }).waitFor();

    await page.getByTestId('open-watch').click();
    const screen = page.getByTestId('connection-screen');
    // With the notes open the page is longer than the screen, and its last button comes to rest at the bottom.
    await screen.getByRole('button', { name: 'Совместимость и подключение' }).click();
    await screen
      .getByText('Записи с других устройств можно добавить вручную или импортировать из UDDF.')
      .waitFor();
    await page.waitForTimeout(400);
    await screen.getByRole('button', { name: 'Синхронизировать' }).click();
    const result = 'Добавлено: 3. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.';
    // The result has to be on the screen before the scroll, since the tap must happen while this
    // same bar is shown.
    await page.getByRole('alert').filter({ hasText: result }).waitFor({ timeout: 20_000 });
    const forget = screen.getByRole('button', { name: 'Забыть устройство' });
    await scrollToEnd(forget);
    await tapWhileBarShows(forget, result, 'message-bar-sync');
    // The question itself proves that the tap arrived; the test ends without confirming it, so the
    // watch is not forgotten.
    await page.getByRole('dialog', { name: 'Забыть устройство?' }).waitFor();
  });
});

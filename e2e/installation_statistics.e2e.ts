/*
 * Runs the built application against a local events server and checks which installation reports
 * it sends, and whether switching the statistics off survives reloads and storage failures. Each
 * test opens its own page through `openHome`, while the server is shared and reset before each
 * test, so the tests must run one after another. The page is steered through localStorage keys
 * that set the server's origin, the operations that fail and the build it reports. Outcomes are
 * read from both ends: the requests the server recorded and the state the page stored.
 */
import { mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { LocalHttpServer, type RecordedRequest } from '../src/platform/http/testing/local_http_server';
import { browserTracker } from './browser_session';
import { shoot, until } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const stateKey = 'kelvarion.installation_statistics.state';
/**
 * Holds a comma-separated list of operations that should fail, such as "read,disable". Set before
 * a reload it can break the start; set on a running page it affects the later tap on the switch.
 */
const failingKey = 'kelvarion.dev.installation_statistics_failing';
/**
 * Holds the JSON of a build from `otherBuild`. The tests write it and then reload, so that the
 * next start sees a changed build.
 */
const infoKey = 'kelvarion.dev.installation_statistics_info';
const switchTitle = 'Статистика установок и обновлений';
/**
 * Some tests wait for this text and others expect it to be absent. The waiting ones matter to
 * both, because an outdated wording here would let the absence checks pass unnoticed.
 */
const warning =
  'Не удалось сохранить отключение статистики. После перезапуска отправка может возобновиться. Раскройте раздел для подробностей.';
const failureText =
  'Отправка сейчас остановлена, но отказ не удалось сохранить. Повторите отключение после устранения ошибки хранилища; до этого отключите сеть для приложения, чтобы избежать отправки после перезапуска.';
const disclosure =
  'По умолчанию включена, можно отключить здесь. Первый запуск и первый запуск после смены сборки: случайный ID установки, UUID события, версии, ревизия кода, канал и режим сборки. ID сохраняется при обновлениях, но меняется после удаления приложения или очистки данных и не входит в резервные копии. Это связь одной установки, а не идентификатор телефона или человека. DEV и debug учитываются отдельно. Без дневника, геолокации и аппаратных ID. Сервер технически видит IP. События — 90 дней, ключи повторов — 400 дней. Отключение очищает очередь и сохраняет отказ; ID и последняя версия остаются на телефоне. Статистика доступна только владельцу.';

/** A build as the native side would report it, other than the bundle's own. */
function otherBuild(code: number): Record<string, unknown> {
  // `otherBuild(2)` gives version 1.2.0 with code 2. The revision is 10 × 6 + 4 = 64 hex digits
  // and is the same for every code, so two such builds differ in their version alone.
  return {
    package_id: 'app.kelvarion',
    version_name: `1.${code}.0`,
    version_code: code,
    revision: 'c0ffee'.repeat(10) + 'beef',
  };
}

/**
 * Lets a test steer and observe the server: `status` is read again for each request, so assigning
 * it changes the next answer without a restart.
 */
interface EventsServer {
  server: LocalHttpServer;
  /** The status the next POST gets; 200 confirms the event it carried. */
  status: number;
  posts(): RecordedRequest[];
}

/** The maker's events endpoint on 127.0.0.1, with the CORS answers a page of another origin needs. */
async function startEventsServer(): Promise<EventsServer> {
  // The object exists before the server because the request handler reads `status` from it.
  // `server` is null until the start has finished, so `posts()` must not be called earlier.
  const state: EventsServer = {
    server: null as unknown as LocalHttpServer,
    status: 200,
    // Filters the recorded requests at each call. Preflight requests are left out, so the length
    // is the number of reports sent, refused ones included.
    posts: () =>
      state.server.requests.filter(
        (request) => request.method === 'POST' && request.url === '/api/v1/installation-events',
      ),
  };
  state.server = await LocalHttpServer.start((request, response: ServerResponse) => {
    // Set before any branch so that refusals carry it too; without it the browser would hide the
    // answer's status from the page.
    response.setHeader('access-control-allow-origin', '*');
    // The browser asks permission before a cross-origin POST with a JSON content type; the report
    // follows only if this answer allows the method and the header.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-headers': 'content-type',
        'access-control-allow-methods': 'POST',
      });
      response.end();
      return;
    }
    const event = JSON.parse(Buffer.from(request.body).toString('utf8')) as { event_uuid: string };
    if (state.status !== 200) {
      response.writeHead(state.status);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    // Repeating the request's `event_uuid` ties the confirmation to that particular event.
    response.end(JSON.stringify({ accepted: true, event_uuid: event.event_uuid }));
  });
  return state;
}

function eventOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(Buffer.from(request.body).toString('utf8')) as Record<string, unknown>;
}

/**
 * Parses a fresh snapshot at each call, so polling has to call it again. The key must already
 * exist: for a missing one `JSON.parse(null)` gives null, and reading a field of the result
 * throws.
 */
async function storedState(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate((key) => localStorage.getItem(key), stateKey);
  return JSON.parse(text!) as Record<string, unknown>;
}

/**
 * "синхр." occurs in the subtitle of the empty home as well as in that of the loaded one, so this
 * waits for the screen and not for the log.
 */
async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('home-subtitle').filter({ hasText: 'синхр.' }).waitFor();
}

/** Makes the page hidden and then visible again, as leaving the application and coming back does. */
async function hideAndShow(page: Page): Promise<void> {
  for (const visibility of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      // The own property shadows the browser's getter. It has to be configurable, or the second
      // pass could not define it again. A reload creates a new document and drops the override.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  }
}

/** "Настройки" from the home; the statistics section on the first tab. */
async function openSection(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  const settings = page.locator('[data-kelvarion-route="settings"]');
  await settings.getByRole('heading', { name: 'Настройки' }).waitFor();
  const section = settings.getByTestId('installation-statistics-setting');
  await section.waitFor();
  await section.scrollIntoViewIfNeeded();
  return section;
}

async function expand(section: Locator): Promise<Locator> {
  const summary = section.getByRole('button', { name: /За кулисами приложения/ });
  // A click on an open section would close it, so the current state is checked first and the
  // function can be called again at any time.
  if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  const toggle = section.getByRole('switch', { name: switchTitle });
  await toggle.waitFor();
  return toggle;
}

describe('installation statistics', () => {
  let events: EventsServer;
  const browsers = browserTracker();

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    events = await startEventsServer();
  });

  afterAll(async () => {
    // If the setup failed, `events` is still undefined; the optional call keeps this hook from
    // adding a second error.
    await events?.server.close();
  });

  beforeEach(() => {
    // Emptied in place, so the server's `requests` stays the same array. The status is restored as
    // well because some tests leave it at 503.
    events.server.requests.length = 0;
    events.status = 200;
  });

  /** A fresh phone whose statistics go to the local server; the home opens on the demo logbook. */
  async function openHome(): Promise<Page> {
    const { page } = await browsers.open({
      // The browser reports a refused answer of the server on its console; the check provokes those.
      consoleErrors: (message) => !message.text().startsWith('Failed to load resource'),
      async prepare({ page }) {
        // Must precede the navigation so that the page's timers and dates come from the
        // controllable clock, which the back-off check later moves forward.
        await page.clock.install();
        // An init script runs on every load before the page's own code, so the origin is also in
        // place after each reload.
        await page.addInitScript((origin) => {
          localStorage.setItem('kelvarion.dev.installation_events_origin', origin);
        }, events.server.origin);
      },
    });
    await page.goto(inject('baseUrl'));
    await waitForHome(page);
    return page;
  }

  it('reports the first launch once, and retries a queued event when the page shows again', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    const first = eventOf(events.posts()[0]);
    const state = await storedState(page);
    expect(first).toMatchObject({
      schema_version: 2,
      kind: 'first_open',
      installation_id: state.installation_id,
      platform: 'android',
      channel: 'stable',
    });
    expect(first.revision).toMatch(/^release-[0-9a-f]{56}$/);
    // The server records a request before the page has handled the answer, so the queue empties a
    // little later. Reloading before that could send the event a second time.
    await until(
      async () => ((await storedState(page)).queue as unknown[]).length === 0,
      'the confirmed event to leave the queue',
    );

    await page.reload();
    await waitForHome(page);
    // The absence of a request cannot be polled for; this pause gives an unwanted second report
    // time to arrive.
    await page.waitForTimeout(1500);
    expect(events.posts()).toHaveLength(1);

    // A changed build whose report the server refuses: it waits queued with its back-off.
    events.status = 503;
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [infoKey, JSON.stringify(otherBuild(2))],
    );
    await page.reload();
    await waitForHome(page);
    await until(() => events.posts().length === 2, 'the update report');
    const update = eventOf(events.posts()[1]);
    // `from_revision` must equal the revision of the first report, which shows that the page
    // compared the new build with the one it had stored.
    expect(update).toMatchObject({
      kind: 'update_first_launch',
      installation_id: state.installation_id,
      from_revision: first.revision,
      version_code: 2,
    });
    // Waits until the refusal has been booked on the event. Showing the page earlier could meet
    // the first attempt still in progress.
    await until(
      async () => ((await storedState(page)).queue as Array<{ attempts: number }>)[0]?.attempts === 1,
      'the counted attempt',
    );

    // Coming back before the back-off ends sends nothing; after it, the same event goes again.
    await hideAndShow(page);
    await page.waitForTimeout(500);
    expect(events.posts()).toHaveLength(2);
    events.status = 200;
    // Moves the page's clock by three minutes without waiting for them. The server already answers
    // 200 again, so the retry can be confirmed.
    await page.clock.fastForward(3 * 60_000);
    await hideAndShow(page);
    await until(() => events.posts().length === 3, 'the retried report');
    // An unchanged `event_uuid` proves that the queued event was sent again and not replaced by a
    // new one.
    expect(eventOf(events.posts()[2]).event_uuid).toBe(update.event_uuid);
    await until(
      async () => ((await storedState(page)).queue as unknown[]).length === 0,
      'the queue to empty',
    );
  });

  it('shows the switch on with the disclosure, and once switched off it stays off and sends nothing', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    const section = await openSection(page);
    // Between the import conflict card and the update card.
    const order = await page.evaluate(() => {
      const named = (selector: string) => document.querySelector(selector);
      const statistics = named('[data-testid="installation-statistics-setting"]')!;
      const update = named('[data-testid="app-update-setting"]');
      // Elements come in document order, so an enclosing element whose text starts with the title
      // is found before the title itself.
      const conflict = [...document.querySelectorAll('[data-kelvarion-route="settings"] *')].find((node) =>
        node.textContent?.startsWith('Конфликты при импорте'),
      );
      // `compareDocumentPosition` sets the FOLLOWING bit when `b` comes after `a`. A missing
      // element gives null, which fails the comparison with true just as a wrong order does.
      const before = (a: Node | null | undefined, b: Node | null | undefined) =>
        a && b ? Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) : null;
      return { afterConflict: before(conflict, statistics), beforeUpdate: before(statistics, update) };
    });
    expect(order).toEqual({ afterConflict: true, beforeUpdate: true });
    expect(await section.innerText()).toContain('За кулисами приложения');
    await page.screenshot({ path: resolve(artefacts, 'installation-statistics-closed.png') });

    const toggle = await expand(section);
    expect(await toggle.isChecked()).toBe(true);
    expect(await toggle.isEnabled()).toBe(true);
    await expect(section.getByText(disclosure, { exact: true }).isVisible()).resolves.toBe(true);
    // Once the section has finished opening.
    await page.waitForTimeout(500);
    await toggle.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'installation-statistics-open.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    await section.getByText(disclosure).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'installation-statistics-open-360.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    // The section stays open while the settings screen lives, across its tabs.
    await page.getByRole('tab', { name: 'Данные' }).click();
    await page.getByRole('tab', { name: 'Приложение' }).click();
    await expect(section.getByRole('switch', { name: switchTitle }).isVisible()).resolves.toBe(true);

    await section.getByRole('switch', { name: switchTitle }).click();
    await until(async () => (await storedState(page)).consent === false, 'the stored refusal');
    // A stored refusal also empties the queue, so nothing is left that a later start could send.
    expect(await storedState(page)).toMatchObject({ consent: false, queue: [], finished: true });

    // In the first test a changed build led to an update report, so silence after this reload can
    // be put down to the refusal.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [infoKey, JSON.stringify(otherBuild(3))],
    );
    await page.reload();
    await waitForHome(page);
    const again = await expand(await openSection(page));
    expect(await again.isChecked()).toBe(false);
    await page.waitForTimeout(500);
    expect(events.posts()).toHaveLength(1);
    // The baseline still followed the build.
    expect((await storedState(page)).baseline).toMatchObject({ version_code: 3 });
  });

  it('keeps the switch off after a reload when only "disable" fails, without a warning', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    // Set after a successful start, so the failure strikes at the tap. The refusal must still
    // reach the stored state, without the separate `withdrawn` key being written.
    await page.evaluate((key) => localStorage.setItem(key, 'disable'), failingKey);
    const section = await openSection(page);
    await (await expand(section)).click();
    await until(async () => (await storedState(page)).consent === false, 'the stored refusal');
    await page.waitForTimeout(300);
    await expect(section.getByText(warning).count()).resolves.toBe(0);
    await expect(section.getByText(disclosure).isVisible()).resolves.toBe(true);
    expect(
      await page.evaluate(() => localStorage.getItem('kelvarion.installation_statistics.withdrawn')),
    ).toBeNull();

    await page.reload();
    await waitForHome(page);
    const toggle = await expand(await openSection(page));
    expect(await toggle.isChecked()).toBe(false);
  });

  it('keeps the stored identifier and baseline when the switch repeats the opt-out after a start that failed', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    // The state has to settle before it is copied, because the comparison below covers every
    // stored field.
    await until(
      async () => ((await storedState(page)).queue as unknown[]).length === 0,
      'the confirmed event to leave the queue',
    );
    const earlier = await storedState(page);

    // "info" fails from now on: the next start ends before the stored state is read.
    await page.evaluate((key) => localStorage.setItem(key, 'info'), failingKey);
    await page.reload();
    await waitForHome(page);
    const section = await openSection(page);
    const toggle = await expand(section);
    // After the failed start the switch already reads off, so the tap that follows must repeat the
    // opt-out and not switch the statistics on.
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await until(async () => (await storedState(page)).consent === false, 'the stored refusal');
    // Comparing with a copy of the earlier state, in which just these three fields are replaced,
    // proves that the identifier and the baseline were not created anew.
    expect(await storedState(page)).toEqual({ ...earlier, consent: false, queue: [], finished: true });
    await expect(section.getByText(warning).count()).resolves.toBe(0);
    expect(await toggle.isChecked()).toBe(false);
    await section.getByText(disclosure).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, 'installation-statistics-failed-start-off');

    // Once "info" answers again, the next start keeps the refusal and the same identifier.
    await page.evaluate((key) => localStorage.removeItem(key), failingKey);
    await page.reload();
    await waitForHome(page);
    const again = await expand(await openSection(page));
    expect(await again.isChecked()).toBe(false);
    expect(await storedState(page)).toMatchObject({
      installation_id: earlier.installation_id,
      baseline: earlier.baseline,
      consent: false,
    });
    expect(events.posts()).toHaveLength(1);
  });

  it('keeps the switch off for good when it was switched off after a start that could not read the state', async () => {
    // The server refuses: the first launch stays queued.
    events.status = 503;
    const page = await openHome();
    await until(
      async () => ((await storedState(page)).queue as unknown[]).length === 1,
      'the queued first launch',
    );
    const earlier = await storedState(page);

    // With "read" failing, the start cannot see the stored state. The tap is then recorded under
    // the separate `withdrawn` key, which is what the test waits for.
    await page.evaluate((key) => localStorage.setItem(key, 'read'), failingKey);
    await page.reload();
    await waitForHome(page);
    const section = await openSection(page);
    const toggle = await expand(section);
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await until(
      async () =>
        (await page.evaluate(() => localStorage.getItem('kelvarion.installation_statistics.withdrawn'))) ===
        'true',
      'the recorded withdrawal',
    );
    await page.waitForTimeout(300);
    // The device keeps the refusal, so there is nothing to warn about.
    await expect(section.getByText(warning).count()).resolves.toBe(0);
    expect(await toggle.isChecked()).toBe(false);
    // The number of refused attempts so far is not fixed, so it is noted here and must not have
    // grown by the end.
    const posts = events.posts().length;

    await page.evaluate((key) => localStorage.removeItem(key), failingKey);
    // The first of the two starts has to turn the recorded withdrawal into a stored refusal; the
    // second has to find that refusal unchanged.
    for (let start = 0; start < 2; start += 1) {
      await page.reload();
      await waitForHome(page);
      const again = await expand(await openSection(page));
      expect(await again.isChecked()).toBe(false);
      expect(await storedState(page)).toEqual({ ...earlier, consent: false, queue: [], finished: true });
    }
    // Showing the page made a queued event go out again in the first test. Here the queue was
    // emptied, so no request may follow, and a refused one would still be counted.
    await hideAndShow(page);
    await page.waitForTimeout(500);
    expect(events.posts()).toHaveLength(posts);
  });

  it('warns when the switch is turned off after a start that could not read the state and "disable" fails', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    // With both operations failing, the refusal can be kept neither in the state nor under the
    // `withdrawn` key, so the warning must appear.
    await page.evaluate((key) => localStorage.setItem(key, 'read,disable'), failingKey);
    await page.reload();
    await waitForHome(page);
    const section = await openSection(page);
    const toggle = await expand(section);
    await toggle.click();
    await section.getByRole('alert').filter({ hasText: warning }).waitFor();
    await expect(section.getByText(failureText, { exact: true }).isVisible()).resolves.toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    expect(
      await page.evaluate(() => localStorage.getItem('kelvarion.installation_statistics.withdrawn')),
    ).toBeNull();
    await section.scrollIntoViewIfNeeded();
    await shoot(page, 'installation-statistics-failed-start-warning');
  });

  it('warns under the title and under the switch when "disable" and the write both fail', async () => {
    const page = await openHome();
    await until(() => events.posts().length === 1, 'the first launch');
    // Here the start has succeeded and the state is readable, but the opt-out fails and so does
    // the write.
    await page.evaluate((key) => localStorage.setItem(key, 'disable,write'), failingKey);
    const section = await openSection(page);
    const toggle = await expand(section);
    await toggle.click();
    await section.getByRole('alert').filter({ hasText: warning }).waitFor();
    await expect(section.getByText(failureText, { exact: true }).isVisible()).resolves.toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    // Switching on is refused after the failure: the tap repeats the opt-out.
    await toggle.click();
    await page.waitForTimeout(300);
    expect(await toggle.isChecked()).toBe(false);
    await page.screenshot({ path: resolve(artefacts, 'installation-statistics-warning.png') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(artefacts, 'installation-statistics-warning-360.png') });
  });
});

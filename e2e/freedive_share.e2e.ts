/*
 * Opens a session's share screen in a real browser and checks the card there against two others:
 * the PNG the app saves and the card that `renderShareCard` draws in Node. Pictures are compared
 * by scaling both down and averaging the colour difference, texts by comparing what was drawn on
 * the canvases. The tests of the first block share one page and its stored choices, so their order
 * matters: a field ticked or unticked in one is expected in a later one. The second block repeats
 * the story format in a session of its own for each pixel ratio.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { readImageSize } from '../src/platform/canvas/image_size';
import { FreediveShareFormat } from '../src/features/freedive_share/freedive_share_options';
import { renderShareCard } from '../tools/share_card';
import { sharedBrowserSession } from './browser_session';
import { canvasTexts, offscreenTexts, recordCanvasTexts, scrollToEndUntilInView } from './page_helpers';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
const seededSubtitle = '105 дайвов • синхр. локально';
const demoSession = 'freedive:VDX71596083:1001:1003';

/** This Chromium has a save dialog that headless runs cannot answer: without it, saving downloads. */
function saveAsDownloads(): void {
  // Runs inside the page as an init script, so it can use nothing from this module. The property
  // still exists but is undefined: a check of its value fails, while an `in` check would still
  // find it.
  Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
}

function shareScreen(page: Page): Locator {
  return page.getByTestId('freedive-share-screen');
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artefacts, `${name}.png`), fullPage: false });
}

/** Home → "Фридайвинг" → the 15.01.2022 session → its share button. */
async function openShareScreen(page: Page): Promise<Locator> {
  // A full load of the home page, so this works from whichever screen the page was on. The seeded
  // subtitle is awaited before the tile is clicked, so the data is there.
  await page.goto(`${inject('baseUrl')}/`);
  await page.getByTestId('home-subtitle').filter({ hasText: seededSubtitle }).waitFor();
  await page.locator('[aria-label="Сессии: 25"]').click();
  const list = page.getByTestId('freedive-screen');
  await list.waitFor();
  // The oldest session, last of the newest-first list: the list builds only the rows near the
  // viewport and measures them as they come.
  const row = list.locator('[aria-posinset="25"]');
  // The target is the title with its date, not just the row, so the scroll ends only when the
  // expected session stands at position 25.
  await scrollToEndUntilInView(
    list.locator('[data-windowed-list]'),
    row.locator('[data-role="title"]').filter({ hasText: '15.01.2022' }),
    'the oldest session card',
  );
  await page.waitForTimeout(200);
  await row.locator('button').first().click();
  const session = page.getByTestId('freedive-session-screen');
  await session.waitFor();
  await session.getByRole('button', { name: 'Поделиться сессией' }).click();
  const screen = shareScreen(page);
  await screen.getByText('Формат картинки').first().waitFor();
  // Waits for the button to be enabled, so callers get a screen on which sharing and saving can
  // start at once.
  await screen.getByRole('button', { name: 'Поделиться картинкой', disabled: false }).waitFor();
  return screen;
}

function checkbox(screen: Locator, label: string): Locator {
  // `exact` is needed here: names otherwise match by substring without regard to case, and
  // "График" is also contained in "Подписи линий на графике".
  return screen.getByRole('checkbox', { name: label, exact: true });
}

/** The preview's pixels, and the Node card scaled to the same size: the mean difference per channel. */
async function differenceFromNodeCard(preview: Buffer, card: Uint8Array): Promise<number> {
  const shown = await loadImage(preview);
  const node = await loadImage(Buffer.from(card));
  const width = 108;
  // The height follows the preview's proportions: a 4:5 preview gives 108 × 135, a 9:16 one 108 ×
  // 192. The Node card is drawn into the same size, so the preview's size on screen does not
  // matter, and fine differences such as the edges of letters are smoothed out.
  const height = Math.round((shown.height * width) / shown.width);
  const sample = (image: typeof shown) => {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  };
  const a = sample(shown);
  const b = sample(node);
  let sum = 0;
  // Four bytes make a pixel, and the fourth, alpha, is left out. The result lies between 0 and
  // 255: if red alone differed by 30 in every pixel, it would be 30 / 3 = 10, which already fails
  // the limit of the tests below.
  for (let index = 0; index < a.length; index += 4) {
    for (let channel = 0; channel < 3; channel++) sum += Math.abs(a[index + channel] - b[index + channel]);
  }
  return sum / ((a.length / 4) * 3);
}

describe('sharing a freedive session as a card', () => {
  // Assigned in `beforeAll`; the `onClose` callback reads it only when it is called, so it may be
  // declared empty here.
  let downloads: string;
  const session = sharedBrowserSession({
    // An init script added to the context runs again on every load, so it also holds after the
    // reloads in the tests below.
    prepare: ({ context }) => context.addInitScript(saveAsDownloads),
    onClose: () => rmSync(downloads, { recursive: true, force: true }),
  });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    // `mkdtempSync` adds random characters to the prefix, so two runs do not write into the same
    // folder.
    downloads = mkdtempSync(join(tmpdir(), 'kelvarion-share-downloads-'));
  });

  it('opens "Поделиться сессией" from the session with the stored choice, the site title and the controls', async () => {
    const { page } = session;
    const screen = await openShareScreen(page);
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Поделиться сессией');
    expect(await screen.getByRole('combobox').textContent()).toBe('Лента · 4:5');
    await screen.getByText('Глубина и время под водой').waitFor();
    await screen.getByText('Всегда на карточке и на включённом графике').waitFor();
    const title = screen.getByLabel('Заголовок');
    expect(await title.inputValue()).toBe('Blue Hole');
    // `getAttribute` gives null only when the attribute is absent, so this says the field is
    // read-only. With the location on, the title is the name of the place.
    expect(await title.getAttribute('readonly')).not.toBeNull();
    await screen.getByText('Название места. Для изменения отключите локацию.').waitFor();
    for (const label of [
      'Локация',
      'Дата',
      'Количество погружений',
      'Суммарное время отдыха',
      'Самый долгий нырок',
      'Подпись',
      'График',
      'Подписи линий на графике',
      'Среднее время',
      'Медиана времени',
      'Отдых между нырками',
      'Температура',
    ]) {
      await checkbox(screen, label).waitFor();
    }
    // These two states are the starting point of the next test, which ticks the first field and
    // expects to find it ticked after a reload.
    expect(await checkbox(screen, 'Самый долгий нырок').isChecked()).toBe(false);
    expect(await checkbox(screen, 'График').isChecked()).toBe(true);
    await screen.getByRole('button', { name: 'Добавить своё фото' }).waitFor();
    await screen.getByRole('button', { name: 'Сохранить PNG' }).waitFor();

    // The preview takes 42 % of the height under the bar, and shows what the Node card shows.
    const box = (await screen.getByTestId('share-preview-box').boundingBox())!;
    const header = (await screen.locator('header').boundingBox())!;
    // 915 is the viewport height. Two digits mean a tolerance of 0.005: under a bar of 65 px, 850
    // px remain and the box must be between 352.75 and 361.25 px high.
    expect(box.height / (915 - header.height)).toBeCloseTo(0.42, 2);
    const preview = screen.getByRole('img', { name: 'Предпросмотр карточки фридайв-сессии' });
    await page.waitForTimeout(300);
    await screenshot(page, 'freedive-share');
    const shown = await preview.screenshot({ path: resolve(artefacts, 'freedive-share-preview.png') });
    // The Node renderer gets a work folder of its own, removed in `finally` so that it goes even
    // when a comparison fails.
    const dir = mkdtempSync(join(tmpdir(), 'kelvarion-share-node-'));
    try {
      // With no format and no fields switched, the renderer draws its default card, the 4:5 one.
      // The screen must therefore still have its default choices, which is why this comparison
      // comes before the tests that change them.
      const card = await renderShareCard({
        dir,
        sessionRef: demoSession,
        format: null,
        on: [],
        off: [],
        photo: null,
        out: '',
      });
      expect(card.height).toBe(1350);
      expect(await differenceFromNodeCard(shown, card.png)).toBeLessThan(10);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    await preview.click();
    const close = page.getByRole('button', { name: 'Закрыть предпросмотр' });
    await close.waitFor();
    // The wheel acts on whatever lies under the mouse, so the pointer has to be over the full
    // preview first.
    await page.getByTestId('share-full-preview').hover();
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(200);
    await screenshot(page, 'freedive-share-full-preview');
    await close.click();
    await close.waitFor({ state: 'detached' });
  });

  it('keeps a ticked field over a reload and makes the title editable without the location', async () => {
    const { page } = session;
    let screen = shareScreen(page);
    await checkbox(screen, 'Самый долгий нырок').check();
    expect(await checkbox(screen, 'Самый долгий нырок').isChecked()).toBe(true);
    // The write runs behind the screen; give it its moment before the page goes.
    await page.waitForTimeout(500);
    await page.reload();
    screen = await openShareScreen(page);
    expect(await checkbox(screen, 'Самый долгий нырок').isChecked()).toBe(true);

    // This choice is stored as well, and the photo test relies on it when it expects the box to be
    // unticked after its reload. The title turns from the place name into a default text that can
    // be edited.
    await checkbox(screen, 'Локация').uncheck();
    const title = screen.getByLabel('Заголовок');
    expect(await title.getAttribute('readonly')).toBeNull();
    expect(await title.inputValue()).toBe('ФРИДАЙВИНГ');
    await title.fill('Утро в Дахабе');
    expect(await title.inputValue()).toBe('Утро в Дахабе');
    await screenshot(page, 'freedive-share-no-location');
  });

  it('puts a 4000 × 3000 photo on the card, whose sliders store nothing', async () => {
    const { page } = session;
    const screen = shareScreen(page);
    const photo = createCanvas(4000, 3000);
    const context = photo.getContext('2d');
    context.fillStyle = '#D94F04';
    context.fillRect(0, 0, 4000, 3000);
    const jpeg = await photo.encode('jpeg', 80);
    const preview = screen.getByRole('img', { name: 'Предпросмотр карточки фридайв-сессии' });
    // Taken before the photo is chosen, as the base for the comparison of colours.
    const before = await preview.screenshot();
    // The listener is set before the click and awaited after it; set later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Добавить своё фото' }).click();
    await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await screen.getByRole('button', { name: 'Заменить фото' }).waitFor();
    await screen.getByText('Затемнение фото').waitFor();
    await page.waitForTimeout(200);
    const after = await preview.screenshot();
    // The orange photo warms the card: more red than before.
    const red = async (png: Buffer) => {
      const image = await loadImage(png);
      const canvas = createCanvas(1, 1);
      canvas.getContext('2d').drawImage(image, 0, 0, 1, 1);
      return canvas.getContext('2d').getImageData(0, 0, 1, 1).data[0];
    };
    expect(await red(after)).toBeGreaterThan((await red(before)) + 10);

    const slider = screen.getByRole('slider', { name: 'Кадр по горизонтали' });
    // Key presses go to the focused element, so without this the arrows would not move the slider.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(Number(await slider.inputValue())).toBeGreaterThan(0);
    await screenshot(page, 'freedive-share-photo');
    // Leaves time for a write, so that a photo value stored by mistake would be there to be found
    // after the reload.
    await page.waitForTimeout(300);
    // The stored choice is what it was: the ticked field, and no photo values (a reload forgets the photo).
    await page.reload();
    const again = await openShareScreen(page);
    expect(await checkbox(again, 'Самый долгий нырок').isChecked()).toBe(true);
    expect(await checkbox(again, 'Локация').isChecked()).toBe(false);
    // The button offers to add a photo again instead of replacing one, which shows that the photo
    // is gone.
    await again.getByRole('button', { name: 'Добавить своё фото' }).waitFor();
  });

  it('downloads the PNG without a save dialog and says so, also for a share where files cannot be shared', async () => {
    const { page } = session;
    const screen = shareScreen(page);
    // Listens before the click, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Сохранить PNG' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kelvarion-freedive-post.png');
    const path = join(downloads, file.suggestedFilename());
    await file.saveAs(path);
    // The size is read from the saved bytes, not from the screen: 1080 × 1350 is the full 4:5
    // card, however small the preview is.
    expect(readImageSize(new Uint8Array(readFileSync(path)))).toEqual({ width: 1080, height: 1350 });
    await page.getByText('Карточка сохранена').waitFor();
    await screenshot(page, 'freedive-share-saved');
    // Headless Chromium shares no files: "Поделиться картинкой" saves the card as "Сохранить PNG" does, and says so.
    const instead = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Поделиться картинкой' }).click();
    // The bar stands for its 4 seconds while the download is kept.
    const [insteadFile] = await Promise.all([
      instead,
      page.getByText('Поделиться картинкой здесь нельзя — карточка сохранена').waitFor(),
    ]);
    await screenshot(page, 'freedive-share-shared-instead');
    expect(insteadFile.suggestedFilename()).toBe('kelvarion-freedive-post.png');
    // Both downloads suggest the same file name. Saved under it, this one would replace the first,
    // and the comparison below would hold a file against itself.
    const insteadPath = join(downloads, 'shared-instead.png');
    await insteadFile.saveAs(insteadPath);
    expect(readFileSync(insteadPath)).toEqual(readFileSync(path));
    // `count()` looks once and does not wait. The button is enabled again when the work is over,
    // so only then does a count of 0 say that no error message came.
    await screen.getByRole('button', { name: 'Поделиться картинкой', disabled: false }).waitFor();
    expect(
      await screen.getByText('Не удалось сохранить или отправить карточку. Попробуйте ещё раз.').count(),
    ).toBe(0);
  });

  it('fits its Russian texts on a 360 px wide phone and stands side by side from 800 across', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 800 });
    const screen = shareScreen(page);
    await page.waitForTimeout(200);
    await screenshot(page, 'freedive-share-360');
    // Collects the texts of elements whose content is wider than their box by more than 1 px and
    // whose overflow is not visible. Content that spills out of a visible box can still be read,
    // so it is not counted. Returning the texts makes a failure name them.
    const clipped = await screen
      .locator('p, span, label, button')
      .evaluateAll((nodes) =>
        nodes
          .filter(
            (node) =>
              node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflow !== 'visible',
          )
          .map((node) => node.textContent),
      );
    expect(clipped).toEqual([]);
    // From 800 across the preview stands beside the controls instead of above them.
    await page.setViewportSize({ width: 800, height: 900 });
    // The box belongs to the stacked layout, so its removal marks the switch; measuring before
    // that could give the old positions.
    await screen.getByTestId('share-preview-box').waitFor({ state: 'detached' });
    const preview = (await screen
      .getByRole('img', { name: 'Предпросмотр карточки фридайв-сессии' })
      .boundingBox())!;
    const format = (await screen.getByText('Формат картинки').first().boundingBox())!;
    // The right edge of the preview may touch the controls but not pass them: a preview at 16 px
    // that is 380 px wide needs the format label at 396 px or further right.
    expect(preview.x + preview.width).toBeLessThanOrEqual(format.x);
    await screenshot(page, 'freedive-share-800');
    await page.setViewportSize({ width: 412, height: 915 });
    expect(errors).toEqual([]);
  });
});

// The block runs once per ratio, each time with its own session. The ratio is part of the picture
// names, so the second run does not overwrite the first.
describe.each([1, 2])('the story card at device pixel ratio %i', (deviceScaleFactor) => {
  const session = sharedBrowserSession({
    deviceScaleFactor,
    // Both scripts are in place before the page's own code runs, so texts are recorded from the
    // first drawing on.
    async prepare({ context }) {
      await context.addInitScript(saveAsDownloads);
      await context.addInitScript(recordCanvasTexts);
    },
  });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('previews, full screen too, the texts of the saved PNG and looks like the Node card', async () => {
    const { page } = session;
    const screen = await openShareScreen(page);
    await screen.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Сторис · 9:16' }).click();
    expect(await screen.getByRole('combobox').textContent()).toBe('Сторис · 9:16');
    const preview = screen.getByRole('img', { name: 'Предпросмотр карточки фридайв-сессии' });
    await page.waitForTimeout(300);
    const shown = await canvasTexts(preview);
    const shot = await preview.screenshot({
      path: resolve(artefacts, `freedive-share-story-preview-${deviceScaleFactor}x.png`),
    });
    await screenshot(page, `freedive-share-story-${deviceScaleFactor}x`);

    // The result is dropped. The list read after the save must equal the preview's exactly, so
    // texts drawn off screen before it must not be mixed in.
    await offscreenTexts(page);
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Сохранить PNG' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kelvarion-freedive-story.png');
    // The notice comes when the card is saved, so its texts have been drawn by the time they are
    // read.
    await page.getByText('Карточка сохранена').waitFor();
    const saved = await offscreenTexts(page);
    // The maximum depth, whole, with its two decimals.
    expect(saved.map(([text]) => text)).toContainEqual(expect.stringMatching(/^\d+,\d\d$/));
    // Compares the entries whole and in order, not just their texts, at both pixel ratios.
    expect(shown).toEqual(saved);

    await preview.click();
    const full = page.getByTestId('share-full-preview');
    await full.waitFor();
    await page.waitForTimeout(300);
    expect(await canvasTexts(full)).toEqual(saved);
    await screenshot(page, `freedive-share-story-full-${deviceScaleFactor}x`);
    await page.getByRole('button', { name: 'Закрыть предпросмотр' }).click();

    const dir = mkdtempSync(join(tmpdir(), 'kelvarion-share-node-'));
    try {
      const card = await renderShareCard({
        dir,
        sessionRef: demoSession,
        format: FreediveShareFormat.story,
        on: [],
        off: [],
        photo: null,
        out: '',
      });
      expect(card.height).toBe(1920);
      // The screenshot has twice the pixels at ratio 2, but both pictures are scaled to 108
      // across, so the same limit serves both runs.
      expect(await differenceFromNodeCard(shot, card.png)).toBeLessThan(10);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
  });
});

/*
 * Checks the application's frame in a real browser: theme colours, background picture, bundled
 * title font, the back button's closing of stacked layers, and the capture of a long list as raw
 * pixels. Most values are read inside the page with evaluate and compared here in Node, since
 * computed styles, canvases and fonts exist only there. Font use is also asked from the browser's
 * debugging protocol. The capture suite sends search, start, image and end through one channel and
 * compares the answers with the list's own geometry.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

/** The colour of a pixel of the page's screenshot, as "#RRGGBB". */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  // Node has no built-in PNG decoder, so the screenshot is sent back into the page as base64 and
  // decoded there. The coordinates count pixels of the image, which equal CSS pixels at a device
  // pixel ratio of 1.
  const png = await page.screenshot();
  return page.evaluate(
    async ({ data, x, y }) => {
      // atob gives a string with one character per byte; charCodeAt turns it back into the bytes
      // of the PNG.
      const blob = new Blob([Uint8Array.from(atob(data), (char) => char.charCodeAt(0))], {
        type: 'image/png',
      });
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      // padStart keeps two digits per channel: 5, 11, 21 becomes "#050B15", where a bare "5" would
      // shift the digits after it. Alpha is dropped.
      return `#${[r, g, b]
        .map((value) => value.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`;
    },
    { data: png.toString('base64'), x, y },
  );
}

describe('application shell', () => {
  const session = sharedBrowserSession();
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('shows the root view with the title, the dark theme and the background picture', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/`);
    await page.getByRole('heading', { name: 'Kelvarion' }).waitFor();
    expect(await page.title()).toBe('Kelvarion');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    const look = await page.evaluate(async () => {
      const background = document.querySelector<HTMLElement>('[data-kelvarion-background]')!;
      const image = getComputedStyle(background).backgroundImage;
      // Takes the address out of url(...), with or without quotes around it.
      const url = /url\("?(.*?)"?\)/.exec(image)?.[1] ?? '';
      const picture = new Image();
      picture.src = url;
      // decode resolves once the picture is loaded and can be drawn, and rejects for a broken
      // file. Before that the natural size would read as 0.
      await picture.decode();
      const heading = document.querySelector('h1')!;
      return {
        url,
        size: [picture.naturalWidth, picture.naturalHeight],
        backgroundSize: getComputedStyle(background).backgroundSize,
        backgroundPosition: getComputedStyle(background).backgroundPosition,
        headingColor: getComputedStyle(heading).color,
        htmlColor: getComputedStyle(document.documentElement).backgroundColor,
        colorScheme: getComputedStyle(document.documentElement).colorScheme,
      };
    });
    expect(look.url).toContain('fon_dark');
    expect(look.size[0]).toBeGreaterThan(0);
    expect(look.backgroundSize).toBe('cover');
    // Centred across and held to the top edge, so whatever cover cuts off in height goes from the
    // bottom.
    expect(look.backgroundPosition).toBe('50% 0%');
    expect(look.headingColor).toBe('rgb(192, 202, 245)');
    expect(look.htmlColor).toBe('rgb(5, 11, 21)');
    expect(look.colorScheme).toBe('dark');

    // The picture shows behind the transparent page: the top is lit water, not the night colour.
    const top = await pixelAt(page, 206, 300);
    expect(top).not.toBe('#050B15');
    // Characters 5 to 6 are blue and 1 to 2 are red. The night colour itself has more blue (0x15 =
    // 21) than red (0x05 = 5) and would pass, which is why it is ruled out separately above.
    expect(parseInt(top.slice(5, 7), 16)).toBeGreaterThan(parseInt(top.slice(1, 3), 16));
    await page.screenshot({ path: resolve(artefacts, 'shell-home.png') });
    expect(errors).toEqual([]);
  });

  it('draws the home title in the bundled Inter face, with Roboto behind it, at 412 and 360 across', async () => {
    const { page } = session;
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain works on nodes of the DOM domain and refuses to be enabled before it, so this
    // order has to stay.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: width === 412 ? 915 : 800 });
      // Loaded again for each width, so the font has to arrive with the page both times and is not
      // left over from the earlier layout.
      await page.goto(`${inject('baseUrl')}/`);
      const title = page.getByRole('heading', { name: 'Kelvarion' });
      await title.waitFor();
      await page.getByTestId('home-subtitle').filter({ hasText: 'синхр. локально' }).waitFor();
      const face = await title.evaluate(async (heading) => {
        // Resolves when the font loads under way have finished; checking earlier could report a
        // face as missing while it is still on its way.
        await document.fonts.ready;
        const style = getComputedStyle(heading);
        return {
          family: style.fontFamily,
          weight: style.fontWeight,
          // The page itself loaded the face the title needs; nothing here asks for it.
          loaded: document.fonts.check(
            `${style.fontWeight} ${style.fontSize} Inter`,
            heading.textContent ?? '',
          ),
          cyrillic: document.fonts.check(`${style.fontWeight} ${style.fontSize} Inter`, 'Погружения'),
        };
      });
      expect(face).toEqual({
        family: 'Inter, Roboto, "SF Pro Text", "Segoe UI", Arial, sans-serif',
        weight: '800',
        loaded: true,
        cyrillic: true,
      });
      // The face the browser drew every letter of the title with: the bundled file, named by its weight.
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      // Node ids belong to the current document, so the root and the heading are asked for anew
      // after each load.
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // One entry means that no letter fell back to another font, and 9 is the number of letters
      // in the title. This goes further than document.fonts.check, which can also answer true when
      // no declared face matches.
      expect(fonts.map((font) => [font.familyName, font.isCustomFont, font.glyphCount])).toEqual([
        ['Inter ExtraBold', true, 9],
      ]);
      // With no weight given, this asks about the regular face, not the 800 used by the title.
      expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
      await page.screenshot({ path: resolve(artefacts, `shell-home-inter-${width}.png`) });
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await cdp.detach();
    expect(errors).toEqual([]);
  });

  it('shows a card, a bottom sheet, a dialog and a message bar in the theme, and closes them with the back button', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/?e2e=shell`);
    await page.getByRole('dialog', { name: 'Изменить тип дайва?' }).waitFor();
    await page.getByText('Не удалось изменить тип дайва').waitFor();
    await page.getByTestId('showcase-sheet').waitFor();
    // Let the opening animations end before the picture is taken.
    await page.waitForTimeout(600);
    await page.screenshot({ path: resolve(artefacts, 'shell-showcase.png') });

    const colours = await page.evaluate(() => {
      // A missing element gives null here and undefined in the result, so the comparison names the
      // absent part where getComputedStyle would throw.
      const style = (element: Element | null) => (element ? getComputedStyle(element) : null);
      const card = document.querySelector('[data-kelvarion-card]');
      const dialogPaper = document.querySelector('.MuiDialog-paper');
      // The marked element is the sheet's content; the background belongs to the element around
      // it.
      const sheetPaper = document.querySelector('[data-testid="showcase-sheet"]')?.parentElement ?? null;
      const filled =
        Array.from(document.querySelectorAll('.MuiButton-contained')).find(
          (button) => button.textContent === 'Изменить',
        ) ?? null;
      return {
        cardBackdrop: style(card)?.backdropFilter,
        cardRadius: style(card)?.borderTopLeftRadius,
        dialog: style(dialogPaper)?.backgroundColor,
        sheet: style(sheetPaper)?.backgroundColor,
        filledBackground: style(filled)?.backgroundColor,
        filledText: style(filled)?.color,
      };
    });
    expect(colours).toEqual({
      cardBackdrop: 'blur(14px)',
      cardRadius: '16px',
      dialog: 'rgb(7, 26, 45)',
      sheet: 'rgb(7, 26, 45)',
      filledBackground: 'rgb(125, 207, 255)',
      filledText: 'rgb(17, 19, 29)',
    });

    // Each step back has to close just the topmost layer: first the dialog, then the sheet, then
    // the showcase itself. After each, the layer beneath is checked to be still there.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Изменить тип дайва?' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('showcase-sheet').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artefacts, 'shell-showcase-sheet.png') });
    await page.goBack();
    await page.getByTestId('showcase-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('showcase').isVisible()).toBe(true);
    await page.screenshot({ path: resolve(artefacts, 'shell-showcase-card.png') });
    await page.goBack();
    await page.getByTestId('showcase').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Kelvarion' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('long-screenshot capture', () => {
  const session = sharedBrowserSession();
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('finds the page list, scrolls it tile by tile, answers raw pixels and puts it back', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/?e2e=long-list`);
    await page.getByTestId('long-list').waitFor();
    // A start position other than 0 makes the final check meaningful: 120 has to be brought back,
    // which a plain reset to the top would not do.
    await page.getByTestId('long-list').evaluate((list) => (list.scrollTop = 120));

    // The whole exchange runs in one evaluate, so the list's position can be read between the
    // calls. The pixels are counted in the page, and only totals and a PNG of the tile come back
    // to Node.
    const run = await page.evaluate(async () => {
      const native = window.kelvarionNativeSide!;
      const channel = 'kelvarion/scroll_capture';
      const list = document.querySelector<HTMLElement>('[data-testid="long-list"]')!;
      const box = list.getBoundingClientRect();
      const ratio = window.devicePixelRatio;
      const search = await native.call(channel, 'search');
      const start = await native.call(channel, 'start', { id: 11 });
      // Read between start and end, when the page should carry its mark for a running capture; it
      // is read again after the end.
      const capturing = document.querySelector('[data-capturing]') !== null;
      const rect = (search as { value: number[] }).value;
      // The rectangle is left, top, right, bottom, so the width is a difference and not a member
      // of its own.
      const width = rect[2] - rect[0];
      // The area uses the same order of edges and counts from where the list stood at the start:
      // from 600 to 1200 is a tile 600 pixels high.
      const tile = await native.call(channel, 'image', { id: 11, area: [0, 600, width, 1200] });
      const tileValue = (tile as { value: { area: number[]; rgba: Uint8Array } | null }).value;
      const scrolledTo = list.scrollTop;
      let opaque = 0;
      let lit = 0;
      if (tileValue) {
        for (let index = 0; index < tileValue.rgba.length; index += 4) {
          if (tileValue.rgba[index + 3] === 255) opaque += 1;
          // The sum of red, green and blue separates bright pixels from the dark ground: the
          // theme's rgb(5, 11, 21) gives 37 and is not counted, while the heading colour rgb(192,
          // 202, 245) gives 639.
          if (tileValue.rgba[index] + tileValue.rgba[index + 1] + tileValue.rgba[index + 2] > 120) lit += 1;
        }
      }
      let tilePng = '';
      if (tileValue) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = 600;
        // ImageData throws unless the bytes fill width by 600 pixels exactly. The copy into a
        // clamped array is needed because it accepts no plain Uint8Array.
        canvas
          .getContext('2d')!
          .putImageData(new ImageData(new Uint8ClampedArray(tileValue.rgba), width, 600), 0, 0);
        tilePng = canvas.toDataURL('image/png');
      }
      // Asks with an id that was not started. The expected answer is a success holding null, not
      // an error.
      const other = await native.call(channel, 'image', { id: 12, area: [0, 0, width, 100] });
      const end = await native.call(channel, 'end', { id: 11 });
      // The expected rectangle rounds left and top up and right and bottom down, so it stays
      // inside the list's box: edges at 0.4 and 411.6 would give 1 and 411.
      return {
        expected: [
          Math.ceil(box.left * ratio),
          Math.ceil(box.top * ratio),
          Math.floor(box.right * ratio),
          Math.floor(box.bottom * ratio),
        ],
        search,
        start,
        capturing,
        tileArea: tileValue?.area ?? null,
        tileBytes: tileValue?.rgba.length ?? 0,
        pixels: tileValue ? tileValue.rgba.length / 4 : 0,
        opaque,
        lit,
        scrolledTo,
        other,
        end,
        restored: list.scrollTop,
        capturingAfter: document.querySelector('[data-capturing]') !== null,
        tilePng,
      };
    });

    // Written before the assertions, so the picture is there to look at when one of them fails.
    // The split drops the data URL's header and keeps the base64 part.
    if (run.tilePng) {
      writeFileSync(
        resolve(artefacts, 'shell-capture-tile.png'),
        Buffer.from(run.tilePng.split(',')[1], 'base64'),
      );
    }
    expect(run.search).toEqual({ kind: 'success', value: run.expected });
    expect(run.start).toEqual({ kind: 'success', value: true });
    expect(run.capturing).toBe(true);
    // The tile's top of 600 is added to the starting 120, so the list has to stand at 720 while
    // the tile is taken. The plain sum counts one device pixel to a CSS pixel.
    expect(run.scrolledTo).toBe(120 + 600);
    const width = run.expected[2] - run.expected[0];
    expect(run.tileArea).toEqual([0, 600, width, 1200]);
    // Four bytes per pixel: a list 412 pixels wide would give 412 * 600 * 4 = 988800.
    expect(run.tileBytes).toBe(width * 600 * 4);
    // The captured box is drawn on an opaque background, and the cards' texts show on it.
    expect(run.opaque).toBe(run.pixels);
    expect(run.lit).toBeGreaterThan(0);
    expect(run.other).toEqual({ kind: 'success', value: null });
    expect(run.end).toEqual({ kind: 'success', value: null });
    expect(run.restored).toBe(120);
    expect(run.capturingAfter).toBe(false);
    expect(errors).toEqual([]);
  });
});

/*
 * Takes a picture of the session list with its cards over the picture blurred beforehand, removes
 * one attribute of the root element so that the same cards blur live, and compares the two
 * screenshots pixel by pixel. Both tests use the one page that beforeAll leaves on the list, and
 * they run in order: the first ends with the attribute removed, and the resize in the second
 * brings it back.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './browser';
import { sharedBrowserSession } from './browser_session';

// The cards of the long lists show the background picture blurred once beforehand instead of
// blurring their backdrop on every frame: they must look as the blurring cards do, and follow
// the viewport when it changes size.

const artefacts = resolve(import.meta.dirname, '..', 'test-results');
/**
 * Stands on the html element while the prepared picture is in use. The tests wait for it and also
 * remove it, which switches the cards to live blur.
 */
const readyAttribute = 'data-kelvarion-prepared-backdrop';

/**
 * Decodes a PNG to RGBA, four bytes a pixel, row by row. The canvas has the picture's own size, so
 * nothing is scaled and one index means the same place in two screenshots of equal size.
 */
async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
}

/** The largest difference of one colour channel, and the share of pixels that differ by more than 8 of 255. */
async function difference(a: Buffer, b: Buffer): Promise<{ largest: number; share: number }> {
  const [first, second] = await Promise.all([pixels(a), pixels(b)]);
  let largest = 0;
  let differing = 0;
  // The fourth byte, alpha, is left out. Were the second picture shorter, the missing bytes would
  // make `largest` NaN, which fails the comparison with 8.
  for (let i = 0; i < first.length; i += 4) {
    const channel = Math.max(
      Math.abs(first[i] - second[i]),
      Math.abs(first[i + 1] - second[i + 1]),
      Math.abs(first[i + 2] - second[i + 2]),
    );
    // Pixels (10, 20, 30) and (13, 18, 42) differ by 3, 2 and 12: the channel is 12, and the pixel
    // counts once as differing.
    largest = Math.max(largest, channel);
    if (channel > 8) differing++;
  }
  return { largest, share: differing / (first.length / 4) };
}

function cardStyle(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>(
      '[data-testid="scuba-screen"] [role="listitem"] [data-kelvarion-card]',
    );
    if (!card) throw new Error('no list card');
    const style = getComputedStyle(card);
    return { backdrop: style.backdropFilter, attachment: style.backgroundAttachment };
  });
}

function prepared(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so the name goes in
  // as an argument.
  return page.waitForFunction((name) => document.documentElement.hasAttribute(name), readyAttribute);
}

describe('list cards over the prepared background', () => {
  const session = sharedBrowserSession({ home: '105 дайвов' });
  const { errors } = session;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    const { page } = session;
    await page.getByRole('button', { name: 'Скуба' }).click();
    await page.locator('[aria-label="Сессии: 3"]').click();
    await page.getByRole('heading', { name: 'Сессии' }).waitFor();
    // The cards' logbook rows arrive after the cards: both pictures must show them all.
    const cards = page.getByTestId('scuba-screen').getByRole('listitem');
    // nth counts from 0: this is the third card with its buddy's row, one for each of the three
    // sessions.
    await cards.filter({ hasText: 'Андрей' }).nth(2).waitFor();
  });

  it('shows the session cards as the blurring cards look, without blurring their backdrop', async () => {
    const { page } = session;
    await prepared(page);
    await expect(cardStyle(page)).resolves.toEqual({ backdrop: 'none', attachment: 'fixed' });
    const withPicture = await page.screenshot({ path: resolve(artefacts, 'list-backdrop-prepared.png') });

    await page.evaluate((name) => document.documentElement.removeAttribute(name), readyAttribute);
    await expect(cardStyle(page)).resolves.toEqual({ backdrop: 'blur(14px)', attachment: 'scroll' });
    const blurring = await page.screenshot({ path: resolve(artefacts, 'list-backdrop-live-blur.png') });
    const { largest, share } = await difference(withPicture, blurring);
    // The two blurs differ only in rounding (3 of 255 here); a picture 40 px out of place differs
    // by 20 in one pixel of 20.
    expect(largest).toBeLessThanOrEqual(8);
    expect(share).toBe(0);
    expect(errors).toEqual([]);
  });

  it('blurs the picture again for a viewport of another size, blurring live meanwhile', async () => {
    const { page } = session;
    // The first test removes the attribute but not this property, so the old picture's value can
    // still be read here.
    const before = await page.evaluate(() =>
      document.documentElement.style.getPropertyValue('--kelvarion-prepared-backdrop'),
    );
    await page.setViewportSize({ width: 360, height: 800 });
    // The attribute alone could still belong to the picture of the old size; a changed value shows
    // that a new one was made.
    await page.waitForFunction(
      ([name, old]) =>
        document.documentElement.hasAttribute(name) &&
        document.documentElement.style.getPropertyValue('--kelvarion-prepared-backdrop') !== old,
      [readyAttribute, before] as const,
    );
    await expect(cardStyle(page)).resolves.toEqual({ backdrop: 'none', attachment: 'fixed' });
    const small = await page.screenshot({ path: resolve(artefacts, 'list-backdrop-prepared-360.png') });
    await page.evaluate((name) => document.documentElement.removeAttribute(name), readyAttribute);
    const blurring = await page.screenshot();
    expect((await difference(small, blurring)).largest).toBeLessThanOrEqual(8);
    await page.setViewportSize(phoneViewport);
    // The attribute was removed above, so its return means that the picture for the phone's size
    // is ready.
    await prepared(page);
    expect(errors).toEqual([]);
  });
});

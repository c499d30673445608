/*
 * Opens a page that offers one dive's logbook entry as a PDF, downloads the file in the browser
 * and examines the saved copy with PDF tools outside it. Both tests use the page of one shared
 * session, and a dive number that is not found must lead to a message.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  pdfInfo,
  pdfText,
  pdfToolsAvailable,
  qpdfCheck,
} from '../src/features/logbook_print/testing/pdf_tools';
import { sharedBrowserSession } from './browser_session';

const artefacts = resolve(import.meta.dirname, '..', 'test-results');

// Without the PDF tools the whole group is skipped, not failed.
describe.skipIf(!pdfToolsAvailable)('the logbook page PDF in the browser', () => {
  const session = sharedBrowserSession({ consoleErrors: false });
  const { errors } = session;

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('downloads demo dive 95 as one A5 page with the same text as under Node', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/?e2e=logbook-pdf&dive=95`);
    const link = page.getByRole('link', { name: 'Скачать PDF' });
    await link.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: resolve(artefacts, 'logbook-pdf-page.png') });
    // The wait for the download is set up together with the click, so an event that comes quickly
    // is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('логбук-погружение-95.pdf');
    const file = resolve(artefacts, 'logbook-dive-95.pdf');
    await download.saveAs(file);

    expect(() => qpdfCheck(file)).not.toThrow();
    const info = pdfInfo(file);
    // The size in points is A5: 148 mm × 72 / 25.4 = 419.528, and 210 mm gives 595.276.
    expect([info.get('Pages'), info.get('Page size'), info.get('Title')]).toEqual([
      '1',
      '419.528 x 595.276 pts',
      'Логбук - запись Kelvarion 95',
    ]);
    const text = pdfText(file);
    for (const part of [
      'Погружение №',
      'Kelvarion №95',
      'РУССКИЙ ЛОГБУК',
      'Zenobia Wreck',
      'Ларнака, Кипр',
      'С аквалангом',
      '13:11',
      '10,3 м',
      '32 мин 8 с',
      'Воздух',
      'Демо-scuba: сессия из 3 погружений.',
      'В Kelvarion: дайв №95',
      '1 / 1',
    ]) {
      // The second argument names the missing part when the check fails.
      expect(text, part).toContain(part);
    }
    expect(errors).toEqual([]);
  });

  it('says so for a dive that does not exist', async () => {
    const { page } = session;
    await page.goto(`${inject('baseUrl')}/?e2e=logbook-pdf&dive=99999`);
    await page.getByRole('alert').filter({ hasText: 'Дайв не найден или перемещён в корзину.' }).waitFor();
  });
});

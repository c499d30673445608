/*
 * Exercises MediaStoreImageFiles against a real logbook store, opened anew for each test and
 * closed after it. A picture saved with a reference entry must come back byte for byte, while
 * paths that do not name one of the store's own files must be refused. Source files are made in a
 * temporary folder outside the media store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalReferenceEntryDraft } from './local_reference_records';
import { MediaSourceFile } from './local_media_store';
import { MediaStoreImageFiles } from './media_image_files';
import { openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

describe('the stored pictures of reference entries', () => {
  let log: LogbookStore;
  beforeEach(async () => {
    log = await openLogbookStore();
  });
  afterEach(async () => {
    await log.close();
  });

  it('reads a picture the store holds, by its stored text or by the path a load gives', async () => {
    const files = log.platform.files;
    const folder = await files.createTempDirectory('pick-');
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    await files.writeFile(`${folder}/picked.png`, bytes);
    const saved = await log.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({ entryType: 'hood', title: 'Aqua 3', imagePath: `${folder}/picked.png` }),
      new MediaSourceFile(`${folder}/picked.png`),
    );
    const reader = new MediaStoreImageFiles(log.store);
    expect(await reader.readFile(saved.imagePath!)).toEqual(bytes);
    // The raw column is read too, because its text may differ from the path the save returns, and
    // both forms must resolve to the same file.
    const row = await log.row('reference_entries', 'id = ?', [saved.id]);
    expect(await reader.readFile(String(row!.image_path))).toEqual(bytes);
  });

  it('opens nothing outside the store, whatever a row holds', async () => {
    const files = log.platform.files;
    const folder = await files.createTempDirectory('pick-');
    // This file exists, so its refusal comes from the path check and not from a failed open.
    await files.writeFile(`${folder}/secret.png`, new Uint8Array([1]));
    const reader = new MediaStoreImageFiles(log.store);
    const media = await log.store.media();
    for (const path of [
      `${folder}/secret.png`,
      `${media.root}/../kelvarion.db`,
      'media/../kelvarion.db',
      'assets/images/fon_dark.png',
      '',
    ]) {
      await expect(reader.readFile(path)).rejects.toThrow('Некорректный путь медиа');
    }
  });
});

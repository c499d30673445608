import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { openBackupTestStore } from '../src/data/local_storage/testing/backup_fixture';
import { benchFigure, printFigure, Timing } from './bench_helpers';

// The demo log with twelve photos of 40 MiB attached to its dives, as a phone's camera roll
// leaves them: the archive is mostly media that must be hashed and copied.
const PHOTOS = 12;
const PHOTO_BYTES = 40 * 1024 * 1024;
const READ_DELAY_MS = 20;

const source = await openBackupTestStore();
const db = await source.store.db();
mkdirSync(source.mediaDir, { recursive: true });
const diveIds = (await db.rawQuery('SELECT id FROM dives ORDER BY id LIMIT ?', [PHOTOS])).map((row) =>
  String(row.id),
);
const bytes = Buffer.alloc(PHOTO_BYTES);
for (let n = 0; n < PHOTOS; n++) {
  randomFillSync(bytes);
  const id = createHash('sha256').update(bytes).digest('hex');
  writeFileSync(join(source.mediaDir, id), bytes);
  const asset = { id, relative_path: `media/${id}`, size: PHOTO_BYTES, mime_type: 'image/jpeg' };
  const owner = diveIds[n % diveIds.length];
  await db.transaction((txn) => source.media.attach(txn, asset, `IMG_${n + 1}.jpg`, owner, 'dive', 'photo'));
}

afterAll(async () => {
  await source.cleanup();
});

// A settings read that a screen starts while the backup is being made: it should not wait for
// the media files to be hashed and copied.
const settingsRead = new Timing(`settings read started ${READ_DELAY_MS} ms into the export`);

describe('backup with large media', () => {
  benchFigure(
    `export of the log with ${PHOTOS} photos of 40 MiB, a settings read started ${READ_DELAY_MS} ms into it`,
    async () => {
      const exporting = source.store.exportManualBackupArchive();
      await new Promise((resolve) => setTimeout(resolve, READ_DELAY_MS));
      const start = performance.now();
      await source.store.loadScubaSessionGapMinutes();
      settingsRead.samples.push(performance.now() - start);
      const exported = await exporting;
      if (exported.mediaCount < PHOTOS)
        throw new Error(`Only ${exported.mediaCount} media files were exported`);
      await exported.dispose();
    },
    {
      bench: {
        iterations: 3,
        warmupIterations: 1,
        time: 0,
        setup: (_task, mode) => {
          if (mode === 'run') settingsRead.samples.length = 0;
        },
        teardown: (_task, mode) => {
          if (mode === 'run') printFigure(settingsRead, { targetMs: 100 });
        },
      },
    },
  );
});

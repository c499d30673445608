/*
 * Times painting a share card and encoding it as PNG, with everything it draws prepared
 * beforehand. The setup reads a session and its dive site from a temporary store, loads the
 * decoration and decodes a generated photo; the benchmark then builds a new painter from these
 * same inputs on each run. The canvas platform is set globally for the suite and unset at the end,
 * after the images are released.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import type { LocalDiveSiteBinding } from '../src/data/local_storage/local_reference_records';
import { DiveLogViewState, type DiveSessionSummary } from '../src/domain/dive_log/dive_log_view_state';
import { loadFreediveShareDecoration } from '../src/features/freedive_share/freedive_share_decoration';
import {
  FreediveShareFormat,
  FreediveShareOptions,
} from '../src/features/freedive_share/freedive_share_options';
import { FreediveSharePainter } from '../src/features/freedive_share/freedive_share_painter';
import { decodeSharePhoto } from '../src/features/freedive_share/freedive_share_photo';
import { setCanvasPlatform, type CanvasImage } from '../src/platform/canvas';
import { NodeCanvasPlatform } from '../src/platform/canvas/node_canvas_platform';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';
import { benchFigure } from './bench_helpers';

// The export a user waits for on the share screen: a story card of a demo session over a photo
// decoded at its largest card size (2160 px on the long side), painted and encoded as PNG.
const canvas = new NodeCanvasPlatform();
let folder: string;
let session: DiveSessionSummary;
let site: LocalDiveSiteBinding | null;
let decoration: CanvasImage;
let photo: CanvasImage;

beforeAll(async () => {
  setCanvasPlatform(canvas);
  folder = mkdtempSync(join(tmpdir(), 'kelvarion-share-bench-'));
  const assets = createFolderAssetBundle();
  const store = new LocalDiveDatabase({ platform: createNodePlatform(folder, systemClock, assets) });
  const state = DiveLogViewState.fromLibraryState(await store.loadLibraryState());
  // Falls back to the first freedive session when the named one is absent, so the benchmark still
  // has a card to paint.
  session =
    state.freediveSessions.find((item) => item.sessionRef === 'freedive:VDX71596083:1001:1003') ??
    state.freediveSessions[0];
  site = await store.loadSessionDiveSite(session.sessionRef);
  // All that is needed from the database has been read by now, so the store closes before the
  // timing starts and before its folder is deleted.
  await store.close();
  decoration = await loadFreediveShareDecoration((path) => assets.load(path), canvas);
  // A 4000 × 3000 camera picture, decoded as the screen decodes a picked photo.
  const picture = createCanvas(4000, 3000);
  const context = picture.getContext('2d');
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#2A6F97');
  sky.addColorStop(1, '#012A4A');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  // The picture goes through JPEG and back once, here in the setup, so the measured figure
  // contains no photo decoding.
  photo = await decodeSharePhoto(new Uint8Array(await picture.encode('jpeg', 90)), canvas);
});

afterAll(() => {
  // The optional calls matter when the setup failed early: the images may then never have been
  // assigned, whatever their declared types say.
  decoration?.release();
  photo?.release();
  setCanvasPlatform(null);
  rmSync(folder, { recursive: true, force: true });
});

describe('share card', () => {
  benchFigure(
    'PNG export of a story card with a 2160 px photo',
    () =>
      new FreediveSharePainter({
        session,
        options: new FreediveShareOptions({ format: FreediveShareFormat.story }),
        site,
        photo,
        title: '',
        decoration,
      }).png(canvas),
    { targetMs: 1000, bench: { iterations: 5, warmupIterations: 1 } },
  );
});

/*
 * Runs the share card command on a temporary database and reads the size of the PNG files it
 * writes, with and without an explicit format and a photo. Failures at run time are read from the
 * returned status and text, while bad arguments are tested on the parser itself, which throws. The
 * tests use one folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { readImageSize } from '../src/platform/canvas/image_size';
import { setCanvasPlatform } from '../src/platform/canvas';
import { parseShareCardArguments, runShareCard } from './share_card';

/**
 * Has to match a session in the demo data exactly; the first test renders it and the second looks
 * for it in an error text.
 */
const demoSession = 'freedive:VDX71596083:1001:1003';

describe('npm run share-card', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-share-card-'));
  });

  afterAll(() => {
    // The canvas platform is set for the whole module, so it is cleared here and doesn't outlast
    // these tests.
    setCanvasPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('renders a demo session by the stored choice, and the story format when asked, with a photo', async () => {
    const post = join(dir, 'post.png');
    expect(await runShareCard(['--dir', dir, '--session', demoSession, '--out', post])).toMatchObject({
      status: 0,
    });
    // No format was passed, so the height of 1350 comes from the choice in the store; the story
    // below is 1920 high.
    expect(readImageSize(new Uint8Array(readFileSync(post)))).toEqual({ width: 1080, height: 1350 });

    const photo = join(dir, 'photo.jpg');
    const canvas = createCanvas(400, 300);
    canvas.getContext('2d').fillStyle = '#884422';
    // Asking a canvas for its 2d context again returns the same one, so the fill colour set above
    // still applies.
    canvas.getContext('2d').fillRect(0, 0, 400, 300);
    await import('node:fs/promises').then((fs) => fs.writeFile(photo, canvas.toBuffer('image/jpeg')));
    const story = join(dir, 'story.png');
    const run = await runShareCard([
      '--dir',
      dir,
      '--session',
      demoSession,
      '--format',
      'story',
      '--off',
      'graph',
      '--photo',
      photo,
      '--out',
      story,
    ]);
    expect(run).toMatchObject({ status: 0 });
    expect(readImageSize(new Uint8Array(readFileSync(story)))).toEqual({ width: 1080, height: 1920 });
  });

  it('names the stored sessions when the one asked for is not there', async () => {
    const run = await runShareCard([
      '--dir',
      dir,
      '--session',
      'freedive:NONE:1:1',
      '--out',
      join(dir, 'x.png'),
    ]);
    expect(run.status).toBe(1);
    // The message has to list what is stored, so a mistyped session can be corrected from the
    // output alone.
    expect(run.output).toContain(demoSession);
  });

  it.each([
    [['--session', 'a', '--out', 'x.png'], '--dir is missing'],
    [
      ['--dir', '.', '--session', 'a', '--out', 'x.png', '--format', 'square'],
      '--format takes story or post',
    ],
    [['--dir', '.', '--session', 'a', '--out', 'x.png', '--on', 'depth'], 'Unknown field "depth"'],
    [['--dir', '.', '--session', 'a', '--out', 'x.png', '--wide'], 'Unknown argument "--wide"'],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function because the parser throws at once, before expect could
    // otherwise receive anything.
    expect(() => parseShareCardArguments(argv, '/')).toThrow(message);
  });
});

/*
 * Checks the rendered session scheme by its pixels, then the command that writes it to a file. One
 * demo session is loaded once and shared by the rendering tests. For the pixel test the panel's
 * geometry is recomputed here from the same data and options, the expected colours are blended by
 * hand, and points inside bars and rest dots are compared within a tolerance. The geometry repeats
 * numbers the painter uses, so a change of its layout has to be made here too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { FreediveSurfaceRestLevel } from '../src/domain/dive_log/dive_analyses';
import {
  durationAxisMaximum,
  durationAxisTickSpacing,
  longestDiveSeconds,
  underwaterDurationPanelFactor,
  type SessionProfileSchemeData,
} from '../src/ui/widgets/session_profile_scheme/session_profile_scheme_data';
import { restLevelColor } from '../src/ui/widgets/session_profile_scheme/session_depth_scheme_painter';
import {
  defaultSchemePngOptions,
  loadSchemeData,
  renderSchemePng,
  runSchemePng,
  type SchemePngOptions,
} from './scheme_png';
import { nodeRobotoFont } from '../src/ui/core/testing/node_canvas';

/**
 * Red, green and blue from 0 to 255; blended values may be fractions.
 */
type Rgb = [number, number, number];

/**
 * Expects "#RRGGBB": "#7AA2F7" is cut into 7A, A2 and F7, giving 122, 162 and 247.
 */
function rgb(hex: string): Rgb {
  return [0, 2, 4].map((i) => parseInt(hex.slice(1 + i, 3 + i), 16)) as Rgb;
}

/** `top` at `alpha` over `under`, as source-over composites it. */
function over(under: Rgb, top: string, alpha: number): Rgb {
  // With alpha 0.62, a channel of 10 under one of 122 becomes 10 * 0.38 + 122 * 0.62, about 79.
  const colour = rgb(top);
  return under.map((value, i) => value * (1 - alpha) + colour[i]! * alpha) as Rgb;
}

/**
 * Decodes the PNG once and returns a lookup in device pixels, so callers multiply logical
 * positions by the pixel ratio first.
 */
async function pixels(png: Buffer) {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  return (x: number, y: number): Rgb => {
    // Rows follow one another with four bytes per pixel. Both coordinates are rounded before the
    // multiplication, since a fractional row would land in the middle of another one. Alpha is
    // left out, which suits the opaque background used here.
    const offset = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
  };
}

/**
 * Compares channel by channel, so one channel that is far off fails even when the other two match
 * exactly.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance: number) {
  for (let i = 0; i < 3; i++)
    expect(
      Math.abs(actual[i]! - expected[i]!),
      `channel ${i} of ${actual} against ${expected.map(Math.round)}`,
    ).toBeLessThanOrEqual(tolerance);
}

/** The top panel's geometry of a screen-style picture, as the painter lays it out. */
function panelGeometry(data: SessionProfileSchemeData, options: SchemePngOptions) {
  // The plot starts 28 in from the left and ends 30 before the right edge: a width of 380 leaves
  // 322 for the session's time.
  const q = 28;
  const w = options.width - 30 - q;
  const bottom = 26 + 112 * underwaterDurationPanelFactor(longestDiveSeconds(data));
  const h = bottom - 26;
  const m = durationAxisMaximum(longestDiveSeconds(data));
  // At least one second, so a session of zero length doesn't divide by zero in x.
  const p = Math.max(data.sessionSeconds, 1);
  const x = (seconds: number) => q + (w * Math.min(Math.max(seconds, 0), p)) / p;
  // Time zero lies on the bottom edge and the axis maximum on the top one; y grows downwards on
  // the canvas, hence the subtraction.
  const y = (seconds: number) => bottom - (h * seconds) / m;
  const { lineStep } = durationAxisTickSpacing(m, h);
  // Heights where a horizontal line may cross a bar: the axis steps, each 30 seconds, and the
  // quarters of the rest scale. Listing a line that isn't drawn only narrows the choice of sample
  // points, while leaving out a drawn one could spoil a sample.
  const lines: number[] = [];
  for (let c = 0; c <= m; c += lineStep) lines.push(y(c));
  for (let c = 0; c <= m; c += 30) lines.push(y(c));
  for (let level = 0; level <= 4; level++) lines.push(bottom - (h * level) / 4);
  return { bottom, x, y, lines };
}

describe('scheme PNG', () => {
  // Filled once before the tests and only read by them, as loading a session means opening a
  // database.
  let data: SessionProfileSchemeData;

  beforeAll(async () => {
    // The first demo session, newest first, whose rests fall in more than one level.
    const folder = mkdtempSync(join(tmpdir(), 'kelvarion-scheme-demo-'));
    // The loop has no upper bound of its own: past the last session loadSchemeData throws, which
    // fails the setup instead of looping on. The folder is removed either way.
    try {
      for (let index = 0; ; index++) {
        data = await loadSchemeData({ dir: folder, kind: 'freedive', index });
        const levels = new Set(data.surfaceRestPoints.map((rest) => rest.level));
        // Two levels or more are needed for the dot colours to tell anything apart, and one of
        // them has to be the rest shorter than the dive.
        if (levels.size > 1 && levels.has(FreediveSurfaceRestLevel.lessThanDive)) break;
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('renders a demo session with its bars in the duration colour and every rest dot in its level colour', async () => {
    // A whole pixel ratio maps a logical position straight to device pixels, so the lookups below
    // simply double it.
    const options = { ...defaultSchemePngOptions.screen, pixelRatio: 2 };
    const at = await pixels(renderSchemePng(data, options));
    const { bottom, x, y, lines } = panelGeometry(data, options);
    // The painter's faint panel tint is blended over the backdrop first, and the bar over that
    // result. With "#071A2D" the panel comes to about 10, 29, 50 and the bar to about 79, 112,
    // 172.
    const background = over(rgb(options.background!), '#7AA2F7', 0.025);
    const barColour = over(background, '#7AA2F7', 0.62);
    for (const dive of data.dives) {
      // Milliseconds between the two starts, turned into the seconds that x expects.
      const start = (dive.startedAt.getTime() - data.startedAt.getTime()) / 1000;
      const middle = x(start + dive.durationSeconds / 2);
      // Inside the bar, as far as can be from every grid and scale line.
      let best = bottom - 3;
      // Below any real distance, so the first candidate is taken. It stays -1 when the bar is too
      // short to hold a sample point, and the check after the loop then fails.
      let room = -1;
      // Stays 3 logical pixels away from the bar's top and bottom edges, where smoothing mixes
      // colours, and tries each half pixel between them.
      for (let candidate = y(dive.durationSeconds) + 3; candidate <= bottom - 3; candidate += 0.5) {
        const distance = Math.min(...lines.map((line) => Math.abs(line - candidate)));
        if (distance > room) [best, room] = [candidate, distance];
      }
      // Makes sure the sample is clear of line strokes before its colour is judged; otherwise a
      // mismatch could come from a grid line.
      expect(room).toBeGreaterThan(2);
      expectColour(at(middle * 2, best * 2), barColour, 10);
    }
    const rests = data.surfaceRestPoints;
    for (const rest of rests) {
      // Dots use the rest ratio, not seconds: 0 is the bottom, 4 the top, and larger ratios stay
      // at the top. A ratio of 2 lies halfway up the panel.
      const centre = {
        x: x(rest.offsetSeconds),
        y: bottom - ((bottom - 26) * Math.min(Math.max(rest.ratio, 0), 4)) / 4,
      };
      // The tolerance is wider than for the bars, 16 against 10 per channel.
      expectColour(at(centre.x * 2, centre.y * 2), rgb(restLevelColor(rest.level)), 16);
    }
  });

  it('renders the export style in the Roboto faces, each weight in its own face', async () => {
    const png = renderSchemePng(data, defaultSchemePngOptions.export);
    const image = await loadImage(png);
    // The export size of 486 x 300 at a pixel ratio of 2.
    expect([image.width, image.height]).toEqual([972, 600]);
    // The weight moves from the font string into the family name, because each face is registered
    // as a family of its own; other fonts pass through unchanged.
    expect(nodeRobotoFont('300 8px "Roboto", sans-serif')).toBe('8px "Roboto 300"');
    expect(nodeRobotoFont('600 10px Roboto, sans-serif')).toBe('10px "Roboto 600"');
    expect(nodeRobotoFont('10px serif')).toBe('10px serif');
    const light = createCanvas(10, 10).getContext('2d');
    light.font = nodeRobotoFont('300 40px "Roboto"');
    const lightWidth = light.measureText('Глубина').width;
    light.font = nodeRobotoFont('900 40px "Roboto"');
    // The heavier face sets the same word wider. Equal widths would mean that both names draw with
    // one face.
    expect(light.measureText('Глубина').width).toBeGreaterThan(lightWidth);
  });

  describe('the command', () => {
    let folder: string;
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'kelvarion-scheme-png-'));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it('writes either style of a demo session to a PNG file', async () => {
      const out = join(folder, 'scuba.png');
      // --scuba stands alone, while the other flags here take the next argument as their value.
      const result = await runSchemePng([
        '--out',
        out,
        '--style',
        'export',
        '--scuba',
        '--width',
        '300',
        '--height',
        '200',
        '--ratio',
        '1',
      ]);
      expect(result.status).toBe(0);
      const image = await loadImage(readFileSync(out));
      // A ratio of 1 makes the pixel size equal to the logical size, which shows that all three
      // overrides reach the renderer.
      expect([image.width, image.height]).toEqual([300, 200]);
    });

    it.each([
      [['--style', 'print', '--out', 'x.png'], '--style takes screen or export'],
      [['--session', '-1', '--out', 'x.png'], '--session takes a position from 0'],
      [['--style', 'screen'], '--out is missing'],
      [['--out', 'x.png', '--session', '999'], 'There is no freedive session at position 999'],
    ])('refuses %j', async (argv, message) => {
      // Each of these fails before the write, so the relative "x.png" never appears in the working
      // folder. Position 999 gets furthest: it opens a demo store and finds no such session.
      const result = await runSchemePng(argv);
      expect(result.status).toBe(1);
      expect(result.output).toContain(message);
    });
  });
});

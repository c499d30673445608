/*
 * Checks what the share card painter draws by painting onto a recording context and reading back
 * the texts with their size, weight, colour and position. The helpers build a painter from
 * defaults plus the few values a case changes, then turn it into a list of recorded texts. Except
 * in the preview case the painting is done at the card's own size, so the expected numbers are
 * plain card coordinates. A recording platform is installed before each test and removed after it;
 * the PNG size case swaps in a Node canvas because it needs real image bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import { fixtureFreediveSession, fixtureSessionDive } from '../../domain/dive_log/testing/view_state_fixture';
import { setCanvasPlatform } from '../../platform/canvas';
import { NodeCanvasPlatform } from '../../platform/canvas/node_canvas_platform';
import { readImageSize } from '../../platform/canvas/image_size';
import { RecordingPaintContext } from '../../ui/core/widgets/testing/recording_paint_context';
import { RecordingCanvasPlatform } from '../../ui/core/widgets/testing/recording_canvas_platform';
import { FreediveShareField, FreediveShareFormat, FreediveShareOptions } from './freedive_share_options';
import { FreediveSharePainter, shareDateText, shareDepthText } from './freedive_share_painter';

beforeEach(() => setCanvasPlatform(new RecordingCanvasPlatform()));
afterEach(() => setCanvasPlatform(null));

/**
 * Months count from zero here, so 2 is March. The date is built in local time and the card reads
 * it with local getters, so the expected "5 марта 2024" holds in any time zone.
 */
const start = new Date(2024, 2, 5, 10, 0, 0);

/**
 * Dives start 200 s apart and last 60 s, which leaves 140 s of rest between neighbours: three
 * dives give two rests, one dive gives none.
 */
function dives(count: number, init: { profiles?: boolean; depth?: number } = {}) {
  return Array.from({ length: count }, (_, index) =>
    fixtureSessionDive({
      startedAt: new Date(start.getTime() + index * 200_000),
      durationSeconds: 60,
      maxDepthM: init.depth ?? 7,
      hasDepthProfile: init.profiles ?? true,
      depthPreview: [0, 3, 7, 3, 0],
    }),
  );
}

function painterOf(
  init: {
    options?: FreediveShareOptions;
    site?: LocalDiveSiteBinding | null;
    title?: string;
    count?: number;
    profiles?: boolean;
    depth?: number;
  } = {},
) {
  // Fields left out fall back to three dives with depth profiles, the default options and no site.
  // Photo and decoration stay null, so no image has to be decoded.
  return new FreediveSharePainter({
    session: fixtureFreediveSession(dives(init.count ?? 3, { profiles: init.profiles, depth: init.depth })),
    options: init.options ?? new FreediveShareOptions(),
    site: init.site ?? null,
    photo: null,
    title: init.title ?? '',
    decoration: null,
  });
}

function paint(painter: FreediveSharePainter) {
  const recording = new RecordingPaintContext();
  painter.paint(recording.context, painter.outputSize);
  return recording;
}

function textsOf(painter: FreediveSharePainter) {
  return paint(painter).texts;
}

/**
 * Matches the whole text and gives the first hit. A missing text comes back as undefined, which
 * makes the toMatchObject and toBeDefined checks fail.
 */
function textAt(painter: FreediveSharePainter, text: string) {
  return textsOf(painter).find((item) => item.text === text);
}

const site = (locationSite: string, locationCity: string | null = null) =>
  new LocalDiveSiteBinding({ locationSite, locationCity });
/**
 * Starts from the default options and switches the given fields off one after another, passing on
 * the options that toggle returns.
 */
const without = (...fields: FreediveShareField[]) =>
  fields.reduce((options, item) => options.toggle(item, false), new FreediveShareOptions());

describe('the share card title', () => {
  // The typed title is present in two rows to show that it is ignored while location is on, even
  // when the site name is blank. A real site name is set at 74, the fallback at 64.
  it.each([
    ['no site', null, '', 'ФРИДАЙВИНГ', 64],
    ['a blank site name', site('   '), 'typed', 'ФРИДАЙВИНГ', 64],
    ['a site', site('Озеро Байкал'), 'typed', 'ОЗЕРО БАЙКАЛ', 74],
  ])('with location on and %s reads %s', (_, given, typed, title, size) => {
    const text = textAt(painterOf({ site: given, title: typed }), title);
    expect(text).toMatchObject({ size, weight: 800, left: 84 });
  });

  // The "о." prefix is cut off and replaced by a small mint line, so the name itself appears
  // without it.
  it('draws an island as ОСТРОВ over its name', () => {
    const texts = textsOf(painterOf({ site: site('о. Ольхон') }));
    expect(texts.find((text) => text.text === 'ОСТРОВ')).toMatchObject({ size: 26, style: '#72E9C7' });
    expect(texts.find((text) => text.text === 'ОЛЬХОН')).toMatchObject({ size: 88, weight: 800 });
  });

  it('takes the typed title with location off, or ФРИДАЙВИНГ when it is only blanks', () => {
    // With location off the site must not reach the title, so "Blue Hole" is given only to be
    // ignored. The typed text is expected trimmed and in capitals.
    const off = without(FreediveShareField.location);
    expect(
      textAt(
        painterOf({ options: off, site: site('Blue Hole'), title: ' Утро на Красном ' }),
        'УТРО НА КРАСНОМ',
      ),
    ).toBeDefined();
    expect(textAt(painterOf({ options: off, title: '   ' }), 'ФРИДАЙВИНГ')).toMatchObject({ size: 64 });
  });

  it('puts the city and the date under the title, each only when it belongs there', () => {
    expect(textAt(painterOf({ site: site('Байкал', 'Иркутск') }), 'ИРКУТСК  /  5 МАРТА 2024')).toBeDefined();
    expect(textAt(painterOf({ site: null }), '5 МАРТА 2024')).toBeDefined();
    // Without a site and with the date off nothing is left to join, so the line under the title is
    // an empty string. The check accepts a recorder that keeps such a text as well as one that
    // drops it.
    const line = textsOf(painterOf({ options: without(FreediveShareField.date) })).filter(
      (text) => text.text === '',
    );
    expect(line.length).toBeLessThanOrEqual(1);
  });

  it('lays a long title out in at most two lines ending in an ellipsis', () => {
    // Size 74 belongs to the site title alone, so filtering by it picks out the title's lines. The
    // line step is 1.1 times the size, 81.4.
    const titles = textsOf(
      painterOf({ site: site('Очень длинное название места погружения у самого края света') }),
    ).filter((text) => text.size === 74);
    expect(titles).toHaveLength(2);
    expect(titles[1].text.endsWith('…')).toBe(true);
    expect(titles[1].top - titles[0].top).toBeCloseTo(74 * 1.1, 6);
  });
});

describe('the share card figures', () => {
  it('formats the date and the depth as the card shows them', () => {
    expect(shareDateText(start)).toBe('5 марта 2024');
    expect(shareDepthText(7)).toBe('7,00');
    expect(shareDepthText(12.345)).toBe('12,35');
  });

  it('shrinks a depth too wide for its room and puts the unit after the room', () => {
    // The recorder makes every character 0.55 of the size wide: "123,45" at 156 is 514.8 wide.
    const painter = painterOf({ depth: 123.45 });
    const texts = textsOf(painter);
    const value = texts.find((text) => text.text === '123,45')!;
    expect(value.size).toBeCloseTo((156 * 400) / 514.8, 6);
    // The graph is on, so the room is 400 wide. The unit stands 100 beyond the smaller of the text
    // width and the room: 400 + 100 = 500.
    expect(texts.find((text) => text.text === 'м')!.left).toBeCloseTo(500, 6);
  });

  // The 912 between the margins is divided by the number of columns: three give steps of 304,
  // hence 84, 388 and 692. Time under water has no switch and remains as the single column.
  it.each([
    ['all three on', new FreediveShareOptions(), [84, 388, 692]],
    ['count and rest total off', without(FreediveShareField.count, FreediveShareField.restTotal), [84]],
  ])('lays the statistics out with %s', (_, options, lefts) => {
    const texts = textsOf(painterOf({ options }));
    // The depth unit is also set at 54, so the weight is needed to tell the statistics from it.
    const values = texts.filter((text) => text.size === 54 && text.weight === 700);
    expect(values.map((text) => Math.round(text.left))).toEqual(lefts);
    expect(texts.some((text) => text.text === 'ВСЕГО ПОД ВОДОЙ')).toBe(true);
  });

  it('puts the statistics at the bottom when a dive lacks a depth profile, without scheme or rhythm', () => {
    const texts = textsOf(painterOf({ profiles: false }));
    // Without the graph the block starts 205 above the bottom edge, 1350 − 205 = 1145, and its
    // labels sit 92 lower.
    expect(Math.abs(texts.find((text) => text.text === 'ВСЕГО ПОД ВОДОЙ')!.top - (1145 + 92))).toBeLessThan(
      2,
    );
    expect(texts.some((text) => text.text.startsWith('Короткие паузы'))).toBe(false);
  });

  it('adds the rhythm line under the scheme only when there are rests', () => {
    const rhythm = textsOf(painterOf()).find((text) => text.text.startsWith('Короткие паузы'))!;
    // Rests of 140 s after 60 s to 7 m, whose minimum rest is 120 s: steady.
    expect(rhythm).toMatchObject({ text: 'Короткие паузы · 0', style: '#E0AF68' });
    expect(textsOf(painterOf()).find((text) => text.text === 'Ровный ритм · 2')).toMatchObject({
      style: '#7DCFFF',
      left: 390,
    });
    // The scheme ends at 530 + 555, and 25 of space puts the next block at 1110; the rhythm line
    // is raised 14 from there.
    expect(Math.abs(rhythm.top - (1110 - 14))).toBeLessThan(2);
    const one = textsOf(painterOf({ count: 1 }));
    expect(one.some((text) => text.text.startsWith('Короткие паузы'))).toBe(false);
    // With no rests the block is not moved down by the 35 that the rhythm line takes, so the label
    // stays at 1110 + 92.
    expect(Math.abs(one.find((text) => text.text === 'ВСЕГО ПОД ВОДОЙ')!.top - (1110 + 92))).toBeLessThan(2);
  });

  it('shows the second caption line on the story card only', () => {
    const story = textsOf(
      painterOf({ options: new FreediveShareOptions({ format: FreediveShareFormat.story }) }),
    );
    expect(story.find((text) => text.text === 'Там, где становится тихо.')).toMatchObject({ size: 31 });
    expect(story.some((text) => text.text === 'МОЯ ГЛУБИНА. МОЯ ИСТОРИЯ.')).toBe(true);
    const post = textsOf(painterOf());
    expect(post.find((text) => text.text === 'Там, где становится тихо.')).toMatchObject({ size: 24 });
    expect(post.some((text) => text.text === 'МОЯ ГЛУБИНА. МОЯ ИСТОРИЯ.')).toBe(false);
  });

  it('draws the card scaled to the preview size', () => {
    const painter = painterOf();
    const recording = new RecordingPaintContext();
    // Both sides are a quarter of 1080 × 1350. The recorder reports positions after scaling but
    // font sizes before it, so the left edge becomes 36.25 while the size still reads 30.
    painter.paint(recording.context, { width: 270, height: 337.5 });
    expect(recording.texts.find((text) => text.text === 'KELVARION')).toMatchObject({ size: 30 });
    expect(recording.texts.find((text) => text.text === 'KELVARION')!.left).toBeCloseTo(145 / 4, 6);
  });
});

describe('FreediveSharePainter', () => {
  it('repaints only for other objects or another title', () => {
    const painter = painterOf();
    // Spreading a painter copies its own six fields, which are just what the constructor takes;
    // the getters live on the prototype and are not copied.
    const same = new FreediveSharePainter({ ...painter, title: '' });
    expect(same.shouldRepaint(painter)).toBe(false);
    expect(new FreediveSharePainter({ ...painter, title: 'x' }).shouldRepaint(painter)).toBe(true);
    // The copy holds equal values but is another object, and the comparison is by identity, so a
    // repaint is expected.
    expect(
      new FreediveSharePainter({ ...painter, options: painter.options.copyWith({}) }).shouldRepaint(painter),
    ).toBe(true);
  });

  it.each([
    [FreediveShareFormat.post, 1350],
    [FreediveShareFormat.story, 1920],
  ])('exports a %s card as a PNG of 1080 × its height', async (format, height) => {
    const canvas = new NodeCanvasPlatform();
    setCanvasPlatform(canvas);
    const png = await painterOf({ options: new FreediveShareOptions({ format }) }).png(canvas);
    expect(readImageSize(png)).toEqual({ width: 1080, height });
  });

  it('fails with "PNG export failed" when the encoder gives nothing, and releases the surface', async () => {
    const canvas = new RecordingCanvasPlatform();
    canvas.png = null;
    setCanvasPlatform(canvas);
    // The missing bytes turn into an error inside the try block, so the surface must be released
    // on the failing path too.
    await expect(painterOf().png(canvas)).rejects.toThrow('PNG export failed');
    expect(canvas.surfaces.every((surface) => surface.released)).toBe(true);
  });
});

/*
 * Lays out and paints a freedive session's share card, and exports it as a PNG. Painting goes from
 * back to front: sea gradient, optional photo, decoration, then header, title, depth, scheme,
 * statistics and caption. Positions are fixed card coordinates that differ between the post and
 * story formats, while the statistics block moves with what is shown above it. The export loads
 * the fonts first and then runs the same paint method on a surface of the card's full size.
 */
import type { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import type { DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { canvasPlatform, type CanvasImage, type CanvasPlatform } from '../../platform/canvas';
import { fixedDigits } from '../../shared/numbers';
import { formatStopwatch } from '../../ui/core/formatters/dive_formatters';
import type { CustomPainter, PaintContext, Size } from '../../ui/core/widgets/custom_paint';
import { layoutParagraph, paintParagraph } from '../../ui/core/widgets/paragraph_layout';
import { SessionDepthSchemePainter } from '../../ui/widgets/session_profile_scheme/session_depth_scheme_painter';
import { SessionProfileSchemeData } from '../../ui/widgets/session_profile_scheme/session_profile_scheme_data';
import { paintFreediveShareDecoration } from './freedive_share_decoration';
import {
  FreediveShareField,
  FreediveShareFormat,
  freediveShareCardWidth,
  freediveShareHasDepth,
  freediveShareRestRhythm,
  freediveShareRestSeconds,
  type FreediveShareOptions,
} from './freedive_share_options';

export const ShareCardColors = {
  mint: '#72E9C7',
  pale: '#EDFAF7',
  greyBlue: '#92B7BD',
  amber: '#E0AF68',
  sky: '#7DCFFF',
} as const;

/** The card's only font family; the preview and the export load its weights 400, 700 and 800 first. */
export const shareCardFontFamily = 'Roboto';
/**
 * Paragraphs are measured before they are drawn, so a weight used on the card belongs in this
 * list; otherwise widths would be taken from a substitute font.
 */
export const shareCardFontFaces = [400, 700, 800].map((weight) => ({ family: shareCardFontFamily, weight }));

export const defaultShareTitle = 'ФРИДАЙВИНГ';
export const shareCaption = 'Там, где становится тихо.';
export const shareStoryCaption = 'МОЯ ГЛУБИНА. МОЯ ИСТОРИЯ.';

/**
 * Indexed by Date.getMonth(), which counts from zero, so the order from January to December must
 * stay.
 */
const genitiveMonths = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** The local date as "5 марта 2024". */
export function shareDateText(time: Date): string {
  return `${time.getDate()} ${genitiveMonths[time.getMonth()]} ${time.getFullYear()}`;
}

/** A depth with exactly two decimals and a decimal comma: 12.34 gives "12,34". */
export function shareDepthText(maxDepthM: number): string {
  // A depth that is NaN or infinite is shown as "0,00". The text holds a single point, so
  // replacing the first one is enough.
  return fixedDigits(Number.isFinite(maxDepthM) ? maxDepthM : 0, 2).replace('.', ',');
}

/**
 * Matches "о." in either case at the very start of a name, together with the spaces after it: "о.
 * Ольхон" leaves "Ольхон". A name with leading spaces does not match.
 */
const islandPrefix = /^о\.\s*/i;

/**
 * Left out, these mean pale colour, one line, weight 400 and a width of 912, which is the card's
 * 1080 less a margin of 84 on both sides.
 */
interface TextOptions {
  readonly color?: string;
  readonly maxLines?: number;
  readonly weight?: number;
  readonly maxWidth?: number;
}

export interface FreediveSharePainterInit {
  readonly session: DiveSessionSummary;
  readonly options: FreediveShareOptions;
  readonly site: LocalDiveSiteBinding | null;
  readonly photo: CanvasImage | null;
  readonly title: string;
  readonly decoration: CanvasImage | null;
}

/**
 * Draws a freedive session's share card in card coordinates (1080 across, the format's height
 * down) scaled to any size: the same painter draws the screen's preview and the exported PNG.
 */
export class FreediveSharePainter implements CustomPainter {
  readonly session: DiveSessionSummary;
  readonly options: FreediveShareOptions;
  readonly site: LocalDiveSiteBinding | null;
  readonly photo: CanvasImage | null;
  readonly title: string;
  readonly decoration: CanvasImage | null;

  constructor(init: FreediveSharePainterInit) {
    this.session = init.session;
    this.options = init.options;
    this.site = init.site;
    this.photo = init.photo;
    this.title = init.title;
    this.decoration = init.decoration;
  }

  get outputSize(): Size {
    return { width: freediveShareCardWidth, height: this.options.format.height };
  }

  /**
   * Compares by identity, not by content. Changing a session or options object in place would not
   * cause a repaint, so callers have to pass a new object.
   */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    if (!(oldPainter instanceof FreediveSharePainter)) return true;
    return !(
      oldPainter.session === this.session &&
      oldPainter.options === this.options &&
      oldPainter.site === this.site &&
      oldPainter.photo === this.photo &&
      oldPainter.decoration === this.decoration &&
      oldPainter.title === this.title
    );
  }

  /** The title the card shows, before it is put in capitals. */
  get cardTitle(): string {
    if (this.hasSiteTitle) return this.site!.locationSite;
    // With location on, the typed title is never used: a missing or blank site name leads straight
    // to the default title.
    if (this.options.shows(FreediveShareField.location)) return defaultShareTitle;
    const typed = this.title.trim();
    return typed === '' ? defaultShareTitle : typed;
  }

  /**
   * Decides more than the title's wording: the larger title size, the island layout and the city
   * under the title depend on it as well.
   */
  private get hasSiteTitle(): boolean {
    return (
      this.options.shows(FreediveShareField.location) &&
      this.site !== null &&
      this.site.locationSite.trim() !== ''
    );
  }

  /**
   * Switching the graph on is not enough, the session must also have depth data. Without it the
   * statistics go to the bottom and the depth figure may get more room.
   */
  private get showsGraph(): boolean {
    return this.options.shows(FreediveShareField.graph) && freediveShareHasDepth(this.session);
  }

  paint(context: PaintContext, size: Size): void {
    const width = freediveShareCardWidth;
    const height = this.options.format.height;
    const story = this.options.format === FreediveShareFormat.story;
    const shows = (item: FreediveShareField) => this.options.shows(item);
    const graph = this.showsGraph;
    const siteTitle = this.hasSiteTitle;

    context.save();
    // From here on the code works in card units. The axes are scaled separately, so a size with
    // other proportions stretches the card; 270 × 337.5 gives 0.25 on both axes for a post.
    context.scale(size.width / width, size.height / height);
    context.beginPath();
    context.rect(0, 0, width, height);
    // A covering photo is usually larger than the card in one direction, and the clip keeps the
    // overhang from being painted outside it.
    context.clip();

    // Places a paragraph by its top left corner. Text that does not fit is cut at the line limit,
    // so no call can push the blocks below it down.
    const text = (value: string, x: number, y: number, fontSize: number, options: TextOptions = {}) => {
      const layout = layoutParagraph(context, value, {
        size: fontSize,
        weight: options.weight ?? 400,
        fontFamily: shareCardFontFamily,
        maxWidth: options.maxWidth ?? 912,
        maxLines: options.maxLines ?? 1,
      });
      paintParagraph(context, layout, x, y, options.color ?? ShareCardColors.pale);
    };

    // The sea: lighter water from the top right corner.
    const radius = 1.2 * Math.min(width, height);
    const sea = context.createRadialGradient(width, 0, 0, width, 0, radius);
    sea.addColorStop(0, '#104653');
    sea.addColorStop(1, '#03111D');
    context.fillStyle = sea;
    context.fillRect(0, 0, width, height);

    if (this.photo) this.paintPhoto(context, this.photo, width, height);

    paintFreediveShareDecoration(context, { width, height }, this.decoration, this.session.maxDepthM);

    context.strokeStyle = ShareCardColors.mint;
    context.lineWidth = 5;
    context.beginPath();
    context.moveTo(84, 90);
    context.lineTo(126, 90);
    context.stroke();
    text('KELVARION', 145, 70, 30, { weight: 700 });
    text('FREEDIVING', 784, 77, 20, { color: ShareCardColors.greyBlue, maxWidth: 212 });

    const d = story ? 188 : 152;
    const title = this.cardTitle;
    const island = siteTitle && islandPrefix.test(title);
    if (island) {
      text('ОСТРОВ', 84, d, 26, { color: ShareCardColors.mint });
      text(title.replace(islandPrefix, '').toUpperCase(), 84, d + 42, 88, { weight: 800 });
    } else {
      // Two lines at 74 take 2 × 81.4 = 162.8 and end just above the date line, which starts 169
      // below the title's top. More lines would run into it.
      text(title.toUpperCase(), 84, d, siteTitle ? 74 : 64, { weight: 800, maxLines: 2 });
    }
    const parts: string[] = [];
    const city = this.site?.locationCity ?? null;
    // A city is shown only beside its site's name; under a default or typed title it would have
    // nothing to belong to.
    if (siteTitle && city !== null && city.trim() !== '') parts.push(city);
    if (shows(FreediveShareField.date)) parts.push(shareDateText(this.session.startedAt));
    text(parts.join('  /  ').toUpperCase(), 84, d + 169, 24, { color: ShareCardColors.greyBlue });

    const g = story ? 425 : 357;
    const depth = shareDepthText(this.session.maxDepthM);
    let f = story ? 215 : 156;
    // The longest dive starts at 560, so the depth may take only 400 when that figure is shown.
    // The graph narrows it as well; with neither there is room for 750.
    const m = shows(FreediveShareField.longest) || graph ? 400 : 750;
    // Measured without a width limit, because a limited layout would cut the number instead of
    // telling how wide it really is.
    const measured = layoutParagraph(context, depth, {
      size: f,
      weight: 800,
      fontFamily: shareCardFontFamily,
      maxWidth: Number.POSITIVE_INFINITY,
    }).width;
    // Text width grows in step with font size, so one proportion is enough: 514.8 wide at 156 with
    // room for 400 gives a size of about 121.2.
    if (measured > m) f = (f * m) / measured;
    text(depth, 75, g, f, { weight: 800, maxWidth: m });
    // The 100 is the number's left edge of 75 plus a gap of 25. The height follows the shrunken
    // size, which keeps the unit beside the lower part of the digits.
    text('м', Math.min(measured, m) + 100, g + 0.58 * f, 54, { color: ShareCardColors.mint, maxWidth: 100 });
    const labelY = story ? g + 226 : g + 170;
    text('МАКСИМАЛЬНАЯ ГЛУБИНА', 84, labelY, 24, { color: ShareCardColors.greyBlue });

    if (shows(FreediveShareField.longest)) {
      text(
        formatStopwatch(this.session.longestDiveSeconds),
        560,
        story ? g + 55 : g + 32,
        story ? 130 : 110,
        { weight: 800, maxWidth: 436 },
      );
      text('САМЫЙ ДОЛГИЙ НЫРОК', 560, labelY, 24, { color: ShareCardColors.greyBlue, maxWidth: 436 });
    }

    // Top of the statistics when no graph is drawn: 1145 on a post, 1611 on a story. The graph
    // branch replaces it.
    let y0 = height - (story ? 309 : 205);
    if (graph) {
      const schemeHeight = story ? 775 : 555;
      const schemeTop = story ? 665 : 530;
      context.save();
      context.translate(54, schemeTop);
      // The scheme is laid out at half size and doubled, so its own text and lines grow too. Its
      // 486 units become 972, which leaves 54 free on either side.
      context.scale(2, 2);
      new SessionDepthSchemePainter({
        data: SessionProfileSchemeData.freedive(this.session),
        showDepth: true,
        showTemperature: shows(FreediveShareField.temperature),
        showDiveDuration: true,
        showAverageDuration: shows(FreediveShareField.average),
        showMedianDuration: shows(FreediveShareField.median),
        showSurfaceRest: shows(FreediveShareField.rest),
        topPanelHeight: story ? 140 : 95,
        fontFamily: shareCardFontFamily,
        exportStyle: true,
        lineLabels: shows(FreediveShareField.legend),
      }).paint(context, { width: 486, height: schemeHeight / 2 });
      context.restore();
      y0 = schemeTop + schemeHeight + 25;
      if (shows(FreediveShareField.rest)) {
        const rhythm = freediveShareRestRhythm(this.session);
        // One dive has no rest to classify; three zero counts would say nothing, so the line and
        // its space are left out.
        if (rhythm.shortCount + rhythm.steadyCount + rhythm.longCount > 0) {
          const rhythmY = y0 - 14;
          text(`Короткие паузы · ${rhythm.shortCount}`, 84, rhythmY, 20, {
            color: ShareCardColors.amber,
            maxWidth: 294,
          });
          text(`Ровный ритм · ${rhythm.steadyCount}`, 390, rhythmY, 20, {
            color: ShareCardColors.sky,
            maxWidth: 294,
          });
          text(`Долгие передышки · ${rhythm.longCount}`, 696, rhythmY, 20, {
            color: ShareCardColors.pale,
            maxWidth: 294,
          });
          // Makes room for the rhythm line: on a post the statistics move from 1110 to 1145, the
          // same height as without a graph.
          y0 += 35;
        }
      }
    }

    const columns: [string, string][] = [];
    if (shows(FreediveShareField.count)) columns.push([String(this.session.diveCount), 'КОЛИЧЕСТВО НЫРКОВ']);
    // Added without a condition, so there is at least one column and the division of the width
    // below cannot be by zero.
    columns.push([formatStopwatch(this.session.totalDiveSeconds), 'ВСЕГО ПОД ВОДОЙ']);
    if (shows(FreediveShareField.restTotal))
      columns.push([formatStopwatch(freediveShareRestSeconds(this.session)), 'ОТДЫХ НА ПОВЕРХНОСТИ']);
    context.save();
    context.strokeStyle = 'rgba(146, 183, 189, 0.4)';
    // The thinnest line the canvas draws: one device pixel whatever the scale.
    const transform = context.getTransform();
    // The hypotenuse is the length of one card unit in device pixels: at a scale of 0.25 the width
    // becomes 4 units, which is one pixel. The lower bound avoids dividing by zero when the scale
    // is zero.
    context.lineWidth = 1 / Math.max(1e-6, Math.hypot(transform.a, transform.b));
    context.beginPath();
    context.moveTo(84, y0);
    context.lineTo(996, y0);
    context.stroke();
    context.restore();
    const columnWidth = 912 / columns.length;
    columns.forEach(([value, label], index) => {
      const x = 84 + columnWidth * index;
      // The 12 taken off the width is the gap that keeps a long value from touching the next
      // column.
      text(value, x, y0 + 27, 54, { weight: 700, maxWidth: columnWidth - 12 });
      text(label, x, y0 + 92, 17, {
        color: ShareCardColors.greyBlue,
        maxWidth: columnWidth - 12,
        maxLines: 2,
      });
    });

    if (shows(FreediveShareField.caption)) {
      const y = height - (story ? 170 : 66);
      text(shareCaption, 84, y, story ? 31 : 24);
      if (story) text(shareStoryCaption, 84, y + 54, 19, { color: ShareCardColors.greyBlue });
    }

    context.restore();
  }

  /** The photo covering the card, aligned by the photo settings, dimmed and shaded. */
  private paintPhoto(context: PaintContext, photo: CanvasImage, width: number, height: number): void {
    // The larger ratio makes the photo cover the card both ways. A 2000 × 1000 photo on a post has
    // ratios 0.54 and 1.35, so it is drawn 2700 × 1350.
    const scale = Math.max(width / photo.width, height / photo.height);
    const drawnWidth = photo.width * scale;
    const drawnHeight = photo.height * scale;
    // The setting runs from −1, left edges together, over 0, centred, to 1, right edges together.
    // For a photo drawn 2700 wide that is 0, −810 and −1620; values beyond this range would
    // uncover part of the card.
    const left = ((width - drawnWidth) * (1 + this.options.photoX)) / 2;
    const top = ((height - drawnHeight) * (1 + this.options.photoY)) / 2;
    context.save();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(photo.source, left, top, drawnWidth, drawnHeight);
    context.restore();
    context.fillStyle = `rgba(0, 0, 0, ${this.options.photoDim})`;
    context.fillRect(0, 0, width, height);
    // Darkens the photo further towards the bottom, behind the statistics and the caption.
    const shade = context.createLinearGradient(0, 0, 0, height);
    shade.addColorStop(0, 'rgba(3, 17, 29, 0.0863)');
    shade.addColorStop(1, 'rgba(3, 17, 29, 0.6)');
    context.fillStyle = shade;
    context.fillRect(0, 0, width, height);
  }

  /** The card at its full size as PNG bytes; the surface is released whatever happens. */
  async png(platform: CanvasPlatform = canvasPlatform()): Promise<Uint8Array> {
    // Must finish before painting, since the depth figure's size and the line breaks come from
    // measured text.
    await platform.loadFonts(shareCardFontFaces);
    const size = this.outputSize;
    const surface = platform.createSurface(size.width, Math.round(size.height));
    try {
      this.paint(surface.context, size);
      // Awaited inside the try block, so the surface is not released while the encoder is still
      // reading it.
      const bytes = await surface.encodePng();
      if (!bytes) throw new Error('PNG export failed');
      return bytes;
    } finally {
      surface.release();
    }
  }
}

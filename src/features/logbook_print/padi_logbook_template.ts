import fontkit from '@pdf-lib/fontkit';
import {
  clip,
  concatTransformationMatrix,
  degrees,
  endPath,
  lineTo,
  moveTo,
  PDFDocument,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setCharacterSpacing,
  setLineWidth,
  setStrokingRgbColor,
  stroke,
  type RGB,
} from 'pdf-lib';
import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import type { Clock } from '../../platform/clock/clock';
import { currentPlatform, type AssetBundle } from '../../platform/platform';
import { LogbookLayout } from './logbook_layout';
import {
  canvasHeight,
  canvasWidth,
  sheetColours,
  type SheetColourName,
  type SheetFont,
  type SheetGraphics,
} from './logbook_sheet';

/** The bundle path of the page's font: Latin and Cyrillic glyphs, embedded in every document. */
export const logbookFontAssetPath = 'assets/fonts/DejaVuSans.ttf';

/** A page size and its four margins, in points (1/72 inch), as the print service hands it over. */
export interface LogbookPageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginLeft: number;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
}

/** 8 mm in points: the smallest margin of every printed page. */
export const minimumMarginPt = (72 / 25.4) * 8;

const a5Width = (72 / 25.4) * 148;
const a5Height = (72 / 25.4) * 210;

function withMargins(width: number, height: number): LogbookPageFormat {
  return {
    width,
    height,
    marginLeft: minimumMarginPt,
    marginTop: minimumMarginPt,
    marginRight: minimumMarginPt,
    marginBottom: minimumMarginPt,
  };
}

export const a5PageFormat: LogbookPageFormat = withMargins(a5Width, a5Height);
export const a4PageFormat: LogbookPageFormat = withMargins((72 / 25.4) * 210, (72 / 25.4) * 297);

const counterSpacing = 0.12;

/** A template that turns one dive's print data into a PDF document. */
export interface LogbookPrintTemplate {
  /** The stored dive types it can print. */
  readonly supportedDiveTypes: ReadonlySet<string>;
  buildPdf(printData: LocalDivePrintData, format: LogbookPageFormat): Promise<Uint8Array>;
}

export interface PadiLogbookTemplateDependencies {
  /** Where the font is read from; the running platform's bundle by default. */
  readonly assets?: AssetBundle;
  /** The creation date of each document; the running platform's clock by default. */
  readonly clock?: Clock;
}

/** The font of one document as the layout measures it: the embedded font's own metrics. */
function sheetFontOf(embedded: PDFFont, bytes: Uint8Array): SheetFont {
  const metrics = fontkit.create(bytes);
  return {
    hasGlyph: (codePoint) => metrics.hasGlyphForCodePoint(codePoint),
    widthOfText: (text) => embedded.widthOfTextAtSize(text, 1),
    ascent: metrics.ascent / metrics.unitsPerEm,
  };
}

function colour(name: SheetColourName): RGB {
  const [red, green, blue] = sheetColours[name];
  return rgb(red / 255, green / 255, blue / 255);
}

/** The page size and margins actually used: A5 for a size that is no number, margins of at least 8 mm. */
export function effectivePageFormat(format: LogbookPageFormat): LogbookPageFormat {
  if (!Number.isFinite(format.width) || !Number.isFinite(format.height)) return a5PageFormat;
  const margin = (value: number) =>
    Number.isFinite(value) ? Math.max(minimumMarginPt, value) : minimumMarginPt;
  return {
    width: format.width,
    height: format.height,
    marginLeft: margin(format.marginLeft),
    marginTop: margin(format.marginTop),
    marginRight: margin(format.marginRight),
    marginBottom: margin(format.marginBottom),
  };
}

/** Where the canvas lands on the page: the largest uniform scale that fits the content area, centred. */
export function canvasPlacement(format: LogbookPageFormat): { scale: number; left: number; bottom: number } {
  const areaWidth = format.width - format.marginLeft - format.marginRight;
  const areaHeight = format.height - format.marginTop - format.marginBottom;
  const scale = Math.max(0, Math.min(areaWidth / canvasWidth, areaHeight / canvasHeight));
  return {
    scale,
    left: format.marginLeft + (areaWidth - canvasWidth * scale) / 2,
    bottom: format.marginBottom + (areaHeight - canvasHeight * scale) / 2,
  };
}

/** Page graphics over a pdf-lib page whose coordinates are already the canvas's (y upwards). */
class PdfSheetGraphics implements SheetGraphics {
  constructor(
    private readonly page: PDFPage,
    private readonly font: PDFFont,
  ) {}

  text(
    text: string,
    x: number,
    baseline: number,
    size: number,
    name: SheetColourName,
    spacing: number,
  ): void {
    if (spacing > 0) this.page.pushOperators(pushGraphicsState(), setCharacterSpacing(spacing * size));
    this.page.drawText(text, {
      x,
      y: baseline,
      size,
      font: this.font,
      color: colour(name),
      lineHeight: size * 1.2,
    });
    if (spacing > 0) this.page.pushOperators(popGraphicsState());
  }

  line(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    width: number,
    name: SheetColourName,
    dash: { array: readonly number[]; phase: number } | null,
  ): void {
    this.page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness: width,
      color: colour(name),
      ...(dash ? { dashArray: [...dash.array], dashPhase: dash.phase } : {}),
    });
  }

  rectangle(
    x: number,
    y: number,
    width: number,
    height: number,
    fill: SheetColourName | null,
    outline: { colour: SheetColourName; width: number } | null,
  ): void {
    this.page.drawRectangle({
      x,
      y,
      width,
      height,
      ...(fill ? { color: colour(fill) } : {}),
      ...(outline ? { borderColor: colour(outline.colour), borderWidth: outline.width } : { borderWidth: 0 }),
    });
  }

  polyline(points: readonly (readonly [number, number])[], width: number, name: SheetColourName): void {
    if (points.length < 2) return;
    const [red, green, blue] = sheetColours[name];
    this.page.pushOperators(
      pushGraphicsState(),
      setStrokingRgbColor(red / 255, green / 255, blue / 255),
      setLineWidth(width),
      moveTo(points[0][0], points[0][1]),
      ...points.slice(1).map(([x, y]) => lineTo(x, y)),
      stroke(),
      popGraphicsState(),
    );
  }

  circle(x: number, y: number, radius: number, width: number, name: SheetColourName): void {
    this.page.drawCircle({ x, y, size: radius, borderColor: colour(name), borderWidth: width });
  }
}

/**
 * The paper logbook page after PADI's recommendations, one PDF page per sheet of the layout:
 * the canvas scaled into the printable area, section labels at the left edge, a footer that
 * names the record in the application, and a page counter.
 */
export class PadiLogbookTemplate implements LogbookPrintTemplate {
  readonly supportedDiveTypes: ReadonlySet<string> = new Set(['scuba']);

  constructor(private readonly dependencies: PadiLogbookTemplateDependencies = {}) {}

  async buildPdf(printData: LocalDivePrintData, format: LogbookPageFormat): Promise<Uint8Array> {
    const assets = this.dependencies.assets ?? currentPlatform().assets;
    if (!assets) throw new Error(`Нет такого файла в ресурсах приложения: ${logbookFontAssetPath}`);
    const clock = this.dependencies.clock ?? currentPlatform().clock;
    const fontBytes = await assets.load(logbookFontAssetPath);

    const record = printData.logNumber ?? printData.id;
    const document = await PDFDocument.create();
    document.setTitle(`Логбук - запись Kelvarion ${record}`);
    document.setAuthor('Келварион');
    document.setSubject('Русский логбук по рекомендациям PADI');
    document.setCreationDate(clock.now());
    document.registerFontkit(fontkit);
    const embedded = await document.embedFont(fontBytes, { subset: true });
    const font = sheetFontOf(embedded, fontBytes);

    const sheets = new LogbookLayout(font, printData).build();
    const page = effectivePageFormat(format);
    const { scale, left, bottom } = canvasPlacement(page);
    const footer =
      printData.logNumber !== null
        ? `В Kelvarion: дайв №${printData.logNumber}`
        : `В Kelvarion: ID записи ${printData.id}`;
    sheets.forEach((sheet, index) => {
      sheet.text(footer, 24, 554, 5.5, 'labelBlue');
      // A little air between the characters of the counter: text extraction reads evenly and
      // narrowly spaced single characters ("1 / 1") as one letter-spaced word "1/1".
      sheet.text(`${index + 1} / ${sheets.length}`, 345, 554, 5.5, 'black', counterSpacing);
      const pdfPage = document.addPage([page.width, page.height]);
      pdfPage.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(scale, 0, 0, scale, left, bottom),
        rectangle(0, 0, canvasWidth, canvasHeight),
        clip(),
        endPath(),
      );
      sheet.paint(new PdfSheetGraphics(pdfPage, embedded));
      for (const label of sheet.sideLabels) {
        // Rotated a quarter turn counter-clockwise, the text reads upwards and its ascent
        // points left: its box begins at x 12 and its top at the label's top.
        const length = embedded.widthOfTextAtSize(label.text, 7);
        pdfPage.drawText(label.text, {
          x: 12 + font.ascent * 7,
          y: canvasHeight - (label.top + length),
          size: 7,
          font: embedded,
          color: colour('labelBlue'),
          rotate: degrees(90),
        });
      }
      pdfPage.pushOperators(popGraphicsState());
    });
    return document.save();
  }
}

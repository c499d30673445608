import { roundToDigits } from '../../shared/numbers';

/** The drawing canvas of one printed page, in canvas units; y grows downwards. */
export const canvasWidth = 372;
export const canvasHeight = 562;

/**
 * What the layout needs of the embedded font: glyph lookup, the advance width of a text and the
 * ascent, both for a size of 1.
 */
export interface SheetFont {
  hasGlyph(codePoint: number): boolean;
  widthOfText(text: string): number;
  readonly ascent: number;
}

export type SheetColourName =
  'black' | 'labelBlue' | 'lineGrey' | 'dotGrey' | 'frameGrey' | 'ink' | 'band' | 'white';

/** Red, green and blue from 0 to 255; every colour is opaque. */
export const sheetColours: Readonly<Record<SheetColourName, readonly [number, number, number]>> = {
  black: [0, 0, 0],
  labelBlue: [36, 71, 91],
  lineGrey: [97, 97, 97],
  dotGrey: [117, 117, 117],
  frameGrey: [66, 66, 66],
  ink: [33, 33, 33],
  band: [230, 231, 233],
  white: [255, 255, 255],
};

export type SheetPoint = readonly [number, number];

/**
 * One queued drawing step, in canvas units. Steps are plain tagged records, so that a test reads
 * the very queue that the document replays.
 */
export type SheetCommand =
  | {
      readonly op: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly size: number;
      readonly colour: SheetColourName;
      /** Extra space after each character, as a fraction of the size; absent for none. */
      readonly spacing?: number;
    }
  | {
      readonly op: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly dotted: boolean;
    }
  | {
      readonly op: 'box';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly thickness: number;
    }
  | {
      readonly op: 'grey';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly op: 'path'; readonly points: readonly SheetPoint[]; readonly thickness: number }
  | { readonly op: 'hole'; readonly y: number };

export interface SideLabel {
  readonly text: string;
  readonly top: number;
}

/** A dash pattern: lengths on and off, and the phase. */
export interface SheetDash {
  readonly array: readonly number[];
  readonly phase: number;
}

/**
 * The page graphics a sheet is replayed on. Coordinates are canvas units with y growing
 * upwards (a canvas y becomes 562 − y); a text is placed by its baseline.
 */
export interface SheetGraphics {
  text(
    text: string,
    x: number,
    baseline: number,
    size: number,
    colour: SheetColourName,
    spacing: number,
  ): void;
  line(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    width: number,
    colour: SheetColourName,
    dash: SheetDash | null,
  ): void;
  /** A rectangle by its lower-left corner; filled, outlined or both. */
  rectangle(
    x: number,
    y: number,
    width: number,
    height: number,
    fill: SheetColourName | null,
    outline: { readonly colour: SheetColourName; readonly width: number } | null,
  ): void;
  polyline(points: readonly SheetPoint[], width: number, colour: SheetColourName): void;
  circle(x: number, y: number, radius: number, width: number, colour: SheetColourName): void;
}

const dottedDash: SheetDash = { array: [0.6, 3], phase: 0 };

// Text rules of every printed value.

export function trimmedText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function normalized(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/** One decimal with a comma, to the nearest tenth (halves away from zero): 12.25 gives "12,3". */
export function decimalText(value: number | null | undefined): string | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return roundToDigits(value, 1).toFixed(1).replace('.', ',');
}

export function unit(value: number | null | undefined, unitText: string): string | null {
  const text = decimalText(value);
  return text === null ? null : `${text} ${unitText}`;
}

/**
 * Minutes and seconds ("45 мин 5 с"). A negative duration, which only damaged imported data can
 * hold, leaves the field empty for writing by hand, as a value that is not finite does.
 */
export function duration(seconds: number | null | undefined): string | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return null;
  const whole = Math.trunc(seconds);
  return `${Math.trunc(whole / 60)} мин ${whole % 60} с`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The local time as "HH:MM". */
export function time(instant: Date | null | undefined): string | null {
  if (instant === null || instant === undefined || Number.isNaN(instant.getTime())) return null;
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** The local date as "DD.MM.YYYY". */
export function dateText(instant: Date | null | undefined): string | null {
  if (instant === null || instant === undefined || Number.isNaN(instant.getTime())) return null;
  return `${two(instant.getDate())}.${two(instant.getMonth() + 1)}.${instant.getFullYear()}`;
}

/** A gas label in Russian where it names air, nitrox, trimix or oxygen; else as written. */
export function gas(text: string | null | undefined): string | null {
  const trimmed = trimmedText(text);
  if (trimmed === null) return null;
  if (trimmed.toLowerCase() === 'air') return 'Воздух';
  let result = trimmed.replace(/^nitrox(?![\p{L}\p{N}_])/iu, 'Найтрокс');
  result = result.replace(/^trimix(?![\p{L}\p{N}_])/iu, 'Тримикс');
  return result.toLowerCase() === 'oxygen' ? 'Кислород' : result;
}

/** Every character the font cannot draw as its code, "[U+1F600]"; line feeds stay. */
export function printable(font: SheetFont, text: string): string {
  let out = '';
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    if (code === 0x0a || font.hasGlyph(code)) out += character;
    else out += `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
  }
  return out;
}

/** The widest note line at size 8. */
const noteLineWidth = 328;
const noteSize = 8;

/** The note lines of a text: paragraphs at line feeds, words joined by one blank, long words cut. */
export function wrap(font: SheetFont, text: string): string[] {
  if (text === '') return [];
  const fits = (line: string) => font.widthOfText(line) * noteSize <= noteLineWidth;
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
    let current = '';
    for (const word of words) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (fits(candidate)) {
        current = candidate;
        continue;
      }
      if (current !== '') lines.push(current);
      current = '';
      for (const character of word) {
        if (current !== '' && !fits(current + character)) {
          lines.push(current);
          current = '';
        }
        current += character;
      }
    }
    lines.push(current);
  }
  return lines;
}

/**
 * One page of the printed logbook while it is laid out: the operations queue drawing steps on
 * the canvas, and `paint` replays them in order onto the page graphics.
 */
export class Sheet {
  /** Whether a text queued here had characters replaced by their codes. */
  replacedCharacters = false;
  readonly operations: SheetCommand[] = [];
  /** Field values that did not fit: label, ": " and the value. */
  readonly overflowNotes: string[] = [];
  /** Vertical labels at the left edge, drawn by the document, not by the operations. */
  readonly sideLabels: SideLabel[] = [];

  constructor(readonly font: SheetFont) {}

  private printable(text: string): string {
    const replaced = printable(this.font, text);
    if (replaced !== text) this.replacedCharacters = true;
    return replaced;
  }

  text(
    text: string,
    x: number,
    y: number,
    size: number,
    colour: SheetColourName = 'black',
    spacing = 0,
  ): void {
    if (text === '') return;
    const printed = this.printable(text);
    this.operations.push(
      spacing > 0
        ? { op: 'text', text: printed, x, y, size, colour, spacing }
        : { op: 'text', text: printed, x, y, size, colour },
    );
  }

  line(x1: number, y1: number, x2: number, y2: number, dotted = false): void {
    this.operations.push({ op: 'line', x1, y1, x2, y2, dotted });
  }

  box(x: number, y: number, width: number, height: number, thickness = 0.5): void {
    this.operations.push({ op: 'box', x, y, width, height, thickness });
  }

  grey(x: number, y: number, width: number, height: number): void {
    this.operations.push({ op: 'grey', x, y, width, height });
  }

  path(points: readonly SheetPoint[], thickness = 0.7): void {
    this.operations.push({ op: 'path', points: points.map(([x, y]) => [x, y] as const), thickness });
  }

  hole(y: number): void {
    this.operations.push({ op: 'hole', y });
  }

  choice(label: string, x: number, y: number, boxX: number, checked = false, size = 5.8): void {
    this.text(label, x, y, size);
    this.box(boxX, y + 0.5, 5.5, 5.5, 0.5);
    if (checked) {
      this.path(
        [
          [boxX + 1, y + 3],
          [boxX + 2.4, y + 4.6],
          [boxX + 4.7, y + 1.2],
        ],
        0.7,
      );
    }
  }

  /** A field value, shrunk to fit down to size 6; one that still does not fit goes to the notes. */
  value(
    label: string,
    text: string | null | undefined,
    x: number,
    y: number,
    width: number,
    size = 8.5,
  ): void {
    const trimmed = trimmedText(text);
    if (trimmed === null) return;
    const shown = this.printable(trimmed);
    const advance = this.font.widthOfText(shown);
    let fitted = size;
    while (fitted > 6 && advance * fitted > width) fitted -= 0.25;
    if (shown.includes('\n') || advance * fitted > width) {
      this.overflowNotes.push(`${label}: ${shown}`);
      this.operations.push({ op: 'text', text: 'См. заметки', x, y, size: 5.5, colour: 'labelBlue' });
      return;
    }
    this.operations.push({ op: 'text', text: shown, x, y, size: fitted, colour: 'black' });
  }

  /** The ruled notes box with its title and up to `count` lines. */
  notes(lines: readonly string[], y: number, height: number, count = 11): void {
    this.box(24, y, 348, height, 1.5);
    this.text('Заметки и схема места', 32, y + 5, 5.5, 'dotGrey');
    for (let i = 0; i < count; i++) {
      const top = y + 15 + 15 * i;
      this.line(32, top + 11, 364, top + 11, true);
      if (i < lines.length) this.text(lines[i], 33, top, 8);
    }
  }

  /** Replays every queued step, in queue order. */
  paint(graphics: SheetGraphics): void {
    const up = (y: number) => canvasHeight - y;
    for (const command of this.operations) {
      switch (command.op) {
        case 'text':
          graphics.text(
            command.text,
            command.x,
            up(command.y + this.font.ascent * command.size),
            command.size,
            command.colour,
            command.spacing ?? 0,
          );
          break;
        case 'line':
          graphics.line(
            command.x1,
            up(command.y1),
            command.x2,
            up(command.y2),
            0.4,
            command.dotted ? 'dotGrey' : 'lineGrey',
            command.dotted ? dottedDash : null,
          );
          break;
        case 'box':
          graphics.rectangle(
            command.x,
            up(command.y + command.height),
            command.width,
            command.height,
            'white',
            {
              colour: 'frameGrey',
              width: command.thickness,
            },
          );
          break;
        case 'grey':
          graphics.rectangle(
            command.x,
            up(command.y + command.height),
            command.width,
            command.height,
            'band',
            null,
          );
          break;
        case 'path':
          graphics.polyline(
            command.points.map(([x, y]) => [x, up(y)] as const),
            command.thickness,
            'ink',
          );
          break;
        case 'hole':
          graphics.circle(7, up(command.y), 6, 0.5, 'frameGrey');
          break;
      }
    }
  }
}

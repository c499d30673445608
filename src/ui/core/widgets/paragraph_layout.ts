import { canvasFont, type PaintContext } from './custom_paint';

export const ellipsis = '…';

export interface ParagraphStyle {
  /** Font size in logical pixels. */
  readonly size: number;
  /** Font weight, 100 to 900. */
  readonly weight?: number;
  readonly fontFamily?: string | null;
  /** The widest a line may be. */
  readonly maxWidth: number;
  /** Lines beyond this are dropped and the last one kept ends in "…". */
  readonly maxLines?: number;
  /** Line height as a factor of the size. */
  readonly lineHeight?: number;
}

/** A paragraph laid out left to right in lines, from the top of its box. */
export interface ParagraphLayout {
  readonly lines: readonly string[];
  /** The widest line. */
  readonly width: number;
  /** The lines' height together. */
  readonly height: number;
  readonly lineHeight: number;
  /** From the top of a line's box to its baseline. */
  readonly baseline: number;
  readonly font: string;
}

/**
 * Lays a text out in lines within a width, as the share card's preview and its exported picture
 * both draw it: breaks at blanks (a word wider than a line at characters), keeps at most
 * `maxLines` lines and ends the last kept one in an ellipsis when text had to go. Each line box
 * is `lineHeight` × the size high, the font's ascent and descent sharing it in proportion.
 */
export function layoutParagraph(context: PaintContext, text: string, style: ParagraphStyle): ParagraphLayout {
  const weight = style.weight ?? 400;
  const maxLines = Math.max(1, style.maxLines ?? 1);
  const maxWidth = Math.max(0, style.maxWidth);
  const font = canvasFont(style.size, weight, style.fontFamily ?? null);
  context.font = font;
  const measure = (line: string) => context.measureText(line).width;

  // Each word keeps the blanks after it, so that a separator of two blanks stays two blanks.
  const words =
    text
      .replace(/[\r\n\t]/g, ' ')
      .trimStart()
      .match(/\S+\s*/g) ?? [];
  const lines: string[] = [];
  let line = '';
  let index = 0;
  const flush = () => {
    lines.push(line.trimEnd());
    line = '';
  };
  while (index < words.length && lines.length < maxLines) {
    const word = words[index];
    const candidate = line + word;
    if (measure(candidate.trimEnd()) <= maxWidth) {
      line = candidate;
      index++;
      continue;
    }
    if (line !== '') {
      flush();
      continue;
    }
    // A word that is wider than a whole line: as many of its characters as fit.
    const characters = Array.from(word.trimEnd());
    let fit = 1;
    while (fit < characters.length && measure(characters.slice(0, fit + 1).join('')) <= maxWidth) fit++;
    line = characters.slice(0, fit).join('');
    words[index] = characters.slice(fit).join('') + word.slice(word.trimEnd().length);
    if (words[index].trim() === '') index++;
    flush();
  }
  if (line !== '' && lines.length < maxLines) flush();
  if (index < words.length && lines.length > 0) {
    // Text is left over: the last line shows as much as fits before the ellipsis.
    const rest = `${lines[lines.length - 1]} ${words.slice(index).join('')}`;
    lines[lines.length - 1] = withEllipsis(rest, maxWidth, measure);
  }

  const metrics = context.measureText('Hg');
  const reported =
    Number.isFinite(metrics.fontBoundingBoxAscent) &&
    Number.isFinite(metrics.fontBoundingBoxDescent) &&
    metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent > 0;
  const ascent = reported ? metrics.fontBoundingBoxAscent : style.size * 0.93;
  const descent = reported ? metrics.fontBoundingBoxDescent : style.size * 0.24;
  const lineHeight = (style.lineHeight ?? 1.1) * style.size;
  return {
    lines,
    width: lines.reduce((widest, item) => Math.max(widest, measure(item)), 0),
    height: lines.length * lineHeight,
    lineHeight,
    baseline: (lineHeight * ascent) / (ascent + descent),
    font,
  };
}

function withEllipsis(text: string, maxWidth: number, measure: (line: string) => number): string {
  const characters = Array.from(text);
  let count = characters.length;
  while (count > 0 && measure(`${characters.slice(0, count).join('').trimEnd()}${ellipsis}`) > maxWidth)
    count--;
  return `${characters.slice(0, count).join('').trimEnd()}${ellipsis}`;
}

/** Fills the laid-out lines with the top-left corner of the paragraph's box at (left, top). */
export function paintParagraph(
  context: PaintContext,
  layout: ParagraphLayout,
  left: number,
  top: number,
  color: string | CanvasGradient,
): void {
  context.font = layout.font;
  context.fillStyle = color;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  layout.lines.forEach((line, index) =>
    context.fillText(line, left, top + index * layout.lineHeight + layout.baseline),
  );
}

/*
 * Checks line breaking, ellipses and line metrics of layoutParagraph against a recording context
 * with fixed character widths, so each expected split follows from counting characters.
 */
import { describe, expect, it } from 'vitest';
import { layoutParagraph } from './paragraph_layout';
import { RecordingPaintContext } from './testing/recording_paint_context';

// The recorder's characters are 0.55 × the size wide: at size 20 each is 11 wide.
function lines(text: string, maxWidth: number, maxLines = 1) {
  return layoutParagraph(new RecordingPaintContext().context, text, { size: 20, maxWidth, maxLines }).lines;
}

describe('layoutParagraph', () => {
  // Width 66 holds six characters: with one line, "Озеро" and the ellipsis fill it exactly, while
  // with two lines "Байкал" fits whole. Width 56 holds five, since 5 × 11 is 55.
  it.each([
    ['a text that fits stays whole, blanks and all', 'ДАХАБ  /  15 ЯНВАРЯ', 1000, 1, ['ДАХАБ  /  15 ЯНВАРЯ']],
    ['a text too long for one line ends in an ellipsis', 'Озеро Байкал', 66, 1, ['Озеро…']],
    ['words wrap at blanks', 'Озеро Байкал', 66, 2, ['Озеро', 'Байкал']],
    ['the last kept line takes the ellipsis', 'один два три четыре', 99, 2, ['один два', 'три чет…']],
    ['a word wider than a line breaks at characters', 'ФРИДАЙВИНГ', 56, 3, ['ФРИДА', 'ЙВИНГ']],
    ['an empty text has no lines', '   ', 100, 2, []],
  ])('%s', (_, text, width, maxLines, expected) => {
    expect(lines(text, width, maxLines)).toEqual(expected);
  });

  it('gives lines of 1.1 × the size and shares the ascent and descent in proportion', () => {
    const layout = layoutParagraph(new RecordingPaintContext().context, 'a b', {
      size: 100,
      maxWidth: 60,
      maxLines: 2,
    });
    expect(layout.lineHeight).toBeCloseTo(110, 9);
    expect(layout.height).toBeCloseTo(220, 9);
    // 88 is four fifths of 110, so the recorder's ascent and descent stand at 4 to 1; the fallback
    // factors would give about 87.4.
    expect(layout.baseline).toBeCloseTo(88, 9);
  });
});

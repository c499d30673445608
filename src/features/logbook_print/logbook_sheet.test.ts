/*
 * Tests the text rules that turn dive values into printed strings, and the sheet that queues
 * drawing steps and replays them. Most sheet tests read the queue, the overflow notes and the
 * replacement flag directly; the last replays the queue onto a recorder to see the coordinates
 * that the page graphics receive. The DejaVu font supplies real glyphs and widths, while
 * `narrowFont` makes the width limits easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  dateText,
  decimalText,
  duration,
  gas,
  normalized,
  printable,
  Sheet,
  time,
  trimmedText,
  unit,
  wrap,
  type SheetCommand,
  type SheetFont,
} from './logbook_sheet';
import { dejavuSheetFont } from './testing/logbook_print_fixture';

const font = dejavuSheetFont();

/** A font of fixed advance 0.5 per character that lacks "☺" and "é". */
const narrowFont: SheetFont = {
  hasGlyph: (code) => code !== 0x263a && code !== 0xe9,
  // Spreading the text counts code points, so a character stored as two UTF-16 units still counts
  // once. At size 8 a character is 4 units wide.
  widthOfText: (text) => [...text].length * 0.5,
  ascent: 0.9,
};

describe('the text rules', () => {
  // The row for −0.04 guards the sign: `toFixed` alone would give "-0.0", so the value has to be
  // rounded before it is formatted.
  it.each([
    [12.34, '12,3'],
    [12.25, '12,3'],
    [-12.25, '-12,3'],
    [7, '7,0'],
    [-0.04, '0,0'],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('decimalText(%s) is %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('writes a unit after the number, and nothing for a value that is no number', () => {
    expect(unit(18, 'м')).toBe('18,0 м');
    expect(unit(Number.NEGATIVE_INFINITY, 'м')).toBeNull();
  });

  // Minutes are not carried into hours, so 3600 seconds stay "60 мин 0 с"; 2705 is 45 × 60 + 5.
  it.each([
    [2705, '45 мин 5 с'],
    [59, '0 мин 59 с'],
    [3600, '60 мин 0 с'],
    [0, '0 мин 0 с'],
    // Damaged imported data: the field stays empty for writing by hand.
    [-75, null],
    [Number.NaN, null],
    [null, null],
  ])('duration(%s) is %j', (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });

  // The functions read the local clock, so these values hold only when the tests run in Moscow
  // time, where 10:11 UTC is 13:11.
  it('writes local time and date (Moscow)', () => {
    const instant = new Date('2026-06-24T10:11:32.000Z');
    expect(time(instant)).toBe('13:11');
    expect(dateText(instant)).toBe('24.06.2026');
    // The year is written without padding, unlike the day and the month, so the year 0987 loses
    // its zero.
    expect(dateText(new Date('0987-01-02T12:00:00Z'))).toBe('02.01.987');
    expect([time(null), dateText(null)]).toEqual([null, null]);
  });

  // Nitrox and trimix are translated only as a whole first word, which leaves "nitrox32" alone.
  // Air and oxygen must be the entire label, so "Oxygen 100%" stays as written.
  it.each([
    ['air', 'Воздух'],
    [' AIR ', 'Воздух'],
    ['Nitrox 32', 'Найтрокс 32'],
    ['nitrox32', 'nitrox32'],
    ['EAN32', 'EAN32'],
    ['Trimix 18/45', 'Тримикс 18/45'],
    ['oxygen', 'Кислород'],
    ['Oxygen 100%', 'Oxygen 100%'],
    ['  ', null],
  ])('gas(%j) is %j', (text, expected) => {
    expect(gas(text)).toBe(expected);
  });

  it('trims and normalises', () => {
    expect([trimmedText('  a '), trimmedText(' \t'), trimmedText(null)]).toEqual(['a', null, null]);
    expect([normalized(' Сухой '), normalized(null)]).toEqual(['сухой', '']);
  });

  // Notes that overflow from a field already hold codes and may be queued as text again. The codes
  // must therefore consist of characters the font can draw, or a second pass would replace them
  // too.
  it('prints characters without a glyph as their codes, keeping line feeds, and a second pass changes nothing', () => {
    const once = printable(font, 'Риф 漢\nok');
    expect(once).toBe('Риф [U+6F22]\nok');
    expect(printable(font, once)).toBe(once);
    expect(printable(narrowFont, 'café')).toBe('caf[U+00E9]');
  });

  it('wraps paragraphs into lines of at most 328 units at size 8', () => {
    expect(wrap(font, '')).toEqual([]);
    // An empty text gives no lines at all, but an empty paragraph between two others keeps its
    // blank line.
    expect(wrap(font, 'один\n\nдва')).toEqual(['один', '', 'два']);
    expect(wrap(font, '  a \t  b   c ')).toEqual(['a b c']);
    const long = 'Ш'.repeat(120);
    const pieces = wrap(font, long);
    expect(pieces.length).toBeGreaterThan(1);
    // Joining the pieces must give back the word exactly: a long word is cut without a hyphen and
    // without losing a character.
    expect(pieces.join('')).toBe(long);
    for (const piece of pieces) expect(font.widthOfText(piece) * 8).toBeLessThanOrEqual(328);
    // 82 characters of 0.5 fill 328 units exactly; a word that fits alone moves to the next line whole.
    expect(wrap(narrowFont, `${'a'.repeat(80)} bb`)).toEqual(['a'.repeat(80), 'bb']);
    expect(wrap(narrowFont, 'b'.repeat(82))).toEqual(['b'.repeat(82)]);
  });
});

describe('a sheet', () => {
  // Reduces the queue to its texts with size and colour, so the tests can ignore positions and
  // other steps.
  const texts = (sheet: Sheet) =>
    sheet.operations
      .filter((c): c is Extract<SheetCommand, { op: 'text' }> => c.op === 'text')
      .map((c) => [c.text, c.size, c.colour]);

  it('queues nothing for an empty text and keeps the replacement flag for texts that had codes', () => {
    const sheet = new Sheet(narrowFont);
    sheet.text('', 0, 0, 8);
    expect(sheet.operations).toEqual([]);
    // The line feed has no need of a glyph and is kept as it is, so it must not set the flag.
    sheet.text('a\nb', 0, 0, 8);
    expect(sheet.replacedCharacters).toBe(false);
    sheet.text('☺', 0, 0, 8);
    expect(sheet.replacedCharacters).toBe(true);
    expect(texts(sheet)).toEqual([
      ['a\nb', 8, 'black'],
      ['[U+263A]', 8, 'black'],
    ]);
  });

  // The size falls in steps of 0.25 from 8.5. Twelve characters need 51 units at 8.5, 49.5 at 8.25
  // and exactly 48 at 8, which counts as fitting. Sixteen need 50 at 6.25 and reach 48 only at 6,
  // the last size tried.
  it.each([
    ['fits at 8.5', 'a'.repeat(10), 8.5],
    // 12 characters × 0.5 = 6 units: 6 × size ≤ 48 from 8.0 on.
    ['fits at the first smaller size', 'a'.repeat(12), 8],
    ['fits only at 6', 'a'.repeat(16), 6],
  ])('draws a value that %s at that size', (_case, text, size) => {
    const sheet = new Sheet(narrowFont);
    sheet.value('Поле', text, 0, 0, 48);
    expect(texts(sheet)).toEqual([[text, size, 'black']]);
    expect(sheet.overflowNotes).toEqual([]);
  });

  // Seventeen characters still need 51 units at size 6. The second value would fit easily, but a
  // field has one line, so a line feed alone sends it to the notes, trimmed.
  it.each([
    ['is too wide at 6', 'a'.repeat(17)],
    ['has two lines, however short', ' a\nb '],
  ])('sends a value that %s to the notes', (_case, text) => {
    const sheet = new Sheet(narrowFont);
    sheet.value('Поле', text, 0, 0, 48);
    expect(texts(sheet)).toEqual([['См. заметки', 5.5, 'labelBlue']]);
    expect(sheet.overflowNotes).toEqual([`Поле: ${text.trim()}`]);
  });

  it('never shrinks a field that starts at 6 or below, and draws nothing for a blank value', () => {
    const sheet = new Sheet(narrowFont);
    // At 5.3 the value needs 40 × 0.5 × 5.3 = 106 units, more than 99. Shrinking stops at 6, so it
    // is not tried at a smaller size and goes straight to the notes.
    sheet.value('Ветер', 'a'.repeat(40), 0, 0, 99, 5.3);
    sheet.value('Пусто', '   ', 0, 0, 99);
    expect(texts(sheet)).toEqual([['См. заметки', 5.5, 'labelBlue']]);
    expect(sheet.overflowNotes).toEqual([`Ветер: ${'a'.repeat(40)}`]);
  });

  it('draws a choice as its label and a box, with a tick only when checked', () => {
    const sheet = new Sheet(narrowFont);
    sheet.choice('Гид', 10, 20, 30);
    expect(sheet.operations.map((c) => c.op)).toEqual(['text', 'box']);
    sheet.choice('Гид', 10, 20, 30, true);
    // The tick has to be queued after the box, because the box is painted with a white filling
    // that would cover it.
    expect(sheet.operations.at(-1)).toEqual({
      op: 'path',
      points: [
        [31, 23],
        [32.4, 24.6],
        [34.7, 21.2],
      ],
      thickness: 0.7,
    });
  });

  it('replays the queue in order with y turned upwards and texts on their baselines', () => {
    const sheet = new Sheet(narrowFont);
    sheet.grey(24, 0, 106, 25);
    sheet.text('Дата', 150, 3, 10, 'labelBlue');
    sheet.line(81, 505, 255, 505, true);
    sheet.hole(76);
    // Collects the calls in order, so the comparison checks their sequence as well as their
    // arguments.
    const calls: unknown[] = [];
    sheet.paint({
      text: (...args) => calls.push(['text', ...args]),
      line: (...args) => calls.push(['line', ...args]),
      rectangle: (...args) => calls.push(['rectangle', ...args]),
      polyline: (...args) => calls.push(['polyline', ...args]),
      circle: (...args) => calls.push(['circle', ...args]),
    });
    // A rectangle is given by its lower edge, so the band at 0 with height 25 lands at 562 − 25 =
    // 537. The text's baseline lies 0.9 × 10 = 9 units below its top at 3, which makes 562 − 12 =
    // 550.
    expect(calls).toEqual([
      ['rectangle', 24, 537, 106, 25, 'band', null],
      ['text', 'Дата', 150, 562 - 12, 10, 'labelBlue', 0],
      ['line', 81, 57, 255, 57, 0.4, 'dotGrey', { array: [0.6, 3], phase: 0 }],
      ['circle', 7, 486, 6, 0.5, 'frameGrey'],
    ]);
  });
});

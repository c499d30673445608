/*
 * Builds sheets from fixture dives with LogbookLayout and asserts on the queue of drawing
 * commands, so no page is rendered. Small helpers turn that queue into something comparable: the
 * text at exact coordinates, the labels of ticked choices, or the note rows of the sheets.
 * Expected positions therefore repeat the coordinates in the layout, and moving a field there
 * means moving it here. The last test compares the whole queue of one dive with a stored file,
 * which also catches changes in order.
 */
import { describe, expect, it } from 'vitest';
import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
} from '../../data/local_storage/condition_vocabulary';
import { LocalEquipmentDetails } from '../../data/local_storage/equipment_details';
import type { LocalLogbookDetailsFields } from '../../data/local_storage/local_logbook_details';
import {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../data/local_storage/local_reference_records';
import { LogbookLayout, replacedCharactersNote } from './logbook_layout';
import type { Sheet, SheetCommand } from './logbook_sheet';
import { dejavuSheetFont, printData } from './testing/logbook_print_fixture';

/**
 * The tests read this font or copy it, so one instance can serve them; expected wraps and widths
 * depend on its metrics.
 */
const font = dejavuSheetFont();

/**
 * Narrows the command union to its text member, so that helpers can read text, size and colour
 * without further checks.
 */
type TextCommand = Extract<SheetCommand, { op: 'text' }>;

/**
 * Arguments pass straight to the fixture: first the dive's own fields, then its logbook details.
 */
function layout(...args: Parameters<typeof printData>): Sheet[] {
  return new LogbookLayout(font, printData(...args)).build();
}

/**
 * The front page is at index 0 because build() puts it before the continuation sheets.
 */
function front(...args: Parameters<typeof printData>): Sheet {
  return layout(...args)[0];
}

/** The text queued at a place, or null. */
function textAt(sheet: Sheet, x: number, y: number): TextCommand | null {
  // Coordinates are compared exactly, so they must be the numbers the layout passes in. The cast
  // is needed because the combined condition is not a type guard.
  return (
    (sheet.operations.find((c) => c.op === 'text' && c.x === x && c.y === y) as TextCommand | undefined) ??
    null
  );
}

/** The labels of the choices that carry a tick. */
function ticked(sheet: Sheet): string[] {
  // A ticked choice shows in the queue as three neighbouring commands: the label text, a box 5.5
  // wide and a path of three points. The loop slides a window of three over the queue, hence the
  // start at 2. An unticked choice lacks the path, and the profile curve has eight points, so
  // neither is taken for a tick.
  const ops = sheet.operations;
  const labels: string[] = [];
  for (let i = 2; i < ops.length; i++) {
    const [label, box, tick] = [ops[i - 2], ops[i - 1], ops[i]];
    if (
      tick.op === 'path' &&
      tick.points.length === 3 &&
      box.op === 'box' &&
      box.width === 5.5 &&
      label.op === 'text'
    ) {
      labels.push(label.text);
    }
  }
  return labels;
}

/** The note lines drawn in the notes boxes of the sheets, by row, an empty row as "". */
function noteLines(sheets: readonly Sheet[]): string[][] {
  // The box tops are the ones the layout passes to Sheet.notes: 295 on the front page, 51 on a
  // continuation sheet.
  return sheets.map((sheet, index) => {
    const boxTop = index === 0 ? 295 : 51;
    const rows: string[] = [];
    for (const c of sheet.operations) {
      // Position 33 and size 8 together tell note lines from the other texts on a sheet.
      if (c.op !== 'text' || c.x !== 33 || c.size !== 8) continue;
      // Rows are 15 units apart and the first lies 15 below the top: on the front page y 310 is
      // row 0 and y 340 is row 2.
      const row = (c.y - boxTop - 15) / 15;
      // A blank note line queues no text, so the gap before a later row is padded with empty
      // strings. Blank rows after the last text stay unseen.
      while (rows.length < row) rows.push('');
      rows[row] = c.text;
    }
    return rows;
  });
}

/**
 * The layout prints the title alone, so the epoch dates are mere filler for the constructor.
 */
const entry = (id: number, entryType: string, title: string) =>
  new LocalReferenceEntry({ id, entryType, title, createdAt: new Date(0), updatedAt: new Date(0) });

describe('the front page', () => {
  it('prints the record number right-aligned at 126, shrunk so that it stays within 98 units', () => {
    // In the header, y 18 belongs to the record number, so this finds it whatever its x, which
    // depends on the width.
    const number = (sheet: Sheet) =>
      sheet.operations.find((c): c is TextCommand => c.op === 'text' && c.y === 18) as TextCommand;
    const short = number(front({ logNumber: 95 }));
    expect(short).toMatchObject({ text: 'Kelvarion №95', size: 4.5, colour: 'lineGrey' });
    // The font measures at size 1, so x plus width times size is the right edge.
    expect(short.x + font.widthOfText(short.text) * short.size).toBeCloseTo(126, 9);
    expect(number(front({ logNumber: null })).text).toBe('Kelvarion ID 7');
    // With a font of one unit per character a long number is wider than 98 at 4.5.
    const wide = { ...font, widthOfText: (text: string) => [...text].length };
    // "Kelvarion №" has 11 characters and the number 15, so the text is 26 wide at size 1. At 4.5
    // that would be 117 units, hence the size of 98 / 26, about 3.77, and a left edge at 28.
    const long = number(new LogbookLayout(wide, printData({ logNumber: 123456789012345 })).build()[0]);
    expect(long.size).toBeCloseTo(98 / 26, 9);
    expect(long.x + 26 * long.size).toBeCloseTo(126, 9);
  });

  it('takes the tank box from the first tank row, never from the details, even where the row is empty', () => {
    // Both sources are filled differently, so that a value taken from the wrong one shows up in
    // the assertions.
    const details: LocalLogbookDetailsFields = {
      tankLabel: 'Из деталей',
      tankVolumeL: 15,
      startPressureBar: 200,
      gasLabel: 'air',
    };
    const withRow = front(
      { tanks: [{ tank_label: '  ', material: 'Сталь', volume_l: 12, start_pressure_bar: null }] },
      details,
    );
    // The blank tank_label falls back to the material. The null pressure and the absent gas leave
    // their places empty although the details hold 200 and "air".
    expect(textAt(withRow, 60, 171)?.text).toBe('Сталь');
    expect(textAt(withRow, 62, 183)?.text).toBe('12,0');
    expect(textAt(withRow, 62, 196)).toBeNull();
    expect(textAt(withRow, 302, 184)).toBeNull();
    // Without a tank row the same details fill the box.
    const withoutRow = front({}, details);
    expect([
      textAt(withoutRow, 60, 171)?.text,
      textAt(withoutRow, 62, 183)?.text,
      textAt(withoutRow, 62, 196)?.text,
    ]).toEqual(['Из деталей', '15,0', '200,0']);
    expect(textAt(withoutRow, 302, 184)?.text).toBe('Воздух');
  });

  // Columns are the case name, the logbook details, the dive's fields and the expected ticks;
  // front() takes the middle two in the opposite order. Expected labels follow the drawing order,
  // so "Раздельный" precedes "Сухой". A thickness of 6.5 equals no box and ticks none, and "17 мм"
  // must not be read as 7.
  it.each([
    [
      'suit type and construction',
      { suitType: ' СУХОЙ ', suitConstruction: 'раздельный' },
      {},
      ['Раздельный', 'Сухой'],
    ],
    ['a stored thickness over the label', { suitLabel: 'Мокрый 7 мм' }, { suitThicknessMm: 5 }, ['5 мм']],
    ['a stored thickness of 7.0', {}, { suitThicknessMm: 7.0 }, ['7 мм']],
    ['a stored thickness of 6.5', {}, { suitThicknessMm: 6.5 }, []],
    ['a label "Мокрый 7мм"', { suitLabel: 'Мокрый 7мм' }, {}, ['7 мм']],
    ['a label "Гидрокостюм (7 мм)"', { suitLabel: 'Гидрокостюм (7 мм)' }, {}, ['7 мм']],
    ['a label "Гидрокостюм 17 мм"', { suitLabel: 'Гидрокостюм 17 мм' }, {}, []],
    ['a dive mode "дрифт"', { diveMode: ' Дрифт ' }, {}, ['Дрифт']],
    ['a boat entry', { entryLabel: 'boat', diveMode: 'Scuba' }, {}, ['С судна']],
    ['a shore entry', { entryLabel: 'shore' }, {}, ['С берега']],
    [
      'a dive mode "с судна" and a shore entry',
      { entryLabel: 'shore', diveMode: 'с судна' },
      {},
      ['С судна', 'С берега'],
    ],
  ])('ticks the boxes of %s', (_case, details: LocalLogbookDetailsFields, init, labels) => {
    // The complete list is compared, so an extra tick fails the case as well as a missing one.
    expect(ticked(front(init, details))).toEqual(labels);
  });

  // A stored temperature wins over the lowest one; the lowest serves as a fallback only above 0,
  // so 0 and -1.5 leave the box empty.
  it.each([
    ['the stored water temperature', { waterTemperatureC: 20 }, 18.4, '20,0'],
    ['the lowest temperature without a stored one', {}, 18.44, '18,4'],
    ['nothing for a lowest temperature of 0', {}, 0, null],
    ['nothing for a lowest temperature below 0', {}, -1.5, null],
  ])('fills "Вода, °С" with %s', (_case, details: LocalLogbookDetailsFields, minTemperatureC, text) => {
    expect(textAt(front({ minTemperatureC }, details), 225, 252)?.text ?? null).toBe(text);
  });

  it('fills the header, profile and signature from the dive', () => {
    const sheet = front(
      {
        logNumber: 95,
        startedAt: new Date('2026-06-24T10:11:32.000Z'),
        durationSeconds: 1928,
        maxDepthM: 10.32,
        diveSite: new LocalDiveSiteBinding({
          locationSite: 'Zenobia Wreck',
          locationCity: 'Ларнака',
          locationCountry: 'Кипр',
        }),
        buddies: new LocalBuddyBinding([entry(1, 'buddy', 'Андрей'), entry(2, 'buddy', 'Ольга')]),
        club: new LocalClubBinding(entry(3, 'club', 'Вельмора')),
      },
      {},
    );
    // Missing text becomes null, so a failure shows which of the listed places was empty.
    const at = (x: number, y: number) => textAt(sheet, x, y)?.text ?? null;
    expect([at(150, 12), at(28, 42), at(28, 58), at(277, 53)]).toEqual([
      '24.06.2026',
      'Zenobia Wreck',
      'Ларнака, Кипр',
      'С аквалангом',
    ]);
    // 13:11 is three hours after the stored 10:11 UTC, so the expectation needs a zone with that
    // offset. 1928 seconds are 32 minutes and 8 seconds.
    expect([at(30, 118), at(120, 121), at(177, 144)]).toEqual(['13:11', '10,3 м', '32 мин 8 с']);
    expect([at(81, 494), at(45, 540)]).toEqual(['Андрей, Ольга', 'Вельмора']);
    expect(sheet.sideLabels).toEqual([
      { text: 'Профиль', top: 80 },
      { text: 'Снаряжение', top: 168 },
      { text: 'Условия', top: 239 },
    ]);
  });

  it('leaves out the kind of a dive of unknown type and the place parts that are missing', () => {
    const sheet = front({
      diveType: 'unknown',
      diveSite: new LocalDiveSiteBinding({ locationSite: 'Риф', locationCity: 'Дахаб' }),
    });
    // An unlisted type gives an empty kind, for which no text is queued.
    expect(textAt(sheet, 277, 53)).toBeNull();
    expect(textAt(sheet, 28, 58)?.text).toBe('Дахаб');
    // With neither city nor country the joined place is empty and its line stays blank; a lone
    // city, as above, has no comma.
    expect(textAt(front({ diveSite: new LocalDiveSiteBinding({ locationSite: 'Риф' }) }), 28, 58)).toBeNull();
  });
});

describe('the notes', () => {
  // Numbered lines make a lost, repeated or swapped line visible in the comparison.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `строка ${i + 1}`).join('\n');

  // The counts sit on the page limits: 11 lines on the front and 30 on a continuation sheet. So 41
  // fills two sheets exactly and 42 opens a third with one line, while 0 still gives the front
  // page.
  it.each([
    [0, [0]],
    [11, [11]],
    [12, [11, 1]],
    [41, [11, 30]],
    [42, [11, 30, 1]],
  ])('%s note lines fill sheets of %j lines', (count, perSheet) => {
    const sheets = layout({ notes: count === 0 ? null : lines(count) });
    expect(noteLines(sheets).map((drawn) => drawn.length)).toEqual(perSheet);
    // Joining the sheets again proves that no line is lost or doubled where the text is split.
    expect(noteLines(sheets).flat()).toEqual(count === 0 ? [] : lines(count).split('\n'));
    for (const sheet of sheets.slice(1)) {
      expect(sheet.sideLabels).toEqual([]);
      expect(textAt(sheet, 24, 8)).toMatchObject({
        text: 'Логбук · Заметки (продолжение)',
        size: 12,
        colour: 'labelBlue',
      });
      // The underscores are blanks to fill in by hand; the date gets them when the dive has no
      // start time.
      expect(textAt(sheet, 24, 29)?.text).toBe('Погружение № ________    Дата: ________');
    }
  });

  it('keeps a blank line of the notes as an empty ruled line, after the title', () => {
    expect(noteLines(layout({ title: ' Риф ', notes: 'первая\n\nтретья' }))[0]).toEqual([
      'Риф',
      'первая',
      '',
      'третья',
    ]);
  });

  it('lists what has no field of its own, then the values that did not fit', () => {
    // With speed, gusts and direction the full wording is longer than the compact one, which is
    // what sends the wind to the notes too.
    const wind = new ConditionReading({ category: 'light', speedMps: 3, gustMps: 7, directionDegrees: 90 });
    const details: LocalLogbookDetailsFields = {
      conditions: new LocalDiveConditions(new Map([[ConditionKind.wind, wind]])),
      weather: 'Облачно',
      waterCondition: 'Спокойная вода',
      diveMode: 'Дрифт',
      entryLabel: 'boat',
      suitLabel: 'Мокрый 5 мм',
      hood: new LocalEquipmentDetails({ label: 'Шлем 3 мм' }),
      gloves: new LocalEquipmentDetails({ label: 'Перчатки', brand: 'Марка', thicknessMm: 2 }),
      socks: new LocalEquipmentDetails({ label: '  ', brand: 'Без названия' }),
    };
    const sheets = layout(
      {
        suitThicknessMm: 5,
        equipmentNotes: ' Фонарь ',
        diveSite: new LocalDiveSiteBinding({
          locationSite: 'Очень длинное название места погружения '.repeat(3),
        }),
        tanks: [
          { tank_label: 'AL80' },
          {
            tank_label: 'Стейдж',
            material: 'Сталь',
            volume_l: 7,
            gas_label: 'Nitrox 50',
            start_pressure_bar: 200,
            end_pressure_bar: 120,
          },
          { material: 'Сталь' },
        ],
      },
      details,
    );
    const compact = wind.compactDisplay(ConditionKind.wind);
    // Guards the fixture: were both wordings equal, the layout would add no wind entry and the
    // list below would be wrong.
    expect(compact).not.toBe(wind.display(ConditionKind.wind));
    expect(textAt(sheets[0], 68, 249)?.text).toBe(compact);
    // The name repeated three times is too wide for its 224 units, so the field refers to the
    // notes, where the full name comes last.
    expect(textAt(sheets[0], 28, 42)?.text).toBe('См. заметки');
    // Wrapping may split an entry over several rows; joined with spaces, it can be found as one
    // string.
    const text = noteLines(sheets).flat().join(' ');
    const entries = [
      `Ветер: ${wind.display(ConditionKind.wind)}`,
      'Погода: Облачно',
      'Состояние воды: Спокойная вода',
      'Вид погружения: Дрифт',
      'Вход в воду: С лодки / судна',
      'Гидрокостюм: Мокрый 5 мм',
      'Толщина гидрокостюма: 5,0 мм',
      'Шлем: Шлем 3 мм',
      'Перчатки: Перчатки — Марка • 2 мм',
      'Снаряжение: Фонарь',
      'Баллон 2: Стейдж; 7,0 л; Найтрокс 50; до / после: 200,0 / 120,0 бар',
      'Баллон 3: до / после: ________ / ________ бар',
      `Место погружения: ${'Очень длинное название места погружения '.repeat(3).trim()}`,
    ];
    // Each search starts after the previous match, so the loop checks the order too. A missing
    // entry gives -1, which is below any start.
    let from = 0;
    for (const item of entries) {
      const at = text.indexOf(item, from);
      expect(at, item).toBeGreaterThanOrEqual(from);
      from = at + item.length;
    }
    // A blank label drops the item even though a brand is stored.
    expect(text).not.toContain('Носки');
  });

  it('adds the sentence about codes when a character had no glyph, in the notes or on the front page', () => {
    // The sentence about codes must be the very last line, on whichever sheet the notes end.
    const last = (sheets: Sheet[]) => noteLines(sheets).flat().at(-1);
    expect(last(layout({ notes: 'Иероглиф 漢' }))).toBe(replacedCharactersNote);
    expect(noteLines(layout({ notes: 'Иероглиф 漢' }))[0][0]).toBe('Иероглиф [U+6F22]');
    // The notes hold no odd character of their own here; the site name drawn on the front page is
    // what triggers the sentence.
    expect(last(layout({ diveSite: new LocalDiveSiteBinding({ locationSite: 'Риф 漢' }) }))).toBe(
      replacedCharactersNote,
    );
    expect(last(layout({ notes: 'Всё есть' }))).toBe('Всё есть');
  });
});

/** One line per queued step, numbers as written. */
function dump(sheet: Sheet): string {
  // Text goes through JSON.stringify so that spaces and quotes are visible and a command stays on
  // one line. Side labels are not part of the queue and do not appear.
  const lines = sheet.operations.map((c) => {
    switch (c.op) {
      case 'text':
        return `text ${c.x} ${c.y} ${c.size} ${c.colour} ${JSON.stringify(c.text)}`;
      case 'line':
        return `line ${c.x1} ${c.y1} ${c.x2} ${c.y2}${c.dotted ? ' dotted' : ''}`;
      case 'box':
        return `box ${c.x} ${c.y} ${c.width}x${c.height} ${c.thickness}`;
      case 'grey':
        return `grey ${c.x} ${c.y} ${c.width}x${c.height}`;
      case 'path':
        return `path ${c.thickness} ${c.points.map(([x, y]) => `${x},${y}`).join(' ')}`;
      case 'hole':
        return `hole ${c.y}`;
    }
  });
  return `${lines.join('\n')}\n`;
}

describe('the queue of a fixture dive', () => {
  it('is the reviewed one', async () => {
    const sheets = layout(
      {
        logNumber: 95,
        startedAt: new Date('2026-06-24T10:11:32.000Z'),
        durationSeconds: 1928,
        maxDepthM: 10.32,
        minTemperatureC: 20.5,
        diveSite: new LocalDiveSiteBinding({
          locationSite: 'Zenobia Wreck',
          locationCity: 'Ларнака',
          locationCountry: 'Кипр',
        }),
        buddies: new LocalBuddyBinding([entry(1, 'buddy', 'Андрей')]),
        club: new LocalClubBinding(entry(3, 'club', 'Вельмора')),
        suitThicknessMm: 5,
        notes: 'Демо-scuba: сессия из 3 погружений.',
      },
      {
        tankLabel: 'Алюминий 11 л',
        tankVolumeL: 11,
        startPressureBar: 200,
        endPressureBar: 70,
        gasLabel: 'Air',
        entryLabel: 'shore',
        visibility: '3-5 м',
        airTemperatureC: 16,
        ballastKg: 6,
        suitType: 'Мокрый',
        conditions: new LocalDiveConditions(
          new Map([[ConditionKind.sky, new ConditionReading({ category: 'cloudy' })]]),
        ),
      },
    );
    // The snapshot covers the first sheet, so a second one must be ruled out separately.
    expect(sheets).toHaveLength(1);
    // The matcher returns a promise; without await the test could end before a difference is
    // reported.
    await expect(dump(sheets[0])).toMatchFileSnapshot('./testing/fixture_dive_front_page.queue');
  });
});

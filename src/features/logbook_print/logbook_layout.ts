/*
 * Turns the print data of one dive into sheets of drawing commands at fixed coordinates.
 * LogbookLayout.build() draws the front page section by section, then gathers the note lines and
 * spreads those that do not fit over continuation sheets. The sections and the notes are linked
 * through the front sheet: it collects values too long for their fields and remembers whether a
 * character had to be replaced, so the notes must be gathered last. The layout keeps no state
 * beyond its two inputs.
 */
import { ConditionKind } from '../../data/local_storage/condition_vocabulary';
import { WaterEntry } from '../../data/local_storage/equipment_details';
import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import { doubleFromDb, textFromDb } from '../../data/local_storage/row_values';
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
  type SheetFont,
} from './logbook_sheet';

/** The row label of each condition kind on the page; sky has a shorter one than its own. */
const conditionRows: ReadonlyArray<readonly [ConditionKind, string]> = [
  [ConditionKind.sky, 'Небо'],
  [ConditionKind.wind, 'Ветер'],
  [ConditionKind.waves, 'Волнение'],
  [ConditionKind.current, 'Течение'],
];

/**
 * These labels are also the keys for ticking: in lower case they are compared with the stored suit
 * type and construction, so rewording one changes which records tick it.
 */
const suitKinds = ['Короткий', 'Цельный', 'Раздельный', 'Полусухой', 'Сухой'];
/**
 * The last two entries carry no number and are therefore never ticked.
 */
const suitThicknesses = ['3 мм', '5 мм', '7 мм', '8 мм', 'Шлем', 'Перчатки'];
/**
 * Finds a lone 3, 5, 7 or 8 before "мм", with or without a space. The digit must follow the start,
 * a space or one of the listed signs, so "Мокрый 7мм" gives 7 but "17 мм" gives nothing. The ends
 * are spelled out because \b in JavaScript knows only ASCII word characters and would fail after
 * Cyrillic letters.
 */
const suitThicknessInLabel = /(?:^|\s|[,;(])(3|5|7|8)\s*мм(?:$|\s|[,;)])/i;

export const replacedCharactersNote = 'Символы вне шрифта обозначены кодами [U+…].';

/**
 * Each limit serves both to cut the lines and as the row count given to Sheet.notes, so the two
 * cannot drift apart.
 */
const frontNoteLines = 11;
const continuationNoteLines = 30;

/**
 * One shape for both sources of the tank box, a tank row or the logbook details, so that drawing
 * need not know which it was. A null leaves its field empty.
 */
interface TankFacts {
  readonly label: string | null;
  readonly volume: number | null;
  readonly startPressure: number | null;
  readonly endPressure: number | null;
  readonly gas: string | null;
}

/** A tank row's value as a real; a text may use a decimal comma. */
function tankNumber(row: Readonly<Record<string, unknown>>, column: string): number | null {
  return doubleFromDb(row[column]);
}

/**
 * The text is not trimmed here; callers for which a blank means missing pass it on to trimmedText.
 */
function tankText(row: Readonly<Record<string, unknown>>, column: string): string | null {
  return textFromDb(row[column]);
}

/**
 * Lays one dive out on the sheets of the paper logbook page: the front page after PADI's
 * recommended logbook page, then continuation sheets for the notes that do not fit its box.
 */
export class LogbookLayout {
  /**
   * The same font measures the record number, wraps the notes and goes to the sheets, so that
   * measuring and drawing agree.
   */
  constructor(
    readonly font: SheetFont,
    readonly printData: LocalDivePrintData,
  ) {}

  /**
   * Returns at least the front page, even for a dive without notes.
   */
  build(): Sheet[] {
    const front = new Sheet(this.font);
    front.sideLabels.push(
      { text: 'Профиль', top: 80 },
      { text: 'Снаряжение', top: 168 },
      { text: 'Условия', top: 239 },
    );
    // Calls run in queue order, and within a section the grey panel is queued before the texts
    // that lie on it.
    this.header(front);
    this.profile(front);
    this.equipment(front);
    this.conditions(front);
    this.signature(front);
    // Must follow the five sections: they fill the front sheet's overflow notes and set its
    // replaced-character flag. Read earlier, both would still be empty and long values would be
    // missing from the notes.
    const lines = this.noteLines(front);
    // Called with an empty list too, so the notes box is there for handwriting.
    front.notes(lines.slice(0, frontNoteLines), 295, 187, frontNoteLines);
    const sheets = [front];
    // Starts after the lines already on the front. With 42 lines, index 11 takes 30 lines and
    // index 41 the last one, giving three sheets; with 11 or fewer the loop does not run.
    for (
      let index = Math.min(frontNoteLines, lines.length);
      index < lines.length;
      index += continuationNoteLines
    ) {
      sheets.push(this.continuation(lines.slice(index, index + continuationNoteLines)));
    }
    return sheets;
  }

  private get details() {
    return this.printData.logbookDetails;
  }

  /**
   * The first tank row replaces the details as a whole. An empty column is not filled from the
   * details, which would mix the values of two sources in one box.
   */
  private tankFacts(): TankFacts {
    const first = this.printData.tanks[0];
    if (first !== undefined) {
      return {
        label: trimmedText(tankText(first, 'tank_label')) ?? trimmedText(tankText(first, 'material')),
        volume: tankNumber(first, 'volume_l'),
        startPressure: tankNumber(first, 'start_pressure_bar'),
        endPressure: tankNumber(first, 'end_pressure_bar'),
        gas: tankText(first, 'gas_label'),
      };
    }
    const details = this.details;
    return {
      label: details.tankLabel,
      volume: details.tankVolumeL,
      startPressure: details.startPressureBar,
      endPressure: details.endPressureBar,
      gas: details.gasLabel,
    };
  }

  private header(sheet: Sheet): void {
    const data = this.printData;
    sheet.grey(24, 0, 106, 25);
    sheet.grey(146, 0, 110, 25);
    sheet.grey(24, 29, 232, 26);
    sheet.text('Погружение №', 28, 3, 7, 'labelBlue');
    sheet.line(28, 14, 126, 14);
    // A dive without a log number is identified by its ID. The comparison with null keeps a log
    // number of 0 a number.
    const number = data.logNumber !== null ? `Kelvarion №${data.logNumber}` : `Kelvarion ID ${data.id}`;
    // Measured at size 1 and after printable(), because codes put in for characters without a
    // glyph make the text wider.
    const width = this.font.widthOfText(printable(this.font, number));
    // Never wider than 98 units, right edge at 126, however long the number.
    const size = width > 0 ? Math.min(4.5, 98 / width) : 4.5;
    // Moving left by the scaled width right-aligns the number: a width of 26 gives a size of about
    // 3.77 and x 28.
    sheet.text(number, 126 - width * size, 18, size, 'lineGrey');
    sheet.text('Дата', 150, 3, 7, 'labelBlue');
    // The first argument of value() is not drawn here; it names the entry in the notes if the
    // content is too wide for the field.
    sheet.value('Дата', dateText(data.startedAt), 150, 12, 102);
    sheet.text('Место погружения', 28, 32, 7, 'labelBlue');
    sheet.value('Место погружения', data.diveSite?.locationSite, 28, 42, 224);
    // Blank parts drop out before joining, so no stray comma remains; with both missing the place
    // is an empty text.
    const place = [data.diveSite?.locationCity, data.diveSite?.locationCountry]
      .map((part) => trimmedText(part))
      .filter((part): part is string => part !== null)
      .join(', ');
    sheet.value('Расположение', place, 28, 58, 228, 6.5);
    sheet.text('По рекомендациям', 277, 3, 6.2, 'labelBlue');
    sheet.text('PADI', 287, 13, 22, 'labelBlue');
    sheet.text('РУССКИЙ ЛОГБУК', 277, 40, 6.5, 'labelBlue');
    // A type other than these two prints no kind.
    const kind =
      data.diveType === 'scuba' ? 'С аквалангом' : data.diveType === 'free_dive' ? 'На задержке дыхания' : '';
    sheet.text(kind, 277, 53, 6.2);
  }

  /**
   * The record fills the entry time, the greatest depth and the time under water. The surface
   * interval, exit time, groups and safety stop get just their lines or boxes, to be filled in by
   * hand.
   */
  private profile(sheet: Sheet): void {
    const data = this.printData;
    sheet.grey(24, 75, 79, 81);
    sheet.text('Поверхностный', 29, 78, 6);
    sheet.text('интервал', 29, 86, 6);
    sheet.line(30, 103, 96, 103);
    sheet.text('Время входа', 29, 109, 6);
    sheet.value('Время входа', time(data.startedAt), 30, 118, 63, 8);
    sheet.line(30, 129, 96, 129);
    sheet.text('Время выхода', 29, 134, 6);
    sheet.line(30, 153, 96, 153);
    sheet.text('Группа до', 120, 71, 5.8);
    sheet.box(120, 80, 28, 11);
    sheet.text('Группа после', 301, 71, 5.8);
    sheet.box(323, 80, 28, 11);
    sheet.text('Условная схема', 195, 81, 5, 'dotGrey');
    // The curve is a fixed sketch, the same for each dive, and takes nothing from its data; the
    // caption above it says so.
    sheet.path(
      [
        [120, 95],
        [157, 95],
        [174, 156],
        [244, 156],
        [272, 113],
        [292, 113],
        [329, 94],
        [339, 94],
      ],
      1.8,
    );
    sheet.text('Макс.', 120, 100, 5.6, 'labelBlue');
    sheet.text('глубина', 120, 108, 5.6, 'labelBlue');
    sheet.value('Максимальная глубина, м', unit(data.maxDepthM, 'м'), 120, 121, 40);
    sheet.text('Время под водой', 177, 134, 5.8, 'labelBlue');
    sheet.value('Время под водой', duration(data.durationSeconds), 177, 144, 63, 7.5);
    sheet.text('Остановка безопасности', 277, 119, 5.4, 'labelBlue');
    sheet.text('Глубина, м', 278, 134, 6);
    sheet.line(320, 142, 365, 142);
    sheet.text('Время', 278, 148, 6);
    sheet.line(306, 156, 365, 156);
  }

  /** The suit thickness in force: the stored one, else a 3, 5, 7 or 8 "мм" in the suit label. */
  private suitThickness(): number | null {
    // A stored thickness wins even when no box matches it: 6.5 ticks nothing, although the label
    // may say "7 мм".
    if (this.printData.suitThicknessMm !== null) return this.printData.suitThicknessMm;
    const match = suitThicknessInLabel.exec(this.details.suitLabel ?? '');
    return match ? Number(match[1]) : null;
  }

  private equipment(sheet: Sheet): void {
    const details = this.details;
    const tank = this.tankFacts();
    sheet.grey(24, 168, 348, 59);
    sheet.text('Баллон:', 30, 172, 6);
    sheet.value('Баллон', tank.label, 60, 171, 73, 6.5);
    // In order: the printed caption, its y, the name used in the notes on overflow, the value and
    // the unit.
    const boxedRows: ReadonlyArray<readonly [string, number, string, number | null, string]> = [
      ['Объём:', 184, 'Объём баллона, л', tank.volume, 'л'],
      ['До:', 197, 'Давление до, бар', tank.startPressure, 'бар'],
      ['После:', 210, 'Давление после, бар', tank.endPressure, 'бар'],
    ];
    for (const [label, y, valueLabel, value, unitText] of boxedRows) {
      sheet.text(label, 30, y, 6);
      // The box and its value share y - 1, one unit above the caption. The value starts 2 units
      // inside and may be 31 wide, which leaves 2 units free on the right of the 35.
      sheet.box(60, y - 1, 35, 10);
      sheet.value(valueLabel, decimalText(value), 62, y - 1, 31, 6.5);
      sheet.text(unitText, 99, y, 6);
    }
    const suitType = normalized(details.suitType);
    const suitConstruction = normalized(details.suitConstruction);
    // Type and construction are separate fields matched against one column, so two boxes can be
    // ticked for one suit.
    suitKinds.forEach((label, i) => {
      const key = label.toLowerCase();
      sheet.choice(label, 141, 172 + 8.4 * i, 196, key === suitType || key === suitConstruction, 5.8);
    });
    const thickness = this.suitThickness();
    suitThicknesses.forEach((label, i) => {
      // "5 мм" gives 5, while "Шлем" and "Перчатки" give null and stay unticked. The comparison is
      // exact, without rounding to the nearest box.
      const number = label.endsWith(' мм') ? Number(label.split(' ')[0]) : null;
      sheet.choice(
        label,
        211,
        172 + 8.4 * i,
        253,
        number !== null && thickness !== null && number === thickness,
        5.8,
      );
    });
    sheet.text('Балласт', 268, 172, 6);
    sheet.box(307, 171, 35, 10);
    sheet.value('Балласт, кг', decimalText(details.ballastKg), 309, 171, 31, 6.5);
    sheet.text('кг', 347, 172, 6);
    sheet.text('Смесь', 268, 185, 6);
    sheet.box(300, 184, 65, 10);
    sheet.value('Газовая смесь', gas(tank.gas), 302, 184, 61, 6.5);
    // The computer and camera boxes stay empty; no value is drawn into them.
    sheet.text('Компьютер', 268, 198, 6);
    sheet.box(316, 197, 49, 10);
    sheet.text('Камера', 268, 211, 6);
    sheet.box(304, 210, 61, 10);
  }

  /** The water temperature: the stored one, else the dive's lowest when it is above 0. */
  private waterTemperature(): number | null {
    const stored = this.details.waterTemperatureC;
    // A stored temperature is taken as it is, also at 0 or below; the limit applies to the
    // fallback alone.
    if (stored !== null) return stored;
    const lowest = this.printData.minTemperatureC;
    // The finite check keeps NaN and infinity off the page, and a lowest value of 0 or less counts
    // as no reading.
    return lowest !== null && Number.isFinite(lowest) && lowest > 0 ? lowest : null;
  }

  private conditions(sheet: Sheet): void {
    const details = this.details;
    sheet.grey(24, 236, 348, 48);
    // Row i sits 10 units below the one before: captions at 240, 250, 260 and 270, with the boxes
    // one unit higher.
    conditionRows.forEach(([kind, label], i) => {
      sheet.text(label, 30, 240 + 10 * i, 5.3);
      sheet.box(66, 239 + 10 * i, 103, 9, 0.5);
      // The narrow box gets the compact wording; extras() adds the full one to the notes where the
      // two differ.
      const compact = trimmedText(details.conditions.reading(kind).compactDisplay(kind));
      sheet.value(label, compact, 68, 239 + 10 * i, 99, 5.3);
    });
    const environment: ReadonlyArray<readonly [string, string | null]> = [
      ['Воздух, °С', decimalText(details.airTemperatureC)],
      ['Вода, °С', decimalText(this.waterTemperature())],
      ['Видимость', trimmedText(details.visibility)],
    ];
    environment.forEach(([label, value], i) => {
      sheet.text(label, 176, 241 + 12 * i, 5.8);
      sheet.box(223, 240 + 12 * i, 49, 10, 0.5);
      sheet.value(label, value, 225, 240 + 12 * i, 45, 6.5);
    });
    // The one normalized dive mode is compared with both columns of choices below.
    const mode = normalized(details.diveMode);
    ['Ночью', 'Фото', 'Дрифт', 'Пещера'].forEach((label, i) => {
      sheet.choice(label, 282, 240 + 10 * i, 313, mode === label.toLowerCase(), 5.5);
    });
    const entry = WaterEntry.value(details.entryLabel);
    ['С судна', 'Затонувш.', 'Учебное', 'С берега'].forEach((label, i) => {
      // The mode and the water entry tick independently, so a mode "с судна" with a shore entry
      // ticks both "С судна" and "С берега".
      const ticked =
        mode === label.toLowerCase() ||
        (label === 'С судна' && entry === 'boat') ||
        (label === 'С берега' && entry === 'shore');
      sheet.choice(label, 328, 240 + 10 * i, 363, ticked, 5.2);
    });
  }

  private signature(sheet: Sheet): void {
    const data = this.printData;
    sheet.grey(24, 490, 239, 42);
    sheet.text('Напарник:', 30, 495, 7, 'labelBlue');
    // Without buddies the optional chain passes undefined and the dotted line stays free for
    // writing.
    sheet.value('Напарник', data.buddies?.entries.map((entry) => entry.title).join(', '), 81, 494, 174, 7);
    sheet.line(81, 505, 255, 505, true);
    sheet.text('Подтвердил:', 30, 510, 7, 'labelBlue');
    sheet.line(88, 520, 255, 520, true);
    // The three roles are drawn unticked whatever the record holds, since whoever confirms the
    // dive marks one on paper.
    sheet.choice('Инструктор', 92, 523, 141, false, 5.5);
    sheet.choice('Гид', 153, 523, 170, false, 5.5);
    sheet.choice('Напарник', 182, 523, 227, false, 5.5);
    sheet.text('Подпись / печать', 274, 493, 6.5, 'labelBlue');
    sheet.line(273, 531, 371, 531, true);
    sheet.text('Клуб:', 24, 542, 6, 'labelBlue');
    sheet.value('Клуб', data.club?.entry.title, 45, 540, 290, 6.5);
    sheet.line(45, 549, 332, 549, true);
    // The same three heights are used on continuation sheets, so the holes line up when the pages
    // are filed together.
    for (const y of [76, 288, 484]) sheet.hole(y);
  }

  /** What the record holds beyond the front page's fields, one "label: content" text each. */
  private extras(): string[] {
    // The order of the pushes is the order in the notes. A value already shown by a tick, such as
    // the dive mode, is listed again in words, because some texts match no box.
    const data = this.printData;
    const details = this.details;
    const extras: string[] = [];
    for (const [kind, label] of conditionRows) {
      const reading = details.conditions.reading(kind);
      const full = reading.display(kind);
      // Equal wordings add nothing, as the row on the front page already says it all.
      if (reading.compactDisplay(kind) !== full) extras.push(`${label}: ${full}`);
    }
    const add = (label: string, text: string | null) => {
      if (text !== null) extras.push(`${label}: ${text}`);
    };
    add('Погода', trimmedText(details.weather));
    add('Состояние воды', trimmedText(details.waterCondition));
    add('Вид погружения', trimmedText(details.diveMode));
    add('Вход в воду', WaterEntry.label(details.entryLabel));
    add('Гидрокостюм', trimmedText(details.suitLabel));
    // Uses the stored thickness, not suitThickness(): one read from the suit label is already in
    // the notes with that label.
    const thickness = decimalText(data.suitThicknessMm);
    if (thickness !== null) extras.push(`Толщина гидрокостюма: ${thickness} мм`);
    const items = [
      ['Шлем', details.hood],
      ['Перчатки', details.gloves],
      ['Носки', details.socks],
    ] as const;
    for (const [label, item] of items) {
      const title = trimmedText(item.label);
      // The label decides whether an item is listed; with a blank one its brand or thickness is
      // dropped too.
      if (title === null) continue;
      const description = item.description;
      extras.push(description === '' ? `${label}: ${title}` : `${label}: ${title} — ${description}`);
    }
    add('Снаряжение', trimmedText(data.equipmentNotes));
    // The first tank is on the front page, so the rest start at index 0 of the slice and are
    // numbered from 2.
    data.tanks.slice(1).forEach((row, index) => {
      const parts: string[] = [];
      const label = trimmedText(tankText(row, 'tank_label'));
      if (label !== null) parts.push(label);
      const volume = decimalText(tankNumber(row, 'volume_l'));
      if (volume !== null) parts.push(`${volume} л`);
      const gasText = gas(tankText(row, 'gas_label'));
      if (gasText !== null) parts.push(gasText);
      // A missing pressure becomes underscores to write on. As this part is always added, a tank
      // with no other listed values still gets its line.
      const pressure = (column: string) => decimalText(tankNumber(row, column)) ?? '________';
      parts.push(`до / после: ${pressure('start_pressure_bar')} / ${pressure('end_pressure_bar')} бар`);
      extras.push(`Баллон ${index + 2}: ${parts.join('; ')}`);
    });
    return extras;
  }

  /** The note lines: title, notes, extras and overflow, with the codes sentence when needed. */
  private noteLines(front: Sheet): string[] {
    // Trimming affects the ends of the title and notes; blank lines inside the notes survive as
    // empty rows.
    const entries = [trimmedText(this.printData.title), trimmedText(this.printData.notes)].filter(
      (entry): entry is string => entry !== null,
    );
    entries.push(...this.extras(), ...front.overflowNotes);
    const text = entries.join('\n');
    // Replacing over the joined text lets one comparison detect a change in the title, notes,
    // extras or overflow. The front sheet's flag covers characters replaced in its own fields.
    let notes = printable(this.font, text);
    if (notes !== text || front.replacedCharacters) notes += `\n${replacedCharactersNote}`;
    // Wrapping comes after the sentence is added, so that its line counts towards the page limits.
    return wrap(this.font, notes);
  }

  /**
   * Each continuation gets a new sheet without side labels, as the sections they name are on the
   * front page.
   */
  private continuation(lines: readonly string[]): Sheet {
    const sheet = new Sheet(this.font);
    sheet.text('Логбук · Заметки (продолжение)', 24, 8, 12, 'labelBlue');
    sheet.text('PADI', 326, 9, 12, 'labelBlue');
    // The number is left as a blank to fill in; the date is printed when the start is known.
    sheet.text(
      `Погружение № ________    Дата: ${dateText(this.printData.startedAt) ?? '________'}`,
      24,
      29,
      7,
    );
    // The box starts at 51 instead of 295, just below the heading, which is what makes room for 30
    // lines.
    sheet.notes(lines, 51, 482, continuationNoteLines);
    for (const y of [76, 288, 484]) sheet.hole(y);
    return sheet;
  }
}

import type { LocalDivePrintData } from '../../data/local_storage/local_dive_print_data';
import {
  a4PageFormat,
  a5PageFormat,
  type LogbookPageFormat,
  type LogbookPrintTemplate,
} from './padi_logbook_template';

/** A paper the print dialog offers, with its page format (8 mm margins all round). */
export class LogbookPaperSize {
  static readonly a5 = new LogbookPaperSize('a5', 'А5 · 148 × 210 мм', a5PageFormat);
  static readonly a4 = new LogbookPaperSize('a4', 'А4 · 210 × 297 мм', a4PageFormat);

  /** In the order the dialog lists them. */
  static readonly values: readonly LogbookPaperSize[] = Object.freeze([
    LogbookPaperSize.a5,
    LogbookPaperSize.a4,
  ]);

  private constructor(
    readonly name: 'a5' | 'a4',
    /** Begins with the Cyrillic А. */
    readonly label: string,
    readonly pageFormat: LogbookPageFormat,
  ) {
    Object.freeze(this);
  }

  /** The paper named "a5" or "a4"; null for any other text. */
  static named(text: string | null | undefined): LogbookPaperSize | null {
    return LogbookPaperSize.values.find((paper) => paper.name === text) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

export const unsupportedDiveTypeProblem = 'Этот тип дайва не поддерживается выбранным форматом.';

/** One selectable logbook format: how the dialog names it and the template that draws the page. */
export class LogbookPrintStandard {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly template: LogbookPrintTemplate,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  /** The reasons the dive cannot be printed in this format; empty when it can. */
  validate(printData: LocalDivePrintData): readonly string[] {
    return this.template.supportedDiveTypes.has(printData.diveType) ? [] : [unsupportedDiveTypeProblem];
  }
}

import { fixedDigits } from '../../../../shared/numbers';

/** The number and quantity texts of the logbook cards (and of the home's session cards). */
export const LogbookDetailsText = {
  /** One decimal, halves away from zero, and a final ".0" dropped: 5 gives "5", 12.25 "12.3", 7.96 "8". */
  formatNumber(value: number): string {
    const text = fixedDigits(value, 1);
    return text.endsWith('.0') ? text.slice(0, -2) : text;
  },

  /** "—" without a value, else the number, a blank and the unit. */
  quantityText(value: number | null | undefined, unit: string): string {
    if (value === null || value === undefined || !Number.isFinite(value)) return '—';
    return `${LogbookDetailsText.formatNumber(value)} ${unit}`;
  },

  temperatureText(value: number | null | undefined): string {
    return LogbookDetailsText.quantityText(value, '°C');
  },

  pressureText(value: number | null | undefined): string {
    return LogbookDetailsText.quantityText(value, 'бар');
  },

  /** The trimmed text, or "—" when there is none or it is blank. */
  textOrDash(text: string | null | undefined): string {
    return LogbookDetailsText.textOrDefault(text, '—');
  },

  /** The trimmed text, or `fallback` when there is none or it is blank. */
  textOrDefault(text: string | null | undefined, fallback: string): string {
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? fallback : trimmed;
  },
} as const;

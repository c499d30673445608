import { twoDigits } from '../../core/formatters/dive_formatters';

/** The month abbreviations of a Russian date in the genitive, January first ("5 мая 2024 г."). */
export const russianMonthAbbreviations = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
] as const;

/** The local date as "5 мая 2024 г.": the day without a leading zero, the month abbreviated. */
export function formatRussianDate(time: Date): string {
  return `${time.getDate()} ${russianMonthAbbreviations[time.getMonth()]} ${time.getFullYear()} г.`;
}

/** The local time of day with seconds, as "09:05:07". */
export function formatClockWithSeconds(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

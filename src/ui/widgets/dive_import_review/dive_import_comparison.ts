import { DiveImportSession } from '../../../data/import/dive_import_engine';
import { parseImportTime, type DiveImportRecord } from '../../../data/import/dive_import_records';
import type { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import { roundHalfAwayFromZero, roundToDigits } from '../../../shared/numbers';

/**
 * What the review dialog shows of an incoming dive beside one stored candidate: the display
 * times in one zone, the labelled fields of both, which of them differ, and the notes. Plain
 * functions, so that every rule is checked without a view.
 */

export const missingText = 'Нет данных';
export const phoneZoneLabel = 'Пояс телефона';
export const importSerialText = 'Импорт';

export const fieldLabels = {
  date: 'Дата',
  startTime: 'Время начала',
  zone: 'Часовой пояс',
  duration: 'Длительность',
  depth: 'Глубина',
  type: 'Тип',
  sourceTimeWithZone: 'Исходное время и пояс',
  sourceTime: 'Исходное время',
  minTemperature: 'Минимальная температура',
  profile: 'Профиль',
} as const;

export const comparisonNotes = {
  overlap: 'Интервалы погружений пересекаются',
  noZone: 'Часовой пояс не указан · используется пояс телефона',
  sourceKept: 'При замене источник записи сохранится.',
} as const;

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

/** A trailing offset after a time of day: sign, two-digit hours, optional ":" and minutes. */
const TRAILING_OFFSET = /[Tt ]\d{2}(?::\d{2}(?::\d{2}(?:[.,]\d+)?)?)?([+-])(\d{2})(?::?(\d{2}))?$/;
/** What is taken off a wall text before it is read as a plain date and time. */
const WALL_ZONE = /(Z|[+-]\d{2}:\d{2})$/;
const ENDS_WITH_ZONE = /(?:Z|[+-]\d{2}:\d{2})$/;

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whether both dives' starts are settled instants, so both can be shown in one zone. */
export function bothZoned(incoming: DiveImportRecord, candidate: DiveImportRecord): boolean {
  return incoming.knownZone && candidate.knownZone;
}

/**
 * The offset in minutes at the end of the candidate's wall text when its zone is known; zero
 * otherwise, for a "Z" suffix, and for a wall text without one.
 */
export function displayOffsetMinutes(candidate: DiveImportRecord): number {
  if (!candidate.knownZone) return 0;
  const wall = textOf(candidate.row.import_wall_time);
  if (wall === null) return 0;
  const match = TRAILING_OFFSET.exec(wall.trim());
  if (match === null) return 0;
  const minutes = Number(match[2]) * 60 + (match[3] === undefined ? 0 : Number(match[3]));
  return match[1] === '-' ? -minutes : minutes;
}

/** "Пояс телефона" when not zoned; "UTC" for a zero offset; else "UTC+03:00" and the like. */
export function zoneLabel(zoned: boolean, offsetMinutes: number): string {
  if (!zoned) return phoneZoneLabel;
  if (offsetMinutes === 0) return 'UTC';
  const sign = offsetMinutes < 0 ? '-' : '+';
  const magnitude = Math.abs(offsetMinutes);
  return `UTC${sign}${two(Math.floor(magnitude / 60))}:${two(magnitude % 60)}`;
}

/** The fields of a text read as a plain date and time, as microseconds on a UTC axis. */
function plainMicros(text: string): number | null {
  const parsed = parseImportTime(`${text.trim()}Z`);
  return parsed === null ? null : parsed.epochMicros;
}

/**
 * The display start of a record as wall-clock microseconds (its fields read on a UTC axis):
 * zoned, the instant shifted by the display offset; otherwise the wall time read as a plain
 * date and time, else the start as written.
 */
export function displayStartMicros(
  record: DiveImportRecord,
  zoned: boolean,
  offsetMinutes: number,
): number | null {
  if (zoned) {
    const start = record.startTime;
    return start === null ? null : start.epochMicros + offsetMinutes * MICROS_PER_MINUTE;
  }
  const wall = textOf(record.row.import_wall_time);
  if (wall !== null) {
    const plain = plainMicros(wall.trim().replace(WALL_ZONE, ''));
    if (plain !== null) return plain;
  }
  const start = record.startTime;
  if (start === null) return null;
  if (start.zoned) return start.epochMicros;
  const started = textOf(record.row.started_at);
  return (started === null ? null : plainMicros(started)) ?? start.epochMicros;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function fieldsOf(micros: number) {
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    subSecondMicros: micros - Math.floor(micros / MICROS_PER_SECOND) * MICROS_PER_SECOND,
  };
}

/** "dd.mm.yyyy" of wall-clock microseconds. */
export function dateText(micros: number): string {
  const fields = fieldsOf(micros);
  return `${two(fields.day)}.${two(fields.month)}.${fields.year}`;
}

/** "HH:MM:SS", and ".ffffff" when the part below a second is not zero. */
export function clockText(micros: number): string {
  const fields = fieldsOf(micros);
  const clock = `${two(fields.hour)}:${two(fields.minute)}:${two(fields.second)}`;
  return fields.subSecondMicros === 0 ? clock : `${clock}.${String(fields.subSecondMicros).padStart(6, '0')}`;
}

function decimalComma(value: number, digits: number): string {
  return roundToDigits(value, digits).toFixed(digits).replace('.', ',');
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The shown name of a stored dive type. */
export function typeText(type: string | null): string {
  if (type === null) return 'Не указан';
  if (type === 'free_dive') return 'Фридайвинг';
  if (type === 'scuba' || type === 'scuba_dive') return 'Дайвинг';
  return type;
}

/** Whether a sample can be drawn: its time and depth are finite numbers. */
export function validProfilePoint(point: DiveProfilePoint): boolean {
  return finiteNumber(point.seconds) !== null && finiteNumber(point.depthM) !== null;
}

export interface ComparisonField {
  readonly label: string;
  readonly text: string;
}

/** Whether the source time row is shown, and under which of its two labels. */
export function sourceTimeLabel(incoming: DiveImportRecord, candidate: DiveImportRecord): string | null {
  const walls = [textOf(incoming.row.import_wall_time), textOf(candidate.row.import_wall_time)];
  const zoned = bothZoned(incoming, candidate);
  if (!zoned && walls.every((wall) => wall === null)) return null;
  const zonedWall = walls.some((wall) => wall !== null && ENDS_WITH_ZONE.test(wall.trim()));
  return zoned || zonedWall ? fieldLabels.sourceTimeWithZone : fieldLabels.sourceTime;
}

/** The labelled fields of one record, in the dialog's order. */
export function comparisonFields(
  record: DiveImportRecord,
  context: { readonly zoned: boolean; readonly offsetMinutes: number; readonly sourceLabel: string | null },
): ComparisonField[] {
  const start = displayStartMicros(record, context.zoned, context.offsetMinutes);
  const duration = finiteNumber(record.duration);
  const depth = finiteNumber(record.depth);
  const temperature = finiteNumber(record.row.min_temperature_c);
  const points = record.profile.points.length;
  const fields: ComparisonField[] = [
    { label: fieldLabels.date, text: start === null ? missingText : dateText(start) },
    { label: fieldLabels.startTime, text: start === null ? missingText : clockText(start) },
    { label: fieldLabels.zone, text: record.knownZone ? 'Учтён' : 'Не указан' },
    { label: fieldLabels.duration, text: duration === null ? missingText : `${decimalComma(duration, 1)} с` },
    { label: fieldLabels.depth, text: depth === null ? missingText : `${decimalComma(depth, 2)} м` },
    { label: fieldLabels.type, text: typeText(record.type) },
  ];
  if (context.sourceLabel !== null) {
    const wall = textOf(record.row.import_wall_time);
    const started = textOf(record.row.started_at);
    fields.push({ label: context.sourceLabel, text: wall ?? started ?? missingText });
  }
  fields.push(
    {
      label: fieldLabels.minTemperature,
      text: temperature === null ? missingText : `${decimalComma(temperature, 1)} °C`,
    },
    { label: fieldLabels.profile, text: points === 0 ? missingText : `${points} точек` },
  );
  return fields;
}

/** Whether a label is one of the source time rows ("Часовой пояс" and "Исходное …"). */
export function isSourceTimeLabel(label: string): boolean {
  return label === fieldLabels.zone || label.startsWith('Исходное');
}

function differs(
  label: string,
  incoming: DiveImportRecord,
  candidate: DiveImportRecord,
  a: string,
  b: string,
): boolean {
  switch (label) {
    case fieldLabels.duration:
      return !Object.is(finiteNumber(incoming.duration), finiteNumber(candidate.duration));
    case fieldLabels.depth:
      return !Object.is(finiteNumber(incoming.depth), finiteNumber(candidate.depth));
    case fieldLabels.minTemperature:
      return !sameRaw(incoming.row.min_temperature_c, candidate.row.min_temperature_c);
    case fieldLabels.type:
      return incoming.type !== candidate.type;
    case fieldLabels.profile:
      return incoming.profileText !== candidate.profileText;
    default:
      return a !== b;
  }
}

function sameRaw(a: unknown, b: unknown): boolean {
  const missingA = a === null || a === undefined;
  const missingB = b === null || b === undefined;
  if (missingA || missingB) return missingA && missingB;
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

export interface ComparisonRow {
  readonly label: string;
  /** The stored candidate's text. */
  readonly candidate: string;
  readonly incoming: string;
  readonly differs: boolean;
}

export interface ComparisonInterval {
  readonly date: string;
  readonly clock: string;
  /** "Конец: …" when the duration is a positive finite number. */
  readonly end: string | null;
}

/** Everything the comparison of one incoming dive with one candidate shows. */
export interface DiveComparison {
  readonly zoned: boolean;
  readonly zoneLabel: string;
  /** The candidate's display start as date " · " clock, or "Начало не указано". */
  readonly headline: string;
  readonly rows: readonly ComparisonRow[];
  readonly differenceCount: number;
  readonly dateTimeEqual: boolean;
  /** Start and end of each side, shown only when date and time are not equal. */
  readonly intervals: {
    readonly candidate: ComparisonInterval;
    readonly incoming: ComparisonInterval;
  } | null;
  /** Differing rows other than date, time and the source time rows. */
  readonly differingRows: readonly ComparisonRow[];
  /** The equal rows of the "Совпадает" section; null when the section is not shown. */
  readonly equalRows: readonly ComparisonRow[] | null;
  /** The source time rows: differing ones first, then equal ones. */
  readonly sourceRows: readonly ComparisonRow[];
  readonly notes: readonly { readonly text: string; readonly warning: boolean }[];
  readonly candidateSerial: string;
  readonly incomingSerial: string;
}

function serialOf(record: DiveImportRecord): string {
  const serial = textOf(record.row.device_serial);
  return serial === null || serial === '' ? importSerialText : serial;
}

function intervalOf(record: DiveImportRecord, start: number | null): ComparisonInterval {
  if (start === null) return { date: missingText, clock: missingText, end: null };
  const date = dateText(start);
  const clock = clockText(start);
  const duration = finiteNumber(record.duration);
  let end: string | null = null;
  if (duration !== null && duration > 0) {
    const endMicros = start + roundHalfAwayFromZero(duration * MICROS_PER_SECOND);
    const endDate = dateText(endMicros);
    end = `Конец: ${endDate === date ? '' : `${endDate} · `}${clockText(endMicros)}`;
  }
  return { date, clock, end };
}

/** Compares an incoming dive with one stored candidate. */
export function compareDives(
  incoming: DiveImportRecord,
  candidate: DiveImportRecord,
  overlaps: (a: DiveImportRecord, b: DiveImportRecord) => boolean = DiveImportSession.conflicts,
): DiveComparison {
  const zoned = bothZoned(incoming, candidate);
  const offsetMinutes = zoned ? displayOffsetMinutes(candidate) : 0;
  const sourceLabel = sourceTimeLabel(incoming, candidate);
  const context = { zoned, offsetMinutes, sourceLabel };
  const candidateFields = comparisonFields(candidate, context);
  const incomingFields = comparisonFields(incoming, context);
  const rows: ComparisonRow[] = candidateFields.map((field, index) => {
    const other = incomingFields[index].text;
    return {
      label: field.label,
      candidate: field.text,
      incoming: other,
      differs: differs(field.label, incoming, candidate, field.text, other),
    };
  });
  const row = (label: string) => rows.find((item) => item.label === label) as ComparisonRow;
  const dateTimeEqual = !row(fieldLabels.date).differs && !row(fieldLabels.startTime).differs;
  const isDateOrTime = (label: string) => label === fieldLabels.date || label === fieldLabels.startTime;

  const candidateStart = displayStartMicros(candidate, zoned, offsetMinutes);
  const incomingStart = displayStartMicros(incoming, zoned, offsetMinutes);
  const anyEqual = rows.some((item) => !isDateOrTime(item.label) && !item.differs);
  const equalRows = anyEqual
    ? rows.filter(
        (item) =>
          !item.differs &&
          !isDateOrTime(item.label) &&
          !isSourceTimeLabel(item.label) &&
          !(item.label === fieldLabels.minTemperature && item.candidate === missingText),
      )
    : null;
  const sourceRows = [
    ...rows.filter((item) => isSourceTimeLabel(item.label) && item.differs),
    ...rows.filter((item) => isSourceTimeLabel(item.label) && !item.differs),
  ];

  const candidateSerial = serialOf(candidate);
  const incomingSerial = serialOf(incoming);
  const notes: { text: string; warning: boolean }[] = [];
  if (!dateTimeEqual && overlaps(incoming, candidate))
    notes.push({ text: comparisonNotes.overlap, warning: true });
  if (!incoming.knownZone || !candidate.knownZone)
    notes.push({ text: comparisonNotes.noZone, warning: false });
  if (candidateSerial !== incomingSerial) notes.push({ text: comparisonNotes.sourceKept, warning: false });

  return {
    zoned,
    zoneLabel: zoneLabel(zoned, offsetMinutes),
    headline:
      candidateStart === null
        ? 'Начало не указано'
        : `${dateText(candidateStart)} · ${clockText(candidateStart)}`,
    rows,
    differenceCount: rows.filter((item) => item.differs).length,
    dateTimeEqual,
    intervals: dateTimeEqual
      ? null
      : {
          candidate: intervalOf(candidate, candidateStart),
          incoming: intervalOf(incoming, incomingStart),
        },
    differingRows: rows.filter(
      (item) => item.differs && !isDateOrTime(item.label) && !isSourceTimeLabel(item.label),
    ),
    equalRows,
    sourceRows,
    notes,
    candidateSerial,
    incomingSerial,
  };
}

/** "Различий: n", or "Совпадают" when nothing differs. */
export function differenceBadge(count: number): string {
  return count === 0 ? 'Совпадают' : `Различий: ${count}`;
}

// The profile chart.

export interface ProfilePoint2 {
  readonly x: number;
  readonly y: number;
}

export interface ProfileTrace {
  /** Runs of consecutive valid points, each drawn as one line. */
  readonly lines: readonly (readonly ProfilePoint2[])[];
  /** The one valid point of a profile that has exactly one, drawn as a dot. */
  readonly dot: ProfilePoint2 | null;
}

/** Whether a profile has a line: two consecutive valid points that differ in time or depth. */
export function profileHasLine(profile: DiveProfile): boolean {
  const points = profile.points;
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1];
    const b = points[index];
    if (validProfilePoint(a) && validProfilePoint(b) && (a.seconds !== b.seconds || a.depthM !== b.depthM))
      return true;
  }
  return false;
}

/**
 * Both profiles on common scales (the largest time and depth of both, each at least 1): time
 * to the right, depth downwards with 4 px kept above and below. An invalid point breaks a line.
 */
export function profileTraces(
  incoming: DiveProfile,
  candidate: DiveProfile,
  size: { readonly width: number; readonly height: number },
): { readonly incoming: ProfileTrace; readonly candidate: ProfileTrace } {
  let maxTime = 1;
  let maxDepth = 1;
  for (const profile of [incoming, candidate]) {
    for (const point of profile.points) {
      if (!validProfilePoint(point)) continue;
      maxTime = Math.max(maxTime, point.seconds as number);
      maxDepth = Math.max(maxDepth, point.depthM as number);
    }
  }
  const trace = (profile: DiveProfile): ProfileTrace => {
    const lines: ProfilePoint2[][] = [];
    let current: ProfilePoint2[] | null = null;
    let valid = 0;
    let only: ProfilePoint2 | null = null;
    for (const point of profile.points) {
      if (!validProfilePoint(point)) {
        current = null;
        continue;
      }
      const mapped = {
        x: ((point.seconds as number) / maxTime) * size.width,
        y: ((point.depthM as number) / maxDepth) * (size.height - 8) + 4,
      };
      valid++;
      only = mapped;
      if (current === null) {
        current = [];
        lines.push(current);
      }
      current.push(mapped);
    }
    return { lines: lines.filter((line) => line.length >= 2), dot: valid === 1 ? only : null };
  };
  return { incoming: trace(incoming), candidate: trace(candidate) };
}

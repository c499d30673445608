import type { DiveSessionDive, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { minimumFreediveSurfaceRestSeconds } from '../../domain/dive_log/dive_analyses';

/** The picture format of a share card; every card is 1080 wide. Stored by its name. */
export interface FreediveShareFormat {
  readonly name: 'story' | 'post';
  readonly label: string;
  /** The card's height in logical pixels. */
  readonly height: number;
}

export const FreediveShareFormat = {
  story: Object.freeze({ name: 'story', label: 'Сторис · 9:16', height: 1920 }) as FreediveShareFormat,
  post: Object.freeze({ name: 'post', label: 'Лента · 4:5', height: 1350 }) as FreediveShareFormat,
  /** Both formats, in their stored order. */
  get values(): readonly FreediveShareFormat[] {
    return formats;
  },
  byName(name: unknown): FreediveShareFormat | null {
    return formats.find((format) => format.name === name) ?? null;
  },
} as const;

const formats: readonly FreediveShareFormat[] = Object.freeze([
  FreediveShareFormat.story,
  FreediveShareFormat.post,
]);

/** The card width shared by both formats. */
export const freediveShareCardWidth = 1080;

/** One piece of data the card can show. The order is the stored order and the order of the list of all fields. */
export interface FreediveShareField {
  readonly name:
    | 'location'
    | 'date'
    | 'count'
    | 'restTotal'
    | 'longest'
    | 'caption'
    | 'graph'
    | 'legend'
    | 'temperature'
    | 'average'
    | 'median'
    | 'rest';
  readonly label: string;
  readonly onByDefault: boolean;
}

function field(name: FreediveShareField['name'], label: string, onByDefault: boolean): FreediveShareField {
  return Object.freeze({ name, label, onByDefault });
}

export const FreediveShareField = {
  location: field('location', 'Локация', true),
  date: field('date', 'Дата', true),
  count: field('count', 'Количество погружений', true),
  restTotal: field('restTotal', 'Суммарное время отдыха', true),
  longest: field('longest', 'Самый долгий нырок', false),
  caption: field('caption', 'Подпись', true),
  graph: field('graph', 'График', true),
  legend: field('legend', 'Подписи линий на графике', true),
  temperature: field('temperature', 'Температура', false),
  average: field('average', 'Среднее время', true),
  median: field('median', 'Медиана времени', true),
  rest: field('rest', 'Отдых между нырками', true),
} as const;

export const freediveShareFields: readonly FreediveShareField[] = Object.freeze([
  FreediveShareField.location,
  FreediveShareField.date,
  FreediveShareField.count,
  FreediveShareField.restTotal,
  FreediveShareField.longest,
  FreediveShareField.caption,
  FreediveShareField.graph,
  FreediveShareField.legend,
  FreediveShareField.temperature,
  FreediveShareField.average,
  FreediveShareField.median,
  FreediveShareField.rest,
]);

export const defaultFreediveShareFields: ReadonlySet<FreediveShareField> = Object.freeze(
  new Set(freediveShareFields.filter((item) => item.onByDefault)),
) as ReadonlySet<FreediveShareField>;

export const defaultPhotoDim = 0.55;

/** A set that refuses changes, so that an options value can hand its set out. */
function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  const set = new Set(items);
  const refuse = () => {
    throw new TypeError('The field set of share options cannot be changed');
  };
  return Object.freeze(Object.assign(set, { add: refuse, delete: refuse, clear: refuse })) as ReadonlySet<T>;
}

export interface FreediveShareOptionsInit {
  readonly format?: FreediveShareFormat;
  readonly fields?: Iterable<FreediveShareField>;
  readonly photoDim?: number;
  readonly photoX?: number;
  readonly photoY?: number;
}

/**
 * What a share card shows: the format and field set (the user's standing choice) and the photo
 * settings of one visit of the share screen. Options compare by identity only: the preferences'
 * revert test and the painter's repaint test rely on a new object for every change.
 */
export class FreediveShareOptions {
  readonly format: FreediveShareFormat;
  readonly fields: ReadonlySet<FreediveShareField>;
  /** Opacity of the black layer over the user's photo. */
  readonly photoDim: number;
  /** Horizontal alignment of the photo, −1 (left edge) to 1 (right edge). */
  readonly photoX: number;
  /** Vertical alignment of the photo, −1 (top) to 1 (bottom). */
  readonly photoY: number;

  constructor(init: FreediveShareOptionsInit = {}) {
    this.format = init.format ?? FreediveShareFormat.post;
    this.fields = frozenSet(init.fields ?? defaultFreediveShareFields);
    this.photoDim = init.photoDim ?? defaultPhotoDim;
    this.photoX = init.photoX ?? 0;
    this.photoY = init.photoY ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: FreediveShareOptionsInit): FreediveShareOptions {
    return new FreediveShareOptions({
      format: changes.format ?? this.format,
      fields: changes.fields ?? this.fields,
      photoDim: changes.photoDim ?? this.photoDim,
      photoX: changes.photoX ?? this.photoX,
      photoY: changes.photoY ?? this.photoY,
    });
  }

  /** A copy with the field added (on) or removed (off). */
  toggle(item: FreediveShareField, on: boolean): FreediveShareOptions {
    const fields = new Set(this.fields);
    if (on) fields.add(item);
    else fields.delete(item);
    return this.copyWith({ fields });
  }

  shows(item: FreediveShareField): boolean {
    return this.fields.has(item);
  }
}

/** Whether two field sets hold the same fields. */
export function sameFreediveShareFields(
  a: ReadonlySet<FreediveShareField>,
  b: ReadonlySet<FreediveShareField>,
): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/** How the rests of a session fall against the recommended rest after each dive. */
export interface FreediveShareRestRhythm {
  /** Rests below the recommended minimum. */
  readonly shortCount: number;
  /** Rests of at least the minimum and below twice it. */
  readonly steadyCount: number;
  /** Rests of twice the minimum or more. */
  readonly longCount: number;
}

/** The session's dives by start, earliest first; the session's own list stays as it is. */
function divesByStart(session: DiveSessionSummary): DiveSessionDive[] {
  return [...session.dives].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

/** Whole seconds from the earlier dive's end to the later dive's start, truncated toward zero. */
function gapSeconds(earlier: DiveSessionDive, later: DiveSessionDive): number {
  return Math.trunc((later.startedAt.getTime() - earlier.endedAt.getTime()) / 1000);
}

/** The total surface rest of a session in seconds: the positive gaps between neighbouring dives. */
export function freediveShareRestSeconds(session: DiveSessionSummary): number {
  const dives = divesByStart(session);
  let total = 0;
  for (let index = 1; index < dives.length; index++) {
    const gap = gapSeconds(dives[index - 1], dives[index]);
    if (gap > 0) total += gap;
  }
  return total;
}

/** The session's rests counted as short, steady or long against the minimum rest of the dive before. */
export function freediveShareRestRhythm(session: DiveSessionSummary): FreediveShareRestRhythm {
  const dives = divesByStart(session);
  let shortCount = 0;
  let steadyCount = 0;
  let longCount = 0;
  for (let index = 1; index < dives.length; index++) {
    const earlier = dives[index - 1];
    if (!(earlier.durationSeconds > 0)) continue;
    const gap = Math.max(0, gapSeconds(earlier, dives[index]));
    const minimum = minimumFreediveSurfaceRestSeconds(earlier);
    if (gap < minimum) shortCount++;
    else if (gap < 2 * minimum) steadyCount++;
    else longCount++;
  }
  return Object.freeze({ shortCount, steadyCount, longCount });
}

/** Whether every dive of the session has a recorded depth profile (false for a session without dives). */
export function freediveShareHasDepth(session: DiveSessionSummary): boolean {
  return session.dives.length > 0 && session.dives.every((dive) => dive.hasDepthProfile);
}

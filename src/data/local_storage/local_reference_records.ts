import { parseStoredTime } from '../../shared/iso_time';

const emptyList: readonly never[] = Object.freeze([]);

/**
 * A list that the record owns: a copy nobody can change. A list that is frozen already cannot
 * change either, so records share it instead of copying it again.
 */
export function frozenList<T>(items: Iterable<T> | null | undefined): readonly T[] {
  if (!items) return emptyList;
  if (Array.isArray(items) && Object.isFrozen(items)) return items as readonly T[];
  const copy = [...items];
  return copy.length === 0 ? emptyList : Object.freeze(copy);
}

/**
 * A map that refuses changes once built. `Object.freeze` does not stop `Map.set`, and records
 * hand their maps to every screen.
 */
export class UnmodifiableMap<K, V> extends Map<K, V> {
  private readonly sealed: boolean;

  constructor(entries?: Iterable<readonly [K, V]> | null) {
    super();
    for (const [key, value] of entries ?? []) super.set(key, value);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    // Map's own constructor never calls this override, but a subclass constructor might.
    if (this.sealed) throw new TypeError('Cannot change an unmodifiable map');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('Cannot change an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot change an unmodifiable map');
  }
}

/** Field values as a map, or as a plain object whose own keys are the fields. */
export type FieldValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function fieldMap(values: FieldValues | null | undefined): ReadonlyMap<string, unknown> {
  if (!values) return new UnmodifiableMap<string, unknown>();
  if (values instanceof Map) return new UnmodifiableMap<string, unknown>(values);
  return new UnmodifiableMap<string, unknown>(Object.entries(values as Readonly<Record<string, unknown>>));
}

/**
 * The field values of a stored `data_json` text: its top-level object as a map. NULL, text that is
 * not JSON and JSON that is not an object (an array, a number) all give an empty map, so one bad
 * row never keeps a directory from loading.
 */
export function decodeReferenceEntryData(dataJson: unknown): ReadonlyMap<string, unknown> {
  if (typeof dataJson !== 'string') return new UnmodifiableMap<string, unknown>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(dataJson);
  } catch (_error) {
    return new UnmodifiableMap<string, unknown>();
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return new UnmodifiableMap<string, unknown>();
  }
  return new UnmodifiableMap<string, unknown>(Object.entries(decoded as Record<string, unknown>));
}

export interface LocalReferenceEntryInit {
  id: number;
  entryType: string;
  title: string;
  subtitle?: string | null;
  imagePath?: string | null;
  data?: FieldValues | null;
  createdAt: Date;
  updatedAt: Date;
}

/** One entry of a reference directory: a dive site, water body, club, buddy or equipment item. */
export class LocalReferenceEntry {
  readonly id: number;
  /** The directory: "dive_site", "water_body", "club", "buddy", "wetsuit", … */
  readonly entryType: string;
  readonly title: string;
  readonly subtitle: string | null;
  /** A file path in the media folder, or an application asset path as stored. */
  readonly imagePath: string | null;
  /** The entry's field values. */
  readonly data: ReadonlyMap<string, unknown>;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: LocalReferenceEntryInit) {
    this.id = init.id;
    this.entryType = init.entryType;
    this.title = init.title;
    this.subtitle = init.subtitle ?? null;
    this.imagePath = init.imagePath ?? null;
    this.data = fieldMap(init.data);
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }
}

export interface LocalReferenceEntryDraftInit {
  id?: number | null;
  entryType: string;
  title: string;
  subtitle?: string | null;
  imagePath?: string | null;
  data?: FieldValues | null;
}

/** What a save of a reference entry receives; without an id it makes a new entry. */
export class LocalReferenceEntryDraft {
  readonly id: number | null;
  readonly entryType: string;
  readonly title: string;
  readonly subtitle: string | null;
  /** The picture file to store with the entry; none or blank stores it without a picture. */
  readonly imagePath: string | null;
  readonly data: ReadonlyMap<string, unknown>;

  constructor(init: LocalReferenceEntryDraftInit) {
    this.id = init.id ?? null;
    this.entryType = init.entryType;
    this.title = init.title;
    this.subtitle = init.subtitle ?? null;
    this.imagePath = init.imagePath ?? null;
    this.data = fieldMap(init.data);
    Object.freeze(this);
  }
}

/** The use counter of one reference entry. */
export class LocalReferenceUsageRecord {
  constructor(
    readonly useCount: number,
    readonly lastUsedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** From a stored row's values: a last use that does not parse reads as 1970-01-01 in local time. */
  static fromStored(useCount: number, lastUsedAtText: unknown): LocalReferenceUsageRecord {
    const parsed = typeof lastUsedAtText === 'string' ? parseStoredTime(lastUsedAtText) : null;
    return new LocalReferenceUsageRecord(useCount, parsed ?? new Date(1970, 0, 1));
  }
}

export interface LocalDiveSiteBindingInit {
  diveSiteId?: number | null;
  locationSite: string;
  locationCountry?: string | null;
  locationCity?: string | null;
}

/** Where a session or dive took place. */
export class LocalDiveSiteBinding {
  /** The dive site entry of the directory, when the place is a known one. */
  readonly diveSiteId: number | null;
  readonly locationSite: string;
  readonly locationCountry: string | null;
  readonly locationCity: string | null;

  constructor(init: LocalDiveSiteBindingInit) {
    this.diveSiteId = init.diveSiteId ?? null;
    this.locationSite = init.locationSite;
    this.locationCountry = init.locationCountry ?? null;
    this.locationCity = init.locationCity ?? null;
    Object.freeze(this);
  }

  /** The site, then the country and the city where they are not blank, one per line, as stored. */
  get locationText(): string {
    const lines = [this.locationSite];
    for (const part of [this.locationCountry, this.locationCity]) {
      if (part !== null && part.trim() !== '') lines.push(part);
    }
    return lines.join('\n');
  }
}

/** The club of a session or dive. */
export class LocalClubBinding {
  constructor(readonly entry: LocalReferenceEntry) {
    Object.freeze(this);
  }
}

export const noBuddiesText = 'Партнёры не указаны';

/**
 * The buddies of a session or dive, in stored order. A legacy free-text buddy list travels as one
 * entry with the id -1.
 */
export class LocalBuddyBinding {
  readonly entries: readonly LocalReferenceEntry[];

  constructor(entries: Iterable<LocalReferenceEntry>) {
    this.entries = frozenList(entries);
    Object.freeze(this);
  }

  get displayText(): string {
    if (this.entries.length === 0) return noBuddiesText;
    return this.entries.map((entry) => entry.title).join(', ');
  }
}

/*
 * Fills the `reference_entries` table with starter rows, by one of two routes. An entry can be
 * tested with a COUNT and inserted on its own, or a whole starter set can be collected as a plan
 * in memory, tested against one read of the table and written by one INSERT. Both routes apply the
 * same two tests: the title is absent from its type, or the type has no entry at all. They
 * therefore have to agree on how titles are compared, and a change to a test or to the column list
 * belongs in both. No transaction is opened here, so a caller that needs the read and the write to
 * be atomic has to supply one.
 */
import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { stringifyJson } from '../../shared/compact_json';
import { formatIsoUtc } from '../../shared/iso_time';

/** The club's logo in the application's asset bundle. */
export const velmoraLogoAssetPath = 'assets/images/velmora_logo.png';

const clubPhone = '+7 (900) 111-22-33';
const clubEmail = 'club@velmora.example';
const clubWebsite = 'https://velmora.example';

/** Field values of a seed entry, in the order its `data_json` lists them. */
export type SeedFields = ReadonlyArray<readonly [string, string | number]>;

/**
 * A Map iterates in insertion order, which carries the order of the pairs into the JSON. A name
 * given twice would keep its first position and take the last value.
 */
function fieldsJson(fields: SeedFields): string {
  return stringifyJson(new Map(fields));
}

/** Inserts one seed row; both time columns get the same current time. */
export async function insertSeedReferenceEntry(
  db: SqlExecutor,
  entryType: string,
  title: string,
  subtitle: string | null,
  imagePath: string | null,
  fields: SeedFields,
  clock: Clock = systemClock,
): Promise<void> {
  const now = formatIsoUtc(clock.now());
  await db.execute(
    'INSERT INTO reference_entries (entry_type, title, subtitle, image_path, data_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [entryType, title, subtitle, imagePath, fieldsJson(fields), now, now],
  );
}

/**
 * Reads the first column of the first row whatever its name, so the SQL needs no alias. A missing
 * row or a null value counts as 0.
 */
async function count(db: SqlExecutor, sql: string, args: readonly string[]): Promise<number> {
  const rows = await db.rawQuery(sql, args);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/**
 * Inserts the entry unless its directory already has one of that title (ASCII case folded).
 * The type takes part in the test: a city and a dive site may share a name.
 */
export async function seedReferenceEntryIfMissing(
  db: SqlExecutor,
  entryType: string,
  title: string,
  fields: SeedFields,
  subtitle: string | null = null,
  clock: Clock = systemClock,
): Promise<void> {
  const existing = await count(
    db,
    'SELECT COUNT(*) FROM reference_entries WHERE entry_type = ? AND title = ? COLLATE NOCASE',
    [entryType, title],
  );
  // The null is the image path: an entry added by this test has no picture.
  if (existing === 0) await insertSeedReferenceEntry(db, entryType, title, subtitle, null, fields, clock);
}

/** Inserts the entry only into a directory that holds no entry at all. */
export async function seedReferenceEntryIfDirectoryEmpty(
  db: SqlExecutor,
  entryType: string,
  title: string,
  subtitle: string | null,
  fields: SeedFields,
  imagePath: string | null = null,
  clock: Clock = systemClock,
): Promise<void> {
  // The title plays no part here. One entry of the type under a different title is enough to keep
  // the seed out.
  const existing = await count(db, 'SELECT COUNT(*) FROM reference_entries WHERE entry_type = ?', [
    entryType,
  ]);
  if (existing === 0)
    await insertSeedReferenceEntry(db, entryType, title, subtitle, imagePath, fields, clock);
}

const dahabFields: SeedFields = [
  ['country', 'Египет'],
  ['city', 'Дахаб'],
  ['region', 'Южный Синай'],
  ['district', 'Дахаб'],
];

/**
 * The arguments of one of the two single-entry functions kept as data, with a flag that tells
 * which of their tests applies.
 */
interface PlannedSeedEntry {
  readonly onlyIntoEmptyDirectory: boolean;
  readonly entryType: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly imagePath: string | null;
  readonly fields: SeedFields;
}

// COLLATE NOCASE folds the ASCII letters only.
function asciiLower(text: string): string {
  // Lower-casing the whole text would also fold Cyrillic, so 'КАШ' would block 'Каш' here while
  // the SQL test lets both in. With this range 'BLUE HOLE' matches 'Blue Hole' and the two
  // Cyrillic spellings stay different.
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Inserts the planned entries that the tests of seedReferenceEntryIfMissing and
 * seedReferenceEntryIfDirectoryEmpty let through, in order, each test also seeing the entries
 * planned before it. Each statement is a round trip to the database worker, so the directory is
 * read once and the entries go in one INSERT.
 */
async function insertPlannedSeedEntries(
  db: SqlExecutor,
  planned: readonly PlannedSeedEntry[],
  clock: Clock,
): Promise<void> {
  // Folded titles by entry type: first those in the table, then those accepted from the plan.
  const titlesByType = new Map<string, Set<string>>();
  // Creates the set on first request, so a type without rows yields an empty set, and a size of 0
  // is what the empty-directory test looks for.
  const titlesOf = (entryType: string): Set<string> => {
    let titles = titlesByType.get(entryType);
    if (!titles) {
      titles = new Set();
      titlesByType.set(entryType, titles);
    }
    return titles;
  };
  for (const row of await db.rawQuery('SELECT entry_type, title FROM reference_entries', [])) {
    if (typeof row.entry_type === 'string') titlesOf(row.entry_type).add(asciiLower(String(row.title)));
  }
  const args: Array<string | null> = [];
  for (const entry of planned) {
    const titles = titlesOf(entry.entryType);
    const folded = asciiLower(entry.title);
    // With no club in the table the set has size 0 and a planned club passes. Its title is added
    // at once, so a second club planned with the same flag would find size 1 and be skipped.
    if (entry.onlyIntoEmptyDirectory ? titles.size > 0 : titles.has(folded)) continue;
    titles.add(folded);
    const now = formatIsoUtc(clock.now());
    // Seven values in the column order of the INSERT below. A new column has to be added here, in
    // the column list, in the placeholder group and in the divisor 7.
    args.push(
      entry.entryType,
      entry.title,
      entry.subtitle,
      entry.imagePath,
      fieldsJson(entry.fields),
      now,
      now,
    );
  }
  // With everything already present there is nothing to write, and an INSERT with an empty VALUES
  // list would be a syntax error.
  if (args.length === 0) return;
  // One placeholder group per accepted entry: the full starter directory has 17 entries, so 119
  // arguments give 17 groups.
  const rows = Array.from({ length: args.length / 7 }, () => '(?, ?, ?, ?, ?, ?, ?)');
  await db.execute(
    `INSERT INTO reference_entries (entry_type, title, subtitle, image_path, data_json, created_at, updated_at) VALUES ${rows.join(', ')}`,
    args,
  );
}

/** The starter directory of a new file: countries, cities, the club, a buddy, a wetsuit and sites. */
export async function seedReferenceDirectoryData(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
  // The two helpers below only append to this plan. The database is not touched until the last
  // statement of the function.
  const planned: PlannedSeedEntry[] = [];
  const ifMissing = (
    entryType: string,
    title: string,
    fields: SeedFields,
    subtitle: string | null = null,
  ) => {
    planned.push({ onlyIntoEmptyDirectory: false, entryType, title, subtitle, imagePath: null, fields });
  };
  const ifEmpty = (
    entryType: string,
    title: string,
    subtitle: string,
    fields: SeedFields,
    imagePath: string | null = null,
  ) => {
    planned.push({ onlyIntoEmptyDirectory: true, entryType, title, subtitle, imagePath, fields });
  };

  // Cities, the club and sites name their country and city by text in their fields, not by row id,
  // so a changed spelling here has to be repeated there.
  ifMissing('country', 'Россия', [['code', 'RU']]);
  ifMissing('country', 'Египет', [['code', 'EG']]);
  ifMissing('country', 'Турция', [['code', 'TR']]);
  ifMissing('country', 'Кипр', [['code', 'CY']]);

  ifMissing(
    'city',
    'Саратов',
    [
      ['country', 'Россия'],
      ['region', 'Саратовская область'],
      ['district', 'городской округ Саратов'],
    ],
    'Россия • Саратовская область',
  );
  // The same title returns below as a dive site. The titles are kept apart by type, so both
  // entries go in.
  ifMissing(
    'city',
    'Село Подгорное',
    [
      ['country', 'Россия'],
      ['region', 'Саратовская область'],
      ['district', 'Энгельсский район'],
    ],
    'Россия • Саратовская область • Энгельсский район',
  );
  ifMissing(
    'city',
    'Дахаб',
    [
      ['country', 'Египет'],
      ['region', 'Южный Синай'],
      ['district', 'Дахаб'],
    ],
    'Египет • Южный Синай',
  );
  ifMissing(
    'city',
    'Каш',
    [
      ['country', 'Турция'],
      ['region', 'Анталья'],
      ['district', 'Каш'],
    ],
    'Турция • Анталья',
  );
  ifMissing(
    'city',
    'Ларнака',
    [
      ['country', 'Кипр'],
      ['region', 'Ларнака'],
      ['district', 'Ларнака'],
    ],
    'Кипр • Ларнака',
  );

  ifEmpty(
    'club',
    'Вельмора',
    'Саратов • Саратовская область • Россия',
    [
      ['country', 'Россия'],
      ['city', 'Саратов'],
      ['region', 'Саратовская область'],
      ['district', 'городской округ Саратов'],
      ['contact', `Телефон: ${clubPhone}; почта: ${clubEmail}`],
      ['website', clubWebsite],
      ['notes', 'Клуб Вельмора, Саратов.'],
    ],
    velmoraLogoAssetPath,
  );
  ifEmpty('buddy', 'Андрей', 'Вельмора • инструктор', [
    ['club', 'Вельмора'],
    ['certification', 'инструктор'],
    ['phone', clubPhone],
    ['notes', 'Контакт клуба Вельмора.'],
  ]);
  // The thickness is a number and stays one in the JSON, while the water temperature is a range
  // and has to be text.
  ifEmpty('wetsuit', 'Мокрый 5 мм', '5 мм • мокрый • 18-24 °C', [
    ['brand', 'Cressi'],
    ['model', 'Fast'],
    ['type', 'Мокрый'],
    ['thicknessMm', 5],
    ['construction', 'Моно'],
    ['waterTemperatureC', '18-24'],
  ]);

  ifMissing(
    'dive_site',
    'Село Подгорное',
    [
      ['country', 'Россия'],
      ['city', 'Село Подгорное'],
      ['region', 'Саратовская область'],
      ['district', 'Энгельсский район'],
      ['coordinates', '51.327944, 45.972968'],
    ],
    'Село Подгорное • Саратовская область • Россия',
  );
  // This site and 'Lighthouse' share one field list, which is only read while the JSON is built.
  ifMissing('dive_site', 'Blue Hole', dahabFields, 'Дахаб • Южный Синай • Египет');
  ifMissing(
    'dive_site',
    'Flying Fish Reef',
    [
      ['country', 'Турция'],
      ['city', 'Каш'],
      ['region', 'Анталья'],
      ['district', 'Каш'],
    ],
    'Каш • Анталья • Турция',
  );
  ifMissing('dive_site', 'Lighthouse', dahabFields, 'Дахаб • Южный Синай • Египет');
  ifMissing(
    'dive_site',
    'Zenobia Wreck',
    [
      ['country', 'Кипр'],
      ['city', 'Ларнака'],
      ['region', 'Ларнака'],
      ['district', 'Ларнака'],
    ],
    'Ларнака • Ларнака • Кипр',
  );
  await insertPlannedSeedEntries(db, planned, clock);
}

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

/** The starter directory of a new file: countries, cities, the club, a buddy, a wetsuit and sites. */
export async function seedReferenceDirectoryData(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
  const ifMissing = (type: string, title: string, fields: SeedFields, subtitle: string | null = null) =>
    seedReferenceEntryIfMissing(db, type, title, fields, subtitle, clock);
  const ifEmpty = (
    type: string,
    title: string,
    subtitle: string,
    fields: SeedFields,
    imagePath: string | null = null,
  ) => seedReferenceEntryIfDirectoryEmpty(db, type, title, subtitle, fields, imagePath, clock);

  await ifMissing('country', 'Россия', [['code', 'RU']]);
  await ifMissing('country', 'Египет', [['code', 'EG']]);
  await ifMissing('country', 'Турция', [['code', 'TR']]);
  await ifMissing('country', 'Кипр', [['code', 'CY']]);

  await ifMissing(
    'city',
    'Саратов',
    [
      ['country', 'Россия'],
      ['region', 'Саратовская область'],
      ['district', 'городской округ Саратов'],
    ],
    'Россия • Саратовская область',
  );
  await ifMissing(
    'city',
    'Село Подгорное',
    [
      ['country', 'Россия'],
      ['region', 'Саратовская область'],
      ['district', 'Энгельсский район'],
    ],
    'Россия • Саратовская область • Энгельсский район',
  );
  await ifMissing(
    'city',
    'Дахаб',
    [
      ['country', 'Египет'],
      ['region', 'Южный Синай'],
      ['district', 'Дахаб'],
    ],
    'Египет • Южный Синай',
  );
  await ifMissing(
    'city',
    'Каш',
    [
      ['country', 'Турция'],
      ['region', 'Анталья'],
      ['district', 'Каш'],
    ],
    'Турция • Анталья',
  );
  await ifMissing(
    'city',
    'Ларнака',
    [
      ['country', 'Кипр'],
      ['region', 'Ларнака'],
      ['district', 'Ларнака'],
    ],
    'Кипр • Ларнака',
  );

  await ifEmpty(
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
  await ifEmpty('buddy', 'Андрей', 'Вельмора • инструктор', [
    ['club', 'Вельмора'],
    ['certification', 'инструктор'],
    ['phone', clubPhone],
    ['notes', 'Контакт клуба Вельмора.'],
  ]);
  await ifEmpty('wetsuit', 'Мокрый 5 мм', '5 мм • мокрый • 18-24 °C', [
    ['brand', 'Cressi'],
    ['model', 'Fast'],
    ['type', 'Мокрый'],
    ['thicknessMm', 5],
    ['construction', 'Моно'],
    ['waterTemperatureC', '18-24'],
  ]);

  await ifMissing(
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
  await ifMissing('dive_site', 'Blue Hole', dahabFields, 'Дахаб • Южный Синай • Египет');
  await ifMissing(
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
  await ifMissing('dive_site', 'Lighthouse', dahabFields, 'Дахаб • Южный Синай • Египет');
  await ifMissing(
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
}

/*
 * Checks which rows the seeding leaves in `reference_entries`, what they hold, and when an entry
 * is skipped. The first suite builds the complete schema, which also seeds it, and compares the
 * stored rows with a table written out by hand. The second suite creates only the directory
 * schema, so that each test can place its own rows before it calls a seeding method. Every test
 * works on its own database, opened before it and closed after it, and reads the results with
 * direct SQL instead of going through the seeding code.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { LocalDiveSchema } from './local_dive_schema';
import { velmoraLogoAssetPath } from './seed_reference_directory';
import { openBareSqlite, type BareSqlite } from './testing/bare_sqlite_executor';

/**
 * The milliseconds are not zero, so a stored time that lost or rounded them would fail the
 * comparison.
 */
const seededAt = '2026-03-04T05:06:07.089Z';

/**
 * The shape that `SELECT *` rows are cast to. The cast checks nothing at run time, so the names
 * here must match the column names. `data_json` stays raw text because its key order and number
 * format are tested.
 */
interface EntryRow {
  id: number;
  entry_type: string;
  title: string;
  subtitle: string | null;
  image_path: string | null;
  data_json: string;
  created_at: string;
  updated_at: string;
  origin_uid: string;
}

/**
 * Shared by the two dive sites at this place. The city entry of the same name has no `city` key,
 * so it needs its own text.
 */
const dahab = '{"country":"Египет","city":"Дахаб","region":"Южный Синай","district":"Дахаб"}';

/** The starter directory as a new file must hold it, written out by hand. */
const expectedEntries: Array<[string, string, string | null, string]> = [
  ['country', 'Россия', null, '{"code":"RU"}'],
  ['country', 'Египет', null, '{"code":"EG"}'],
  ['country', 'Турция', null, '{"code":"TR"}'],
  ['country', 'Кипр', null, '{"code":"CY"}'],
  [
    'city',
    'Саратов',
    'Россия • Саратовская область',
    '{"country":"Россия","region":"Саратовская область","district":"городской округ Саратов"}',
  ],
  [
    'city',
    'Село Подгорное',
    'Россия • Саратовская область • Энгельсский район',
    '{"country":"Россия","region":"Саратовская область","district":"Энгельсский район"}',
  ],
  ['city', 'Дахаб', 'Египет • Южный Синай', '{"country":"Египет","region":"Южный Синай","district":"Дахаб"}'],
  ['city', 'Каш', 'Турция • Анталья', '{"country":"Турция","region":"Анталья","district":"Каш"}'],
  ['city', 'Ларнака', 'Кипр • Ларнака', '{"country":"Кипр","region":"Ларнака","district":"Ларнака"}'],
  [
    'club',
    'Вельмора',
    'Саратов • Саратовская область • Россия',
    '{"country":"Россия","city":"Саратов","region":"Саратовская область","district":"городской округ Саратов",' +
      '"contact":"Телефон: +7 (900) 111-22-33; почта: club@velmora.example","website":"https://velmora.example",' +
      '"notes":"Клуб Вельмора, Саратов."}',
  ],
  [
    'buddy',
    'Андрей',
    'Вельмора • инструктор',
    '{"club":"Вельмора","certification":"инструктор","phone":"+7 (900) 111-22-33","notes":"Контакт клуба Вельмора."}',
  ],
  [
    'wetsuit',
    'Мокрый 5 мм',
    '5 мм • мокрый • 18-24 °C',
    '{"brand":"Cressi","model":"Fast","type":"Мокрый","thicknessMm":5,"construction":"Моно","waterTemperatureC":"18-24"}',
  ],
  [
    'dive_site',
    'Село Подгорное',
    'Село Подгорное • Саратовская область • Россия',
    '{"country":"Россия","city":"Село Подгорное","region":"Саратовская область","district":"Энгельсский район",' +
      '"coordinates":"51.327944, 45.972968"}',
  ],
  ['dive_site', 'Blue Hole', 'Дахаб • Южный Синай • Египет', dahab],
  [
    'dive_site',
    'Flying Fish Reef',
    'Каш • Анталья • Турция',
    '{"country":"Турция","city":"Каш","region":"Анталья","district":"Каш"}',
  ],
  ['dive_site', 'Lighthouse', 'Дахаб • Южный Синай • Египет', dahab],
  [
    'dive_site',
    'Zenobia Wreck',
    'Ларнака • Ларнака • Кипр',
    '{"country":"Кипр","city":"Ларнака","region":"Ларнака","district":"Ларнака"}',
  ],
];

/**
 * Reads in id order, because the tests compare whole arrays and rely on positions.
 */
function entries(sqlite: BareSqlite): EntryRow[] {
  return sqlite.raw.prepare('SELECT * FROM reference_entries ORDER BY id').all() as EntryRow[];
}

describe('the reference directory of a new file', () => {
  let sqlite: BareSqlite;
  beforeEach(async () => {
    sqlite = openBareSqlite();
    // The fixed clock makes the stored times predictable. No separate seeding call follows:
    // creating the schema must fill the directory by itself.
    await LocalDiveSchema.create(sqlite.executor, 26, new FixedClock(seededAt));
  });
  afterEach(() => sqlite.close());

  it('holds exactly the seventeen starter entries with ids 1 to 17', () => {
    const rows = entries(sqlite);
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    // `data_json` is compared as text, so a changed key order fails here even when the parsed
    // objects would be equal.
    expect(rows.map((row) => [row.entry_type, row.title, row.subtitle, row.data_json])).toEqual(
      expectedEntries,
    );
  });

  it('gives only the club a picture, and every entry the seeding time and an origin uid', () => {
    const rows = entries(sqlite);
    expect(rows.filter((row) => row.image_path !== null).map((row) => [row.title, row.image_path])).toEqual([
      ['Вельмора', 'assets/images/velmora_logo.png'],
    ]);
    for (const row of rows) {
      expect([row.created_at, row.updated_at]).toEqual([seededAt, seededAt]);
      // Only the form of the uid is pinned, 32 lowercase hex digits, not its value.
      expect(row.origin_uid).toMatch(/^[0-9a-f]{32}$/);
    }
    // A set drops duplicates, so a size of 17 for the seventeen rows means that no two share a
    // uid.
    expect(new Set(rows.map((row) => row.origin_uid)).size).toBe(17);
  });

  it("names a picture that the application's assets hold", () => {
    // The path is resolved against this module's URL, so the test does not depend on the working
    // directory. A missing picture makes the read throw.
    const png = readFileSync(new URL(`../../app/${velmoraLogoAssetPath}`, import.meta.url));
    // These eight bytes are the PNG signature, so a file of another format under the same name
    // fails.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('writes the wetsuit thickness as an integer and coordinates only for one site', () => {
    const wetsuit = entries(sqlite).find((row) => row.entry_type === 'wetsuit') as EntryRow;
    // Looks at the text because parsing would hide the difference: `5` and `5.0` both parse to 5.
    // The trailing comma also rules out a longer number such as 50.
    expect(wetsuit.data_json).toContain('"thicknessMm":5,');
    // `in` tests for the key itself, so a site stored with `"coordinates":null` would be listed
    // too.
    const withCoordinates = entries(sqlite).filter(
      (row) => row.entry_type === 'dive_site' && 'coordinates' in JSON.parse(row.data_json),
    );
    expect(withCoordinates.map((row) => row.title)).toEqual(['Село Подгорное']);
  });

  it('adds nothing when seeded again', async () => {
    const before = entries(sqlite);
    // The later clock matters: with the same time, a second run that rewrote `updated_at` would go
    // unnoticed.
    await LocalDiveSchema.seedReferenceDirectoryData(
      sqlite.executor,
      new FixedClock('2027-01-01T00:00:00.000Z'),
    );
    expect(entries(sqlite)).toEqual(before);
  });
});

describe('seed insertion rules', () => {
  let sqlite: BareSqlite;
  const clock = new FixedClock(seededAt);
  beforeEach(async () => {
    sqlite = openBareSqlite();
    await LocalDiveSchema.createReferenceDirectorySchema(sqlite.executor);
  });
  afterEach(() => sqlite.close());

  // A function rather than a value, since the rows must be read after the test has seeded them.
  const titles = () =>
    (
      sqlite.raw.prepare('SELECT entry_type, title FROM reference_entries ORDER BY id').all() as EntryRow[]
    ).map((row) => `${row.entry_type}:${row.title}`);

  it('skips a missing-entry seed whose title exists in the same directory, ASCII case folded', async () => {
    const db = sqlite.executor;
    await LocalDiveSchema.insertSeedReferenceEntry(db, 'dive_site', 'BLUE HOLE', null, null, [], clock);
    await LocalDiveSchema.insertSeedReferenceEntry(db, 'city', 'дахаб', null, null, [], clock);
    await LocalDiveSchema.seedReferenceEntryIfMissing(db, 'dive_site', 'Blue Hole', [], null, clock);
    // A name in another directory does not count, and SQLite folds no Cyrillic letters.
    await LocalDiveSchema.seedReferenceEntryIfMissing(db, 'dive_site', 'Дахаб', [], null, clock);
    await LocalDiveSchema.seedReferenceEntryIfMissing(db, 'city', 'Дахаб', [], null, clock);
    // "Blue Hole" is skipped because of "BLUE HOLE". The site "Дахаб" is added since "дахаб" is a
    // city, and the city "Дахаб" is added since the two spellings differ for SQLite.
    expect(titles()).toEqual(['dive_site:BLUE HOLE', 'city:дахаб', 'dive_site:Дахаб', 'city:Дахаб']);
  });

  it('seeds the whole directory around entries already there, by the same folded titles', async () => {
    const db = sqlite.executor;
    await LocalDiveSchema.insertSeedReferenceEntry(db, 'dive_site', 'BLUE HOLE', null, null, [], clock);
    await LocalDiveSchema.insertSeedReferenceEntry(db, 'country', 'КИПР', null, null, [], clock);
    await LocalDiveSchema.seedReferenceDirectoryData(db, clock);
    const rows = titles();
    // JavaScript lowercases both spellings, so a second entry in either case would show up here.
    expect(rows.filter((row) => row.toLowerCase().includes('blue hole'))).toEqual(['dive_site:BLUE HOLE']);
    expect(rows.filter((row) => row.startsWith('country:К'))).toEqual(['country:КИПР', 'country:Кипр']);
    // Two rows placed first plus seventeen seeds, less the skipped "Blue Hole", make 18. "КИПР"
    // blocks nothing.
    expect(rows).toHaveLength(18);
  });

  it('skips a directory-empty seed when the directory holds any entry', async () => {
    const db = sqlite.executor;
    await LocalDiveSchema.insertSeedReferenceEntry(db, 'buddy', 'Мария', null, null, [], clock);
    await LocalDiveSchema.seedReferenceDirectoryData(db, clock);
    const rows = titles();
    expect(rows.filter((row) => row.startsWith('buddy:'))).toEqual(['buddy:Мария']);
    expect(rows.filter((row) => row.startsWith('club:'))).toEqual(['club:Вельмора']);
    // "Мария" and sixteen seeds: the one starter buddy is left out, while the empty club directory
    // still gets its entry.
    expect(rows).toHaveLength(17);
  });

  it('keeps the given field order and an optional subtitle and picture', async () => {
    // The fields are passed as pairs because a plain object would list the integer-like key "10"
    // first, giving 10, z, a instead of the given z, 10, a.
    await LocalDiveSchema.seedReferenceEntryIfDirectoryEmpty(
      sqlite.executor,
      'club',
      'К',
      'под',
      [
        ['z', 'последний по алфавиту'],
        ['10', 1],
        ['a', 'первый'],
      ],
      'assets/images/x.png',
      clock,
    );
    const row = entries(sqlite)[0];
    expect([row.subtitle, row.image_path, row.data_json]).toEqual([
      'под',
      'assets/images/x.png',
      '{"z":"последний по алфавиту","10":1,"a":"первый"}',
    ]);
  });
});

/*
 * Runs the water area migration on a fresh database and compares the stored JSON as raw text, so a
 * changed key order or number form fails too. Tests insert entries, call `migrate` through the
 * executor and read the rows back by id. The last suite passes text straight through the reader
 * and writer the migration relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';
import { LegacyWaterAreaMigration } from './legacy_water_area_migration';
import { readReferenceFields, writeReferenceFields } from './reference_fields';

describe('LegacyWaterAreaMigration.migrate', () => {
  let sqlite: BareSqlite;
  beforeEach(() => {
    sqlite = openBareSqlite();
    sqlite.raw.exec(
      'CREATE TABLE reference_entries (id INTEGER PRIMARY KEY, entry_type TEXT NOT NULL, title TEXT NOT NULL, data_json TEXT NOT NULL)',
    );
  });
  afterEach(() => sqlite.close());

  const add = (id: number, type: string, title: string, data: string) =>
    sqlite.raw.prepare('INSERT INTO reference_entries VALUES (?, ?, ?, ?)').run(id, type, title, data);
  // Returns the unparsed `data_json` by entry id. Parsing here would hide the difference between
  // 12.0 and 12.
  const data = () =>
    Object.fromEntries(
      (
        sqlite.raw.prepare('SELECT id, data_json FROM reference_entries ORDER BY id').all() as Array<{
          id: number;
          data_json: string;
        }>
      ).map((row) => [row.id, row.data_json]),
    );

  it('points sites at the water body of their area and fills bodies from areas that agree', async () => {
    add(1, 'water_body', 'Озеро', '{"2":"b","a":1}');
    // Coordinates of blanks only are trimmed to nothing, so body 2 counts as lacking them.
    add(2, 'water_body', 'Море', '{"coordinates":"  "}');
    add(5, 'water_area', 'Бухта', '{"waterBodyId":2,"coordinates":"44, 38"}');
    // Areas 5 and 6 write the same point differently but share one coordinate key, so body 2 gets
    // "44.0, 38.0".
    add(6, 'water_area', 'Мыс', '{"waterBodyId":2,"coordinates":"44.0, 38.0"}');
    add(7, 'water_area', 'Север', '{"waterBodyId":1,"coordinates":"60, 30"}');
    // Latitudes 60 and 59 disagree, so body 1 stays without coordinates.
    add(8, 'water_area', 'Юг', '{"waterBodyId":1,"coordinates":"59, 30"}');
    add(9, 'water_area', 'Без координат', '{"waterBodyId":1,"coordinates":"где-то"}');
    // The integer-like key "10" must stay first and 12.0 must keep its fraction; the new body keys
    // go to the end.
    add(10, 'dive_site', 'A', '{"10":"x","waterAreaId":5,"waterArea":"Бухта","depth":12.0}');
    // "nope" is no area id, so the site's own "1" decides: it is stored as the number 1 and the
    // old name gives way to the title of body 1.
    add(11, 'dive_site', 'B', '{"waterAreaId":"nope","waterBodyId":"1","waterBody":"старое"}');
    add(12, 'dive_site', 'C', '{"waterArea":"Бухта"}');
    // Without area keys the site is skipped, so even its id 99, which matches no body, stays.
    add(13, 'dive_site', 'D', '{"title":"no area keys","waterBodyId":99}');
    await LegacyWaterAreaMigration.migrate(sqlite.executor);
    expect(data()).toEqual({
      1: '{"2":"b","a":1}',
      2: '{"coordinates":"44.0, 38.0"}',
      5: '{"waterBodyId":2,"coordinates":"44, 38"}',
      6: '{"waterBodyId":2,"coordinates":"44.0, 38.0"}',
      7: '{"waterBodyId":1,"coordinates":"60, 30"}',
      8: '{"waterBodyId":1,"coordinates":"59, 30"}',
      9: '{"waterBodyId":1,"coordinates":"где-то"}',
      10: '{"10":"x","depth":12.0,"waterBodyId":2,"waterBody":"Море"}',
      11: '{"waterBodyId":1,"waterBody":"Озеро"}',
      12: '{}',
      13: '{"title":"no area keys","waterBodyId":99}',
    });
    const after = data();
    await LegacyWaterAreaMigration.migrate(sqlite.executor);
    expect(data()).toEqual(after);
  });

  it('reads entries whose data is no JSON object as entries without fields and leaves them as stored', async () => {
    add(1, 'water_body', 'Море', 'не JSON');
    add(2, 'water_body', 'Список', '[1]');
    // Area 5 reads as an area without fields, so site 11 finds no body and only loses its area
    // key.
    add(5, 'water_area', 'Битая', '{"waterBodyId":');
    add(6, 'water_area', 'Бухта', '{"waterBodyId":1,"coordinates":"44, 38"}');
    add(7, 'water_area', 'Бухта 2', '{"waterBodyId":2,"coordinates":"44, 38"}');
    add(10, 'dive_site', 'A', '42');
    add(11, 'dive_site', 'B', '{"waterAreaId":5}');
    await LegacyWaterAreaMigration.migrate(sqlite.executor);
    expect(data()).toMatchObject({ 1: 'не JSON', 2: '[1]', 5: '{"waterBodyId":', 10: '42', 11: '{}' });
  });

  // A fresh database has no `reference_entries`, so the migration must return before selecting
  // from it.
  it('does nothing without the reference table', async () => {
    const bare = openBareSqlite();
    try {
      await expect(LegacyWaterAreaMigration.migrate(bare.executor)).resolves.toBeUndefined();
    } finally {
      bare.close();
    }
  });
});

describe('reference fields', () => {
  it.each([
    [
      '{"b":1,"2":2,"a":[1.0,{"z":1,"1":2}],"n":null,"t":true,"e":1e2,"s":"\\"x\\u0041"}',
      '{"b":1,"2":2,"a":[1.0,{"z":1,"1":2}],"n":null,"t":true,"e":100.0,"s":"\\"xA"}',
    ],
    [' { "a" : -0.5 , "b" : [ ] , "c" : { } } ', '{"a":-0.5,"b":[],"c":{}}'],
    ['{"__proto__":1,"constructor":2}', '{"__proto__":1,"constructor":2}'],
    ['{"a":1,"a":2}', '{"a":2}'],
  ])('keeps the order and form of %s', (text, written) => {
    expect(writeReferenceFields(readReferenceFields(text))).toBe(written);
  });
});

/*
 * Runs the condition migration on an in-test SQLite database and compares whole rows before and
 * after. Each test inserts rows with legacy weather and water texts, awaits
 * LocalDiveSchema.migrateConditions, then reads the condition columns back through the raw
 * connection. Together the cases pin down which reading a text yields, that values already set
 * survive, that rows split over several statements keep their own values, and that a missing table
 * is passed over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSchema } from '../local_dive_schema';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';

/**
 * Readings are compared as stored text, so the key order and the lack of spaces matter as much as
 * the values.
 */
const cloudy = '{"category":"cloudy","source":"legacy"}';
const calmWaves = '{"category":"calm","source":"legacy"}';

describe('LocalDiveSchema.migrateConditions', () => {
  let sqlite: BareSqlite;
  beforeEach(async () => {
    sqlite = openBareSqlite();
    await LocalDiveSchema.create(sqlite.executor, 26);
    // Emptied so that the row lists expected below hold just what a test inserts.
    sqlite.raw.exec('DELETE FROM dive_session_facts');
  });
  afterEach(() => sqlite.close());

  // Object.keys and Object.values run in the same order, so each value lands in its own column: {
  // weather: 'Облачно' } adds ", weather" to the column list and ", ?" to the placeholders. A
  // condition column left out stays unset, which is what makes the migration fill it.
  function addSession(ref: string, values: Record<string, string | null>): void {
    const columns = Object.keys(values);
    sqlite.raw
      .prepare(
        `INSERT INTO dive_session_facts (session_ref, session_type, created_at, updated_at${columns.map((c) => `, ${c}`).join('')}) VALUES (?, 'scuba', 't', 't'${columns.map(() => ', ?').join('')})`,
      )
      .run(ref, ...Object.values(values));
  }

  // Works as addSession does, but accepts numbers as well, since the override flags are stored as
  // 0 or 1.
  function addOverride(diveId: number, values: Record<string, string | number | null>): void {
    const columns = Object.keys(values);
    sqlite.raw
      .prepare(
        `INSERT INTO dive_fact_overrides (dive_id, created_at, updated_at${columns.map((c) => `, ${c}`).join('')}) VALUES (?, 't', 't'${columns.map(() => ', ?').join('')})`,
      )
      .run(diveId, ...Object.values(values));
  }

  // Sorting by key gives a fixed row order, so results can be compared with a list and picked by
  // index.
  const conditions = (table: string, key: string, columns: string) =>
    sqlite.raw.prepare(`SELECT ${columns} FROM ${table} ORDER BY ${key}`).all();

  const sessionColumns =
    'session_ref, weather, water_condition, sky_conditions, wind_conditions, waves_conditions, current_conditions';
  const overrideColumns =
    'dive_id, sky_conditions, sky_conditions_override, wind_conditions, wind_conditions_override, waves_conditions, waves_conditions_override, current_conditions, current_conditions_override';

  it('turns the legacy texts of session rows into readings and leaves the texts in place', async () => {
    addSession('a', { weather: 'Облачно', water_condition: 'Спокойная вода' });
    // Both texts of this row speak of the current, one padded and capitalised. A reading goes to
    // the column its meaning belongs to and not to the column its text came from, so the weather
    // text leaves the sky at '{}'.
    addSession('b', { weather: ' Течение ', water_condition: 'течение' });
    // Without any text the columns still become '{}' and not NULL. That matters because the
    // migration skips a row once none of its condition columns is NULL.
    addSession('c', { weather: null, water_condition: null });
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    expect(conditions('dive_session_facts', 'session_ref', sessionColumns)).toEqual([
      {
        session_ref: 'a',
        weather: 'Облачно',
        water_condition: 'Спокойная вода',
        sky_conditions: cloudy,
        wind_conditions: '{}',
        waves_conditions: calmWaves,
        current_conditions: '{}',
      },
      {
        session_ref: 'b',
        weather: ' Течение ',
        water_condition: 'течение',
        sky_conditions: '{}',
        wind_conditions: '{}',
        waves_conditions: '{}',
        current_conditions: '{"category":"present","source":"legacy"}',
      },
      {
        session_ref: 'c',
        weather: null,
        water_condition: null,
        sky_conditions: '{}',
        wind_conditions: '{}',
        waves_conditions: '{}',
        current_conditions: '{}',
      },
    ]);
  });

  it('sets the override flags from what the legacy texts of a dive give', async () => {
    // A flag is 1 just where the texts gave a reading: "ветрено" sets the wind flag although it
    // stands in the weather column, and the other three flags become 0.
    addOverride(1, { weather: 'ветрено' });
    addOverride(2, { weather: 'ясно', water_condition: 'сильное волнение' });
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    expect(conditions('dive_fact_overrides', 'dive_id', overrideColumns)).toEqual([
      {
        dive_id: 1,
        sky_conditions: '{}',
        sky_conditions_override: 0,
        wind_conditions: '{"category":"present","source":"legacy"}',
        wind_conditions_override: 1,
        waves_conditions: '{}',
        waves_conditions_override: 0,
        current_conditions: '{}',
        current_conditions_override: 0,
      },
      {
        dive_id: 2,
        sky_conditions: '{"category":"clear","source":"legacy"}',
        sky_conditions_override: 1,
        wind_conditions: '{}',
        wind_conditions_override: 0,
        waves_conditions: '{"category":"strong","source":"legacy"}',
        waves_conditions_override: 1,
        current_conditions: '{}',
        current_conditions_override: 0,
      },
    ]);
  });

  it('keeps readings and flags that are already set, so a second run changes nothing', async () => {
    const manual = '{"category":"rain","source":"manual"}';
    addSession('a', { weather: 'Облачно', sky_conditions: manual });
    // Mixes set and unset columns in one row. The sky flag is already 0 and stays 0 even though
    // the text now fills in a cloudy reading. The wind reading is kept, and its unset flag becomes
    // 0 because the legacy text says nothing of wind.
    addOverride(1, { weather: 'Облачно', sky_conditions_override: 0, wind_conditions: manual });
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    const sessions = conditions('dive_session_facts', 'session_ref', sessionColumns);
    const overrides = conditions('dive_fact_overrides', 'dive_id', overrideColumns);
    expect(sessions[0]).toMatchObject({ sky_conditions: manual });
    expect(overrides[0]).toMatchObject({
      sky_conditions: cloudy,
      sky_conditions_override: 0,
      wind_conditions: manual,
      wind_conditions_override: 0,
    });
    // After the first run no condition column or flag is NULL, so the second run finds nothing to
    // update.
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    expect(conditions('dive_session_facts', 'session_ref', sessionColumns)).toEqual(sessions);
    expect(conditions('dive_fact_overrides', 'dive_id', overrideColumns)).toEqual(overrides);
  });

  it('gives each of many rows its own readings, across several batches', async () => {
    // With 100 rows a batch, 250 rows take three statements of 100, 100 and 50, so the short last
    // batch is covered too. Cloudy and empty rows alternate, which makes a value shifted to a
    // neighbouring row visible. The padding keeps text order equal to number order; without it
    // "s10" would sort before "s2".
    for (let n = 0; n < 250; n++) {
      addSession(`s${String(n).padStart(3, '0')}`, {
        weather: n % 2 === 0 ? 'Облачно' : null,
        water_condition: null,
      });
    }
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    const rows = conditions('dive_session_facts', 'session_ref', 'session_ref, sky_conditions') as Array<{
      session_ref: string;
      sky_conditions: string;
    }>;
    expect(rows).toHaveLength(250);
    rows.forEach((row, n) => {
      // The key is compared along with the reading, so a failure shows which row went wrong.
      expect([row.session_ref, row.sky_conditions === cloudy]).toEqual([
        `s${String(n).padStart(3, '0')}`,
        n % 2 === 0,
      ]);
    });
  });

  it('skips a facts table that does not exist', async () => {
    // A query on the dropped table would reject the whole call, so the migration has to look the
    // table up first and still handle the sessions.
    sqlite.raw.exec('DROP TABLE dive_fact_overrides');
    addSession('a', { weather: 'Облачно' });
    await LocalDiveSchema.migrateConditions(sqlite.executor);
    expect(conditions('dive_session_facts', 'session_ref', 'sky_conditions')).toEqual([
      { sky_conditions: cloudy },
    ]);
  });
});

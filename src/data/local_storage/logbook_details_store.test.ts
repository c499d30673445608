/*
 * Runs saves and loads of logbook details against a store opened for each test, and checks both
 * the details returned and the raw rows left behind. A session keeps its values in
 * dive_session_facts and a dive keeps its own in dive_fact_overrides; the effective details lay
 * the dive's choices over the session's. Cases seed rows through t.rows or a save, then read back
 * through t.store or t.row. Several refused saves are followed by a row check, because a failure
 * must not leave a half-written row. Null and empty text are kept apart for the water entry, where
 * they lead to different results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConditionKind, ConditionReading, LocalDiveConditions } from './condition_vocabulary';
import { LocalEquipmentDetails } from './equipment_details';
import {
  LocalLogbookDetails,
  LocalLogbookDetailsDraft,
  type LocalLogbookDetailsFields,
} from './local_logbook_details';
import { ArgumentError } from './row_values';
import { StateError } from './store_errors';
import { openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});
afterEach(async () => {
  await t.close();
});

/**
 * No test stores a session under this reference; the saves create the facts row for it by
 * themselves.
 */
const sessionRef = 'scuba:session:5';

/**
 * Each kind carries a different mix of category and numbers, so a reading that ends up under
 * another kind is noticed.
 */
const conditions = new LocalDiveConditions(
  new Map([
    [ConditionKind.sky, new ConditionReading({ category: 'cloudy' })],
    [ConditionKind.wind, new ConditionReading({ category: 'light', speedMps: 2.5, directionDegrees: 90 })],
    [ConditionKind.waves, new ConditionReading({ heightM: 0.5, periodSeconds: 6 })],
    [ConditionKind.current, new ConditionReading({ category: 'none' })],
  ]),
);

/**
 * The wetsuit and the other items have no ids here. With an id, a load would show the directory
 * entry's current values in place of these texts, and the exact round trip would no longer hold.
 * The pressure delta agrees with the two pressures: 200 - 50.5 = 149.5.
 */
const fullFields: LocalLogbookDetailsFields = {
  tankLabel: 'Сталь 12 л',
  tankVolumeL: 12,
  startPressureBar: 200,
  endPressureBar: 50.5,
  sacRateLMin: 14.2,
  pressureDeltaBar: 149.5,
  gasLabel: 'Nitrox 32',
  diveMode: 'OC',
  conditions,
  weather: 'солнечно',
  entryLabel: 'boat',
  visibility: '15 м',
  airTemperatureC: 28,
  waterCondition: 'штиль',
  waterTemperatureC: 24.5,
  ballastKg: 6,
  wetsuitId: null,
  suitLabel: 'Мокрый 5 мм',
  suitBrand: 'Марка',
  suitModel: 'Модель',
  suitType: 'мокрый',
  suitConstruction: 'цельный',
  suitWaterTemperature: '18-24',
  suitThicknessMm: 5,
  suitSize: 'M',
  suitNotes: 'с капюшоном',
  hood: new LocalEquipmentDetails({ label: 'Шлем', thicknessMm: 3, size: 'M' }),
  gloves: new LocalEquipmentDetails({ label: 'Перчатки', brand: 'Марка' }),
  socks: LocalEquipmentDetails.empty,
};

/**
 * The expected fields pass through a draft first, so fields left out get the draft's defaults and
 * `{}` stands for empty details. Conditions and equipment are compared by their own equals, the
 * rest by value. The set of overridden kinds is not compared, which is why tests that care about
 * it check it separately.
 */
function expectSameDetails(actual: LocalLogbookDetails, expected: LocalLogbookDetailsFields): void {
  const { conditions: actualConditions, hood, gloves, socks, ...rest } = actual.toDraft().fields();
  const {
    conditions: expectedConditions,
    hood: eh,
    gloves: eg,
    socks: es,
    ...expectedRest
  } = new LocalLogbookDetailsDraft(expected).fields();
  expect(rest).toEqual(expectedRest);
  for (const kind of ConditionKind.values) {
    expect(actualConditions.reading(kind).equals(expectedConditions.reading(kind)), kind.key).toBe(true);
  }
  expect(hood.equals(eh)).toBe(true);
  expect(gloves.equals(eg)).toBe(true);
  expect(socks.equals(es)).toBe(true);
}

/**
 * Gives undefined when the session has no facts row, which the refusal tests use to show that
 * nothing was written.
 */
async function sessionRow() {
  return t.row('dive_session_facts', 'session_ref = ?', [sessionRef]);
}

describe('session logbook details', () => {
  it('gives the empty details without a facts row, for the session and for a dive of it', async () => {
    // Compared by identity: a session without a row yields the shared empty instance. For the dive
    // below only the content has to match.
    expect(await t.store.loadSessionLogbookDetails(sessionRef)).toBe(LocalLogbookDetails.empty);
    const diveId = await t.rows.addDive({ diveType: 'scuba' });
    const effective = await t.store.loadEffectiveLogbookDetails(diveId, sessionRef);
    expectSameDetails(effective, {});
    expect(effective.conditions.overridden.size).toBe(0);
  });

  it('round-trips every field of a draft exactly', async () => {
    await t.store.saveSessionLogbookDetails(new LocalLogbookDetailsDraft(fullFields), sessionRef, 'scuba');
    expectSameDetails(await t.store.loadSessionLogbookDetails(sessionRef), fullFields);
    // The wind is compared as exact text, so key order and number format count: the direction 90
    // is written as 90.0, and the source "manual" is added although the reading named none.
    expect(await sessionRow()).toMatchObject({
      session_type: 'scuba',
      wind_conditions: '{"category":"light","speedMps":2.5,"directionDegrees":90.0,"source":"manual"}',
      entry_label: 'boat',
      tank_volume_l: 12,
    });
  });

  it('cleans texts and numbers as it stores them, leaving titles and the site alone', async () => {
    // A draft carries neither title nor site, so the save has to update the existing row in place;
    // replacing the row would lose both.
    await t.rows.addSessionFacts(sessionRef, 'scuba', { title: 'Утро', location_site: 'Риф' });
    await t.store.saveSessionLogbookDetails(
      new LocalLogbookDetailsDraft({
        tankLabel: '  Сталь  ',
        gasLabel: '   ',
        tankVolumeL: Number.NaN,
        ballastKg: Infinity,
      }),
      sessionRef,
      'scuba',
    );
    // Surrounding spaces go, a text of spaces becomes null, and NaN and Infinity become null too.
    // Conditions that were not given are stored as an empty object, not as null.
    expect(await sessionRow()).toMatchObject({
      title: 'Утро',
      location_site: 'Риф',
      tank_label: 'Сталь',
      gas_label: null,
      tank_volume_l: null,
      ballast_kg: null,
      sky_conditions: '{}',
    });
  });

  // A blank label and a missing one stay distinct: an empty text later hides the default of the
  // dive site, while null lets it through. A label that matches no known entry is stored as
  // 'other', so its wording is not kept in this column.
  it.each([
    ['С пирса / причала', 'pier'],
    ['   ', ''],
    [null, null],
    ['на моторке', 'other'],
  ])('stores the entry label %j as %j', async (label, stored) => {
    await t.store.saveSessionLogbookDetails(
      new LocalLogbookDetailsDraft({ entryLabel: label }),
      sessionRef,
      'scuba',
    );
    expect((await sessionRow())?.entry_label).toBe(stored);
  });

  it('refuses a wind reading with a wave height and writes nothing', async () => {
    // Building the reading and the draft succeeds; it is the save that rejects a height on wind.
    const draft = new LocalLogbookDetailsDraft({
      conditions: new LocalDiveConditions(
        new Map([[ConditionKind.wind, new ConditionReading({ heightM: 1 })]]),
      ),
    });
    await expect(t.store.saveSessionLogbookDetails(draft, sessionRef, 'scuba')).rejects.toThrow(
      'Числовое поле не относится к условию: Ветер',
    );
    expect(await sessionRow()).toBeUndefined();
  });

  it('shows the current title of a chosen hood, and the stored texts once the entry is gone', async () => {
    const hood = await t.rows.addReferenceEntry('hood', 'Шлем 5', { brand: 'Марка', thicknessMm: 5 });
    // These copied texts are saved beside the id and serve as the fallback once the entry is
    // deleted.
    const item = LocalEquipmentDetails.fromReference({ brand: 'Марка', thicknessMm: 5 }, hood, 'Шлем 5');
    await t.store.saveSessionLogbookDetails(
      new LocalLogbookDetailsDraft({ hood: item }),
      sessionRef,
      'scuba',
    );
    // The new data has no brand. The load below must therefore give null for it and not fall back
    // to the saved 'Марка': a living entry supplies the item as a whole, not field by field.
    await t.db.update('reference_entries', { title: 'Шлем 7', data_json: '{"thicknessMm":7}' }, 'id = ?', [
      hood,
    ]);
    expect((await t.store.loadSessionLogbookDetails(sessionRef)).hood).toMatchObject({
      id: hood,
      label: 'Шлем 7',
      brand: null,
      thicknessMm: 7,
    });
    await t.db.delete('reference_entries', 'id = ?', [hood]);
    expect((await t.store.loadSessionLogbookDetails(sessionRef)).hood).toMatchObject({
      id: hood,
      label: 'Шлем 5',
      brand: 'Марка',
      thicknessMm: 5,
    });
  });

  it('fails for a hood entry that is gone but stores a wetsuit whose entry is gone as given', async () => {
    const gone = new LocalEquipmentDetails({ id: 404, label: 'Шлем' });
    await expect(
      t.store.saveSessionLogbookDetails(new LocalLogbookDetailsDraft({ hood: gone }), sessionRef, 'scuba'),
    ).rejects.toThrow(new StateError('Запись справочника не найдена: hood/404'));
    expect(await sessionRow()).toBeUndefined();

    // Unlike the hood above, a wetsuit id is not required to exist: both the id and the label are
    // written as given.
    await t.store.saveSessionLogbookDetails(
      new LocalLogbookDetailsDraft({ wetsuitId: 405, suitLabel: 'Костюм' }),
      sessionRef,
      'scuba',
    );
    expect(await sessionRow()).toMatchObject({ wetsuit_id: 405, suit_label: 'Костюм' });
  });

  it('counts one use of each chosen equipment entry after the save', async () => {
    const suit = await t.rows.addReferenceEntry('wetsuit', 'Костюм');
    const socks = await t.rows.addReferenceEntry('socks', 'Носки');
    const draft = new LocalLogbookDetailsDraft({
      wetsuitId: suit,
      suitLabel: 'Костюм',
      socks: new LocalEquipmentDetails({ id: socks, label: 'Носки' }),
    });
    await t.store.saveSessionLogbookDetails(draft, sessionRef, 'scuba');
    // Saving an unchanged draft counts again, so the counter follows saves, not changes of choice:
    // two saves give 2.
    await t.store.saveSessionLogbookDetails(draft, sessionRef, 'scuba');
    expect((await t.row('reference_usage', 'entry_id = ?', [suit]))?.use_count).toBe(2);
    expect((await t.row('reference_usage', 'entry_id = ?', [socks]))?.use_count).toBe(2);
  });

  it('lets both of two saves started together succeed, the later one winning', async () => {
    // Neither save is awaited before the other starts. The second call must still be applied last,
    // or 'Воздух' would remain.
    await Promise.all([
      t.store.saveSessionLogbookDetails(
        new LocalLogbookDetailsDraft({ gasLabel: 'Воздух' }),
        sessionRef,
        'scuba',
      ),
      t.store.saveSessionLogbookDetails(
        new LocalLogbookDetailsDraft({ gasLabel: 'Nitrox' }),
        sessionRef,
        'scuba',
      ),
    ]);
    expect((await t.store.loadSessionLogbookDetails(sessionRef)).gasLabel).toBe('Nitrox');
  });
});

describe('a dive own conditions and equipment', () => {
  it('merges per kind: own readings and items where the dive chose them, the session values elsewhere', async () => {
    const diveId = await t.rows.addDive({ diveType: 'scuba' });
    await t.store.saveSessionLogbookDetails(new LocalLogbookDetailsDraft(fullFields), sessionRef, 'scuba');
    const ownWind = new ConditionReading({ category: 'strong', speedMps: 10 });
    await t.store.saveDiveConditionOverrides(new Map([[ConditionKind.wind, ownWind]]), diveId);
    const ownGloves = new LocalEquipmentDetails({ label: 'Свои перчатки' });
    // The last argument decides whether the ballast is written. Here true stores 4 over the
    // session's 6; the later call passes null with false, and the 4 stays.
    await t.store.saveDiveEquipmentOverride(4, diveId, new Map([['gloves', ownGloves]]), true);

    const effective = await t.store.loadEffectiveLogbookDetails(diveId, sessionRef);
    expect(effective.conditions.reading(ConditionKind.wind).equals(ownWind)).toBe(true);
    expect(effective.conditions.reading(ConditionKind.sky).category).toBe('cloudy');
    // Only kinds the dive chose itself are listed, so a screen can tell them from inherited ones
    // even though all readings are filled in.
    expect([...effective.conditions.overridden]).toEqual([ConditionKind.wind]);
    expect(effective.gloves.equals(ownGloves)).toBe(true);
    expect(effective.hood.equals(fullFields.hood as LocalEquipmentDetails)).toBe(true);
    expect(effective.ballastKg).toBe(4);
    expect(effective.gasLabel).toBe('Nitrox 32');

    // Back to the session's wind: the own column holds the empty reading and the flag 0.
    await t.store.saveDiveConditionOverrides(new Map([[ConditionKind.wind, null]]), diveId);
    // Withdrawing the wind must not touch other choices in the same row, so the flag of the gloves
    // is still 1.
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toMatchObject({
      wind_conditions: '{}',
      wind_conditions_override: 0,
      gloves_override: 1,
    });
    const back = await t.store.loadEffectiveLogbookDetails(diveId, sessionRef);
    expect(back.conditions.reading(ConditionKind.wind).category).toBe('light');
    expect(back.conditions.overridden.size).toBe(0);

    // A null item withdraws the dive's own gloves and lets the session's show again; an empty item
    // would be a choice of its own.
    await t.store.saveDiveEquipmentOverride(null, diveId, new Map([['gloves', null]]), false);
    const sessionGloves = await t.store.loadEffectiveLogbookDetails(diveId, sessionRef);
    expect(sessionGloves.gloves.equals(fullFields.gloves as LocalEquipmentDetails)).toBe(true);
    expect(sessionGloves.ballastKg).toBe(4);
  });

  it('round-trips a dive own readings and items of every kind over a session that has its own', async () => {
    const diveId = await t.rows.addDive();
    await t.store.saveSessionLogbookDetails(new LocalLogbookDetailsDraft(fullFields), sessionRef, 'scuba');
    // The dive's readings replace the session's as a whole. The waves here have no period, so the
    // session's 6 seconds must not seep in, and the wind has no category, so 'light' must not
    // either.
    const readings = new Map<ConditionKind, ConditionReading>([
      [
        ConditionKind.sky,
        new ConditionReading({
          category: 'rain',
          source: 'open_meteo',
          dataTime: new Date('2026-03-01T08:00:00Z'),
        }),
      ],
      [ConditionKind.wind, new ConditionReading({ speedMps: 7, gustMps: 11.5, directionDegrees: 359.9 })],
      [ConditionKind.waves, new ConditionReading({ category: 'storm', heightM: 3 })],
      [ConditionKind.current, new ConditionReading({ category: 'turbulent' })],
    ]);
    const items = new Map<string, LocalEquipmentDetails>([
      ['wetsuit', new LocalEquipmentDetails({ label: 'Сухой', thicknessMm: 7.5, waterTemperature: '4-10' })],
      ['hood', new LocalEquipmentDetails({ label: 'Шлем 10', notes: 'новый' })],
      ['gloves', new LocalEquipmentDetails({ label: 'Трёхпалые', size: 'L' })],
      ['socks', new LocalEquipmentDetails({ label: 'Носки', construction: 'с подошвой' })],
    ]);
    // The entry label travels with the conditions and is written because updateEntry is set.
    await t.store.saveDiveConditionOverrides(readings, diveId, { entryLabel: 'shore', updateEntry: true });
    await t.store.saveDiveEquipmentOverride(8.5, diveId, items, true);
    const effective = await t.store.loadEffectiveLogbookDetails(diveId, sessionRef);
    for (const [kind, reading] of readings)
      expect(effective.conditions.reading(kind).equals(reading), kind.key).toBe(true);
    expect(effective.conditions.overridden.size).toBe(4);
    for (const [kind, item] of items)
      expect(effective.toDraft().equipment(kind).equals(item), kind).toBe(true);
    expect(effective.ballastKg).toBe(8.5);
    expect(effective.entryLabel).toBe('shore');
    // The dive was given no tank of its own, so this value still comes from the session, even with
    // every condition and item overridden.
    expect(effective.tankLabel).toBe('Сталь 12 л');
  });

  it('does nothing for an empty map without an entry update, not even open the file', async () => {
    // With the store closed first, a connection that is still null afterwards proves that the call
    // returned before opening anything. Dive 999 does not exist either, so the empty map is
    // noticed before the dive is looked up.
    await t.store.close();
    await t.store.saveDiveConditionOverrides(new Map(), 999);
    expect(t.store.connection).toBeNull();
  });

  // The rows hold functions, not promises, because the table is built while tests are collected,
  // before beforeEach has assigned `t`.
  it.each([
    [
      'conditions',
      () => t.store.saveDiveConditionOverrides(new Map([[ConditionKind.sky, ConditionReading.empty]]), 999),
    ],
    [
      'equipment',
      () => t.store.saveDiveEquipmentOverride(1, 999, new Map([['hood', LocalEquipmentDetails.empty]]), true),
    ],
    ['water entry', () => t.store.saveWaterEntry(999, null, 'boat')],
  ])('refuses %s for a dive that does not exist', async (_what, save) => {
    await expect(save()).rejects.toThrow(new StateError('Погружение не найдено'));
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [999])).toBeUndefined();
  });

  it('refuses an equipment kind outside the four and stores nothing', async () => {
    const diveId = await t.rows.addDive();
    // The rejection is turned into a value so that the fields of the error can be checked. Should
    // the save succeed, the instance check below fails.
    const error = await t.store
      .saveDiveEquipmentOverride(2, diveId, new Map([['fins', LocalEquipmentDetails.empty]]), true)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('equipment');
    expect((error as ArgumentError).invalidValue).toBe('fins');
    // The ballast of 2 was valid and marked for writing, yet it must not be stored either: one
    // unknown kind refuses the whole save.
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toBeUndefined();
  });

  it('fails for a missing hood entry but not for a missing wetsuit entry, and counts chosen entries', async () => {
    const diveId = await t.rows.addDive();
    await expect(
      t.store.saveDiveEquipmentOverride(
        null,
        diveId,
        new Map([['hood', new LocalEquipmentDetails({ id: 77 })]]),
        false,
      ),
    ).rejects.toThrow('Запись справочника не найдена: hood/77');
    // The same kind of missing id passes for a wetsuit, and the dive's flag is set although no
    // entry stands behind the number.
    await t.store.saveDiveEquipmentOverride(
      null,
      diveId,
      new Map([['wetsuit', new LocalEquipmentDetails({ id: 78 })]]),
      false,
    );
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toMatchObject({
      wetsuit_id: 78,
      wetsuit_override: 1,
    });

    const socks = await t.rows.addReferenceEntry('socks', 'Носки', { size: '42' });
    await t.store.saveDiveEquipmentOverride(
      null,
      diveId,
      new Map([['socks', new LocalEquipmentDetails({ id: socks, label: 'старое' })]]),
      false,
    );
    // The entry exists, so its current title and size are stored in place of the outdated label
    // 'старое' that the caller passed.
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toMatchObject({
      socks_label: 'Носки',
      socks_size: '42',
    });
    expect((await t.row('reference_usage', 'entry_id = ?', [socks]))?.use_count).toBe(1);
  });

  it('gives a dive without a session reference the details of the session the library puts it in', async () => {
    const start = '2026-03-01T08:00:00.000Z';
    const diveId = await t.rows.addDive({
      serial: 'SN',
      diveIndex: 4,
      diveType: 'free_dive',
      startedAt: start,
    });
    const site = await t.rows.addReferenceEntry('dive_site', 'Причал', { entryType: 'pier' });
    // The first load below passes no reference, so the store has to work out this same text from
    // the dive's serial and index 4; otherwise the facts row is not found.
    const ref = 'freedive:SN:4:4';
    // The row has no entry label but points to the site, whose own entry type is what makes the
    // first load give 'pier'.
    await t.rows.addSessionFacts(ref, 'free_dive', {
      gas_label: 'Воздух',
      dive_site_id: site,
      location_site: 'Причал',
    });
    const details = await t.store.loadEffectiveLogbookDetails(diveId);
    expect(details.gasLabel).toBe('Воздух');
    expect(details.entryLabel).toBe('pier');
    // With the reference given the entry label is the stored one, without the site's default.
    expect((await t.store.loadEffectiveLogbookDetails(diveId, ref)).entryLabel).toBeNull();

    // The facts row is still there, but a dive marked as deleted is no longer matched to its
    // session, so nothing is inherited.
    await t.db.update('dives', { deleted_at: '2026-04-01T00:00:00.000Z' }, 'id = ?', [diveId]);
    expectSameDetails(await t.store.loadEffectiveLogbookDetails(diveId), {});
  });
});

describe('a dive without its session reference', () => {
  // In the first case the reference contains the id of a session row that is created for the dive,
  // so it is known only after the dive exists. In the second no session is stored, and the
  // reference follows from serial SN and index 7.
  it.each([
    [
      'a stored scuba session',
      async (diveId: number) => `scuba:session:${await t.rows.addScubaSession([diveId])}`,
    ],
    ['an automatic scuba session of one dive', async () => 'scuba:dive:SN:7'],
  ])('finds the details of %s', async (_what, sessionOf) => {
    const diveId = await t.rows.addDive({
      serial: 'SN',
      diveIndex: 7,
      diveType: 'scuba',
      startedAt: '2026-03-01T08:00:00.000Z',
    });
    const ref = await sessionOf(diveId);
    await t.rows.addSessionFacts(ref, 'scuba', { tank_label: 'Алюминий', entry_label: 'boat' });
    await t.rows.addDiveOverride(diveId, { gas_label: 'EAN32' });
    // The result mixes both rows: the tank and the entry label come from the session, the gas from
    // the dive's own row.
    const details = await t.store.loadEffectiveLogbookDetails(diveId);
    expect([details.tankLabel, details.gasLabel, details.entryLabel]).toEqual(['Алюминий', 'EAN32', 'boat']);
  });

  it('gives a dive of no session only its own details', async () => {
    const diveId = await t.rows.addDive({ diveType: 'snorkel', startedAt: '2026-03-01T08:00:00.000Z' });
    await t.rows.addDiveOverride(diveId, { visibility: '10 м' });
    expect((await t.store.loadEffectiveLogbookDetails(diveId)).visibility).toBe('10 м');
    // Loading an unknown dive gives empty details, while the saves above refuse one with an error.
    expectSameDetails(await t.store.loadEffectiveLogbookDetails(999), {});
  });
});

describe('water entry', () => {
  it('creates the session row with the type its reference names', async () => {
    // The session type is taken from the start of the reference, and its spelling changes on the
    // way: 'freedive' in the reference becomes 'free_dive' in the row.
    await t.store.saveWaterEntry(null, 'freedive:SN:1:2', 'С лодки / судна');
    expect(await t.row('dive_session_facts', 'session_ref = ?', ['freedive:SN:1:2'])).toMatchObject({
      session_type: 'free_dive',
      entry_label: 'boat',
    });
    // Even an empty label creates the row. Reading it back gives null, not an empty text, and
    // `inherited` is false because no dive was asked about.
    await t.store.saveWaterEntry(null, sessionRef, '');
    expect((await sessionRow())?.session_type).toBe('scuba');
    expect(await t.store.loadWaterEntry(null, sessionRef)).toEqual({
      value: null,
      inheritedValue: null,
      inherited: false,
    });
  });

  it('refuses a water entry with neither dive nor session', async () => {
    await expect(t.store.saveWaterEntry(null, null, 'boat')).rejects.toThrow(
      new ArgumentError('sessionRef', null, 'Не указана сессия'),
    );
  });

  // The site's 'boat' counts only while the session entry is null. An empty session entry blocks
  // it and yields null; 'shore' outranks it. `inherited` is true throughout, since the dive made
  // no entry choice of its own, even though the site is its own.
  it.each([
    [null, { value: 'boat', inheritedValue: 'boat', inherited: true }],
    ['', { value: null, inheritedValue: null, inherited: true }],
    ['shore', { value: 'shore', inheritedValue: 'shore', inherited: true }],
  ])('resolves a dive with its own boat site and the session entry %j', async (sessionEntry, expected) => {
    const diveId = await t.rows.addDive();
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф', { entryType: 'boat' });
    await t.rows.addSessionFacts(sessionRef, 'scuba', { entry_label: sessionEntry });
    await t.store.saveDiveSiteOverride(diveId, site);
    expect(await t.store.loadWaterEntry(diveId, sessionRef)).toEqual(expected);
  });

  it('keeps a dive own choice over the session and lets it inherit again', async () => {
    const diveId = await t.rows.addDive();
    await t.store.saveWaterEntry(null, sessionRef, 'shore');
    // With a dive id given, the write goes to the dive although the session is named too; the
    // inherited value below is therefore still 'shore'. The label is stored as its key,
    // 'ice_hole'.
    await t.store.saveWaterEntry(diveId, sessionRef, 'Через прорубь');
    expect(await t.store.loadWaterEntry(diveId, sessionRef)).toEqual({
      value: 'ice_hole',
      inheritedValue: 'shore',
      inherited: false,
    });
    // Null withdraws the dive's choice, so the session's 'shore' becomes its value again.
    await t.store.saveWaterEntry(diveId, sessionRef, null);
    expect(await t.store.loadWaterEntry(diveId, sessionRef)).toEqual({
      value: 'shore',
      inheritedValue: 'shore',
      inherited: true,
    });
  });
});

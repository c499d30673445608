/*
 * Pins down how dive condition readings for sky, wind, waves and current are encoded, checked,
 * worded for display and recovered from older free-text columns. A row's stored JSON, or failing
 * that its legacy text, becomes a ConditionReading; LocalDiveConditions holds one reading per kind
 * and writes them back as four JSON columns, while migrateConditionFacts fills the same columns in
 * a copy of a row. The expected strings are exact, so a change in key order, number format or
 * Russian wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
  legacyConditionValues,
  migrateConditionFacts,
  windCategory,
} from './condition_vocabulary';
import { ArgumentError } from './row_values';

const { sky, wind, waves, current } = ConditionKind;

describe('ConditionKind', () => {
  // The column order expected from toFacts further down follows this same sequence.
  it('walks the kinds in the fixed order with their keys and labels', () => {
    expect(ConditionKind.values.map((kind) => [kind.key, kind.label])).toEqual([
      ['sky', 'Небо / осадки'],
      ['wind', 'Ветер'],
      ['waves', 'Волнение'],
      ['current', 'Течение'],
    ]);
    // toBe checks identity: the kinds serve as Map keys, which are looked up by reference, so an
    // equal copy would find no reading.
    expect(ConditionKind.byKey('waves')).toBe(waves);
    expect(ConditionKind.byKey('rain')).toBeNull();
  });

  it('keeps each category table in order', () => {
    expect([...sky.categories.keys()]).toEqual([
      'clear',
      'partly_cloudy',
      'cloudy',
      'overcast',
      'fog',
      'rain',
      'snow',
      'thunderstorm',
    ]);
    // Wind is checked by label, the text display puts first; sky and waves are checked by key, the
    // value stored in the JSON.
    expect([...wind.categories.values()]).toEqual([
      'Штиль',
      'Слабый',
      'Умеренный',
      'Сильный',
      'Очень сильный / штормовой',
      'Есть, сила неизвестна',
    ]);
    expect([...waves.categories.keys()]).toEqual([
      'calm',
      'light',
      'moderate',
      'strong',
      'very_strong',
      'storm',
    ]);
    expect(current.categories.get('turbulent')).toBe('Бурное / турбулентное');
    expect(current.categories.size).toBe(7);
  });
});

describe('ConditionReading JSON', () => {
  // Months count from zero, so 6 is July. Date.UTC keeps the expected strings independent of the
  // machine's time zone.
  const dataTime = new Date(Date.UTC(2024, 6, 14, 9, 0));
  const retrievedAt = new Date(Date.UTC(2024, 6, 20, 12, 30, 5, 120));

  // The texts fix the key order: category, speedMps, gustMps, directionDegrees, heightM,
  // periodSeconds, source, dataTime, retrievedAt, latitude, longitude. Absent members leave no
  // key. Whole numbers gain ".0", so 3 is written as 3.0, where plain JSON.stringify would give 3.
  it.each([
    ['the empty manual reading', ConditionReading.empty, '{}'],
    [
      'only a data time (no source without an observation)',
      new ConditionReading({ dataTime }),
      '{"dataTime":"2024-07-14T09:00:00.000Z"}',
    ],
    [
      'a wind reading with integral numbers written as reals',
      new ConditionReading({ category: 'moderate', speedMps: 3, gustMps: 7.5, directionDegrees: 90 }),
      '{"category":"moderate","speedMps":3.0,"gustMps":7.5,"directionDegrees":90.0,"source":"manual"}',
    ],
    [
      'an archived reading with every member',
      new ConditionReading({
        category: 'strong',
        heightM: 1.2,
        periodSeconds: 6,
        directionDegrees: 200,
        source: 'open_meteo',
        dataTime,
        retrievedAt,
        latitude: 43.5,
        longitude: 28,
      }),
      '{"category":"strong","directionDegrees":200.0,"heightM":1.2,"periodSeconds":6.0,"source":"open_meteo",' +
        '"dataTime":"2024-07-14T09:00:00.000Z","retrievedAt":"2024-07-20T12:30:05.120Z","latitude":43.5,"longitude":28.0}',
    ],
    [
      'a legacy category',
      new ConditionReading({ category: 'clear', source: 'legacy' }),
      '{"category":"clear","source":"legacy"}',
    ],
  ])('%s encodes and decodes back', (_name, reading, text) => {
    expect(reading.toJsonText()).toBe(text);
    const back = ConditionReading.fromJsonText(text);
    // A source left out of the text has to come back as "manual", or the first two readings would
    // not equal their originals.
    expect(back.equals(reading)).toBe(true);
    // Parsing turns 3.0 into the plain number 3, so the second encoding shows that ".0" comes from
    // the encoder and not from remembered text.
    expect(back.toJsonText()).toBe(text);
  });

  it('decodes the empty object and a data-time-only object with source "manual"', () => {
    expect(ConditionReading.fromJsonText('{}').equals(ConditionReading.empty)).toBe(true);
    // A time without milliseconds names the same instant; toISOString is what adds ".000".
    const onlyTime = ConditionReading.fromJson({ dataTime: '2024-07-14T09:00:00Z' });
    expect(onlyTime.source).toBe('manual');
    expect(onlyTime.dataTime?.toISOString()).toBe('2024-07-14T09:00:00.000Z');
  });

  it('reads integers as numbers and unparsable times as absent', () => {
    // Text that does not parse as a date counts as missing, just like null. A value of the wrong
    // type is treated more strictly, as the next cases show.
    const reading = ConditionReading.fromJson({ speedMps: 4, dataTime: 'вчера', retrievedAt: null });
    expect(reading.speedMps).toBe(4);
    expect(reading.dataTime).toBeNull();
    expect(reading.retrievedAt).toBeNull();
  });

  // Nothing is coerced: '5' is not read as the number 5, and a numeric data time is not taken for
  // a timestamp.
  it.each([
    ['a number as category', { category: 5 }],
    ['text as speed', { speedMps: '5' }],
    ['a number as data time', { dataTime: 1700000000 }],
    ['a boolean as source', { source: true }],
  ])('fails to decode %s', (_name, json) => {
    expect(() => ConditionReading.fromJson(json)).toThrow(TypeError);
  });

  // '[]' and 'null' are valid JSON, and typeof gives "object" for both parsed values, so a typeof
  // check alone would let them through. '{' already fails as JSON, hence no particular error class
  // is expected.
  it.each(['[]', '"ясно"', 'null', '{'])('refuses stored text %s that is not a JSON object', (text) => {
    expect(() => ConditionReading.fromJsonText(text)).toThrow();
  });

  // The ".0" belongs to toJsonText alone; here 2 stays a number. The source appears because a
  // height counts as an observation.
  it('leaves the plain JSON object with numbers for editors', () => {
    expect(new ConditionReading({ heightM: 2 }).toJson()).toEqual({ heightM: 2, source: 'manual' });
  });
});

describe('ConditionReading.validate', () => {
  // The checks run in this order: category known to the kind, numeric fields that belong to the
  // kind, non-negative finite numbers, then direction. So a speed of -1 is reported as a foreign
  // field for sky but as a negative number for wind. Categories are looked up per kind: 'storm' is
  // valid for waves and unknown for wind.
  it.each([
    [sky, { category: 'windy' }, 'Неизвестное значение: Небо / осадки'],
    [current, { category: 'calm' }, 'Неизвестное значение: Течение'],
    [wind, { heightM: 1 }, 'Числовое поле не относится к условию: Ветер'],
    [sky, { directionDegrees: 10 }, 'Числовое поле не относится к условию: Небо / осадки'],
    [current, { speedMps: 1 }, 'Числовое поле не относится к условию: Течение'],
    [waves, { gustMps: 3 }, 'Числовое поле не относится к условию: Волнение'],
    [wind, { speedMps: -1 }, 'Введите неотрицательное конечное число'],
    [wind, { gustMps: Infinity }, 'Введите неотрицательное конечное число'],
    [waves, { periodSeconds: Number.NaN }, 'Введите неотрицательное конечное число'],
    [wind, { directionDegrees: 360 }, 'Направление должно быть от 0 до 359,9°'],
    [waves, { directionDegrees: -0.1 }, 'Направление должно быть от 0 до 359,9°'],
    [wind, { directionDegrees: Number.NaN }, 'Направление должно быть от 0 до 359,9°'],
    // The order of the checks decides which message wins.
    [wind, { category: 'storm', heightM: -1 }, 'Неизвестное значение: Ветер'],
    [sky, { speedMps: -1 }, 'Числовое поле не относится к условию: Небо / осадки'],
    [wind, { speedMps: -1, directionDegrees: 400 }, 'Введите неотрицательное конечное число'],
  ])('%s with %o fails with "%s"', (kind, init, message) => {
    // Construction stands outside the expectations and has to succeed even with bad values. Only
    // validate can judge them, because the same reading may suit one kind and not another.
    const reading = new ConditionReading(init);
    expect(() => reading.validate(kind)).toThrow(ArgumentError);
    expect(() => reading.validate(kind)).toThrow(message);
  });

  // Covers the inclusive limits: speed 0, direction 0 and 359.9. An entirely empty reading is
  // valid too.
  it.each([
    [wind, { category: 'very_strong', speedMps: 0, gustMps: 20, directionDegrees: 359.9 }],
    [waves, { category: 'storm', directionDegrees: 0, heightM: 3.5, periodSeconds: 9 }],
    [sky, { category: 'thunderstorm', source: 'legacy' }],
    [current, { category: 'present', latitude: -91, longitude: 500 }],
    [sky, {}],
  ])('%s accepts %o', (kind, init) => {
    expect(() => new ConditionReading(init).validate(kind)).not.toThrow();
  });
});

describe('ConditionReading texts', () => {
  // Values are rounded to one decimal and a trailing ".0" is dropped: 12.96 becomes 13.0 and then
  // 13. 0.25 is an exact tie and goes up to 0.3.
  it.each([
    [5.0, '5'],
    [5.04, '5'],
    [12.4, '12.4'],
    [0.25, '0.3'],
    [0, '0'],
    [12.96, '13'],
  ])('number text of %d is %s', (value, text) => {
    expect(ConditionReading.number(value)).toBe(text);
  });

  // Eight sectors of 45° are centred on their names, so north runs from 337.5 up to but not
  // including 22.5. Shifting by 22.5 and dividing by 45 shows the wrap: 22.5 gives 1 (СВ), while
  // 337.5 gives 8, which has to become 0 (С). The arrow points where the wind blows to, so a north
  // wind points down.
  it.each([
    [0, 'С', 'С ↓'],
    [22.4, 'С', 'С ↓'],
    [22.5, 'СВ', 'СВ ↙'],
    [90, 'В', 'В ←'],
    [135, 'ЮВ', 'ЮВ ↖'],
    [180, 'Ю', 'Ю ↑'],
    [225, 'ЮЗ', 'ЮЗ ↗'],
    [270, 'З', 'З →'],
    [337.4, 'СЗ', 'СЗ ↘'],
    [337.5, 'С', 'С ↓'],
    [359, 'С', 'С ↓'],
  ])('direction %d lies in sector %s', (degrees, label, direction) => {
    const reading = new ConditionReading({ directionDegrees: degrees });
    expect(reading.windDirectionLabel).toBe(label);
    expect(reading.windDirection).toBe(direction);
  });

  // The flow is the opposite bearing, kept below 360: 270 + 180 = 450 becomes 90, and 180 + 180
  // becomes 0, not 360.
  it.each([
    [270, 90],
    [0, 180],
    [180, 0],
    [359.5, 179.5],
  ])('wind from %d flows towards %d', (degrees, flow) => {
    expect(new ConditionReading({ directionDegrees: degrees }).windFlowDegrees).toBe(flow);
  });

  // Direction 0 is a real value meaning north, so absence must be tested as null and not as falsy.
  it('has no direction texts without a direction', () => {
    const reading = new ConditionReading({ category: 'calm' });
    expect(reading.windDirectionLabel).toBeNull();
    expect(reading.windDirection).toBeNull();
    expect(reading.windFlowDegrees).toBeNull();
  });

  // Present parts are joined with commas and missing ones vanish. Wind direction becomes a sector
  // with an arrow, while waves keep rounded degrees, 45.25 giving 45.3°. An unknown category
  // yields a fixed text here, whereas validate throws on it.
  it.each([
    [
      wind,
      { category: 'moderate', speedMps: 5, gustMps: 9.96, directionDegrees: 90 },
      'Умеренный, 5 м/с, порывы 10 м/с, В ←',
    ],
    [
      waves,
      { category: 'light', directionDegrees: 45.25, heightM: 0.5, periodSeconds: 4 },
      'Слабое, 45.3°, 0.5 м, 4 с',
    ],
    [sky, { category: 'fog' }, 'Туман'],
    [current, { category: 'sideways' }, 'Неизвестное значение'],
    [wind, { gustMps: 12 }, 'порывы 12 м/с'],
    [sky, {}, ''],
  ])('display of %s %o is "%s"', (kind, init, text) => {
    expect(new ConditionReading(init).display(kind)).toBe(text);
  });

  // Only one number is shown: the speed if there is one, otherwise the gusts, so 4 with gusts of
  // 12 prints just 4 м/с. The comma follows the category only; direction and number are separated
  // by a space.
  it.each([
    [{ category: 'moderate', directionDegrees: 90, speedMps: 5 }, 'Умеренный, В ← 5 м/с'],
    [{ gustMps: 12 }, 'порывы 12 м/с'],
    [{ speedMps: 4, gustMps: 12 }, '4 м/с'],
    [{ category: 'calm' }, 'Штиль'],
    [{ directionDegrees: 180 }, 'Ю ↑'],
    [{ category: 'breeze', directionDegrees: 0, gustMps: 3 }, 'Неизвестное значение, С ↓ порывы 3 м/с'],
    [{}, ''],
  ])('compact wind text of %o is "%s"', (init, text) => {
    expect(new ConditionReading(init).compactDisplay(wind)).toBe(text);
  });

  it('uses the full text for every other kind on the printed page', () => {
    const reading = new ConditionReading({ category: 'strong', heightM: 2, periodSeconds: 7 });
    expect(reading.compactDisplay(waves)).toBe(reading.display(waves));
  });

  // The data time is cut to minutes, so the 30 seconds disappear, and it is shown only for
  // open_meteo. A manual reading ignores its time.
  it.each([
    [
      { source: 'open_meteo', dataTime: new Date(Date.UTC(2024, 6, 14, 9, 0, 30)) },
      'Open-Meteo · 2024-07-14 09:00 UTC',
    ],
    [{ source: 'open_meteo' }, 'Open-Meteo'],
    [{ source: 'manual', dataTime: new Date(0) }, 'Указано вручную'],
    [{ source: 'legacy' }, 'Указано вручную'],
  ])('provenance of %o is "%s"', (init, text) => {
    expect(new ConditionReading(init).provenance).toBe(text);
  });
});

describe('windCategory', () => {
  // Each lower bound is inclusive: 3.39 is still light and 3.4 is moderate. Negative speeds need
  // their own check, since -1 would otherwise fall below 0.3 and count as calm.
  it.each([
    [null, null],
    [undefined, null],
    [-1, null],
    [Number.NaN, null],
    [Infinity, null],
    [0, 'calm'],
    [0.29, 'calm'],
    [0.3, 'light'],
    [3.39, 'light'],
    [3.4, 'moderate'],
    [7.99, 'moderate'],
    [8.0, 'strong'],
    [13.89, 'strong'],
    [13.9, 'very_strong'],
    [40, 'very_strong'],
  ])('of %s is %s', (speed, category) => {
    expect(windCategory(speed)).toBe(category);
  });
});

describe('legacy texts', () => {
  // Case and surrounding spaces are ignored, and several phrases share one category: drizzle,
  // downpour and freezing rain all become rain.
  it.each([
    ['солнечно', sky, 'clear'],
    ['  Ясно ', sky, 'clear'],
    ['Преимущественно ясно', sky, 'clear'],
    ['переменная облачность', sky, 'partly_cloudy'],
    ['облачно', sky, 'cloudy'],
    ['пасмурно', sky, 'overcast'],
    ['туман', sky, 'fog'],
    ['дождь', sky, 'rain'],
    ['морось', sky, 'rain'],
    ['ливень', sky, 'rain'],
    ['ледяной дождь', sky, 'rain'],
    ['ледяная морось', sky, 'rain'],
    ['снег', sky, 'snow'],
    ['снегопад', sky, 'snow'],
    ['снежные зерна', sky, 'snow'],
    ['ГРОЗА', sky, 'thunderstorm'],
    ['гроза с градом', sky, 'thunderstorm'],
    ['ветрено', wind, 'present'],
  ])('weather "%s" reads as %s %s', (text, kind, category) => {
    const values = legacyConditionValues({ weather: text });
    // Comparing all keys proves that no second kind is filled; "ветрено" sets wind and leaves sky
    // without a reading.
    expect([...values.keys()]).toEqual([kind]);
    expect(values.get(kind)?.toJsonText()).toBe(`{"category":"${category}","source":"legacy"}`);
  });

  it.each([
    ['штиль', waves, 'calm'],
    ['Спокойная вода', waves, 'calm'],
    ['слабое волнение', waves, 'light'],
    ['сильное волнение', waves, 'strong'],
    ['течение', current, 'present'],
  ])('water condition "%s" reads as %s %s', (text, kind, category) => {
    const values = legacyConditionValues({ water_condition: text });
    expect([...values.keys()]).toEqual([kind]);
    expect(values.get(kind)?.category).toBe(category);
    expect(values.get(kind)?.source).toBe('legacy');
  });

  // The whole text has to match: "ясно, ветрено" joins two known phrases yet gives nothing. Each
  // column has its own phrases, so "штиль" counts as a water condition but not as weather.
  it.each([
    [{ weather: 'ясно, ветрено' }],
    [{ weather: 'снежные зёрна' }],
    [{ weather: 'штиль' }],
    [{ water_condition: 'ясно' }],
    [{ weather: null, water_condition: null }],
    [{}],
  ])('recognises nothing in %o', (row) => {
    expect(legacyConditionValues(row).size).toBe(0);
  });

  it('reads both texts of one row', () => {
    const values = legacyConditionValues({ weather: 'туман', water_condition: 'течение' });
    expect([...values.keys()]).toEqual([sky, current]);
  });
});

describe('LocalDiveConditions', () => {
  const stored = new ConditionReading({ category: 'light', speedMps: 2 }).toJsonText();

  it('reads a legacy-only override row as legacy readings and marks them overridden', () => {
    // Without any flag columns, a kind counts as overridden when its legacy text gives a reading,
    // so sky is included and wind is not.
    const conditions = LocalDiveConditions.fromFacts({ weather: ' Ясно ', water_condition: null });
    expect(
      conditions.reading(sky).equals(new ConditionReading({ category: 'clear', source: 'legacy' })),
    ).toBe(true);
    expect(conditions.reading(wind).equals(ConditionReading.empty)).toBe(true);
    expect([...conditions.overridden]).toEqual([sky]);
  });

  it('reads a stored column first, and an override flag of 1 without text as the empty reading', () => {
    // Flags, where given, decide the overridden set regardless of content: sky has a stored value
    // but flag 0 and stays out, while waves has no value but flag 1 and is in.
    const conditions = LocalDiveConditions.fromFacts({
      weather: 'ясно',
      water_condition: 'течение',
      sky_conditions: '{"category":"fog","source":"manual"}',
      sky_conditions_override: 0,
      wind_conditions: stored,
      wind_conditions_override: 1,
      waves_conditions: null,
      waves_conditions_override: 1,
      current_conditions: null,
      current_conditions_override: 0,
    });
    expect(conditions.reading(sky).category).toBe('fog');
    expect(conditions.reading(wind).speedMps).toBe(2);
    expect(conditions.reading(waves).equals(ConditionReading.empty)).toBe(true);
    // A flag of 0 does not hide the legacy reading, it only leaves the kind to the session.
    expect(conditions.reading(current).category).toBe('present');
    expect([...conditions.overridden]).toEqual([wind, waves]);
  });

  // An error is raised because reading the column as empty would make toFacts return "{}" in place
  // of the stored text.
  it('fails when a stored column is not a JSON object', () => {
    expect(() => LocalDiveConditions.fromFacts({ waves_conditions: '[1]' })).toThrow();
  });

  it('writes all four columns, "{}" for kinds without a reading', () => {
    const conditions = new LocalDiveConditions(new Map([[wind, ConditionReading.fromJsonText(stored)]]));
    // toEqual rejects extra keys, so the result carries no override flags; those are available
    // only through overridden.
    expect(conditions.toFacts()).toEqual({
      sky_conditions: '{}',
      wind_conditions: '{"category":"light","speedMps":2.0,"source":"manual"}',
      waves_conditions: '{}',
      current_conditions: '{}',
    });
    // toEqual ignores key order, so the order of the columns is checked separately.
    expect(Object.keys(LocalDiveConditions.empty.toFacts())).toEqual([
      'sky_conditions',
      'wind_conditions',
      'waves_conditions',
      'current_conditions',
    ]);
  });

  it('round-trips through its columns', () => {
    const original = LocalDiveConditions.fromFacts({ weather: 'гроза', wind_conditions: stored });
    // The second pass has no weather text left: the thunderstorm survives as JSON in
    // sky_conditions, including its legacy source. Only readings are compared, as the columns do
    // not carry the overridden set.
    const again = LocalDiveConditions.fromFacts(original.toFacts());
    for (const kind of ConditionKind.values) {
      expect(again.reading(kind).equals(original.reading(kind))).toBe(true);
    }
  });
});

describe('migrateConditionFacts', () => {
  it('fills a session row from its legacy texts without override flags', () => {
    const row = { session_ref: 's', weather: 'Облачно', water_condition: 'штиль', sky_conditions: null };
    // With false, no flag keys may appear in the result. The null sky column counts as missing and
    // is filled from the text, while the legacy texts themselves stay in the row.
    const migrated = migrateConditionFacts(row, false);
    expect(migrated).toEqual({
      session_ref: 's',
      weather: 'Облачно',
      water_condition: 'штиль',
      sky_conditions: '{"category":"cloudy","source":"legacy"}',
      wind_conditions: '{}',
      waves_conditions: '{"category":"calm","source":"legacy"}',
      current_conditions: '{}',
    });
    // The caller's row must stay unchanged; the migrated values go into a new object.
    expect(row.sky_conditions).toBeNull();
  });

  it('keeps stored values of an override row and sets missing flags by the legacy texts', () => {
    // Sky keeps its flag 0. Wind has no flag and "ветрено" gives a reading, so it gets 1; waves
    // has neither and gets 0. A null flag counts as missing, so current gets 1 from "течение".
    const migrated = migrateConditionFacts(
      {
        weather: 'ветрено',
        water_condition: 'течение',
        sky_conditions: '{"category":"rain","source":"manual"}',
        sky_conditions_override: 0,
        current_conditions_override: null,
      },
      true,
    );
    expect(migrated).toMatchObject({
      sky_conditions: '{"category":"rain","source":"manual"}',
      sky_conditions_override: 0,
      wind_conditions: '{"category":"present","source":"legacy"}',
      wind_conditions_override: 1,
      waves_conditions: '{}',
      waves_conditions_override: 0,
      current_conditions: '{"category":"present","source":"legacy"}',
      current_conditions_override: 1,
    });
  });
});

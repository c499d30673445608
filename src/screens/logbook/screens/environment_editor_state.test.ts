/*
 * Pins down the pure functions behind the conditions editor, with plain values and no rendering or
 * store. Texts typed in number fields become readings inside an immutable EnvironmentState, whose
 * `inherited` and `touched` sets later decide what a dive writes and what the weather fill may
 * replace. Each editing call returns a new state, so the tests reassign `state` and the order of
 * calls matters. The groups follow that path: checking texts, editing readings, merging archived
 * weather, building what a save stores.
 */
import { describe, expect, it } from 'vitest';
import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
} from '../../../data/local_storage/condition_vocabulary';
import {
  LocalLogbookDetails,
  LocalLogbookDetailsDraft,
} from '../../../data/local_storage/local_logbook_details';
import {
  chooseCategory,
  conditionNumberError,
  diveConditionOverrides,
  firstInvalidConditionNumber,
  initialEnvironmentState,
  initialNumberText,
  mergeWeather,
  numberTextsOf,
  provenanceLine,
  readingOf,
  sessionEnvironmentDraft,
  signedNumberError,
  takeFromSession,
  typeNumbers,
  type ConditionNumberKey,
} from './environment_editor_state';

const { sky, wind, waves, current } = ConditionKind;

/**
 * Stored details with only the given readings. `overridden` matters at dive level alone, where a
 * kind outside it starts as inherited. `extra` is for fields beyond the conditions.
 */
function details(
  readings: [ConditionKind, ConditionReading][],
  overridden: ConditionKind[] = [],
  extra = {},
) {
  return new LocalLogbookDetails({
    conditions: new LocalDiveConditions(new Map(readings), new Set(overridden)),
    ...extra,
  });
}

/**
 * The fixed source and times come after the spread, so `init` can't replace them. The provenance
 * line shows `dataTime`, not `retrievedAt`.
 */
const archived = (init: ConstructorParameters<typeof ConditionReading>[0]) =>
  new ConditionReading({
    ...init,
    source: 'open_meteo',
    dataTime: new Date('2026-09-12T09:00:00Z'),
    retrievedAt: new Date('2026-12-01T10:00:00Z'),
    latitude: 44.1,
    longitude: 39.2,
  });

/**
 * Fields left out are blank texts, which typeNumbers reads as null, so each call replaces all
 * three wind numbers at once.
 */
const windTexts = (speed: string, gust = '', direction = '') =>
  new Map<ConditionNumberKey, string>([
    ['speedMps', speed],
    ['gustMps', gust],
    ['directionDegrees', direction],
  ]);

describe('number fields', () => {
  // Blank text passes because a number is optional. A direction must stay below 360: "359,9" is
  // read as 359.9 and passes, while 360 gets the direction's own message. Zero is a valid height,
  // as only values below 0 fail.
  it.each([
    ['speedMps', '', null],
    ['speedMps', ' 5 ', null],
    ['speedMps', '2,5', null],
    ['speedMps', '-1', 'Введите корректное число'],
    ['speedMps', 'abc', 'Введите корректное число'],
    ['speedMps', '1.2.3', 'Введите корректное число'],
    ['directionDegrees', '360', 'Введите направление от 0 до 359,9°'],
    ['directionDegrees', '359,9', null],
    ['directionDegrees', '359.9', null],
    ['heightM', '0', null],
  ] as const)('%s %j gives %j', (key, text, message) => {
    expect(conditionNumberError(key, text)).toBe(message);
  });

  it('lets the temperatures be negative but not unreadable', () => {
    expect(signedNumberError('-1')).toBeNull();
    expect(signedNumberError('-0,5')).toBeNull();
    expect(signedNumberError('')).toBeNull();
    expect(signedNumberError('тепло')).toBe('Введите корректное число');
  });

  it('writes stored numbers with a fraction, and nothing for none', () => {
    // A whole number keeps one decimal place, so 21 shows as "21.0"; 16.25 needs no padding.
    expect(initialNumberText(21)).toBe('21.0');
    expect(initialNumberText(16.25)).toBe('16.25');
    expect(initialNumberText(null)).toBe('');
  });

  // Wind is checked before waves. Wind passes with speed 5 and two blanks, the absent `heightM`
  // text counts as blank, and so "-2" in the period is the first failure.
  it('finds a bad number in any kind, also in a section that is not shown', () => {
    const texts = new Map([
      [wind, windTexts('5')],
      [waves, new Map<ConditionNumberKey, string>([['periodSeconds', '-2']])],
    ]);
    expect(firstInvalidConditionNumber(texts)).toEqual({
      kind: waves,
      key: 'periodSeconds',
      message: 'Введите корректное число',
    });
    expect(firstInvalidConditionNumber(new Map([[wind, windTexts('5', '', '359,9')]]))).toBeNull();
  });
});

describe('editing the readings', () => {
  it('opens a dive with every kind it does not override inherited, a session with none', () => {
    const effective = details([[sky, new ConditionReading({ category: 'clear' })]], [sky]);
    // The array also fixes the order, which comes from ConditionKind.values.
    expect([...initialEnvironmentState(effective, true).inherited]).toEqual([wind, waves, current]);
    expect(initialEnvironmentState(effective, false).inherited.size).toBe(0);
    // toBe compares identity: a kind without a stored reading gives the shared empty instance.
    expect(readingOf(initialEnvironmentState(effective, false), waves)).toBe(ConditionReading.empty);
  });

  it('follows a typed wind speed with the category and keeps it when the speed is cleared', () => {
    let state = initialEnvironmentState(LocalLogbookDetails.empty, false);
    state = typeNumbers(state, wind, windTexts('5'));
    expect(readingOf(state, wind).category).toBe('moderate');
    expect(readingOf(state, wind).speedMps).toBe(5);
    // Without a speed there is nothing to derive a category from, so the one from the previous
    // reading stays: "moderate", first set by 5 m/s.
    state = typeNumbers(state, wind, windTexts(''));
    expect(readingOf(state, wind)).toMatchObject({ category: 'moderate', speedMps: null });
    state = typeNumbers(state, wind, windTexts('5', '', '359,9'));
    expect(readingOf(state, wind)).toMatchObject({
      category: 'moderate',
      directionDegrees: 359.9,
      source: 'manual',
    });
    // The touched mark makes a dive's save write the kind and keeps the weather fill off it.
    expect(state.touched.has(wind)).toBe(true);
  });

  it('empties the numbers when a category is chosen', () => {
    let state = typeNumbers(
      initialEnvironmentState(LocalLogbookDetails.empty, false),
      wind,
      windTexts('12', '15', '90'),
    );
    state = chooseCategory(state, wind, 'calm');
    // The new reading is built from the category alone, so 12, 15 and 90 are gone rather than left
    // to contradict "calm".
    expect(readingOf(state, wind)).toEqual(new ConditionReading({ category: 'calm' }));
    expect([...numberTextsOf(wind, readingOf(state, wind)).values()]).toEqual(['', '', '']);
  });

  it('drops the archive times when a filled reading is edited, so its line says manual', () => {
    const filled = details([[wind, archived({ category: 'light', speedMps: 3 })]]);
    let state = initialEnvironmentState(filled, false);
    expect(provenanceLine(state, wind)).toBe('Open-Meteo · 2026-09-12 09:00 UTC');
    expect(numberTextsOf(wind, readingOf(state, wind)).get('speedMps')).toBe('3.0');
    // The speed is still 3 and only a gust is added, yet typing builds a whole new reading without
    // the archive's source or times.
    state = typeNumbers(state, wind, windTexts('3', '4'));
    expect(readingOf(state, wind).dataTime).toBeNull();
    expect(provenanceLine(state, wind)).toBe('Указано вручную');
  });

  it('takes the session reading back at dive level and marks the kind inherited', () => {
    const session = details([[sky, new ConditionReading({ category: 'cloudy', source: 'legacy' })]]);
    let state = initialEnvironmentState(
      details([[sky, new ConditionReading({ category: 'clear' })]], [sky]),
      true,
    );
    // This edit must be undone by the next call, which replaces the reading and adds sky to
    // `inherited`; that set gives the line its prefix.
    state = chooseCategory(state, sky, 'rain');
    state = takeFromSession(state, sky, session);
    expect(readingOf(state, sky).category).toBe('cloudy');
    expect(provenanceLine(state, sky)).toBe('Из сессии · Указано вручную');
    // Waves was never edited. It is inherited from the start because only sky is overridden, and
    // the prefix shows even when the session has no value.
    expect(provenanceLine(state, waves)).toBe('Из сессии · Не указано');
  });
});

describe('the weather fill', () => {
  // Offers the three things the fill can supply: sky, wind and air temperature.
  const weather = new LocalLogbookDetailsDraft({
    conditions: new LocalDiveConditions(
      new Map([
        [sky, archived({ category: 'overcast' })],
        [wind, archived({ category: 'light', speedMps: 2.5, directionDegrees: 180 })],
      ]),
    ),
    airTemperatureC: 21,
  });

  it('fills empty, untouched sky, wind and air and counts them', () => {
    // The air text is a single space, which counts as empty because the merge trims it before the
    // check.
    const merged = mergeWeather(initialEnvironmentState(LocalLogbookDetails.empty, false), weather, ' ');
    expect(merged.filled).toBe(3);
    expect(merged.airText).toBe('21.0');
    // The archive's reading goes in as the same object, so its source and times survive. Air is
    // counted in `filled` but is not a kind, hence only two entries in `refreshed`.
    expect(readingOf(merged.state, wind)).toBe(weather.conditions.reading(wind));
    expect(merged.refreshed).toEqual([sky, wind]);
  });

  it('keeps a sky with a category, a touched wind and a typed air temperature', () => {
    let state = initialEnvironmentState(
      details([[sky, new ConditionReading({ category: 'cloudy', source: 'legacy' })]]),
      false,
    );
    // Choosing null leaves the wind reading empty but marks it touched, and that mark alone
    // protects it here. Sky is protected by its category and air by its non-blank text.
    state = chooseCategory(state, wind, null);
    const merged = mergeWeather(state, weather, '16.0');
    expect(merged.filled).toBe(0);
    expect(merged.airText).toBe('16.0');
    expect(readingOf(merged.state, sky).category).toBe('cloudy');
    expect(readingOf(merged.state, wind)).toEqual(ConditionReading.empty);
  });

  // The merge does not mark kinds as touched. The second pass stops because sky and wind now hold
  // values and the air text is "21.0".
  it('fills nothing a second time', () => {
    const first = mergeWeather(initialEnvironmentState(LocalLogbookDetails.empty, false), weather, '');
    expect(mergeWeather(first.state, weather, first.airText).filled).toBe(0);
  });

  // Source, times and coordinates don't count as a value; only a category or a number does.
  it('skips archive readings without a value', () => {
    const empty = new LocalLogbookDetailsDraft({
      conditions: new LocalDiveConditions(new Map([[sky, archived({})]])),
    });
    expect(mergeWeather(initialEnvironmentState(LocalLogbookDetails.empty, false), empty, '').filled).toBe(0);
  });
});

describe('what a save stores', () => {
  it('gives the session all four readings, its stored entry and the typed fields', () => {
    const fresh = details([[current, new ConditionReading({ category: 'strong' })]], [], {
      entryLabel: 'boat',
      weather: 'Облачно',
      ballastKg: 2,
      tankLabel: 'AL80',
    });
    const state = chooseCategory(initialEnvironmentState(fresh, false), sky, 'clear');
    // Visibility is stored trimmed, "-1,5" becomes -1.5 and a blank water field becomes null.
    // Ballast, tank and weather text are not edited here and must come through from `fresh`.
    const draft = sessionEnvironmentDraft(fresh, state, { visibility: ' 3-5 м ', air: '-1,5', water: '' });
    expect(draft.conditions.reading(sky).category).toBe('clear');
    expect(draft.conditions.reading(current).category).toBe('strong');
    expect(draft.conditions.overridden.size).toBe(0);
    expect(draft).toMatchObject({
      entryLabel: 'boat',
      weather: 'Облачно',
      visibility: '3-5 м',
      airTemperatureC: -1.5,
      waterTemperatureC: null,
      ballastKg: 2,
      tankLabel: 'AL80',
    });
  });

  it('writes only touched kinds of a dive, and none for one taken from the session', () => {
    const effective = details([[wind, new ConditionReading({ category: 'strong' })]], [wind]);
    let state = initialEnvironmentState(effective, true);
    // Opening touches nothing, so even the overridden wind is left out of the save and keeps what
    // the dive has stored.
    expect(diveConditionOverrides(state).size).toBe(0);
    state = chooseCategory(state, sky, 'clear');
    state = chooseCategory(state, waves, 'light');
    state = takeFromSession(state, waves, LocalLogbookDetails.empty);
    const overrides = diveConditionOverrides(state);
    expect([...overrides.keys()]).toEqual([sky, waves]);
    expect(overrides.get(sky)?.category).toBe('clear');
    // Null tells the save to take the session's reading again, unlike an absent key, which leaves
    // the dive's own value alone.
    expect(overrides.get(waves)).toBeNull();
  });
});

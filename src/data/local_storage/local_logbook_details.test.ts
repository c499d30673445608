/*
 * Checks how the logbook facts of a single dive combine with those of its session, and how stored
 * details turn into an editable draft. mergeLogbookFacts works column by column for plain facts,
 * by whole item for equipment and by flag for conditions, whereas effectiveDiveSiteFacts picks one
 * of the two rows entire. Both take the session row first and the dive row second. The draft tests
 * share one details object and start from a new toDraft() call where they change something.
 */
import { describe, expect, it } from 'vitest';
import { ConditionKind, ConditionReading, LocalDiveConditions } from './condition_vocabulary';
import { LocalEquipmentDetails } from './equipment_details';
import {
  LocalLogbookDetails,
  LocalLogbookDetailsDraft,
  effectiveDiveSiteFacts,
  mergeLogbookFacts,
} from './local_logbook_details';
import { ArgumentError } from './row_values';

/**
 * What a merge adds for conditions when neither row has any: the columns are present with '{}' and
 * 0, unlike equipment columns, which are left out.
 */
const CONDITION_COLUMNS_FROM_EMPTY_SESSION = {
  sky_conditions: '{}',
  sky_conditions_override: 0,
  wind_conditions: '{}',
  wind_conditions_override: 0,
  waves_conditions: '{}',
  waves_conditions_override: 0,
  current_conditions: '{}',
  current_conditions_override: 0,
};

describe('mergeLogbookFacts', () => {
  // Has readings for sky and wind but none for waves and current, so the merge must fill those two
  // in. The gloves come without a size or flag, which lets the tests tell an absent column from a
  // null one.
  const session = {
    session_ref: 'freedive:A1:1:4',
    title: 'Утро',
    notes: 'Сессия',
    weather: 'ясно',
    sky_conditions: '{"category":"clear","source":"manual"}',
    wind_conditions: '{"category":"light","speedMps":2.0,"source":"manual"}',
    gloves_id: 5,
    gloves_label: 'Перчатки сессии',
    gloves_brand: 'S',
  };

  it('gives the session row with its four readings and flags 0 for an empty dive row', () => {
    expect(mergeLogbookFacts(session, {})).toEqual({
      ...session,
      sky_conditions_override: 0,
      wind_conditions_override: 0,
      waves_conditions: '{}',
      waves_conditions_override: 0,
      current_conditions: '{}',
      current_conditions_override: 0,
    });
  });

  it('lets non-null dive values win and keeps the session value under a null', () => {
    // Only null gives way to the session. The empty notes are a value, so they replace 'Сессия',
    // while the null title leaves 'Утро' in place.
    const merged = mergeLogbookFacts(session, { title: null, notes: '', visibility: '10 м', dive_id: 7 });
    expect(merged.title).toBe('Утро');
    expect(merged.notes).toBe('');
    expect(merged.visibility).toBe('10 м');
    expect(merged.dive_id).toBe(7);
  });

  it('takes a hood set only at dive level whole, and drops the kinds nobody has', () => {
    const merged = mergeLogbookFacts({}, { hood_label: 'Шлем' });
    for (const kind of ['wetsuit', 'gloves', 'socks'] as const) {
      for (const column of LocalEquipmentDetails.columns(kind)) expect(column in merged).toBe(false);
    }
    expect(merged).toEqual({ hood_label: 'Шлем', ...CONDITION_COLUMNS_FROM_EMPTY_SESSION });
  });

  // Only a flag of 0 turns the dive's gloves off. With 1, null or no flag, the brand 'D' counts as
  // the dive's own set, and the session's id 5 and label disappear, so one item is never mixed
  // from two rows.
  it.each([
    [0, { gloves_id: 5, gloves_label: 'Перчатки сессии', gloves_brand: 'S' }],
    [null, { gloves_brand: 'D' }],
    [undefined, { gloves_brand: 'D' }],
    [1, { gloves_brand: 'D' }],
  ])('with a gloves flag of %s takes the gloves columns %o', (flag, expected) => {
    const dive: Record<string, unknown> = { gloves_brand: 'D' };
    // Leaves the key out for undefined, because a missing flag and a stored null are separate
    // cases.
    if (flag !== undefined) dive.gloves_override = flag;
    const merged = mergeLogbookFacts(session, dive);
    // Filters by presence and not by value, so a column that came through as null would still be
    // seen.
    const gloves = Object.fromEntries(
      LocalEquipmentDetails.columns('gloves')
        .filter((column) => column in merged)
        .map((column) => [column, merged[column]]),
    );
    expect(gloves).toEqual(expected);
  });

  it('lets a flag of 1 without columns state that the dive has no such item', () => {
    const merged = mergeLogbookFacts(session, { gloves_override: 1 });
    for (const column of LocalEquipmentDetails.columns('gloves')) expect(column in merged).toBe(false);
    // The columns follow the dive row exactly: given nulls stay as nulls, and the brand the dive
    // does not mention is absent rather than taken from the session.
    const nulls = mergeLogbookFacts(session, { gloves_override: 1, gloves_id: null, gloves_label: null });
    expect(nulls.gloves_id).toBeNull();
    expect(nulls.gloves_label).toBeNull();
    expect('gloves_brand' in nulls).toBe(false);
  });

  it('overrides sky from a dive legacy text and keeps that text', () => {
    // The dive row has no flag, yet the text 'гроза' alone sets the sky override to 1. Wind has no
    // text at dive level and stays with the session at 0.
    const merged = mergeLogbookFacts(session, { weather: 'гроза' });
    expect(merged.weather).toBe('гроза');
    expect(merged.sky_conditions).toBe('{"category":"thunderstorm","source":"legacy"}');
    expect(merged.sky_conditions_override).toBe(1);
    expect(merged.wind_conditions).toBe(session.wind_conditions);
    expect(merged.wind_conditions_override).toBe(0);
  });

  it('takes condition kinds per flag: 1 takes the dive reading even when empty, 0 the session one', () => {
    // Three cases in one row: the fog reading is ignored because its flag is 0, the null wind with
    // flag 1 becomes '{}' and hides the session's light wind, and the storm is taken with its
    // flag.
    const merged = mergeLogbookFacts(session, {
      sky_conditions: '{"category":"fog","source":"manual"}',
      sky_conditions_override: 0,
      wind_conditions: null,
      wind_conditions_override: 1,
      waves_conditions: '{"category":"storm","source":"manual"}',
      waves_conditions_override: 1,
    });
    expect(merged.sky_conditions).toBe(session.sky_conditions);
    expect(merged.sky_conditions_override).toBe(0);
    expect(merged.wind_conditions).toBe('{}');
    expect(merged.wind_conditions_override).toBe(1);
    expect(merged.waves_conditions).toBe('{"category":"storm","source":"manual"}');
    expect(merged.waves_conditions_override).toBe(1);
  });

  it('reads a session row with only legacy texts as legacy readings', () => {
    const merged = mergeLogbookFacts({ water_condition: 'Течение' }, {});
    expect(merged.current_conditions).toBe('{"category":"present","source":"legacy"}');
    // Stays 0 although the reading was derived from text, since it came from the session and not
    // from the dive.
    expect(merged.current_conditions_override).toBe(0);
  });

  it('fails when a stored condition text is not a JSON object', () => {
    // Bad text raises an error instead of falling back to the session's reading.
    expect(() => mergeLogbookFacts(session, { sky_conditions: 'ясно' })).toThrow();
  });

  it('keeps imported keys such as "__proto__" as plain columns', () => {
    // JSON.parse creates an own property of this name. Copying it by plain assignment would reach
    // the prototype setter instead, and the column would be lost; hence the checks on the
    // prototype and the property descriptor.
    const dive = JSON.parse('{"__proto__": "x", "title": "t"}') as Record<string, unknown>;
    const merged = mergeLogbookFacts({}, dive);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toBe('x');
    expect(merged.title).toBe('t');
  });

  it('leaves both input rows unchanged', () => {
    const dive = { hood_label: 'Шлем', weather: 'туман' };
    // A copy made before the call; comparing the object with itself would prove nothing. Other
    // tests use the same session, so a change would leak into them.
    const sessionCopy = structuredClone(session);
    mergeLogbookFacts(session, dive);
    expect(session).toEqual(sessionCopy);
    expect(dive).toEqual({ hood_label: 'Шлем', weather: 'туман' });
  });
});

describe('effectiveDiveSiteFacts', () => {
  // Only site 3 exists. The session's own id 9 is unknown too, yet that row is still returned as
  // the fallback.
  const known = (id: number) => id === 3;
  const session = { dive_site_id: 9, location_site: 'Сессия', location_country: 'Египет' };

  // The dive row wins with a known id or a site text that is not blank. Id 44 is unknown, so '   '
  // loses and 'Риф' wins; a country alone does not count as a site.
  it.each([
    ['a known site id', { dive_site_id: 3, location_site: null }, 'dive'],
    ['a deleted site id and a blank site text', { dive_site_id: 44, location_site: '   ' }, 'session'],
    ['a deleted site id and a site text', { dive_site_id: 44, location_site: 'Риф' }, 'dive'],
    ['only a site text', { location_site: 'Риф' }, 'dive'],
    ['no site at all', {}, 'session'],
    ['only a country', { location_country: 'Россия' }, 'session'],
  ])('with %s yields the %s row', (_name, dive, expected) => {
    const chosen = effectiveDiveSiteFacts<Record<string, unknown>>(session, dive, known);
    // Compares identity: the result is one of the input rows, not a merged copy.
    expect(chosen).toBe(expected === 'dive' ? dive : session);
  });
});

describe('LocalLogbookDetails and its draft', () => {
  const hood = new LocalEquipmentDetails({ id: 2, label: 'Шлем', thicknessMm: 5 });
  const gloves = new LocalEquipmentDetails({ label: 'Перчатки' });
  const socks = new LocalEquipmentDetails({ label: 'Носки' });
  const conditions = new LocalDiveConditions(
    new Map([[ConditionKind.sky, new ConditionReading({ category: 'rain' })]]),
  );
  // The wetsuit is spread over flat fields, while the other three items are objects, which is why
  // equipment('wetsuit') has to assemble its result.
  const details = new LocalLogbookDetails({
    tankLabel: 'AL80',
    conditions,
    weather: 'дождь',
    waterCondition: 'штиль',
    entryLabel: 'boat',
    ballastKg: 4,
    wetsuitId: 8,
    suitLabel: 'Костюм',
    suitBrand: 'Orca',
    suitThicknessMm: 7,
    suitWaterTemperature: '10–15',
    hood,
    gloves,
    socks,
  });

  it('has one empty constant with empty conditions and empty items', () => {
    const empty = LocalLogbookDetails.empty;
    expect(empty.tankLabel).toBeNull();
    expect(empty.conditions).toBe(LocalDiveConditions.empty);
    expect(empty.hood).toBe(LocalEquipmentDetails.empty);
    expect(empty.equipment('wetsuit').isEmpty).toBe(true);
  });

  it('copies every field into a draft', () => {
    const draft = details.toDraft();
    expect(draft).toBeInstanceOf(LocalLogbookDetailsDraft);
    expect(draft.fields()).toEqual(details.fields());
    // The fixed count catches a field missing from both sides, which the comparison above cannot
    // see. It has to change when a field is added.
    expect(Object.keys(draft.fields())).toHaveLength(29);
  });

  it('assembles the wetsuit from its fields and returns the other items', () => {
    const draft = details.toDraft();
    // Equality for the assembled wetsuit, but identity for the other items, which are handed over
    // as the same objects.
    expect(draft.equipment('wetsuit')).toEqual(
      new LocalEquipmentDetails({
        id: 8,
        label: 'Костюм',
        brand: 'Orca',
        thicknessMm: 7,
        waterTemperature: '10–15',
      }),
    );
    expect(draft.equipment('hood')).toBe(hood);
    expect(draft.equipment('gloves')).toBe(gloves);
    expect(details.equipment('socks')).toBe(socks);
  });

  it('refuses an unknown kind with an argument error naming "type"', () => {
    const draft = details.toDraft();
    expect(() => draft.equipment('fins')).toThrow(ArgumentError);
    // The expectations in the catch block run only when the call throws; the toThrow check before
    // it makes sure that it does.
    try {
      draft.equipment('fins');
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe('type');
      expect((error as ArgumentError).invalidValue).toBe('fins');
    }
  });

  it('replaces only the given equipment and always the ballast', () => {
    const newHood = new LocalEquipmentDetails({ label: 'Новый шлем' });
    // Null has two meanings here: for gloves it means no change, for the ballast it clears the 4
    // kg.
    const draft = details.toDraft().withEquipment({ hood: newHood, gloves: null }, null);
    expect(draft.hood).toBe(newHood);
    expect(draft.gloves).toBe(gloves);
    expect(draft.socks).toBe(socks);
    expect(draft.equipment('wetsuit')).toEqual(details.equipment('wetsuit'));
    expect(draft.ballastKg).toBeNull();
    expect(draft.tankLabel).toBe('AL80');

    const suit = new LocalEquipmentDetails({ id: 11, label: 'Сухой', size: 'L' });
    // A Map is accepted as well as a plain object. The new suit has no brand, so 'Orca' is cleared
    // and not carried over.
    const withSuit = details.toDraft().withEquipment(new Map([['wetsuit', suit]]), 6);
    expect(withSuit.equipment('wetsuit')).toEqual(suit);
    expect(withSuit.suitBrand).toBeNull();
    expect(withSuit.ballastKg).toBe(6);
    expect(withSuit.hood).toBe(hood);
  });

  it('replaces exactly the five environment fields', () => {
    // The arguments are positional: air temperature, conditions, entry, visibility, water
    // temperature. Null clears the entry label instead of keeping 'boat'.
    const draft = details.toDraft().withEnvironment(24, LocalDiveConditions.empty, null, '15 м', 19.5);
    expect(draft.fields()).toEqual({
      ...details.fields(),
      airTemperatureC: 24,
      conditions: LocalDiveConditions.empty,
      entryLabel: null,
      visibility: '15 м',
      waterTemperatureC: 19.5,
    });
    // The old free texts are not among the five, so they stay even though the conditions were
    // emptied.
    expect(draft.weather).toBe('дождь');
    expect(draft.waterCondition).toBe('штиль');
  });
});

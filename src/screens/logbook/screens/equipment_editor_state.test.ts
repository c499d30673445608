/*
 * Checks the pure state functions behind the equipment form without rendering it. One session
 * fixture feeds most cases: slots are opened, picked, cleared and reset, ballast text is checked
 * and read, and a session draft is built at the end. The cases pin the difference between an empty
 * override, which means no item, and a null one, which means the session's item.
 */
import { describe, expect, it } from 'vitest';
import { LocalEquipmentDetails } from '../../../data/local_storage/equipment_details';
import { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import {
  ballastChanged,
  ballastError,
  clearEquipmentSlot,
  equipmentAsInSession,
  hasChosenItem,
  initialBallastText,
  initialEquipmentState,
  itemOf,
  pickEquipmentEntry,
  readBallast,
  sessionEquipmentDraft,
} from './equipment_editor_state';

/**
 * Builds a directory entry in which just the id, kind, title and data vary; the fixed dates keep
 * the cases independent of the clock.
 */
const entry = (id: number, entryType: string, title: string, data: Record<string, unknown> = {}) =>
  new LocalReferenceEntry({
    id,
    entryType,
    title,
    subtitle: null,
    data,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

/**
 * The wetsuit sits in flat fields while the hood is an object, so both storage forms are covered.
 * Gloves and socks are left unset, and the tank label is there to show that a draft keeps
 * unrelated fields.
 */
const session = new LocalLogbookDetails({
  wetsuitId: 7,
  suitLabel: 'Мокрый 5 мм',
  suitThicknessMm: 5,
  ballastKg: 2,
  hood: new LocalEquipmentDetails({ id: 3, label: 'Aqua 3', thicknessMm: 3 }),
  tankLabel: 'AL80',
});

describe('slots', () => {
  it('opens with the four items of the details, the wetsuit assembled from its fields', () => {
    const state = initialEquipmentState(session);
    expect([...state.items.keys()]).toEqual(['wetsuit', 'hood', 'gloves', 'socks']);
    expect(itemOf(state, 'wetsuit')).toMatchObject({ id: 7, label: 'Мокрый 5 мм', thicknessMm: 5 });
    expect(itemOf(state, 'gloves').isEmpty).toBe(true);
    // Opening records no override, so a dive saved untouched would pass an empty map.
    expect(state.overrides.size).toBe(0);
  });

  it('takes a picked entry cleaned from its data, as item and override', () => {
    // The raw data is untidy on purpose: " Aqua " is trimmed, the string "3" becomes the number 3,
    // and the blank notes are dropped.
    const picked = pickEquipmentEntry(
      initialEquipmentState(session),
      'hood',
      entry(9, 'hood', 'Aqua 3', { brand: ' Aqua ', thicknessMm: '3', notes: '  ' }),
    );
    expect(itemOf(picked, 'hood')).toEqual(
      new LocalEquipmentDetails({ id: 9, label: 'Aqua 3', brand: 'Aqua', thicknessMm: 3 }),
    );
    expect(itemOf(picked, 'hood').description).toBe('Aqua • 3 мм');
    // Identity and not mere equality: picking stores one object in both maps.
    expect(picked.overrides.get('hood')).toBe(itemOf(picked, 'hood'));
  });

  it('gives an entry without data an item with its id and title and no description', () => {
    const item = itemOf(
      pickEquipmentEntry(initialEquipmentState(session), 'socks', entry(4, 'socks', 'Носки')),
      'socks',
    );
    expect(item).toMatchObject({ id: 4, label: 'Носки' });
    expect(item.description).toBe('');
  });

  it('clears to an explicit empty item, while "Как в сессии" removes the override', () => {
    // The dive has its own hood, "Своя", distinct from the session's "Aqua 3", so the label shows
    // which of the two is displayed.
    const dive = new LocalLogbookDetails({ hood: new LocalEquipmentDetails({ id: 5, label: 'Своя' }) });
    const cleared = clearEquipmentSlot(initialEquipmentState(dive), 'hood');
    expect(itemOf(cleared, 'hood').isEmpty).toBe(true);
    // The override is an empty item and not null; null would bring the session's hood back.
    expect(cleared.overrides.get('hood')?.isEmpty).toBe(true);
    expect(hasChosenItem(itemOf(cleared, 'hood'))).toBe(false);
    const back = equipmentAsInSession(cleared, 'hood', session);
    expect(itemOf(back, 'hood').label).toBe('Aqua 3');
    // The key stays in the map with null as its value, which marks the slot as changed; a missing
    // key would mean it was never touched.
    expect(back.overrides.has('hood')).toBe(true);
    expect(back.overrides.get('hood')).toBeNull();
  });

  it('offers clearing only for an item with an id or a title', () => {
    // A brand alone is not a choice, although such an item is not blank.
    expect(hasChosenItem(new LocalEquipmentDetails({ brand: 'Aqua' }))).toBe(false);
    expect(hasChosenItem(new LocalEquipmentDetails({ label: 'x' }))).toBe(true);
    expect(hasChosenItem(new LocalEquipmentDetails({ id: 1 }))).toBe(true);
  });
});

describe('ballast', () => {
  // Empty text and a decimal comma are accepted, and 0 is the lowest allowed number.
  it.each([
    ['', null],
    ['2,5', null],
    ['0', null],
    ['-1', 'Введите неотрицательное число'],
    ['две', 'Введите неотрицательное число'],
  ])('%j gives %j', (text, message) => {
    expect(ballastError(text)).toBe(message);
  });

  it('shows the stored ballast with a fraction and reads the typed one', () => {
    // The stored whole number 2 is shown with a fraction, while absent ballast gives an empty
    // field and not zero.
    expect(initialBallastText(session)).toBe('2.0');
    expect(initialBallastText(LocalLogbookDetails.empty)).toBe('');
    expect(readBallast('2,5')).toBe(2.5);
    expect(readBallast(' ')).toBeNull();
  });

  // Null equals null, so a field left empty is no change, but emptying a stored 2 or filling an
  // empty field is one.
  it.each([
    [2, 2, false],
    [null, null, false],
    [2.5, 2, true],
    [null, 2, true],
    [2, null, true],
  ])('%j against the shown %j changed: %j', (read, shown, changed) => {
    expect(ballastChanged(read, shown)).toBe(changed);
  });
});

it('stores the session draft with the four items and the ballast, the rest as opened', () => {
  // Clearing the wetsuit must null its three flat fields together: id, label and thickness.
  const state = clearEquipmentSlot(initialEquipmentState(session), 'wetsuit');
  const draft = sessionEquipmentDraft(session, state, 2.5);
  expect(draft).toMatchObject({
    wetsuitId: null,
    suitLabel: null,
    suitThicknessMm: null,
    ballastKg: 2.5,
    tankLabel: 'AL80',
  });
  // The hood was not touched, so the draft carries the item it was opened with.
  expect(draft.hood.label).toBe('Aqua 3');
});

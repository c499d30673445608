/*
 * Checks the pure functions behind the scuba list and session screen: labels, positions, the merge
 * flow and the lookup of a dive's session. Sessions come from one helper that numbers dives across
 * the whole run, so no two helper-made dives share an id. Many checks use toBe on purpose, since
 * the identity of a session or selection is part of what is promised. Mind the order: view states
 * list sessions oldest first, selections newest first.
 */
import { describe, expect, it } from 'vitest';
import { DiveType } from '../../domain/dive_log/dive_type';
import {
  fixtureDiveLog,
  fixtureScubaSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { compactLocation } from '../dive_details/widgets/dive_context_future_card/dive_context_future_card';
import { sessionForDive, sessionLabelForDive, sessionPositionForDive } from './scuba_screen_model';
import {
  adoptMergedSessions,
  clampedInitialSessionIndex,
  diveLogFromSessionDive,
  findMergedSessionIndex,
  initialScubaSessionSelection,
  mergeBarButtonEnabled,
  mergeBarMessage,
  pressMergeAction,
  replaceSessionsFromState,
  scubaSessionLabel,
  selectAdjacentSession,
  surfaceBeforeText,
  type ScubaSessionSelection,
} from './scuba_session_model';

/**
 * Local time on one fixed day, so results do not depend on the clock.
 */
const at = (hours: number, minutes: number) => new Date(2025, 6, 10, hours, minutes);

/**
 * Shared by all the tests and never reset; the lookups match dives by id, so a repeated id would
 * let them find the wrong session.
 */
let nextId = 1;
function session(
  logNumbers: readonly number[],
  options: { serial?: string; title?: string | null; ref?: string; hour?: number } = {},
) {
  // Read before the dives raise the counter, so the default reference carries the id of the first
  // dive: with nextId at 1 and two dives, the reference ends in 1 and the dives get 1 and 2.
  const ref = options.ref ?? `scuba:session:${nextId}`;
  // Starts are 50 minutes apart and each dive lasts 40, which leaves the 10 minutes of surface
  // time expected further down.
  const dives = logNumbers.map((logNumber, i) =>
    fixtureSessionDive({
      id: nextId++,
      logNumber,
      type: DiveType.scuba,
      sessionRef: ref,
      deviceSerial: options.serial ?? 'A-1',
      startedAt: at(options.hour ?? 9, i * 50),
      durationSeconds: 40 * 60,
    }),
  );
  return fixtureScubaSession(dives, {
    deviceSerial: options.serial ?? 'A-1',
    title: options.title ?? null,
    sessionRef: ref,
  });
}

describe('labels and positions', () => {
  it.each([
    [0, 5, 0],
    [3, -2, 0],
    [3, 1, 1],
    [3, 7, 2],
  ])('clamps the initial position %#: %i sessions, wanted %i, shown %i', (length, wanted, shown) => {
    // An empty list has no last position to clamp to and gives 0 directly; otherwise -2 rises to 0
    // and 7 falls to 2, the last of three.
    expect(clampedInitialSessionIndex(length, wanted)).toBe(shown);
  });

  it('labels a session by its title, or by the log numbers of its first and last dive', () => {
    expect(scubaSessionLabel(session([100]))).toBe('Сессия #100');
    expect(scubaSessionLabel(session([7, 8, 9]))).toBe('Сессия #7-9');
    expect(scubaSessionLabel(session([7, 8], { title: 'Риф' }))).toBe('Риф');
  });

  it('turns a session dive into the row of a dive list, keeping its session and title', () => {
    // The helper's 40 * 60 seconds are the 2400 and the "40:00" expected below.
    const dive = session([12]).dives[0];
    const row = diveLogFromSessionDive(dive);
    expect(row).toMatchObject({
      id: dive.id,
      logNumber: 12,
      type: DiveType.scuba,
      durationSeconds: 2400,
      durationText: '40:00',
      sessionRef: dive.sessionRef,
      startedAt: dive.startedAt,
    });
  });

  it('counts the surface before a dive from the end of the previous one, an overlap as 0:00', () => {
    const [first, second] = session([1, 2]).dives;
    expect(surfaceBeforeText(first, null)).toBe('Старт');
    expect(surfaceBeforeText(second, first)).toBe('10:00');
    // Starts at 9:01 while the first dive runs from 9:00 to 9:40, so the difference is -39 minutes
    // and is raised to 0.
    const overlapping = fixtureSessionDive({ startedAt: new Date(first.startedAt.getTime() + 60_000) });
    expect(surfaceBeforeText(overlapping, first)).toBe('0:00');
  });

  it.each([
    ['site, town and country', 'Риф\nДахаб\nЕгипет', 'Риф\nДахаб · Египет'],
    ['two lines', 'Риф\nЕгипет', 'Риф\nЕгипет'],
    ['blank lines among three', 'Риф\n\n  \nДахаб\nЕгипет', 'Риф\nДахаб · Египет'],
    ['blank lines among two', 'Риф\n\nЕгипет', 'Риф\n\nЕгипет'],
    ['untrimmed kept lines', ' Риф \n Дахаб\nЕгипет ', ' Риф \n Дахаб · Египет '],
  ])('compacts a location of %s', (_, text, compact) => {
    // Blank lines do not count towards the three that trigger joining; with only two filled lines
    // the text comes back as it was, blank lines included.
    expect(compactLocation(text)).toBe(compact);
  });
});

describe('the merge flow', () => {
  // Newest first, as the screen shows them.
  const older = session([96, 97], { hour: 8 });
  const middle = session([98, 99], { hour: 10 });
  const newest = session([100], { hour: 12 });
  // Positions used below: 0 newest, 1 middle, 2 older, so a step of +1 goes back in time.
  const list = [newest, middle, older];

  it('picks the shown session, then the neighbour an arrow steps to, then confirms', () => {
    let selection = initialScubaSessionSelection(list, 0);
    const start = pressMergeAction(selection);
    expect(start.kind).toBe('select');
    // An expect call does not narrow the union type, hence the cast to reach the selection.
    selection = (start as { selection: ScubaSessionSelection }).selection;
    expect(selection.mergeFirst).toBe(newest);
    expect(mergeBarMessage(selection.mergeFirst, selection.mergeSecond)).toBe(
      'Выберите соседнюю сессию стрелкой вверх или вниз.',
    );

    // The step moves the shown position from 0 to 1 and, because a second session is awaited, also
    // picks the session there. The message names it by its first dive, 98.
    selection = selectAdjacentSession(selection, 1);
    expect(selection.selectedIndex).toBe(1);
    expect(selection.mergeSecond).toBe(middle);
    expect(mergeBarMessage(selection.mergeFirst, selection.mergeSecond)).toBe(
      'Проверьте сессию #98 и подтвердите объединение.',
    );
    expect(pressMergeAction(selection).kind).toBe('confirm');

    // A further step drops both picks.
    const dropped = selectAdjacentSession(selection, 1);
    expect([dropped.selectedIndex, dropped.mergeFirst, dropped.mergeSecond]).toEqual([2, null, null]);
  });

  it('cancels while picking, does nothing while busy and nothing past either end', () => {
    // Built by hand with the last session shown and picked, so that a step of +1 would lead to
    // position 3, outside the list.
    const picking: ScubaSessionSelection = { ...initialScubaSessionSelection(list, 2), mergeFirst: older };
    const cancelled = pressMergeAction(picking);
    expect(cancelled).toEqual({
      kind: 'select',
      selection: { ...picking, mergeFirst: null, mergeSecond: null },
    });
    // A refused step returns the very same object, not an equal copy.
    expect(selectAdjacentSession(picking, 1)).toBe(picking);
    // From position 2 a step of -1 would be possible, so only the busy flag can stop it here.
    const busy = { ...picking, mergeBusy: true };
    expect(pressMergeAction(busy).kind).toBe('none');
    expect(selectAdjacentSession(busy, -1)).toBe(busy);
  });

  it('has no neighbour for a single session, and the button follows the state', () => {
    const single = initialScubaSessionSelection([newest], 0);
    expect(pressMergeAction(single).kind).toBe('noNeighbour');
    // The arguments are state, busy and hasNeighbour. The neighbour matters only while idle: in
    // "picking" the button cancels, which needs none, and busy overrules everything.
    expect(mergeBarButtonEnabled('idle', false, false)).toBe(false);
    expect(mergeBarButtonEnabled('idle', false, true)).toBe(true);
    expect(mergeBarButtonEnabled('picking', false, false)).toBe(true);
    expect(mergeBarButtonEnabled('confirming', true, true)).toBe(false);
  });

  it('finds the merged session by serial and both first dives, else shows the newest', () => {
    // Has a reference of its own, unlike either source session, so the search has to go by the
    // dives it holds.
    const merged = fixtureScubaSession([...older.dives, ...middle.dives], {
      deviceSerial: 'A-1',
      sessionRef: 'scuba:session:77',
    });
    // Holds the same dives and stands before the merged session in the list; only the serial makes
    // the answer 2 and not 1. In the unmerged list each session holds just one of the two wanted
    // dives, which gives -1.
    const otherSerial = fixtureScubaSession([...older.dives, ...middle.dives], { deviceSerial: 'B-2' });
    expect(findMergedSessionIndex([newest, otherSerial, merged], middle, older)).toBe(2);
    expect(findMergedSessionIndex([newest, middle, older], middle, older)).toBe(-1);

    const confirming: ScubaSessionSelection = {
      ...initialScubaSessionSelection(list, 1),
      mergeFirst: middle,
      mergeSecond: older,
      mergeBusy: true,
    };
    // The view state lists sessions oldest first.
    expect(adoptMergedSessions(confirming, [merged, newest], middle, older)).toEqual({
      sessions: [newest, merged],
      selectedIndex: 1,
      mergeBusy: false,
      mergeFirst: null,
      mergeSecond: null,
    });
    // No session holds both first dives here, so -1 is raised to 0 and the newest is shown.
    expect(adoptMergedSessions(confirming, [older, newest], middle, older).selectedIndex).toBe(0);
  });

  it('keeps the renamed session shown by its reference when the order changes', () => {
    const selection = initialScubaSessionSelection(list, 1);
    const renamed = fixtureScubaSession(middle.dives, {
      sessionRef: middle.sessionRef,
      title: 'Утро',
      deviceSerial: 'A-1',
    });
    // Reversed, the new list is newest, older, renamed, so the shown session moves from position 1
    // to 2. The renamed session is a new object; only its reference links it to the old one.
    const next = replaceSessionsFromState(selection, [renamed, older, newest], middle.sessionRef);
    expect(next.sessions[next.selectedIndex]).toBe(renamed);
    expect(next.selectedIndex).toBe(2);
    // An unknown reference gives -1, raised to 0.
    expect(replaceSessionsFromState(selection, [older, newest], 'scuba:session:gone').selectedIndex).toBe(0);
  });
});

describe('the session of a dive in the list', () => {
  const first = session([1, 2]);
  const second = session([3]);
  // Oldest first, as in a view state; the position lookup turns it round, which puts the second
  // session at index 0.
  const state = fixtureViewState({ scubaSessions: [first, second] });

  it('finds the session holding the dive, its label and its place among the newest first', () => {
    // Built separately with just the id taken over, which shows that the lookup compares ids and
    // not objects.
    const dive = fixtureDiveLog({ id: second.dives[0].id });
    expect(sessionForDive(state, dive)).toBe(second);
    expect(sessionLabelForDive(state, dive)).toBe('Сессия #3');
    expect(sessionPositionForDive(state, dive)).toEqual({ sessions: [second, first], index: 0 });
  });

  it('has nothing for a dive that no session holds', () => {
    // Far above any id the counter reaches in this run.
    const stray = fixtureDiveLog({ id: 999_999 });
    expect(sessionForDive(state, stray)).toBeNull();
    expect(sessionLabelForDive(state, stray)).toBeNull();
    expect(sessionPositionForDive(state, stray)).toBeNull();
  });
});

/*
 * Pins the exact text of session references, because these strings serve as stored keys and a
 * changed format would orphan the facts saved under them. The second table goes the other way and
 * reads the session type back from the finished text.
 */
import { describe, expect, it } from 'vitest';
import {
  automaticScubaSessionRef,
  freediveSessionRef,
  persistedScubaSessionRef,
  sessionTypeFromRef,
  singleDiveScubaSessionRef,
} from './session_references';
import { fixtureSummary } from './testing/library_fixture';

/**
 * Id and dive index differ in every case, so the expected text shows which of the two was used. A
 * generation of 1 or more switches a reference to ids.
 */
const dive = (id: number, diveIndex: number, sourceGeneration = 0, deviceSerial = 'VDX1') =>
  fixtureSummary({ id, diveIndex, sourceGeneration, deviceSerial });

describe('session references', () => {
  it.each([
    [
      'a freedive session',
      () => freediveSessionRef([dive(5, 12), dive(6, 13), dive(7, 14)]),
      'freedive:VDX1:12:14',
    ],
    [
      'a freedive session with a replaced dive',
      () => freediveSessionRef([dive(5, 12), dive(6, 13, 1), dive(7, 14)]),
      'freedive:ids:5:6:7',
    ],
    [
      'a freedive session of two computers',
      () => freediveSessionRef([dive(5, 12, 0, 'B'), dive(9, 3, 0, 'A')]),
      'freedive:B:12:3',
    ],
    ['a stored scuba session', () => persistedScubaSessionRef(42), 'scuba:session:42'],
    ['a one-dive scuba session', () => singleDiveScubaSessionRef(dive(8, 2001)), 'scuba:dive:VDX1:2001'],
    [
      'a one-dive scuba session of a replaced dive',
      () => singleDiveScubaSessionRef(dive(8, 2001, 2)),
      'scuba:dive:id:8',
    ],
    [
      'an automatic scuba session',
      () => automaticScubaSessionRef([dive(3, 7), dive(4, 8)]),
      'scuba:auto:VDX1:7',
    ],
    [
      'an automatic scuba session with a replaced dive',
      () => automaticScubaSessionRef([dive(4, 8), dive(3, 7, 1)]),
      'scuba:auto:ids:4:3',
    ],
  ])('names %s', (_name, build, expected) => {
    // The builder is called only here, so an exception fails its own case and not the building of
    // the table.
    expect(build()).toBe(expected);
  });

  it.each([
    ['scuba:session:1', 'scuba'],
    ['scuba:dive:VDX1:2001', 'scuba'],
    ['scuba:dive:id:8', 'scuba'],
    ['scuba:auto:ids:1:2', 'scuba'],
    ['freedive:VDX1:1:3', 'free_dive'],
    ['freedive:ids:1:2', 'free_dive'],
  ])('reads the type of %s as %s', (ref, type) => {
    expect(sessionTypeFromRef(ref)).toBe(type);
  });
});

/*
 * Runs a store on a seeded in-memory log through operations that regroup its dives, and checks
 * that what each dive shows survives the regrouping. The table-driven cases set up a log, take a
 * snapshot of the kept dives' facts, perform one change, compare with the snapshot and then look
 * for data stored under references that nothing names. Further suites cover values that one side
 * of a merge lacks, exact outcomes on the demo log, and seeded random operations that are undone
 * again. All of them share the one `store` variable, which is replaced before each test. Session
 * references can change with every operation, so the helpers look them up again instead of holding
 * on to them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import { simulatedFreedive, watchClockAt } from '../../platform/ble/simulated/simulated_watch_entry';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryPlatform } from '../../platform/node_platform';
import { neverAsked } from '../import/testing/test_dive_importer';
import { UddfDetails } from '../uddf/uddf_details';
import { UddfDive } from '../uddf/uddf_document';
import { points } from '../uddf/uddf_test_support';
import { ConditionKind, ConditionReading, LocalDiveConditions } from './condition_vocabulary';
import { DerivedSessionView } from './derived_session_care';
import { LocalEquipmentDetails } from './equipment_details';
import { LocalLogbookDetailsDraft, type LocalLogbookDetails } from './local_logbook_details';
import { LocalDiveDatabase } from './local_dive_database';
import type { LocalDiveLibraryState } from './local_dive_records';
import { seededTables } from './testing/logbook_store_fixture';
import { freediveSessionRef, singleDiveScubaSessionRef } from './session_references';

/*
 * The data of sessions that are named by their dives, followed through every store operation
 * that changes which dives such a session holds, on the seeded demo log: each dive's effective
 * facts of every kind are read under its session's reference before and after.
 */

let store: LocalDiveDatabase;

/**
 * Each call builds a new memory platform, so a second store can be open beside the shared one
 * without touching its log; `backupOf` depends on that. The clock is fixed, so nothing here
 * depends on the time of the run.
 */
const openStore = () =>
  new LocalDiveDatabase({ platform: createMemoryPlatform(new FixedClock('2026-12-01T12:00:00.000Z')) });

// A new store for each test lets the cases delete, merge and regroup dives freely without one case
// changing the starting point of the next.
beforeEach(async () => {
  store = openStore();
  // The demo freedive sessions carry no weather and no tanks; they get some, so that both are
  // followed as well.
  const db = await store.db();
  // Written straight to the table and not through the store's own save methods, so that one
  // statement reaches every freedive session. Without these values the check that no kind is empty
  // before the change would fail for the conditions and the tanks.
  await db.update(
    'dive_session_facts',
    {
      sky_conditions: '{"category":"clear","source":"manual"}',
      wind_conditions: '{"category":"light","speedMps":3,"source":"manual"}',
      tank_label: 'Сталь 12 л',
    },
    "session_type = 'free_dive'",
    [],
  );
  // The tank label lives on the facts row, but the default tanks have a table of their own with
  // one row per session and ordinal, so each session needs its insert as well.
  for (const row of await db.rawQuery(
    "SELECT session_ref FROM dive_session_facts WHERE session_type = 'free_dive'",
  )) {
    await addTankDefault(String(row.session_ref));
  }
});

afterEach(async () => {
  await store.close();
});

const noop = () => {};

/** Where a dive is now: its session reference, or null when no session holds it. */
function sessionRefOf(state: LocalDiveLibraryState, diveId: number): string | null {
  // A dive in the trash is in neither list and so falls through to null, which is how the random
  // test tells live dives from the others.
  for (const session of [...state.freediveSessions, ...state.scubaSessions]) {
    if (session.dives.some((dive) => dive.id === diveId)) return session.sessionRef;
  }
  return null;
}

/**
 * Loads the library again on each call. The reference of a derived session depends on which dives
 * it holds, so one read before an operation may name nothing afterwards.
 */
async function refOf(diveId: number): Promise<string | null> {
  return sessionRefOf(await store.loadLibraryState(), diveId);
}

/** The dives of the demo's first and second freedive sessions (3 and 4 dives). */
async function demoSessions(): Promise<{ first: number[]; second: number[] }> {
  // The sessions are sorted by start here, so "first" and "second" do not depend on the order in
  // which the store lists them. Both are computed from the present log: once a dive has gone to
  // the trash, the same index can mean another dive.
  const sessions = (await store.loadLibraryState()).freediveSessions;
  const [first, second] = [...sessions].sort((a, b) => a.startedAt!.getTime() - b.startedAt!.getTime());
  return { first: first.dives.map((dive) => dive.id), second: second.dives.map((dive) => dive.id) };
}

/**
 * The names double as the keys of the record that `effectiveFacts` returns, and `kinds` repeats
 * them as a list for the check at run time. A kind added to the type alone would be compared
 * before and after, but not checked for being empty.
 */
type Kind = 'site' | 'buddies' | 'club' | 'water entry' | 'conditions' | 'equipment' | 'tanks';
const kinds: readonly Kind[] = ['site', 'buddies', 'club', 'water entry', 'conditions', 'equipment', 'tanks'];

/** A dive's effective facts of every kind, read under the reference of the session it is in now. */
async function effectiveFacts(diveId: number, state?: LocalDiveLibraryState): Promise<Record<Kind, string>> {
  const ref = state === undefined ? await refOf(diveId) : sessionRefOf(state, diveId);
  const details = await store.loadEffectiveLogbookDetails(diveId, ref);
  const db = await store.db();
  // The dive's own tanks come first, and the session's default tanks are read only when it has
  // none. A default that was turned into the dive's own tank therefore gives the same result, as
  // long as the labels and their order are kept.
  let tanks = await db.rawQuery(
    'SELECT tank_label FROM scuba_dive_tanks WHERE dive_id = ? ORDER BY ordinal',
    [diveId],
  );
  if (tanks.length === 0 && ref !== null) {
    tanks = await db.rawQuery(
      'SELECT tank_label FROM scuba_session_tank_defaults WHERE session_ref = ? ORDER BY ordinal',
      [ref],
    );
  }
  const entry = await store.loadWaterEntry(diveId, ref);
  // Readings without a category are dropped, so an absent reading and an empty one compare equal.
  // Only the kind, the category and the speed go into the comparison; a change in another field of
  // a reading would pass unnoticed.
  const conditions = [...details.conditions.readings]
    .filter(([, reading]) => reading.category !== null)
    .map(([kind, reading]) => [kind.key, reading.category, reading.speedMps]);
  // Where the store reports an own and an inherited value apart, as for the water entry, the own
  // one wins. The snapshot shows what the dive displays, not whether the value sits on the dive or
  // on its session.
  return {
    site: (await store.loadEffectiveDiveSite(diveId, ref))?.locationSite ?? '',
    buddies: ((await store.loadEffectiveBuddies(diveId, ref))?.entries ?? [])
      .map((buddy) => buddy.title)
      .join(', '),
    club: (await store.loadEffectiveClub(diveId, ref))?.entry.title ?? '',
    'water entry': entry.value ?? entry.inheritedValue ?? '',
    conditions:
      conditions.length === 0 ? '' : JSON.stringify([details.visibility, details.waterCondition, conditions]),
    equipment:
      details.wetsuitId === null
        ? ''
        : JSON.stringify([details.wetsuitId, details.suitLabel, details.ballastKg]),
    tanks:
      tanks.length === 0 ? '' : JSON.stringify([details.tankLabel, tanks.map((tank) => tank.tank_label)]),
  };
}

/**
 * One library state serves all the dives, so their references come from the same moment. The
 * result is keyed by dive id, which lets a snapshot from before an operation be compared with one
 * from after it even when every reference has changed.
 */
async function factsOf(diveIds: readonly number[]): Promise<Map<number, Record<Kind, string>>> {
  const state = await store.loadLibraryState();
  const facts = new Map<number, Record<Kind, string>>();
  for (const id of diveIds) facts.set(id, await effectiveFacts(id, state));
  return facts;
}

/**
 * A site that no dive visits may be missing from the list, so its absence counts as 0.
 */
async function blueHoleDiveCount(): Promise<number> {
  const sites = (await store.loadLibraryState()).visitedDiveSites;
  return sites.find((site) => site.binding.locationSite === 'Blue Hole')?.diveCount ?? 0;
}

/** One freedive of a UDDF file, `gapSeconds` after the given end. */
function freediveAfter(end: Date, gapSeconds: number): UddfDive {
  // The gap runs from the end of the earlier dive to the start of this one, as a rest does, and
  // not from start to start. With a gap of 240 the dive begins four minutes after the given end
  // and lasts 40 seconds.
  return new UddfDive({
    startedAt: new Date(end.getTime() + gapSeconds * 1000),
    durationSeconds: 40,
    maxDepthM: 9.5,
    diveMode: 'apnea',
    profile: points({ seconds: 0, depthM: 0 }, { seconds: 20, depthM: 9.5 }, { seconds: 40, depthM: 0 }),
    details: new UddfDetails(),
  });
}

function scubaDive(startedAt: string, durationSeconds = 1800): UddfDive {
  return new UddfDive({
    startedAt: new Date(startedAt),
    durationSeconds,
    maxDepthM: 14,
    diveMode: 'opencircuit',
    profile: points({ seconds: 0, depthM: 0 }, { seconds: 900, depthM: 14 }, { seconds: 1800, depthM: 0 }),
    details: new UddfDetails(),
  });
}

/** A downloaded freedive of the watch that starts `gapSeconds` after the given end. */
async function downloadFreediveAfter(end: Date, gapSeconds: number): Promise<void> {
  // The slot supplies the header and profile bytes, made for a fixed watch clock. The start time
  // is passed separately and computed from the given end, so the dive can be placed next to any
  // session of the log.
  const slot = simulatedFreedive(watchClockAt(2022, 1, 15, 11));
  await store.saveDownloadedDive({
    compactHeader: slot.compactHeader,
    deviceSerial: 'SIM0001',
    diveType: 'free_dive',
    durationSeconds: 40,
    fullHeader: slot.fullHeader,
    maxDepthM: 20,
    minTemperatureC: 21,
    profileBytes: slot.profile,
    remote: RemoteDiveFingerprint.fromCompactHeaderBytes(slot.compactHeader, 1),
    sampleCount: 40,
    startTime: new Date(end.getTime() + gapSeconds * 1000),
    resolver: neverAsked,
  });
}

/** The backup JSON of another log that holds only the given UDDF dive. */
async function backupOf(dive: UddfDive): Promise<string> {
  // The second store starts with the seeded log too, so its tables are emptied before the import;
  // otherwise the backup would carry the demo dives along. The export is awaited inside the `try`,
  // so the store is closed only after the JSON is complete, and also when a step throws.
  const other = openStore();
  try {
    const db = await other.db();
    for (const table of seededTables) await db.execute(`DELETE FROM ${table}`);
    await other.importUddf([dive], noop, neverAsked);
    return await other.exportManualBackupJson();
  } finally {
    await other.close();
  }
}

/**
 * Looks among the live freedives only. The id of a scuba dive or of a dive in the trash finds
 * nothing, and the call then fails with an error when the start is read.
 */
async function diveEnd(diveId: number): Promise<Date> {
  const dive = (await store.loadLibraryState()).freedives.find((candidate) => candidate.id === diveId)!;
  return new Date(dive.startedAt!.getTime() + dive.durationSeconds * 1000);
}

/**
 * Relies on ids growing with each insert, so it must be called right after the import or download
 * whose dive is wanted. The callers also count back from it: after an import of three dives they
 * are `last - 2`, `last - 1` and `last`.
 */
async function newestDiveId(): Promise<number> {
  const [row] = await (await store.db()).rawQuery('SELECT MAX(id) AS id FROM dives');
  return row.id as number;
}

/**
 * Writes a single tank at ordinal 0, enough for `effectiveFacts` to find a default for dives that
 * have no tanks of their own.
 */
async function addTankDefault(sessionRef: string): Promise<void> {
  await (
    await store.db()
  ).insert('scuba_session_tank_defaults', {
    session_ref: sessionRef,
    ordinal: 0,
    tank_label: 'Сталь 12 л',
    created_at: '2026-12-01T12:00:00.000Z',
    updated_at: '2026-12-01T12:00:00.000Z',
  });
}

/** Gives a session the facts and the default tank of a demo freedive session. */
async function copyDemoFacts(sessionRef: string, fromRef: string): Promise<void> {
  // The spread copies every column of the demo row, its title included, and the two keys after it
  // replace the reference and the type; in the other order the demo's own reference would win. The
  // row is inserted, not updated, so callers copy the facts first and save a title of their own
  // afterwards.
  const db = await store.db();
  const [row] = await db.rawQuery('SELECT * FROM dive_session_facts WHERE session_ref = ?', [fromRef]);
  await db.insert('dive_session_facts', {
    ...(row as Record<string, string>),
    session_ref: sessionRef,
    session_type: sessionRef.startsWith('scuba:') ? 'scuba' : 'free_dive',
  });
  await addTankDefault(sessionRef);
}

/**
 * Reads the reference as it is at the time of the call, so it has to run while the first demo
 * session still has its facts under that reference.
 */
async function demoFirstRef(): Promise<string> {
  return (await refOf((await demoSessions()).first[0]))!;
}

/**
 * Three dives of one new session on 2025-09-03 with the demo's facts, tank and a title: scuba
 * dives at 06:00, 07:05 and 08:20 (30, 30 and 25 minutes), or freedives 49 minutes apart.
 */
async function threeDives(
  type: 'scuba' | 'free_dive',
  title = 'Утро',
  freediveStart = '2025-09-03T06:00:00Z',
): Promise<number[]> {
  // The rests are chosen around a gap of 60 minutes. The scuba dives rest 35 and 45 minutes, which
  // makes one session, but without the middle dive the rest is 110 minutes, from 06:30 to 08:20,
  // and the session falls in two. The freedives rest 48 minutes 20 seconds, or 97 minutes 20
  // seconds without the middle one.
  const dives =
    type === 'scuba'
      ? [
          scubaDive('2025-09-03T06:00:00Z', 1800),
          scubaDive('2025-09-03T07:05:00Z', 1800),
          scubaDive('2025-09-03T08:20:00Z', 1500),
        ]
      : [0, 49, 98].map((minutes) => freediveAfter(new Date(freediveStart), minutes * 60));
  await store.importUddf(dives, noop, neverAsked);
  const last = await newestDiveId();
  // The ids are taken by counting back from the newest, in the order in which the dives were
  // passed, so index 1 is the middle dive for the cases that remove it.
  const ids = [last - 2, last - 1, last];
  const ref = (await refOf(ids[0]))!;
  // Makes sure that the dives really form one session before facts are stored under its reference;
  // otherwise the facts would reach only some of them.
  for (const id of ids) expect(await refOf(id)).toBe(ref);
  await copyDemoFacts(ref, await demoFirstRef());
  await store.saveSessionTitle(ref, type, title);
  return ids;
}

/** Two scuba dives of one new session later that day, with a site and title of their own. */
async function twoLaterScubaDives(): Promise<number[]> {
  // The morning session ends at 08:45, more than four hours earlier, so these dives form a session
  // of their own. The rest between the two is 30 minutes, from 13:30 to 14:00.
  await store.importUddf(
    [scubaDive('2025-09-03T13:00:00Z', 1800), scubaDive('2025-09-03T14:00:00Z', 1800)],
    noop,
    neverAsked,
  );
  const last = await newestDiveId();
  const ref = (await refOf(last))!;
  await copyDemoFacts(ref, await demoFirstRef());
  const db = await store.db();
  // The link to a site entry is cleared together with the new site text, so the copied link does
  // not go on pointing to the demo's site. With another site and title than the morning session, a
  // merge shows which side each value came from.
  await db.update(
    'dive_session_facts',
    { location_site: 'Риф', dive_site_id: null, title: 'День' },
    'session_ref = ?',
    [ref],
  );
  return [last - 1, last];
}

/** The dives of a demo stored scuba session, which gets equipment and a default tank as well. */
async function storedSession(sessionId: number): Promise<number[]> {
  // A stored session is named by its id and not by its dives. Its facts row is already in the
  // seeded log, which is why it is updated here and not inserted.
  const ref = `scuba:session:${sessionId}`;
  const db = await store.db();
  const [demo] = await db.rawQuery('SELECT * FROM dive_session_facts WHERE session_ref = ?', [
    await demoFirstRef(),
  ]);
  await db.update(
    'dive_session_facts',
    {
      wetsuit_id: demo.wetsuit_id,
      suit_label: demo.suit_label,
      ballast_kg: demo.ballast_kg,
      tank_label: 'Сталь 15 л',
    },
    'session_ref = ?',
    [ref],
  );
  await addTankDefault(ref);
  // The members are read by ordinal, so the first element is the session's first dive, the one
  // whose site the cases check by name.
  const rows = await db.rawQuery(
    'SELECT dive_id FROM scuba_session_members WHERE session_id = ? ORDER BY ordinal',
    [sessionId],
  );
  return rows.map((row) => row.dive_id as number);
}

/**
 * A title can occur under several entry types, so the type is part of the search. A title that is
 * missing from the seeded log fails here at once, when the id of no row is read.
 */
async function entryId(entryType: string, title: string): Promise<number> {
  const [row] = await (
    await store.db()
  ).rawQuery('SELECT id FROM reference_entries WHERE entry_type = ? AND title = ?', [entryType, title]);
  return row.id as number;
}

const siteId = (title: string) => entryId('dive_site', title);

/**
 * The references that data is stored under although they name no session: neither a live one
 * nor one whose dives are all in the trash, nor a stored session.
 */
async function leftoverRefs(): Promise<string[]> {
  // Collects every reference that has a reason to exist and then returns the stored ones that are
  // not among them. An empty result is the expected state after each operation, since data left
  // under a dead reference could no longer be reached through a session.
  const db = await store.db();
  const live = await store.loadLibraryState();
  const named = new Set(
    [...live.freediveSessions, ...live.scubaSessions].map((session) => session.sessionRef),
  );
  // A session whose dives are all in the trash, however they group there: alone, among the
  // trash, or with the live dives they were with.
  const trashed = await store.loadDeletedDives();
  const trashedIds = new Set(trashed.map((dive) => dive.id));
  // Dives of stored sessions are handed to both views below, because such a session is named by
  // its id and its dives do not take part in the grouping by time.
  const members = new Set(
    (await db.rawQuery('SELECT dive_id FROM scuba_session_members')).map((row) => row.dive_id as number),
  );
  // The same trash is grouped twice, since a dive can be joined to another one by a live dive
  // between them. The gap is given in milliseconds: 60 times 60,000 is one hour.
  const views = [
    DerivedSessionView.of(trashed, members, 60 * 60_000),
    DerivedSessionView.of([...live.freedives, ...live.scubaDives, ...trashed], members, 60 * 60_000),
  ];
  // A group counts only when all its dives are in the trash. One that still holds a live dive must
  // already be named by the live sessions, so data under any other reference of it is reported as
  // left over.
  for (const view of views)
    for (const [ref, ids] of view.members) if (ids.every((id) => trashedIds.has(id))) named.add(ref);
  // Each trashed dive is also named alone, under both the freedive and the scuba form, whichever
  // type it has.
  for (const dive of trashed) {
    named.add(freediveSessionRef([dive]));
    named.add(singleDiveScubaSessionRef(dive));
  }
  // A stored session keeps its name even when no live session carries it at the moment, for
  // example while its dives are in the trash.
  for (const row of await db.rawQuery('SELECT id FROM scuba_sessions'))
    named.add(`scuba:session:${String(row.id)}`);
  // UNION removes duplicates, so a reference with facts, tanks and media is returned once. A new
  // table that keeps data by session reference has to be added here, or data left behind in it
  // will not be noticed.
  const rows = await db.rawQuery(
    'SELECT session_ref AS ref FROM dive_session_facts UNION SELECT session_ref FROM scuba_session_tank_defaults ' +
      "UNION SELECT owner_key FROM media_attachments WHERE owner_kind = 'session'",
  );
  return rows.map((row) => String(row.ref)).filter((ref) => !named.has(ref));
}

/**
 * The order of use is fixed: `arrange`, a snapshot, `act`, the comparison, `joining`, and last
 * `following`. Since `joining` runs after `act`, it can ask for the newest dive.
 */
interface Case {
  readonly name: string;
  /** Sets up the log; yields the dives whose facts must stay as they are. */
  readonly arrange: () => Promise<number[]>;
  /**
   * Receives the kept dives in the order in which `arrange` returned them, so the indexes used in
   * the cases refer to that list and not to the whole log.
   */
  readonly act: (dives: readonly number[]) => Promise<void>;
  /** Dives that join, each of which must read what the first kept dive reads. */
  readonly joining?: () => Promise<number[]>;
  /** The site every kept dive shows (each the first one's when not given). */
  readonly site?: string;
  /**
   * Of the kept dives, those whose session holds the data at session level afterwards: a site
   * chosen for the session of the first of them must reach each.
   */
  readonly following?: (dives: readonly number[]) => readonly number[];
}

const all = (dives: readonly number[]) => dives;

/**
 * Each entry runs on its own store. An entry that moves dives out of a session and back usually
 * checks the references in between, because an operation that changed nothing would also leave all
 * the facts as they were.
 */
const cases: readonly Case[] = [
  {
    name: 'a UDDF freedive four minutes after the first session',
    arrange: async () => (await demoSessions()).first,
    act: async (dives) => {
      await store.importUddf([freediveAfter(await diveEnd(dives[dives.length - 1]), 240)], noop, neverAsked);
    },
    joining: async () => [await newestDiveId()],
  },
  {
    name: 'a UDDF freedive an hour after the first session, the longest rest of one session',
    arrange: async () => (await demoSessions()).first,
    act: async (dives) => {
      // A rest of exactly 3600 seconds still joins the session, so the limit is inclusive. The
      // reference is compared directly to show that the dive was grouped and did not merely end up
      // with equal facts.
      await store.importUddf([freediveAfter(await diveEnd(dives[dives.length - 1]), 3600)], noop, neverAsked);
      expect(await refOf(await newestDiveId())).toBe(await refOf(dives[0]));
    },
    joining: async () => [await newestDiveId()],
  },
  {
    name: 'a freedive of the watch four minutes after the first session',
    arrange: async () => (await demoSessions()).first,
    act: async (dives) => downloadFreediveAfter(await diveEnd(dives[dives.length - 1]), 240),
    joining: async () => [await newestDiveId()],
  },
  {
    name: 'a freedive of an appended backup four minutes after the first session',
    arrange: async () => (await demoSessions()).first,
    act: async (dives) => {
      const json = await backupOf(freediveAfter(await diveEnd(dives[dives.length - 1]), 240));
      const result = await store.importAdditionalBackupJson(json, neverAsked);
      // If the import had passed over the dive, the log would be unchanged and the comparison of
      // facts would hold without having tested anything.
      expect(result.inserted).toBe(1);
    },
    // The appended dive brings the facts it had in its backup, frozen as its own.
  },
  {
    name: 'the first dive of a session to the trash',
    // Three of the four dives are kept. With the first one gone the session gets another
    // reference, so its facts have to move there for these three to go on showing them.
    arrange: async () => (await demoSessions()).second.slice(1),
    act: async () => store.softDeleteDive((await demoSessions()).second[0]),
  },
  {
    name: 'the last dive of a session to the trash',
    arrange: async () => (await demoSessions()).second.slice(0, -1),
    act: async () => store.softDeleteDive((await demoSessions()).second[3]),
  },
  {
    name: 'the first dive of a session to the trash and back',
    arrange: async () => (await demoSessions()).second,
    act: async (dives) => {
      await store.softDeleteDive(dives[0]);
      await store.restoreDive(dives[0]);
    },
  },
  {
    name: 'the last dive of a session to the trash and back',
    arrange: async () => (await demoSessions()).second,
    act: async (dives) => {
      await store.softDeleteDive(dives[3]);
      await store.restoreDive(dives[3]);
    },
  },
  {
    name: 'the first dive of a session to the trash and removed for good',
    arrange: async () => (await demoSessions()).second.slice(1),
    act: async () => {
      // The id is read once, before the dive goes to the trash. Asking again afterwards would give
      // the dive that has become the first of the session, and a live dive would be removed for
      // good.
      const first = (await demoSessions()).second[0];
      await store.softDeleteDive(first);
      await store.permanentlyDeleteDive(first);
    },
  },
  {
    name: 'the first dive of a session made a scuba dive',
    arrange: async () => (await demoSessions()).second,
    // The changed dive is among the kept ones: although it leaves the freedive session, it must go
    // on showing the facts that it had there.
    act: async (dives) => store.updateDiveType(dives[0], 'scuba'),
  },
  ...(['scuba', 'free_dive'] as const).flatMap((type): Case[] => [
    {
      name: `the middle ${type} of three to the trash and back`,
      arrange: () => threeDives(type),
      act: async (dives) => {
        await store.softDeleteDive(dives[1]);
        // Confirms that the outer dives were really separated while the middle one was away: the
        // remaining rest is longer than 60 minutes. Only then does the restore have two sessions
        // to join again.
        expect(await refOf(dives[0])).not.toBe(await refOf(dives[2]));
        await store.restoreDive(dives[1]);
      },
      following: all,
    },
    {
      name: `the middle ${type} of three given another type and back`,
      arrange: () => threeDives(type),
      act: async (dives) => {
        // A dive of the other type does not bridge the rest between its neighbours, so this splits
        // the session just as the trash does, while all three dives stay in the log.
        await store.updateDiveType(dives[1], type === 'scuba' ? 'free_dive' : 'scuba');
        expect(await refOf(dives[0])).not.toBe(await refOf(dives[2]));
        await store.updateDiveType(dives[1], type);
      },
      following: all,
    },
    {
      name: `the middle ${type} of three to the trash, the trash emptied`,
      arrange: async () => {
        const dives = await threeDives(type);
        return [dives[0], dives[2]];
      },
      act: async () => {
        // Only the outer dives were passed on, so the middle one is found by counting back one
        // from the newest id. Once the trash has been emptied, nothing can join the two halves
        // again, and each must keep the facts by itself.
        await store.softDeleteDive((await newestDiveId()) - 1);
        await store.emptyTrash();
      },
    },
  ]),
  {
    name: 'the middle of three freedives to the trash and a freedive of the watch in its place',
    arrange: async () => {
      const dives = await threeDives('free_dive');
      // The dive is put in the trash during the setup, so the snapshot already shows two separate
      // sessions, and the change under test is the arrival of the dive that joins them.
      await store.softDeleteDive(dives[1]);
      return [dives[0], dives[2]];
    },
    act: async (dives) => {
      // The sum is 2940 - 40 + 60 = 2960 seconds after the first dive's end. That dive lasts 40
      // seconds, so the new one starts 3000 seconds, or 50 minutes, after the first start: one
      // minute later than the dive in the trash. The rest to the third dive is then 47 minutes 20
      // seconds, short enough to join both sides.
      await downloadFreediveAfter(await diveEnd(dives[0]), 49 * 60 - 40 + 60);
      expect(await refOf(await newestDiveId())).toBe(await refOf(dives[0]));
      expect(await refOf(dives[1])).toBe(await refOf(dives[0]));
    },
    joining: async () => [await newestDiveId()],
    following: all,
  },
  {
    name: 'three scuba dives through a gap of 60, 30 and 60 minutes again',
    arrange: () => threeDives('scuba'),
    act: async (dives) => {
      // The rests of 35 and 45 minutes are both longer than 30, so the session falls apart into
      // single dives, and the return to 60 minutes has to bring three sets of facts together.
      await store.saveScubaSessionGapMinutes(30);
      expect(await refOf(dives[0])).not.toBe(await refOf(dives[1]));
      await store.saveScubaSessionGapMinutes(60);
    },
    following: all,
  },
  {
    name: 'the dive of a stored session made a freedive',
    arrange: () => storedSession(2),
    // The dive leaves a session named by id for one named by its dives, so the facts cannot stay
    // under the old reference.
    act: async (dives) => store.updateDiveType(dives[0], 'free_dive'),
    site: 'Zenobia Wreck',
  },
  {
    name: 'the dive of a stored session made a freedive and a scuba dive again',
    arrange: () => storedSession(2),
    act: async (dives) => {
      await store.updateDiveType(dives[0], 'free_dive');
      await store.updateDiveType(dives[0], 'scuba');
    },
    site: 'Zenobia Wreck',
    following: all,
  },
  {
    name: 'an automatic session merged with a later one through its first dive',
    arrange: async () => [...(await threeDives('scuba')), ...(await twoLaterScubaDives())],
    act: async (dives) => {
      // One dive of each side is enough to name the two sessions. The next check looks at index 4,
      // a dive that was not passed, to show that the whole later session moved.
      await store.mergeScubaDives(dives[0], dives[3]);
      expect(await refOf(dives[4])).toBe(await refOf(dives[0]));
      expect(
        (await store.loadLibraryState()).scubaSessions.find((s) => s.dives[0].id === dives[0])?.title,
      ).toBe('Утро · День');
    },
    site: 'Blue Hole',
    // The last two dives keep the site of their own former session, so a site chosen later for the
    // merged session is expected to reach only the first three.
    following: (dives) => dives.slice(0, 3),
  },
  {
    name: 'an automatic session merged into a stored session',
    arrange: async () => [...(await storedSession(1)), ...(await threeDives('scuba'))],
    act: async (dives) => {
      // The automatic dive is passed first and the stored one second, yet the stored session is
      // the one that stays. The order of the arguments does not decide it.
      await store.mergeScubaDives(dives[3], dives[0]);
      expect(await refOf(dives[3])).toBe('scuba:session:1');
    },
    site: 'Zenobia Wreck',
    following: (dives) => dives.slice(0, 3),
  },
  {
    name: 'two stored sessions merged',
    arrange: async () => {
      const first = await storedSession(1);
      const other = await storedSession(3);
      // Gives the second session a site of its own, so that the comparison would show if its dives
      // took over the site of the session that stays.
      await (
        await store.db()
      ).update('dive_session_facts', { location_site: 'Риф', dive_site_id: null }, 'session_ref = ?', [
        'scuba:session:3',
      ]);
      return [...first, ...other];
    },
    act: async (dives) => {
      await store.mergeScubaDives(dives[0], dives[3]);
      expect(await refOf(dives[3])).toBe('scuba:session:1');
    },
    site: 'Zenobia Wreck',
    following: (dives) => dives.slice(0, 3),
  },
  {
    name: 'an automatic scuba session split by a gap of 30 minutes and joined by one of 60',
    // The first dive ends at 07:30 and the second starts at 08:10. This rest of 40 minutes lies
    // between the two settings used below: longer than 30, so the session splits, and shorter than
    // 60, so it is whole again.
    arrange: async () => {
      await store.importUddf(
        [scubaDive('2021-05-01T07:00:00Z'), scubaDive('2021-05-01T08:10:00Z')],
        noop,
        neverAsked,
      );
      const id = await newestDiveId();
      const ref = (await refOf(id))!;
      expect(ref.startsWith('scuba:auto:')).toBe(true);
      await copyDemoFacts(ref, (await refOf((await demoSessions()).first[0]))!);
      return [id - 1, id];
    },
    act: async (dives) => {
      await store.saveScubaSessionGapMinutes(30);
      expect(await refOf(dives[0])).not.toBe(await refOf(dives[1]));
      // While split, each dive must show the site under its own reference. The id is put into both
      // sides of the comparison so that a failure says which dive it was.
      for (const [id, facts] of await factsOf(dives)) expect([id, facts.site]).toEqual([id, 'Blue Hole']);
      await store.saveScubaSessionGapMinutes(60);
      expect(await refOf(dives[0])).toBe(await refOf(dives[1]));
    },
  },
];

describe('the data of a session named by its dives', () => {
  it.each(cases)('stays with its dives: $name', async ({ arrange, act, joining, site, following }) => {
    const kept = await arrange();
    const before = await factsOf(kept);
    // An empty fact would equal an empty fact afterwards and prove nothing, so every kind must
    // have a value for every kept dive before the change.
    for (const facts of before.values()) {
      for (const kind of kinds) expect([kind, facts[kind]]).not.toEqual([kind, '']);
    }
    expect(before.get(kept[0])?.site).toBe(site ?? 'Blue Hole');
    // Naming a site, even Blue Hole itself, limits the check to the first dive. The merge cases
    // need this, since the dives of their other side can show a different site.
    if (site === undefined) for (const facts of before.values()) expect(facts.site).toBe('Blue Hole');
    await act(kept);
    expect(await factsOf(kept)).toEqual(before);
    // Joining dives have no snapshot of their own and are measured against the first kept dive.
    // This comes after the comparison of the kept dives, so a failure here concerns the newcomers
    // alone.
    for (const id of (await joining?.()) ?? []) expect(await effectiveFacts(id)).toEqual(before.get(kept[0]));
    expect(await leftoverRefs()).toEqual([]);

    if (following === undefined) return;
    // The reference is read after the change, since the one from before may no longer exist. Equal
    // facts do not tell whether a value sits on the session or was copied to the dives; a new site
    // for the session does, because it reaches only dives without a site of their own.
    const ref = (await refOf(kept[0]))!;
    await store.saveSessionDiveSite(
      await siteId('Lighthouse'),
      ref,
      ref.startsWith('scuba:') ? 'scuba' : 'free_dive',
    );
    for (const id of following(kept))
      expect([id, (await effectiveFacts(id)).site]).toEqual([id, 'Lighthouse']);
  });
});

/** The two sides of a manual merge: the dives of the session that stays and of the other one. */
interface MergeSides {
  readonly staying: readonly number[];
  readonly other: readonly number[];
}

/** The manual merges: an automatic session into an automatic or a stored one, a stored into a stored. */
const merges: readonly {
  readonly name: string;
  readonly arrange: () => Promise<MergeSides>;
  readonly merge: (sides: MergeSides) => Promise<void>;
}[] = [
  {
    name: 'an automatic session into an automatic one',
    arrange: async () => ({ staying: await threeDives('scuba'), other: await twoLaterScubaDives() }),
    // Any dive of a side could stand for its session; the first is used because the kinds below
    // give their empty value to exactly this dive of the other side.
    merge: ({ staying, other }) => store.mergeScubaDives(staying[0], other[0]),
  },
  {
    name: 'an automatic session into a stored one',
    arrange: async () => ({ staying: await storedSession(1), other: await threeDives('scuba') }),
    // The stored side is passed second here and still stays, so the roles in `MergeSides` follow
    // the outcome and not the order of the arguments.
    merge: ({ staying, other }) => store.mergeScubaDives(other[0], staying[0]),
  },
  {
    name: 'a stored session into a stored one',
    arrange: async () => ({ staying: await storedSession(1), other: await storedSession(3) }),
    merge: ({ staying, other }) => store.mergeScubaDives(staying[0], other[0]),
  },
];

/**
 * A kind that the other side of a merge shows nothing of in its first dive, by its session's
 * facts or by that dive's own flag, while the staying session has a value: the values the kind
 * gets at session level on either side (null: none), and the dive's own empty value, if any.
 */
const emptyKinds: readonly {
  readonly name: string;
  /**
   * The keys are column names of the facts table, and the test writes the values straight into the
   * rows of the two sessions, replacing what the setup gave them.
   */
  readonly staying: Record<string, unknown>;
  readonly other: Record<string, unknown>;
  /** Another value of the staying session's, given after the merge. */
  readonly later: Record<string, unknown>;
  readonly ownEmpty?: (diveId: number) => Promise<void>;
  /**
   * Must give null when the dive shows nothing, as the test uses null both for its precondition
   * and for choosing what the remaining dives should show.
   */
  readonly shown: (details: LocalLogbookDetails) => string | null;
}[] = [
  {
    name: 'the sky, none in the session of the other side',
    staying: { sky_conditions: '{"category":"clear","source":"manual"}' },
    other: { sky_conditions: '{}' },
    later: { sky_conditions: '{"category":"fog","source":"manual"}' },
    shown: (details) => details.conditions.reading(ConditionKind.sky).category,
  },
  {
    name: "the sky, held empty by the dive's own flag",
    staying: { sky_conditions: '{"category":"clear","source":"manual"}' },
    other: { sky_conditions: '{"category":"rain","source":"manual"}' },
    later: { sky_conditions: '{"category":"fog","source":"manual"}' },
    // The empty reading hides the session's value for this dive alone. The session still has rain,
    // which its other dives go on showing, so the two groups have to come out of the merge
    // differently.
    ownEmpty: (diveId) =>
      store.saveDiveConditionOverrides(new Map([[ConditionKind.sky, ConditionReading.empty]]), diveId),
    shown: (details) => details.conditions.reading(ConditionKind.sky).category,
  },
  {
    name: 'the hood, none in the session of the other side',
    staying: { hood_label: 'Шлем 5 мм', hood_brand: 'Cressi' },
    other: { hood_label: null, hood_brand: null },
    later: { hood_label: 'Шлем 7 мм' },
    shown: (details) => details.hood.label,
  },
  {
    name: "the hood, held empty by the dive's own flag",
    staying: { hood_label: 'Шлем 5 мм', hood_brand: 'Cressi' },
    other: { hood_label: 'Шлем 3 мм', hood_brand: null },
    later: { hood_label: 'Шлем 7 мм' },
    ownEmpty: (diveId) =>
      store.saveDiveEquipmentOverride(null, diveId, new Map([['hood', LocalEquipmentDetails.empty]]), false),
    shown: (details) => details.hood.label,
  },
];

describe('a merged dive that had no value of a kind', () => {
  // Crosses the three merges with the four kinds, which gives twelve tests. The two names lead
  // each tuple only to fill the placeholders in the title.
  it.each(merges.flatMap((merge) => emptyKinds.map((kind) => [merge.name, kind.name, merge, kind] as const)))(
    'follows the staying session: %s, %s',
    async (_merge, _kind, merge, kind) => {
      const sides = await merge.arrange();
      const db = await store.db();
      const update = async (ref: string, values: Record<string, unknown>) =>
        db.update('dive_session_facts', values as Record<string, string | null>, 'session_ref = ?', [ref]);
      // Both rows are changed before the merge, while each side still has its own reference. The
      // dive's own empty value comes last and exists in only some of the kinds.
      await update((await refOf(sides.staying[0]))!, kind.staying);
      await update((await refOf(sides.other[0]))!, kind.other);
      await kind.ownEmpty?.(sides.other[0]);
      const shown = async (id: number) =>
        kind.shown(await store.loadEffectiveLogbookDetails(id, await refOf(id)));
      const stayingValue = await shown(sides.staying[0]);
      expect(stayingValue).not.toBeNull();
      expect(await shown(sides.other[0])).toBeNull();
      // The other dives of that side show their session's value, when it has one.
      const others = new Map<number, string | null>();
      // Taken before the merge and without the first dive, whose value is known to be null. Where
      // the session has rain and only the first dive hides it, these dives record rain.
      for (const id of sides.other.slice(1)) others.set(id, await shown(id));

      await merge.merge(sides);
      expect(await refOf(sides.other[0])).toBe(await refOf(sides.staying[0]));
      expect(await shown(sides.other[0])).toBe(stayingValue);
      // A dive that showed a value keeps it, and one that showed none takes the staying session's.
      // With rain on the other side the later dives stay at rain while the first turns to clear;
      // with no sky there, all of them turn to clear.
      for (const [id, value] of others) expect([id, await shown(id)]).toEqual([id, value ?? stayingValue]);
      expect(await leftoverRefs()).toEqual([]);

      // It follows the staying session from now on, as that session's own dives do.
      await update((await refOf(sides.staying[0]))!, kind.later);
      // Shows that the new value really reached the staying session; otherwise the next comparison
      // could hold between two old values. The one after it fails if the merge had copied the
      // value to the dive instead of letting it follow the session.
      expect(await shown(sides.staying[0])).not.toBe(stayingValue);
      expect(await shown(sides.other[0])).toBe(await shown(sides.staying[0]));
    },
  );

  it.each([
    ['with a site', true],
    ['without data, the dive holding the sky empty by its own flag', false],
  ])(
    'takes the sky, the air, the buddy and the club of the session it joins: a session %s',
    async (_name, withSite) => {
      // Two scuba dives of one day, at 10:00 (35 min) and at 14:00 (40 min): two sessions.
      await store.importUddf(
        [scubaDive('2026-10-03T10:00:00Z', 2100), scubaDive('2026-10-03T14:00:00Z', 2400)],
        noop,
        neverAsked,
      );
      const second = await newestDiveId();
      const first = second - 1;
      const [firstRef, secondRef] = [(await refOf(first))!, (await refOf(second))!];
      // The first dive ends at 10:35, so the rest is 3 hours 25 minutes and the dives are
      // separate. Each can then get data under its own reference.
      expect(firstRef).not.toBe(secondRef);
      // The two variants differ in what the joining session brings: a site but no weather, or no
      // session data at all and a dive that hides its sky. In both, the gaps have to be filled
      // from the other session.
      if (withSite) await store.saveSessionDiveSite(await siteId('Lighthouse'), firstRef, 'scuba');
      else
        await store.saveDiveConditionOverrides(new Map([[ConditionKind.sky, ConditionReading.empty]]), first);
      const clear = new ConditionReading({ category: 'clear' });
      await store.saveSessionLogbookDetails(
        new LocalLogbookDetailsDraft({
          airTemperatureC: 26,
          conditions: new LocalDiveConditions(new Map([[ConditionKind.sky, clear]])),
        }),
        secondRef,
        'scuba',
      );
      await store.saveSessionBuddies([await entryId('buddy', 'Андрей')], secondRef, 'scuba');
      await store.saveSessionClub(await entryId('club', 'Вельмора'), secondRef, 'scuba');

      // The session with the data is named by the first argument. Afterwards the earlier dive,
      // which had none of these values, is the one that is examined.
      await store.mergeScubaDives(second, first);
      const ref = await refOf(first);
      expect(await refOf(second)).toBe(ref);
      const details = await store.loadEffectiveLogbookDetails(first, ref);
      expect([details.conditions.reading(ConditionKind.sky).category, details.airTemperatureC]).toEqual([
        'clear',
        26,
      ]);
      expect((await effectiveFacts(first)).buddies).toBe('Андрей');
      expect((await effectiveFacts(first)).club).toBe('Вельмора');
      // The site shows the opposite direction: the first session's own site is kept, and without
      // one the result stays empty, since the second session was given no site either.
      expect((await effectiveFacts(first)).site).toBe(withSite ? 'Lighthouse' : '');
      expect(await leftoverRefs()).toEqual([]);
    },
  );
});

describe('on the demo log', () => {
  it('keeps the grown first session at session level after a UDDF freedive joins it', async () => {
    const { first } = await demoSessions();
    await store.importUddf([freediveAfter(await diveEnd(first[2]), 240)], noop, neverAsked);
    const added = await newestDiveId();
    const ref = (await refOf(added))!;
    expect(await refOf(first[0])).toBe(ref);
    // Reads the site stored for the session itself, whereas the loop below reads what each dive
    // shows. Both are needed: the dives could show the right site from copies of their own while
    // the session had lost it.
    expect((await store.loadSessionDiveSite(ref))?.locationSite).toBe('Blue Hole');
    for (const id of [...first, added])
      expect((await store.loadEffectiveDiveSite(id, ref))?.locationSite).toBe('Blue Hole');
    // The untouched demo log has 100 dives at this site, and the joined dive takes its site from
    // the session, which makes 101.
    expect(await blueHoleDiveCount()).toBe(101);
  });

  it.each([
    ['first', 0],
    ['last', 3],
  ])(
    'gives the session its own facts back when its %s dive comes back from the trash',
    async (_name, position) => {
      const { second } = await demoSessions();
      const ref = (await refOf(second[0]))!;
      const moved = second[position];
      // The three dives left behind form a session under another reference, whichever end is
      // removed, and the facts must be found there in the meantime.
      const rest = second.filter((id) => id !== moved);
      await store.softDeleteDive(moved);
      const restRef = (await refOf(rest[0]))!;
      expect(restRef).not.toBe(ref);
      expect((await store.loadSessionDiveSite(restRef))?.locationSite).toBe('Blue Hole');
      for (const id of rest)
        expect((await store.loadEffectiveDiveSite(id, restRef))?.locationSite).toBe('Blue Hole');
      // The dive in the trash is not counted, so 100 becomes 99 and returns to 100 after the
      // restore.
      expect(await blueHoleDiveCount()).toBe(99);

      await store.restoreDive(moved);
      expect(await refOf(moved)).toBe(ref);
      expect((await store.loadSessionDiveSite(ref))?.locationSite).toBe('Blue Hole');
      for (const id of second)
        expect((await store.loadEffectiveDiveSite(id, ref))?.locationSite).toBe('Blue Hole');
      expect(await blueHoleDiveCount()).toBe(100);
      // Nothing was frozen into the dives: the facts are the session's again.
      const db = await store.db();
      // Equal facts alone would not show this: had the values been stored on the dives, they would
      // look right now but would no longer follow a change to the session.
      expect(
        await db.rawQuery(`SELECT dive_id FROM dive_fact_overrides WHERE dive_id IN (${second.join(',')})`),
      ).toEqual([]);
      // The reference used in between names nothing any more, so its row must be gone and not
      // merely unused.
      expect(
        await db.rawQuery('SELECT session_ref FROM dive_session_facts WHERE session_ref = ?', [restRef]),
      ).toEqual([]);
    },
  );

  it('keeps a session whose every dive went to the trash whole until its dives come back', async () => {
    const { first } = await demoSessions();
    const ref = (await refOf(first[0]))!;
    // With each dive that goes the remaining session gets a new reference, until none is live. The
    // dives then return in reverse order, so the session regrows from its end through other
    // groupings before it has its old reference again.
    for (const id of first) await store.softDeleteDive(id);
    for (const id of [...first].reverse()) await store.restoreDive(id);
    expect(await refOf(first[0])).toBe(ref);
    expect((await store.loadSessionDiveSite(ref))?.locationSite).toBe('Blue Hole');
    expect(await blueHoleDiveCount()).toBe(100);
  });

  it('drops the data of a session with its last dive removed for good', async () => {
    const { first } = await demoSessions();
    for (const id of first) await store.softDeleteDive(id);
    await store.emptyTrash();
    const db = await store.db();
    // With the trash empty, no deleted dive can give a reference a reason to exist, so the stored
    // references are compared with the live sessions alone.
    const refs = (await db.rawQuery('SELECT session_ref FROM dive_session_facts')).map((row) =>
      String(row.session_ref),
    );
    const live = await store.loadLibraryState();
    const named = new Set(
      [...live.freediveSessions, ...live.scubaSessions].map((session) => session.sessionRef),
    );
    expect(refs.filter((ref) => !named.has(ref))).toEqual([]);
  });

  it('freezes the facts of both sessions into their dives when their dives end up together', async () => {
    // Two single scuba dives with sessions of their own, 40 minutes apart, joined by a wider gap.
    await store.saveScubaSessionGapMinutes(30);
    await store.importUddf(
      [scubaDive('2021-05-01T07:00:00Z'), scubaDive('2021-05-01T08:10:00Z')],
      noop,
      neverAsked,
    );
    const second = await newestDiveId();
    const first = second - 1;
    const demoRef = (await refOf((await demoSessions()).first[0]))!;
    await copyDemoFacts((await refOf(first))!, demoRef);
    await store.saveSessionTitle((await refOf(first))!, 'scuba', 'Утро');
    await store.saveSessionTitle((await refOf(second))!, 'scuba', 'Полдень');
    const db = await store.db();
    // This update needs a row to work on. The second session got no copied facts, so its row comes
    // from the title saved just before; with the two steps swapped, the site would be lost.
    await db.update('dive_session_facts', { location_site: 'Риф', dive_site_id: null }, 'session_ref = ?', [
      (await refOf(second))!,
    ]);

    await store.saveScubaSessionGapMinutes(60);
    const joined = (await refOf(first))!;
    expect(await refOf(second)).toBe(joined);
    expect((await store.loadEffectiveDiveSite(first, joined))?.locationSite).toBe('Blue Hole');
    expect((await store.loadEffectiveDiveSite(second, joined))?.locationSite).toBe('Риф');
    // Unlike the sites, which stay with their dives, the titles belong to the session, so the
    // joined one carries both in the order of the dives.
    expect(
      (await store.loadLibraryState()).scubaSessions.find((session) => session.sessionRef === joined)?.title,
    ).toBe('Утро · Полдень');
  });
});

/*
 * Between changes that stay (a session's site, a merge, the trash and its emptying), random
 * operations followed by their undoing: each gives back what every dive showed, and no data is
 * left under a reference that names no session. Raise the steps and the seeds to search wider.
 */
describe('operations undone in a random order', () => {
  /** A small generator of its own, so that a failing order can be run again from its seed. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // A linear congruential step: the state stays below 2147483648, so the quotient lies from 0
      // up to but not including 1. Seed 1 gives 1103515245 + 12345 = 1103527590, and so about
      // 0.514 as its first number.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 2, 3])('give back what every dive showed, seed %i', async (seed) => {
    const next = random(seed);
    // Since the number stays below 1, the index stays inside the list. An empty list gives
    // undefined, which the merge below checks for. Each call uses up one number, so an added or
    // removed call changes the whole order that a seed produces.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const scuba = await threeDives('scuba');
    const later = await twoLaterScubaDives();
    const free = await threeDives('free_dive', 'Вечер', '2025-09-04T06:00:00Z');
    const { first, second } = await demoSessions();
    // Only these dives are drawn and compared. The list shrinks during the run, when emptying the
    // trash removes some of them for good.
    const pool = [...scuba, ...later, ...free, ...first, ...second, 93, 94, 95, 96, 100];
    // The log of steps is placed on both sides of each comparison, so it never causes a failure
    // itself but is printed with one and shows the order that led there.
    const done: string[] = [];
    const sites = [await siteId('Blue Hole'), await siteId('Lighthouse'), await siteId('Zenobia Wreck')];
    for (let step = 0; step < 25; step++) {
      // Now and then a change that stays: a session's site, a merge, the trash and its emptying.
      const change = pick(['none', 'none', 'site', 'merge', 'to the trash', 'restore', 'empty'] as const);
      const state = await store.loadLibraryState();
      const live = pool.filter((id) => sessionRefOf(state, id) !== null);
      if (change === 'site' && live.length > 0) {
        const ref = sessionRefOf(state, pick(live))!;
        done.push(`site of ${ref}`);
        await store.saveSessionDiveSite(pick(sites), ref, ref.startsWith('scuba:') ? 'scuba' : 'free_dive');
      } else if (change === 'merge') {
        // Limited to dives of the pool, so that a merge does not change sessions that the
        // snapshots do not follow.
        const scubaIds = state.scubaDives.map((d) => d.id).filter((id) => pool.includes(id));
        const [a, b] = [pick(scubaIds), pick(scubaIds)];
        if (
          a !== undefined &&
          b !== undefined &&
          a !== b &&
          sessionRefOf(state, a) !== sessionRefOf(state, b)
        ) {
          done.push(`merge ${a} ${b}`);
          // The store may reject a merge of the drawn dives. That is noted in the log and the run
          // goes on, since the checks after it must hold for a refused merge as well.
          await store.mergeScubaDives(a, b).catch(() => done.push('refused'));
        }
      } else if (change === 'to the trash' && live.length > 4) {
        const id = pick(live);
        done.push(`to the trash ${id}`);
        await store.softDeleteDive(id);
      } else if (change === 'restore') {
        const trashed = (await store.loadDeletedDives()).map((d) => d.id);
        if (trashed.length > 0) {
          const id = pick(trashed);
          done.push(`restore ${id}`);
          await store.restoreDive(id);
        }
      } else if (change === 'empty') {
        done.push('empty the trash');
        await store.emptyTrash();
        // Goes through a copy, because removing an element from the list being walked would skip
        // the one after it. A dive without a row is gone for good and could not be compared any
        // more.
        for (const id of [...pool]) {
          const [row] = await (await store.db()).rawQuery('SELECT id FROM dives WHERE id = ?', [id]);
          if (row === undefined) pool.splice(pool.indexOf(id), 1);
        }
      }
      expect([done, await leftoverRefs()]).toEqual([done, []]);

      // The state was loaded before the lasting change, so a dive that this step has just put in
      // the trash can still be drawn. That is why the trash operations ask `isLive` first, which
      // loads the library anew.
      const inLog = pool.filter((id) => sessionRefOf(state, id) !== null);
      // Taken after the lasting change and before the undone one, so only the latter is measured.
      // It covers the whole pool, the dives in the trash included, which are read without a
      // session reference.
      const before = await factsOf(pool);
      const dive = pick(inLog.length > 1 ? inLog : pool);
      const other = pick(pool.filter((id) => id !== dive));
      const kind = pick(['trash', 'type', 'gap', 'two in the trash'] as const);
      done.push(`${kind} ${dive}${kind === 'two in the trash' ? ` ${other}` : ''}`);
      const isLive = async (id: number) =>
        sessionRefOf(await store.loadLibraryState(), id) !== null ||
        !(await store.loadDeletedDives()).some((d) => d.id === id);
      if (kind === 'trash' && (await isLive(dive))) {
        await store.softDeleteDive(dive);
        await store.restoreDive(dive);
      } else if (kind === 'type') {
        const type = (await store.loadLibraryState()).scubaDives.some((d) => d.id === dive)
          ? 'scuba'
          : 'free_dive';
        await store.updateDiveType(dive, type === 'scuba' ? 'free_dive' : 'scuba');
        await store.updateDiveType(dive, type);
      } else if (kind === 'gap') {
        // Draws a gap from 10 to 120 minutes, both included, as the factor 111 gives whole numbers
        // from 0 to 110. The setting then returns to 60, the gap on which the sessions of the
        // setup were built.
        await store.saveScubaSessionGapMinutes(10 + Math.floor(next() * 111));
        await store.saveScubaSessionGapMinutes(60);
      } else if (kind === 'two in the trash' && (await isLive(dive)) && (await isLive(other))) {
        // The dive that went last comes back first, so the second restore finds the log as it was
        // after the first removal.
        await store.softDeleteDive(dive);
        await store.softDeleteDive(other);
        await store.restoreDive(other);
        await store.restoreDive(dive);
      }
      // Also holds when the drawn operation was skipped, because then nothing has changed since
      // the snapshot. A difference in any dive of the pool fails, not just in the one that was
      // moved.
      expect([done, await factsOf(pool)]).toEqual([done, before]);
      expect([done, await leftoverRefs()]).toEqual([done, []]);
    }
  });
});

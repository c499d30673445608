/*
 * Tests moving dives to the trash, restoring them and removing them for good, through the store
 * and, at the end, through its command line tool. Apart from the tool test, which works on a
 * temporary folder, the cases use a store reopened before each test, put dives straight into it
 * and then compare table rows, the loaded library and files on disk. Much of the ground covered is
 * session references: these are built from slots or ids of member dives, so removing a dive may
 * force facts, tank defaults and media to move to a new reference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStoreCli } from '../../../tools/store_cli';
import { dumpAllTables } from '../import/testing/test_dive_importer';
import type { SqlRow } from '../../platform/sqlite/types';
import type { LocalMediaAsset } from './local_media_store';
import { FormatException, StateError } from './store_errors';
import { isoAfter } from './testing/library_fixture';
import { openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});

afterEach(async () => {
  await t.close();
});

const base = '2025-08-02T06:00:00.000Z';
const later = '2026-05-03T09:00:00.000Z';

async function rows(sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
  return t.db.rawQuery(sql, args);
}

/**
 * Takes a dump of the tables, runs an action that must fail and demands the same dump afterwards,
 * so a half-finished change shows up even in a table the test does not name. Success is turned
 * into null, which then fails the class check. The message only has to contain the given text.
 */
async function expectUnchanged(action: () => Promise<unknown>, message: string, kind: unknown = StateError) {
  const before = await dumpAllTables(t.db);
  const failure = await action().then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).message).toContain(message);
  expect(await dumpAllTables(t.db)).toBe(before);
}

/** Three freedives of one session, two minutes apart, on slots 1 to 3 of TEST-1. */
async function freediveSession(serialStart = 1): Promise<number[]> {
  // With the default start the dives begin at 06:00, 06:03 and 06:06 and last a minute each. Their
  // common reference is freedive:TEST-1:1:3, made of the first and the last slot, and many tests
  // below rely on it.
  const ids: number[] = [];
  for (let i = 0; i < 3; i++) {
    ids.push(
      await t.rows.addDive({
        startedAt: isoAfter(base, i * 180),
        durationSeconds: 60,
        diveIndex: serialStart + i,
      }),
    );
  }
  return ids;
}

async function mediaAsset(text: string): Promise<LocalMediaAsset> {
  return (await t.store.media()).ingestBytes(new TextEncoder().encode(text), 'photo.jpg');
}

async function attach(
  asset: LocalMediaAsset,
  ownerKey: string,
  ownerKind: 'dive' | 'session',
  primary = false,
) {
  return (await t.store.media()).attach(t.db, asset, 'photo.jpg', ownerKey, ownerKind, 'photo', { primary });
}

/**
 * Looks for the file itself, not for the media_assets row, because a removal has to deal with
 * both.
 */
async function fileExists(asset: LocalMediaAsset): Promise<boolean> {
  const media = await t.store.media();
  return media.files.exists(media.resolve(asset.relative_path) as string);
}

describe('moving to the trash and back', () => {
  // The dive goes live, trash, live, and each refused call is made in the state where it does not
  // apply. Id 404 was never added and gets the same message as a dive already in the trash.
  it('refuses a second deletion, a restore of a live dive and a removal of a live dive, changing nothing', async () => {
    const dive = await t.rows.addDive({ startedAt: base });
    t.clock.set(later);
    await t.store.softDeleteDive(dive);
    expect(await t.row('dives', 'id = ?', [dive])).toMatchObject({ deleted_at: later, updated_at: later });
    await expectUnchanged(() => t.store.softDeleteDive(dive), `Погружения нет в журнале (id ${dive})`);
    await expectUnchanged(() => t.store.softDeleteDive(404), 'Погружения нет в журнале (id 404)');
    await t.store.restoreDive(dive);
    expect(await t.row('dives', 'id = ?', [dive])).toMatchObject({ deleted_at: null });
    await expectUnchanged(() => t.store.restoreDive(dive), `Погружения нет в корзине (id ${dive})`);
    await expectUnchanged(() => t.store.permanentlyDeleteDive(dive), `Погружения нет в корзине (id ${dive})`);
  });

  it('leaves the trashed dive out of the library and brings it back into its session with its facts', async () => {
    const [first, second, third] = await freediveSession();
    // The facts are saved before the deletion, under the reference of all three dives. They stay
    // stored while the middle dive is away, and the restored session shows them again.
    const ref = 'freedive:TEST-1:1:3';
    await t.store.saveSessionTitle(ref, 'free_dive', 'Карьер');
    await t.store.saveSessionDiveSite(
      await t.rows.addReferenceEntry('dive_site', 'Карьер Гранитный'),
      ref,
      'free_dive',
    );
    await t.rows.addDiveOverride(second, { notes: 'своя заметка' });
    const siteCounts = async () =>
      (await t.store.loadLibraryState()).visitedDiveSites.map((site) => [
        site.binding.locationSite,
        site.diveCount,
      ]);

    await t.store.softDeleteDive(second);
    let library = await t.store.loadLibraryState();
    expect(library.allMetrics.diveCount).toBe(2);
    // Without the middle dive the other two are five minutes apart and still make one session.
    expect(library.freediveSessions.map((s) => s.dives.map((d) => d.id))).toEqual([[first, third]]);
    expect((await t.store.loadDeletedDives()).map((d) => d.id)).toEqual([second]);
    expect(await siteCounts()).toEqual([['Карьер Гранитный', 2]]);

    await t.store.restoreDive(second);
    library = await t.store.loadLibraryState();
    expect(library.allMetrics.diveCount).toBe(3);
    expect(library.freediveSessions.map((s) => [s.sessionRef, s.title, s.diveCount])).toEqual([
      [ref, 'Карьер', 3],
    ]);
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [second])).toMatchObject({
      notes: 'своя заметка',
    });
    expect(await t.store.loadDeletedDives()).toEqual([]);
    expect(await siteCounts()).toEqual([['Карьер Гранитный', 3]]);
  });

  it('marks a stored session deleted with its last live dive and recomputes it on restore', async () => {
    // The first dive runs from 06:00 to 06:20, the second from 06:30 to 06:45, so each total below
    // shows which dives went into it.
    const a = await t.rows.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 1200 });
    const b = await t.rows.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1800),
      durationSeconds: 900,
    });
    const session = await t.rows.addScubaSession([a, b]);
    await t.store.softDeleteDive(a);
    // Only the second dive counts now: the session starts at 06:30 with 900 seconds, and a single
    // dive has no surface interval.
    expect(await t.row('scuba_sessions', 'id = ?', [session])).toMatchObject({
      deleted_at: null,
      started_at: isoAfter(base, 1800),
      dive_seconds: 900,
      surface_interval_seconds: 0,
    });
    // Member rows of dives in the trash keep their values.
    expect(await t.row('scuba_session_members', 'dive_id = ?', [a])).toMatchObject({ ordinal: 0 });
    expect(await t.row('scuba_session_members', 'dive_id = ?', [b])).toMatchObject({ ordinal: 0 });

    // Set only for the second deletion, so the session's deleted_at must come from the one that
    // took its last live dive.
    t.clock.set(later);
    await t.store.softDeleteDive(b);
    expect(await t.row('scuba_sessions', 'id = ?', [session])).toMatchObject({
      deleted_at: later,
      updated_at: later,
    });
    expect((await t.store.loadLibraryState()).scubaSessions).toEqual([]);

    // Restoring one of the two is enough to revive the session. Its totals are those of this dive
    // alone, 1200 seconds, as the other is still in the trash.
    await t.store.restoreDive(a);
    expect(await t.row('scuba_sessions', 'id = ?', [session])).toMatchObject({
      deleted_at: null,
      started_at: base,
      dive_seconds: 1200,
      total_duration_seconds: 1200,
    });
    const library = await t.store.loadLibraryState();
    expect(library.scubaSessions.map((s) => [s.sessionRef, s.dives.map((d) => d.id)])).toEqual([
      [`scuba:session:${session}`, [a]],
    ]);
  });
});

describe('removing for good', () => {
  it('removes every row of the dive and marks its log slot as done', async () => {
    // deletedAt puts the dive in the trash at once, without a call of softDeleteDive. Rows are
    // then added in tables that refer to it, so the removal has something to clear in each.
    const dive = await t.rows.addDive({ startedAt: base, deletedAt: base, samplesJson: '{}' });
    const other = await t.rows.addDive({ startedAt: isoAfter(base, 86400) });
    await t.rows.addDiveOverride(dive, { title: 'Удалить' });
    await t.rows.addDiveTank(dive);
    await t.db.insert('dive_import_origins', { source_key: 'uddf:abc', dive_id: dive });
    await t.db.insert('sync_manifest', {
      device_serial: 'TEST-1',
      dive_index: 1,
      dive_id: dive,
      compact_header_hash: 'h',
      status: 'downloaded',
      updated_at: base,
    });
    t.clock.set(later);
    await t.store.permanentlyDeleteDive(dive);
    for (const table of [
      'dives',
      'dive_profiles',
      'dive_fact_overrides',
      'scuba_dive_tanks',
      'dive_import_origins',
    ]) {
      const column = table === 'dives' ? 'id' : 'dive_id';
      expect(await rows(`SELECT * FROM ${table} WHERE ${column} = ?`, [dive])).toEqual([]);
    }
    // The slot's row outlives the dive: it drops the id, which no longer leads anywhere, and turns
    // from downloaded to complete.
    expect(await t.row('sync_manifest', 'dive_index = 1', [])).toMatchObject({
      dive_id: null,
      status: 'complete',
      updated_at: later,
    });
    expect((await t.store.loadLibraryState()).freedives.map((d) => d.id)).toEqual([other]);
  });

  it('deletes a stored session with its last member and rebuilds one that keeps members', async () => {
    const a = await t.rows.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 600 });
    const b = await t.rows.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1200),
      durationSeconds: 600,
    });
    const lone = await t.rows.addDive({ diveType: 'scuba', startedAt: isoAfter(base, 86400) });
    const shared = await t.rows.addScubaSession([a, b]);
    const single = await t.rows.addScubaSession([lone]);
    const singleRef = `scuba:session:${single}`;
    // The title, the tank default and the photo hang on the reference rather than on a dive, so
    // they must be removed along with the session.
    await t.rows.addSessionFacts(singleRef, 'scuba', { title: 'Ночное' });
    await t.rows.addSessionTankDefault(singleRef);
    await attach(await mediaAsset('ночь'), singleRef, 'session');
    await t.rows.addSessionFacts(`scuba:session:${shared}`, 'scuba', { title: 'Пара' });

    for (const id of [a, lone]) await t.store.softDeleteDive(id);
    await t.store.permanentlyDeleteDive(a);
    // The remaining dive moves up to ordinal 0, and the session now starts at 06:20, when that
    // dive began.
    expect(
      await rows('SELECT dive_id, ordinal FROM scuba_session_members WHERE session_id = ?', [shared]),
    ).toEqual([{ dive_id: b, ordinal: 0 }]);
    expect(await t.row('scuba_sessions', 'id = ?', [shared])).toMatchObject({
      dive_seconds: 600,
      started_at: isoAfter(base, 1200),
    });

    await t.store.permanentlyDeleteDive(lone);
    expect(await rows('SELECT id FROM scuba_sessions')).toEqual([{ id: shared }]);
    expect(await rows('SELECT session_ref, title FROM dive_session_facts')).toEqual([
      { session_ref: `scuba:session:${shared}`, title: 'Пара' },
    ]);
    expect(await rows('SELECT * FROM scuba_session_tank_defaults')).toEqual([]);
    expect(await rows('SELECT * FROM media_attachments')).toEqual([]);
  });

  it('removes the facts of a session named by the removed dive alone', async () => {
    const dive = await t.rows.addDive({ startedAt: base, sourceGeneration: 1 });
    await t.rows.addSessionFacts(`freedive:ids:${dive}`, 'free_dive', { title: 'Одно' });
    // The second reference differs only by a digit in front of the id: for id 1 the two are
    // freedive:ids:1 and freedive:ids:11. A match on part of the text would delete the facts of a
    // session that has nothing to do with the removal.
    await t.rows.addSessionFacts(`freedive:ids:1${dive}`, 'free_dive', { title: 'Чужое' });
    await t.store.softDeleteDive(dive);
    await t.store.permanentlyDeleteDive(dive);
    expect(await rows('SELECT session_ref FROM dive_session_facts')).toEqual([
      { session_ref: `freedive:ids:1${dive}` },
    ]);
  });

  it('keeps the title and site of a freedive session on its two remaining dives', async () => {
    const [first, second, third] = await freediveSession();
    const site = await t.rows.addReferenceEntry('dive_site', 'Голубое озеро', { country: 'Россия' });
    // Removing slot 1 turns the reference from freedive:TEST-1:1:3 into freedive:TEST-1:2:3.
    // Title, site, tank default and photo are all stored under the old one and have to follow, or
    // the remaining dives would lose them.
    const oldRef = 'freedive:TEST-1:1:3';
    await t.store.saveSessionTitle(oldRef, 'free_dive', 'Тренировка');
    await t.store.saveSessionDiveSite(site, oldRef, 'free_dive');
    await t.rows.addSessionTankDefault(oldRef);
    const photo = await mediaAsset('озеро');
    await attach(photo, oldRef, 'session', true);

    await t.store.softDeleteDive(first);
    await t.store.permanentlyDeleteDive(first);

    const library = await t.store.loadLibraryState();
    expect(library.freediveSessions.map((s) => [s.sessionRef, s.title, s.dives.map((d) => d.id)])).toEqual([
      ['freedive:TEST-1:2:3', 'Тренировка', [second, third]],
    ]);
    expect(library.visitedDiveSites.map((s) => [s.binding.locationSite, s.diveCount])).toEqual([
      ['Голубое озеро', 2],
    ]);
    expect(await t.store.loadSessionDiveSite('freedive:TEST-1:2:3')).toMatchObject({ diveSiteId: site });
    expect(await rows('SELECT session_ref FROM dive_session_facts')).toEqual([
      { session_ref: 'freedive:TEST-1:2:3' },
    ]);
    expect(await rows('SELECT session_ref FROM scuba_session_tank_defaults')).toEqual([
      { session_ref: 'freedive:TEST-1:2:3' },
    ]);
    expect(
      await rows(
        "SELECT owner_key, asset_id, is_primary FROM media_attachments WHERE owner_kind = 'session'",
      ),
    ).toEqual([{ owner_key: 'freedive:TEST-1:2:3', asset_id: photo.id, is_primary: 1 }]);
    // Moving the attachment must not make the asset look unused, which would cost the file.
    expect(await fileExists(photo)).toBe(true);
  });

  it('keeps a session title through the removal of each of its dives and drops it with the last', async () => {
    const ids = await freediveSession();
    await t.store.saveSessionTitle('freedive:TEST-1:1:3', 'free_dive', 'Весь день');
    // All three are in the trash before the first removal, so no live dive is left to form a
    // session when the facts need a new reference.
    for (const id of ids) await t.store.softDeleteDive(id);
    await t.store.permanentlyDeleteDive(ids[0]);
    // The title went with the dives left in the session, and waits under the last one's name.
    expect(await rows('SELECT session_ref, title FROM dive_session_facts')).toEqual([
      { session_ref: 'freedive:TEST-1:3:3', title: 'Весь день' },
    ]);
    // Restored, the remaining dives show their session's title again.
    await t.store.restoreDive(ids[1]);
    await t.store.restoreDive(ids[2]);
    // The title was stored under slot 3 alone, yet it has to appear on the session that slots 2
    // and 3 form.
    expect((await t.store.loadLibraryState()).freediveSessions.map((s) => s.title)).toEqual(['Весь день']);
    // The first dive no longer exists, and deleting it again would be refused.
    for (const id of ids.slice(1)) await t.store.softDeleteDive(id);

    await t.store.emptyTrash();
    expect(await rows('SELECT * FROM dive_session_facts')).toEqual([]);
    expect(await rows('SELECT * FROM dives')).toEqual([]);
  });

  it('leaves the reference of a freedive session alone when a middle dive goes', async () => {
    // The reference names just the first and the last slot, so without slot 2 it is still
    // freedive:TEST-1:1:3 and nothing needs to move.
    const [, middle] = await freediveSession();
    await t.store.saveSessionTitle('freedive:TEST-1:1:3', 'free_dive', 'Середина');
    await t.store.softDeleteDive(middle);
    await t.store.permanentlyDeleteDive(middle);
    expect(await rows('SELECT session_ref, title FROM dive_session_facts')).toEqual([
      { session_ref: 'freedive:TEST-1:1:3', title: 'Середина' },
    ]);
  });

  // skip sets how many of the slots 1 to 3 stay unused. With 0, removing slot 1 leaves 2 and 3,
  // and the reference names the new first slot. With 1, removing slot 2 leaves slot 3 alone, and a
  // lone dive has a reference of the dive form instead of auto.
  it.each([
    ['the first of three', 0, 'scuba:auto:TEST-1:2'],
    ['the first of two', 1, 'scuba:dive:TEST-1:3'],
  ])('moves the facts of an automatic scuba session when %s goes', async (_name, skip, newRef) => {
    const ids: number[] = [];
    for (let i = skip; i < 3; i++) {
      ids.push(
        await t.rows.addDive({
          diveType: 'scuba',
          startedAt: isoAfter(base, i * 3600),
          durationSeconds: 1800,
          diveIndex: i + 1,
        }),
      );
    }
    const oldRef = `scuba:auto:TEST-1:${skip + 1}`;
    await t.rows.addSessionFacts(oldRef, 'scuba', { title: 'Риф' });
    await t.rows.addSessionTankDefault(oldRef);
    await t.store.softDeleteDive(ids[0]);
    await t.store.permanentlyDeleteDive(ids[0]);
    expect(await rows('SELECT session_ref, session_type, title FROM dive_session_facts')).toEqual([
      { session_ref: newRef, session_type: 'scuba', title: 'Риф' },
    ]);
    expect(await rows('SELECT session_ref, tank_label FROM scuba_session_tank_defaults')).toEqual([
      { session_ref: newRef, tank_label: 'Алюминий 11 л' },
    ]);
    expect((await t.store.loadLibraryState()).scubaSessions.map((s) => [s.sessionRef, s.title])).toEqual([
      [newRef, 'Риф'],
    ]);
  });

  it('leaves the facts of an automatic scuba session alone when a later dive goes', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(
        await t.rows.addDive({
          diveType: 'scuba',
          startedAt: isoAfter(base, i * 3600),
          durationSeconds: 1800,
          diveIndex: i + 1,
        }),
      );
    }
    // An automatic reference holds the first slot only. Removing slot 3 leaves slot 1 in front, so
    // the facts stay where they are.
    await t.rows.addSessionFacts('scuba:auto:TEST-1:1', 'scuba', { title: 'Риф' });
    await t.store.softDeleteDive(ids[2]);
    await t.store.permanentlyDeleteDive(ids[2]);
    expect(await rows('SELECT session_ref FROM dive_session_facts')).toEqual([
      { session_ref: 'scuba:auto:TEST-1:1' },
    ]);
  });

  it('carries the facts of a session named by dive ids to the ids that remain', async () => {
    const a = await t.rows.addDive({ startedAt: base, sourceGeneration: 1 });
    const b = await t.rows.addDive({ startedAt: isoAfter(base, 300), sourceGeneration: 1 });
    const c = await t.rows.addDive({ startedAt: isoAfter(base, 600) });
    // This form lists every member, so unlike the slot form it changes even when the dive in the
    // middle goes.
    await t.rows.addSessionFacts(`freedive:ids:${a}:${b}:${c}`, 'free_dive', { title: 'Ids' });
    await t.store.softDeleteDive(b);
    await t.store.permanentlyDeleteDive(b);
    expect(await rows('SELECT session_ref FROM dive_session_facts')).toEqual([
      { session_ref: `freedive:ids:${a}:${c}` },
    ]);
  });

  it('keeps the own facts of the session the remaining dives form, taking only the media over', async () => {
    const [first] = await freediveSession();
    await t.rows.addSessionFacts('freedive:TEST-1:1:3', 'free_dive', { title: 'Старое' });
    const photo = await mediaAsset('старое');
    await attach(photo, 'freedive:TEST-1:1:3', 'session');
    await t.store.softDeleteDive(first);
    // Titled anew while the first dive was in the trash.
    await t.store.saveSessionTitle('freedive:TEST-1:2:3', 'free_dive', 'Новое');
    // Both references have a title by the time of the removal. The one the remaining dives already
    // carry wins and the old title is dropped, but the photo is still wanted and moves over.
    await t.store.permanentlyDeleteDive(first);
    expect(await rows('SELECT session_ref, title FROM dive_session_facts')).toEqual([
      { session_ref: 'freedive:TEST-1:2:3', title: 'Новое' },
    ]);
    expect(await rows("SELECT owner_key FROM media_attachments WHERE owner_kind = 'session'")).toEqual([
      { owner_key: 'freedive:TEST-1:2:3' },
    ]);
  });

  it('gives only the title to a session that the remaining dive forms with another one', async () => {
    // A long dive overlaps the removed one, and without it reaches the next dive's session.
    const long = await t.rows.addDive({ startedAt: base, durationSeconds: 4 * 3600, diveIndex: 1 });
    // The long dive lasts from 06:00 to 10:00. This one ends at 06:31, well before the next starts
    // at 09:00, a time the long dive still covers. So the removal turns a session of slots 1 and 2
    // into one of slots 1 and 3.
    const removed = await t.rows.addDive({
      startedAt: isoAfter(base, 1800),
      durationSeconds: 60,
      diveIndex: 2,
    });
    const next = await t.rows.addDive({
      startedAt: isoAfter(base, 3 * 3600),
      durationSeconds: 60,
      diveIndex: 3,
    });
    await t.rows.addSessionFacts('freedive:TEST-1:1:2', 'free_dive', {
      title: 'Долгое',
      notes: 'только своё',
    });
    await t.store.softDeleteDive(removed);
    await t.store.permanentlyDeleteDive(removed);
    // The new session has a dive the old one did not, so the notes, written for the old one, are
    // not carried over.
    expect(await rows('SELECT session_ref, title, notes FROM dive_session_facts')).toEqual([
      { session_ref: 'freedive:TEST-1:1:3', title: 'Долгое', notes: null },
    ]);
    expect((await t.store.loadLibraryState()).freediveSessions.map((s) => s.dives.map((d) => d.id))).toEqual([
      [long, next],
    ]);
  });

  it('discards the media files that no attachment uses any more', async () => {
    const dive = await t.rows.addDive({ startedAt: base, deletedAt: base });
    const keeper = await t.rows.addDive({ startedAt: isoAfter(base, 86400) });
    // Three files are set up: one used by the removed dive alone, one shared with a live dive, and
    // one used by a session that is named by the removed dive alone.
    const own = await mediaAsset('только этого погружения');
    const shared = await mediaAsset('общая');
    await attach(own, String(dive), 'dive');
    await attach(shared, String(dive), 'dive');
    await attach(shared, String(keeper), 'dive');
    await t.rows.addSessionFacts(`freedive:ids:${dive}`, 'free_dive', { title: 'x' });
    const sessionPhoto = await mediaAsset('сессия');
    await attach(sessionPhoto, `freedive:ids:${dive}`, 'session');

    await t.store.permanentlyDeleteDive(dive);
    expect(await fileExists(own)).toBe(false);
    expect(await fileExists(sessionPhoto)).toBe(false);
    expect(await fileExists(shared)).toBe(true);
    // The database has to agree with the disk: the asset rows of the two deleted files are gone,
    // and the shared one keeps a single attachment.
    expect(await rows('SELECT id FROM media_assets')).toEqual([{ id: shared.id }]);
    expect(await rows('SELECT owner_key FROM media_attachments')).toEqual([{ owner_key: String(keeper) }]);
  });
});

describe('emptying the trash', () => {
  it('succeeds on an empty trash and changes nothing', async () => {
    await t.rows.addDive({ startedAt: base });
    const before = await dumpAllTables(t.db);
    await t.store.emptyTrash();
    expect(await dumpAllTables(t.db)).toBe(before);
  });

  it('removes every dive of the trash and keeps the live ones', async () => {
    // Slots 1 and 3 go and the middle one stays. A photo on one of the removed dives shows that
    // media are cleaned up here as with a single removal.
    const ids = await freediveSession();
    await t.store.softDeleteDive(ids[0]);
    await t.store.softDeleteDive(ids[2]);
    const media = await mediaAsset('из корзины');
    await attach(media, String(ids[2]), 'dive');
    await t.store.emptyTrash();
    expect(await rows('SELECT id FROM dives')).toEqual([{ id: ids[1] }]);
    expect(await fileExists(media)).toBe(false);
    expect((await t.store.loadLibraryState()).allMetrics.diveCount).toBe(1);
  });

  it('keeps the whole trash when one removal fails', async () => {
    const first = await t.rows.addDive({ startedAt: base, deletedAt: base });
    const member = await t.rows.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 86400),
      deletedAt: base,
    });
    // This live dive has a start that is not a time. Removing the other member forces the shared
    // session to be rebuilt from it, and that is where the failure comes from.
    const damaged = await t.rows.addDive({ diveType: 'scuba', startedAt: 'не время' });
    await t.rows.addScubaSession([member, damaged]);
    // The healthy dive has the lower id, so a run in id order has already removed it when the
    // failure comes. It must come back, which the equal dumps prove.
    expect(first).toBeLessThan(member);
    await expectUnchanged(() => t.store.emptyTrash(), 'не время', FormatException);
  });
});

describe('the store tool', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-trash-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('edits, trashes, lists, restores and removes dives of the seeded log', async () => {
    // Every call names the same folder, so a command finds what earlier ones left there. The
    // output is parsed as JSON, and a command without a result is expected to print null.
    const run = async (...args: string[]) => {
      const { status, output } = await runStoreCli(['--dir', dir, ...args]);
      return { status, value: JSON.parse(output) as unknown };
    };
    expect(await run('saveDiveTitle', '[1, "Первое"]')).toEqual({ status: 0, value: null });
    expect(await run('saveSessionTitle', '["freedive:X:1:1", "free_dive", null]')).toEqual({
      status: 0,
      value: null,
    });
    expect(await run('updateDiveType', '[2, "unknown"]')).toEqual({ status: 0, value: null });
    // A refused command ends with status 1 and puts the error's kind and message in the same JSON
    // output.
    expect(await run('mergeScubaDives', '[3, 3]')).toEqual({
      status: 1,
      value: { error: { kind: 'StateError', message: 'Нельзя объединить погружение с самим собой' } },
    });
    expect(await run('softDeleteDive', '[1]')).toEqual({ status: 0, value: null });
    const listed = await run('loadDeletedDives');
    expect(listed.value).toMatchObject([{ id: 1, customTitle: 'Первое' }]);
    expect(await run('restoreDive', '[1]')).toEqual({ status: 0, value: null });
    // Dive 1 has just been restored, so it is live and cannot be removed for good.
    expect(await run('permanentlyDeleteDive', '[1]')).toEqual({
      status: 1,
      value: { error: { kind: 'StateError', message: 'Погружения нет в корзине (id 1)' } },
    });
    // Puts the dive back in the trash, so that emptying has something to remove.
    expect(await run('softDeleteDive', '[1]')).toEqual({ status: 0, value: null });
    expect(await run('emptyTrash')).toEqual({ status: 0, value: null });
    expect(await run('loadDeletedDives')).toEqual({ status: 0, value: [] });
  });
});

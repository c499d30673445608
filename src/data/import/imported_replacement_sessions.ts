import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlExecutor, SqlRow, SqlValues } from '../../platform/sqlite/types';
import { loadScubaSessionGapMinutes } from '../local_storage/app_settings_store';
import { ConditionKind } from '../local_storage/condition_vocabulary';
import { EQUIPMENT_KINDS } from '../local_storage/equipment_details';
import { buildFreediveSessions } from '../local_storage/freedive_sessions';
import { loadDiveSummaries } from '../local_storage/local_dive_library';
import { effectiveDiveSiteFacts, mergeLogbookFacts } from '../local_storage/local_logbook_details';
import { intFromDb } from '../local_storage/row_values';
import { groupAutomaticScubaDives } from '../local_storage/scuba_session_grouping';
import { rebuildScubaSession, scubaSessionIdsForDive } from '../local_storage/scuba_session_rebuild';
import {
  automaticGroupSessionRef,
  persistedScubaSessionRefPrefix,
  sessionTypeFromRef,
} from '../local_storage/session_references';
import type { PrepareReplacement } from './dive_import_engine';
import { newImportUid } from './dive_import_records';

/**
 * Sessions that exist only by grouping keep their facts, tank defaults and media under their
 * reference. When an import overwrites a stored dive, the dive can leave such a session, join
 * another, split one or make one vanish; the care here keeps that data with the dives it
 * described.
 */

type Row = Record<string, unknown>;

/** One derived session's stored data, copied before a change of its dives. */
export interface SessionSnapshot {
  facts: Row;
  media: SqlRow[];
  tanks: SqlRow[];
}

const isDerivedRef = (ref: string): boolean => !ref.startsWith(persistedScubaSessionRefPrefix);

/** Which session each live and trashed dive belongs to. */
export async function loadSessionRefsForImport(txn: SqlExecutor): Promise<Map<number, string>> {
  const refs = new Map<number, string>();
  const persisted = await txn.rawQuery(
    'SELECT m.dive_id AS dive_id, m.session_id AS session_id FROM scuba_session_members m ' +
      'JOIN scuba_sessions s ON s.id = m.session_id WHERE s.deleted_at IS NULL',
  );
  for (const row of persisted) {
    const diveId = intFromDb(row.dive_id);
    if (diveId !== null) refs.set(diveId, `${persistedScubaSessionRefPrefix}${String(row.session_id)}`);
  }
  const gapMs = (await loadScubaSessionGapMinutes(txn)) * 60_000;
  for (const deletedOnly of [false, true]) {
    const dives = await loadDiveSummaries(txn, { deletedOnly, includeProfiles: false });
    for (const session of buildFreediveSessions(dives.filter((dive) => dive.diveType === 'free_dive'))) {
      for (const dive of session.dives) refs.set(dive.id, session.sessionRef);
    }
    const scuba = dives.filter((dive) => dive.diveType === 'scuba');
    for (const group of groupAutomaticScubaDives(scuba, new Set(refs.keys()), gapMs)) {
      const ref = automaticGroupSessionRef(group);
      for (const dive of group) refs.set(dive.id, ref);
    }
  }
  return refs;
}

/** Session ref → its dives, from a map of dive → ref. */
export function membersByRef(refs: ReadonlyMap<number, string>): Map<string, Set<number>> {
  const members = new Map<string, Set<number>>();
  for (const [diveId, ref] of refs) {
    const set = members.get(ref);
    if (set === undefined) members.set(ref, new Set([diveId]));
    else set.add(diveId);
  }
  return members;
}

async function columnsOf(txn: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await txn.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row.name)));
}

async function liveDiveSiteIds(txn: SqlExecutor): Promise<Set<number>> {
  const rows = await txn.rawQuery("SELECT id FROM reference_entries WHERE entry_type = 'dive_site'");
  return new Set(rows.map((row) => row.id as number));
}

/**
 * Makes a session's facts the dive's own: they are laid under the dive's override row with
 * every condition and equipment kind marked as the dive's (or only the kinds whose flag column
 * `pinned` names, for facts that hold only some kinds), and its tank defaults become the dive's
 * tanks when it has none.
 */
export async function freezeImportedSessionFacts(
  txn: SqlExecutor,
  diveId: number,
  sessionFacts: Readonly<Row>,
  tankDefaults: readonly Readonly<Row>[],
  now: string,
  pinned: (flagColumn: string) => boolean = () => true,
): Promise<void> {
  const existing = (await txn.rawQuery('SELECT * FROM dive_fact_overrides WHERE dive_id = ?', [diveId]))[0];
  const override: Row = existing === undefined ? {} : { ...existing };
  const withoutTitle: Row = { ...sessionFacts };
  delete withoutTitle.title;
  const merged = mergeLogbookFacts(withoutTitle, override);
  const sites = await liveDiveSiteIds(txn);
  const site = effectiveDiveSiteFacts(sessionFacts, override, (id) => sites.has(id));
  for (const column of ['dive_site_id', 'location_site', 'location_country', 'location_city']) {
    merged[column] = Object.hasOwn(site, column) ? site[column] : null;
  }
  const columns = await columnsOf(txn, 'dive_fact_overrides');
  const values: SqlValues = {};
  for (const [key, value] of Object.entries(merged)) {
    if (columns.has(key)) values[key] = (value ?? null) as SqlValues[string];
  }
  for (const kind of ConditionKind.values) if (pinned(kind.overrideColumn)) values[kind.overrideColumn] = 1;
  for (const kind of EQUIPMENT_KINDS) if (pinned(`${kind}_override`)) values[`${kind}_override`] = 1;
  values.dive_id = diveId;
  values.created_at = (existing?.created_at as string | undefined) ?? now;
  values.updated_at = now;
  if (existing === undefined) await txn.insert('dive_fact_overrides', values);
  else await txn.update('dive_fact_overrides', values, 'dive_id = ?', [diveId]);

  const tanks = await txn.rawQuery('SELECT 1 AS found FROM scuba_dive_tanks WHERE dive_id = ? LIMIT 1', [
    diveId,
  ]);
  if (tanks.length > 0) return;
  for (const tank of tankDefaults) {
    const copy: SqlValues = {};
    for (const [key, value] of Object.entries(tank)) {
      if (key !== 'id' && key !== 'session_ref') copy[key] = value as SqlValues[string];
    }
    copy.dive_id = diveId;
    await txn.insert('scuba_dive_tanks', copy);
  }
}

/**
 * Gives an owner copies of attachments. A copy the owner already has (same asset, role and
 * caption) is not added again, and no role gets a second primary attachment.
 */
export async function copyImportedSessionMedia(
  txn: SqlExecutor,
  rows: readonly Readonly<Row>[],
  ownerKind: string,
  ownerKey: string,
): Promise<void> {
  const existing = await txn.rawQuery(
    'SELECT * FROM media_attachments WHERE owner_kind = ? AND owner_key = ?',
    [ownerKind, ownerKey],
  );
  let next = 0;
  const primaryRoles = new Set<unknown>();
  const had = new Set<string>();
  for (const row of existing) {
    next = Math.max(next, (intFromDb(row.ordinal) ?? 0) + 1);
    if (intFromDb(row.is_primary) === 1) primaryRoles.add(row.role);
    had.add(JSON.stringify([row.asset_id, row.role, row.caption ?? null]));
  }
  for (const row of rows) {
    if (had.has(JSON.stringify([row.asset_id, row.role, row.caption ?? null]))) continue;
    const primary = intFromDb(row.is_primary) === 1 && !primaryRoles.has(row.role);
    if (primary) primaryRoles.add(row.role);
    const copy: SqlValues = {};
    for (const [key, value] of Object.entries(row)) copy[key] = value as SqlValues[string];
    await txn.insert('media_attachments', {
      ...copy,
      id: newImportUid(),
      owner_kind: ownerKind,
      owner_key: ownerKey,
      ordinal: next,
      is_primary: primary ? 1 : 0,
    });
    next++;
  }
}

/** The stored data of each of the given references that has any, in the order of the facts rows. */
export async function snapshotDerivedSessions(
  txn: SqlExecutor,
  derivedRefs: ReadonlySet<string>,
): Promise<Map<string, SessionSnapshot>> {
  const snapshot = new Map<string, SessionSnapshot>();
  const entry = (ref: string): SessionSnapshot => {
    let found = snapshot.get(ref);
    if (found === undefined) {
      found = { facts: {}, media: [], tanks: [] };
      snapshot.set(ref, found);
    }
    return found;
  };
  const facts = new Set<string>();
  for (const row of await txn.rawQuery('SELECT * FROM dive_session_facts')) {
    const ref = String(row.session_ref);
    if (!derivedRefs.has(ref) || facts.has(ref)) continue;
    facts.add(ref);
    entry(ref).facts = { ...row };
  }
  for (const row of await txn.rawQuery('SELECT * FROM scuba_session_tank_defaults')) {
    const ref = String(row.session_ref);
    if (derivedRefs.has(ref)) entry(ref).tanks.push(row);
  }
  for (const row of await txn.rawQuery(
    "SELECT * FROM media_attachments WHERE owner_kind = 'session' ORDER BY ordinal, id",
  )) {
    const ref = String(row.owner_key);
    if (derivedRefs.has(ref)) entry(ref).media.push(row);
  }
  return snapshot;
}

const keptColumns = new Set(['session_ref', 'session_type', 'title', 'created_at', 'updated_at']);

async function clearSessionData(txn: SqlExecutor, ref: string): Promise<void> {
  await txn.delete('scuba_session_tank_defaults', 'session_ref = ?', [ref]);
  await txn.delete('media_attachments', "owner_kind = 'session' AND owner_key = ?", [ref]);
}

/**
 * Empties a session's facts row except its title, for a session that other dives joined: the
 * facts were its former dives' and stay with them.
 */
export async function clearSessionFactsBesidesTitle(
  txn: SqlExecutor,
  ref: string,
  facts: Readonly<Row>,
  now: string,
): Promise<void> {
  const cleared: SqlValues = {};
  for (const column of Object.keys(facts)) {
    if (!keptColumns.has(column)) cleared[column] = column.endsWith('_override') ? 0 : null;
  }
  cleared.updated_at = now;
  await txn.update('dive_session_facts', cleared, 'session_ref = ?', [ref]);
}

/**
 * Joins a session's title into the title of a session that also holds other dives; a missing
 * facts row is made for it. Nothing happens when the session has no title.
 */
export async function joinSessionTitle(
  txn: SqlExecutor,
  target: string,
  facts: Readonly<Row>,
  now: string,
): Promise<void> {
  const title = typeof facts.title === 'string' ? facts.title : null;
  if (title === null || title === '') return;
  const [existing] = await txn.rawQuery('SELECT * FROM dive_session_facts WHERE session_ref = ?', [target]);
  if (existing === undefined) {
    await txn.insert('dive_session_facts', {
      session_ref: target,
      session_type: sessionTypeFromRef(target),
      title,
      created_at: now,
      updated_at: now,
    });
    return;
  }
  const current = typeof existing.title === 'string' ? existing.title : null;
  await txn.update(
    'dive_session_facts',
    { title: joinedSessionTitle(current, title), updated_at: now },
    'session_ref = ?',
    [target],
  );
}

/** The title of a session that also holds other dives: the parts joined by " · ", each once. */
export function joinedSessionTitle(existing: string | null, title: string): string {
  if (existing === null || existing === '') return title;
  return existing.split(' · ').includes(title) ? existing : `${existing} · ${title}`;
}

/**
 * Takes the snapshot of the log's derived sessions before a stored dive is overwritten, and
 * yields the step that, afterwards, moves their data to where the dives now are.
 */
export function replacementSessionCare(clock: Clock = systemClock): PrepareReplacement {
  return async (txn, diveId) => {
    const refsBefore = await loadSessionRefsForImport(txn);
    const derived = new Set([...refsBefore.values()].filter(isDerivedRef));
    const snapshot =
      derived.size === 0 ? new Map<string, SessionSnapshot>() : await snapshotDerivedSessions(txn, derived);
    const membersBefore = membersByRef(refsBefore);
    return () => finishReplacement(txn, diveId, snapshot, membersBefore, clock.now().toISOString());
  };
}

export const prepareSessionsForImportedReplacement: PrepareReplacement = replacementSessionCare();

async function finishReplacement(
  txn: SqlExecutor,
  diveId: number,
  snapshot: ReadonlyMap<string, SessionSnapshot>,
  membersBefore: ReadonlyMap<string, ReadonlySet<number>>,
  now: string,
): Promise<void> {
  const sessionIds = [...(await scubaSessionIdsForDive(txn, diveId))];
  const [dive] = await txn.rawQuery('SELECT dive_type FROM dives WHERE id = ?', [diveId]);
  if (sessionIds.length > 0 && dive !== undefined && dive.dive_type !== 'scuba') {
    const ref = `${persistedScubaSessionRefPrefix}${sessionIds[0]}`;
    const facts =
      (await txn.rawQuery('SELECT * FROM dive_session_facts WHERE session_ref = ?', [ref]))[0] ?? {};
    const tanks = await txn.rawQuery('SELECT * FROM scuba_session_tank_defaults WHERE session_ref = ?', [
      ref,
    ]);
    await freezeImportedSessionFacts(txn, diveId, facts, tanks, now);
    const media = await txn.rawQuery(
      "SELECT * FROM media_attachments WHERE owner_kind = 'session' AND owner_key = ? ORDER BY ordinal",
      [ref],
    );
    await copyImportedSessionMedia(txn, media, 'dive', String(diveId));
    await txn.delete('scuba_session_members', 'dive_id = ?', [diveId]);
  }
  for (const sessionId of sessionIds) await rebuildScubaSession(txn, sessionId, now);

  const refsAfter = await loadSessionRefsForImport(txn);
  const membersAfter = membersByRef(refsAfter);
  for (const [ref, data] of snapshot) {
    const before = membersBefore.get(ref) ?? new Set<number>();
    const after = membersAfter.get(ref) ?? new Set<number>();
    if (after.size === before.size && [...after].every((id) => before.has(id))) continue;

    for (const member of before) {
      await freezeImportedSessionFacts(txn, member, data.facts, data.tanks, now);
      await copyImportedSessionMedia(txn, data.media, 'dive', String(member));
    }

    if ([...after].some((id) => !before.has(id))) {
      await clearSessionFactsBesidesTitle(txn, ref, data.facts, now);
      await clearSessionData(txn, ref);
    }

    const pieces: string[] = [];
    for (const member of before) {
      const next = refsAfter.get(member);
      if (next !== undefined && !pieces.includes(next)) pieces.push(next);
    }
    for (const piece of pieces) {
      if (piece === ref || !isDerivedRef(piece)) continue;
      const pieceMembers = membersAfter.get(piece) ?? new Set<number>();
      const existing = (
        await txn.rawQuery('SELECT * FROM dive_session_facts WHERE session_ref = ?', [piece])
      )[0];
      if ([...pieceMembers].every((id) => before.has(id))) {
        if (existing === undefined && Object.keys(data.facts).length > 0) {
          const copy: SqlValues = {};
          for (const [key, value] of Object.entries(data.facts)) copy[key] = value as SqlValues[string];
          await txn.insert('dive_session_facts', {
            ...copy,
            session_ref: piece,
            session_type: sessionTypeFromRef(piece),
            updated_at: now,
          });
        }
        await copyImportedSessionMedia(txn, data.media, 'session', piece);
        continue;
      }
      await joinSessionTitle(txn, piece, data.facts, now);
    }

    if (after.size === 0) {
      await txn.delete('dive_session_facts', 'session_ref = ?', [ref]);
      await clearSessionData(txn, ref);
    }
  }
}

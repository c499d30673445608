import type { SqlExecutor } from '../../platform/sqlite/types';
import type { LocalDiveSummary } from './local_dive_records';
import { blankToNull } from './row_values';

/**
 * Session references: the text keys by which every session travels through the system and
 * under which its facts are stored. A dive that was replaced by an import (source generation 1
 * or more) shares its serial and index with the dive it replaced, so any session holding one is
 * named by its dive ids instead.
 */

export const persistedScubaSessionRefPrefix = 'scuba:session:';
export const singleDiveScubaSessionRefPrefix = 'scuba:dive:';
export const automaticScubaSessionRefPrefix = 'scuba:auto:';
export const freediveSessionRefPrefix = 'freedive:';

const scubaRefPrefix = 'scuba:';
const idsPart = 'ids:';
const idPart = 'id:';

export type SessionType = 'scuba' | 'free_dive';

type RefDive = Pick<LocalDiveSummary, 'id' | 'deviceSerial' | 'diveIndex' | 'sourceGeneration'>;

function hasReplacedDive(dives: readonly RefDive[]): boolean {
  return dives.some((dive) => dive.sourceGeneration >= 1);
}

function joinedIds(dives: readonly RefDive[]): string {
  return dives.map((dive) => String(dive.id)).join(':');
}

/** A freedive session of dives in session order (never empty). */
export function freediveSessionRef(dives: readonly RefDive[]): string {
  if (hasReplacedDive(dives)) return `${freediveSessionRefPrefix}${idsPart}${joinedIds(dives)}`;
  const first = dives[0];
  const last = dives[dives.length - 1];
  return `${freediveSessionRefPrefix}${first.deviceSerial}:${first.diveIndex}:${last.diveIndex}`;
}

/** A stored scuba session, by its `scuba_sessions` id. */
export function persistedScubaSessionRef(sessionId: number): string {
  return `${persistedScubaSessionRefPrefix}${sessionId}`;
}

/** An automatic scuba session of one dive. */
export function singleDiveScubaSessionRef(dive: RefDive): string {
  if (dive.sourceGeneration >= 1) return `${singleDiveScubaSessionRefPrefix}${idPart}${dive.id}`;
  return `${singleDiveScubaSessionRefPrefix}${dive.deviceSerial}:${dive.diveIndex}`;
}

/** An automatic scuba session of several dives in session order. */
export function automaticScubaSessionRef(dives: readonly RefDive[]): string {
  if (hasReplacedDive(dives)) return `${automaticScubaSessionRefPrefix}${idsPart}${joinedIds(dives)}`;
  const first = dives[0];
  return `${automaticScubaSessionRefPrefix}${first.deviceSerial}:${first.diveIndex}`;
}

/** The reference of an automatic scuba group: the one-dive form for a group of one. */
export function automaticGroupSessionRef(dives: readonly RefDive[]): string {
  return dives.length === 1 ? singleDiveScubaSessionRef(dives[0]) : automaticScubaSessionRef(dives);
}

export function sessionTypeFromRef(sessionRef: string): SessionType {
  return sessionRef.startsWith(scubaRefPrefix) ? 'scuba' : 'free_dive';
}

/** The custom titles of all sessions, trimmed; blank titles count as none. */
export async function loadSessionTitles(executor: SqlExecutor): Promise<Map<string, string>> {
  const rows = await executor.query('dive_session_facts', {
    columns: ['session_ref', 'title'],
    where: 'title IS NOT NULL',
  });
  const titles = new Map<string, string>();
  for (const row of rows) {
    const stored = row.title;
    const title =
      typeof stored === 'string' || typeof stored === 'number' ? blankToNull(String(stored)) : null;
    if (title === null || row.session_ref === null) continue;
    titles.set(String(row.session_ref), title);
  }
  return titles;
}

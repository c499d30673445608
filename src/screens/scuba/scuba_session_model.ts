import {
  DiveLog,
  type DiveSessionDive,
  type ScubaSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import { clamp } from '../../shared/numbers';
import { formatDuration, formatStartedAt } from '../../ui/core/formatters/dive_formatters';
import { scubaSessionCardTitle } from '../../ui/widgets/session_list/scuba_session_card';

/** The tabs of the scuba session screen, in order. */
export type ScubaSessionTab = 'logbook' | 'dives';
export const scubaSessionTabs: readonly ScubaSessionTab[] = ['logbook', 'dives'];

/** 0 for an empty list, else the wanted position clamped into the list. */
export function clampedInitialSessionIndex(length: number, initialIndex: number): number {
  if (length === 0) return 0;
  return clamp(Math.trunc(initialIndex), 0, length - 1);
}

/** The session's title, else "Сессия #7" or "Сессия #7-9" by its first and last dive. */
export function scubaSessionLabel(session: ScubaSessionSummary): string {
  return scubaSessionCardTitle(session);
}

/** The list row of a dive of a session, for the dive screen that pages through the session. */
export function diveLogFromSessionDive(dive: DiveSessionDive): DiveLog {
  return new DiveLog({
    id: dive.id,
    logNumber: dive.logNumber,
    deletedAt: dive.deletedAt,
    type: dive.type,
    startedAt: dive.startedAt,
    durationSeconds: dive.durationSeconds,
    startedAtText: formatStartedAt(dive.startedAt),
    durationText: formatDuration(dive.durationSeconds),
    maxDepthM: dive.maxDepthM,
    minTemperatureC: dive.minTemperatureC,
    depthPreview: dive.depthPreview,
    temperaturePreview: dive.temperaturePreview,
    hasDepthProfile: dive.hasDepthProfile,
    hasTemperatureProfile: dive.hasTemperatureProfile,
    sessionRef: dive.sessionRef,
    customTitle: dive.customTitle,
  });
}

/**
 * The position of the session that a merge of `first` and `second` made: the first one of the
 * same computer that holds the first dives of both; -1 when none does.
 */
export function findMergedSessionIndex(
  sessions: readonly ScubaSessionSummary[],
  first: ScubaSessionSummary,
  second: ScubaSessionSummary,
): number {
  const wanted = [first.dives[0]?.id, second.dives[0]?.id].filter((id): id is number => id !== undefined);
  return sessions.findIndex(
    (session) =>
      session.deviceSerial === first.deviceSerial &&
      wanted.every((id) => session.dives.some((dive) => dive.id === id)),
  );
}

/** The merge flow: nothing picked, the first session picked, both picked. */
export type ScubaMergeState = 'idle' | 'picking' | 'confirming';

export function scubaMergeState(
  first: ScubaSessionSummary | null,
  second: ScubaSessionSummary | null,
): ScubaMergeState {
  if (first === null) return 'idle';
  return second === null ? 'picking' : 'confirming';
}

/** What the session screen holds besides its tab. */
export interface ScubaSessionSelection {
  readonly sessions: readonly ScubaSessionSummary[];
  readonly selectedIndex: number;
  readonly mergeBusy: boolean;
  readonly mergeFirst: ScubaSessionSummary | null;
  readonly mergeSecond: ScubaSessionSummary | null;
}

export function initialScubaSessionSelection(
  sessions: readonly ScubaSessionSummary[],
  initialIndex: number,
): ScubaSessionSelection {
  return {
    sessions: [...sessions],
    selectedIndex: clampedInitialSessionIndex(sessions.length, initialIndex),
    mergeBusy: false,
    mergeFirst: null,
    mergeSecond: null,
  };
}

export function hasAdjacentSession(selection: ScubaSessionSelection): boolean {
  return selection.selectedIndex > 0 || selection.selectedIndex < selection.sessions.length - 1;
}

/**
 * One step to the newer (-1) or older (+1) neighbour. While a second session is awaited the
 * neighbour becomes it; a step after both were picked drops the picks. Nothing while a merge
 * runs or past either end.
 */
export function selectAdjacentSession(selection: ScubaSessionSelection, step: -1 | 1): ScubaSessionSelection {
  if (selection.mergeBusy) return selection;
  const target = selection.selectedIndex + step;
  if (target < 0 || target >= selection.sessions.length) return selection;
  const state = scubaMergeState(selection.mergeFirst, selection.mergeSecond);
  return {
    ...selection,
    selectedIndex: target,
    mergeSecond:
      state === 'picking'
        ? selection.sessions[target]
        : state === 'confirming'
          ? null
          : selection.mergeSecond,
    mergeFirst: state === 'confirming' ? null : selection.mergeFirst,
  };
}

/** What a press of the merge bar's button asks for. */
export type ScubaMergePress =
  | { readonly kind: 'none' }
  | { readonly kind: 'select'; readonly selection: ScubaSessionSelection }
  | { readonly kind: 'noNeighbour' }
  | { readonly kind: 'confirm' };

export function pressMergeAction(selection: ScubaSessionSelection): ScubaMergePress {
  if (selection.mergeBusy) return { kind: 'none' };
  switch (scubaMergeState(selection.mergeFirst, selection.mergeSecond)) {
    case 'picking':
      return { kind: 'select', selection: clearMergeSelection(selection) };
    case 'idle':
      if (selection.sessions.length < 2) return { kind: 'noNeighbour' };
      return {
        kind: 'select',
        selection: {
          ...selection,
          mergeFirst: selection.sessions[selection.selectedIndex],
          mergeSecond: null,
        },
      };
    case 'confirming':
      return { kind: 'confirm' };
  }
}

export function clearMergeSelection(selection: ScubaSessionSelection): ScubaSessionSelection {
  return { ...selection, mergeFirst: null, mergeSecond: null };
}

/**
 * The sessions of a new view state, newest first, showing the one of the given reference (the
 * newest when it is gone); the picks and the busy flag stay.
 */
export function replaceSessionsFromState(
  selection: ScubaSessionSelection,
  scubaSessions: readonly ScubaSessionSummary[],
  sessionRef: string,
): ScubaSessionSelection {
  const sessions = [...scubaSessions].reverse();
  const index = sessions.findIndex((session) => session.sessionRef === sessionRef);
  return { ...selection, sessions, selectedIndex: Math.max(0, index) };
}

/** After a merge: the new list, newest first, showing the merged session (the newest when it cannot be found). */
export function adoptMergedSessions(
  selection: ScubaSessionSelection,
  scubaSessions: readonly ScubaSessionSummary[],
  first: ScubaSessionSummary,
  second: ScubaSessionSummary,
): ScubaSessionSelection {
  const sessions = [...scubaSessions].reverse();
  const index = findMergedSessionIndex(sessions, first, second);
  return {
    sessions,
    selectedIndex: Math.max(0, index),
    mergeBusy: false,
    mergeFirst: null,
    mergeSecond: null,
  };
}

/** The texts of the merge bar in each state. */
export function mergeBarMessage(
  first: ScubaSessionSummary | null,
  second: ScubaSessionSummary | null,
): string {
  switch (scubaMergeState(first, second)) {
    case 'idle':
      return 'Объединить текущую scuba-сессию с соседней.';
    case 'picking':
      return 'Выберите соседнюю сессию стрелкой вверх или вниз.';
    case 'confirming':
      return `Проверьте сессию #${second!.firstDiveNumber} и подтвердите объединение.`;
  }
}

export function mergeBarButtonLabel(state: ScubaMergeState): string {
  return state === 'idle' ? 'Объединить' : state === 'picking' ? 'Отменить' : 'Подтвердить';
}

/** Enabled unless a merge runs; with nothing picked only when the shown session has a neighbour. */
export function mergeBarButtonEnabled(state: ScubaMergeState, busy: boolean, hasNeighbour: boolean): boolean {
  if (busy) return false;
  return state !== 'idle' || hasNeighbour;
}

/** Whole seconds from the previous dive's end to this dive's start, a negative time counted as 0. */
export function surfaceBeforeText(dive: DiveSessionDive, previous: DiveSessionDive | null): string {
  if (previous === null) return 'Старт';
  const seconds = Math.trunc((dive.startedAt.getTime() - previous.endedAt.getTime()) / 1000);
  return formatDuration(Math.max(0, seconds));
}

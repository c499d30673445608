import type { ReactNode } from 'react';
import type { DiveLog } from '../../domain/dive_log/dive_log_view_state';
import type { ScubaEditCallbacks } from '../home/home_destinations';

/** The names of the routes the scuba list and session screens push. */
export const ScubaRouteName = {
  scubaDive: 'scuba_dive',
} as const;

/**
 * What the scuba dive screen is opened with: a list of dives to page through and the one shown
 * first. Its route ends with true after the dive was moved to the trash or changed its type.
 */
export interface ScubaDiveScreenArguments {
  readonly dives: readonly DiveLog[];
  readonly initialIndex: number;
  readonly onChangeDiveType: ScubaEditCallbacks['updateDiveType'];
  readonly onSoftDeleteDive: ScubaEditCallbacks['softDeleteDive'];
  readonly onChangeDiveTitle: ScubaEditCallbacks['updateDiveTitle'] | null;
  /** A fixed label of the dive's session, with `onOpenSession` as its link. */
  readonly sessionLabel: string | null;
  readonly onOpenSession: (() => void) | null;
  /** The label of the session of the dive shown, for a list of dives of many sessions. */
  readonly sessionLabelForDive: ((dive: DiveLog) => string | null) | null;
  readonly openSessionForDive: ((dive: DiveLog) => void) | null;
}

/**
 * The screens of other parts of the application that the scuba screens open. Each part puts its
 * builder in its slot; until then a dive tap opens nothing.
 */
export interface ScubaDestinations {
  /** The scuba dive screen, pushed as a full page. */
  scubaDiveScreen: ((args: ScubaDiveScreenArguments) => ReactNode) | null;
}

export const scubaDestinations: ScubaDestinations = {
  scubaDiveScreen: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setScubaDestination<K extends keyof ScubaDestinations>(
  key: K,
  builder: ScubaDestinations[K],
): () => void {
  const previous = scubaDestinations[key];
  scubaDestinations[key] = builder;
  return () => {
    scubaDestinations[key] = previous;
  };
}

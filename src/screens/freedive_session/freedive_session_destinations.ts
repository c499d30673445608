import type { ReactNode } from 'react';
import type {
  DiveLogViewState,
  DiveSessionDive,
  DiveSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import type { DiveType } from '../../domain/dive_log/dive_type';

/** The names of the routes the freedive list and session screens push. */
export const FreediveRouteName = {
  freediveDive: 'freedive_dive',
  freediveShare: 'freedive_share',
} as const;

/** Changes a dive's type; the opener adopts the new view state itself. */
export type ChangeDiveTypeCallback = (args: { dive: DiveSessionDive; diveType: DiveType }) => Promise<void>;
export type SoftDeleteDiveCallback = (diveId: number) => Promise<DiveLogViewState>;
export type ChangeDiveTitleCallback = (args: {
  diveId: number;
  title: string | null;
}) => Promise<DiveLogViewState>;
export type ChangeSessionTitleCallback = (args: {
  sessionRef: string;
  sessionType: string;
  title: string | null;
}) => Promise<DiveLogViewState>;

/**
 * What the freedive dive screen is opened with. Its route ends with true after the dive was moved
 * to the trash or changed its type.
 */
export interface FreediveDiveScreenArguments {
  readonly session: DiveSessionSummary;
  readonly diveIndex: number;
  readonly onChangeDiveType: ChangeDiveTypeCallback;
  readonly onSoftDeleteDive: SoftDeleteDiveCallback;
  readonly onChangeDiveTitle: ChangeDiveTitleCallback;
  /** The dive screen's session link. */
  readonly onOpenSession: () => void;
}

export interface SessionLogbookTabArguments {
  readonly session: DiveSessionSummary;
}

export interface FreediveShareScreenArguments {
  readonly session: DiveSessionSummary;
}

/**
 * The screens and tabs of other parts of the application that the freedive list and session
 * screens open. Each part puts its builder in its slot; until then a dive tap and the share button
 * open nothing and the logbook tab stays empty.
 */
export interface FreediveSessionDestinations {
  /** The freedive dive screen, pushed as a full page. */
  diveScreen: ((args: FreediveDiveScreenArguments) => ReactNode) | null;
  /** The content of the session screen's "Логбук" tab. */
  logbookTab: ((args: SessionLogbookTabArguments) => ReactNode) | null;
  /** The share card screen of a session, pushed as a full page. */
  shareScreen: ((args: FreediveShareScreenArguments) => ReactNode) | null;
}

export const freediveSessionDestinations: FreediveSessionDestinations = {
  diveScreen: null,
  logbookTab: null,
  shareScreen: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setFreediveSessionDestination<K extends keyof FreediveSessionDestinations>(
  key: K,
  builder: FreediveSessionDestinations[K],
): () => void {
  const previous = freediveSessionDestinations[key];
  freediveSessionDestinations[key] = builder;
  return () => {
    freediveSessionDestinations[key] = previous;
  };
}

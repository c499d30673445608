import type { ReactNode } from 'react';
import type { WaterEntrySelection } from '../../../data/local_storage/equipment_details';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import type { NavigatorController } from '../../../platform/navigation';
import type { RootScope } from '../../../platform/state';
import type { WaterEntryKey } from './logbook_providers';

/** What a directory picker is opened over: the entries in popularity order, never empty. */
export interface ReferencePickerArguments {
  readonly navigator: NavigatorController;
  readonly entries: readonly LocalReferenceEntry[];
}

export interface BuddyPickerArguments extends ReferencePickerArguments {
  /** The buddies in force, ticked when the sheet opens. */
  readonly selectedIds: readonly number[];
}

export interface WaterEntryPickerArguments {
  readonly navigator: NavigatorController;
  readonly scope: RootScope;
  readonly key: WaterEntryKey;
  readonly selection: WaterEntrySelection;
  /** Whether the view that opened the picker is still shown (the picker reports a failed save only then). */
  readonly stillShown: () => boolean;
}

/** The logbook card of one session (no dive) or of one dive of a session. */
export interface LogbookDetailsCardArguments {
  readonly sessionRef: string;
  readonly diveId: number | null;
}

/** What the conditions editor of a session or of one dive of it is opened with. */
export interface EnvironmentEditorArguments {
  readonly navigator: NavigatorController;
  readonly scope: RootScope;
  readonly diveId: number | null;
  readonly sessionRef: string;
  readonly startedAt: Date;
  readonly sessionType: string;
  readonly title: string;
  readonly stillShown: () => boolean;
}

/** What the equipment editor of a session or of one dive of it is opened with. */
export interface EquipmentEditorArguments {
  readonly navigator: NavigatorController;
  readonly scope: RootScope;
  readonly diveId: number | null;
  readonly sessionRef: string;
  readonly sessionType: string;
  readonly stillShown: () => boolean;
}

/**
 * The logbook's pickers and cards that the session and dive views place. Each is filled by the
 * part that builds it; until then a choice opens nothing and a card's place stays empty.
 */
export interface LogbookDestinations {
  /** The dive site sheet; the chosen entry, or nothing when dismissed. */
  diveSitePicker:
    ((args: ReferencePickerArguments) => Promise<LocalReferenceEntry | null | undefined>) | null;
  /** The club sheet; the chosen entry, or nothing when dismissed. */
  clubPicker: ((args: ReferencePickerArguments) => Promise<LocalReferenceEntry | null | undefined>) | null;
  /** The buddy sheet; the ticked entries in list order (maybe none), or nothing when dismissed. */
  buddyPicker:
    ((args: BuddyPickerArguments) => Promise<readonly LocalReferenceEntry[] | null | undefined>) | null;
  /** The water entry sheet; it saves the choice and refreshes the water entry itself. */
  waterEntryPicker: ((args: WaterEntryPickerArguments) => Promise<void>) | null;
  gasDetailsCard: ((args: { readonly sessionRef: string }) => ReactNode) | null;
  environmentDetailsCard: ((args: LogbookDetailsCardArguments) => ReactNode) | null;
  equipmentDetailsCard: ((args: LogbookDetailsCardArguments) => ReactNode) | null;
  logbookMenuCard: (() => ReactNode) | null;
  /** The hint of a session's logbook page on how to print it. */
  sessionPrintHint: (() => ReactNode) | null;
  /** The conditions editor; whether something was saved. Until it is there the cards' pencils stay disabled. */
  environmentEditor: ((args: EnvironmentEditorArguments) => Promise<boolean>) | null;
  /** The equipment editor; whether something was saved. */
  equipmentEditor: ((args: EquipmentEditorArguments) => Promise<boolean>) | null;
}

export const logbookDestinations: LogbookDestinations = {
  diveSitePicker: null,
  clubPicker: null,
  buddyPicker: null,
  waterEntryPicker: null,
  gasDetailsCard: null,
  environmentDetailsCard: null,
  equipmentDetailsCard: null,
  logbookMenuCard: null,
  sessionPrintHint: null,
  environmentEditor: null,
  equipmentEditor: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setLogbookDestination<K extends keyof LogbookDestinations>(
  key: K,
  builder: LogbookDestinations[K],
): () => void {
  const previous = logbookDestinations[key];
  logbookDestinations[key] = builder;
  return () => {
    logbookDestinations[key] = previous;
  };
}

import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import type { MessageBarController, NavigatorController } from '../../../platform/navigation';
import type { QueryFamily, RootScope } from '../../../platform/state';
import type { LogbookRepository } from '../data/logbook_repository';
import { logbookDestinations } from './logbook_destinations';
import {
  invalidateAfterDiveBuddiesChoice,
  invalidateAfterDiveClubChoice,
  invalidateAfterDiveSiteChoice,
  invalidateAfterSessionBuddiesChoice,
  invalidateAfterSessionClubChoice,
  invalidateAfterSessionDiveSiteChoice,
} from './logbook_invalidation';
import {
  buddyReferencesProvider,
  clubReferencesProvider,
  diveSiteReferencesProvider,
  logbookRepositoryProvider,
  type LogbookDiveKey,
} from './logbook_providers';
import { userErrorText } from '../../../shared/user_error_text';

/** How long the messages of a choice stay. */
export const logbookChoiceMessageMs = 4000;
export const directoryLoadFailedPrefix = 'Не удалось загрузить справочник: ';
export const choiceSaveFailedPrefix = 'Не удалось сохранить: ';

/** The view a choice runs for: where pickers open, where messages go, and whether it is still shown. */
export interface LogbookChoiceHost {
  readonly scope: RootScope;
  readonly navigator: NavigatorController;
  readonly messageBar: MessageBarController;
  readonly stillShown: () => boolean;
}

/**
 * One choice of a logbook fact from a reference directory: the directory to load, what to say
 * when it is empty, the picker, the save and the containers the save makes stale.
 */
export interface LogbookChoice<T> {
  readonly directory: QueryFamily<void, LocalReferenceEntry[]>;
  readonly emptyMessage: string;
  /** Opens the picker over the entries; nothing when the picker is not there or was dismissed. */
  readonly pick: (
    navigator: NavigatorController,
    entries: readonly LocalReferenceEntry[],
  ) => Promise<T | null | undefined>;
  readonly save: (repository: LogbookRepository, choice: T) => Promise<void>;
  readonly invalidate: (scope: RootScope) => Promise<void>;
}

export type LogbookChoiceOutcome = 'saved' | 'dismissed' | 'empty' | 'unavailable' | 'failed' | 'gone';

/**
 * Runs one choice: waits for the directory, says so when it is empty, opens the picker and stores
 * what it returns, then marks stale what the save changed. A failed load or save is shown for 4 s
 * with its reason and changes nothing; the promise never rejects.
 */
export async function runLogbookChoice<T>(
  host: LogbookChoiceHost,
  choice: LogbookChoice<T>,
): Promise<LogbookChoiceOutcome> {
  const show = (text: string) => {
    if (host.stillShown()) host.messageBar.show(text, { durationMs: logbookChoiceMessageMs });
  };
  let entries: readonly LocalReferenceEntry[];
  try {
    entries = await choice.directory.fetch(host.scope, undefined);
  } catch (error) {
    show(directoryLoadFailedPrefix + userErrorText(error));
    return 'failed';
  }
  if (!host.stillShown()) return 'gone';
  if (entries.length === 0) {
    show(choice.emptyMessage);
    return 'empty';
  }
  let picked: T | null | undefined;
  try {
    picked = await choice.pick(host.navigator, entries);
  } catch {
    return 'dismissed';
  }
  if (picked === null || picked === undefined) return 'dismissed';
  try {
    await choice.save(host.scope.read(logbookRepositoryProvider), picked);
  } catch (error) {
    show(choiceSaveFailedPrefix + userErrorText(error));
    return 'failed';
  }
  try {
    await choice.invalidate(host.scope);
  } catch {
    // The save is done; a reload that fails shows its error in the views that observe it.
  }
  return 'saved';
}

const pickerUnavailable = Promise.resolve(undefined);

function pickSite(navigator: NavigatorController, entries: readonly LocalReferenceEntry[]) {
  const picker = logbookDestinations.diveSitePicker;
  return picker ? picker({ navigator, entries }) : pickerUnavailable;
}

function pickClub(navigator: NavigatorController, entries: readonly LocalReferenceEntry[]) {
  const picker = logbookDestinations.clubPicker;
  return picker ? picker({ navigator, entries }) : pickerUnavailable;
}

function pickBuddies(
  navigator: NavigatorController,
  entries: readonly LocalReferenceEntry[],
  selectedIds: readonly number[],
) {
  const picker = logbookDestinations.buddyPicker;
  return picker ? picker({ navigator, entries, selectedIds }) : pickerUnavailable;
}

export const emptyDiveSitesMessage = 'Сначала добавьте дайвсайт в настройках';
export const emptyClubsMessage = 'Сначала добавьте клуб в настройках';
export const emptyBuddiesMessage = 'Сначала добавьте бадди в настройках';

/** The session kind a store call is given: "scuba" or "free_dive". */
export type LogbookSessionType = 'scuba' | 'free_dive';

/** The dive site of a whole session. */
export function sessionDiveSiteChoice(
  sessionRef: string,
  sessionType: LogbookSessionType,
): LogbookChoice<LocalReferenceEntry> {
  return {
    directory: diveSiteReferencesProvider,
    emptyMessage: emptyDiveSitesMessage,
    pick: pickSite,
    save: (repository, entry) => repository.saveSessionDiveSite(entry.id, sessionRef, sessionType),
    invalidate: (scope) => invalidateAfterSessionDiveSiteChoice(scope, sessionRef),
  };
}

/** The club of a whole session. */
export function sessionClubChoice(
  sessionRef: string,
  sessionType: LogbookSessionType,
): LogbookChoice<LocalReferenceEntry> {
  return {
    directory: clubReferencesProvider,
    emptyMessage: emptyClubsMessage,
    pick: pickClub,
    save: (repository, entry) => repository.saveSessionClub(entry.id, sessionRef, sessionType),
    invalidate: (scope) => invalidateAfterSessionClubChoice(scope, sessionRef),
  };
}

/** The buddies of a whole session; `selectedIds` are ticked when the picker opens. */
export function sessionBuddiesChoice(
  sessionRef: string,
  sessionType: LogbookSessionType,
  selectedIds: readonly number[],
): LogbookChoice<readonly LocalReferenceEntry[]> {
  return {
    directory: buddyReferencesProvider,
    emptyMessage: emptyBuddiesMessage,
    pick: (navigator, entries) => pickBuddies(navigator, entries, selectedIds),
    save: (repository, entries) =>
      repository.saveSessionBuddies(
        entries.map((entry) => entry.id),
        sessionRef,
        sessionType,
      ),
    invalidate: (scope) => invalidateAfterSessionBuddiesChoice(scope, sessionRef),
  };
}

/** The dive site of one dive alone. */
export function diveDiveSiteChoice(key: LogbookDiveKey): LogbookChoice<LocalReferenceEntry> {
  return {
    directory: diveSiteReferencesProvider,
    emptyMessage: emptyDiveSitesMessage,
    pick: pickSite,
    save: (repository, entry) => repository.saveDiveSiteOverride(key.diveId, entry.id),
    invalidate: (scope) => invalidateAfterDiveSiteChoice(scope, key),
  };
}

/** The club of one dive alone. */
export function diveClubChoice(key: LogbookDiveKey): LogbookChoice<LocalReferenceEntry> {
  return {
    directory: clubReferencesProvider,
    emptyMessage: emptyClubsMessage,
    pick: pickClub,
    save: (repository, entry) => repository.saveDiveClubOverride(entry.id, key.diveId),
    invalidate: (scope) => invalidateAfterDiveClubChoice(scope, key),
  };
}

/** The buddies of one dive alone; `selectedIds` are ticked when the picker opens. */
export function diveBuddiesChoice(
  key: LogbookDiveKey,
  selectedIds: readonly number[],
): LogbookChoice<readonly LocalReferenceEntry[]> {
  return {
    directory: buddyReferencesProvider,
    emptyMessage: emptyBuddiesMessage,
    pick: (navigator, entries) => pickBuddies(navigator, entries, selectedIds),
    save: (repository, entries) =>
      repository.saveDiveBuddyOverride(
        entries.map((entry) => entry.id),
        key.diveId,
      ),
    invalidate: (scope) => invalidateAfterDiveBuddiesChoice(scope, key),
  };
}

/**
 * The buddies ticked when a picker opens: the ids of the binding's entries above 0 (an entry kept
 * from an older free-text list carries -1 and is left out); none when nothing is loaded.
 */
export function selectedBuddyIds(
  binding: { readonly entries: readonly LocalReferenceEntry[] } | null | undefined,
): number[] {
  if (!binding) return [];
  return binding.entries.filter((entry) => entry.id > 0).map((entry) => entry.id);
}

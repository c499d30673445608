import type { RootScope } from '../../../platform/state';
import {
  buddyReferencesProvider,
  clubReferencesProvider,
  diveSiteReferencesProvider,
  effectiveBuddiesProvider,
  effectiveClubProvider,
  effectiveDiveSiteProvider,
  effectiveLogbookDetailsProvider,
  equipmentReferencesProvider,
  sessionBuddiesProvider,
  sessionClubProvider,
  sessionDiveSiteProvider,
  sessionLogbookDetailsProvider,
  waterEntryProvider,
  wetsuitReferencesProvider,
  type LogbookDiveKey,
  type WaterEntryKey,
} from './logbook_providers';

// What each successful save made stale. Writers call their step after the store returned; a
// cancelled or failed save calls none. No step writes a value: the containers load again when
// they are next observed (at once when a view shows them). A choice records a use of the entry,
// which changes the popularity order, so the list it came from is stale too.

/** After the conditions editor saved a session's environment. */
export async function invalidateAfterSessionEnvironmentSave(
  scope: RootScope,
  sessionRef: string,
): Promise<void> {
  await Promise.all([
    sessionLogbookDetailsProvider.invalidate(scope, sessionRef),
    effectiveLogbookDetailsProvider.invalidate(scope),
  ]);
}

/** After the equipment editor saved a session's equipment. */
export async function invalidateAfterSessionEquipmentSave(
  scope: RootScope,
  sessionRef: string,
): Promise<void> {
  await Promise.all([
    sessionLogbookDetailsProvider.invalidate(scope, sessionRef),
    effectiveLogbookDetailsProvider.invalidate(scope),
    wetsuitReferencesProvider.invalidate(scope),
    equipmentReferencesProvider.invalidate(scope),
  ]);
}

/** At the moment the equipment editor takes an item from the directory of `kind`. */
export function invalidateAfterEquipmentEntryChoice(scope: RootScope, kind: string): Promise<void> {
  return equipmentReferencesProvider.invalidate(scope, kind);
}

/** After the tank and gas editor saved a session's tank. */
export function invalidateAfterSessionTankSave(scope: RootScope, sessionRef: string): Promise<void> {
  return sessionLogbookDetailsProvider.invalidate(scope, sessionRef);
}

/** After the water entry picker saved the entry of a session, a dive, or a dive of a session. */
export async function invalidateAfterWaterEntrySave(scope: RootScope, key: WaterEntryKey): Promise<void> {
  await Promise.all([
    ...(key.sessionRef !== null ? [sessionLogbookDetailsProvider.invalidate(scope, key.sessionRef)] : []),
    effectiveLogbookDetailsProvider.invalidate(scope),
    waterEntryProvider.invalidate(scope),
  ]);
}

/** After a session's dive site was chosen on its logbook tab. */
export async function invalidateAfterSessionDiveSiteChoice(
  scope: RootScope,
  sessionRef: string,
): Promise<void> {
  await Promise.all([
    sessionDiveSiteProvider.invalidate(scope, sessionRef),
    diveSiteReferencesProvider.invalidate(scope),
  ]);
}

/** After a session's club was chosen on its logbook tab. */
export async function invalidateAfterSessionClubChoice(scope: RootScope, sessionRef: string): Promise<void> {
  await Promise.all([
    sessionClubProvider.invalidate(scope, sessionRef),
    clubReferencesProvider.invalidate(scope),
  ]);
}

/** After a session's buddies were chosen on its logbook tab. */
export async function invalidateAfterSessionBuddiesChoice(
  scope: RootScope,
  sessionRef: string,
): Promise<void> {
  await Promise.all([
    sessionBuddiesProvider.invalidate(scope, sessionRef),
    buddyReferencesProvider.invalidate(scope),
  ]);
}

/** After one dive's own dive site was chosen. */
export async function invalidateAfterDiveSiteChoice(scope: RootScope, key: LogbookDiveKey): Promise<void> {
  await Promise.all([
    effectiveDiveSiteProvider.invalidate(scope, key),
    diveSiteReferencesProvider.invalidate(scope),
  ]);
}

/** After one dive's own club was chosen. */
export async function invalidateAfterDiveClubChoice(scope: RootScope, key: LogbookDiveKey): Promise<void> {
  await Promise.all([effectiveClubProvider.invalidate(scope, key), clubReferencesProvider.invalidate(scope)]);
}

/** After one dive's own buddies were chosen. */
export async function invalidateAfterDiveBuddiesChoice(scope: RootScope, key: LogbookDiveKey): Promise<void> {
  await Promise.all([
    effectiveBuddiesProvider.invalidate(scope, key),
    buddyReferencesProvider.invalidate(scope),
  ]);
}

/**
 * The families that a saved, deleted or unlinked directory entry makes stale, every key of each,
 * in the order the settings repository's change callback invalidates them. A session's and a
 * dive's buddies hold the buddy entries themselves, so a renamed or unlinked buddy makes them
 * stale like the sites and clubs; nothing else would load them again while they are shown. The
 * buddy list, the water entry and the session context are left alone (the water entry follows
 * its own sources).
 */
export const referenceDataChangeFamilies = Object.freeze([
  sessionLogbookDetailsProvider,
  effectiveLogbookDetailsProvider,
  equipmentReferencesProvider,
  wetsuitReferencesProvider,
  diveSiteReferencesProvider,
  clubReferencesProvider,
  sessionDiveSiteProvider,
  effectiveDiveSiteProvider,
  sessionClubProvider,
  effectiveClubProvider,
  sessionBuddiesProvider,
  effectiveBuddiesProvider,
] as const);

/** The settings repository's change callback: after directory entries were saved, deleted or unlinked. */
export async function invalidateAfterReferenceDataChange(scope: RootScope): Promise<void> {
  // Started in the table's order, in one go: each marks its keys stale at once.
  await Promise.all(referenceDataChangeFamilies.map((family) => family.invalidate(scope)));
}

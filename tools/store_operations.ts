/*
 * Turns the tool's JSON arguments into calls on an open dive store. An operation picks its
 * arguments by position, checks them with the argument readers below, builds record objects where
 * the store wants them, and passes on what the store method yields or a small summary of a written
 * file. The readers share no state and report a bad argument by throwing UsageError. The two
 * imports that can meet conflicts also take a resolver built from the command line's context, and
 * file operations turn relative names into absolute paths before touching the disk.
 */
import type { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { copyFile, writeFile } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DiveImportChoice, DiveImportResolver } from '../src/data/import/dive_import_engine';
import { decodeUddfBytes } from '../src/data/uddf/uddf_codec';
import { UddfStage, type UddfProgress } from '../src/data/uddf/uddf_progress';
import { RemoteDiveFingerprint } from '../src/domain/sync/dive_sync_manifest';
import {
  DiveComputerLoadSnapshot,
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
} from '../src/data/local_storage/dive_computer_records';
import { LocalReferenceEntryDraft } from '../src/data/local_storage/local_reference_records';
import { MediaSourceFile } from '../src/data/local_storage/local_media_store';
import type { LocalReferenceUsage } from '../src/data/local_storage/reference_directory_store';

/** A wrong command line: unknown operation, missing or mistyped argument. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name inherited from Error would stay "Error", and a printed message could
    // not be told from any other failure by its name.
    this.name = 'UsageError';
  }
}

/** What the command line says beyond the operation: the fixed answer to import conflicts. */
export interface StoreOperationContext {
  /** `--answer skip|replace|add|cancel`; null when not given. */
  readonly answer: DiveImportChoice | 'cancel' | null;
  /** `--all`: the answer holds for every later conflict of the import. */
  readonly applyToAll: boolean;
  /** Where relative file arguments are read from and written to. */
  readonly cwd: string;
}

/** One store operation as the tool runs it: the open store and the JSON arguments, in order. */
export type StoreOperation = (
  store: LocalDiveDatabase,
  args: readonly unknown[],
  context: StoreOperationContext,
) => Promise<unknown>;

/** Answers every import conflict with the command line's answer; a replace takes the first candidate. */
export function fixedAnswerResolver(context: StoreOperationContext): DiveImportResolver {
  // The answer is looked at only when a conflict is put to the resolver, not when the resolver is
  // built. An import that meets no conflict therefore runs through without --answer.
  return async (conflict) => {
    const answer = context.answer;
    // Because the function is async, this throw reaches the import as a rejected promise at the
    // first conflict.
    if (answer === null) {
      throw new UsageError(
        `${conflict.message}: pass --answer skip|replace|add|cancel (and --all for every conflict)`,
      );
    }
    // Cancel is not one of the import choices, so it is passed on as null. The test must come
    // before the object below, where answer has to be narrowed to a real choice.
    if (answer === 'cancel') return null;
    // With candidates 7 and 9, a replace targets dive 7. With no candidates the target is null, as
    // it is for the other choices.
    return {
      choice: answer,
      applyToAll: context.applyToAll,
      targetDiveId: answer === 'replace' ? (conflict.candidates[0]?.diveId ?? null) : null,
    };
  };
}

/** Progress records as lines on stderr, so that stdout keeps the one JSON result. */
function progressToStderr(progress: UddfProgress): void {
  // An unknown total is shown as a dash, for example "3/-". A total of 0 is still printed as 0,
  // because ?? replaces only null and undefined.
  process.stderr.write(`${UddfStage[progress.stage]} ${progress.current}/${progress.total ?? '-'}\n`);
}

/**
 * The index counts from 0 but the message counts from 1, so index 0 is reported as "Argument 1". A
 * missing argument reads as undefined and fails like a wrong type; an empty text passes.
 */
export function textArgument(args: readonly unknown[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new UsageError(`Argument ${index + 1} (${name}) must be a text`);
  return value;
}

export function integerArgument(args: readonly unknown[], index: number, name: string): number {
  const value = args[index];
  // Nothing is converted: the JSON text "12" is refused and the number 12 accepted, as are 0 and
  // negative numbers. A caller that needs a range must check it itself. The typeof test is also
  // what narrows the value to number for the compiler.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new UsageError(`Argument ${index + 1} (${name}) must be a whole number`);
  }
  return value;
}

/** A JSON array of whole numbers. */
function integerListArgument(args: readonly unknown[], index: number, name: string): number[] {
  const value = args[index];
  // An empty array passes, since every() holds for no items, and duplicates are kept. One bad
  // item, such as the "5" in [3, "5"], refuses the whole list.
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) {
    throw new UsageError(`Argument ${index + 1} (${name}) must be an array of whole numbers`);
  }
  return value as number[];
}

/** A text or null; a missing argument counts as null. */
export function optionalTextArgument(args: readonly unknown[], index: number, name: string): string | null {
  const value = args[index];
  // An index past the end of the arguments gives undefined, while a JSON null holds the place of a
  // skipped argument; both mean "not given". An empty text is a value and is returned as it is.
  if (value === undefined || value === null) return null;
  return textArgument(args, index, name);
}

/** A whole number or null; a missing argument counts as null. */
export function optionalIntegerArgument(
  args: readonly unknown[],
  index: number,
  name: string,
): number | null {
  const value = args[index];
  // Compared with undefined and null rather than tested for truth, so that 0 stays a number and
  // does not turn into "not given".
  if (value === undefined || value === null) return null;
  return integerArgument(args, index, name);
}

/** A JSON object argument, as a record reads it. */
export function objectArgument(
  args: readonly unknown[],
  index: number,
  name: string,
): Readonly<Record<string, unknown>> {
  const value = args[index];
  // typeof also says "object" for null and for arrays, so both need their own test. The members
  // stay unknown, and whoever reads them must check their types.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`Argument ${index + 1} (${name}) must be a JSON object`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** A slot fingerprint given as {"index", "compactHeaderHash", "isEmpty"}. */
function fingerprintArgument(args: readonly unknown[], index: number): RemoteDiveFingerprint {
  const map = objectArgument(args, index, 'fingerprint');
  const slot = map.index;
  const hash = map.compactHeaderHash;
  // The three members are checked together and share one message. isEmpty must be a real boolean:
  // 0 or "false" is refused rather than converted.
  if (
    typeof slot !== 'number' ||
    !Number.isInteger(slot) ||
    typeof hash !== 'string' ||
    typeof map.isEmpty !== 'boolean'
  ) {
    throw new UsageError(
      `Argument ${index + 1} (fingerprint) must hold index, compactHeaderHash and isEmpty`,
    );
  }
  return new RemoteDiveFingerprint(slot, hash, map.isEmpty);
}

/** A file argument; relative to the folder npm was started from, as `--dir` is. */
function pathArgument(args: readonly unknown[], index: number, name: string): string {
  // npm sets INIT_CWD to the folder it was called from and runs scripts in the package folder, so
  // the working directory alone would give the wrong base. With INIT_CWD /home/a, "out/b.json"
  // becomes /home/a/out/b.json, while an absolute argument is kept.
  return resolvePath(process.env.INIT_CWD ?? process.cwd(), textArgument(args, index, name));
}

/**
 * A reference entry draft given as {"id"?, "entryType", "title", "subtitle"?, "imagePath"?,
 * "data"?}: no id creates a new entry.
 */
function referenceDraftArgument(args: readonly unknown[], index: number): LocalReferenceEntryDraft {
  const map = objectArgument(args, index, 'draft');
  // The draft's members, read with the argument readers (their messages name the member).
  const members = [map.id, map.entryType, map.title, map.subtitle, map.imagePath];
  // A missing or null "data" becomes an empty object, and so an empty map in the draft.
  const data = map.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new UsageError(`Argument ${index + 1} (draft) must hold "data" as a JSON object`);
  }
  // The numbers are positions in the members array above, so the two must be changed together.
  // Only the top level of "data" becomes a Map; nested objects stay plain. imagePath is passed on
  // as written and is not resolved to a file path.
  return new LocalReferenceEntryDraft({
    id: optionalIntegerArgument(members, 0, 'draft.id'),
    entryType: textArgument(members, 1, 'draft.entryType'),
    title: textArgument(members, 2, 'draft.title'),
    subtitle: optionalTextArgument(members, 3, 'draft.subtitle'),
    imagePath: optionalTextArgument(members, 4, 'draft.imagePath'),
    data: new Map(Object.entries(data as Record<string, unknown>)),
  });
}

/**
 * The usage of the entry that the argument names, as `loadReferenceUsages` prints it or in short:
 * {"entry": {"id"}} or {"entryId"} for another entry, {"sessionRef"} for a session's facts,
 * {"dive": {"id"}} or {"diveId"} for a dive's own facts. It must be one of the entry's usages now.
 */
async function referenceUsageArgument(
  store: LocalDiveDatabase,
  entryId: number,
  args: readonly unknown[],
  index: number,
): Promise<LocalReferenceUsage> {
  const map = objectArgument(args, index, 'usage');
  // Accepts both the printed and the short form: {"entry": {"id": 4}} and {"entryId": 4} both give
  // 4. Null, a missing key or an object without an id gives null, which means this key does not
  // take part in the search.
  const idOf = (value: unknown, key: string): number | null => {
    const id = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).id : value;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new UsageError(`Argument ${index + 1} (usage) has no whole number as ${key}`);
    return id;
  };
  // A printed usage may hold "entry": null. The ?? then falls through to entryId, and if that is
  // missing too the result is null.
  const otherEntryId = idOf(map.entry ?? map.entryId, 'entry id');
  const diveId = idOf(map.dive ?? map.diveId, 'dive id');
  // The single value is wrapped in an array so that the positional reader can check it.
  const sessionRef = optionalTextArgument([map.sessionRef], 0, 'usage.sessionRef');
  // The usages are loaded anew, so the caller gets the store's own current object and not the JSON
  // from the command line. A usage that has since gone is not found.
  const usages = await store.loadReferenceUsages(entryId);
  // The most specific key decides alone: entry id, then session, then dive. For {"entry": {"id":
  // 4}, "dive": {"id": 9}} the search goes by entry 4 and ignores dive 9.
  const usage = usages.find((candidate) => {
    if (otherEntryId !== null) return candidate.entry?.id === otherEntryId;
    if (sessionRef !== null) return candidate.entry === null && candidate.sessionRef === sessionRef;
    // A dive matches only where both entry and session are null; otherwise naming dive 9 could
    // pick a usage that reaches it through a session or another entry. If no key was given,
    // nothing matches and the error below follows.
    return (
      diveId !== null &&
      candidate.entry === null &&
      candidate.sessionRef === null &&
      candidate.dive?.id === diveId
    );
  });
  if (!usage) throw new UsageError(`Entry ${entryId} has no such usage; loadReferenceUsages lists them`);
  return usage;
}

async function exportBackupArchive(store: LocalDiveDatabase, destination: string): Promise<unknown> {
  // The export yields a file that has to be given back with dispose(). The copy must be finished
  // before that, hence the await inside the try, and the finally block disposes of it even when
  // the copy fails. An existing destination is overwritten.
  const exported = await store.exportManualBackupArchive();
  try {
    await copyFile(exported.file, destination);
    return { path: destination, warnings: exported.warnings, mediaCount: exported.mediaCount };
  } finally {
    await exported.dispose();
  }
}

/**
 * The operations the tool can run, one line each. Add a store operation here under its method
 * name; the tool prints what it yields as JSON.
 */
export const storeOperations: Readonly<Record<string, StoreOperation>> = {
  open: async (store) => {
    const db = await store.db();
    return { path: db.path, userVersion: await db.getVersion() };
  },
  // Entries that are not async, like this one, throw a UsageError straight from the call, before
  // there is a promise. A caller should call and await inside one try block to catch both kinds of
  // failure.
  loadAppSetting: (store, args) => store.loadAppSetting(textArgument(args, 0, 'key')),
  saveAppSetting: (store, args) =>
    store.saveAppSetting(textArgument(args, 0, 'key'), textArgument(args, 1, 'value')),
  loadScubaSessionGapMinutes: (store) => store.loadScubaSessionGapMinutes(),
  saveScubaSessionGapMinutes: (store, args) =>
    store.saveScubaSessionGapMinutes(integerArgument(args, 0, 'minutes')),
  loadImportConflictPreference: (store) => store.loadImportConflictPreference(),
  saveImportConflictPreference: (store, args) =>
    store.saveImportConflictPreference(optionalTextArgument(args, 0, 'choice') as DiveImportChoice | null),
  loadSessionDiveSite: (store, args) => store.loadSessionDiveSite(textArgument(args, 0, 'sessionRef')),
  loadEffectiveDiveSite: (store, args) =>
    store.loadEffectiveDiveSite(
      integerArgument(args, 0, 'diveId'),
      optionalTextArgument(args, 1, 'sessionRef'),
    ),
  loadSessionClub: (store, args) => store.loadSessionClub(textArgument(args, 0, 'sessionRef')),
  loadEffectiveClub: (store, args) =>
    store.loadEffectiveClub(integerArgument(args, 0, 'diveId'), optionalTextArgument(args, 1, 'sessionRef')),
  loadSessionBuddies: (store, args) => store.loadSessionBuddies(textArgument(args, 0, 'sessionRef')),
  loadEffectiveBuddies: (store, args) =>
    store.loadEffectiveBuddies(
      integerArgument(args, 0, 'diveId'),
      optionalTextArgument(args, 1, 'sessionRef'),
    ),
  saveSessionDiveSite: (store, args) =>
    store.saveSessionDiveSite(
      integerArgument(args, 0, 'diveSiteId'),
      textArgument(args, 1, 'sessionRef'),
      textArgument(args, 2, 'sessionType'),
    ),
  saveSessionClub: (store, args) =>
    store.saveSessionClub(
      integerArgument(args, 0, 'clubId'),
      textArgument(args, 1, 'sessionRef'),
      textArgument(args, 2, 'sessionType'),
    ),
  // The ids are one nested array, as in [[3, 5], "ref", "type"], not separate arguments.
  saveSessionBuddies: (store, args) =>
    store.saveSessionBuddies(
      integerListArgument(args, 0, 'buddyIds'),
      textArgument(args, 1, 'sessionRef'),
      textArgument(args, 2, 'sessionType'),
    ),
  // All three may be null, but positions still count: to name only a session and a text, pass
  // [null, "ref", "text"].
  saveWaterEntry: (store, args) =>
    store.saveWaterEntry(
      optionalIntegerArgument(args, 0, 'diveId'),
      optionalTextArgument(args, 1, 'sessionRef'),
      optionalTextArgument(args, 2, 'entryText'),
    ),
  loadSessionLogbookDetails: (store, args) =>
    store.loadSessionLogbookDetails(textArgument(args, 0, 'sessionRef')),
  loadDivePrintData: (store, args) => store.loadDivePrintData(integerArgument(args, 0, 'diveId')),
  loadEffectiveLogbookDetails: (store, args) =>
    store.loadEffectiveLogbookDetails(
      integerArgument(args, 0, 'diveId'),
      optionalTextArgument(args, 1, 'sessionRef'),
    ),
  loadWaterEntry: (store, args) =>
    store.loadWaterEntry(
      optionalIntegerArgument(args, 0, 'diveId'),
      optionalTextArgument(args, 1, 'sessionRef'),
    ),
  loadReferenceEntries: (store, args) => store.loadReferenceEntries(textArgument(args, 0, 'entryType')),
  loadReferenceEntriesByPopularity: (store, args) =>
    store.loadReferenceEntriesByPopularity(textArgument(args, 0, 'entryType')),
  loadReferenceUsageRecords: (store) => store.loadReferenceUsageRecords(),
  loadReferenceUsages: (store, args) => store.loadReferenceUsages(integerArgument(args, 0, 'entryId')),
  saveReferenceEntry: (store, args) => {
    // Read first as an optional text, because pathArgument throws on a missing value. Only a given
    // image is then resolved to a path and wrapped as a media source.
    const pickedImage = optionalTextArgument(args, 1, 'pickedImage');
    return store.saveReferenceEntry(
      referenceDraftArgument(args, 0),
      pickedImage === null ? null : new MediaSourceFile(pathArgument(args, 1, 'pickedImage')),
    );
  },
  deleteReferenceEntry: (store, args) => store.deleteReferenceEntry(integerArgument(args, 0, 'entryId')),
  unlinkReferenceUsage: async (store, args) => {
    // The same entry id serves for the search and for the unlinking, so the usage handed over is
    // one that was just listed for this entry. Arguments look like [12, {"diveId": 9}].
    const entryId = integerArgument(args, 0, 'entryId');
    return store.unlinkReferenceUsage(entryId, await referenceUsageArgument(store, entryId, args, 1));
  },
  loadLibraryState: (store) => store.loadLibraryState(),
  exportManualBackupJson: async (store, args) => {
    // The path is checked before the export starts, so a bad argument costs no work. The export is
    // awaited before writeFile is called, so a failed export leaves an existing file as it was.
    const path = pathArgument(args, 0, 'path');
    await writeFile(path, await store.exportManualBackupJson());
    return { path };
  },
  exportManualBackupArchive: (store, args) => exportBackupArchive(store, pathArgument(args, 0, 'path')),
  restoreManualBackup: (store, args) =>
    store.readBackupFile(pathArgument(args, 0, 'path'), store.importManualBackupJson),
  loadManifestEntries: (store, args) => store.loadManifestEntries(textArgument(args, 0, 'serial')),
  saveCatalogFingerprint: (store, args) =>
    store.saveCatalogFingerprint(textArgument(args, 0, 'serial'), fingerprintArgument(args, 1)),
  clearAllDownloadedData: (store) => store.clearAllDownloadedData(),
  loadRememberedDiveComputer: (store) => store.loadRememberedDiveComputer(),
  // Only the object shape is checked here; its members go to fromJson as they came.
  saveRememberedDiveComputer: (store, args) =>
    store.saveRememberedDiveComputer(RememberedDiveComputer.fromJson(objectArgument(args, 0, 'computer'))),
  forgetRememberedDiveComputer: (store) => store.forgetRememberedDiveComputer(),
  loadLastDiveComputerSnapshot: (store) => store.loadLastDiveComputerSnapshot(),
  saveLastDiveComputerSnapshot: (store, args) =>
    store.saveLastDiveComputerSnapshot(
      DiveComputerSyncSnapshot.fromJson(objectArgument(args, 0, 'snapshot')),
    ),
  loadLastDiveLoadSnapshot: (store) => store.loadLastDiveLoadSnapshot(),
  saveLastDiveLoadSnapshot: (store, args) =>
    store.saveLastDiveLoadSnapshot(DiveComputerLoadSnapshot.fromJson(objectArgument(args, 0, 'snapshot'))),
  // The session reference comes first here, whereas saveSessionClub and its neighbours take the id
  // or ids first.
  saveSessionTitle: (store, args) =>
    store.saveSessionTitle(
      textArgument(args, 0, 'sessionRef'),
      textArgument(args, 1, 'sessionType'),
      optionalTextArgument(args, 2, 'title'),
    ),
  saveDiveTitle: (store, args) =>
    store.saveDiveTitle(integerArgument(args, 0, 'diveId'), optionalTextArgument(args, 1, 'title')),
  updateDiveType: (store, args) =>
    store.updateDiveType(integerArgument(args, 0, 'diveId'), textArgument(args, 1, 'diveType')),
  mergeScubaDives: (store, args) =>
    store.mergeScubaDives(integerArgument(args, 0, 'firstDiveId'), integerArgument(args, 1, 'secondDiveId')),
  softDeleteDive: (store, args) => store.softDeleteDive(integerArgument(args, 0, 'diveId')),
  restoreDive: (store, args) => store.restoreDive(integerArgument(args, 0, 'diveId')),
  loadDeletedDives: (store) => store.loadDeletedDives(),
  permanentlyDeleteDive: (store, args) => store.permanentlyDeleteDive(integerArgument(args, 0, 'diveId')),
  emptyTrash: (store) => store.emptyTrash(),
  importUddf: (store, args, context) => {
    // No encoding is given to the read, so the decoder receives raw bytes, not text. The name is
    // resolved against the context's cwd, not through pathArgument.
    const dives = decodeUddfBytes(readFileSync(resolve(context.cwd, textArgument(args, 0, 'file'))));
    return store.importUddf(dives, progressToStderr, fixedAnswerResolver(context));
  },
  exportUddf: async (store, args, context) => {
    const text = await store.exportUddf(progressToStderr);
    const file = resolve(context.cwd, textArgument(args, 0, 'file'));
    writeFileSync(file, text, 'utf8');
    // Counts encoded bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, so the
    // figure matches the size of the written file.
    return { file, bytes: Buffer.byteLength(text, 'utf8') };
  },
  // Unlike restoreManualBackup, this hands the store a resolver along with the JSON, so --answer
  // and --all apply here just as they do for importUddf.
  appendBackup: (store, args, context) =>
    store.readBackupFile(resolve(context.cwd, textArgument(args, 0, 'file')), (json) =>
      store.importAdditionalBackupJson(json, fixedAnswerResolver(context)),
    ),
};

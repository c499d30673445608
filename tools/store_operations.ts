import type { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import type { DiveImportChoice } from '../src/data/import/dive_import_engine';

/** A wrong command line: unknown operation, missing or mistyped argument. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** One store operation as the tool runs it: the open store and the JSON arguments, in order. */
export type StoreOperation = (store: LocalDiveDatabase, args: readonly unknown[]) => Promise<unknown>;

export function textArgument(args: readonly unknown[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new UsageError(`Argument ${index + 1} (${name}) must be a text`);
  return value;
}

export function integerArgument(args: readonly unknown[], index: number, name: string): number {
  const value = args[index];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new UsageError(`Argument ${index + 1} (${name}) must be a whole number`);
  }
  return value;
}

/** A text or null; a missing argument counts as null. */
export function optionalTextArgument(args: readonly unknown[], index: number, name: string): string | null {
  const value = args[index];
  if (value === undefined || value === null) return null;
  return textArgument(args, index, name);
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
  loadAppSetting: (store, args) => store.loadAppSetting(textArgument(args, 0, 'key')),
  saveAppSetting: (store, args) => store.saveAppSetting(textArgument(args, 0, 'key'), textArgument(args, 1, 'value')),
  loadScubaSessionGapMinutes: (store) => store.loadScubaSessionGapMinutes(),
  saveScubaSessionGapMinutes: (store, args) => store.saveScubaSessionGapMinutes(integerArgument(args, 0, 'minutes')),
  loadImportConflictPreference: (store) => store.loadImportConflictPreference(),
  saveImportConflictPreference: (store, args) =>
    store.saveImportConflictPreference(optionalTextArgument(args, 0, 'choice') as DiveImportChoice | null),
  loadLibraryState: (store) => store.loadLibraryState(),
};

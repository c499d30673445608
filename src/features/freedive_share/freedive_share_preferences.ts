import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import type { AsyncValue } from '../../platform/state/async_value';
import { createProvider, type RootScope } from '../../platform/state/root_scope';
import { useProvider } from '../../platform/state/root_scope_react';
import { StoredValueController } from '../../platform/state/stored_value_controller';
import { useNotifier } from '../../platform/state/use_listenable';
import {
  FreediveShareFormat,
  FreediveShareOptions,
  freediveShareFields,
  type FreediveShareField,
} from './freedive_share_options';

/** The `app_meta` key of the stored format and field set. */
export const freediveSharePreferencesKey = 'freedive_share_preferences_v1';

/** The stored JSON text of the options' format and field set (all twelve fields, every time). */
export function encodeFreediveSharePreferences(options: FreediveShareOptions): string {
  const fields: Record<string, boolean> = {};
  for (const item of freediveShareFields) fields[item.name] = options.fields.has(item);
  return JSON.stringify({ format: options.format.name, fields });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored text read back leniently: no text, text that is not JSON or JSON that is not an
 * object gives the defaults, and each part of a stored object that has the wrong type takes its
 * default while the rest is kept. Only a JSON syntax error is swallowed.
 */
export function decodeFreediveSharePreferences(text: string | null): FreediveShareOptions {
  if (text === null) return new FreediveShareOptions();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return new FreediveShareOptions();
    throw error;
  }
  if (!isPlainObject(decoded)) return new FreediveShareOptions();
  const format =
    FreediveShareFormat.byName(Object.hasOwn(decoded, 'format') ? decoded.format : null) ??
    FreediveShareFormat.post;
  const stored = Object.hasOwn(decoded, 'fields') && isPlainObject(decoded.fields) ? decoded.fields : null;
  const fields: FreediveShareField[] = [];
  for (const item of freediveShareFields) {
    const value = stored !== null && Object.hasOwn(stored, item.name) ? stored[item.name] : undefined;
    if (typeof value === 'boolean' ? value : item.onByDefault) fields.push(item);
  }
  return new FreediveShareOptions({ format, fields });
}

/** Reads and writes the standing share card choice through the one store, which it does not own. */
export class FreediveSharePreferencesRepository {
  constructor(readonly database: LocalDiveDatabase) {}

  /** The stored choice with the default photo values; a failed read of the store propagates. */
  async load(): Promise<FreediveShareOptions> {
    return decodeFreediveSharePreferences(await this.database.loadAppSetting(freediveSharePreferencesKey));
  }

  save(options: FreediveShareOptions): Promise<void> {
    return this.database.saveAppSetting(freediveSharePreferencesKey, encodeFreediveSharePreferences(options));
  }
}

/**
 * The repository over the application's store. A full restore invalidates it, which makes the
 * preferences controller load the restored choice.
 */
export const freediveSharePreferencesRepositoryProvider = createProvider(
  'freediveSharePreferencesRepository',
  (scope) => new FreediveSharePreferencesRepository(scope.watch(localDiveDatabaseProvider)),
);

/**
 * The standing share card choice: loading, then the stored options or the read's failure. It
 * loads on first use, again when the repository is replaced and on `invalidate` (the share
 * screen's retry). A save shows its options at once and writes them behind the previous write; a
 * failed write puts the last stored options back unless a newer save has replaced them in the
 * meantime, and keeps the failed options shown when nothing was stored yet.
 */
export class FreediveSharePreferencesController extends StoredValueController<
  FreediveShareOptions,
  FreediveSharePreferencesRepository
> {
  constructor(scope: RootScope) {
    super(scope, {
      repository: freediveSharePreferencesRepositoryProvider,
      load: (repository) => repository.load(),
      save: (repository, options) => repository.save(options),
      whenNothingStored: 'keep',
    });
  }

  /** Saves the options' format and field set only, with the default photo values. */
  override save(options: FreediveShareOptions): Promise<void> {
    return super.save(new FreediveShareOptions({ format: options.format, fields: options.fields }));
  }
}

/** The one share preferences container of the application; it lives as long as the root scope. */
export const freediveSharePreferencesProvider = createProvider(
  'freediveSharePreferences',
  (scope) => new FreediveSharePreferencesController(scope),
  { dispose: (controller) => controller.dispose() },
);

/** The stored choice as a view shows it; the view rebuilds on every change. */
export function useFreediveSharePreferences(): AsyncValue<FreediveShareOptions> {
  return useNotifier(useProvider(freediveSharePreferencesProvider)).state;
}

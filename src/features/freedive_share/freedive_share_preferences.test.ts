/*
 * Checks how the share card choice is read from and written to the settings store, and how its
 * controller orders saves and recovers from failures. A map-based store stands behind the real
 * repository; its reads can be made to fail and its writes held until a test resolves or rejects
 * them. The first group calls the repository directly. The second reaches the controller through a
 * provider scope, comparing the state it shows with what has been stored at each moment. Those
 * cases depend on order: start a save, flush so that the write reaches the store, then finish it.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDiveDatabase } from '../../data/local_storage/local_dive_database';
import { RootScope } from '../../platform/state/root_scope';
import {
  FreediveShareField,
  FreediveShareFormat,
  FreediveShareOptions,
  freediveShareFields,
} from './freedive_share_options';
import {
  FreediveSharePreferencesRepository,
  freediveSharePreferencesKey,
  freediveSharePreferencesProvider,
  freediveSharePreferencesRepositoryProvider,
} from './freedive_share_preferences';

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the exclamation marks tell the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The two settings calls of the store, over a map; reads can be made to fail and writes held. */
class SettingsStore {
  readonly values = new Map<string, string>();
  readFailure: Error | null = null;
  /** When set, each write waits for the test to finish it. */
  holdWrites = false;
  /**
   * Held writes in the order they reached the store. An entry shows that a write has started, not
   * that its value was stored.
   */
  readonly writes: Array<{ value: string; done: Deferred }> = [];

  async loadAppSetting(key: string): Promise<string | null> {
    // Checked on each call, so a test can clear the failure later and let the next read succeed.
    if (this.readFailure) throw this.readFailure;
    return this.values.get(key) ?? null;
  }

  async saveAppSetting(key: string, value: string): Promise<void> {
    if (!this.holdWrites) {
      this.values.set(key, value);
      return;
    }
    const done = deferred();
    this.writes.push({ value, done });
    // The map changes only after the test resolves the write. A rejection is thrown from here and
    // leaves the old value in place, as a failed write would.
    await done.promise;
    this.values.set(key, value);
  }

  get database(): LocalDiveDatabase {
    // Only the two settings methods exist behind this cast; a repository calling another database
    // method would fail here.
    return this as unknown as LocalDiveDatabase;
  }
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives a queued save time
 * to reach the store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lists the fields that are on in the order of freediveShareFields, not in the order they were
 * switched, so expected lists must follow that order.
 */
function names(options: FreediveShareOptions): string[] {
  return freediveShareFields.filter((item) => options.shows(item)).map((item) => item.name);
}

/**
 * Ten of the twelve fields are on by default; "longest" and "temperature" are off.
 */
const defaultNames = [
  'location',
  'date',
  'count',
  'restTotal',
  'caption',
  'graph',
  'legend',
  'average',
  'median',
  'rest',
];

/**
 * Puts the raw text under the real key, bypassing save, so that malformed settings can be tried.
 * Null leaves the key absent.
 */
async function loadStored(text: string | null): Promise<FreediveShareOptions> {
  const store = new SettingsStore();
  if (text !== null) store.values.set(freediveSharePreferencesKey, text);
  return new FreediveSharePreferencesRepository(store.database).load();
}

describe('the stored share card choice', () => {
  it('gives the defaults without a stored setting', async () => {
    const options = await loadStored(null);
    expect(options.format).toBe(FreediveShareFormat.post);
    expect(names(options)).toEqual(defaultNames);
    expect([options.photoDim, options.photoX, options.photoY]).toEqual([0.55, 0, 0]);
  });

  // Each unusable part falls back alone. In the row with "date" as text and "graph" as a number
  // both keep their defaults, while the proper false for "caption" still counts. Text that cannot
  // be parsed, or is no object, gives the defaults throughout.
  it.each([
    ['only a format', '{"format":"story"}', 'story', defaultNames],
    [
      'only "longest" on',
      '{"fields":{"longest":true}}',
      'post',
      [...defaultNames.slice(0, 4), 'longest', ...defaultNames.slice(4)],
    ],
    [
      'a field as text and one as a number',
      '{"format":"post","fields":{"date":"false","graph":0,"caption":false}}',
      'post',
      defaultNames.filter((name) => name !== 'caption'),
    ],
    [
      'an unknown format name',
      '{"format":"square","fields":{"rest":false}}',
      'post',
      defaultNames.filter((name) => name !== 'rest'),
    ],
    ['a format that is no text', '{"format":1}', 'post', defaultNames],
    ['fields that are no object', '{"format":"story","fields":[true,false]}', 'story', defaultNames],
    ['a JSON array', '[1,2]', 'post', defaultNames],
    ['JSON null', 'null', 'post', defaultNames],
    ['text that is not JSON', '{"format":"story"', 'post', defaultNames],
  ])('reads %s leniently', async (_, text, format, fields) => {
    const options = await loadStored(text);
    expect(options.format.name).toBe(format);
    expect(names(options)).toEqual(fields);
  });

  // Bad content falls back to defaults, but a store that cannot be read must not: the caller has
  // to be able to tell a failure from an absent choice.
  it('passes a failed read of the store on', async () => {
    const store = new SettingsStore();
    store.readFailure = new Error('disk I/O error');
    await expect(new FreediveSharePreferencesRepository(store.database).load()).rejects.toThrow(
      'disk I/O error',
    );
  });

  it('writes all twelve fields in their order and no photo values', async () => {
    const store = new SettingsStore();
    const options = new FreediveShareOptions({
      format: FreediveShareFormat.story,
      photoDim: 0.3,
      photoX: 1,
      photoY: -1,
    }).toggle(FreediveShareField.longest, true);
    await new FreediveSharePreferencesRepository(store.database).save(options);
    // Compares the raw text, so the order of the keys counts as well as their values. The photo
    // settings given above must not appear in it.
    expect(store.values.get(freediveSharePreferencesKey)).toBe(
      '{"format":"story","fields":{"location":true,"date":true,"count":true,"restTotal":true,"longest":true,"caption":true,"graph":true,"legend":true,"temperature":false,"average":true,"median":true,"rest":true}}',
    );
    expect(names(await new FreediveSharePreferencesRepository(store.database).load())).toEqual(
      names(options),
    );
  });
});

function setUp(store = new SettingsStore()) {
  let current = store;
  const scope = new RootScope({
    overrides: [
      freediveSharePreferencesRepositoryProvider.overrideWith(
        () => new FreediveSharePreferencesRepository(current.database),
      ),
    ],
  });
  return {
    scope,
    controller: scope.read(freediveSharePreferencesProvider),
    // A getter rather than a copied value, so that t.store follows a replacement.
    get store() {
      return current;
    },
    replaceStore(next: SettingsStore) {
      current = next;
      return scope.invalidate(freediveSharePreferencesRepositoryProvider);
    },
  };
}

describe('FreediveSharePreferencesController', () => {
  it('normalises a save to the default photo values and publishes it before writing', async () => {
    const t = setUp();
    await t.controller.future;
    t.store.holdWrites = true;
    const given = new FreediveShareOptions({
      format: FreediveShareFormat.story,
      photoDim: 0.3,
      photoX: 1,
      photoY: -1,
    });
    const saving = t.controller.save(given);
    // Read directly after the call with no await between, which proves that the new choice is
    // shown before the store has answered.
    const shown = t.controller.state;
    expect(shown.status).toBe('data');
    const value = (shown as { value: FreediveShareOptions }).value;
    expect(value).not.toBe(given);
    // The format is kept while the photo values go back to 0.55, 0 and 0: they belong to one photo
    // and are not part of the remembered choice.
    expect([value.format, value.photoDim, value.photoX, value.photoY]).toEqual([
      FreediveShareFormat.story,
      0.55,
      0,
      0,
    ]);
    expect(t.store.values.has(freediveSharePreferencesKey)).toBe(false);
    // The write has to reach the store first; before this flush there may be no entry in writes to
    // resolve.
    await flush();
    t.store.writes[0].done.resolve();
    await saving;
    // The very object that was shown becomes the last saved one, not the object passed in.
    expect(t.controller.lastSaved).toBe(value);
  });

  it('writes a second save only after the first; a failing first write does not revert the later choice', async () => {
    const t = setUp();
    await t.controller.future;
    t.store.holdWrites = true;
    const first = t.controller.save(new FreediveShareOptions({ format: FreediveShareFormat.story }));
    const second = t.controller.save(new FreediveShareOptions().toggle(FreediveShareField.longest, true));
    // Both saves have been called, so the state already holds the second choice while the first
    // write has yet to finish.
    const secondValue = (t.controller.state as { value: FreediveShareOptions }).value;
    await flush();
    // The second write waits in line. Running both at once could let the older choice land last
    // and overwrite the newer one.
    expect(t.store.writes).toHaveLength(1);
    t.store.writes[0].done.reject(new Error('write failed'));
    await expect(first).rejects.toThrow('write failed');
    await flush();
    // The first failure reaches its own caller but does not block the queue, so the second write
    // starts now.
    expect(t.store.writes).toHaveLength(2);
    // Going back is right only while the failed choice is still the one shown. Here a later choice
    // has replaced it, so it must stay.
    expect((t.controller.state as { value: FreediveShareOptions }).value).toBe(secondValue);
    t.store.writes[1].done.resolve();
    await second;
    expect(JSON.parse(t.store.values.get(freediveSharePreferencesKey)!)).toMatchObject({
      format: 'post',
      fields: { longest: true },
    });
    expect((t.controller.state as { value: FreediveShareOptions }).value).toBe(secondValue);
  });

  it('puts the last saved choice back when the choice shown fails to write, and still tries a later save', async () => {
    const t = setUp();
    const loaded = await t.controller.future;
    t.store.holdWrites = true;
    const failing = t.controller.save(new FreediveShareOptions({ format: FreediveShareFormat.story }));
    await flush();
    const failure = new Error('write failed');
    t.store.writes[0].done.reject(failure);
    await expect(failing).rejects.toBe(failure);
    // Nothing newer was chosen, so the state returns to the value loaded at the start, which is
    // the last one known to be stored.
    expect(t.controller.state).toEqual({ status: 'data', value: loaded });
    // Saves the same choice again to show that an earlier failure does not make the controller
    // refuse or skip it.
    const later = t.controller.save(new FreediveShareOptions({ format: FreediveShareFormat.story }));
    await flush();
    t.store.writes[1].done.resolve();
    await later;
    expect(JSON.parse(t.store.values.get(freediveSharePreferencesKey)!).format).toBe('story');
  });

  it('keeps the failed choice shown, without reading again, when nothing was stored to go back to', async () => {
    const store = new SettingsStore();
    store.readFailure = new Error('disk');
    const t = setUp(store);
    // The failed load is awaited first, so the controller enters the save without any stored
    // choice to return to.
    await expect(t.controller.future).rejects.toThrow('disk');
    store.holdWrites = true;
    const failing = t.controller.save(new FreediveShareOptions({ format: FreediveShareFormat.story }));
    const shown = t.controller.state;
    await flush();
    t.store.writes[0].done.reject(new Error('write failed'));
    await expect(failing).rejects.toThrow('write failed');
    await flush();
    // The same state object, not just an equal one: the choice was neither put back nor replaced
    // by another load.
    expect(t.controller.state).toBe(shown);
    expect(t.controller.lastSaved).toBeNull();
  });

  it('shows a failed read as the error and loads again on invalidate', async () => {
    const store = new SettingsStore();
    store.readFailure = new Error('disk');
    const t = setUp(store);
    await expect(t.controller.future).rejects.toThrow('disk');
    expect(t.controller.state.status).toBe('error');
    // Clearing the failure alone changes nothing on screen; the invalidate call below is what
    // starts the new read.
    store.readFailure = null;
    await t.controller.invalidate();
    expect(t.controller.state.status).toBe('data');
  });

  it('loads the restored choice once the repository is invalidated, as the full restore does', async () => {
    const t = setUp();
    expect((await t.controller.future).format).toBe(FreediveShareFormat.post);
    const restored = new SettingsStore();
    restored.values.set(freediveSharePreferencesKey, '{"format":"story"}');
    await t.replaceStore(restored);
    // Invalidating the repository also resets the controller that depends on it. It shows loading
    // rather than the old choice, and the future read next belongs to the new load.
    expect(t.controller.state.status).toBe('loading');
    expect((await t.controller.future).format).toBe(FreediveShareFormat.story);
  });
});

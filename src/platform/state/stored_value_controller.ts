import { AsyncValue } from './async_value';
import { ChangeNotifier } from './change_notifier';
import type { Provider, RootScope } from './root_scope';

/** Where a stored value lives and how it is read and written. */
export interface StoredValueSource<R, T> {
  /** The repository provider; replacing it (after a full restore) loads the value again. */
  readonly repository: Provider<R>;
  load(repository: R): Promise<T>;
  save(repository: R, value: T): Promise<void>;
  /**
   * What a failed write shows when nothing has been read or written yet, so there is no stored
   * value to put back: the failed value stays shown (`keep`) or the store is read again (`reload`).
   */
  readonly whenNothingStored: 'keep' | 'reload';
}

/**
 * One stored value as the application shows it: loading, then the stored value or the read's
 * failure. It loads on first use, again when the repository is replaced and on `invalidate`. A
 * save shows its value at once and writes it behind the previous write; a failed write puts the
 * last stored value back unless a newer save has replaced it in the meantime.
 */
export class StoredValueController<T, R> extends ChangeNotifier {
  /** The value last read or last written successfully; null until the first read finishes. */
  lastSaved: T | null = null;

  /** Chains the writes, so they reach the store one after another in the order of the calls. */
  private pendingWrite: Promise<void> = Promise.resolve();
  private current: AsyncValue<T> = AsyncValue.loading();
  private loading: Promise<T> | null = null;
  /** Grows with every read started; an older read's result is dropped. */
  private loadGeneration = 0;
  /** Grows with every save; a read that a save overtook does not overwrite the saved value. */
  private saveGeneration = 0;
  private started = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly scope: RootScope,
    private readonly source: StoredValueSource<R, T>,
  ) {
    super();
    this.stopWatching = scope.listen(source.repository, () => {
      if (this.started) void this.reload().catch(() => undefined);
    });
  }

  /** The current state; reading it the first time starts the first load. */
  get state(): AsyncValue<T> {
    this.ensureStarted();
    return this.current;
  }

  /**
   * The value that loads now or was loaded last (starting the first load when needed). After the
   * repository is replaced, this is the next value, read from the restored store.
   */
  get future(): Promise<T> {
    this.ensureStarted();
    if (this.loading) return this.loading;
    const state = this.current;
    if (state.status === 'data') return Promise.resolve(state.value);
    if (state.status === 'error') return Promise.reject(state.error);
    return this.reload();
  }

  /** Loads again from the current repository, showing loading until the read finishes. */
  invalidate(): Promise<T> {
    this.started = true;
    return this.reload();
  }

  /**
   * Shows `value` at once and queues its write. Resolves when this value is stored and fails with
   * the write's error, after putting back the last stored value when the failed value is still
   * the one shown.
   */
  save(value: T): Promise<void> {
    this.started = true;
    this.saveGeneration += 1;
    this.publish(AsyncValue.data(value));
    const repository = this.scope.read(this.source.repository);
    const write = this.pendingWrite
      .catch(() => undefined)
      .then(() => this.source.save(repository, value))
      .then(() => {
        this.lastSaved = value;
      });
    this.pendingWrite = write;
    return write.catch((error: unknown) => {
      const shown = this.current;
      if (!this.isDisposed && shown.status === 'data' && shown.value === value) {
        if (this.lastSaved) this.publish(AsyncValue.data(this.lastSaved));
        else if (this.source.whenNothingStored === 'reload') void this.reload().catch(() => undefined);
      }
      throw error;
    });
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  private ensureStarted(): void {
    if (this.started) return;
    this.started = true;
    void this.reload().catch(() => undefined);
  }

  private reload(): Promise<T> {
    const generation = (this.loadGeneration += 1);
    const savesBefore = this.saveGeneration;
    const repository = this.scope.read(this.source.repository);
    // The first read starts while a view renders, and the state is already loading then.
    if (this.current.status !== 'loading') this.publish(AsyncValue.loading());
    const load = this.source.load(repository).then(
      (value) => {
        if (generation === this.loadGeneration) {
          this.loading = null;
          // A save made while the read ran keeps showing (and, once written, stores) the newer value.
          if (savesBefore === this.saveGeneration) {
            this.lastSaved = value;
            this.publish(AsyncValue.data(value));
          }
        }
        return value;
      },
      (error: unknown) => {
        if (generation === this.loadGeneration) {
          this.loading = null;
          if (savesBefore === this.saveGeneration) this.publish(AsyncValue.error(error));
        }
        throw error;
      },
    );
    this.loading = load;
    return load;
  }

  private publish(state: AsyncValue<T>): void {
    if (this.isDisposed) return;
    this.current = state;
    this.notifyListeners();
  }
}

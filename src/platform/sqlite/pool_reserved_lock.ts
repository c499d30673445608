import type { Sqlite3, WasmDatabase } from './wasm_connection';

/**
 * Tells SQLite the truth about RESERVED locks on the files of the OPFS pool.
 *
 * The pool's VFS takes no locks (its files are this worker's alone) and answers every "does
 * another connection hold a RESERVED lock on this file?" with yes. SQLite plays a rollback
 * journal back only when nobody holds that lock, so a journal left by a transaction the page
 * did not live to end was never taken as hot: the database pages that the transaction had
 * already written out (a large one spills its cache into the file long before it commits) stayed
 * in the file, and the next write transaction overwrote the journal. A page closed during a large
 * import left part of the file's dives in the log, missing from the indexes.
 *
 * Here the answer comes from the worker's own connections: another open connection to the same
 * path in a write transaction holds the lock; nothing else can, since no other worker reaches
 * the pool's files while this one holds them. The answer replaces the one in the pool's table of
 * file methods, which the pinned engine shares among all the pool's files.
 *
 * Two things hold the fix up, and both are checked whenever a file is opened rather than assumed:
 * the pool must still give the answer that is replaced (an engine upgrade that changed it would
 * need this looked at again, not silently patched over), and the database must keep its rollback
 * journal on disk (with no journal on disk there is nothing to play back).
 */
export interface PoolReservedLocks {
  /** Takes over the answer for a database just opened on the pool, before its first statement. */
  watch(db: WasmDatabase, path: string): void;
}

export function createPoolReservedLocks(sqlite3: Sqlite3): PoolReservedLocks {
  const { capi, wasm } = sqlite3;
  /** The main file of each watched connection (by its pointer) with its path and connection. */
  const files = new Map<number, { path: string; db: WasmDatabase }>();
  /** The io method tables already answering here; the pool has one for all its files. */
  const patched = new Set<number>();
  /** Keeps each replaced table's wrapper alive: disposing it would remove the installed answer. */
  const tables: object[] = [];

  const heldByAnother = (file: number): boolean => {
    const own = files.get(file);
    for (const [other, entry] of files) {
      if (other === file) continue;
      if (!entry.db.isOpen()) {
        files.delete(other);
        continue;
      }
      // A file not watched here is compared with every other: holding back a rollback is safer.
      if (own && entry.path !== own.path) continue;
      const pointer = entry.db.pointer;
      if (pointer && capi.sqlite3_txn_state(pointer, 0) === capi.SQLITE_TXN_WRITE) return true;
    }
    return false;
  };

  const checkReservedLock = (pFile: number, pOut: number): number => {
    try {
      wasm.poke32(pOut, heldByAnother(pFile) ? 1 : 0);
      return 0;
    } catch {
      return capi.SQLITE_IOERR_CHECKRESERVEDLOCK;
    }
  };

  /** The main database file of a connection, as SQLite hands it to the VFS. */
  const mainFile = (db: WasmDatabase): number => {
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      const rc = capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
      if (rc !== 0) throw new Error(`The main file of ${db.filename} cannot be reached (${rc})`);
      return wasm.peekPtr(out);
    } finally {
      wasm.pstack.restore(stack);
    }
  };

  /** What the table's own method answers for `file` now, when nobody is in a transaction on it. */
  const ownAnswer = (table: object, file: number): number | null => {
    // The engine's structs give a member's raw value under "$" and its name (the published types
    // know only the name, as a function).
    const pointer = Number((table as { $xCheckReservedLock?: unknown }).$xCheckReservedLock);
    if (!pointer) return null;
    const method = wasm.functionEntry(pointer) as ((pFile: number, pOut: number) => number) | undefined;
    if (typeof method !== 'function') return null;
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.alloc(4);
      wasm.poke32(out, -1);
      const rc = method(file, out);
      return rc === 0 ? wasm.peek32(out) : null;
    } finally {
      wasm.pstack.restore(stack);
    }
  };

  return {
    watch(db: WasmDatabase, path: string): void {
      const file = mainFile(db);
      const methods = wasm.peekPtr(file);
      if (!patched.has(methods)) {
        const table = new capi.sqlite3_io_methods(methods);
        const answer = ownAnswer(table, file);
        if (answer !== POOL_ANSWER) {
          table.dispose();
          throw new Error(
            `хранилище SQLite отвечает на проверку блокировки записи не так, как ожидалось: ответ ${answer ?? 'не получен'} вместо ${POOL_ANSWER}; прерванная запись могла бы остаться в файле`,
          );
        }
        table.installMethod('xCheckReservedLock', checkReservedLock);
        tables.push(table);
        patched.add(methods);
      }
      files.set(file, { path, db });
    },
  };
}

/** The pool's own answer that is replaced: "another connection holds the lock", always. */
const POOL_ANSWER = 1;

/**
 * Keeps the database's rollback journal in a file beside it, which a transaction cut off leaves
 * for the next opening to play back. Set explicitly, so that no default of the engine decides it;
 * a database that cannot have it (one in memory, a VFS without files) is refused.
 */
export function keepRollbackJournalOnDisk(db: WasmDatabase): void {
  const mode = String(db.selectValue('PRAGMA journal_mode = DELETE') ?? '').toLowerCase();
  if (mode !== 'delete') {
    throw new Error(`журнал отката на диске недоступен: режим журнала «${mode || 'неизвестен'}»`);
  }
}

/*
 * Checks the replaced reserved-lock answer and the rollback journal setting against the real wasm
 * engine. The helpers reach below the SQL level: they find a connection's file in wasm memory,
 * read its table of methods and call or replace the reserved-lock entry directly. Connections and
 * replaced entries are recorded in shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPoolReservedLocks, keepRollbackJournalOnDisk } from './pool_reserved_lock';
import type { Sqlite3, WasmDatabase } from './wasm_connection';
import { loadSqliteWasmForNode } from './wasm_node_driver';

// The engine's own in-memory file system stands in for the pool: its files have one table of file
// methods, as the pool's do, whose reserved-lock answer is made the pool's for the pool's cases.

let nextPath = 1;
const opened: WasmDatabase[] = [];
const restores: (() => void)[] = [];

afterEach(() => {
  for (const db of opened.splice(0)) if (db.isOpen()) db.close();
  // Undone in reverse order, so that if one table was replaced twice the earliest method is the
  // one left in place.
  for (const restore of restores.splice(0).reverse()) restore();
});

/**
 * Each call gets a fresh path by default; passing the same path twice gives two connections to one
 * file.
 */
function open(sqlite3: Sqlite3, path = `/reserved-lock-${nextPath++}`): WasmDatabase {
  const db = new sqlite3.oo1.DB(path, 'c');
  opened.push(db);
  return db;
}

interface FileMethods {
  readonly file: number;
  /** What the table's reserved-lock method answers for the file now. */
  answer(): number;
  /** Makes the table answer as the pool does, until the test ends. */
  answerAsThePool(): void;
}

/**
 * Asks SQLite for the file object behind the main database, then wraps the method table that
 * object points to. A `sqlite3_file` starts with the pointer to its methods, so reading at the
 * file's address yields the table.
 */
function fileMethods(sqlite3: Sqlite3, db: WasmDatabase): FileMethods {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  const out = wasm.pstack.allocPtr();
  capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
  const file = wasm.peekPtr(out) as number;
  wasm.pstack.restore(stack);
  const table = new capi.sqlite3_io_methods(wasm.peekPtr(file));
  const raw = table as unknown as { $xCheckReservedLock: number };
  return {
    file,
    answer() {
      // The member under "$" is an index into the wasm function table, which `functionEntry` turns
      // into something callable.
      const method = wasm.functionEntry(raw.$xCheckReservedLock) as (pFile: number, pOut: number) => number;
      const mark = wasm.pstack.pointer;
      try {
        const pOut = wasm.pstack.alloc(4);
        // The zero is the method's result code for success; the answer itself is written through
        // `pOut`.
        expect(method(file, pOut)).toBe(0);
        return wasm.peek32(pOut) as number;
      } finally {
        wasm.pstack.restore(mark);
      }
    },
    answerAsThePool() {
      const original = raw.$xCheckReservedLock;
      // This changes the table itself, so other files that use the same table answer 1 as well.
      table.installMethod('xCheckReservedLock', (_pFile: number, pOut: number) => {
        wasm.poke32(pOut, 1);
        return 0;
      });
      restores.push(() => {
        raw.$xCheckReservedLock = original;
      });
    },
  };
}

describe('the reserved-lock answer of the pool', () => {
  // The table is left with the engine's own answer of 0, so `watch` throws before installing
  // anything; the last check shows the entry still answers as before.
  it('refuses a file whose methods no longer answer as the pool did, and changes nothing', async () => {
    const sqlite3 = await loadSqliteWasmForNode();
    const db = open(sqlite3);
    const methods = fileMethods(sqlite3, db);
    expect(methods.answer()).toBe(0);
    expect(() => createPoolReservedLocks(sqlite3).watch(db, '/log.db')).toThrow(
      'хранилище SQLite отвечает на проверку блокировки записи не так, как ожидалось: ответ 0 вместо 1; прерванная запись могла бы остаться в файле',
    );
    expect(methods.answer()).toBe(0);
  });

  it("answers from the worker's own connections once the pool's answer is replaced", async () => {
    const sqlite3 = await loadSqliteWasmForNode();
    const path = `/reserved-lock-shared-${nextPath++}`;
    const first = open(sqlite3, path);
    const methods = fileMethods(sqlite3, first);
    // Must come before `watch`, which accepts only a table that answers 1.
    methods.answerAsThePool();
    expect(methods.answer()).toBe(1);

    const locks = createPoolReservedLocks(sqlite3);
    locks.watch(first, path);
    const second = open(sqlite3, path);
    locks.watch(second, path);
    const other = open(sqlite3);
    locks.watch(other, '/other.db');
    const secondMethods = fileMethods(sqlite3, second);
    // Nobody is writing yet, so the 1 seen above has already given way to 0.
    expect(secondMethods.answer()).toBe(0);

    first.exec('CREATE TABLE t (x)');
    first.exec('BEGIN IMMEDIATE');
    first.exec('INSERT INTO t VALUES (1)');
    // The first connection writes: the second must not take its journal for a dead one's.
    expect(secondMethods.answer()).toBe(1);
    // The open write transaction belongs to a different path, so it does not count for this file.
    expect(fileMethods(sqlite3, other).answer()).toBe(0);
    first.exec('COMMIT');
    // Committing ends the write transaction, and the answer falls back to 0 with the connection
    // still open.
    expect(secondMethods.answer()).toBe(0);
  });
});

describe('the rollback journal on disk', () => {
  // Starts from MEMORY so that the final "delete" can only come from the call, not from the
  // engine's default.
  it('is set explicitly, whatever the connection had', async () => {
    const sqlite3 = await loadSqliteWasmForNode();
    const db = open(sqlite3);
    db.exec('PRAGMA journal_mode = MEMORY');
    expect(db.selectValue('PRAGMA journal_mode')).toBe('memory');
    keepRollbackJournalOnDisk(db);
    expect(db.selectValue('PRAGMA journal_mode')).toBe('delete');
  });

  it('refuses a database that cannot keep one', async () => {
    const sqlite3 = await loadSqliteWasmForNode();
    const db = open(sqlite3, ':memory:');
    expect(() => keepRollbackJournalOnDisk(db)).toThrow(
      'журнал отката на диске недоступен: режим журнала «memory»',
    );
  });
});

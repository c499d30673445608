/*
 * Runs one suite of expectations against several SQLite drivers, so that they must behave alike
 * whether they keep files or stay in memory. Each test takes its own factory from newFactory, and
 * the databases and dispose functions it registers are cleaned up after it, databases first. The
 * groups cover version handling and instance sharing, then transactions and their queueing, then
 * statements, bound values and errors. Most tests work on the notes table from createNotes and
 * count on its row ids starting at 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMemorySqliteFactory,
  createNodeSqliteFactory,
  createWasmMemorySqliteFactory,
  createWorkerProtocolSqliteFactory,
  SqliteError,
  SqliteUsageError,
} from './index';
import { inMemoryDatabasePath, type SqlDatabase, type SqlExecutor, type SqliteFactory } from './types';

interface DriverCase {
  name: string;
  /** A fresh factory over an empty databases folder, and how to throw it away. */
  make(): { factory: SqliteFactory; dispose(): void };
}

/**
 * Each entry runs the whole suite once, with its name in the title, so a new driver is covered by
 * adding one entry here.
 */
const driverCases: DriverCase[] = [
  {
    name: 'better-sqlite3 files',
    make() {
      // mkdtempSync adds random characters to the prefix, so tests and parallel runs never share a
      // folder.
      const dir = mkdtempSync(join(tmpdir(), 'kelvarion-sqlite-'));
      return {
        factory: createNodeSqliteFactory(dir),
        dispose: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'better-sqlite3 memory',
    // There is no folder to remove, yet the reopening tests apply here too: data must outlive a
    // close for as long as the same factory is used.
    make: () => ({ factory: createMemorySqliteFactory(), dispose: () => {} }),
  },
  {
    name: 'sqlite-wasm memory',
    make: () => ({ factory: createWasmMemorySqliteFactory(), dispose: () => {} }),
  },
  {
    name: 'sqlite-wasm behind the worker protocol',
    make: () => ({ factory: createWorkerProtocolSqliteFactory(), dispose: () => {} }),
  },
];

/**
 * Taking an SqlExecutor lets this serve directly as an onCreate hook. The UNIQUE title is what the
 * conflict and rollback tests run into, and AUTOINCREMENT keeps ids of deleted rows from being
 * reused.
 */
const createNotes = async (db: SqlExecutor) => {
  await db.execute(
    'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL UNIQUE, body BLOB)',
  );
};

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned; the "!" tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * SQLite's own tables are left out, because AUTOINCREMENT makes it add sqlite_sequence beside
 * notes.
 */
async function tableNames(db: SqlDatabase): Promise<string[]> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => String(row.name));
}

describe.each(driverCases)('SQLite access layer on $name', (driverCase) => {
  let disposers: (() => void)[] = [];
  let opened: SqlDatabase[] = [];

  // The dispose function is registered before the test gets the factory, so cleanup happens even
  // if the test fails halfway.
  function newFactory(): SqliteFactory {
    const made = driverCase.make();
    disposers.push(made.dispose);
    return made.factory;
  }

  // Opening the same path again after a close does not run createNotes twice: the stored version
  // is then already 1, which equals the target.
  async function openNotes(factory: SqliteFactory, path = 'notes.db'): Promise<SqlDatabase> {
    const db = await factory.openDatabase(path, { version: 1, onCreate: createNotes });
    opened.push(db);
    return db;
  }

  afterEach(async () => {
    // Some tests close their databases themselves, and a rejected close must not keep the rest
    // from being cleaned up. Closing comes before disposing because the file driver's dispose
    // deletes the folder the connections still use.
    for (const db of opened) await db.close().catch(() => {});
    for (const dispose of disposers) dispose();
    opened = [];
    disposers = [];
  });

  describe('opening and versions', () => {
    it('creates a new file at the target version with onCreate, once', async () => {
      const factory = newFactory();
      // Collecting the versions checks two things at once: [3] means one call, and a call with the
      // target version rather than one per step.
      const calls: number[] = [];
      const db = await factory.openDatabase('app.db', {
        version: 3,
        onCreate: async (txn, version) => {
          calls.push(version);
          await createNotes(txn);
        },
        // A new file reads as version 0, which is also below 3, so this hook would run if 0 were
        // not treated as "not created yet".
        onUpgrade: async () => {
          throw new Error('must not upgrade a new file');
        },
      });
      opened.push(db);
      expect(calls).toEqual([3]);
      expect(await db.getVersion()).toBe(3);
      expect(await tableNames(db)).toEqual(['notes']);
      expect(await factory.databaseExists('app.db')).toBe(true);
      expect(await factory.databaseExists('other.db')).toBe(false);
      // Only the ending is compared, since the resolved path depends on the driver and its folder.
      expect(db.path.endsWith('app.db')).toBe(true);
    });

    it('leaves version 0 and no tables when onCreate throws, and the next open retries', async () => {
      const factory = newFactory();
      const failing = factory.openDatabase('app.db', {
        version: 2,
        onCreate: async (txn) => {
          await createNotes(txn);
          // Both a table and a row exist by the time the hook throws, so the rollback has to undo
          // schema and data together.
          await txn.insert('notes', { title: 'half' });
          throw new Error('creation failed');
        },
      });
      await expect(failing).rejects.toThrow('creation failed');

      const seen: number[] = [];
      const db = await factory.openDatabase('app.db', {
        version: 2,
        onCreate: async (txn) => {
          seen.push((await txn.rawQuery('PRAGMA user_version'))[0].user_version as number);
          // No filter on the names here: even sqlite_sequence must be gone. A leftover notes table
          // would also make the CREATE TABLE below fail.
          expect(await txn.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
          await createNotes(txn);
        },
      });
      opened.push(db);
      expect(seen).toEqual([0]);
      expect(await db.getVersion()).toBe(2);
      expect(await db.query('notes')).toEqual([]);
    });

    it('upgrades an older file in one transaction with the user version', async () => {
      const factory = newFactory();
      const v1 = await openNotes(factory);
      await v1.insert('notes', { title: 'kept' });
      await v1.close();

      // The column is added before the throw. If it survived the rollback, the retry would see
      // four columns in table_info and its own ALTER TABLE would fail on a duplicate name.
      const failing = factory.openDatabase('notes.db', {
        version: 2,
        onUpgrade: async (txn) => {
          await txn.execute('ALTER TABLE notes ADD COLUMN depth REAL');
          throw new Error('upgrade failed');
        },
      });
      await expect(failing).rejects.toThrow('upgrade failed');

      const steps: [number, number][] = [];
      const v2 = await factory.openDatabase('notes.db', {
        version: 2,
        onCreate: async () => {
          throw new Error('must not create');
        },
        onUpgrade: async (txn, oldVersion, newVersion) => {
          steps.push([oldVersion, newVersion]);
          const columns = await txn.rawQuery('PRAGMA table_info(notes)');
          expect(columns.map((column) => column.name)).toEqual(['id', 'title', 'body']);
          await txn.execute('ALTER TABLE notes ADD COLUMN depth REAL');
        },
      });
      opened.push(v2);
      expect(steps).toEqual([[1, 2]]);
      expect(await v2.getVersion()).toBe(2);
      // The row from version 1 is still there, and the added column reads as null because it has
      // no default.
      expect(await v2.query('notes', { columns: ['title', 'depth'] })).toEqual([
        { title: 'kept', depth: null },
      ]);
    });

    it('opens a file of a newer version without touching its tables or its user version', async () => {
      const factory = newFactory();
      const newer = await factory.openDatabase('newer.db', {
        version: 27,
        onCreate: async (txn) => {
          await createNotes(txn);
          await txn.insert('notes', { title: 'from the future' });
        },
      });
      await newer.close();

      // The stored 27 is above the requested 26 and no onDowngrade is given, so the version step
      // returns before it writes user_version.
      const db = await factory.openDatabase('newer.db', {
        version: 26,
        onCreate: async () => {
          throw new Error('must not create');
        },
        onUpgrade: async () => {
          throw new Error('must not upgrade');
        },
      });
      opened.push(db);
      expect(await db.getVersion()).toBe(27);
      expect(await db.query('notes', { columns: ['title'] })).toEqual([{ title: 'from the future' }]);
      await db.close();

      // The close above matters: without it this open would return the shared instance and read
      // nothing anew. Seeing 27 again shows that the older target was not stored.
      const again = await factory.openDatabase('newer.db', { version: 26 });
      opened.push(again);
      expect(await again.getVersion()).toBe(27);
    });

    it('runs onDowngrade when given and then sets the target version', async () => {
      const factory = newFactory();
      // Closing first forces a real second opening; an instance that is still open would be
      // returned as it is, without comparing 5 with 4.
      await (await factory.openDatabase('d.db', { version: 5, onCreate: createNotes })).close();
      const steps: [number, number][] = [];
      const db = await factory.openDatabase('d.db', {
        version: 4,
        onDowngrade: async (_txn, oldVersion, newVersion) => {
          steps.push([oldVersion, newVersion]);
        },
      });
      opened.push(db);
      expect(steps).toEqual([[5, 4]]);
      expect(await db.getVersion()).toBe(4);
    });

    it('runs onOpen after the version handling, outside the opening transaction', async () => {
      const factory = newFactory();
      const db = await factory.openDatabase('o.db', {
        version: 1,
        onCreate: createNotes,
        // The hook gets the database, not a transaction. An insert through the database from
        // inside a transaction body is refused, so this one succeeds only because the opening
        // transaction has ended.
        onOpen: async (database) => {
          await database.insert('notes', { title: 'opened' });
        },
      });
      opened.push(db);
      expect(await db.query('notes', { columns: ['title'] })).toEqual([{ title: 'opened' }]);
    });

    it('shares one opening between concurrent opens of one path', async () => {
      const factory = newFactory();
      let creations = 0;
      const options = {
        version: 1,
        onCreate: async (txn: SqlExecutor) => {
          creations += 1;
          // The pause keeps the first opening unfinished while the other two requests arrive.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await createNotes(txn);
        },
      };
      // The third path resolves to the same key as the first two, so sharing goes by the resolved
      // path and not by the text passed in.
      const [a, b, c] = await Promise.all([
        factory.openDatabase('shared.db', options),
        factory.openDatabase('shared.db', options),
        factory.openDatabase('./sub/../shared.db', options),
      ]);
      opened.push(a);
      expect(creations).toBe(1);
      // toBe compares identity: the callers hold the very same object, which is also why
      // registering only a for cleanup is enough.
      expect(b).toBe(a);
      expect(c).toBe(a);
      expect(await factory.openDatabase('shared.db', options)).toBe(a);
    });

    it('releases the instance on close; the next open gets a new connection to the same data', async () => {
      const factory = newFactory();
      const first = await openNotes(factory);
      await first.insert('notes', { title: 'persisted' });
      await first.close();
      expect(first.isOpen).toBe(false);
      await expect(first.query('notes')).rejects.toThrow(SqliteUsageError);
      // A second close must resolve quietly, since owners may close a database that is already
      // closed.
      await first.close();

      const second = await openNotes(factory);
      expect(second).not.toBe(first);
      expect(second.isOpen).toBe(true);
      expect(await second.query('notes', { columns: ['title'] })).toEqual([{ title: 'persisted' }]);
    });

    it('lets queued statements finish before close and refuses later ones', async () => {
      const factory = newFactory();
      const db = await openNotes(factory);
      // The insert is deliberately not awaited. The close is asked for while the insert is
      // pending, and the query comes after the close, so the order of these three calls is the
      // test.
      const insert = db.insert('notes', { title: 'queued' });
      const closing = db.close();
      await expect(db.query('notes')).rejects.toThrow(/closed/);
      expect(await insert).toBe(1);
      await closing;
      const again = await openNotes(factory);
      expect(await again.query('notes', { columns: ['title'] })).toEqual([{ title: 'queued' }]);
    });

    it('gives a new private database for every open of the in-memory path', async () => {
      const factory = newFactory();
      const a = await factory.openDatabase(inMemoryDatabasePath, { version: 1, onCreate: createNotes });
      const b = await factory.openDatabase(inMemoryDatabasePath, { version: 1, onCreate: createNotes });
      opened.push(a, b);
      expect(b).not.toBe(a);
      await a.insert('notes', { title: 'only in a' });
      // The in-memory path skips the map of shared instances, so a row in a must not appear in b.
      expect(await b.query('notes')).toEqual([]);
      expect(await a.query('notes', { columns: ['title'] })).toEqual([{ title: 'only in a' }]);
    });

    it('deletes a database, closing it first', async () => {
      const factory = newFactory();
      const db = await openNotes(factory);
      await db.insert('notes', { title: 'gone' });
      // The caller still holds db here, so deletion has to close that connection itself before the
      // data is removed.
      await factory.deleteDatabase('notes.db');
      expect(db.isOpen).toBe(false);
      expect(await factory.databaseExists('notes.db')).toBe(false);
      const fresh = await openNotes(factory);
      expect(await fresh.query('notes')).toEqual([]);
      // Deleting a database that never existed resolves instead of failing.
      await factory.deleteDatabase('never-there.db');
    });

    // Version 0 is reserved for a file that has not been created, so targets start at 1. The error
    // arrives as a rejected promise, not as a synchronous throw.
    it.each([0, -1, 1.5])('refuses the target version %s', async (version) => {
      await expect(newFactory().openDatabase('x.db', { version })).rejects.toThrow(RangeError);
    });
  });

  describe('transactions', () => {
    it('rolls back a body that throws and rethrows its error', async () => {
      const factory = newFactory();
      const db = await openNotes(factory);
      await db.insert('notes', { title: 'before' });
      // Kept in a variable so that toBe can check that the caller gets this very object and not a
      // wrapped copy.
      const failure = new Error('body failed');
      await expect(
        db.transaction(async (txn) => {
          await txn.insert('notes', { title: 'inside' });
          await txn.update('notes', { title: 'changed' }, 'title = ?', ['before']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await db.query('notes', { columns: ['title'] })).toEqual([{ title: 'before' }]);
      // Reopening checks the stored data as well, not just what the first connection saw after the
      // rollback.
      await db.close();
      const reopened = await openNotes(factory);
      expect(await reopened.query('notes', { columns: ['title'] })).toEqual([{ title: 'before' }]);
    });

    it('rolls back when a statement inside fails and the body lets the error through', async () => {
      const db = await openNotes(newFactory());
      await expect(
        db.transaction(async (txn) => {
          await txn.insert('notes', { title: 'a' });
          // By default a failed insert undoes only itself, so the first 'a' would stay if the
          // transaction were not rolled back as a whole.
          await txn.insert('notes', { title: 'a' });
        }),
      ).rejects.toThrow(SqliteError);
      expect(await db.query('notes')).toEqual([]);
    });

    it('makes statements from outside wait for a transaction that awaits between its statements', async () => {
      const db = await openNotes(newFactory());
      const order: string[] = [];
      // started tells the test that the transaction holds the database; gate then keeps its body
      // suspended until the outside statements have been queued.
      const gate = deferred();
      const started = deferred();
      const transaction = db.transaction(async (txn) => {
        order.push('txn:first');
        await txn.insert('notes', { title: 'first' });
        started.resolve();
        await gate.promise;
        // A timer between two statements gives outside work another chance to slip in while the
        // body is idle.
        await new Promise((resolve) => setTimeout(resolve, 10));
        await txn.insert('notes', { title: 'second' });
        order.push('txn:second');
        return 'done';
      });
      await started.promise;
      const outside = db.query('notes', { columns: ['title'], orderBy: 'id' }).then((rows) => {
        order.push('outside');
        return rows;
      });
      const outsideWrite = db.insert('notes', { title: 'third' }).then((id) => {
        order.push('outside:write');
        return id;
      });
      // Time for the outside statements to run if nothing held them back; order must still have
      // its single entry.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(order).toEqual(['txn:first']);
      gate.resolve();
      expect(await transaction).toBe('done');
      // The query sees both rows of the transaction but not 'third', because the insert was queued
      // after it.
      expect(await outside).toEqual([{ title: 'first' }, { title: 'second' }]);
      expect(await outsideWrite).toBe(3);
      expect(order).toEqual(['txn:first', 'txn:second', 'outside', 'outside:write']);
    });

    it('runs transactions one after another in the order they were asked for', async () => {
      const db = await openNotes(newFactory());
      const order: number[] = [];
      await Promise.all(
        [1, 2, 3].map((n) =>
          db.transaction(async (txn) => {
            order.push(n);
            // The waits are 3, 2 and 1 ms, so later bodies would finish earlier if they
            // overlapped. Each number must instead appear twice in a row.
            await new Promise((resolve) => setTimeout(resolve, 4 - n));
            await txn.insert('notes', { title: `t${n}` });
            order.push(n);
          }),
        ),
      );
      expect(order).toEqual([1, 1, 2, 2, 3, 3]);
    });

    it('fails loudly when the body uses the database itself or starts another transaction', async () => {
      const db = await openNotes(newFactory());
      const result = await db.transaction(async (txn) => {
        await txn.insert('notes', { title: 'inside' });
        const errors: unknown[] = [];
        // Waiting here could never end: the query would wait for the transaction, and the
        // transaction for its body. The layer therefore has to reject the call.
        await db.query('notes').catch((error) => errors.push(error));
        await db.transaction(async () => 1).catch((error) => errors.push(error));
        // After a timer the call starts from a fresh event loop turn, and the layer must still
        // recognise that it belongs to this body.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await db.insert('notes', { title: 'x' }).catch((error) => errors.push(error));
        await db.close().catch((error) => errors.push(error));
        return errors;
      });
      expect(result).toHaveLength(4);
      for (const error of result) {
        expect(error).toBeInstanceOf(SqliteUsageError);
        expect((error as Error).message).toMatch(/wait for itself/);
      }
      expect(db.isOpen).toBe(true);
      // The body caught the four errors and returned normally, so the transaction commits and its
      // own insert stays.
      expect(await db.query('notes', { columns: ['title'] })).toEqual([{ title: 'inside' }]);
    });

    it('allows a transaction on another database from inside a body', async () => {
      const factory = newFactory();
      const a = await openNotes(factory, 'a.db');
      const b = await openNotes(factory, 'b.db');
      await a.transaction(async (txn) => {
        await txn.insert('notes', { title: 'a' });
        // Only the database whose transaction is running is closed to its body; b has its own
        // queue and can complete while a is still open.
        await b.transaction((other) => other.insert('notes', { title: 'b' }));
      });
      expect(await b.query('notes', { columns: ['title'] })).toEqual([{ title: 'b' }]);
    });

    it('refuses statements on a transaction after its body returned', async () => {
      const db = await openNotes(newFactory());
      let leaked: SqlExecutor | undefined;
      await db.transaction(async (txn) => {
        leaked = txn;
        expect(txn.active).toBe(true);
      });
      // The executor was stored by the body, and it must stop working once the transaction is
      // over, or its statements would run outside any transaction.
      await expect(leaked!.query('notes')).rejects.toThrow(/ended/);
      expect(await db.query('notes')).toEqual([]);
    });

    it('lets the database be used normally once a transaction that failed on commit is over', async () => {
      const factory = newFactory();
      const db = await factory.openDatabase('fk.db', {
        version: 1,
        foreignKeys: true,
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
          // A deferred foreign key is checked at COMMIT, so the insert itself succeeds and the
          // failure comes after the body has returned.
          await txn.execute(
            'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
          );
        },
      });
      opened.push(db);
      await expect(db.transaction((txn) => txn.insert('child', { parent_id: 7 }))).rejects.toThrow(
        /FOREIGN KEY/,
      );
      // SQLite keeps a transaction open when COMMIT fails on a deferred key, so it needs a
      // rollback of its own. The empty table and the inserts below show that it is really over.
      expect(await db.query('child')).toEqual([]);
      await db.insert('parent', { id: 7 });
      expect(await db.insert('child', { parent_id: 7 })).toBe(1);
    });
  });

  describe('statements and values', () => {
    it('round-trips BLOBs as plain Uint8Array and binds booleans, undefined and bigint', async () => {
      const db = await openNotes(newFactory());
      await db.execute('CREATE TABLE v (b BLOB, flag INTEGER, missing TEXT, big INTEGER, real REAL)');
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      // 9007199254740991 is 2^53 - 1, the largest integer a number holds safely, so it can come
      // back as a plain number without loss.
      await db.insert('v', { b: bytes, flag: true, missing: undefined, big: 9007199254740991n, real: 2.5 });
      // This view covers 2 bytes from offset 1 of a longer buffer. Only [1, 2] may be stored, so a
      // driver must respect the view's bounds and not bind the whole buffer.
      await db.insert('v', { b: new Uint8Array(bytes.buffer, 1, 2), flag: false, big: -3n, real: 0 });
      const rows = await db.query('v');
      expect(rows[0].b).toBeInstanceOf(Uint8Array);
      // Node's Buffer is a subclass of Uint8Array and would pass the instanceof check above;
      // comparing the prototype rules it out.
      expect(Object.getPrototypeOf(rows[0].b)).toBe(Uint8Array.prototype);
      expect(Array.from(rows[0].b as Uint8Array)).toEqual([0, 1, 2, 250, 255]);
      expect(Array.from(rows[1].b as Uint8Array)).toEqual([1, 2]);
      expect(rows.map((row) => [row.flag, row.missing, row.big, row.real])).toEqual([
        [1, null, 9007199254740991, 2.5],
        [0, null, -3, 0],
      ]);
      expect(
        await db.rawQuery('SELECT typeof(flag) AS t, typeof(missing) AS m FROM v WHERE flag = ?', [true]),
      ).toEqual([{ t: 'integer', m: 'null' }]);
      await expect(db.rawQuery('SELECT ?', [{} as never])).rejects.toThrow(TypeError);
    });

    it('keeps values out of the SQL text', async () => {
      const db = await openNotes(newFactory());
      // Pasted into the text, this value would end its string literal and drop the table; as a
      // bound parameter it is stored and matched unchanged.
      const hostile = "x'); DROP TABLE notes; --";
      await db.insert('notes', { title: hostile });
      expect(
        await db.query('notes', { columns: ['title'], where: 'title = ?', whereArgs: [hostile] }),
      ).toEqual([{ title: hostile }]);
      expect(await tableNames(db)).toEqual(['notes']);
    });

    it('quotes table and column names', async () => {
      const db = await openNotes(newFactory());
      // Both order and group are SQL keywords, and the last column is named say "hi", with its
      // inner quotes doubled as SQLite requires.
      await db.execute('CREATE TABLE "order" ("group" TEXT, "say ""hi""" INTEGER)');
      await db.insert('order', { group: 'g', 'say "hi"': 1 });
      expect(await db.update('order', { 'say "hi"': 2 }, '"group" = ?', ['g'])).toBe(1);
      expect(await db.query('order')).toEqual([{ group: 'g', 'say "hi"': 2 }]);
      expect(await db.query('order', { columns: ['group'] })).toEqual([{ group: 'g' }]);
    });

    it('inserts with each conflict algorithm and reports row ids and counts', async () => {
      const db = await openNotes(newFactory());
      expect(await db.insert('notes', { title: 'a' })).toBe(1);
      expect(await db.insert('notes', { title: 'b' })).toBe(2);
      await expect(db.insert('notes', { title: 'a' })).rejects.toThrow(
        'UNIQUE constraint failed: notes.title',
      );
      await expect(db.insert('notes', { title: 'a' }, 'abort')).rejects.toThrow(SqliteError);
      // No row was inserted, so 0 is expected; SQLite's last insert rowid would still hold the id
      // of an earlier insert.
      expect(await db.insert('notes', { title: 'a' }, 'ignore')).toBe(0);
      const replaced = await db.insert('notes', { title: 'a', body: new Uint8Array([1]) }, 'replace');
      // REPLACE deletes row 1 and inserts a new row, whose id lies above 2 because AUTOINCREMENT
      // does not go back. The exact id is left open.
      expect(replaced).toBeGreaterThan(2);
      expect(await db.query('notes', { columns: ['id', 'title'], orderBy: 'id' })).toEqual([
        { id: 2, title: 'b' },
        { id: replaced, title: 'a' },
      ]);
      expect(await db.update('notes', { body: null })).toBe(2);
      expect(await db.update('notes', { title: 'c' }, 'id = ?', [99])).toBe(0);
      // Renaming the replaced row to 'b' collides with row 2; 'ignore' skips the change, so the
      // count is 0 and nothing is thrown.
      expect(await db.update('notes', { title: 'b' }, 'id = ?', [replaced], 'ignore')).toBe(0);
      expect(await db.delete('notes', 'id = ?', [2])).toBe(1);
      expect(await db.delete('notes')).toBe(1);
      expect(await db.delete('notes')).toBe(0);
    });

    it('reports the SQLite error code and message', async () => {
      const db = await openNotes(newFactory());
      // Turning the rejection into a value lets class, message and code be checked on one error.
      const error = await db.rawQuery('SELECT * FROM nowhere').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect((error as SqliteError).message).toBe('no such table: nowhere');
      expect((error as SqliteError).code).toBe('SQLITE_ERROR');
      await db.insert('notes', { title: 'a' });
      const unique = await db.insert('notes', { title: 'a' }).catch((e: unknown) => e);
      // This is the extended code; the plain SQLITE_CONSTRAINT would not tell a unique violation
      // from other constraints.
      expect((unique as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    });

    it('queries with distinct, columns, where, group by, having, order, limit and offset', async () => {
      const db = await openNotes(newFactory());
      await db.execute('CREATE TABLE dives (id INTEGER PRIMARY KEY, kind TEXT, depth REAL)');
      const rows: [string, number][] = [
        ['scuba', 30],
        ['free', 12],
        ['scuba', 18],
        ['free', 25],
        ['scuba', 5],
      ];
      // Inserting in list order gives the ids 1 to 5 that the expectations below refer to.
      await db.transaction(async (txn) => {
        for (const [kind, depth] of rows) await txn.insert('dives', { kind, depth });
      });
      // Depth 5 is filtered out, and the rest run 30, 25, 18, 12, which are the ids 1, 4, 3, 2.
      expect(
        await db.query('dives', {
          columns: ['id'],
          where: 'depth > ?',
          whereArgs: [10],
          orderBy: 'depth DESC',
        }),
      ).toEqual([{ id: 1 }, { id: 4 }, { id: 3 }, { id: 2 }]);
      expect(await db.query('dives', { columns: ['id'], orderBy: 'id', limit: 2, offset: 1 })).toEqual([
        { id: 2 },
        { id: 3 },
      ]);
      // An offset without a limit skips ids 1 to 3 and returns all the remaining rows.
      expect(await db.query('dives', { columns: ['id'], orderBy: 'id', offset: 3 })).toEqual([
        { id: 4 },
        { id: 5 },
      ]);
      expect(await db.query('dives', { distinct: true, columns: ['kind'], orderBy: 'kind' })).toEqual([
        { kind: 'free' },
        { kind: 'scuba' },
      ]);
      // With no where given, the single argument fills the placeholder in having. Scuba has 3 rows
      // and free has 2, so "more than 2" leaves scuba.
      expect(
        await db.query('dives', {
          columns: ['kind', 'COUNT(*) AS n', 'MAX(depth) AS deepest'],
          groupBy: 'kind',
          having: 'COUNT(*) > ?',
          whereArgs: [2],
          orderBy: 'kind',
        }),
      ).toEqual([{ kind: 'scuba', n: 3, deepest: 30 }]);
    });

    it('runs raw statements, scripts, triggers and table_info', async () => {
      const db = await openNotes(newFactory());
      // The trigger body has a semicolon of its own, so a script cannot simply be cut at every
      // semicolon.
      await db.execute(`
        CREATE TABLE log (note_id INTEGER, what TEXT);
        CREATE TRIGGER notes_deleted AFTER DELETE ON notes BEGIN
          INSERT INTO log (note_id, what) VALUES (old.id, 'deleted');
        END;
      `);
      const id = await db.rawInsert('INSERT INTO notes (title) VALUES (?)', ['t']);
      expect(id).toBe(1);
      expect(await db.rawInsert('INSERT OR IGNORE INTO notes (title) VALUES (?)', ['t'])).toBe(0);
      expect(await db.rawUpdate('UPDATE notes SET title = ? WHERE id = ?', ['u', id])).toBe(1);
      // The count covers the deleted note only, not the log row that the trigger inserts along
      // with it.
      expect(await db.rawDelete('DELETE FROM notes WHERE id = ?', [id])).toBe(1);
      expect(await db.rawQuery('SELECT note_id, what FROM log')).toEqual([{ note_id: 1, what: 'deleted' }]);
      await db.execute('UPDATE log SET what = ? WHERE note_id = ?', ['gone', 1]);
      expect(await db.rawQuery('SELECT what FROM log')).toEqual([{ what: 'gone' }]);
      const info = await db.rawQuery('PRAGMA table_info(notes)');
      expect(info.map((column) => [column.name, column.type, column.notnull, column.pk])).toEqual([
        ['id', 'INTEGER', 0, 1],
        ['title', 'TEXT', 1, 0],
        ['body', 'BLOB', 0, 0],
      ]);
      expect(
        await db.rawQuery("SELECT datetime('now') IS NOT NULL AS ok, length(randomblob(16)) AS n"),
      ).toEqual([{ ok: 1, n: 16 }]);
    });

    it('refuses several statements with parameters and a wrong number of parameters', async () => {
      const db = await openNotes(newFactory());
      // The first statement is valid by itself, so the refusal must come before anything runs; the
      // empty table at the end of the test confirms it.
      await expect(
        db.execute('INSERT INTO notes (title) VALUES (?); DELETE FROM notes', ['a']),
      ).rejects.toThrow(/more than one statement/);
      // Too few parameters and, on the next line, too many: both must fail rather than bind null
      // or drop the extra value.
      await expect(db.rawQuery('SELECT ?, ?', [1])).rejects.toThrow();
      await expect(db.rawQuery('SELECT 1', [1])).rejects.toThrow();
      // A comment after the statement must not be taken for a second statement.
      expect(await db.rawQuery('SELECT ? AS a -- trailing comment', [1])).toEqual([{ a: 1 }]);
      expect(await db.query('notes')).toEqual([]);
    });

    it('keeps foreign keys off unless asked for', async () => {
      const factory = newFactory();
      const db = await openNotes(factory);
      expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    });
  });
});

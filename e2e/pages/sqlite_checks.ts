/**
 * Checks of the SQLite access layer run inside the browser, against the real worker and the
 * OPFS pool. Each returns a failure text, or null when it holds.
 */
import { SqliteError, SqliteUsageError } from '../../src/platform/sqlite/sqlite_error';
import type { SqlExecutor, SqliteFactory } from '../../src/platform/sqlite/types';

type Check = (factory: SqliteFactory) => Promise<string | null>;

/**
 * Other checks depend on this shape: the upgrade check lists the four columns again, and the
 * values check breaks the UNIQUE rule on name. Change them together.
 */
const createTable = (db: SqlExecutor) =>
  db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, flag INTEGER)');

function same(actual: unknown, expected: unknown, what: string): string | null {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  return a === e ? null : `${what}: got ${a}, expected ${e}`;
}

/**
 * Deletes the file an earlier run left, so that onCreate runs again. Each check passes its own
 * name and so works on its own file.
 */
async function fresh(factory: SqliteFactory, name: string): Promise<string> {
  const path = `/databases/checks/${name}.db`;
  await factory.deleteDatabase(path);
  return path;
}

const checks: Record<string, Check> = {
  async 'a throwing create leaves version 0 and the next open retries'(factory) {
    const path = await fresh(factory, 'create');
    // Both outcomes become a string: 'opened' if the open wrongly succeeds, otherwise the error's
    // message, which must be the one thrown in onCreate.
    const failed = await factory
      .openDatabase(path, {
        version: 3,
        onCreate: async (db) => {
          // The table is made before the throw, so the second open can tell whether the creation
          // was undone.
          await createTable(db);
          throw new Error('boom');
        },
      })
      .then(
        () => 'opened',
        (error: Error) => error.message,
      );
    if (failed !== 'boom') return `first open: ${failed}`;
    // Stays -1 if the second open never calls onCreate, 1 would mean the table of the failed
    // attempt survived, and 0 is the expected count.
    let tablesSeen = -1;
    const db = await factory.openDatabase(path, {
      version: 3,
      onCreate: async (txn) => {
        tablesSeen = (await txn.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).length;
        await createTable(txn);
      },
    });
    const result = same([tablesSeen, await db.getVersion()], [0, 3], 'tables before create, version after');
    await db.close();
    return result;
  },

  async 'upgrade runs, and a newer file keeps its tables and version'(factory) {
    const path = await fresh(factory, 'versions');
    // Leaves a file of version 27 on disk, which is then opened as 26 and later as 28.
    await (await factory.openDatabase(path, { version: 27, onCreate: createTable })).close();
    let called = false;
    const db = await factory.openDatabase(path, {
      version: 26,
      onCreate: async () => void (called = true),
      onUpgrade: async () => void (called = true),
    });
    // The table is empty, so a length of 0 shows that it still exists: a query on a missing table
    // would throw.
    const newer = same(
      [called, await db.getVersion(), (await db.query('t')).length],
      [false, 27, 0],
      'newer file',
    );
    await db.close();
    const steps: number[][] = [];
    const upgraded = await factory.openDatabase(path, {
      version: 28,
      // Collects every call, so the expected [[27, 28]] also proves that the upgrade ran once,
      // straight from the stored version to the asked one.
      onUpgrade: async (txn, from, to) => {
        steps.push([from, to]);
        await txn.execute('ALTER TABLE t ADD COLUMN depth REAL');
      },
    });
    const columns = (await upgraded.rawQuery('PRAGMA table_info(t)')).map((row) => row.name);
    // The first failure wins, but the upgrade part has run by then either way, and the database is
    // closed before the result is returned.
    const result =
      newer ??
      same(
        [steps, await upgraded.getVersion(), columns],
        [[[27, 28]], 28, ['id', 'name', 'data', 'flag', 'depth']],
        'upgrade',
      );
    await upgraded.close();
    return result;
  },

  async 'concurrent opens share one opening'(factory) {
    const path = await fresh(factory, 'shared');
    let creations = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqlExecutor) => {
        creations += 1;
        await createTable(db);
      },
    };
    // Both opens start before either has finished; awaiting them in turn would not test the
    // sharing.
    const [a, b] = await Promise.all([
      factory.openDatabase(path, options),
      factory.openDatabase(path, options),
    ]);
    const result = same([creations, a === b], [1, true], 'creations, same instance');
    // One close is enough, since a and b are the same object when the check holds.
    await a.close();
    return result;
  },

  async 'outside statements wait for a transaction that awaits, and a throwing body rolls back'(factory) {
    const path = await fresh(factory, 'order');
    const db = await factory.openDatabase(path, { version: 1, onCreate: createTable });
    const order: string[] = [];
    let outside: Promise<unknown> | null = null;
    await db.transaction(async (txn) => {
      await txn.insert('t', { name: 'first' });
      // Starts a query on the database from a separate promise callback while the transaction is
      // open. The body must not await it: the query is meant to wait for the transaction, so each
      // would wait for the other.
      outside = Promise.resolve().then(() =>
        db
          .query('t', { columns: ['name'], orderBy: 'id' })
          .then((rows) => order.push(`outside:${rows.length}`)),
      );
      // Gives the outside query time to slip in. If it did, it would see one row and put
      // 'outside:1' ahead of 'txn'; held back, it sees both rows and comes second.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await txn.insert('t', { name: 'second' });
      order.push('txn');
    });
    // Without this wait the outside entry might still be missing from the order when it is
    // compared.
    await outside;
    // The body's own error must reach the caller, and the 'ghost' row must be absent from the
    // names read afterwards.
    const rolledBack = await db
      .transaction(async (txn) => {
        await txn.insert('t', { name: 'ghost' });
        throw new Error('undo');
      })
      .catch((error: Error) => error.message);
    const names = (await db.query('t', { columns: ['name'], orderBy: 'id' })).map((row) => row.name);
    await db.close();
    return same([order, rolledBack, names], [['txn', 'outside:2'], 'undo', ['first', 'second']], 'order');
  },

  async 'a nested call on the database fails loudly'(factory) {
    const path = await fresh(factory, 'nested');
    const db = await factory.openDatabase(path, { version: 1, onCreate: createTable });
    const error = await db.transaction(async (txn) => {
      // Called directly in the body, on the database instead of txn. The handlers are attached at
      // once, so a rejection during the insert below is already handled; it arrives as a value,
      // and null means the call went through.
      const nested = db.query('t').then(
        () => null,
        (e: unknown) => e,
      );
      // The transaction has to stay usable after the refused call.
      await txn.insert('t', { name: 'x' });
      return nested;
    });
    await db.close();
    return error instanceof SqliteUsageError ? null : `nested call gave ${String(error)}`;
  },

  async 'values, triggers and errors'(factory) {
    const path = await fresh(factory, 'values');
    const db = await factory.openDatabase(path, {
      version: 1,
      // The trigger writes a log row for every insert, which later shows that the refused
      // duplicate left none.
      onCreate: async (txn) => {
        await createTable(txn);
        await txn.execute('CREATE TABLE log (what TEXT)');
        await txn.execute(
          "CREATE TRIGGER t_ins AFTER INSERT ON t BEGIN INSERT INTO log VALUES ('ins:' || new.name); END",
        );
      },
    });
    await db.insert('t', { name: 'a', data: new Uint8Array([0, 255, 7]), flag: true });
    // An undefined value is expected back as null, and the flags true and false as 1 and 0.
    await db.insert('t', { name: 'b', data: undefined, flag: false });
    const rows = await db.query('t', { columns: ['name', 'data', 'flag'], orderBy: 'id' });
    const blob = rows[0].data;
    // Turns the expected error into a value. Should the insert succeed, its result appears in the
    // failure text.
    const unique = await db.insert('t', { name: 'a' }).catch((e: unknown) => e);
    const log = (await db.rawQuery('SELECT what FROM log')).map((row) => row.what);
    // A bigint goes in and the plain number 42 must come out; JSON.stringify throws on a bigint,
    // so one left in the row would fail the check too.
    const big = await db.rawQuery('SELECT ? + 1 AS n', [41n]);
    await db.close();
    // The bytes are compared on their own, so the row of 'a' carries the word 'blob' in their
    // place, while the row of 'b' shows its real data.
    return same(
      [
        blob instanceof Uint8Array ? Array.from(blob) : String(blob),
        rows.map((row) => [row.name, row.flag, row.name === 'b' ? row.data : 'blob']),
        unique instanceof SqliteError ? [unique.code, unique.message] : String(unique),
        log,
        big,
      ],
      [
        [0, 255, 7],
        [
          ['a', 1, 'blob'],
          ['b', 0, null],
        ],
        ['SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: t.name'],
        ['ins:a', 'ins:b'],
        [{ n: 42 }],
      ],
      'values',
    );
  },
};

/** Runs every check and gives the failures by name. */
export async function runSqliteChecks(factory: SqliteFactory): Promise<Record<string, string>> {
  const failures: Record<string, string> = {};
  // The checks run one after another, and a throw in one is noted under its name without stopping
  // the rest.
  for (const [name, check] of Object.entries(checks)) {
    try {
      const failure = await check(factory);
      if (failure) failures[name] = failure;
    } catch (error) {
      failures[name] = `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
  }
  return failures;
}

import { Database } from './database';
import type { SqliteDriver } from './driver';
import type { TransactionScope } from './transaction_scope';
import {
  inMemoryDatabasePath,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqliteFactory,
} from './types';

export interface SqliteFactoryConfig {
  driver: SqliteDriver;
  /** The folder in which application databases live; relative paths are taken inside it. */
  databasesPath: string;
  scope: TransactionScope;
}

/**
 * The access layer over one driver: one instance per path, opened with the version handling
 * run in one transaction together with the user version.
 */
export function createSqliteFactory(config: SqliteFactoryConfig): SqliteFactory {
  const { driver, databasesPath, scope } = config;
  interface Instance {
    opening: Promise<Database>;
    database: Database | null;
  }
  const instances = new Map<string, Instance>();

  const forget = (key: string, database: Database): void => {
    // Only the entry of this very connection goes; a later reopen may already sit there.
    if (instances.get(key)?.database === database) instances.delete(key);
  };

  async function open(
    key: string,
    options: OpenDatabaseOptions,
    instance: Instance | null,
  ): Promise<Database> {
    const connection = await driver.open(key);
    let database: Database | null = null;
    try {
      const hooks = { onClosed: (closed: Database) => forget(key, closed) };
      database = new Database(key, connection, scope, hooks);
      if (instance) instance.database = database;
      // Foreign key enforcement cannot change inside a transaction, so it is set first.
      await connection.exec(`PRAGMA foreign_keys = ${options.foreignKeys ? 'ON' : 'OFF'}`, null);
      await database.runTransaction(async (txn) => {
        const rows = await txn.rawQuery('PRAGMA user_version');
        const oldVersion = Number(rows[0]?.user_version ?? 0);
        const newVersion = options.version;
        if (oldVersion === newVersion) return;
        if (oldVersion === 0) {
          await options.onCreate?.(txn, newVersion);
        } else if (oldVersion < newVersion) {
          await options.onUpgrade?.(txn, oldVersion, newVersion);
        } else if (options.onDowngrade) {
          await options.onDowngrade(txn, oldVersion, newVersion);
        } else {
          // A file written by a newer schema keeps its tables and its version untouched.
          return;
        }
        await txn.execute(`PRAGMA user_version = ${newVersion}`);
      });
      if (options.onOpen) await options.onOpen(database);
      return database;
    } catch (error) {
      if (database) await database.close().catch(() => {});
      else await connection.close().catch(() => {});
      throw error;
    }
  }

  return {
    getDatabasesPath: () => Promise.resolve(databasesPath),

    openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
      if (!Number.isInteger(options.version) || options.version < 1) {
        return Promise.reject(
          new RangeError(`The database version must be a whole number from 1, got ${options.version}`),
        );
      }
      if (path === inMemoryDatabasePath) return open(inMemoryDatabasePath, options, null);
      const key = driver.resolve(databasesPath, path);
      const existing = instances.get(key);
      if (existing) return existing.opening;
      const instance: Instance = { opening: Promise.resolve(null as never), database: null };
      instance.opening = open(key, options, instance);
      instances.set(key, instance);
      // A failed opening is forgotten, so that the next open tries again.
      instance.opening.catch(() => {
        if (instances.get(key) === instance) instances.delete(key);
      });
      return instance.opening;
    },

    async deleteDatabase(path: string): Promise<void> {
      if (path === inMemoryDatabasePath) return;
      const key = driver.resolve(databasesPath, path);
      const existing = instances.get(key);
      if (existing) {
        const database = await existing.opening.catch(() => null);
        if (database) await database.close();
        if (instances.get(key) === existing) instances.delete(key);
      }
      await driver.remove(key);
    },

    databaseExists(path: string): Promise<boolean> {
      if (path === inMemoryDatabasePath) return Promise.resolve(false);
      return driver.exists(driver.resolve(databasesPath, path));
    },
  };
}

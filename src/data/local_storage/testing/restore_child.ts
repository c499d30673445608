/**
 * A full restore run in a process of its own, for the tests that kill it: it restores ARCHIVE
 * into the log in DIR and, at the moment named by PAUSE, tells its parent on stdout ("paused")
 * and stands still until the parent kills it. Run with `node --import tsx`.
 *
 * Moments: "extracting" (the extraction folder holds the manifest, data.json is being written),
 * "installing" (one media file is installed and the next one's temporary copy is written),
 * "applying" (the restore's transaction has written part of the rows), "applied" (the new log is
 * committed and the installed media files are not yet sorted), "none" (run to the end).
 */
import { writeSync } from 'node:fs';
import type { FileSystem, FileWriter } from '../../../platform/files/types';
import { createNodePlatform } from '../../../platform/node_platform';
import type { SqlDatabase, SqlTransaction } from '../../../platform/sqlite/types';
import { baseName } from '../../../shared/paths';
import { LocalDiveDatabase } from '../local_dive_database';
import { bundledPictures } from './backup_fixture';

/** How many statements of the restore's transaction run before "applying" stands still. */
const statementsBeforeApplyingPause = 4000;

const [dir, archive, pause] = process.argv.slice(2);

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

/** Stands still at `moment` when it is the one asked for: the parent kills the process here. */
function at(moment: string): void {
  if (moment !== pause) return;
  say('paused');
  // A synchronous wait: no timer, no promise and no file handle moves on while the parent acts.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  say('not killed');
  process.exit(3);
}

function watchedFiles(files: FileSystem): FileSystem {
  let copies = 0;
  return {
    ...files,
    readFile: (path) => files.readFile(path),
    readText: (path) => files.readText(path),
    writeFile: (path, data) => files.writeFile(path, data),
    openRead: (path) => files.openRead(path),
    async openWrite(path): Promise<FileWriter> {
      const writer = await files.openWrite(path);
      if (path.includes('/kelvarion-restore-') && baseName(path) === 'data.json') {
        return {
          async write(chunk) {
            await writer.write(chunk);
            at('extracting');
          },
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      }
      return writer;
    },
    async rename(from, to) {
      if (baseName(from).startsWith('.restore-') && ++copies === 2) at('installing');
      await files.rename(from, to);
    },
    exists: (path) => files.exists(path),
    stat: (path) => files.stat(path),
    list: (path) => files.list(path),
    mkdirs: (path) => files.mkdirs(path),
    remove: (path) => files.remove(path),
    createTempDirectory: (prefix) => files.createTempDirectory(prefix),
  };
}

/** The connection with a counter on the statements of its transactions. */
function watchedConnection(connection: SqlDatabase): SqlDatabase {
  let statements = 0;
  const counted = (txn: SqlTransaction): SqlTransaction =>
    new Proxy(txn, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (++statements === statementsBeforeApplyingPause) at('applying');
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return new Proxy(connection, {
    get(target, property, receiver) {
      if (property === 'transaction') {
        return <T>(body: (txn: SqlTransaction) => Promise<T>) =>
          target.transaction((txn) => body(counted(txn)));
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const base = createNodePlatform(dir, undefined, bundledPictures);
const store = new LocalDiveDatabase({ platform: { ...base, files: watchedFiles(base.files) } });
store.connection = watchedConnection(await store.db());
const read = await store.readBackupFile(archive, async (json) => {
  const summary = await store.importManualBackupJson(json);
  at('applied');
  return summary;
});
say(`restored ${read.result.diveCount}`);
await store.close();

/*
 * Runs one named store operation on the database in a given folder and prints the outcome as JSON.
 * The command line is parsed and the operation name looked up before the store is opened, and the
 * store is closed once the result has been turned into text. An error at any of these stages gives
 * status 1 and an object with the error's kind and message, so a caller can parse the output in
 * both cases.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';
import { storeOperations, UsageError, type StoreOperationContext } from './store_operations';
import { DiveImportChoice } from '../src/data/import/dive_import_engine';

const usage =
  'Usage: npm run store -- --dir DIR [--answer skip|replace|add|cancel [--all]] OPERATION [JSON ARGUMENTS]';

export interface StoreCliResult {
  readonly status: number;
  readonly output: string;
}

interface Invocation {
  readonly dir: string;
  readonly operation: string;
  readonly args: readonly unknown[];
  /**
   * Null means that no answer was given on the command line.
   */
  readonly answer: StoreOperationContext['answer'];
  readonly applyToAll: boolean;
}

/**
 * Flags may stand before, between or after the other words; what is left over keeps its order and
 * must be the operation and at most one JSON text.
 */
function parseInvocation(argv: readonly string[]): Invocation {
  let dir: string | null = null;
  let answer: StoreOperationContext['answer'] = null;
  let applyToAll = false;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--answer') {
      const text = argv[++i];
      // "cancel" is handled apart because it is passed on as a plain text and not as a
      // DiveImportChoice.
      answer = text === 'cancel' ? 'cancel' : DiveImportChoice.fromName(text);
      if (answer === null) throw new UsageError(`--answer takes skip, replace, add or cancel. ${usage}`);
    } else if (argv[i] === '--all') {
      applyToAll = true;
    } else if (argv[i] === '--dir') {
      dir = argv[++i] ?? null;
      if (dir === null) throw new UsageError(`--dir needs a folder. ${usage}`);
    } else {
      rest.push(argv[i]);
    }
  }
  if (dir === null) throw new UsageError(`--dir is missing. ${usage}`);
  const [operation, json, ...extra] = rest;
  if (operation === undefined) throw new UsageError(`The operation is missing. ${usage}`);
  // Unquoted JSON with spaces ends up here: the shell splits [1, 2] into "[1," and "2]".
  if (extra.length > 0) throw new UsageError(`Pass the arguments as one JSON array. ${usage}`);
  // Without JSON the list stays empty. An operation whose only argument is itself an array needs a
  // nested one: [[1,2]] passes [1,2].
  let args: unknown[] = [];
  if (json !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch (error) {
      throw new UsageError(`The arguments are not JSON: ${(error as Error).message}`);
    }
    // An array holds the arguments in order; any other value is the only argument.
    args = Array.isArray(parsed) ? parsed : [parsed];
  }
  return { dir, operation, args, answer, applyToAll };
}

/** JSON that also shows byte arrays and maps, which store results may hold. */
function toJson(value: unknown): string {
  // JSON.stringify gives undefined, not a text, for undefined, hence the null. Without the
  // replacer a Map would print as {} and a byte array as an object keyed by index. The replacer
  // also visits what it returns, so maps inside maps are converted.
  return JSON.stringify(value === undefined ? null : value, (_key, item: unknown) => {
    if (item instanceof Uint8Array) return Array.from(item);
    if (item instanceof Map) return Object.fromEntries(item);
    return item;
  });
}

function errorJson(error: unknown): string {
  const kind = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return toJson({ error: { kind, message } });
}

/** Runs one store operation on DIR/kelvarion.db and gives the exit status and the JSON line. */
export async function runStoreCli(argv: readonly string[]): Promise<StoreCliResult> {
  let store: LocalDiveDatabase | null = null;
  try {
    const { dir, operation, args, answer, applyToAll } = parseInvocation(argv);
    // Only own properties count; a plain lookup would also find inherited names such as
    // "constructor".
    if (!Object.prototype.hasOwnProperty.call(storeOperations, operation)) {
      throw new UsageError(
        `Unknown operation "${operation}"; known: ${Object.keys(storeOperations).join(', ')}`,
      );
    }
    // npm runs scripts from the project root; a relative folder means the caller's own folder.
    const cwd = process.env.INIT_CWD ?? process.cwd();
    const folder = resolve(cwd, dir);
    // The tool reads the application's bundled pictures from the source tree, as the app does from its build.
    store = new LocalDiveDatabase({
      platform: createNodePlatform(folder, systemClock, createFolderAssetBundle()),
    });
    // Awaiting inside the try sends a rejected operation to the catch block and keeps the store
    // open until the work is done.
    const result = await storeOperations[operation](store, args, { answer, applyToAll, cwd });
    return { status: 0, output: toJson(result) };
  } catch (error) {
    return { status: 1, output: errorJson(error) };
  } finally {
    // The store is still null when parsing or the name check failed. A failed close does not
    // change the outcome already chosen.
    if (store) await store.close().catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runStoreCli(process.argv.slice(2)).then(({ status, output }) => {
    process.stdout.write(`${output}\n`);
    process.exitCode = status;
  });
}

/*
 * Renders one stored freedive session as a PNG file from the command line. The argument list
 * becomes a request with absolute paths, the request is rendered from the database in its folder,
 * and the runner alone writes the bytes to disk. The parsing and rendering steps report trouble by
 * throwing; the runner catches it and turns it into status 1 with a message. The block at the end
 * acts when the module is started as a script, so importing the module does not start a run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { DiveLogViewState } from '../src/domain/dive_log/dive_log_view_state';
import {
  FreediveShareFormat,
  freediveShareFields,
  type FreediveShareOptions,
} from '../src/features/freedive_share/freedive_share_options';
import { FreediveSharePreferencesRepository } from '../src/features/freedive_share/freedive_share_preferences';
import { loadFreediveShareDecoration } from '../src/features/freedive_share/freedive_share_decoration';
import { FreediveSharePainter } from '../src/features/freedive_share/freedive_share_painter';
import { decodeSharePhoto } from '../src/features/freedive_share/freedive_share_photo';
import { setCanvasPlatform, type CanvasImage } from '../src/platform/canvas';
import { NodeCanvasPlatform } from '../src/platform/canvas/node_canvas_platform';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';

const usage =
  'Usage: npm run share-card -- --dir DIR --session REF [--format story|post] [--on F,…] [--off F,…] [--photo FILE] --out FILE';

export interface ShareCardRequest {
  /** The folder of kelvarion.db. */
  readonly dir: string;
  readonly sessionRef: string;
  /**
   * Null keeps the format stored in the preferences.
   */
  readonly format: FreediveShareFormat | null;
  readonly on: readonly string[];
  /**
   * A name listed both here and in `on` ends up off, because the off list is applied second.
   */
  readonly off: readonly string[];
  readonly photo: string | null;
  readonly out: string;
}

/**
 * Checks the names here because requestedOptions looks only for known fields and would silently
 * pass over a misspelt one. Blank parts are dropped first: "a, ,b" leaves "a" and "b" to check,
 * and a lone comma gives an empty list without an error.
 */
function fieldList(flag: string, text: string | undefined): string[] {
  if (text === undefined) throw new Error(`${flag} takes field names separated by commas. ${usage}`);
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!freediveShareFields.some((item) => item.name === name)) {
      throw new Error(
        `Unknown field "${name}"; the fields are ${freediveShareFields.map((item) => item.name).join(', ')}`,
      );
    }
  }
  return names;
}

export function parseShareCardArguments(argv: readonly string[], cwd: string): ShareCardRequest {
  let dir: string | null = null;
  let sessionRef: string | null = null;
  let format: FreediveShareFormat | null = null;
  const on: string[] = [];
  const off: string[] = [];
  let photo: string | null = null;
  let out: string | null = null;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    // Undefined when the flag is the last argument; each branch below has to cope with that.
    const value = argv[index + 1];
    if (flag === '--dir') dir = value ?? null;
    else if (flag === '--session') sessionRef = value ?? null;
    else if (flag === '--format') {
      format = FreediveShareFormat.byName(value);
      if (format === null) throw new Error(`--format takes story or post. ${usage}`);
    } else if (flag === '--on') on.push(...fieldList(flag, value));
    else if (flag === '--off') off.push(...fieldList(flag, value));
    else if (flag === '--photo') photo = value ?? null;
    else if (flag === '--out') out = value ?? null;
    else throw new Error(`Unknown argument "${flag}". ${usage}`);
    // Steps over the value just used, so the loop lands on the next flag: with `--dir d --out
    // o.png` it reads index 0, then index 2.
    index++;
  }
  // The truthiness test catches an empty text as well as an absent flag.
  if (!dir) throw new Error(`--dir is missing. ${usage}`);
  if (!sessionRef) throw new Error(`--session is missing. ${usage}`);
  if (!out) throw new Error(`--out is missing. ${usage}`);
  return {
    dir: resolve(cwd, dir),
    sessionRef,
    format,
    on,
    off,
    photo: photo === null ? null : resolve(cwd, photo),
    out: resolve(cwd, out),
  };
}

/** The stored choice with the request's format and fields laid over it. */
function requestedOptions(stored: FreediveShareOptions, request: ShareCardRequest): FreediveShareOptions {
  let options = request.format ? stored.copyWith({ format: request.format }) : stored;
  // Goes by the field list and not by the order on the command line, so the order in which flags
  // were typed does not change the result.
  for (const item of freediveShareFields) {
    if (request.on.includes(item.name)) options = options.toggle(item, true);
    if (request.off.includes(item.name)) options = options.toggle(item, false);
  }
  return options;
}

/**
 * Renders a stored freedive session's share card as the share screen exports it: the stored
 * format and fields unless the request says otherwise, the session's dive site, the decoration
 * and an optional photo. Gives the PNG bytes and the card's size.
 */
export async function renderShareCard(
  request: ShareCardRequest,
): Promise<{ png: Uint8Array; width: number; height: number }> {
  const canvas = new NodeCanvasPlatform();
  // The card's layers are drawn on the installed platform.
  setCanvasPlatform(canvas);
  const assets = createFolderAssetBundle();
  const store = new LocalDiveDatabase({ platform: createNodePlatform(request.dir, systemClock, assets) });
  // Both images are declared outside the try so that the finally block can release whichever was
  // loaded before a failure.
  let decoration: CanvasImage | null = null;
  let photo: CanvasImage | null = null;
  try {
    const state = DiveLogViewState.fromLibraryState(await store.loadLibraryState());
    // The reference must match exactly; the error lists the stored ones so the caller can pick.
    const session = state.freediveSessions.find((item) => item.sessionRef === request.sessionRef);
    if (!session) {
      throw new Error(
        `There is no freedive session ${request.sessionRef}; stored: ${state.freediveSessions.map((item) => item.sessionRef).join(', ') || 'none'}`,
      );
    }
    const options = requestedOptions(await new FreediveSharePreferencesRepository(store).load(), request);
    const site = await store.loadSessionDiveSite(session.sessionRef);
    decoration = await loadFreediveShareDecoration((path) => assets.load(path), canvas);
    if (request.photo !== null)
      photo = await decodeSharePhoto(new Uint8Array(readFileSync(request.photo)), canvas);
    const painter = new FreediveSharePainter({ session, options, site, photo, title: '', decoration });
    const png = await painter.png(canvas);
    return { png, ...painter.outputSize };
  } finally {
    // Runs after success too. The PNG bytes have been produced by then, so the source images are
    // no longer needed.
    decoration?.release();
    photo?.release();
    // A failed close is ignored so that it neither hides an error already on its way out nor turns
    // a finished card into a failure.
    await store.close().catch(() => undefined);
  }
}

/** Runs the command line; gives the exit status and the line to print. */
export async function runShareCard(argv: readonly string[]): Promise<{ status: number; output: string }> {
  try {
    // npm sets INIT_CWD to the folder the command was typed in, while the script itself runs in
    // the package root. Started without npm, the process folder is used.
    const request = parseShareCardArguments(argv, process.env.INIT_CWD ?? process.cwd());
    const card = await renderShareCard(request);
    // Comes after rendering, so a failed render leaves an existing output file as it was.
    writeFileSync(request.out, card.png);
    return { status: 0, output: `${request.out} (${card.width} × ${card.height}, ${card.png.length} bytes)` };
  } catch (error) {
    return { status: 1, output: error instanceof Error ? error.message : String(error) };
  }
}

// argv[1] is a path and import.meta.url a URL, so the path is converted before they are compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runShareCard(process.argv.slice(2)).then(({ status, output }) => {
    (status === 0 ? process.stdout : process.stderr).write(`${output}\n`);
    // Setting exitCode instead of calling process.exit lets pending output drain first.
    process.exitCode = status;
  });
}

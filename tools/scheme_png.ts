import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { DiveLogViewState } from '../src/domain/dive_log/dive_log_view_state';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';
import { SessionDepthSchemePainter } from '../src/ui/widgets/session_profile_scheme/session_depth_scheme_painter';
import { SessionProfileSchemeData } from '../src/ui/widgets/session_profile_scheme/session_profile_scheme_data';
import { paintToNodeCanvas } from '../src/ui/core/testing/node_canvas';

export type SchemeStyle = 'screen' | 'export';

export interface SchemePngOptions {
  readonly style: SchemeStyle;
  /** Logical size of the scheme; the card's full chart on screen, the share card's scheme in export. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
  /** A dark backdrop under the scheme, as the card and the share picture have; none keeps it transparent. */
  readonly background: string | null;
}

export const defaultSchemePngOptions: Record<SchemeStyle, SchemePngOptions> = {
  // The card's full-size chart on a phone, at a typical phone pixel ratio.
  screen: { style: 'screen', width: 380, height: 489, pixelRatio: 2.625, background: '#071A2D' },
  // The share card's scheme: 486 px wide in the Roboto family, all metrics and line labels on.
  export: { style: 'export', width: 486, height: 300, pixelRatio: 2, background: '#03111D' },
};

/** Paints the scheme the way the screen card or the share picture does and encodes it as PNG. */
export function renderSchemePng(data: SessionProfileSchemeData, options: SchemePngOptions): Buffer {
  const exportStyle = options.style === 'export';
  const painter = new SessionDepthSchemePainter({
    data,
    showDepth: true,
    showTemperature: true,
    showDiveDuration: true,
    showAverageDuration: true,
    showMedianDuration: true,
    showSurfaceRest: true,
    topPanelHeight: exportStyle ? 140 : 112,
    fontFamily: exportStyle ? 'Roboto' : null,
    exportStyle,
    lineLabels: true,
  });
  const canvas = paintToNodeCanvas(
    painter,
    { width: options.width, height: options.height },
    { pixelRatio: options.pixelRatio, background: options.background },
  );
  return canvas.toBuffer('image/png');
}

export interface SchemeSource {
  /** Folder of a kelvarion.db; a fresh, demo-seeded one in a temporary folder when absent. */
  readonly dir: string | null;
  readonly kind: 'freedive' | 'scuba';
  /** Position among the sessions, newest first. */
  readonly index: number;
}

/** The scheme data of a stored session, read through the store as the application reads it. */
export async function loadSchemeData(source: SchemeSource): Promise<SessionProfileSchemeData> {
  const folder = source.dir ?? mkdtempSync(join(tmpdir(), 'kelvarion-scheme-'));
  const store = new LocalDiveDatabase({
    platform: createNodePlatform(folder, systemClock, createFolderAssetBundle()),
  });
  try {
    const state = DiveLogViewState.fromLibraryState(await store.loadLibraryState());
    const sessions =
      source.kind === 'freedive' ? [...state.freediveSessions].reverse() : [...state.scubaSessions].reverse();
    const session = sessions[source.index];
    if (!session)
      throw new Error(
        `There is no ${source.kind} session at position ${source.index} (${sessions.length} stored)`,
      );
    return source.kind === 'freedive'
      ? SessionProfileSchemeData.freedive(session as (typeof state.freediveSessions)[number])
      : SessionProfileSchemeData.scuba(session as (typeof state.scubaSessions)[number]);
  } finally {
    await store.close().catch(() => undefined);
    if (source.dir === null) rmSync(folder, { recursive: true, force: true });
  }
}

const usage =
  'Usage: npm run scheme-png -- --out FILE.png [--style screen|export] [--scuba] [--session N] [--dir DIR] [--width W] [--height H] [--ratio R]';

function positiveNumber(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value) || value <= 0)
    throw new Error(`${flag} takes a positive number. ${usage}`);
  return value;
}

/** Runs the command line; gives the exit status and the line to print. */
export async function runSchemePng(argv: readonly string[]): Promise<{ status: number; output: string }> {
  try {
    let out: string | null = null;
    let style: SchemeStyle = 'screen';
    let kind: SchemeSource['kind'] = 'freedive';
    let index = 0;
    let dir: string | null = null;
    const sizes: { width?: number; height?: number; ratio?: number } = {};
    for (let i = 0; i < argv.length; i++) {
      const flag = argv[i];
      if (flag === '--out') out = argv[++i] ?? null;
      else if (flag === '--style') {
        const value = argv[++i];
        if (value !== 'screen' && value !== 'export')
          throw new Error(`--style takes screen or export. ${usage}`);
        style = value;
      } else if (flag === '--scuba') kind = 'scuba';
      else if (flag === '--session') {
        const value = Number(argv[++i]);
        if (!Number.isInteger(value) || value < 0)
          throw new Error(`--session takes a position from 0. ${usage}`);
        index = value;
      } else if (flag === '--dir') dir = argv[++i] ?? null;
      else if (flag === '--width') sizes.width = positiveNumber(flag, argv[++i]);
      else if (flag === '--height') sizes.height = positiveNumber(flag, argv[++i]);
      else if (flag === '--ratio') sizes.ratio = positiveNumber(flag, argv[++i]);
      else throw new Error(`Unknown argument "${flag}". ${usage}`);
    }
    if (!out) throw new Error(`--out is missing. ${usage}`);
    const cwd = process.env.INIT_CWD ?? process.cwd();
    const defaults = defaultSchemePngOptions[style];
    const data = await loadSchemeData({ dir: dir === null ? null : resolve(cwd, dir), kind, index });
    const png = renderSchemePng(data, {
      ...defaults,
      width: sizes.width ?? defaults.width,
      height: sizes.height ?? defaults.height,
      pixelRatio: sizes.ratio ?? defaults.pixelRatio,
    });
    const target = resolve(cwd, out);
    writeFileSync(target, png);
    return { status: 0, output: `${target} (${png.length} bytes)` };
  } catch (error) {
    return { status: 1, output: error instanceof Error ? error.message : String(error) };
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runSchemePng(process.argv.slice(2)).then(({ status, output }) => {
    (status === 0 ? process.stdout : process.stderr).write(`${output}\n`);
    process.exitCode = status;
  });
}

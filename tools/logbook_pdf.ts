import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { a5PageFormat, PadiLogbookTemplate, type LogbookPageFormat } from '../src/features/logbook_print/padi_logbook_template';
import { systemClock } from '../src/platform/clock/clock';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';
import { parseDecimal, parseInteger } from '../src/shared/numbers';
import { UsageError } from './store_operations';

const usage = 'Usage: npm run logbook-pdf -- --dir DIR --dive ID [--page WIDTH,HEIGHT,MARGIN] --out FILE';

export const missingDiveMessage = 'Дайв не найден или перемещён в корзину.';

export interface LogbookPdfResult {
  readonly status: number;
  readonly output: string;
}

interface Invocation {
  readonly dir: string;
  readonly diveId: number;
  readonly format: LogbookPageFormat;
  readonly out: string;
}

/** "W,H,MARGIN" in points: the page size and one margin for all four sides. */
function parsePage(text: string | undefined): LogbookPageFormat {
  const parts = (text ?? '').split(',').map((part) => parseDecimal(part.trim()));
  if (parts.length !== 3 || parts.some((part) => part === null || (part as number) < 0)) {
    throw new UsageError(`--page takes three numbers of points: WIDTH,HEIGHT,MARGIN. ${usage}`);
  }
  const [width, height, margin] = parts as number[];
  return { width, height, marginLeft: margin, marginTop: margin, marginRight: margin, marginBottom: margin };
}

function parseInvocation(argv: readonly string[]): Invocation {
  let dir: string | null = null;
  let diveId: number | null = null;
  let format = a5PageFormat;
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i];
    const value = argv[i + 1];
    i++;
    if (option === '--dir' && value !== undefined) dir = value;
    else if (option === '--dive' && value !== undefined) diveId = parseInteger(value);
    else if (option === '--page') format = parsePage(value);
    else if (option === '--out' && value !== undefined) out = value;
    else throw new UsageError(`Unknown or incomplete option "${option}". ${usage}`);
  }
  if (dir === null) throw new UsageError(`--dir is missing. ${usage}`);
  if (diveId === null) throw new UsageError(`--dive needs a dive id. ${usage}`);
  if (out === null) throw new UsageError(`--out is missing. ${usage}`);
  return { dir, diveId, format, out };
}

class DiveNotFound extends Error {
  constructor() {
    super(missingDiveMessage);
    this.name = 'DiveNotFound';
  }
}

/** Writes the logbook page PDF of one dive of DIR/kelvarion.db and gives the exit status and a JSON line. */
export async function runLogbookPdf(argv: readonly string[]): Promise<LogbookPdfResult> {
  let store: LocalDiveDatabase | null = null;
  try {
    const { dir, diveId, format, out } = parseInvocation(argv);
    const cwd = process.env.INIT_CWD ?? process.cwd();
    const assets = createFolderAssetBundle();
    store = new LocalDiveDatabase({ platform: createNodePlatform(resolve(cwd, dir), systemClock, assets) });
    const printData = await store.loadDivePrintData(diveId);
    if (printData === null) throw new DiveNotFound();
    const bytes = await new PadiLogbookTemplate({ assets, clock: systemClock }).buildPdf(printData, format);
    const file = resolve(cwd, out);
    await writeFile(file, bytes);
    return { status: 0, output: JSON.stringify({ file, bytes: bytes.length }) };
  } catch (error) {
    const kind = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { status: 1, output: JSON.stringify({ error: { kind, message } }) };
  } finally {
    if (store) await store.close().catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runLogbookPdf(process.argv.slice(2)).then(({ status, output }) => {
    process.stdout.write(`${output}\n`);
    process.exitCode = status;
  });
}

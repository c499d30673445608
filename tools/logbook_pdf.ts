/*
 * Turns a command line into a PDF file of one stored dive. The arguments are parsed first, then a
 * database, a recording printer and the print service are wired together, and the service's layout
 * request goes to the printer, whose callbacks choose the final page format and write the bytes.
 * Failures inside the run become a status of 1 with a JSON error, so callers read the result
 * instead of catching. The database is closed on both paths before the result is handed back.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { LogbookPaperSize, LogbookPrintStandard } from '../src/features/logbook_print/logbook_print_standard';
import { LogbookPrintService } from '../src/features/logbook_print/logbook_print_service';
import { padiLogbookPrintStandard } from '../src/features/logbook_print/logbook_print_standards';
import {
  PadiLogbookTemplate,
  type LogbookPageFormat,
} from '../src/features/logbook_print/padi_logbook_template';
import { systemClock } from '../src/platform/clock/clock';
import { RecordingPrintService } from '../src/platform/print';
import { createFolderAssetBundle, createNodePlatform } from '../src/platform/node_platform';
import { parseDecimal, parseInteger } from '../src/shared/numbers';
import { UsageError } from './store_operations';

/**
 * Appended to each usage error, so the JSON message alone tells the caller the accepted form.
 */
const usage =
  'Usage: npm run logbook-pdf -- --dir DIR --dive ID [--paper a5|a4] [--page WIDTH,HEIGHT,MARGIN] --out FILE';

export interface LogbookPdfResult {
  readonly status: number;
  readonly output: string;
}

/**
 * The checked command line: the required values are present, and the paths are still as typed, to
 * be resolved by the caller.
 */
interface Invocation {
  readonly dir: string;
  readonly diveId: number;
  readonly paper: LogbookPaperSize;
  /** Another page format the print service lays the job out for after the paper's. */
  readonly format: LogbookPageFormat | null;
  readonly out: string;
}

/** "W,H,MARGIN" in points: the page size and one margin for all four sides. */
function parsePage(text: string | undefined): LogbookPageFormat {
  // A missing value becomes an empty string, which splits into one part and so fails the count
  // check below.
  const parts = (text ?? '').split(',').map((part) => parseDecimal(part.trim()));
  // Zero passes and a negative number doesn't; "200,300" fails because it has two parts.
  if (parts.length !== 3 || parts.some((part) => part === null || (part as number) < 0)) {
    throw new UsageError(`--page takes three numbers of points: WIDTH,HEIGHT,MARGIN. ${usage}`);
  }
  const [width, height, margin] = parts as number[];
  // "200,300,5" gives a page 200 wide and 300 high with 5 points on each side. Margins larger than
  // the page are not refused here.
  return { width, height, marginLeft: margin, marginTop: margin, marginRight: margin, marginBottom: margin };
}

/**
 * Reads the arguments as option and value pairs, so a repeated option keeps its last value.
 * Required options are checked after the loop, in the order --dir, --dive, --out, and the first
 * one missing decides the message.
 */
function parseInvocation(argv: readonly string[]): Invocation {
  let dir: string | null = null;
  let diveId: number | null = null;
  let paper = LogbookPaperSize.a5;
  let format: LogbookPageFormat | null = null;
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i];
    const value = argv[i + 1];
    // Skips the value just read; with the loop's own step, i moves by two and a value is not taken
    // for an option.
    i++;
    if (option === '--dir' && value !== undefined) dir = value;
    else if (option === '--dive' && value !== undefined) diveId = parseInteger(value);
    else if (option === '--paper') paper = parsePaper(value);
    else if (option === '--page') format = parsePage(value);
    else if (option === '--out' && value !== undefined) out = value;
    else throw new UsageError(`Unknown or incomplete option "${option}". ${usage}`);
  }
  if (dir === null) throw new UsageError(`--dir is missing. ${usage}`);
  // Covers both an absent --dive and one that isn't a whole number, such as "x", for which the
  // parser gives null.
  if (diveId === null) throw new UsageError(`--dive needs a dive id. ${usage}`);
  if (out === null) throw new UsageError(`--out is missing. ${usage}`);
  return { dir, diveId, paper, format, out };
}

/**
 * Case and surrounding spaces don't matter, so " A4 " is accepted; an absent value gets the same
 * message as an unknown one.
 */
function parsePaper(text: string | undefined): LogbookPaperSize {
  const paper = LogbookPaperSize.named(text?.trim().toLowerCase());
  if (paper === null) throw new UsageError(`--paper takes a5 or a4. ${usage}`);
  return paper;
}

/**
 * Prints one dive of DIR/kelvarion.db as the application does, through a recording print service
 * that writes the PDF of the last layout to the output file; gives the exit status and a JSON line.
 * A dive that cannot be printed gives the reasons as the error's message.
 */
export async function runLogbookPdf(argv: readonly string[]): Promise<LogbookPdfResult> {
  // Declared outside the try so that finally can close it; it stays null when parsing fails before
  // a database exists.
  let store: LocalDiveDatabase | null = null;
  try {
    const { dir, diveId, paper, format, out } = parseInvocation(argv);
    // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so
    // relative paths resolve from where the command was typed.
    const cwd = process.env.INIT_CWD ?? process.cwd();
    const assets = createFolderAssetBundle();
    const database = new LocalDiveDatabase({
      platform: createNodePlatform(resolve(cwd, dir), systemClock, assets),
    });
    store = database;
    const file = resolve(cwd, out);
    let written = 0;
    const printer = new RecordingPrintService({
      answer: async (job): Promise<'printed'> => {
        // Asking for the extra format after the paper's own layout makes it the last one, and the
        // last layout is what reaches the file.
        if (format !== null) await job.layoutFor(format);
        return 'printed';
      },
      // The write is awaited before the size is recorded, so a failed write leaves the count
      // unchanged and rejects.
      offer: async (bytes) => {
        await writeFile(file, bytes);
        written = bytes.length;
      },
    });
    const service = new LogbookPrintService({
      loadDivePrintData: (id) => database.loadDivePrintData(id),
      layoutPdf: (jobName, pageFormat, layout) => printer.layoutPdf(jobName, pageFormat, layout),
    });
    // The standard's own template reads the running platform's bundle; the tool has none.
    const standard = new LogbookPrintStandard(
      padiLogbookPrintStandard.title,
      padiLogbookPrintStandard.subtitle,
      new PadiLogbookTemplate({ assets, clock: systemClock }),
      padiLogbookPrintStandard.description,
    );
    // Must finish before the result is built, because the printer callbacks set the byte count and
    // the last job during this call.
    await service.printDive(diveId, standard, paper);
    return { status: 0, output: JSON.stringify({ file, bytes: written, job: printer.lastJob?.jobName }) };
  } catch (error) {
    // The error's name becomes the JSON kind, for example "UsageError", which lets a caller tell
    // bad arguments from a dive that can't be printed.
    const kind = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { status: 1, output: JSON.stringify({ error: { kind, message } }) };
  } finally {
    // A failure to close is swallowed so that it can't replace the result or error already decided
    // above.
    if (store) await store.close().catch(() => undefined);
  }
}

// True only when this module is the script being run; importing it, as a test does, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runLogbookPdf(process.argv.slice(2)).then(({ status, output }) => {
    process.stdout.write(`${output}\n`);
    // Sets the exit code instead of exiting at once, so pending output can still be flushed.
    process.exitCode = status;
  });
}

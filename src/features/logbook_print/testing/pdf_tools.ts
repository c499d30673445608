import { execFileSync } from 'node:child_process';

/** Whether the PDF tools of poppler-utils and qpdf are installed. */
export const pdfToolsAvailable = ['qpdf', 'pdfinfo', 'pdffonts', 'pdftotext'].every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

if (!pdfToolsAvailable)
  console.warn('PDF checks skipped: qpdf or poppler-utils (pdfinfo, pdffonts, pdftotext) is missing');

function run(tool: string, args: readonly string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8' });
}

/** "qpdf --check": throws when the file is not a sound PDF. */
export function qpdfCheck(file: string): string {
  return run('qpdf', ['--check', file]);
}

/** The fields of "pdfinfo" by name. */
export function pdfInfo(file: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of run('pdfinfo', [file]).split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

export function pdfFonts(file: string): string {
  return run('pdffonts', [file]);
}

export function pdfText(file: string): string {
  return run('pdftotext', [file, '-']);
}

export interface PdfWord {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** The words of every page with their boxes in points (y from the top), as "pdftotext -bbox" gives them. */
export function pdfWords(file: string): { width: number; height: number; words: PdfWord[] }[] {
  const html = run('pdftotext', ['-bbox', file, '-']);
  const pages: { width: number; height: number; words: PdfWord[] }[] = [];
  for (const page of html.split('<page ').slice(1)) {
    const size = /width="([\d.]+)" height="([\d.]+)"/.exec(page);
    const words = [
      ...page.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((match) => ({
      xMin: Number(match[1]),
      yMin: Number(match[2]),
      xMax: Number(match[3]),
      yMax: Number(match[4]),
      text: match[5],
    }));
    pages.push({ width: Number(size?.[1]), height: Number(size?.[2]), words });
  }
  return pages;
}

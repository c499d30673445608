/** A path that names nothing, or names a folder where a file was expected (or the other way round). */
export class FileSystemError extends Error {
  readonly code: 'not-found' | 'not-a-file' | 'not-a-directory' | 'invalid-path';
  readonly path: string;
  constructor(code: FileSystemError['code'], path: string, message?: string) {
    super(message ?? `${describe(code)}: ${path}`);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

function describe(code: FileSystemError['code']): string {
  switch (code) {
    case 'not-found':
      return 'Файл или папка не найдены';
    case 'not-a-file':
      return 'Это не файл';
    case 'not-a-directory':
      return 'Это не папка';
    case 'invalid-path':
      return 'Путь не абсолютный';
  }
}

/** Checks that a path is absolute and gives its normalised segments ("/a/./b/../c" → ["a", "c"]). */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalid-path', path);
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out;
}

export function checkRange(offset: number, length: number): void {
  if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`Bad read offset ${offset}`);
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`Bad read length ${length}`);
}

export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder('utf-8');

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8Encoder.encode(data) : data;
}

let tempCounter = 0;

/** A name part that no other temporary folder of this run has. */
export function uniqueSuffix(): string {
  tempCounter += 1;
  const random = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
  return `${Date.now().toString(36)}-${tempCounter}-${random}`;
}

/** Temporary folder names are built from caller prefixes; keep them one plain path segment. */
export function safePrefix(prefix: string): string {
  const cleaned = prefix.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned.length > 0 ? cleaned : 'tmp';
}

import { formatReal, JsonReal, stringifyJson } from '../../../shared/compact_json';

/**
 * The field values of a reference entry as the migrations read and rewrite them. Keys keep the
 * order of the stored text (JSON.parse would move integer-like keys to the front), nested objects
 * are maps too, and a number written with a fraction or exponent stays a `JsonReal`, so that a
 * rewritten entry differs from the stored text only in the fields a migration changed.
 */
export type ReferenceFields = Map<string, unknown>;

const whitespace = new Set([' ', '\t', '\n', '\r']);
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Reads JSON text that JSON.parse has already accepted, keeping object key order. */
class OrderedJsonReader {
  private offset = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    const value = this.value();
    this.skipWhitespace();
    return value;
  }

  private skipWhitespace(): void {
    while (this.offset < this.text.length && whitespace.has(this.text[this.offset])) this.offset++;
  }

  private value(): unknown {
    this.skipWhitespace();
    const char = this.text[this.offset];
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"') return this.string();
    for (const [literal, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(literal, this.offset)) {
        this.offset += literal.length;
        return value;
      }
    }
    numberToken.lastIndex = this.offset;
    const match = numberToken.exec(this.text);
    if (!match) throw new SyntaxError(`Unexpected JSON at ${this.offset}`);
    this.offset += match[0].length;
    const number = Number(match[0]);
    return /[.eE]/.test(match[0]) ? new JsonReal(number) : number;
  }

  private string(): string {
    const start = this.offset;
    this.offset++;
    while (this.text[this.offset] !== '"') {
      this.offset += this.text[this.offset] === '\\' ? 2 : 1;
    }
    this.offset++;
    return JSON.parse(this.text.slice(start, this.offset)) as string;
  }

  private object(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    this.offset++;
    this.skipWhitespace();
    if (this.text[this.offset] === '}') {
      this.offset++;
      return map;
    }
    for (;;) {
      this.skipWhitespace();
      const key = this.string();
      this.skipWhitespace();
      this.offset++; // ':'
      map.set(key, this.value());
      this.skipWhitespace();
      const separator = this.text[this.offset++];
      if (separator === '}') return map;
    }
  }

  private array(): unknown[] {
    const items: unknown[] = [];
    this.offset++;
    this.skipWhitespace();
    if (this.text[this.offset] === ']') {
      this.offset++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipWhitespace();
      const separator = this.text[this.offset++];
      if (separator === ']') return items;
    }
  }
}

/**
 * The entry's fields, or null when `dataJson` is not a text, not JSON, or JSON that is not an
 * object. Callers that must not rewrite such an entry tell it apart from an empty object this way.
 */
export function readReferenceFieldsOrNull(dataJson: unknown): ReferenceFields | null {
  if (typeof dataJson !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(dataJson);
  } catch (_error) {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  return new OrderedJsonReader(dataJson).read() as ReferenceFields;
}

/** The entry's fields; an entry whose `data_json` is no JSON object reads as one without fields. */
export function readReferenceFields(dataJson: unknown): ReferenceFields {
  return readReferenceFieldsOrNull(dataJson) ?? new Map();
}

/** The compact JSON text of the fields, in their key order. */
export function writeReferenceFields(fields: ReferenceFields): string {
  return stringifyJson(fields);
}

/** A field value as text, the way the stored value prints; nothing for a missing or null value. */
export function fieldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal) return formatReal(value.value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

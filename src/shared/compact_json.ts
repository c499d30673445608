/**
 * Stored formats write reals with a fraction ("2.0") and integers without ("2"); plain
 * JSON.stringify cannot tell them apart. Wrap a value that the format declares real in
 * `real(x)` and write the document with `stringifyJson`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** Like `real`, but passes null and undefined through, for optional fields. */
export function optionalReal(value: number | null | undefined): JsonReal | null | undefined {
  return value === null || value === undefined ? value : new JsonReal(value);
}

/** The text of a real: shortest round-trip digits, with ".0" where that text would read as an integer. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function write(value: unknown, out: string[]): void {
  if (value instanceof JsonReal) {
    out.push(formatReal(value.value));
  } else if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
    out.push(String(value));
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries(
      [...value.entries()].map(([k, v]) => [String(k), v]),
      out,
    );
  } else if (typeof value === 'object') {
    writeEntries(
      Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined),
      out,
    );
  } else {
    throw new TypeError(`Cannot write a ${typeof value} as JSON`);
  }
}

function writeEntries(entries: Array<[string, unknown]>, out: string[]): void {
  out.push('{');
  entries.forEach(([key, item], index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(item, out);
  });
  out.push('}');
}

/**
 * Compact JSON text. Object keys keep insertion order (use a Map where keys come from files
 * or may be integer-like); undefined object members are left out; `JsonReal` values are
 * written with a fraction.
 */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

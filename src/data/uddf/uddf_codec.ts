import { UddfFormatException } from './uddf_format_exception';
import type { UddfDive } from './uddf_document';
import {
  child,
  children,
  coordinatesFromText,
  NOT_UTF8_MESSAGE,
  number,
  readUddfDocument,
  text,
  type UddfCoordinates,
} from './uddf_reader';
import { writeUddfDocument } from './uddf_writer';

/** The UDDF 3.2 file format of the logbook: the writer and the reader, without state. */
export class UddfCodec {
  private constructor() {}

  /** The whole UDDF document of `dives`; fails when a dive has no start. */
  static encode(dives: readonly UddfDive[]): string {
    return writeUddfDocument(dives, new Date());
  }

  /** The dives of a UDDF 3.x document, never empty; any problem fails the whole file. */
  static decode(documentText: string): UddfDive[] {
    return readUddfDocument(documentText);
  }

  static readonly children = children;
  static readonly child = child;
  static readonly text = text;
  static readonly number = number;
  static readonly coordinatesFromText: (value: string | null | undefined) => UddfCoordinates | null =
    coordinatesFromText;
}

/**
 * A picked file's bytes to its dives: UTF-8 (a malformed sequence fails), then the reader. A
 * byte order mark stays in the text, where the reader takes one and refuses a second.
 */
export function decodeUddfBytes(bytes: Uint8Array): UddfDive[] {
  let documentText: string;
  try {
    documentText = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new UddfFormatException(NOT_UTF8_MESSAGE);
  }
  return UddfCodec.decode(documentText);
}

/** The export text as UTF-8 bytes in a fresh buffer. */
export function encodeUddfBytes(documentText: string): Uint8Array {
  return new TextEncoder().encode(documentText);
}

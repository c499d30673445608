/**
 * The element tree that the UDDF reader walks: elements with their attributes in document
 * order, text (with CDATA marked) and comments. Entities are never expanded beyond the five
 * predefined ones and character references.
 */
export interface XmlElement {
  readonly type: 'element';
  readonly name: string;
  /** The name without a namespace prefix; every lookup compares this one. */
  readonly localName: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlNode[];
  /** Where the element stands in the parsed text (-1 for an element built in code). */
  readonly sourceStart: number;
  readonly sourceEnd: number;
}

export interface XmlText {
  readonly type: 'text';
  readonly text: string;
  readonly cdata: boolean;
}

export interface XmlComment {
  readonly type: 'comment';
  readonly text: string;
}

export type XmlNode = XmlElement | XmlText | XmlComment;

/** A text that is not a well-formed XML document. */
export class XmlSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlSyntaxError';
  }
}

export function localNameOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();
const NO_ELEMENT: XmlElement = {
  type: 'element',
  name: '',
  localName: '',
  attributes: NO_ATTRIBUTES,
  children: [],
  sourceStart: -1,
  sourceEnd: -1,
};

export function xmlElement(
  name: string,
  attributes: ReadonlyMap<string, string> = NO_ATTRIBUTES,
  children: readonly XmlNode[] = [],
): XmlElement {
  return {
    type: 'element',
    name,
    localName: localNameOf(name),
    attributes,
    children,
    sourceStart: -1,
    sourceEnd: -1,
  };
}

/** Child elements of `element` whose local name is `name` (all child elements without one). */
export function childElements(element: XmlElement | null | undefined, name?: string): XmlElement[] {
  if (!element) return [];
  const out: XmlElement[] = [];
  for (const node of element.children) {
    if (node.type === 'element' && (name === undefined || node.localName === name)) out.push(node);
  }
  return out;
}

export function firstChildElement(element: XmlElement | null | undefined, name: string): XmlElement | null {
  if (!element) return null;
  for (const node of element.children) {
    if (node.type === 'element' && node.localName === name) return node;
  }
  return null;
}

/** All text and CDATA below `element`, joined in document order without a separator. */
export function textContent(element: XmlElement): string {
  const children = element.children;
  if (children.length === 1 && children[0].type === 'text') return children[0].text;
  const parts: string[] = [];
  collectText(element, parts);
  return parts.join('');
}

function collectText(element: XmlElement, parts: string[]): void {
  for (const node of element.children) {
    if (node.type === 'text') parts.push(node.text);
    else if (node.type === 'element') collectText(node, parts);
  }
}

/** Every element below `element` (not itself), in document order. */
export function* descendantElements(element: XmlElement): Generator<XmlElement> {
  for (const node of element.children) {
    if (node.type === 'element') {
      yield node;
      yield* descendantElements(node);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

const ENTITY = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));|&/g;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the predefined entities and character references; any other `&` is an error. */
export function decodeXmlEntities(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  return raw.replace(
    ENTITY,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return PREDEFINED[name];
      if (hex === undefined && dec === undefined)
        throw new XmlSyntaxError(`Unknown entity reference near ${whole}`);
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
      if (!isXmlChar(code)) throw new XmlSyntaxError(`Character reference to an invalid character: ${code}`);
      return String.fromCodePoint(code);
    },
  );
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * The number of UTF-16 units (1 or 2) of the character at `pos`, whose first unit `code` is
 * U+D800 or above; -1 where XML forbids it: a surrogate that is not half of a pair (a pair is
 * one character beyond U+FFFF, which XML allows), U+FFFE and U+FFFF.
 */
function wideCharLength(text: string, pos: number, code: number): number {
  if (code < 0xdc00) {
    const low = text.charCodeAt(pos + 1);
    return low >= 0xdc00 && low <= 0xdfff ? 2 : -1;
  }
  if (code < 0xe000) return -1;
  return code >= 0xfffe ? -1 : 1;
}

/** ASCII characters of names: bit 1 when one may start a name, bit 2 when one may follow. */
const NAME_START = 1;
const NAME_PART = 2;
const ASCII_NAME_CODES = new Uint8Array(0x80);
for (let code = 0; code < 0x80; code++) {
  const letter = (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
  if (letter || code === 0x5f /* _ */ || code === 0x3a /* : */)
    ASCII_NAME_CODES[code] = NAME_START | NAME_PART;
  else if ((code >= 0x30 && code <= 0x39) || code === 0x2e /* . */ || code === 0x2d /* - */)
    ASCII_NAME_CODES[code] = NAME_PART;
}

/**
 * Whether the UTF-16 unit `code` from U+0080 on may start a name: the letters and ideographs of
 * XML 1.0, fifth edition. A high surrogate counts when its pair lies in U+10000–U+EFFFF; the
 * caller checks that a low surrogate follows.
 */
function isWideNameStartCode(code: number): boolean {
  if (code < 0x300) return code >= 0xc0 && code !== 0xd7 && code !== 0xf7;
  if (code < 0x2000) return code >= 0x370 && code !== 0x37e;
  if (code < 0x3001) {
    return (
      code === 0x200c ||
      code === 0x200d ||
      (code >= 0x2070 && code <= 0x218f) ||
      (code >= 0x2c00 && code <= 0x2fef)
    );
  }
  if (code < 0xdb80) return true;
  if (code < 0xf900) return false;
  return code <= 0xfdcf || (code >= 0xfdf0 && code <= 0xfffd);
}

function isNameStartCode(code: number): boolean {
  return code < 0x80 ? (ASCII_NAME_CODES[code] & NAME_START) !== 0 : isWideNameStartCode(code);
}

/** Besides the characters that start a name: digits, ".", "-", "·", combining marks and "‿⁀". */
function isNameCode(code: number): boolean {
  if (code < 0x80) return (ASCII_NAME_CODES[code] & NAME_PART) !== 0;
  return (
    isWideNameStartCode(code) ||
    code === 0xb7 ||
    (code >= 0x300 && code <= 0x36f) ||
    code === 0x203f ||
    code === 0x2040
  );
}

/** Letters, digits, ".", "_" and "-": every character a value of the XML declaration may hold. */
function isDeclarationValueCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Whether `text` holds one digit or more from `from` on, and nothing else. */
function isDigits(text: string, from: number): boolean {
  if (from >= text.length) return false;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * An encoding name: a Latin letter, then letters, digits, ".", "_" and "-". The value read
 * holds no other characters, so only the first is left to check.
 */
function isEncodingName(name: string): boolean {
  const first = name.charCodeAt(0) | 0x20;
  return first >= 0x61 && first <= 0x7a;
}

function isWhiteSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** A document type or entity declaration, in any letter case, where "<!" stands. */
const DECLARATION_AT = /<!\s*(DOCTYPE|ENTITY)/iy;

/** Whether `text` holds "<!" followed by optional white space and DOCTYPE or ENTITY anywhere. */
function holdsXmlDeclaration(text: string): boolean {
  for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
    DECLARATION_AT.lastIndex = at;
    if (DECLARATION_AT.test(text)) return true;
  }
  return false;
}

/**
 * A document type or entity declaration anywhere in the text, even in a comment: it is refused
 * whatever else the document holds, so it takes precedence over every other fault.
 */
export class XmlDeclarationError extends XmlSyntaxError {
  constructor() {
    super('Document type and entity declarations are not supported');
    this.name = 'XmlDeclarationError';
  }
}

/**
 * An XML declaration naming an encoding other than UTF-8. The reader has the text as UTF-8
 * already; a file that says it is written otherwise would be read wrong.
 */
export class XmlEncodingError extends XmlSyntaxError {
  constructor(readonly encoding: string) {
    super(`The declared encoding ${encoding} is not UTF-8`);
    this.name = 'XmlEncodingError';
  }
}

/** The declared encodings taken as UTF-8, in upper case: xmllint reads "UTF8" as UTF-8 too. */
const UTF8_NAMES: ReadonlySet<string> = new Set(['UTF-8', 'UTF8']);

/** An element or attribute name as read, with its local part worked out once. */
interface XmlName {
  readonly name: string;
  readonly localName: string;
  /** Where the name first stood in the text. */
  readonly at: number;
}

/**
 * Whether the `length` characters of `text` at `a` and at `b` are the same. Comparing the text
 * with itself keeps every read on the one string the scanner walks.
 */
function sameRun(text: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
  }
  return true;
}

/**
 * Whether `candidate` stands in `text` at `start`. A loop over these short texts is cheaper
 * than `startsWith`, which is slow across the one- and two-byte forms of strings.
 */
function standsAt(text: string, start: number, candidate: string): boolean {
  const length = candidate.length;
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(start + i) !== candidate.charCodeAt(i)) return false;
  }
  return true;
}

/** Text runs of character data: bit 1 when not blank, bit 2 when holding a reference. */
const NOT_BLANK = 1;
const HOLDS_REFERENCE = 2;

/** The one list of every element without children; the tree is read only. */
const NO_CHILDREN: readonly XmlNode[] = [];

/**
 * Sample values repeat throughout a dive log (depths, temperatures, times at a fixed interval):
 * texts up to this length share one node, and the one-child list of an element holding only
 * such a text, through a small cache indexed by a hash of the text.
 */
const SHARED_TEXT_LENGTH = 16;
const SHARED_TEXT_SLOTS = 4096;

/**
 * The chains of the table of names, by the low bits of a name's hash. A hash is a full 32-bit
 * integer, which as a key of a `Map` would be a boxed number on every lookup.
 */
const NAME_SLOTS = 1024;

/**
 * An element as scanned. Instances of one class take less time to make than the same object
 * written as a literal, and a large file holds hundreds of thousands of them.
 */
class ScannedElement implements XmlElement {
  declare readonly type: 'element';

  constructor(
    readonly name: string,
    readonly localName: string,
    readonly attributes: ReadonlyMap<string, string>,
    readonly children: readonly XmlNode[],
    readonly sourceStart: number,
    readonly sourceEnd: number,
  ) {}
}

// The kind is the same for every scanned element: on the prototype it takes no room in each of
// the hundreds of thousands of elements a large file holds, which the collector copies as the
// tree grows.
Object.defineProperty(ScannedElement.prototype, 'type', { value: 'element', enumerable: true });

/**
 * A strict scanner of one XML 1.0 document into the element tree. It processes no document
 * type declaration (one fails the document), expands no entity but the predefined ones and
 * character references, and refuses what is not well formed: mismatched or unclosed tags,
 * repeated attributes, text or a second element outside the root, names with characters
 * outside XML's name characters, an XML declaration that is malformed or not at the very start,
 * an instruction whose target is no name or is "xml", "--" inside a comment, and characters
 * XML forbids (C0 controls other than tab, LF and CR, lone surrogates, U+FFFE and U+FFFF).
 * Every one of these checks is made on the character codes as the one pass over the text
 * reaches them.
 */
class XmlScanner {
  private pos = 0;
  /** Names and layout white space repeat throughout a file; one object each saves memory. */
  private readonly names: Array<XmlName[] | undefined> = new Array<undefined>(NAME_SLOTS).fill(undefined);
  private readonly blanks = new Map<number, XmlText[]>();
  /** The indentation of a pretty-printed file, a line feed and spaces, by its length. */
  private readonly indents: XmlText[] = [];
  private readonly sharedTexts: Array<readonly XmlNode[] | undefined> = new Array<undefined>(
    SHARED_TEXT_SLOTS,
  ).fill(undefined);
  /** Where the text of each slot stood in the text. */
  private readonly sharedTextsAt = new Int32Array(SHARED_TEXT_SLOTS);
  /** The one-child list of the shared text last added to the pending children. */
  private sharedChildren: readonly XmlNode[] = NO_CHILDREN;
  /**
   * The children of the open elements, one after another: an element takes an exact copy of
   * its own when it closes, instead of every element growing an array of its own.
   */
  private readonly pending: XmlNode[] = [];
  private top = 0;
  /** Elements with an `id` attribute in document order (by start tag), for the identifier index. */
  readonly identified: XmlElement[] = [];

  constructor(private readonly text: string) {}

  parseDocument(): XmlElement {
    // The declaration may stand only at the very start; an instruction whose target merely
    // begins with "xml", such as "xml-stylesheet", is an instruction like any other.
    if (standsAt(this.text, 0, '<?xml') && !isNameCode(this.text.charCodeAt(5))) this.readXmlDeclaration();
    this.skipMisc();
    if (this.text.charCodeAt(this.pos) !== 0x3c /* < */) this.fail('Expected the root element');
    const root = this.parseElement();
    this.skipMisc();
    if (this.pos < this.text.length) this.fail('Content after the root element');
    this.pending.length = 0;
    return root;
  }

  private fail(message: string): never {
    throw new XmlSyntaxError(`${message} at offset ${this.pos}`);
  }

  private failChar(pos: number): never {
    const code = this.text.charCodeAt(pos).toString(16).toUpperCase().padStart(4, '0');
    throw new XmlSyntaxError(`Character U+${code} is not allowed in XML at offset ${pos}`);
  }

  /** White space, comments and processing instructions (the declaration among them). */
  private skipMisc(): void {
    const text = this.text;
    while (true) {
      this.skipWhiteSpace();
      if (text.startsWith('<!--', this.pos)) this.readComment();
      else if (text.startsWith('<?', this.pos)) this.skipProcessingInstruction();
      else return;
    }
  }

  /**
   * The declaration at the start: the version 1.x first, then optionally the encoding, which
   * must be UTF-8, then optionally standalone "yes" or "no", each after white space.
   */
  private readXmlDeclaration(): void {
    const text = this.text;
    this.pos = 5;
    if (!this.skipWhiteSpace() || !standsAt(text, this.pos, 'version')) this.fail('Expected the version');
    this.pos += 7;
    const version = this.readDeclarationValue();
    if (!version.startsWith('1.') || !isDigits(version, 2)) {
      this.fail(`Unsupported XML version ${version}`);
    }
    let spaced = this.skipWhiteSpace();
    if (spaced && standsAt(text, this.pos, 'encoding')) {
      this.pos += 8;
      const encoding = this.readDeclarationValue();
      if (!isEncodingName(encoding)) this.fail(`Malformed encoding name ${encoding}`);
      if (!UTF8_NAMES.has(encoding.toUpperCase())) throw new XmlEncodingError(encoding);
      spaced = this.skipWhiteSpace();
    }
    if (spaced && standsAt(text, this.pos, 'standalone')) {
      this.pos += 10;
      const standalone = this.readDeclarationValue();
      if (standalone !== 'yes' && standalone !== 'no') this.fail(`Malformed standalone value ${standalone}`);
      this.skipWhiteSpace();
    }
    if (!standsAt(text, this.pos, '?>')) this.fail('Expected ?> to end the XML declaration');
    this.pos += 2;
  }

  /**
   * "=" with optional white space around and a quoted value of the declaration. Every value it
   * may hold is made of letters, digits, ".", "_" and "-"; the caller checks its form.
   */
  private readDeclarationValue(): string {
    const text = this.text;
    this.skipWhiteSpace();
    if (text.charCodeAt(this.pos) !== 0x3d /* = */) this.fail('Expected =');
    this.pos++;
    this.skipWhiteSpace();
    const quote = text.charCodeAt(this.pos);
    if (quote !== 0x22 && quote !== 0x27) this.fail('Expected a quoted value');
    const start = this.pos + 1;
    let pos = start;
    while (isDeclarationValueCode(text.charCodeAt(pos))) pos++;
    if (text.charCodeAt(pos) !== quote) {
      this.pos = pos;
      this.fail('Malformed value in the XML declaration');
    }
    this.pos = pos + 1;
    return text.slice(start, pos);
  }

  private readName(): XmlName {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let code = text.charCodeAt(pos);
    if (!isNameStartCode(code)) this.fail('Expected a name');
    let hash = 0;
    do {
      hash = (Math.imul(hash, 31) + code) | 0;
      if (code >= 0xd800) {
        const length = wideCharLength(text, pos, code);
        if (length < 0) this.failChar(pos);
        pos += length - 1;
      }
      pos++;
      code = text.charCodeAt(pos);
    } while (isNameCode(code));
    this.pos = pos;
    // Element names repeat hundreds of thousands of times in a large file: one shared name each.
    const length = pos - start;
    const slot = hash & (NAME_SLOTS - 1);
    let bucket = this.names[slot];
    if (bucket !== undefined) {
      for (const candidate of bucket) {
        if (candidate.name.length === length && sameRun(text, start, candidate.at, length)) return candidate;
      }
    } else {
      bucket = [];
      this.names[slot] = bucket;
    }
    const name = text.slice(start, pos);
    const read: XmlName = { name, localName: localNameOf(name), at: start };
    bucket.push(read);
    return read;
  }

  /**
   * Layout white space between `start` and `end`, one shared node per distinct content;
   * `breaks` counts its characters other than blanks.
   */
  private blankNode(start: number, end: number, breaks: number): XmlText {
    const text = this.text;
    const length = end - start;
    const indentation = breaks === 1 && text.charCodeAt(start) === 0x0a;
    if (indentation) {
      const node = this.indents[length];
      if (node !== undefined) return node;
    }
    let hash = 0;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    // Kept within the small integers, so that the key is never a boxed number.
    hash &= 0x3fffffff;
    let bucket = this.blanks.get(hash);
    let node: XmlText | undefined;
    if (bucket !== undefined) {
      for (const candidate of bucket) {
        if (candidate.text.length === length && standsAt(text, start, candidate.text)) {
          node = candidate;
          break;
        }
      }
    } else {
      bucket = [];
      this.blanks.set(hash, bucket);
    }
    if (node === undefined) {
      node = { type: 'text', text: text.slice(start, end), cdata: false };
      bucket.push(node);
    }
    if (indentation) this.indents[length] = node;
    return node;
  }

  /** The short text between `start` and `end`, without references, from the cache when it is there. */
  private sharedText(start: number, end: number, slot: number): XmlText {
    const text = this.text;
    const cached = this.sharedTexts[slot];
    if (cached !== undefined) {
      const node = cached[0] as XmlText;
      if (node.text.length === end - start && sameRun(text, start, this.sharedTextsAt[slot], end - start)) {
        this.sharedChildren = cached;
        return node;
      }
    }
    const node: XmlText = { type: 'text', text: text.slice(start, end), cdata: false };
    const only: readonly XmlNode[] = [node];
    this.sharedTexts[slot] = only;
    this.sharedTextsAt[slot] = start;
    this.sharedChildren = only;
    return node;
  }

  private skipWhiteSpace(): boolean {
    const start = this.pos;
    while (isWhiteSpaceCode(this.text.charCodeAt(this.pos))) this.pos++;
    return this.pos > start;
  }

  /**
   * The offset at which `closer` stands from `from` on, each character on the way checked:
   * comments, CDATA sections and processing instructions may hold any XML character, but no
   * declaration.
   */
  private sectionEnd(from: number, closer: string, unclosed: string): number {
    const text = this.text;
    const first = closer.charCodeAt(0);
    let pos = from;
    while (true) {
      const code = text.charCodeAt(pos);
      if (code === first && standsAt(text, pos, closer)) return pos;
      if (code >= 0x20 && code < 0xd800) {
        if (code === 0x3c && text.charCodeAt(pos + 1) === 0x21 /* ! */) {
          DECLARATION_AT.lastIndex = pos;
          if (DECLARATION_AT.test(text)) throw new XmlDeclarationError();
        }
      } else if (code >= 0xd800) {
        const length = wideCharLength(text, pos, code);
        if (length < 0) this.failChar(pos);
        pos += length - 1;
      } else if (code !== 0x09 && code !== 0x0a && code !== 0x0d) {
        if (code !== code /* past the end */) {
          this.pos = pos;
          this.fail(unclosed);
        }
        this.failChar(pos);
      }
      pos++;
    }
  }

  /** A comment holds no "--" but the one that ends it, and does not end with "-". */
  private readComment(): string {
    const end = this.sectionEnd(this.pos + 4, '--', 'Unclosed comment');
    if (this.text.charCodeAt(end + 2) !== 0x3e /* > */) {
      this.pos = end;
      this.fail('-- in a comment');
    }
    const body = this.text.slice(this.pos + 4, end);
    this.pos = end + 3;
    return body;
  }

  /**
   * An instruction's target is a name other than "xml" in any letter case (the declaration is
   * read apart, at the start alone), followed by white space or the end of the instruction.
   */
  private skipProcessingInstruction(): void {
    const text = this.text;
    const start = this.pos + 2;
    let pos = start;
    let code = text.charCodeAt(pos);
    this.pos = pos;
    if (!isNameStartCode(code)) this.fail('Expected the target of a processing instruction');
    do {
      if (code >= 0xd800) {
        const length = wideCharLength(text, pos, code);
        if (length < 0) this.failChar(pos);
        pos += length - 1;
      }
      code = text.charCodeAt(++pos);
    } while (isNameCode(code));
    if (
      pos - start === 3 &&
      (text.charCodeAt(start) | 0x20) === 0x78 /* x */ &&
      (text.charCodeAt(start + 1) | 0x20) === 0x6d /* m */ &&
      (text.charCodeAt(start + 2) | 0x20) === 0x6c /* l */
    ) {
      this.fail('An XML declaration or the reserved target xml past the start');
    }
    this.pos = pos;
    if (code === 0x3f /* ? */ && text.charCodeAt(pos + 1) === 0x3e /* > */) {
      this.pos = pos + 2;
      return;
    }
    if (!isWhiteSpaceCode(code)) this.fail('Expected white space after the target');
    this.pos = this.sectionEnd(pos, '?>', 'Unclosed processing instruction') + 2;
  }

  /** The value of the quoted attribute value at the current position, normalised and decoded. */
  private readAttributeValue(): string {
    const text = this.text;
    const quote = text.charCodeAt(this.pos);
    if (quote !== 0x22 && quote !== 0x27) this.fail('Expected a quoted attribute value');
    const start = this.pos + 1;
    let pos = start;
    let breaks = false;
    let references = false;
    while (true) {
      const code = text.charCodeAt(pos);
      if (code === quote) break;
      if (code > 0x26 && code < 0xd800) {
        if (code === 0x3c) {
          this.pos = pos;
          this.fail('< in an attribute value');
        }
      } else if (code === 0x26) {
        references = true;
      } else if (code === 0x09 || code === 0x0a || code === 0x0d) {
        breaks = true;
      } else if (code >= 0xd800) {
        const length = wideCharLength(text, pos, code);
        if (length < 0) this.failChar(pos);
        pos += length - 1;
      } else if (code < 0x20 || code !== code) {
        if (code !== code /* past the end */) this.fail('Unclosed attribute value');
        this.failChar(pos);
      }
      pos++;
    }
    this.pos = pos + 1;
    let raw = text.slice(start, pos);
    // Literal white space is normalised to blanks before references are decoded, so that
    // "&#9;" still gives a tab.
    if (breaks) raw = raw.replace(/[\t\n\r]/g, ' ');
    return references ? decodeXmlEntities(raw) : raw;
  }

  private parseElement(): XmlElement {
    const text = this.text;
    const start = this.pos;
    this.pos++; // <
    const { name, localName } = this.readName();
    let attributes: Map<string, string> | null = null;
    while (true) {
      const spaced = this.skipWhiteSpace();
      const code = text.charCodeAt(this.pos);
      if (code === 0x3e /* > */) {
        this.pos++;
        break;
      }
      if (code === 0x2f /* / */) {
        if (text.charCodeAt(this.pos + 1) !== 0x3e) this.fail('Expected />');
        this.pos += 2;
        const element = this.close(name, localName, attributes, start, this.top);
        if (attributes?.has('id')) this.identified.push(element);
        return element;
      }
      if (!spaced) this.fail('Expected white space before an attribute');
      const attribute = this.readName().name;
      this.skipWhiteSpace();
      if (text.charCodeAt(this.pos) !== 0x3d /* = */) this.fail('Expected =');
      this.pos++;
      this.skipWhiteSpace();
      const value = this.readAttributeValue();
      attributes ??= new Map();
      if (attributes.has(attribute)) this.fail(`Repeated attribute ${attribute}`);
      attributes.set(attribute, value);
    }
    const slot = attributes?.has('id') ? this.identified.push(NO_ELEMENT) - 1 : -1;
    const base = this.top;
    const pending = this.pending;
    let pos = this.pos;
    while (true) {
      // One run of character data up to the next markup, every character checked on the way.
      const runStart = pos;
      let flags = 0;
      let breaks = 0;
      let hash = 0;
      let code = text.charCodeAt(pos);
      while (code !== 0x3c /* < */) {
        if (code > 0x26 && code < 0xd800) {
          flags |= NOT_BLANK;
          hash = (Math.imul(hash, 31) + code) | 0;
          if (
            code === 0x3e &&
            pos - runStart >= 2 &&
            text.charCodeAt(pos - 1) === 0x5d &&
            text.charCodeAt(pos - 2) === 0x5d
          ) {
            this.pos = pos;
            this.fail(']]> in text');
          }
        } else if (code === 0x20) {
          // Blanks are most of a pretty-printed file's layout: one test each.
          do code = text.charCodeAt(++pos);
          while (code === 0x20);
          continue;
        } else if (code === 0x0a || code === 0x09 || code === 0x0d) {
          breaks++;
        } else if (code === 0x26 /* & */) {
          flags |= NOT_BLANK | HOLDS_REFERENCE;
        } else if (code >= 0xd800) {
          const length = wideCharLength(text, pos, code);
          if (length < 0) this.failChar(pos);
          pos += length - 1;
          flags |= NOT_BLANK;
        } else if (code > 0x20) {
          flags |= NOT_BLANK;
        } else {
          if (code !== code /* past the end */) {
            this.pos = pos;
            this.fail(`Unclosed element ${name}`);
          }
          this.failChar(pos);
        }
        code = text.charCodeAt(++pos);
      }
      if (pos > runStart) {
        let node: XmlText;
        if (flags === 0) {
          node = this.blankNode(runStart, pos, breaks);
        } else if (flags === NOT_BLANK && pos - runStart <= SHARED_TEXT_LENGTH) {
          node = this.sharedText(runStart, pos, hash & (SHARED_TEXT_SLOTS - 1));
        } else {
          const raw = text.slice(runStart, pos);
          node = {
            type: 'text',
            text: (flags & HOLDS_REFERENCE) !== 0 ? decodeXmlEntities(raw) : raw,
            cdata: false,
          };
        }
        pending[this.top++] = node;
      }
      const next = text.charCodeAt(pos + 1);
      if (next === 0x2f /* / */) {
        this.pos = pos + 2;
        // The end tag's name against the start tag's, which stands right after its "<".
        if (
          !sameRun(text, this.pos, start + 1, name.length) ||
          isNameCode(text.charCodeAt(this.pos + name.length))
        ) {
          this.fail(`Expected </${name}>`);
        }
        this.pos += name.length;
        this.skipWhiteSpace();
        if (text.charCodeAt(this.pos) !== 0x3e) this.fail('Expected >');
        this.pos++;
        const element = this.close(name, localName, attributes, start, base);
        if (slot >= 0) this.identified[slot] = element;
        return element;
      }
      this.pos = pos;
      if (next === 0x21 /* ! */) {
        if (text.startsWith('<!--', pos)) {
          const comment: XmlComment = { type: 'comment', text: this.readComment() };
          pending[this.top++] = comment;
        } else if (text.startsWith('<![CDATA[', pos)) {
          const end = this.sectionEnd(pos + 9, ']]>', 'Unclosed CDATA section');
          const cdata: XmlText = { type: 'text', text: text.slice(pos + 9, end), cdata: true };
          pending[this.top++] = cdata;
          this.pos = end + 3;
        } else {
          this.fail('Declarations are not allowed here');
        }
      } else if (next === 0x3f /* ? */) {
        this.skipProcessingInstruction();
      } else {
        const child = this.parseElement();
        pending[this.top++] = child;
      }
      pos = this.pos;
    }
  }

  /** The element that ends at the current position, with the children pending from `base` on. */
  private close(
    name: string,
    localName: string,
    attributes: Map<string, string> | null,
    sourceStart: number,
    base: number,
  ): XmlElement {
    const count = this.top - base;
    let children: readonly XmlNode[];
    if (count === 1) {
      const only = this.pending[base];
      children = this.sharedChildren[0] === only ? this.sharedChildren : [only];
    } else {
      children = count === 0 ? NO_CHILDREN : this.pending.slice(base, this.top);
    }
    this.top = base;
    return new ScannedElement(name, localName, attributes ?? NO_ATTRIBUTES, children, sourceStart, this.pos);
  }
}

/**
 * Parses a whole document and returns its root element. A document type or entity declaration
 * anywhere in the text fails with `XmlDeclarationError`, whatever else is wrong with the text;
 * a declared encoding other than UTF-8 with `XmlEncodingError`; every other fault with
 * `XmlSyntaxError`. One byte order mark may open the text; a second is a fault.
 */
export function parseXmlDocument(text: string): XmlElement {
  let normalized = text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
  if (normalized.charCodeAt(0) === 0xfeff) normalized = normalized.slice(1);
  const scanner = new XmlScanner(normalized);
  let root: XmlElement;
  try {
    root = scanner.parseDocument();
  } catch (error) {
    // The scan stopped early, perhaps before a declaration further on, which must still win.
    if (!(error instanceof XmlDeclarationError) && holdsXmlDeclaration(normalized))
      throw new XmlDeclarationError();
    throw error;
  }
  sourceTexts.set(root, normalized);
  identifiedElements.set(root, scanner.identified);
  return root;
}

const sourceTexts = new WeakMap<XmlElement, string>();
const identifiedElements = new WeakMap<XmlElement, readonly XmlElement[]>();

/**
 * The elements of a parsed document that bear an `id` attribute, in document order, the root
 * included; undefined for a tree built in code.
 */
export function identifiedElementsOf(root: XmlElement): readonly XmlElement[] | undefined {
  return identifiedElements.get(root);
}

/** The text a parsed root came from, in which its elements' source offsets point. */
export function sourceTextOf(root: XmlElement): string | undefined {
  return sourceTexts.get(root);
}

// ---------------------------------------------------------------------------------------------
// Writing

/** XML 1.0 cannot hold C0 controls other than tab, LF and CR, nor U+FFFE and U+FFFF. */
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function dropNonXmlChars(text: string): string {
  return text.replace(NOT_XML_CHAR, '');
}

const NEEDS_TEXT_ESCAPE = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

export function escapeXmlText(text: string): string {
  if (!NEEDS_TEXT_ESCAPE.test(text)) return text;
  return dropNonXmlChars(text).replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function escapeXmlAttribute(text: string): string {
  return dropNonXmlChars(text).replace(/[&<>"\t\n\r]/g, (c) => ATTRIBUTE_ESCAPES[c]);
}

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

/**
 * The element as compact XML: no declaration, no added white space, content as it stands.
 * Given the text the elements were parsed from, parsed elements are copied from it as written.
 */
export function serializeCompact(element: XmlElement, source?: string): string {
  const out: string[] = [];
  writeCompact(element, out, source);
  // Joined by concatenation, the pieces copied from the source text stay slices of it instead
  // of being copied once more into a new text for every snapshot.
  let written = '';
  for (const piece of out) written += piece;
  return written;
}

function writeCompact(element: XmlElement, out: string[], source: string | undefined): void {
  if (source !== undefined && element.sourceStart >= 0) {
    out.push(source.slice(element.sourceStart, element.sourceEnd));
    return;
  }
  out.push('<', element.name);
  for (const [name, value] of element.attributes) out.push(' ', name, '="', escapeXmlAttribute(value), '"');
  if (element.children.length === 0) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (const node of element.children) {
    if (node.type === 'element') writeCompact(node, out, source);
    else if (node.type === 'comment') out.push('<!--', dropNonXmlChars(node.text), '-->');
    else if (node.cdata)
      out.push('<![CDATA[', dropNonXmlChars(node.text).split(']]>').join(']]]]><![CDATA[>'), ']]>');
    else out.push(escapeXmlText(node.text));
  }
  out.push('</', element.name, '>');
}

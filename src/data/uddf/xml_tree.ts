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
  return { type: 'element', name, localName: localNameOf(name), attributes, children, sourceStart: -1, sourceEnd: -1 };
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
  return raw.replace(ENTITY, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return PREDEFINED[name];
    if (hex === undefined && dec === undefined) throw new XmlSyntaxError(`Unknown entity reference near ${whole}`);
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
    if (!isXmlChar(code)) throw new XmlSyntaxError(`Character reference to an invalid character: ${code}`);
    return String.fromCodePoint(code);
  });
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

/** Letters, "_" and ":" start a name; digits, "." and "-" may follow; non-ASCII letters pass. */
function isNameStartCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a || code >= 0xc0;
}

function isNameCode(code: number): boolean {
  return isNameStartCode(code) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d || code === 0xb7;
}
const WHITE_SPACE = /[ \t\n\r]*/y;

function isWhiteSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * A strict scanner of one XML 1.0 document into the element tree. It processes no document
 * type declaration (one fails the document), expands no entity but the predefined ones and
 * character references, and refuses what is not well formed: mismatched or unclosed tags,
 * repeated attributes, text or a second element outside the root.
 */
class XmlScanner {
  private pos = 0;
  /** Names and layout white space repeat throughout a file; one object each saves memory. */
  private readonly localNames = new Map<string, string>();
  private readonly spaces = new Map<string, XmlText>();
  private readonly names = new Map<number, string[]>();
  private readonly blanks = new Map<number, string[]>();
  /** Elements with an `id` attribute in document order (by start tag), for the identifier index. */
  readonly identified: XmlElement[] = [];

  constructor(private readonly text: string) {}

  parseDocument(): XmlElement {
    this.skipMisc();
    if (this.text.charCodeAt(this.pos) !== 0x3c /* < */) this.fail('Expected the root element');
    const root = this.parseElement();
    this.skipMisc();
    if (this.pos < this.text.length) this.fail('Content after the root element');
    return root;
  }

  private fail(message: string): never {
    throw new XmlSyntaxError(`${message} at offset ${this.pos}`);
  }

  /** White space, comments and processing instructions (the declaration among them). */
  private skipMisc(): void {
    const text = this.text;
    while (true) {
      WHITE_SPACE.lastIndex = this.pos;
      WHITE_SPACE.test(text);
      this.pos = WHITE_SPACE.lastIndex;
      if (text.startsWith('<!--', this.pos)) this.readComment();
      else if (text.startsWith('<?', this.pos)) this.skipProcessingInstruction();
      else return;
    }
  }

  private element(
    name: string,
    attributes: Map<string, string> | null,
    children: XmlNode[],
    sourceStart: number,
  ): XmlElement {
    let localName = this.localNames.get(name);
    if (localName === undefined) {
      localName = localNameOf(name);
      this.localNames.set(name, localName);
    }
    return {
      type: 'element',
      name,
      localName,
      attributes: attributes ?? NO_ATTRIBUTES,
      children,
      sourceStart,
      sourceEnd: this.pos,
    };
  }

  private textNode(start: number, end: number): XmlText {
    const text = this.text;
    let hash = 0;
    let blank = true;
    for (let i = start; i < end; i++) {
      const code = text.charCodeAt(i);
      if (!isWhiteSpaceCode(code)) {
        blank = false;
        break;
      }
      hash = (Math.imul(hash, 31) + code) | 0;
    }
    if (blank) {
      const raw = this.intern(this.blanks, hash, start, end);
      let node = this.spaces.get(raw);
      if (node === undefined) {
        node = { type: 'text', text: raw, cdata: false };
        this.spaces.set(raw, node);
      }
      return node;
    }
    const raw = text.slice(start, end);
    if (raw.indexOf(']]>') >= 0) this.fail(']]> in text');
    return { type: 'text', text: decodeXmlEntities(raw), cdata: false };
  }

  private readName(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let code = text.charCodeAt(pos);
    if (!isNameStartCode(code)) this.fail('Expected a name');
    let hash = 0;
    do {
      hash = (Math.imul(hash, 31) + code) | 0;
      pos++;
      code = text.charCodeAt(pos);
    } while (isNameCode(code));
    this.pos = pos;
    return this.intern(this.names, hash, start, pos);
  }

  /**
   * The text between `start` and `end` as one shared string per distinct content: element
   * names and layout white space repeat hundreds of thousands of times in a large file.
   */
  private intern(table: Map<number, string[]>, hash: number, start: number, end: number): string {
    const text = this.text;
    const length = end - start;
    let bucket = table.get(hash);
    if (bucket !== undefined) {
      for (const candidate of bucket) {
        if (candidate.length === length && text.startsWith(candidate, start)) return candidate;
      }
    } else {
      bucket = [];
      table.set(hash, bucket);
    }
    const value = text.slice(start, end);
    bucket.push(value);
    return value;
  }

  private skipWhiteSpace(): boolean {
    const start = this.pos;
    while (isWhiteSpaceCode(this.text.charCodeAt(this.pos))) this.pos++;
    return this.pos > start;
  }

  private readComment(): string {
    const end = this.text.indexOf('-->', this.pos + 4);
    if (end < 0) this.fail('Unclosed comment');
    const body = this.text.slice(this.pos + 4, end);
    this.pos = end + 3;
    return body;
  }

  private skipProcessingInstruction(): void {
    const end = this.text.indexOf('?>', this.pos + 2);
    if (end < 0) this.fail('Unclosed processing instruction');
    this.pos = end + 2;
  }

  private parseElement(): XmlElement {
    const text = this.text;
    const start = this.pos;
    this.pos++; // <
    const name = this.readName();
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
        const element = this.element(name, attributes, [], start);
        if (attributes?.has('id')) this.identified.push(element);
        return element;
      }
      if (!spaced) this.fail('Expected white space before an attribute');
      const attribute = this.readName();
      this.skipWhiteSpace();
      if (text.charCodeAt(this.pos) !== 0x3d /* = */) this.fail('Expected =');
      this.pos++;
      this.skipWhiteSpace();
      const quote = text.charCodeAt(this.pos);
      if (quote !== 0x22 && quote !== 0x27) this.fail('Expected a quoted attribute value');
      const end = text.indexOf(quote === 0x22 ? '"' : "'", this.pos + 1);
      if (end < 0) this.fail('Unclosed attribute value');
      const raw = text.slice(this.pos + 1, end);
      if (raw.indexOf('<') >= 0) this.fail('< in an attribute value');
      attributes ??= new Map();
      if (attributes.has(attribute)) this.fail(`Repeated attribute ${attribute}`);
      attributes.set(attribute, decodeXmlEntities(raw.replace(/[\t\n\r]/g, ' ')));
      this.pos = end + 1;
    }
    const slot = attributes?.has('id') ? this.identified.push(NO_ELEMENT) - 1 : -1;
    const children: XmlNode[] = [];
    while (true) {
      const lt = text.indexOf('<', this.pos);
      if (lt < 0) this.fail(`Unclosed element ${name}`);
      if (lt > this.pos) {
        children.push(this.textNode(this.pos, lt));
        this.pos = lt;
      }
      const next = text.charCodeAt(lt + 1);
      if (next === 0x2f /* / */) {
        this.pos = lt + 2;
        if (!text.startsWith(name, this.pos) || isNameCode(text.charCodeAt(this.pos + name.length))) {
          this.fail(`Expected </${name}>`);
        }
        this.pos += name.length;
        this.skipWhiteSpace();
        if (text.charCodeAt(this.pos) !== 0x3e) this.fail('Expected >');
        this.pos++;
        const element = this.element(name, attributes, children, start);
        if (slot >= 0) this.identified[slot] = element;
        return element;
      }
      if (next === 0x21 /* ! */) {
        if (text.startsWith('<!--', lt)) {
          children.push({ type: 'comment', text: this.readComment() });
        } else if (text.startsWith('<![CDATA[', lt)) {
          const end = text.indexOf(']]>', lt + 9);
          if (end < 0) this.fail('Unclosed CDATA section');
          children.push({ type: 'text', text: text.slice(lt + 9, end), cdata: true });
          this.pos = end + 3;
        } else {
          this.fail('Declarations are not allowed here');
        }
      } else if (next === 0x3f /* ? */) {
        this.skipProcessingInstruction();
      } else {
        children.push(this.parseElement());
      }
    }
  }
}

/**
 * Parses a whole document and returns its root element. The caller refuses document type
 * declarations before calling; a declaration or an entity reference other than the predefined
 * ones fails here as well.
 */
export function parseXmlDocument(text: string): XmlElement {
  let normalized = text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
  if (normalized.charCodeAt(0) === 0xfeff) normalized = normalized.slice(1);
  // XML forbids these characters anywhere in a document, in text and attributes as in
  // comments; one pass over the text refuses them before anything is built.
  const forbidden = FORBIDDEN_CHAR.exec(normalized);
  if (forbidden !== null) {
    const code = forbidden[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    throw new XmlSyntaxError(`Character U+${code} is not allowed in XML at offset ${forbidden.index}`);
  }
  const scanner = new XmlScanner(normalized);
  const root = scanner.parseDocument();
  sourceTexts.set(root, normalized);
  identifiedElements.set(root, scanner.identified);
  return root;
}

/**
 * C0 controls other than tab, LF and CR, U+FFFE, U+FFFF, and a surrogate that is not half of
 * a pair (a pair is one character beyond U+FFFF, which XML allows).
 */
const FORBIDDEN_CHAR =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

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
  return out.join('');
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
    else if (node.cdata) out.push('<![CDATA[', dropNonXmlChars(node.text).split(']]>').join(']]]]><![CDATA[>'), ']]>');
    else out.push(escapeXmlText(node.text));
  }
  out.push('</', element.name, '>');
}

import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

export function xmlElement(
  name: string,
  attributes: ReadonlyMap<string, string> = new Map(),
  children: readonly XmlNode[] = [],
): XmlElement {
  return { type: 'element', name, localName: localNameOf(name), attributes, children };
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

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  allowBooleanAttributes: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  trimValues: false,
  removeNSPrefix: false,
  commentPropName: '#comment',
  cdataPropName: '#cdata',
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/**
 * Parses a whole document and returns its root element. The caller refuses document type
 * declarations before calling; entity references other than the predefined ones fail here.
 */
export function parseXmlDocument(text: string): XmlElement {
  const normalized = text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
  const verdict = XMLValidator.validate(normalized, { allowBooleanAttributes: false });
  if (verdict !== true) throw new XmlSyntaxError(verdict.err.msg);
  let nodes: unknown;
  try {
    nodes = parser.parse(normalized);
  } catch (error) {
    throw new XmlSyntaxError(error instanceof Error ? error.message : String(error));
  }
  const top = convertNodes(nodes as ParsedNode[]).filter((node) => node.type === 'element');
  if (top.length !== 1) throw new XmlSyntaxError('A document has exactly one root element');
  return top[0] as XmlElement;
}

type ParsedNode = Record<string, unknown>;

function convertNodes(nodes: readonly ParsedNode[]): XmlNode[] {
  const out: XmlNode[] = [];
  for (const node of nodes) {
    for (const key of Object.keys(node)) {
      if (key === ':@') continue;
      const value = node[key];
      if (key === '#text') {
        out.push({ type: 'text', text: decodeXmlEntities(String(value)), cdata: false });
      } else if (key === '#cdata') {
        out.push({ type: 'text', text: innerText(value), cdata: true });
      } else if (key === '#comment') {
        out.push({ type: 'comment', text: innerText(value) });
      } else if (key.startsWith('?')) {
        // processing instructions carry nothing the reader uses
      } else {
        const attributes = new Map<string, string>();
        const raw = node[':@'] as Record<string, unknown> | undefined;
        if (raw) {
          for (const [name, attr] of Object.entries(raw)) {
            attributes.set(name, decodeXmlEntities(String(attr).replace(/[\t\n]/g, ' ')));
          }
        }
        out.push(xmlElement(key, attributes, convertNodes(value as ParsedNode[])));
      }
    }
  }
  return out;
}

function innerText(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value.map((part: ParsedNode) => String(part['#text'] ?? '')).join('');
}

// ---------------------------------------------------------------------------------------------
// Writing

/** XML 1.0 cannot hold C0 controls other than tab, LF and CR, nor U+FFFE and U+FFFF. */
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function dropNonXmlChars(text: string): string {
  return text.replace(NOT_XML_CHAR, '');
}

export function escapeXmlText(text: string): string {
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

/** The element as compact XML: no declaration, no added white space, content as it stands. */
export function serializeCompact(element: XmlElement): string {
  const out: string[] = [];
  writeCompact(element, out);
  return out.join('');
}

function writeCompact(element: XmlElement, out: string[]): void {
  out.push('<', element.name);
  for (const [name, value] of element.attributes) out.push(' ', name, '="', escapeXmlAttribute(value), '"');
  if (element.children.length === 0) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (const node of element.children) {
    if (node.type === 'element') writeCompact(node, out);
    else if (node.type === 'comment') out.push('<!--', dropNonXmlChars(node.text), '-->');
    else if (node.cdata) out.push('<![CDATA[', dropNonXmlChars(node.text).split(']]>').join(']]]]><![CDATA[>'), ']]>');
    else out.push(escapeXmlText(node.text));
  }
  out.push('</', element.name, '>');
}

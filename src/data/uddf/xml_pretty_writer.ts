import { escapeXmlAttribute, escapeXmlText, dropNonXmlChars } from './xml_tree';

/**
 * An element to be written: either text content (possibly empty, written as a start tag
 * directly followed by the end tag) or child nodes (none: an empty-element tag).
 */
export interface XmlOut {
  readonly name: string;
  readonly attributes?: ReadonlyArray<readonly [string, string]>;
  readonly text?: string;
  readonly children?: readonly XmlOutNode[];
}

export interface XmlOutComment {
  readonly comment: string;
}

export type XmlOutNode = XmlOut | XmlOutComment;

const INDENT = '  ';

/** Trims and collapses white space, as the pretty layout writes every text content. */
export function normalizeWhiteSpace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * The document text: the declaration, then the root; each element on its own line indented by
 * two blanks per level; text-only elements on one line; no line feed after the root's end tag.
 */
export function writePrettyDocument(root: XmlOut): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
  writeElement(root, 0, out);
  return out.join('');
}

function startTag(element: XmlOut): string {
  let tag = `<${element.name}`;
  for (const [name, value] of element.attributes ?? []) tag += ` ${name}="${escapeXmlAttribute(value)}"`;
  return tag;
}

function writeElement(element: XmlOut, depth: number, out: string[]): void {
  const indent = INDENT.repeat(depth);
  const tag = startTag(element);
  if (element.text !== undefined) {
    const text = normalizeWhiteSpace(dropNonXmlChars(element.text));
    out.push(indent, tag, '>', escapeXmlText(text), '</', element.name, '>');
    return;
  }
  const children = element.children ?? [];
  if (children.length === 0) {
    out.push(indent, tag, '/>');
    return;
  }
  out.push(indent, tag, '>');
  for (const child of children) {
    out.push('\n');
    if ('comment' in child) {
      out.push(INDENT.repeat(depth + 1), '<!--', safeComment(child.comment), '-->');
    } else {
      writeElement(child, depth + 1, out);
    }
  }
  out.push('\n', indent, '</', element.name, '>');
}

/** A comment may not hold "--" nor end with "-". */
function safeComment(text: string): string {
  let safe = dropNonXmlChars(text).replace(/--/g, '- -');
  if (safe.endsWith('-')) safe += ' ';
  return safe;
}

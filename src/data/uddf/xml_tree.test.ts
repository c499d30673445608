import { describe, expect, it } from 'vitest';
import { decodeXmlEntities, dropNonXmlChars, parseXmlDocument, serializeCompact, textContent, XmlSyntaxError } from './xml_tree';
import { normalizeWhiteSpace, writePrettyDocument } from './xml_pretty_writer';
import { UddfCodec } from './uddf_codec';
import { UddfFormatException } from './uddf_format_exception';

describe('parseXmlDocument', () => {
  it('keeps text, CDATA and comments in order, attributes decoded, names with their local part', () => {
    const root = parseXmlDocument('<?xml version="1.0"?>\r\n<a:r x="1 &amp;&#9;2" xmlns:a="n"><!-- c -->t<![CDATA[<&>]]><b/>\r\n</a:r>');
    expect(root.localName).toBe('r');
    expect(root.name).toBe('a:r');
    expect(root.attributes.get('x')).toBe('1 &\t2');
    expect(root.children.map((node) => node.type)).toEqual(['comment', 'text', 'text', 'element', 'text']);
    expect(textContent(root)).toBe('t<&>\n');
  });

  it.each([
    ['&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['&#1055;&#x41f;&#x1F600;', 'ПП\u{1F600}'],
    ['no entities', 'no entities'],
  ])('decodes %j', (raw, text) => {
    expect(decodeXmlEntities(raw)).toBe(text);
  });

  it.each(['&nbsp;', '& x', '&#0;', '&#xD800;', '&lt'])('refuses the reference %j', (raw) => {
    expect(() => decodeXmlEntities(raw)).toThrow(XmlSyntaxError);
  });

  it.each(['<a><b></a>', '<a></a><b/>', '<a>x</a>junk', '<a x="1" x="2"/>', '<a>', '', 'text', '<a>&bad;</a>'])(
    'refuses the malformed document %j',
    (text) => {
      expect(() => parseXmlDocument(text)).toThrow(XmlSyntaxError);
    },
  );

  it('accepts tab, LF, CR, characters beyond U+FFFF and U+FFFD in text, attributes and comments', () => {
    const root = parseXmlDocument('<a t="\t&#9;\u{1F600}">\t\r\n\u{1F600}\uFFFD<!-- \u{10FFFF} --></a>');
    expect(root.attributes.get('t')).toBe(' \t\u{1F600}');
    expect(textContent(root)).toBe('\t\n\u{1F600}\uFFFD');
  });
});

describe('well-formedness of a UDDF file', () => {
  const uddf = (body: string) => `<?xml version="1.0"?><uddf version="3.2.2">${body}</uddf>`;
  it.each([
    ['U+0000 in text', uddf('<x>a\u0000b</x>')],
    ['U+0001 in a site name', uddf('<divesite><site id="s"><name>Риф\u0001</name></site></divesite>')],
    ['U+001F in an attribute', uddf('<x a="\u001F"/>')],
    ['U+000B in a comment', uddf('<!--\u000B-->')],
    ['U+FFFE in text', uddf('<x>\uFFFE</x>')],
    ['U+FFFF in an attribute', uddf('<x a="\uFFFF"/>')],
    ['a lone high surrogate', uddf('<x>\uD83D</x>')],
    ['a lone low surrogate in an attribute', uddf('<x a="\uDE00"/>')],
    ['a reference to U+0001', uddf('<x>&#1;</x>')],
    ['mismatched tags', uddf('<x></y>')],
    ['an unclosed element', uddf('<x>')],
    ['a bare &', uddf('<x>a & b</x>')],
    ['< in an attribute value', uddf('<x a="1<2"/>')],
    ['a duplicate attribute', uddf('<x a="1" a="2"/>')],
    ['an undefined entity', uddf('<x>&nbsp;</x>')],
    ['text after the root', `${uddf('')}x`],
  ])('refuses %s with the XML message', (_case, text) => {
    expect(() => UddfCodec.decode(text)).toThrow(new UddfFormatException('Не удалось прочитать XML файла UDDF'));
  });
});

describe('serializeCompact', () => {
  it('writes what was read, escaped, with empty elements closed at once', () => {
    const text = '<r a="&quot;&lt;&#10;"><x>1 &amp; 2 &gt;</x><e></e><!--k--><![CDATA[a]]]]><![CDATA[>b]]></r>';
    const written = serializeCompact(parseXmlDocument(text));
    expect(written).toBe('<r a="&quot;&lt;&#10;"><x>1 &amp; 2 &gt;</x><e/><!--k--><![CDATA[a]]]]><![CDATA[>b]]></r>');
    expect(textContent(parseXmlDocument(written))).toBe(textContent(parseXmlDocument(text)));
  });
});

describe('the pretty writer', () => {
  it('lays out elements, texts, empty elements and comments', () => {
    expect(
      writePrettyDocument({
        name: 'r',
        attributes: [['v', 'a"b']],
        children: [{ name: 't', text: '  a \n  b  ' }, { name: 'e', text: '' }, { name: 'l', children: [] }, { comment: 'c--d-' }],
      }),
    ).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<r v="a&quot;b">\n  <t>a b</t>\n  <e></e>\n  <l/>\n  <!--c- -d- -->\n</r>');
  });

  it('drops characters XML 1.0 cannot hold, keeping tab, LF and CR', () => {
    expect(dropNonXmlChars('a\u0000b\u0008c\td\ne\rf\u000bg\u001fh\ufffei\uffffj')).toBe('abc\td\ne\rfghij');
    expect(normalizeWhiteSpace(' a\t\n b ')).toBe('a b');
  });
});

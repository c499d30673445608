/*
 * Checks the scanner, the two writers and the UDDF decoding built on them, from strings held in
 * the tests themselves. Some cases call parseXmlDocument and look at the tree or at
 * XmlSyntaxError; the well-formedness cases go through the codec instead and tell outcomes apart
 * by the message it throws. The cases on shared texts aim at the scanner's internal caches, which
 * show only through wrong values in the tree. The writer cases compare exact output, so a change
 * of layout or escaping shows up as a failed string comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeXmlEntities,
  dropNonXmlChars,
  parseXmlDocument,
  serializeCompact,
  textContent,
  XmlSyntaxError,
  type XmlElement,
} from './xml_tree';
import { normalizeWhiteSpace, writePrettyDocument } from './xml_pretty_writer';
import { decodeUddfBytes, UddfCodec } from './uddf_codec';
import { UddfFormatException } from './uddf_format_exception';

describe('parseXmlDocument', () => {
  it('keeps text, CDATA and comments in order, attributes decoded, names with their local part', () => {
    const root = parseXmlDocument(
      '<?xml version="1.0"?>\r\n<a:r x="1 &amp;&#9;2" xmlns:a="n"><!-- c -->t<![CDATA[<&>]]><b/>\r\n</a:r>',
    );
    expect(root.localName).toBe('r');
    expect(root.name).toBe('a:r');
    // The tab survives because it comes from a reference: readAttributeValue turns literal tabs
    // and line breaks into blanks first and decodes references afterwards.
    expect(root.attributes.get('x')).toBe('1 &\t2');
    // Both the "t" and the CDATA section count as text nodes and stay separate, though they touch;
    // the last text is the line break before the end tag.
    expect(root.children.map((node) => node.type)).toEqual(['comment', 'text', 'text', 'element', 'text']);
    // The source has CR LF there; parseXmlDocument turns it into a single LF before scanning, so
    // offsets and texts refer to the normalised string.
    expect(textContent(root)).toBe('t<&>\n');
  });

  it.each([
    ['&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['&#1055;&#x41f;&#x1F600;', 'ПП\u{1F600}'],
    ['no entities', 'no entities'],
  ])('decodes %j', (raw, text) => {
    expect(decodeXmlEntities(raw)).toBe(text);
  });

  // "&nbsp;", "& x" and "&lt" without its semicolon match only the bare "&" alternative of the
  // pattern. "&#0;" and "&#xD800;" match as references but fail isXmlChar.
  it.each(['&nbsp;', '& x', '&#0;', '&#xD800;', '&lt'])('refuses the reference %j', (raw) => {
    expect(() => decodeXmlEntities(raw)).toThrow(XmlSyntaxError);
  });

  // Past the end of a string charCodeAt gives NaN, which is how the empty text fails the test for
  // "<" at the root and "<a>" is found to be unclosed.
  it.each([
    '<a><b></a>',
    '<a></a><b/>',
    '<a>x</a>junk',
    '<a x="1" x="2"/>',
    '<a>',
    '',
    'text',
    '<a>&bad;</a>',
  ])('refuses the malformed document %j', (text) => {
    expect(() => parseXmlDocument(text)).toThrow(XmlSyntaxError);
  });

  it('accepts tab, LF, CR, characters beyond U+FFFF and U+FFFD in text, attributes and comments', () => {
    const root = parseXmlDocument('<a t="\t&#9;\u{1F600}">\t\r\n\u{1F600}\uFFFD<!-- \u{10FFFF} --></a>');
    // The same tab gives two results here: the literal one becomes a blank, the one written as
    // "&#9;" stays a tab.
    expect(root.attributes.get('t')).toBe(' \t\u{1F600}');
    expect(textContent(root)).toBe('\t\n\u{1F600}\uFFFD');
  });
});

describe('well-formedness of a UDDF file', () => {
  const uddf = (body: string) => `<?xml version="1.0"?><uddf version="3.2.2">${body}</uddf>`;
  // Character data, attribute values, names and sections are scanned by separate loops, each with
  // its own character check, so a forbidden character refused in one place proves nothing about
  // the others. In the row with a low surrogate after a pair, the scanner steps over both halves
  // of the pair and then meets the second low half alone.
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
    ['a lone surrogate in an element name', uddf('<x\uD800y/>')],
    ['U+FFFF in an attribute name', uddf('<x a\uFFFF="1"/>')],
    ['U+0002 in a CDATA section', uddf('<x><![CDATA[a\u0002]]></x>')],
    ['U+FFFE in a processing instruction', uddf('<?pi \uFFFE?>')],
    ['U+0008 in a comment before the root', `<!--\u0008-->${uddf('')}`],
    ['a lone low surrogate after a pair', uddf('<x>\u{1F600}\uDE00</x>')],
    [']]> in text', uddf('<x>a]]>b</x>')],
    ['an unclosed CDATA section', uddf('<x><![CDATA[a</x>')],
  ])('refuses %s with the XML message', (_case, text) => {
    // Given an error object, toThrow compares the message, so a refusal for another reason does
    // not pass.
    expect(() => UddfCodec.decode(text)).toThrow(
      new UddfFormatException('Не удалось прочитать XML файла UDDF'),
    );
  });

  // Read from a file's bytes, as an import reads them: a byte order mark reaches the scanner.
  const decodeFileText = (text: string) => decodeUddfBytes(new TextEncoder().encode(text));
  // Well formed but without dives, so a row that prefixes it with a faulty prolog can blame only
  // that prolog for the XML or encoding message.
  const root = '<uddf version="3.2.2"><x/></uddf>';
  const notXml = 'Не удалось прочитать XML файла UDDF';
  const notUtf8 = 'Файл UDDF не в кодировке UTF-8';
  // The bytes are UTF-8 throughout, so the encoding message depends on the declared name alone.
  // "8UTF" is no encoding name, as it starts with a digit, and counts as malformed XML;
  // "x-unknown" is a proper name but not UTF-8, and gets the encoding message. For the name beyond
  // U+EFFFF, the high surrogate of U+F0000 is U+DB80, the first one isWideNameStartCode refuses.
  it.each([
    ['a declaration after white space', ` <?xml version="1.0"?>${root}`, notXml],
    ['a declaration after a comment', `<!--c--><?xml version="1.0"?>${root}`, notXml],
    ['a second declaration', `<?xml version="1.0"?><?xml version="1.0"?>${root}`, notXml],
    ['a declaration inside the root', '<uddf version="3.2.2"><?xml version="1.0"?></uddf>', notXml],
    ['a declaration in capitals', `<?XML version="1.0"?>${root}`, notXml],
    ['a declaration without a blank before the version', `<?xmlversion="1.0"?>${root}`, notXml],
    ['a declaration without a version', `<?xml encoding="UTF-8"?>${root}`, notXml],
    ['an empty declaration', `<?xml?>${root}`, notXml],
    ['version 2.0', `<?xml version="2.0"?>${root}`, notXml],
    ['version "1."', `<?xml version="1."?>${root}`, notXml],
    ['version 1.0a', `<?xml version="1.0a"?>${root}`, notXml],
    ['mismatched quotes', `<?xml version="1.0'?>${root}`, notXml],
    ['the encoding before the version', `<?xml encoding="UTF-8" version="1.0"?>${root}`, notXml],
    ['the encoding without a blank before it', `<?xml version="1.0"encoding="UTF-8"?>${root}`, notXml],
    ['standalone "maybe"', `<?xml version="1.0" standalone="maybe"?>${root}`, notXml],
    ['standalone "Yes"', `<?xml version="1.0" standalone="Yes"?>${root}`, notXml],
    [
      'standalone before the encoding',
      `<?xml version="1.0" standalone="no" encoding="UTF-8"?>${root}`,
      notXml,
    ],
    ['another pseudo-attribute', `<?xml version="1.0" lang="ru"?>${root}`, notXml],
    ['an encoding name that is not one', `<?xml version="1.0" encoding="8UTF"?>${root}`, notXml],
    ['UTF-16 over UTF-8 bytes', `<?xml version="1.0" encoding="UTF-16"?>${root}`, notUtf8],
    ['an unknown encoding', `<?xml version='1.0' encoding='x-unknown'?>${root}`, notUtf8],
    ['a single-byte encoding', `<?xml version="1.0" encoding="windows-1251"?>${root}`, notUtf8],
    ['an instruction without a target', uddf('<? x?>'), notXml],
    ['an empty instruction', uddf('<??>'), notXml],
    ['an instruction target starting with a digit', uddf('<?1pi x?>'), notXml],
    ['an instruction target followed by "="', uddf('<?pi=x?>'), notXml],
    ['the target xml in any case inside the document', uddf('<x><?Xml y?></x>'), notXml],
    ['"--" inside a comment', uddf('<!-- a -- b -->'), notXml],
    ['"--->" ending a comment', uddf('<x><!-- a ---></x>'), notXml],
    ['"--" in a comment before the root', `<!----->${root}`, notXml],
    ['× in an element name', uddf('<a×b/>'), notXml],
    ['÷ in an attribute name', uddf('<x a÷="1"/>'), notXml],
    ['U+2000 in an element name', uddf('<a\u2000/>'), notXml],
    ['a combining mark first in a name', uddf('<\u0301a/>'), notXml],
    ['"·" first in a name', uddf('<\u00b7a/>'), notXml],
    ['a name character beyond U+EFFFF', uddf('<a\u{F0000}/>'), notXml],
    ['× after an end tag name', uddf('<x></x×>'), notXml],
    ['two byte order marks', `\uFEFF\uFEFF<?xml version="1.0"?>${root}`, notXml],
    ['two byte order marks without a declaration', `\uFEFF\uFEFF${root}`, notXml],
  ])('refuses %s', (_case, text, message) => {
    expect(() => decodeFileText(text)).toThrow(new UddfFormatException(message));
  });

  // These rows sit just inside the limits tested above. In "<!--->-->" the comment's text is "->",
  // because the search for "--" starts after the opening four characters. U+EFFFF has the high
  // surrogate U+DB7F, the last one a name may hold.
  it.each([
    ['one byte order mark and a declaration', '\uFEFF<?xml version="1.0" encoding="UTF-8"?>', ''],
    ['version 1.1, "utf8" and standalone', '<?xml version="1.1" encoding="utf8" standalone="yes"?>', ''],
    ['a declaration laid out', "<?xml\tversion = '1.10'\nencoding='Utf-8' standalone='no' ?>", ''],
    ['targets that only begin with xml', '<?xml-stylesheet href="a.xsl"?><?xmlfoo?>', '<?xml:x y?>'],
    ['bare and spaced instructions', '<?pi?>', '<?pi:x\ty?><?pi ?>'],
    ['comments near the rule on "--"', '<!---->', '<!--->--><!-- - -->'],
    [
      'names of every range',
      '',
      '<\u00c0\u0300\u00b7\u203f a\u0370\u200c\u2070\u3001\uf900\u{10000}\u{EFFFF}="1" _.-:9=""/>',
    ],
  ])('reads a file with %s', (_case, prolog, inside) => {
    const document = `${prolog}<uddf version="3.2.2">${inside}</uddf>`;
    // Acceptance is shown by a later failure: the complaint that the file has no dives can come
    // only once the XML itself has been read.
    expect(() => decodeFileText(document)).toThrow(new UddfFormatException('В файле нет погружений'));
  });

  // A declaration is refused ahead of every other fault, wherever it stands and whatever
  // else is wrong with the text.
  it.each([
    ['in a CDATA section', uddf('<x><![CDATA[<!DOCTYPE x>]]></x>')],
    ['in a processing instruction', uddf('<?pi <!ENTITY x "y"?>')],
    ['in an attribute value', uddf('<x a="<!ENTITY"/>')],
    ['after mismatched tags', `${uddf('<x></y>')}<!-- <!doctype x> -->`],
    ['after a forbidden character', uddf('<x>\u0001</x><!-- <!\tENTITY -->')],
    ['after an unclosed element', `${uddf('<x>')}<!DOCTYPE`],
    ['with a line break before it', uddf('<!--\r\n<!\r\nDOCTYPE-->')],
  ])('refuses a declaration %s with the DTD message', (_case, text) => {
    // Inside comments, CDATA sections and instructions sectionEnd meets the declaration itself.
    // Where the scan stops earlier, as at U+0001 or at "<" in an attribute value, parseXmlDocument
    // searches the whole text in its catch block and replaces the first error.
    expect(() => UddfCodec.decode(text)).toThrow(
      new UddfFormatException('DTD и внешние сущности в UDDF не поддерживаются'),
    );
  });

  it('accepts "<!" in a comment, a CDATA section and an instruction when no declaration follows', () => {
    const root = parseXmlDocument(uddf('<?pi <!x?><!-- <!--><x><![CDATA[<!DOCTYP <! ENTIT <!x]]></x>'));
    // Only the CDATA section contributes: the scanner keeps no node for an instruction, and
    // textContent passes over comments.
    expect(textContent(root)).toBe('<!DOCTYP <! ENTIT <!x');
  });
});

describe('texts the scanner shares', () => {
  // Text nodes directly under the root become null, so a stray one would break the comparison
  // instead of going unnoticed.
  const texts = (root: XmlElement) =>
    root.children.map((node) => (node.type === 'element' ? textContent(node) : null));

  it('reads every value of a long list back as written, repeated, colliding or not', () => {
    // The longest value has eight characters, so these texts all qualify for the shared cache, and
    // 20,000 of them compete for 4096 slots. Entries are therefore overwritten constantly, and
    // sharedText must compare characters before it reuses a node. Number and decimals vary
    // separately: i = 0 gives "0", i = 9973 gives "0.0".
    const values = Array.from({ length: 20_000 }, (_, i) => ((i * 7919) % 9973).toFixed(i % 4));
    const body = values.map((value, i) => `<v${i % 3}>${value}</v${i % 3}>`).join('');
    const root = parseXmlDocument(`<r>${body}</r>`);
    expect(texts(root)).toEqual(values);
  });

  // The hash leaves out white space and surrogates, so "1.5", " 1.5" and "1.5 " land in one slot,
  // as do "1 5" and "1\t5", and the two emoji texts. Only the comparison of length and characters
  // keeps them apart. The last two values lie on either side of the limit of 16 characters, and
  // those with "&amp;" bypass the cache because they need decoding.
  it('keeps texts apart that differ only in their characters beyond ASCII, white space or length', () => {
    const values = [
      '1,5',
      '1.5',
      ' 1.5',
      '1.5 ',
      '1 5',
      '1\t5',
      '\u{1F600}1',
      '\u{1F601}1',
      'a&amp;b',
      'a&amp;b',
      'abcdefghijklmnop',
      'abcdefghijklmnopq',
    ];
    const root = parseXmlDocument(`<r>${values.map((value) => `<v>${value}</v>`).join('')}</r>`);
    expect(texts(root)).toEqual(values.map((value) => value.replace('&amp;', '&')));
  });

  it('keeps layout white space of the same length apart: spaces, tabs and line breaks', () => {
    // Each layout is three characters long. Only "\n  " may use the table indexed by length, since
    // it starts with a line feed and has no other break; the rest must go through the hashed
    // buckets. Its second appearance reads the entry back after the others have been stored.
    const layouts = ['\n  ', '\n\t\t', '\n\n ', '   ', '\n  ', '\t\n '];
    const root = parseXmlDocument(`<r>${layouts.map((layout) => `${layout}<e/>`).join('')}</r>`);
    const blanks = root.children
      .filter((node) => node.type === 'text')
      .map((node) => (node.type === 'text' ? node.text : ''));
    expect(blanks).toEqual(layouts);
  });

  it('gives an element with a shared text and more content its own children', () => {
    // The first "15" puts a one-child list in the cache, which close may hand to an element only
    // when that text is its sole child. Were the list reused for b or d, the c element or the
    // comment would be lost.
    const root = parseXmlDocument('<r><a>15</a><b>15<c/></b><d>15<!--x--></d></r>');
    expect(root.children.map((node) => (node.type === 'element' ? node.children.length : 0))).toEqual([
      1, 2, 2,
    ]);
    expect(texts(root)).toEqual(['15', '15', '15']);
  });
});

describe('serializeCompact', () => {
  it('writes what was read, escaped, with empty elements closed at once', () => {
    const text =
      '<r a="&quot;&lt;&#10;"><x>1 &amp; 2 &gt;</x><e></e><!--k--><![CDATA[a]]]]><![CDATA[>b]]></r>';
    // Without the source text as second argument the output is built from the tree; with it,
    // parsed elements would be copied as written and "<e></e>" would stay.
    const written = serializeCompact(parseXmlDocument(text));
    // The line feed in the attribute has to be written as "&#10;", since a literal one would be
    // read back as a blank. The "]]>" split over two CDATA sections stays split, as the sections
    // are separate nodes.
    expect(written).toBe(
      '<r a="&quot;&lt;&#10;"><x>1 &amp; 2 &gt;</x><e/><!--k--><![CDATA[a]]]]><![CDATA[>b]]></r>',
    );
    expect(textContent(parseXmlDocument(written))).toBe(textContent(parseXmlDocument(text)));
  });
});

describe('the pretty writer', () => {
  it('lays out elements, texts, empty elements and comments', () => {
    expect(
      writePrettyDocument({
        name: 'r',
        attributes: [['v', 'a"b']],
        children: [
          { name: 't', text: '  a \n  b  ' },
          { name: 'e', text: '' },
          { name: 'l', children: [] },
          { comment: 'c--d-' },
        ],
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<r v="a&quot;b">\n  <t>a b</t>\n  <e></e>\n  <l/>\n  <!--c- -d- -->\n</r>',
    );
  });

  it('drops characters XML 1.0 cannot hold, keeping tab, LF and CR', () => {
    expect(dropNonXmlChars('a\u0000b\u0008c\td\ne\rf\u000bg\u001fh\ufffei\uffffj')).toBe('abc\td\ne\rfghij');
    expect(normalizeWhiteSpace(' a\t\n b ')).toBe('a b');
  });
});

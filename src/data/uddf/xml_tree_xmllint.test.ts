/*
 * Makes a repeatable stream of damaged UDDF texts and compares two verdicts on each, that of
 * decodeUddfBytes and that of the xmllint command. One seeded generator feeds mutant, which
 * chooses a kind of change and for one of them asks declaration for a new XML declaration. The
 * texts go batch by batch to a temporary directory, where a single xmllint process reads them, and
 * the same texts are then decoded in memory. Each pair of verdicts ends up in a counter or in one
 * of two lists of disagreements, and the test passes only when both lists are empty.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeUddfBytes } from './uddf_codec';
import { UddfFormatException } from './uddf_format_exception';
import { fixturesPresent, readFixture, xmllintPresent } from './uddf_test_support';

/**
 * Mutants of real UDDF files, read by the reader and by `xmllint --noout`: the reader must
 * refuse every one xmllint finds malformed, take every one it finds well formed (but where the
 * reader is stricter on purpose, below), and never fail in any other way. The large export
 * takes part only when more mutants are asked for, through KELVARION_XMLLINT_MUTANTS.
 */
const MUTANTS = Number(process.env.KELVARION_XMLLINT_MUTANTS ?? 1500);
/** The broken file stands once among them: every mutant of it is malformed, whatever changed. */
const SMALL_FILES = [
  'small-full-profile.uddf',
  'uddf-spec-dive-sites.uddf',
  'small-full-profile.uddf',
  'uddf-spec-dive-sites.uddf',
  'invalid-bad-xml.uddf',
];
const LARGE_FILE = 'shearwater-cloud-peregrine-tx-140.uddf';
/**
 * Files handed to one xmllint process. The directory is emptied after each batch, so this also
 * bounds how many mutants lie on disk at once.
 */
const BATCH = 500;

/**
 * Both messages are compared for exact equality in readerVerdict. If the reader's wording changes
 * and these do not, its refusals are counted as 'takes' and malformed mutants show up as wrongly
 * taken.
 */
const NOT_XML = 'Не удалось прочитать XML файла UDDF';
const NOT_UTF8 = 'Файл UDDF не в кодировке UTF-8';

/** A small fast generator of pseudo-random numbers, so that every run reads the same mutants. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an integer between 0 and
    // 4294967295.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a result from 0 up to but excluding
    // 1, so an index computed as floor(random() * length) stays inside a non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Characters at and around the bounds of the ranges of XML's name characters. */
const NAME_PROBES = [
  0x2d, 0x2e, 0x30, 0x3a, 0x5f, 0xb7, 0xbf, 0xc0, 0xd6, 0xd7, 0xd8, 0xf6, 0xf7, 0xf8, 0x2ff, 0x300, 0x36f,
  0x370, 0x37d, 0x37e, 0x37f, 0x1fff, 0x2000, 0x200b, 0x200c, 0x200d, 0x200e, 0x203e, 0x203f, 0x2040, 0x2041,
  0x206f, 0x2070, 0x218f, 0x2190, 0x2bff, 0x2c00, 0x2fef, 0x2ff0, 0x3000, 0x3001, 0xd7ff, 0xe000, 0xf8ff,
  0xf900, 0xfdcf, 0xfdd0, 0xfdef, 0xfdf0, 0xfffd, 0x10000, 0xeffff, 0xf0000, 0x10ffff,
].map((code) => String.fromCodePoint(code));

/**
 * Whether a piece is legal often depends on where it lands: an XML declaration is well formed only
 * at the very start, while a comment holding a double hyphen is malformed as markup but harmless
 * inside CDATA.
 */
const SNIPPETS = [
  '<?xml version="1.0"?>',
  '<?XML version="1.0"?>',
  '<?xml-stylesheet href="a.xsl"?>',
  '<?xmlfoo?>',
  '<?xml:x?>',
  '<? x?>',
  '<??>',
  '<?1pi x?>',
  '<?pi x?>',
  '<?pi?>',
  '<?Xml?>',
  '<?pi=x?>',
  '<!-- a -- b -->',
  '<!-- a --->',
  '<!---->',
  '<!--->-->',
  '<!-- - -->',
  '<!----->',
  '\uFEFF',
  '--',
  '-',
  '?>',
  '<?',
  '<!--',
  '-->',
  '&amp;',
  '&',
  ']]>',
  '<![CDATA[x]]>',
];

function declaration(random: () => number): string {
  // Repeated items act as weights: in the list of spaces below, a single blank is drawn three
  // times in seven.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const space = () => pick(['', ' ', ' ', ' ', '  ', '\t', '\n']);
  const quote = pick(['"', '"', "'"]);
  // One value in twenty opens with a double quote and closes with a single one, which leaves the
  // literal unterminated.
  const quoted = (value: string) => (random() < 0.05 ? `"${value}'` : `${quote}${value}${quote}`);
  const version = pick(['1.0', '1.0', '1.1', '1.', '1.10', '2.0', '1.0a', '', '1', '1.x']);
  const parts = [`version${space()}=${space()}${quoted(version)}`];
  if (random() < 0.6) {
    const encoding = pick([
      'UTF-8',
      'utf-8',
      'UTF8',
      'utf8',
      'UTF-16',
      'x-unknown',
      'ISO-8859-1',
      '8bit',
      ' UTF-8',
    ]);
    parts.push(`encoding${space()}=${space()}${quoted(encoding)}`);
  }
  if (random() < 0.4) parts.push(`standalone=${quoted(pick(['yes', 'no', 'maybe', 'Yes']))}`);
  // Puts encoding or standalone ahead of version, which the grammar forbids. With version alone it
  // changes nothing.
  if (random() < 0.1) parts.reverse();
  if (random() < 0.05) parts.push('lang="ru"');
  const target = pick(['xml', 'xml', 'xml', 'xml', 'XML', 'Xml']);
  // The separator is drawn for each part and is empty one time in six, giving texts such as
  // version="1.0"encoding="UTF-8".
  const body = parts.map((part) => pick([' ', ' ', ' ', '', '\t', '\n']) + part).join('');
  return `<?${target}${random() < 0.05 ? '' : body}${space()}?>`;
}

const ELEMENT_NAME = /<\/?([A-Za-z_][\w.-]*)/g;
const ATTRIBUTE_NAME = /\s([A-Za-z_][\w.:-]*)=/g;

/** One text changed in one way; most keep the file well formed or break it in one place. */
function mutant(source: string, random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // The added 1 makes the end of the text a possible position too.
  const at = (text: string) => Math.floor(random() * (text.length + 1));
  const afterTag = (text: string) => {
    const ends = [...text.matchAll(/>/g)];
    return ends.length === 0 ? at(text) : pick(ends).index + 1;
  };
  const insert = (text: string, position: number, piece: string) =>
    text.slice(0, position) + piece + text.slice(position);
  // Position 0 gets extra weight because XML allows fewer characters at the start of a name than
  // after it. When the position equals the name's length, the replacing branch appends as well:
  // "dive" at 4 keeps all four letters and gains the probe.
  const renamed = (name: string) => {
    const probe = pick(NAME_PROBES);
    const position = random() < 0.3 ? 0 : Math.floor(random() * (name.length + 1));
    return random() < 0.5
      ? insert(name, position, probe)
      : name.slice(0, position) + probe + name.slice(position + 1);
  };
  const kind = Math.floor(random() * 9);
  switch (kind) {
    case 0:
      return insert(source, afterTag(source), pick(SNIPPETS));
    case 1:
      return insert(source, at(source), pick(SNIPPETS));
    case 2: {
      const rest = source.replace(/^<\?xml[^>]*>/, '');
      const bom = pick(['', '', '', '\uFEFF', '\uFEFF\uFEFF', ' ', '<!--c-->']);
      // One time in ten a second declaration follows the first, where XML no longer permits one.
      return bom + declaration(random) + (random() < 0.1 ? declaration(random) : '') + rest;
    }
    case 3: {
      // The set gives a name used once the same chance as one used a thousand times.
      const names = [...new Set([...source.matchAll(ELEMENT_NAME)].map((match) => match[1]))];
      if (names.length === 0) return source;
      const name = pick(names);
      const other = renamed(name);
      // Opening and closing tags are renamed together, so they still match and the verdict turns
      // on the name's characters. The lookahead keeps a longer name, such as "diver" when "dive"
      // is chosen, from being touched.
      return source.replace(
        new RegExp(`(</?)${name}(?=[\\s/>])`, 'g'),
        (_whole, open: string) => open + other,
      );
    }
    case 4: {
      const names = [...new Set([...source.matchAll(ATTRIBUTE_NAME)].map((match) => match[1]))];
      if (names.length === 0) return source;
      const name = pick(names);
      const other = renamed(name);
      return source.replace(new RegExp(`(\\s)${name}=`, 'g'), (_whole, space: string) => `${space}${other}=`);
    }
    case 5: {
      const comments = [...source.matchAll(/<!--([\s\S]*?)-->/g)];
      if (comments.length === 0) return insert(source, afterTag(source), '<!-- a -- b -->');
      const comment = pick(comments);
      // Skips the four characters of the comment's opening, so the piece lands within its body.
      const start = comment.index + 4;
      // Half the time the piece goes right before the closing mark, where even one hyphen makes
      // the comment malformed.
      const position =
        random() < 0.5 ? start + comment[1].length : start + Math.floor(random() * comment[1].length);
      return insert(source, position, pick(['-', '--', '- ', ' -']));
    }
    case 6:
      return pick(['\uFEFF', '\uFEFF\uFEFF', '\uFEFF\uFEFF\uFEFF', ' \uFEFF']) + source;
    case 7: {
      // Without the added 1 used in at, the position always has a character to delete or double in
      // a non-empty source.
      const position = Math.floor(random() * source.length);
      return random() < 0.5
        ? source.slice(0, position) + source.slice(position + 1)
        : insert(source, position, source.charAt(position));
    }
    default:
      return insert(source, at(source), pick(NAME_PROBES));
  }
}

type Verdict = 'takes' | 'refuses' | 'declaration';

/**
 * Turns the outcome of decoding into a verdict. An error of another class is rethrown and fails
 * the test, which is how a crash in the reader is told from a refusal.
 */
function readerVerdict(bytes: Uint8Array): Verdict {
  try {
    decodeUddfBytes(bytes);
    return 'takes';
  } catch (error) {
    // Any other format error is the reader's own about a well-formed file.
    if (!(error instanceof UddfFormatException)) throw error;
    if (error.message === NOT_XML || error.message === NOT_UTF8) return 'refuses';
    return error.message === 'DTD и внешние сущности в UDDF не поддерживаются' ? 'declaration' : 'takes';
  }
}

/** The files of `names` that xmllint finds malformed, in one run over them all. */
function malformedByXmllint(dir: string, names: readonly string[]): Set<string> {
  // Running inside the directory lets xmllint print bare names, which the pattern below captures
  // and the caller looks up. The large buffer matters because spawnSync kills the child once its
  // output exceeds the limit, losing later errors.
  const run = spawnSync('xmllint', ['--noout', ...names], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 });
  const malformed = new Set<string>();
  // Namespace errors and warnings leave a file well formed; every other error does not.
  for (const match of run.stderr.matchAll(/^([\w.-]+):\d+: (?!namespace )[\w ]*error :/gm))
    malformed.add(match[1]);
  return malformed;
}

/**
 * Where the reader is stricter than xmllint on purpose: it takes only UTF-8, and holds to the
 * grammar of the declaration, whose version is "1." and digits and whose parts stand apart.
 */
function strictOnPurpose(text: string): boolean {
  // Drops one byte order mark so that the anchored patterns below can match at the declaration.
  const start = text.replace(/^\uFEFF/, '').slice(0, 200);
  const version = /^<\?xml\s+version\s*=\s*(['"])([^'"]*)\1/.exec(start);
  if (version !== null && version[2] === '1.') return true;
  // A quote directly before encoding or standalone means that no space separates the parts.
  if (/^<\?xml\s[^>]*['"](encoding|standalone)/.test(start)) return true;
  const encoding = /^<\?xml\s[^>]*encoding\s*=\s*(['"])([^'"]*)\1/.exec(start);
  // An absent encoding is no excuse for a refusal, nor is UTF-8 or utf8 in any case; UTF-16 or
  // ISO-8859-1 is.
  return encoding !== null && !/^utf-?8$/i.test(encoding[2]);
}

describe.skipIf(!fixturesPresent || !xmllintPresent)('the reader beside xmllint --noout', () => {
  if (!fixturesPresent || !xmllintPresent) {
    console.warn('The check beside xmllint skipped: xmllint or ../shared/fixtures/uddf is absent');
  }

  it(`agrees on ${MUTANTS} mutants of the real files`, () => {
    // The file is chosen by i modulo the list's length, so going past 1500 also changes which file
    // the early mutants come from: m5 then comes from the large one.
    const files = MUTANTS > 1500 ? [...SMALL_FILES, LARGE_FILE] : SMALL_FILES;
    const sources = files.map((name) => readFixture(name));
    // All mutants share this generator and use varying numbers of draws, so repeating one of them
    // means running through those before it. A new snippet or an extra draw can change every
    // mutant that follows.
    const random = randomFrom(20261227);
    const dir = mkdtempSync(join(tmpdir(), 'uddf-mutants-'));
    const counts = { bothTake: 0, bothRefuse: 0, declaration: 0, strictOnPurpose: 0 };
    const takenMalformed: string[] = [];
    const refusedWellFormed: string[] = [];
    try {
      for (let done = 0; done < MUTANTS; done += BATCH) {
        const texts = new Map<string, string>();
        for (let i = done; i < Math.min(MUTANTS, done + BATCH); i++) {
          const name = `m${i}.uddf`;
          const text = mutant(sources[i % sources.length], random);
          texts.set(name, text);
          writeFileSync(join(dir, name), text, 'utf8');
        }
        const malformed = malformedByXmllint(dir, [...texts.keys()]);
        for (const [name, text] of texts) {
          // TextEncoder and the UTF-8 write above encode the same string alike, even a lone
          // surrogate, so both readers judge identical bytes.
          const verdict = readerVerdict(new TextEncoder().encode(text));
          const xmllintRefuses = malformed.has(name);
          // Counted before any comparison: refusing a DTD is the reader's own rule, whatever
          // xmllint says of the file.
          if (verdict === 'declaration') counts.declaration++;
          else if ((verdict === 'refuses') === xmllintRefuses)
            counts[xmllintRefuses ? 'bothRefuse' : 'bothTake']++;
          else if (verdict === 'takes') takenMalformed.push(JSON.stringify(text.slice(0, 120)));
          else if (strictOnPurpose(text)) counts.strictOnPurpose++;
          else refusedWellFormed.push(JSON.stringify(text.slice(0, 120)));
        }
        for (const name of readdirSync(dir)) rmSync(join(dir, name));
      }
    } finally {
      // Runs even when the reader throws, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
    console.info(
      `Beside xmllint: ${counts.bothTake} taken and ${counts.bothRefuse} refused by both, ${counts.strictOnPurpose} refused by the stricter reading on purpose, ` +
        `${counts.declaration} with a declaration, ${takenMalformed.length} malformed taken, ` +
        `${refusedWellFormed.length} well-formed refused`,
    );
    // Comparing lists rather than counts makes a failure print the start of each offending text.
    expect(takenMalformed).toEqual([]);
    expect(refusedWellFormed).toEqual([]);
  }, 120_000);
});

/*
 * Pins down the XML that the UDDF export produces, mostly by writing sample dives at a fixed time
 * and reading the text back as a tree. One group runs a table of dives through the schema, case by
 * case and then joined in a single export; the next checks element content, order, units and ids;
 * the last decodes the base64 JSON kept in a dive's comment. Expected texts that span several
 * lines also fix the indentation, so a change of layout fails here even where the XML means the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { UddfCodec } from './uddf_codec';
import { UddfDetails } from './uddf_details';
import { schemaCheckAvailable, schemaErrors, points, sampleDive, values } from './uddf_test_support';
import { writeUddfDocument } from './uddf_writer';
import {
  childElements,
  descendantElements,
  parseXmlDocument,
  textContent,
  type XmlElement,
} from './xml_tree';
import type { UddfDive } from './uddf_document';

/**
 * A fixed time lets the empty export be compared as a whole; its milliseconds must reappear in the
 * generator's datetime.
 */
const NOW = new Date('2025-01-02T03:04:05.678Z');

function write(dives: UddfDive[]): string {
  return writeUddfDocument(dives, NOW);
}

/**
 * Matches by local name at any depth, so 'name' on the whole document also finds the generator's
 * name, and 'datetime' its time. Tests that want less pass a narrower element, slice the result or
 * use childElements.
 */
function all(root: XmlElement, name: string): XmlElement[] {
  return [...descendantElements(root)].filter((element) => element.localName === name);
}

/**
 * Fails the test unless there is a single match, so found[0] is defined and a stray duplicate does
 * not go unnoticed.
 */
function one(root: XmlElement, name: string): XmlElement {
  const found = all(root, name);
  expect(found, `exactly one <${name}>`).toHaveLength(1);
  return found[0];
}

function texts(root: XmlElement, name: string): string[] {
  return all(root, name).map(textContent);
}

/**
 * Undoes the writer's steps in reverse: prefix off, base64 to bytes, bytes to UTF-8 text, text to
 * JSON. A dive without a comment gives null. The repeated type check is there to narrow the node's
 * type for TypeScript.
 */
function extensionOf(dive: XmlElement): Record<string, unknown> | null {
  const comment = dive.children.find((node) => node.type === 'comment');
  if (!comment || comment.type !== 'comment') return null;
  expect(comment.text.startsWith('kelvarion:v1 ')).toBe(true);
  // 13 is the length of 'kelvarion:v1 ' with its trailing space; a longer prefix would need a new
  // number here.
  return JSON.parse(new TextDecoder().decode(decodeBase64(comment.text.slice(13)))) as Record<
    string,
    unknown
  >;
}

/**
 * With it.skip the cases still appear in the report, as skipped, on a machine that cannot
 * validate.
 */
const schemaIt = schemaCheckAvailable ? it : it.skip;
if (!schemaCheckAvailable) {
  console.warn('UDDF schema checks skipped: xmllint or ../shared/fixtures/uddf-schema is absent');
}

/** Each case is written, read as XML and, where xmllint is present, checked against the schema. */
const cases: Array<[string, UddfDive[]]> = [
  ['a plain scuba dive', [sampleDive()]],
  [
    'a freedive with a usable profile',
    [
      sampleDive({
        diveMode: 'apnea',
        durationSeconds: 90,
        profile: points({ seconds: 0, depthM: 0 }, { seconds: 90, depthM: 0 }),
      }),
    ],
  ],
  [
    'a freedive with a point past the duration',
    [
      sampleDive({
        diveMode: 'apnea',
        durationSeconds: 60,
        profile: points({ seconds: 0, depthM: 0 }, { seconds: 62, depthM: 1 }),
      }),
    ],
  ],
  ['a dive of unknown mode without a profile', [sampleDive({ diveMode: 'unknown', profile: points() })]],
  ['a site with only a region', [sampleDive({ region: 'Татарстан' })]],
  ['a site with name and region', [sampleDive({ siteName: 'Озеро', region: 'Татарстан' })]],
  ['a site with coordinates only', [sampleDive({ latitude: 55.75, longitude: 37.6166666 })]],
  ['a site with a country only', [sampleDive({ country: 'Россия' })]],
  ['a site with a city only', [sampleDive({ city: 'Казань' })]],
  ['a site with one coordinate', [sampleDive({ latitude: 12 })]],
  [
    'a full site',
    [
      sampleDive({
        siteName: 'Риф',
        city: 'Дахаб',
        country: 'Египет',
        region: 'Синай',
        latitude: 28.5,
        longitude: 34.5,
      }),
    ],
  ],
  [
    'tanks, ballast and gloves',
    [
      sampleDive({
        details: new UddfDetails({
          journalFacts: values({
            ballast_kg: 4.5,
            gloves_label: 'Перчатки',
            gloves_brand: 'Бренд',
            gloves_model: 'M',
            gloves_notes: 'тёплые',
          }),
          tanks: [
            values({
              volume_l: 12,
              start_pressure_bar: 200,
              end_pressure_bar: 50.5,
              oxygen_percent: 32,
              helium_percent: 0,
            }),
          ],
        }),
      }),
      sampleDive({
        details: new UddfDetails({ tanks: [values({ start_pressure_bar: 210 }), values({ volume_l: 7 })] }),
      }),
    ],
  ],
  [
    'rebreather modes and points without depth or temperature',
    [
      sampleDive({
        diveMode: 'closedcircuit',
        profile: points(
          { seconds: 0, mode: 'closedcircuit' },
          { seconds: 10, depthM: 3 },
          { seconds: 20, mode: 'semiclosedcircuit' },
        ),
      }),
      sampleDive({ diveMode: 'semiclosedcircuit' }),
    ],
  ],
  [
    'a helium-only mix and fractional log number',
    [
      sampleDive({
        logNumber: 3.7,
        details: new UddfDetails({ tanks: [values({ helium_percent: 50, gas_label: 'He' })] }),
      }),
    ],
  ],
  [
    'notes with controls and markup',
    [
      sampleDive({
        notes: 'a < b & c\u0001\u0007\n\u000bвторая',
        logNumber: 7,
        airTemperatureC: 25,
        minTemperatureC: 17.5,
      }),
    ],
  ],
];

// The empty export is left out: the schema asks for at least one dive in a repetition group.
describe('UddfCodec.encode: schema validity', () => {
  // Comparing with null rather than a boolean puts xmllint's complaint into the failure message.
  schemaIt.each(cases)('%s validates against the UDDF 3.2.2 schema', (_name, dives) => {
    expect(schemaErrors(write(dives))).toBeNull();
  });

  // Most cases hold one dive and so use index 0 alone. Joined together, the dives get running
  // indices, which puts ids and references such as site_3 through the schema side by side in one
  // document.
  schemaIt('a whole mixed export validates', () => {
    expect(schemaErrors(write(cases.flatMap(([, dives]) => dives)))).toBeNull();
  });
});

describe('UddfCodec.encode: document', () => {
  // The group without dives closes itself, while diver, divesite and gasdefinitions are left out
  // entirely instead of being written empty.
  it('an empty list gives the generator and an empty repetition group, laid out exactly', () => {
    expect(write([])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/">',
        '  <generator>',
        '    <name>Kelvarion</name>',
        '    <type>logbook</type>',
        '    <version>1.0</version>',
        '    <datetime>2025-01-02T03:04:05.678Z</datetime>',
        '  </generator>',
        '  <profiledata>',
        '    <repetitiongroup id="kelvarion_dives"/>',
        '  </profiledata>',
        '</uddf>',
      ].join('\n'),
    );
  });

  // One undated dive is enough: the first dive here has a start, and still no text is returned.
  it('refuses the whole export when any dive has no start', () => {
    expect(() => write([sampleDive(), sampleDive({ startedAt: null })])).toThrow(
      'UDDF требует дату начала каждого дайва. Есть записи без даты.',
    );
  });

  // This goes through UddfCodec.encode, which is given no time, so the written time is bracketed
  // by clock readings before and after the call, with one millisecond of slack at the lower end.
  it('writes the generator time of the call', () => {
    const before = Date.now();
    const root = parseXmlDocument(UddfCodec.encode([]));
    const written = Date.parse(textContent(one(one(root, 'generator'), 'datetime')));
    expect(written).toBeGreaterThanOrEqual(before - 1);
    expect(written).toBeLessThanOrEqual(Date.now());
  });

  // The point at 62 s lies past the 61 s duration and is still written. The first waypoint has no
  // mode of its own and takes the dive's, spelled apnoe in UDDF; the second has none either and
  // gets no divemode. 18 °C becomes 18 + 273.15 = 291.15 K.
  it('writes a usable profile point by point, the first waypoint with the dive mode', () => {
    const dive = sampleDive({
      diveMode: 'apnea',
      durationSeconds: 61,
      profile: points(
        { seconds: 0, depthM: 0 },
        { seconds: 30, depthM: 12.5, temperatureC: 18 },
        { seconds: 62, depthM: 0 },
      ),
    });
    const text = write([dive]);
    expect(text).toContain(
      [
        '        <samples>',
        '          <waypoint>',
        '            <depth>0.000000</depth>',
        '            <divetime>0.000000</divetime>',
        '            <divemode type="apnoe"/>',
        '          </waypoint>',
        '          <waypoint>',
        '            <depth>12.500000</depth>',
        '            <divetime>30.000000</divetime>',
        '            <temperature>291.150000</temperature>',
        '          </waypoint>',
      ].join('\n'),
    );
    expect(texts(parseXmlDocument(text), 'divetime')).toEqual(['0.000000', '30.000000', '62.000000']);
  });

  // One point without a time makes the whole profile unusable, so its timed point goes too. The
  // known mode still earns a waypoint, which holds time 0 and the mode but no depth, so no curve
  // is invented.
  it('a freedive with a point without seconds writes one substitute waypoint and the missing-profile line', () => {
    const profile = points({ seconds: 0, depthM: 0 }, { depthM: 3 });
    const root = parseXmlDocument(write([sampleDive({ diveMode: 'apnea', durationSeconds: 60, profile })]));
    const waypoint = one(root, 'waypoint');
    expect(childElements(waypoint).map((element) => element.localName)).toEqual(['divetime', 'divemode']);
    expect(texts(root, 'divetime')).toEqual(['0.000000']);
    expect(one(root, 'divemode').attributes.get('type')).toBe('apnoe');
    expect(texts(root, 'para')).toContain(
      'Профиль глубины отсутствует или время точек неизвестно. Условная кривая не экспортирована.',
    );
  });

  // Duration and samples are independent of each other: diveduration stays at 60 while the last
  // waypoint stands at 121.5, and the notes must not claim that the profile is absent.
  it('writes every timed point of a profile that runs past the duration (the recorded surface wait)', () => {
    const profile = points(
      { seconds: 0, depthM: 0 },
      { seconds: 60, depthM: 3 },
      { seconds: 121.5, depthM: 0 },
    );
    const root = parseXmlDocument(
      write([sampleDive({ diveMode: 'opencircuit', durationSeconds: 60, profile })]),
    );
    expect(texts(root, 'divetime')).toEqual(['0.000000', '60.000000', '121.500000']);
    expect(texts(root, 'diveduration')).toEqual(['60.000000']);
    expect(texts(root, 'para')).not.toContain(
      'Профиль глубины отсутствует или время точек неизвестно. Условная кривая не экспортирована.',
    );
  });

  // The samples cannot carry the mode 'unknown', so there is no substitute waypoint and the mode
  // survives as a note instead. The three lines come in the order in which noteLines adds them.
  it('a dive of unknown mode without a usable profile has no samples and ends its notes with the mode line', () => {
    const root = parseXmlDocument(write([sampleDive({ diveMode: 'unknown', profile: points() })]));
    expect(all(root, 'samples')).toHaveLength(0);
    expect(texts(root, 'para')).toEqual([
      'Профиль глубины отсутствует или время точек неизвестно. Условная кривая не экспортирована.',
      'Профиль температуры отсутствует.',
      'Kelvarion: dive mode unknown.',
    ]);
  });

  // The empty line and the second 'Первая' disappear. The line of three spaces is not empty to the
  // writer, so it gets its own para, which reads back as ''. The sample profile has times and
  // temperatures, so no explanatory lines follow.
  it('writes one para per distinct non-empty note line, in first-seen order', () => {
    const root = parseXmlDocument(write([sampleDive({ notes: 'Первая\n\nВторая\nПервая\n   \nТретья' })]));
    expect(texts(root, 'para')).toEqual(['Первая', 'Вторая', '', 'Третья']);
  });

  // The site and the link to it depend on the same test, which ignores the region, so neither
  // appears. The dive has no tanks or gloves, whose links would be counted here as well.
  it('a site with only a region writes no site, no divesite and no link', () => {
    const root = parseXmlDocument(write([sampleDive({ region: 'Татарстан' })]));
    expect(all(root, 'divesite')).toHaveLength(0);
    expect(all(root, 'link')).toHaveLength(0);
  });

  // Once a site exists, the region is enough to open its geography, but it is written as a
  // province inside the address, and that needs a country. With no city, the location falls back
  // to the site name.
  it('a site with a name and a region but no country writes a location and no address', () => {
    const root = parseXmlDocument(write([sampleDive({ siteName: 'Озеро', region: 'Татарстан' })]));
    const site = one(root, 'site');
    expect(site.attributes.get('id')).toBe('site_0');
    expect(texts(site, 'location')).toEqual(['Озеро']);
    expect(all(site, 'address')).toHaveLength(0);
    expect(one(one(root, 'informationbeforedive'), 'link').attributes.get('ref')).toBe('site_0');
  });

  // The generator's name comes first in the document, so the site's is picked with at(-1). Six
  // decimals round -37.6166666 to -37.616667.
  it('coordinates without a name give the coordinates text as name and location', () => {
    const root = parseXmlDocument(write([sampleDive({ latitude: 55.75, longitude: -37.6166666 })]));
    expect(texts(root, 'name').at(-1)).toBe('55.750000, -37.616667');
    expect(texts(root, 'location')).toEqual(['55.750000, -37.616667']);
  });

  // Name and location have different orders of preference: given a country and both coordinates,
  // the name is the country but the location is the coordinates. A latitude alone makes no
  // coordinate pair, so it becomes the name as a plain number, and the location falls back to that
  // name.
  it.each([
    [{ city: 'Казань' }, 'Казань', 'Казань'],
    [{ country: 'Россия' }, 'Россия', 'Россия'],
    [{ country: 'Россия', latitude: 1, longitude: 2 }, 'Россия', '1.000000, 2.000000'],
    [{ latitude: 12 }, '12.000000', '12.000000'],
  ])('a site without a name still has a name and a location: %j', (site, name, location) => {
    const root = parseXmlDocument(write([sampleDive(site)]));
    const element = one(root, 'site');
    expect(textContent(childElements(element, 'name')[0])).toBe(name);
    expect(texts(element, 'location')).toEqual([location]);
  });

  // The children are compared as a list in document order, so swapping two of them fails even when
  // their values are right.
  it('writes the full address in order city, country, province', () => {
    const root = parseXmlDocument(
      write([sampleDive({ siteName: 'Риф', city: 'Дахаб', country: 'Египет', region: 'Синай' })]),
    );
    expect(
      childElements(one(root, 'address')).map((element) => `${element.localName}=${textContent(element)}`),
    ).toEqual(['city=Дахаб', 'country=Египет', 'province=Синай']);
  });

  // Litres become cubic metres (12 / 1000) and percentages become fractions (32 / 100). The
  // integer rule looks at the value in bar, not at the product: 200 gives 20000000, but 50.5 gives
  // 5050000.000000 although the product is whole. Helium at 0 is a value and is written, unlike an
  // absent one.
  it('writes tank values in UDDF units; integers plainly, other numbers with six decimals', () => {
    const dive = sampleDive({
      details: new UddfDetails({
        tanks: [
          values({
            volume_l: 12,
            start_pressure_bar: 200,
            end_pressure_bar: 50.5,
            oxygen_percent: 32,
            helium_percent: 0,
          }),
        ],
      }),
    });
    const root = parseXmlDocument(write([dive]));
    expect(texts(root, 'tankvolume')).toEqual(['0.012000']);
    expect(texts(root, 'tankpressurebegin')).toEqual(['20000000']);
    expect(texts(root, 'tankpressureend')).toEqual(['5050000.000000']);
    expect(texts(root, 'o2')).toEqual(['0.320000']);
    expect(texts(root, 'he')).toEqual(['0.000000']);
    // The first element inside the tank data must be the link to its mix, ahead of volume and
    // pressures.
    expect(one(root, 'tankdata').children.find((node) => node.type === 'element')).toMatchObject({
      localName: 'link',
      attributes: new Map([['ref', 'gas_0_0']]),
    });
  });

  // Ids count from 0 and names from 1, so the first tank of the second dive is gas_1_0 but 'Смесь
  // 2.1'. The first dive has no tanks and still takes up index 0. The tank that has just a volume
  // keeps its mix and loses only the tank data.
  it('names unnamed mixes by dive and tank and gives a tank without start pressure no tank data', () => {
    const root = parseXmlDocument(
      write([
        sampleDive(),
        sampleDive({
          details: new UddfDetails({ tanks: [values({ start_pressure_bar: 210 }), values({ volume_l: 7 })] }),
        }),
      ]),
    );
    const mixes = all(root, 'mix');
    expect(mixes.map((mix) => mix.attributes.get('id'))).toEqual(['gas_1_0', 'gas_1_1']);
    expect(mixes.map((mix) => textContent(childElements(mix, 'name')[0]))).toEqual([
      'Смесь 2.1',
      'Смесь 2.2',
    ]);
    expect(all(root, 'tankdata')).toHaveLength(1);
  });

  // The gloves belong to the second dive, hence the suffix 1 on the definition, its maker and the
  // link. The facts hold no model, so no model element may appear.
  it('writes gloves into the diver equipment and links them with the ballast', () => {
    const facts = values({
      ballast_kg: 4,
      gloves_label: 'Перчатки',
      gloves_brand: 'Бренд',
      gloves_notes: 'тёплые',
    });
    const root = parseXmlDocument(
      write([sampleDive(), sampleDive({ details: new UddfDetails({ journalFacts: facts }) })]),
    );
    const gloves = one(root, 'gloves');
    expect(gloves.attributes.get('id')).toBe('gloves_1');
    expect(one(gloves, 'manufacturer').attributes.get('id')).toBe('gloves_maker_1');
    expect(all(gloves, 'model')).toHaveLength(0);
    expect(texts(gloves, 'para')).toEqual(['тёплые']);
    const used = one(root, 'equipmentused');
    expect(texts(used, 'leadquantity')).toEqual(['4']);
    expect(one(used, 'link').attributes.get('ref')).toBe('gloves_1');
    // Empty owner names are empty text and get an opening and a closing tag, whereas an element
    // without children closes itself.
    expect(write([sampleDive({ details: new UddfDetails({ journalFacts: facts }) })])).toContain(
      '        <firstname></firstname>\n        <lastname></lastname>',
    );
  });

  // A log number that is not positive is left out, not replaced by the dive's position.
  it.each([0, -3])('log number %s writes no divenumber', (logNumber) => {
    expect(all(parseXmlDocument(write([sampleDive({ logNumber })])), 'divenumber')).toHaveLength(0);
  });

  // The second dive has no log number and adds no divenumber. -1.5 °C becomes 271.65 K, so values
  // below zero go through the same sum. The first datetime is the generator's and is sliced off.
  it('numbers dives from dive_1 and writes temperatures in kelvin', () => {
    const root = parseXmlDocument(
      write([sampleDive({ logNumber: 12, airTemperatureC: 25, minTemperatureC: -1.5 }), sampleDive()]),
    );
    expect(all(root, 'dive').map((dive) => dive.attributes.get('id'))).toEqual(['dive_1', 'dive_2']);
    expect(texts(root, 'divenumber')).toEqual(['12']);
    expect(texts(root, 'airtemperature')).toEqual(['298.150000']);
    expect(texts(root, 'lowesttemperature')).toEqual(['271.650000']);
    expect(texts(root, 'datetime').slice(1)).toEqual([
      '2024-05-01T07:00:00.000Z',
      '2024-05-01T07:00:00.000Z',
    ]);
  });

  // Control characters vanish without a replacement, so the label reads back as 'xy'. The pattern
  // spares tab, line feed and carriage return, which XML 1.0 allows. The line feed has already
  // split the notes into two paras.
  it('drops characters XML cannot hold and escapes markup', () => {
    const text = write([
      sampleDive({
        notes: 'a < b & c\u0001\u0007\n\u000bвторая\u0000',
        details: new UddfDetails({ journalFacts: values({ gloves_label: 'x\u0002y' }) }),
      }),
    ]);
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
    const root = parseXmlDocument(text);
    expect(texts(root, 'para').slice(0, 2)).toEqual(['a < b & c', 'вторая']);
    expect(text).toContain('<para>a &lt; b &amp; c</para>');
    expect(texts(one(root, 'gloves'), 'name')).toEqual(['xy']);
  });
});

describe('UddfCodec.encode: application extension', () => {
  // Text nodes here are indentation, so they are filtered out to find the last real child. The
  // pattern on the raw text then checks that nothing but the closing tag follows the comment.
  it("carries the dive's own values as base64 JSON in the last child comment", () => {
    const dive = sampleDive({
      originUid: '0123456789abcdef0123456789abcdef',
      wallTime: '2024-05-01T10:00:00+03:00',
      timeKnown: true,
      details: new UddfDetails({
        journalFacts: values({ title: 'Утро', ballast_kg: 2 }),
        tanks: [values({ volume_l: 12 })],
      }),
      media: new Map([
        ['1.jpg', 'AAAA'],
        ['a.jpg', 'AQID'],
      ]),
    });
    const text = write([dive]);
    const diveElement = one(parseXmlDocument(text), 'dive');
    const last = diveElement.children.filter((node) => node.type !== 'text').at(-1);
    expect(last?.type).toBe('comment');
    expect(text).toMatch(/\n {8}<!--kelvarion:v1 [A-Za-z0-9+/]+=*-->\n {6}<\/dive>/);
    const json = extensionOf(diveElement);
    // toEqual ignores the order of object keys, so the order of the members is checked separately
    // on the key list.
    expect(Object.keys(json ?? {})).toEqual([
      'originuid',
      'walltime',
      'timeknown',
      'sourceuddf',
      'journalfacts',
      'tanks',
      'mediafiles',
    ]);
    // The unset source appears as an explicit null instead of being dropped.
    expect(json).toEqual({
      originuid: '0123456789abcdef0123456789abcdef',
      walltime: '2024-05-01T10:00:00+03:00',
      timeknown: true,
      sourceuddf: null,
      journalfacts: { title: 'Утро', ballast_kg: 2 },
      tanks: [{ volume_l: 12 }],
      mediafiles: { '1.jpg': 'AAAA', 'a.jpg': 'AQID' },
    });
  });

  // The origin uid alone is enough to bring the extension about. Unset time values are then
  // written as null, and facts and tanks as empty containers; just the media member depends on
  // having content.
  it('leaves out mediafiles without photos', () => {
    const json = extensionOf(one(parseXmlDocument(write([sampleDive({ originUid: 'u' })])), 'dive'));
    expect(json).not.toHaveProperty('mediafiles');
    expect(json).toMatchObject({ walltime: null, timeknown: null, journalfacts: {}, tanks: [] });
  });

  // Wall time, time flag and photos travel with an extension but do not cause one, so this dive
  // must contain no comment at all.
  it('writes no extension without an origin, a source, facts or tanks, even with a wall time and photos', () => {
    const dive = sampleDive({
      wallTime: '2024-05-01T10:00:00',
      timeKnown: false,
      media: new Map([['a.jpg', 'AAAA']]),
    });
    expect(write([dive])).not.toContain('<!--');
  });
});

/*
 * Checks how a dive's details are decoded from UDDF text, both from the document's own elements
 * and from the embedded extension data. The documents are put together as strings: documentWith
 * gives a one-dive frame, and replace calls insert links, facts or an extension comment into it.
 * Many cases go through UddfCodec.decode and so exercise the reader as well, while the index,
 * extension, media and snapshot cases also call UddfDetails directly. The cases share only
 * constant strings and helpers, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { UddfCodec } from './uddf_codec';
import { UddfDetails } from './uddf_details';
import { parseUddfRoot } from './uddf_reader';
import { childElements, firstChildElement, xmlElement, type XmlElement } from './xml_tree';

/**
 * One dive `d1` with a start, a duration of 60 and a depth of 10. `divePart` lands between the two
 * information blocks and `definitions` before the profile data. The tests' replace calls match
 * this exact text, so changing a tag or the spacing here can turn them into silent no-ops.
 */
function documentWith(divePart: string, definitions = ''): string {
  return (
    `<uddf version="3.2.2">${definitions}<profiledata><repetitiongroup id="g">` +
    `<dive id="d1"><informationbeforedive><datetime>2024-05-01T10:00:00Z</datetime></informationbeforedive>${divePart}` +
    '<informationafterdive><diveduration>60</diveduration><greatestdepth>10</greatestdepth></informationafterdive></dive>' +
    '</repetitiongroup></profiledata></uddf>'
  );
}

/** The details of the first dive of a document, read the way the reader reads them. */
function detailsOf(text: string): UddfDetails {
  return UddfCodec.decode(text)[0].details;
}

/**
 * Packs `object` the way UddfDetails.extension unpacks it: JSON, then UTF-8 bytes, then base64
 * behind the marker. The UTF-8 step lets Cyrillic values through, since base64 encodes bytes.
 */
function extensionComment(object: unknown): string {
  return `<!--kelvarion:v1 ${encodeBase64(new TextEncoder().encode(JSON.stringify(object)))}-->`;
}

/** A dive whose extension comment carries `object`, placed after the dive's other children. */
function withExtension(object: unknown, divePart = ''): string {
  return documentWith(divePart).replace(
    '</informationafterdive></dive>',
    `</informationafterdive>${extensionComment(object)}</dive>`,
  );
}

/**
 * `m1` has no name, so its label is built from the oxygen share; `tx` adds helium; `hot` sums to
 * 70 + 40 = 110 % and must be refused.
 */
const GAS =
  '<gasdefinitions><mix id="m1"><o2>0.32</o2></mix><mix id="tx"><o2>0.21</o2><he>0.35</he></mix><mix id="hot"><o2>0.7</o2><he>0.4</he></mix></gasdefinitions>';
/**
 * Volume and pressure are in cubic metres and pascals: 0.012 × 1000 = 12 l and 23000000 / 100000 =
 * 230 bar.
 */
const TANK =
  '<diver><owner id="o"><equipment><tank id="t1"><name>Сталь 12</name><tankvolume>0.012</tankvolume><tankpressure>23000000</tankpressure></tank></equipment></owner></diver>';

describe('UddfDetails.factKeys', () => {
  // 54 is 12 general keys, 4 condition keys, 4 more on water, equipment and buddies, 7 suit keys,
  // and 9 suffixes for each of hood, gloves and socks: 12 + 4 + 4 + 7 + 27.
  it('holds the 54 keys in order and cannot be changed', () => {
    const keys = [...UddfDetails.factKeys];
    expect(keys).toHaveLength(54);
    expect(keys.slice(0, 3)).toEqual(['title', 'tank_label', 'tank_volume_l']);
    expect(keys.slice(12, 16)).toEqual([
      'sky_conditions',
      'wind_conditions',
      'waves_conditions',
      'current_conditions',
    ]);
    expect(keys.slice(27, 30)).toEqual(['hood_label', 'hood_brand', 'hood_model']);
    expect(keys.at(-1)).toBe('socks_notes');
    // Checks identity: the getter builds the set once and hands out the same object after that.
    expect(UddfDetails.factKeys).toBe(UddfDetails.factKeys);
    expect(() => (UddfDetails.factKeys as Set<string>).add('x')).toThrow(TypeError);
  });
});

describe('UddfDetails.decode: tanks and mixes from plain UDDF', () => {
  it('reads a linked tank and mix in logbook units', () => {
    // The link order does not matter, since tank and mix are each found by the type of the linked
    // element. Here 20000000 / 100000 = 200 bar, 0.00025 × 60000 = 15 l/min and 0.32 × 100 = 32 %.
    const details = detailsOf(
      documentWith(
        '<tankdata><link ref="t1"/><link ref="m1"/><tankpressurebegin>20000000</tankpressurebegin><tankpressureend>5000000</tankpressureend><breathingconsumptionvolume>0.00025</breathingconsumptionvolume></tankdata>',
        TANK + GAS,
      ),
    );
    expect(details.tanks).toEqual([
      new Map<string, string | number>([
        ['tank_label', 'Сталь 12'],
        ['volume_l', 12],
        ['working_pressure_bar', 230],
        ['start_pressure_bar', 200],
        ['end_pressure_bar', 50],
        ['gas_label', 'O₂ 32.0%'],
        ['oxygen_percent', 32],
      ]),
    ]);
    // The first tank's values are repeated as facts, with `volume_l` renamed to `tank_volume_l`;
    // the working pressure and the oxygen share have no fact key.
    expect(details.journalFacts).toEqual(
      new Map<string, string | number>([
        ['tank_label', 'Сталь 12'],
        ['tank_volume_l', 12],
        ['start_pressure_bar', 200],
        ['end_pressure_bar', 50],
        ['gas_label', 'O₂ 32.0%'],
        ['sac_rate_l_min', 15],
        // A linked tank is a piece of equipment too.
        ['equipment_notes', 'Сталь 12'],
      ]),
    );
  });

  // 0.21 and 0.35 become 21 and 35, rounded to whole numbers for the label. The mix `hot` fails
  // only where a tank links it; a definition that nothing follows is not decoded.
  it('names an unnamed trimix and refuses more than 100 % of gas', () => {
    expect(
      detailsOf(documentWith('<tankdata><link ref="tx"/></tankdata>', GAS)).tanks[0].get('gas_label'),
    ).toBe('Trimix 21/35');
    expect(() => detailsOf(documentWith('<tankdata><link ref="hot"/></tankdata>', GAS))).toThrow(
      'Доли O₂ и He превышают 100%',
    );
  });

  it("gives a tank without a mix no gas keys, and takes pstart and the tank data's own name", () => {
    const tank = detailsOf(
      documentWith(
        '<tankdata><name>Мой</name><pstart>15000000</pstart><tankvolume>0.010</tankvolume></tankdata>',
      ),
    ).tanks[0];
    // 15000000 / 100000 = 150 bar and 0.010 × 1000 = 10 l. Without a mix both gas shares are null,
    // and null values are left out of the map, not stored.
    expect(tank).toEqual(
      new Map<string, string | number>([
        ['tank_label', 'Мой'],
        ['volume_l', 10],
        ['start_pressure_bar', 150],
      ]),
    );
  });

  it('refuses a negative or unreadable value', () => {
    expect(() =>
      detailsOf(documentWith('<tankdata><tankpressurebegin>-1</tankpressurebegin></tankdata>')),
    ).toThrow('Некорректное значение <tankpressurebegin>');
    // The bad value sits in the mix, not in the dive; following the link is what brings it in.
    expect(() =>
      detailsOf(
        documentWith(
          '<tankdata><link ref="m"/></tankdata>',
          '<gasdefinitions><mix id="m"><o2>abc</o2></mix></gasdefinitions>',
        ),
      ),
    ).toThrow('Некорректное значение <o2>');
  });
});

describe('UddfDetails.decode: equipment, buddies, media and facts from plain UDDF', () => {
  // The entries try the fallbacks: the gloves have no name, buddy `b1` has its name split under
  // `personal`, `b2` has a plain name, `b3` only a blank one, the video keeps its file name inside
  // `object`, and the audio has none at all.
  const diver =
    '<diver><owner id="me"><equipment>' +
    '<regulator id="r"><name>Apeks</name><model>XTX50</model><serialnumber>123</serialnumber></regulator>' +
    '<suit id="s"><name>Гидрокостюм</name><model>7 мм</model><suittype>wet-suit</suittype></suit>' +
    '<gloves id="gl"><model>Тёплые</model><manufacturer id="gm"><name>Бренд</name></manufacturer><notes><para> a </para><para>b</para></notes></gloves>' +
    '</equipment></owner>' +
    '<buddy id="b1"><personal><firstname>Анна</firstname><lastname>Иванова</lastname></personal></buddy>' +
    '<buddy id="b2"><name>Пётр</name></buddy><buddy id="b3"><firstname> </firstname></buddy></diver>' +
    '<mediadata><image id="i1"><objectname>a.jpg</objectname></image><video id="v1"><object><filename>b.mp4</filename></object></video><audio id="a1"/></mediadata>';
  // The gloves are linked from inside `equipmentused`, not next to the other links, so they are
  // reached only if the walk goes into the dive's descendants.
  const before =
    '<link ref="r"/><link ref="s"/><link ref="b1"/><link ref="b2"/><link ref="b3"/><link ref="i1"/><link ref="v1"/><link ref="a1"/>' +
    '<title>Утро</title><platform>small-boat</platform><weather>ясно</weather><equipmentused><leadquantity>6</leadquantity><link ref="gl"/></equipmentused>';

  function read(): UddfDetails {
    const text = documentWith('', diver)
      .replace('<informationbeforedive><datetime>', `<informationbeforedive>${before}<datetime>`)
      .replace(
        '<greatestdepth>10</greatestdepth>',
        '<greatestdepth>10</greatestdepth><visibility>8</visibility><current>слабое</current><pressuredrop>15000000</pressuredrop>',
      );
    return detailsOf(text);
  }

  it('lists equipment lines, buddies and media names of what the dive reaches', () => {
    const details = read();
    // The gloves have their own facts and are kept out of the equipment lines, and the blank buddy
    // `b3` is dropped.
    expect(details.equipmentNotes).toEqual(['Apeks · XTX50 · № 123', 'Гидрокостюм · 7 мм']);
    expect(details.buddies).toEqual(['Анна Иванова', 'Пётр']);
    expect(details.mediaNames).toEqual(['a.jpg', 'b.mp4', 'audio']);
  });

  it('gives the plain facts in order', () => {
    // Spreading the map into an array makes the order part of the check. The pressure drop is
    // 15000000 / 100000 = 150 bar, the gloves' model serves as their label too, and the notes'
    // text is trimmed at the ends only.
    expect([...read().journalFacts]).toEqual([
      ['title', 'Утро'],
      ['pressure_delta_bar', 150],
      ['ballast_kg', 6],
      ['visibility', '8 м'],
      ['entry_label', 'boat'],
      ['weather', 'ясно'],
      ['water_condition', 'слабое'],
      ['equipment_notes', 'Apeks · XTX50 · № 123\nГидрокостюм · 7 мм'],
      ['buddies', 'Анна Иванова, Пётр'],
      ['suit_label', 'Гидрокостюм'],
      ['suit_model', '7 мм'],
      ['suit_type', 'wet-suit'],
      ['gloves_label', 'Тёплые'],
      ['gloves_model', 'Тёплые'],
      ['gloves_brand', 'Бренд'],
      ['gloves_notes', 'a b'],
    ]);
  });

  it('walks a referenced element before the next reference, depth first', () => {
    const definitions =
      '<diver><buddy id="b1"><name>1</name><link ref="b3"/></buddy><buddy id="b2"><name>2</name></buddy>' +
      '<buddy id="b3"><name>3</name><link ref="b4"/></buddy><buddy id="b4"><name>4</name></buddy></diver>';
    const text = documentWith('', definitions).replace(
      '<informationbeforedive>',
      '<informationbeforedive><link ref="b1"/><link ref="b2"/>',
    );
    // `b1` leads to `b3` and that to `b4` before the dive's second link is taken, so `b2` comes
    // last although it is second in the file.
    expect(detailsOf(text).buddies).toEqual(['1', '3', '4', '2']);
  });

  it('follows a very long chain of references', () => {
    // Each buddy links the next one, so a recursive walk would nest 20000 deep. The last link
    // names `c20000`, which does not exist, and is passed over.
    const chain = Array.from(
      { length: 20000 },
      (_, i) => `<buddy id="c${i}"><name>B${i}</name><link ref="c${i + 1}"/></buddy>`,
    ).join('');
    const text = documentWith('', `<diver>${chain}</diver>`).replace(
      '<informationbeforedive>',
      '<informationbeforedive><link ref="c0"/>',
    );
    expect(detailsOf(text).buddies).toHaveLength(20000);
  });

  it('ends a reference cycle without repeating elements', () => {
    // The walk ends because an element already reached is not entered again, be it `x` or the dive
    // `d1` that `x` points back to.
    const definitions =
      '<diver><buddy id="x"><name>X</name><link ref="y"/><link ref="d1"/></buddy><buddy id="y"><name>Y</name><link ref="x"/></buddy></diver>';
    const text = documentWith('', definitions).replace(
      '<informationbeforedive>',
      '<informationbeforedive><link ref="x"/>',
    );
    expect(detailsOf(text).buddies).toEqual(['X', 'Y']);
  });
});

describe('UddfDetails: repeated identifiers', () => {
  const repeated =
    '<diver><buddy id="b"><name>Первый</name></buddy><buddy id="b"><name>Второй</name></buddy></diver>';

  it('reads a file whose repeated identifier no followed reference names', () => {
    expect(UddfCodec.decode(documentWith('', repeated))).toHaveLength(1);
    // The index takes note of the second `b` without failing; the error waits until get is called
    // for it, and in this file no link does so.
    const index = UddfDetails.index(parseUddfRoot(documentWith('', repeated)));
    expect(index.has('b')).toBe(true);
    expect(() => index.get('b')).toThrow('Повторный ID UDDF: b');
    expect(index.get('d1')?.localName).toBe('dive');
  });

  it('indexes a tree built in code the same way, in document order', () => {
    const inner = xmlElement('buddy', new Map([['id', 'x']]));
    const later = xmlElement('buddy', new Map([['id', 'x']]));
    const only = xmlElement('site', new Map([['id', 'y']]));
    const root = xmlElement('uddf', new Map([['id', 'root']]), [
      xmlElement('diver', new Map(), [inner, only]),
      later,
    ]);
    const index = UddfDetails.index(root);
    expect(index.has('root')).toBe(false);
    expect(index.get('y')).toBe(only);
    expect(() => index.get('x')).toThrow('Повторный ID UDDF: x');
    // The root's own id is left out and the repeated `x` counts once, beside `y`.
    expect(index.size).toBe(2);
  });

  it('fails when a followed reference names a repeated identifier', () => {
    const text = documentWith('', repeated).replace(
      '<informationbeforedive>',
      '<informationbeforedive><link ref="b"/>',
    );
    expect(() => UddfCodec.decode(text)).toThrow('Повторный ID UDDF: b');
  });

  it('fails when the dive links a repeated site', () => {
    const sites = '<divesite><site id="s"><name>A</name></site><site id="s"><name>B</name></site></divesite>';
    const text = documentWith('', sites).replace(
      '<informationbeforedive>',
      '<informationbeforedive><link ref="s"/>',
    );
    expect(() => UddfCodec.decode(text)).toThrow('Повторный ID UDDF: s');
  });
});

describe('UddfDetails.extension and the facts it carries', () => {
  it('overrides plain facts and replaces plain tanks', () => {
    // `unknown_key` and `other` are not in the allowed lists and must vanish without an error. The
    // plain title and tank data are there to be overridden.
    const text = withExtension(
      {
        journalfacts: { title: 'Из Kelvarion', water_temperature_c: -1.5, unknown_key: 1 },
        tanks: [{ volume_l: 15, gas_label: 'Air', other: 'x' }],
      },
      '<tankdata><tankpressurebegin>20000000</tankpressurebegin></tankdata>',
    ).replace('<informationbeforedive>', '<informationbeforedive><title>Plain</title>');
    const details = detailsOf(text);
    // The start pressure of 200 comes from the plain tank: the facts take it before the
    // extension's tanks replace the plain ones. The water temperature is the one number that may
    // be negative.
    expect(details.journalFacts).toEqual(
      new Map<string, string | number>([
        ['title', 'Из Kelvarion'],
        ['start_pressure_bar', 200],
        ['water_temperature_c', -1.5],
      ]),
    );
    expect(details.tanks).toEqual([
      new Map<string, string | number>([
        ['volume_l', 15],
        ['gas_label', 'Air'],
      ]),
    ]);
  });

  // Known wording and codes become a code, other text becomes `other`, and blank text is kept as
  // an empty string, so the key is still present.
  it.each([
    ['С лодки / судна', 'boat'],
    ['pier', 'pier'],
    ['вплавь', 'other'],
    ['  ', ''],
  ])('normalises the water entry %j to %j', (entry, code) => {
    expect(
      detailsOf(withExtension({ journalfacts: { entry_label: entry } })).journalFacts.get('entry_label'),
    ).toBe(code);
  });

  // The rows break the rules one at a time: a number given as text, a negative number, text given
  // as a number, a condition that does not validate, a wrong JSON shape, or gas shares adding up
  // to 80 + 30 = 110 %. A tank entry that is no object fails in checkedMap and so gets the general
  // message, not the one about the list.
  it.each([
    [{ journalfacts: { ballast_kg: '5' } }, 'Некорректное поле ballast_kg'],
    [{ journalfacts: { ballast_kg: -1 } }, 'Некорректное поле ballast_kg'],
    [{ journalfacts: { title: 5 } }, 'Некорректное поле title'],
    [{ journalfacts: { sky_conditions: '{"category":"hail"}' } }, 'Некорректное поле sky_conditions'],
    [
      { journalfacts: { wind_conditions: '{"category":"light","heightM":1}' } },
      'Некорректное поле wind_conditions',
    ],
    [{ journalfacts: { waves_conditions: 'not json' } }, 'Некорректное поле waves_conditions'],
    [{ journalfacts: [] }, 'Некорректные данные Kelvarion'],
    [{ tanks: {} }, 'Некорректный список баллонов'],
    [{ tanks: [5] }, 'Некорректные данные Kelvarion'],
    [{ tanks: [{ oxygen_percent: 80, helium_percent: 30 }] }, 'Доли O₂ и He превышают 100%'],
    [{ tanks: [{ volume_l: 'big' }] }, 'Некорректное поле volume_l'],
    [[1, 2], 'Некорректные данные Kelvarion'],
  ])('refuses the extension %j', (object, message) => {
    expect(() => detailsOf(withExtension(object))).toThrow(message);
  });

  it('accepts valid condition readings', () => {
    const facts = {
      sky_conditions: '{"category":"clear"}',
      wind_conditions: '{"category":"light","speedMps":3,"directionDegrees":90}',
    };
    expect(detailsOf(withExtension({ journalfacts: facts })).journalFacts.get('wind_conditions')).toBe(
      facts.wind_conditions,
    );
  });

  it('refuses a comment that is not base64 JSON', () => {
    // A comment with the right marker but a bad payload fails the file; it is not skipped as a
    // foreign comment.
    const text = documentWith('').replace(
      '</informationafterdive></dive>',
      '</informationafterdive><!--kelvarion:v1 %%%--></dive>',
    );
    expect(() => UddfCodec.decode(text)).toThrow('Некорректные данные Kelvarion');
  });

  it('falls back to the application data when the comment does not begin exactly with the marker', () => {
    // The added space before the marker makes it an ordinary comment, so the `kelvarion` element
    // under `applicationdata` is used.
    const text = documentWith(
      '<applicationdata><kelvarion><originuid>app</originuid></kelvarion></applicationdata>',
    ).replace(
      '</informationafterdive></dive>',
      `</informationafterdive>${extensionComment({ originuid: 'comment' }).replace('<!--', '<!-- ')}</dive>`,
    );
    expect(UddfCodec.decode(text)[0].originUid).toBe('app');
    // The object lists its members in another order and has a null `walltime`: the element gets
    // them in a fixed order and leaves the null out.
    const root = parseUddfRoot(
      withExtension({ originuid: 'u', timeknown: true, journalfacts: { title: 't' }, walltime: null }),
    );
    const dive = firstChildElement(
      firstChildElement(firstChildElement(root, 'profiledata'), 'repetitiongroup'),
      'dive',
    ) as XmlElement;
    const extension = UddfDetails.extension(dive) as XmlElement;
    expect(childElements(extension).map((element) => element.localName)).toEqual([
      'journalfacts',
      'originuid',
      'timeknown',
    ]);
    expect(UddfDetails.text(extension, 'timeknown')).toBe('true');
    expect(UddfDetails.text(extension, 'journalfacts')).toBe('{"title":"t"}');
  });
});

describe('UddfDetails.decodeMedia', () => {
  // 11184812 characters make 11184812 / 4 × 3 = 8388609 bytes, less 1 for the padding: 8388608,
  // which is 8 MiB exactly.
  const eightMiB = 'A'.repeat(11184811) + '=';

  it("maps names to base64 in the object's order", () => {
    expect(UddfDetails.decodeMedia(null)).toEqual(new Map());
    expect([...UddfDetails.decodeMedia('{"b.jpg":"AQID","a.jpg":""}')]).toEqual([
      ['b.jpg', 'AQID'],
      ['a.jpg', ''],
    ]);
  });

  it('accepts a photo of exactly 8 MiB and refuses one byte more', () => {
    expect(UddfDetails.decodeMedia(JSON.stringify({ 'a.jpg': eightMiB })).get('a.jpg')).toHaveLength(
      eightMiB.length,
    );
    expect(() => UddfDetails.decodeMedia(JSON.stringify({ 'a.jpg': 'A'.repeat(11184812) }))).toThrow(
      'Некорректная фотография или размер больше 8 МБ',
    );
  });

  // The long text of `x` is not JSON either, so its message shows that the size is checked before
  // parsing. `%#` in the title prints the row's index, which keeps that text out of the test name.
  it.each([
    ['x'.repeat(32 * 1024 * 1024 + 1), 'Слишком большой раздел фотографий'],
    ['[]', 'Некорректные фотографии'],
    ['{oops', 'Некорректные фотографии'],
    ['{"a.jpg":5}', 'Некорректная фотография или размер больше 8 МБ'],
    ['{"a.jpg":"AQ=D"}', 'Некорректная фотография или размер больше 8 МБ'],
  ])('refuses %#', (text, message) => {
    expect(() => UddfDetails.decodeMedia(text)).toThrow(message);
  });

  it('reads the photos of a dive from its extension', () => {
    const dive = UddfCodec.decode(withExtension({ originuid: 'u', mediafiles: { 'a.jpg': 'AQID' } }))[0];
    expect(dive.media).toEqual(new Map([['a.jpg', 'AQID']]));
  });
});

describe('UddfDetails.snapshot', () => {
  // Neither dive links `m2`, and `s1`, `s2` and `m1` are linked by one dive each, so both
  // snapshots have something to leave out.
  const definitions =
    '<divesite><site id="s1"><name>Риф</name></site><site id="s2"><name>Бухта</name></site></divesite>' +
    '<gasdefinitions><mix id="m1"><name>EAN32</name><o2>0.32</o2></mix><mix id="m2"><o2>0.21</o2></mix></gasdefinitions>';
  const group =
    '<repetitiongroup id="g">\n' +
    '<dive id="a"><informationbeforedive><link ref="s1"/><datetime>2024-05-01T10:00:00Z</datetime></informationbeforedive><tankdata><link ref="m1"/><tankpressurebegin>2e7</tankpressurebegin></tankdata><informationafterdive><diveduration>60</diveduration><greatestdepth>10</greatestdepth></informationafterdive></dive>\n' +
    '<dive id="b"><informationbeforedive><link ref="s2"/><datetime>2024-05-02T10:00:00Z</datetime></informationbeforedive><informationafterdive><diveduration>70</diveduration><greatestdepth>11</greatestdepth></informationafterdive></dive>\n' +
    '</repetitiongroup>';
  const text = `<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/"><generator><name>g</name></generator>${definitions}<profiledata>${group}</profiledata></uddf>`;

  it('gives a one-dive document that reads back to the same dive', () => {
    const [first, second] = UddfCodec.decode(text);
    const again = UddfCodec.decode(first.sourceUddf as string);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ siteName: 'Риф', durationSeconds: 60, startedAt: first.startedAt });
    expect(again[0].details).toEqual(first.details);
    // The generator stays because it holds no id, `s2` and `m2` go, and `2e7` keeps its spelling
    // because the dive element is taken as it was, not rebuilt from decoded numbers.
    expect(first.sourceUddf).toBe(
      '<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/"><generator><name>g</name></generator>' +
        '<divesite><site id="s1"><name>Риф</name></site></divesite>' +
        '<gasdefinitions><mix id="m1"><name>EAN32</name><o2>0.32</o2></mix></gasdefinitions>' +
        '<profiledata><repetitiongroup id="g"><dive id="a"><informationbeforedive><link ref="s1"/><datetime>2024-05-01T10:00:00Z</datetime></informationbeforedive><tankdata><link ref="m1"/><tankpressurebegin>2e7</tankpressurebegin></tankdata><informationafterdive><diveduration>60</diveduration><greatestdepth>10</greatestdepth></informationafterdive></dive></repetitiongroup></profiledata></uddf>',
    );
    expect(UddfCodec.decode(second.sourceUddf as string)[0].siteName).toBe('Бухта');
    expect(second.sourceUddf).not.toContain('EAN32');
  });

  it('escapes text and attributes as XML requires', () => {
    // Both replacements use entities, so a snapshot that put out the decoded text unescaped would
    // no longer parse.
    const tricky = text
      .replace('<name>Риф</name>', '<name>a &amp; b &lt; c</name>')
      .replace('id="g"', 'id="g&quot;1"');
    const [first] = UddfCodec.decode(tricky);
    expect(first.sourceUddf).toContain('<name>a &amp; b &lt; c</name>');
    expect(first.sourceUddf).toContain('<repetitiongroup id="g&quot;1">');
    expect(UddfCodec.decode(first.sourceUddf as string)[0].siteName).toBe('a & b < c');
  });
});

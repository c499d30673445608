/*
 * Pins down how UDDF text becomes dives. Small helpers build documents in which one detail varies,
 * and the decoder either returns dives with exact values or throws with a given Russian message.
 * The first group goes through the writer and back; the later ones cover samples, fallbacks for
 * duration and depth, temperatures, dates, sites and refusals. Files from other programs close the
 * suite when their folder is present.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { UddfCodec } from './uddf_codec';
import { UddfDetails } from './uddf_details';
import { fixturesPresent, points, readFixture, sampleDive, values } from './uddf_test_support';
import { writeUddfDocument } from './uddf_writer';

/** A document around `body` (the content of the root before `profiledata`) and dives. */
function uddf(
  dives: string[],
  body = '',
  root = '<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/">',
): string {
  // The closing tag has to carry the prefix of the root. Only `u:` is recognised, so a root with
  // another prefix would need a change here.
  const close = root.startsWith('<u:') ? '</u:uddf>' : '</uddf>';
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}<generator><name>t</name></generator>${body}<profiledata><repetitiongroup>${dives.join('')}</repetitiongroup></profiledata>${close}`;
}

function dive(
  options: { before?: string; samples?: string; after?: string; extra?: string; start?: string } = {},
): string {
  // The defaults of 60 s and 10 m satisfy the decoder's demand for a duration and a depth. A test
  // that needs them missing passes an empty text.
  const after = options.after ?? '<diveduration>60</diveduration><greatestdepth>10</greatestdepth>';
  // Leaving `samples` out omits the element, while an empty text writes an empty one. In the same
  // way an empty `start` stays empty and does not fall back to the default date.
  return (
    `<dive><informationbeforedive>${options.before ?? ''}<datetime>${options.start ?? '2024-05-01T10:00:00Z'}</datetime></informationbeforedive>` +
    `${options.samples === undefined ? '' : `<samples>${options.samples}</samples>`}` +
    `<informationafterdive>${after}</informationafterdive>${options.extra ?? ''}</dive>`
  );
}

function wp(time?: number | string, depth?: number | string, extra = ''): string {
  // The arguments are time first and depth second, although the depth is written first. An
  // undefined value drops its element but 0 is kept, and texts are allowed so that malformed
  // numbers can be tried.
  return `<waypoint>${depth === undefined ? '' : `<depth>${depth}</depth>`}${time === undefined ? '' : `<divetime>${time}</divetime>`}${extra}</waypoint>`;
}

function decodeOne(text: string) {
  const dives = UddfCodec.decode(text);
  expect(dives).toHaveLength(1);
  return dives[0];
}

describe('UddfCodec.decode: our own files read back', () => {
  it('gives the same dives, facts, tanks and photos', () => {
    // The wall time is the same instant as startedAt, written for another zone: 10:00:00.123+03:00
    // is 07:00:00.123Z. Both have to come back, one as the instant and the other as the text.
    const original = sampleDive({
      startedAt: new Date('2024-05-01T07:00:00.123Z'),
      durationSeconds: 605.25,
      maxDepthM: 18.5,
      minTemperatureC: 17.5,
      airTemperatureC: 24.1,
      logNumber: 42,
      originUid: '0123456789abcdef0123456789abcdef',
      wallTime: '2024-05-01T10:00:00.123+03:00',
      timeKnown: true,
      siteName: 'Риф',
      country: 'Египет',
      region: 'Синай',
      latitude: 28.5,
      longitude: 34.25,
      notes: 'Первая строка\nВторая',
      details: new UddfDetails({
        journalFacts: values({
          title: 'Утро',
          ballast_kg: 4.5,
          entry_label: 'boat',
          water_temperature_c: -1.5,
          sky_conditions: '{"category":"clear","source":"manual"}',
          gloves_label: 'Перчатки',
          gloves_brand: 'Бренд',
          buddies: 'Анна, Иван',
          // The first tank's facts agree with the tank list, as the store keeps them.
          tank_volume_l: 12,
          start_pressure_bar: 200,
          end_pressure_bar: 50.5,
          gas_label: 'EAN32',
        }),
        tanks: [
          values({
            tank_label: 'Основной',
            volume_l: 12,
            start_pressure_bar: 200,
            end_pressure_bar: 50.5,
            oxygen_percent: 32,
            helium_percent: 0,
            gas_label: 'EAN32',
          }),
          values({ volume_l: 7 }),
        ],
      }),
      media: new Map([['photo.jpg', encodeBase64(new Uint8Array([1, 2, 3, 4]))]]),
    });
    // This dive has no points at all, so its mode and duration must reach the reader by another
    // way than the samples.
    const plain = sampleDive({
      startedAt: new Date('2024-05-02T07:00:00Z'),
      diveMode: 'apnea',
      durationSeconds: 90,
      profile: points(),
    });
    const [back, backPlain] = UddfCodec.decode(UddfCodec.encode([original, plain]));

    expect(back.startedAt?.toISOString()).toBe('2024-05-01T07:00:00.123Z');
    expect(back.durationSeconds).toBe(605.25);
    expect(back.maxDepthM).toBe(18.5);
    expect(back.minTemperatureC).toBeCloseTo(17.5, 6);
    expect(back.airTemperatureC).toBeCloseTo(24.1, 6);
    expect(back.diveMode).toBe('opencircuit');
    expect(back.logNumber).toBe(42);
    expect(back.siteName).toBe('Риф');
    expect(back.country).toBe('Египет');
    expect(back.region).toBe('Синай');
    // No city is set on the original above. The value read back is the site name, so a site
    // without a city does not return exactly as it went in.
    expect(back.city).toBe('Риф');
    expect([back.latitude, back.longitude]).toEqual([28.5, 34.25]);
    expect(back.notes).toBe('Первая строка\nВторая');
    expect(back.originUid).toBe(original.originUid);
    expect(back.wallTime).toBe(original.wallTime);
    expect(back.timeKnown).toBe(true);
    expect(back.media).toEqual(original.media);
    expect(back.details.journalFacts).toEqual(original.details.journalFacts);
    expect(back.details.tanks).toEqual(original.details.tanks);
    // The mode stands on the first point alone; the points after it read back as null, not as a
    // repeated mode.
    expect(
      back.profile.points.map((point) => [point.seconds, point.depthM, point.temperatureC, point.mode]),
    ).toEqual([
      [0, 0, expect.closeTo(20, 6), 'opencircuit'],
      [300, 18.5, expect.closeTo(17.5, 6), null],
      [600, 0, expect.closeTo(19, 6), null],
    ]);

    expect(backPlain.profile.points).toEqual([]);
    expect(backPlain.diveMode).toBe('apnea');
    expect(backPlain.durationSeconds).toBe(90);
    // For a dive without a profile the writer puts these lines into the notes, and the reader
    // keeps them as ordinary notes.
    expect(backPlain.notes).toBe(
      'Профиль глубины отсутствует или время точек неизвестно. Условная кривая не экспортирована.\nПрофиль температуры отсутствует.',
    );
    expect(backPlain.originUid).toBeNull();
    // With no wall time to carry over, the start comes back as UTC text. A missing origin id and
    // an unknown time stay null, so nothing is invented for them.
    expect(backPlain.wallTime).toBe('2024-05-02T07:00:00.000Z');
    expect(backPlain.timeKnown).toBeNull();
  });

  it('a dive of unknown mode reads back as unknown whatever its waypoints say', () => {
    // The mode stated for the dive has to win here. Taking it from the waypoints is right only for
    // a document that states none.
    const text = writeUddfDocument([sampleDive({ diveMode: 'unknown' })], new Date());
    expect(decodeOne(text).diveMode).toBe('unknown');
  });

  it('reads back every water and air temperature it writes in kelvin, from −123.15 °C up', () => {
    // 150 K is the lowest value still read as kelvin; every colder one would be degrees.
    const temperatures = [-123.15, -30, -1.8, 0, 10.2, 36.6];
    // The same value goes through the lowest, the air and two sample temperatures. The comparison
    // below is exact, so adding and taking away 273.15 must leave no rounding remainder: −1.8 is
    // written as 271.35 and must return as −1.8.
    const written = temperatures.map((celsius) =>
      sampleDive({
        minTemperatureC: celsius,
        airTemperatureC: celsius,
        profile: points(
          { seconds: 0, depthM: 0, temperatureC: celsius },
          { seconds: 60, depthM: 3, temperatureC: celsius },
        ),
      }),
    );
    const back = UddfCodec.decode(UddfCodec.encode(written));
    expect(
      back.map((dive) => [
        dive.minTemperatureC,
        dive.airTemperatureC,
        ...dive.profile.points.map((point) => point.temperatureC),
      ]),
    ).toEqual(temperatures.map((celsius) => [celsius, celsius, celsius, celsius]));
  });

  it('keeps the source text of a dive that carried one and makes one for a dive without', () => {
    const [first] = UddfCodec.decode(
      UddfCodec.encode([sampleDive({ sourceUddf: '<uddf version="3.2"/>', originUid: 'x' })]),
    );
    // The carried text comes back character for character, even though it contains no dive itself.
    expect(first.sourceUddf).toBe('<uddf version="3.2"/>');
    // Two dives with different sites share the document, and the source made for the first may
    // contain its own site only. Line breaks and indentation are removed beforehand, so it is made
    // from compact XML.
    const [second] = UddfCodec.decode(
      UddfCodec.encode([sampleDive({ siteName: 'Риф' }), sampleDive({ siteName: 'Бухта' })]).replace(
        /\n\s*/g,
        '',
      ),
    );
    expect(second.sourceUddf).toContain('<site id="site_0">');
    expect(second.sourceUddf).not.toContain('site_1');
  });
});

describe('UddfCodec.decode: samples', () => {
  it('reads a waypoint with time and no depth as a point without depth', () => {
    // A missing depth is tolerated when there is a time. The point stays in the profile with a
    // null depth and is not guessed from its neighbours.
    const read = decodeOne(uddf([dive({ samples: wp(0, 0) + wp(10) })]));
    expect(read.profile.points.map((point) => [point.seconds, point.depthM])).toEqual([
      [0, 0],
      [10, null],
    ]);
  });

  // Times may not be missing beside a depth, go backwards or lie below zero. In the second case 10
  // is followed by 5. All three end in the same message.
  it.each([
    ['depth without time', wp(0, 0) + wp(undefined, 3)],
    ['a time below the previous one', wp(10, 1) + wp(5, 2)],
    ['a negative time', wp(-1, 1)],
  ])('refuses %s', (_name, samples) => {
    expect(() => UddfCodec.decode(uddf([dive({ samples })]))).toThrow(
      'В профиле нужны последовательные время и глубина',
    );
  });

  it('reads sample values with white space around them as trimmed, and refuses other texts', () => {
    // These are characters that JavaScript's trim() removes. The index serves as the time, so the
    // eight points run from 0 to 7 and keep the required order.
    const spaced = ['\u00a0', '\u2003', '\ufeff', '\u3000', '\u2028', '\t', '\n', ' '];
    const samples = spaced.map((blank, i) => wp(`${blank}${i}${blank}`, `${blank}1.5`)).join('');
    const read = decodeOne(uddf([dive({ samples })]));
    expect(read.profile.points.map((point) => [point.seconds, point.depthM])).toEqual(
      spaced.map((_, i) => [i, 1.5]),
    );
    // The second waypoint holds nothing but blanks in both elements. It counts as empty and is
    // passed over, which leaves one point.
    expect(
      decodeOne(uddf([dive({ samples: wp(0, 1) + wp(' \u00a0', '\u2003 ') })])).profile.points,
    ).toHaveLength(1);
    // U+0085, U+180E and U+200B look blank but are not white space to trim(), so they remain in
    // the text and spoil the number.
    for (const bad of ['\u00851', '1\u0085', '\u180e1', '1\u200b']) {
      expect(() => UddfCodec.decode(uddf([dive({ samples: wp(bad, 1) })]))).toThrow(
        'Некорректное значение <divetime>',
      );
    }
  });

  it('accepts equal times and passes over empty waypoints', () => {
    // Times must not fall, but they may repeat: two points at 5 s are both kept. The empty
    // waypoint between them has neither time nor depth and is no error.
    expect(
      decodeOne(uddf([dive({ samples: wp(5, 1) + '<waypoint/>' + wp(5, 2) })])).profile.points,
    ).toHaveLength(2);
  });

  it('reads apnoe as apnea and takes the mode of a leading marker', () => {
    // A waypoint with a mode and no depth is a marker: it sets the mode of the dive but adds no
    // point. Compare the waypoint with only a time, which does become a point. The one point left
    // carries no mode of its own.
    const marker = wp(0, undefined, '<divemode type="apnoe"/>');
    const read = decodeOne(uddf([dive({ samples: marker + wp(1, 1) })]));
    expect(read.diveMode).toBe('apnea');
    expect(read.profile.points.map((point) => point.mode)).toEqual([null]);
    expect(decodeOne(uddf([dive({ samples: wp(0, 0, '<divemode type="closedcircuit"/>') })])).diveMode).toBe(
      'closedcircuit',
    );
    // Where neither the samples nor the application data name a mode, the dive counts as open
    // circuit.
    expect(decodeOne(uddf([dive({ samples: wp(0, 0) })])).diveMode).toBe('opencircuit');
  });

  it('refuses an unknown dive mode', () => {
    expect(() =>
      UddfCodec.decode(uddf([dive({ samples: wp(0, 0, '<divemode type="rebreather-x"/>') })])),
    ).toThrow('Неизвестный режим погружения: rebreather-x');
  });

  it('takes the mode from the application data when the samples give none', () => {
    // The block is inserted as the first child of the dive, and no samples are written that could
    // give a mode. `unknown` is an accepted value here, unlike an unfamiliar word.
    for (const mode of ['unknown', 'apnea']) {
      const extra = `<applicationdata><kelvarion><mode>${mode}</mode></kelvarion></applicationdata>`;
      expect(decodeOne(uddf([dive({}).replace('<dive>', `<dive>${extra}`)])).diveMode).toBe(mode);
    }
    const bad = uddf([
      dive({}).replace(
        '<dive>',
        '<dive><applicationdata><kelvarion><mode>x</mode></kelvarion></applicationdata>',
      ),
    ]);
    expect(() => UddfCodec.decode(bad)).toThrow('Неизвестный режим погружения: x');
  });

  // The limit itself belongs to kelvin: 150 − 273.15 gives −123.15, whereas 149.99 is taken as
  // degrees and stays as it is. The rows run through sample, lowest and air temperature, so the
  // three readers must share the rule.
  it.each([
    ['283.35', 10.2],
    ['271.350000', -1.8],
    ['150', -123.15],
    ['149.99', 149.99],
    ['28.0', 28],
    ['0', 0],
  ])('reads a temperature of %s as %s °C: from 150 on kelvin, below it degrees', (written, celsius) => {
    const samples = wp(0, 0, `<temperature>${written}</temperature>`);
    const after = `<diveduration>60</diveduration><greatestdepth>10</greatestdepth><lowesttemperature>${written}</lowesttemperature>`;
    const before = `<airtemperature>${written}</airtemperature>`;
    const read = decodeOne(uddf([dive({ samples, after, before })]));
    expect(read.profile.points[0].temperatureC).toBeCloseTo(celsius, 9);
    expect(read.minTemperatureC).toBeCloseTo(celsius, 9);
    expect(read.airTemperatureC).toBeCloseTo(celsius, 9);
    // The lowest temperature falls back to the samples', read the same way.
    expect(decodeOne(uddf([dive({ samples })])).minTemperatureC).toBeCloseTo(celsius, 9);
  });

  it('refuses a negative water temperature but reads a negative air temperature as degrees', () => {
    // A negative value cannot be kelvin. In a sample it is refused, but for the air it falls under
    // the rule for values below 150 and is read as degrees.
    expect(() =>
      UddfCodec.decode(uddf([dive({ samples: wp(0, 0, '<temperature>-1</temperature>') })])),
    ).toThrow('Температура UDDF должна быть в Кельвинах');
    const air = decodeOne(uddf([dive({ before: '<airtemperature>-5.5</airtemperature>' })]));
    expect(air.airTemperatureC).toBe(-5.5);
  });

  it('refuses a decimal comma', () => {
    // Samples need a decimal point. The comma is understood only in coordinates taken from free
    // text.
    expect(() => UddfCodec.decode(uddf([dive({ samples: wp(0, '1,5') })]))).toThrow(
      'Некорректное значение <depth>',
    );
  });
});

describe('UddfCodec.decode: duration, depth and temperatures', () => {
  it('takes the last sample time without a duration, and the deepest point without a greatest depth', () => {
    // The deepest point is in the middle and the last one is at 1 m, so the two fallbacks must
    // look at different points: 45 s from the last, 7.5 m from the deepest.
    const read = decodeOne(uddf([dive({ samples: wp(0, 0) + wp(30, 7.5) + wp(45, 1), after: '' })]));
    expect([read.durationSeconds, read.maxDepthM]).toEqual([45, 7.5]);
  });

  it('refuses a dive without duration and without samples', () => {
    // Without samples there is nothing to derive a duration from, so the stated depth alone does
    // not save the dive. A negative duration is refused with the same message.
    expect(() => UddfCodec.decode(uddf([dive({ after: '<greatestdepth>3</greatestdepth>' })]))).toThrow(
      'Некорректная длительность или глубина дайва',
    );
    expect(() =>
      UddfCodec.decode(
        uddf([dive({ after: '<diveduration>-1</diveduration><greatestdepth>3</greatestdepth>' })]),
      ),
    ).toThrow('Некорректная длительность или глубина дайва');
  });

  it.each([
    ['a phone app, 309 s past', 3000, 3309],
    ['a desktop logbook, 19 s past', 5041, 5060],
    ['within the second of grace', 60, 61],
  ])('samples past the duration (%s) keep the stated duration and every sample', (_name, duration, last) => {
    const read = decodeOne(
      uddf([
        dive({
          samples: wp(0, 0) + wp(last, 0),
          after: `<diveduration>${duration}</diveduration><greatestdepth>5</greatestdepth>`,
        }),
      ]),
    );
    // The time of the last sample stands in for a missing duration only. A stated one is neither
    // stretched to reach the samples nor used to cut them off: 3000 s stays beside a sample at
    // 3309 s.
    expect(read.durationSeconds).toBe(duration);
    expect(read.profile.points.map((point) => point.seconds)).toEqual([0, last]);
  });

  it.each([
    ['<diveduration>-1</diveduration><greatestdepth>5</greatestdepth>'],
    ['<diveduration>60</diveduration><greatestdepth>-0.5</greatestdepth>'],
    [''],
  ])('refuses a negative or missing duration or depth (%s) whatever the samples say', (after) => {
    // The samples element is present but empty, so the last case finds no point to take a duration
    // or depth from.
    expect(() => UddfCodec.decode(uddf([dive({ samples: '', after })]))).toThrow(
      'Некорректная длительность или глубина дайва',
    );
  });

  it('reads temperatures from kelvin to °C without binary noise (six decimals, as written)', () => {
    // The assertions use toBe on purpose of exactness: 283.35 − 273.15 has a binary remainder that
    // must be rounded away. The air value shows that rounding keeps the sixth decimal, since
    // 300.250001 gives 27.100001.
    const after =
      '<diveduration>60</diveduration><greatestdepth>10</greatestdepth><lowesttemperature>283.35</lowesttemperature>';
    const samples =
      wp(0, 0) +
      '<waypoint><depth>3</depth><divetime>10</divetime><temperature>283.350000</temperature></waypoint>';
    const read = decodeOne(
      uddf([dive({ samples, after, before: '<airtemperature>300.250001</airtemperature>' })]),
    );
    expect(read.minTemperatureC).toBe(10.2);
    expect(read.profile.points[1].temperatureC).toBe(10.2);
    expect(read.airTemperatureC).toBe(27.100001);
  });

  it('reads the lowest temperature, refusing a negative one', () => {
    const after =
      '<diveduration>60</diveduration><greatestdepth>10</greatestdepth><lowesttemperature>283.15</lowesttemperature>';
    expect(decodeOne(uddf([dive({ after })])).minTemperatureC).toBeCloseTo(10, 9);
    // The lowest temperature has its own message for a negative value, different from the one for
    // a sample.
    expect(() => UddfCodec.decode(uddf([dive({ after: after.replace('283.15', '-2') })]))).toThrow(
      'Некорректная температура',
    );
  });
});

describe('UddfCodec.decode: start, site and numbering', () => {
  // A start without an offset is local time, so 10:00 in Moscow is 07:00 UTC. A bare date means
  // local midnight, which is 21:00 UTC the day before; JavaScript's own Date would read it as
  // midnight UTC. The last two rows hold only when the tests run in that zone.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01', '2024-04-30T21:00:00.000Z'],
  ])('reads the start %s as %s (phone in Moscow)', (start, instant) => {
    const read = decodeOne(uddf([dive({ start })]));
    expect(read.startedAt?.toISOString()).toBe(instant);
    // The start is also kept as it was written, without adding an offset or a time.
    expect(read.wallTime).toBe(start);
  });

  it("takes the dive's own datetime when the one before the dive is missing", () => {
    // Here the date, the duration and the depth all stand directly under the dive, without the
    // elements that normally enclose them, and are still found.
    const text = uddf([
      '<dive><datetime>2024-05-01T10:00:00Z</datetime><diveduration>5</diveduration><greatestdepth>1</greatestdepth></dive>',
    ]);
    expect(decodeOne(text).durationSeconds).toBe(5);
  });

  it.each(['', 'вчера', '2024-13-01T00:00:00Z'])('refuses the start %j', (start) => {
    // The second text is no date at all, and the third has the right form but month 13. A bad
    // start refuses the whole file; the dive is not imported without a date.
    expect(() => UddfCodec.decode(uddf([dive({ start })]))).toThrow('Некорректная дата дайва');
  });

  it('reads the linked site with its address, and coordinates from a name with a semicolon', () => {
    // No latitude or longitude element is given, so the pair must come from the name. The
    // semicolon separates the two numbers, which leaves the commas free to be decimal: 55,5
    // becomes 55.5.
    const body =
      '<divesite><site id="s1"><name>55,5; 37,25</name><geography><location>Пруд</location>' +
      '<address><country>Россия</country><province>Московская</province></address></geography></site></divesite>';
    // The first link leads to no site. It must be passed over so that the second one can be used.
    // The location is read as the city and the province as the region.
    const read = decodeOne(uddf([dive({ before: '<link ref="nowhere"/><link ref="s1"/>' })], body));
    expect(read).toMatchObject({
      siteName: '55,5; 37,25',
      city: 'Пруд',
      country: 'Россия',
      region: 'Московская',
      latitude: 55.5,
      longitude: 37.25,
    });
    expect(read.district).toBeNull();
    expect(read.waterBody).toBeNull();
  });

  it('ignores coordinates out of range', () => {
    const body =
      '<divesite><site id="s1"><name>Риф</name><geography><location>x</location><latitude>95</latitude><longitude>10</longitude></geography></site></divesite>';
    // Latitude ends at 90. The value 95 leaves the dive without a latitude but does not refuse the
    // file.
    expect(decodeOne(uddf([dive({ before: '<link ref="s1"/>' })], body)).latitude).toBeNull();
  });

  // A semicolon, a comma or a blank can separate the numbers. In the second row the comma inside
  // -10,25 is decimal, and the one between blanks separates. Values beyond 90 or 180 give null, as
  // do texts without numbers and null itself.
  it.each([
    ['1.5; 2.5', { latitude: 1.5, longitude: 2.5 }],
    [' -10,25 , 20 ', { latitude: -10.25, longitude: 20 }],
    ['1 2', { latitude: 1, longitude: 2 }],
    ['91, 0', null],
    ['0, 181', null],
    ['Риф', null],
    [null, null],
  ])('coordinatesFromText(%j)', (text, expected) => {
    expect(UddfCodec.coordinatesFromText(text)).toEqual(expected);
  });

  it('cuts the fraction of a log number and converts the air temperature', () => {
    // The log number is cut and not rounded: 12.9 gives 12, where rounding would give 13.
    const read = decodeOne(
      uddf([dive({ before: '<divenumber>12.9</divenumber><airtemperature>300.15</airtemperature>' })]),
    );
    expect(read.logNumber).toBe(12);
    expect(read.airTemperatureC).toBeCloseTo(27, 9);
  });

  it('joins note paragraphs, or takes the whole notes text', () => {
    // Each paragraph is trimmed before joining, so the blanks around the first letter are gone.
    // Notes without paragraphs are trimmed as one text.
    const base = '<diveduration>60</diveduration><greatestdepth>10</greatestdepth>';
    expect(
      decodeOne(uddf([dive({ after: `${base}<notes><para> a </para><para>b</para></notes>` })])).notes,
    ).toBe('a\nb');
    expect(decodeOne(uddf([dive({ after: `${base}<notes>  plain text </notes>` })])).notes).toBe(
      'plain text',
    );
  });

  it('decodes the predefined entities, character references and CDATA, and keeps names by local name', () => {
    // One name mixes a decimal reference, a predefined entity, a CDATA section and a hexadecimal
    // reference. They must join into a single text, and the angle brackets inside CDATA must not
    // become markup.
    const body =
      '<u:divesite><u:site id="s1"><u:name>&#1055;ирс &amp; <![CDATA[<риф>]]>&#x21;</u:name></u:site></u:divesite>';
    const root = '<u:uddf version="3.2.1" xmlns:u="http://www.streit.cc/uddf/3.2/">';
    // The first replacement prefixes each tag of the dive. The second handles the tags that the
    // helper writes without a prefix. The site body already has its prefixes and no longer
    // matches, so nothing is prefixed twice.
    const text = uddf([dive({ before: '<link ref="s1"/>' }).replace(/<(\/?)/g, '<$1u:')], body, root).replace(
      /<(\/?)(generator|name|profiledata|repetitiongroup)>/g,
      '<$1u:$2>',
    );
    expect(decodeOne(text).siteName).toBe('Пирс & <риф>!');
  });
});

describe('UddfCodec.decode: refusals', () => {
  // The first two rows show that the check for declarations works on the raw text before parsing:
  // a DOCTYPE inside a comment means nothing to XML, and `<!  entity` is not well-formed, yet both
  // give the DTD message. `&nbsp;` fails because XML itself predefines only five entities. Dives
  // outside a repetition group are not counted, hence the message about no dives.
  it.each([
    [
      'a DOCTYPE inside a comment',
      '<!-- <!DOCTYPE x> -->' + uddf([dive()]),
      'DTD и внешние сущности в UDDF не поддерживаются',
    ],
    [
      'an entity declaration in any case',
      uddf([dive()]).replace('<generator>', '<!  entity x "y"><generator>'),
      'DTD и внешние сущности в UDDF не поддерживаются',
    ],
    ['broken XML', '<uddf version="3.2"><a></uddf>', 'Не удалось прочитать XML файла UDDF'],
    [
      'an unknown entity',
      uddf([dive({ before: '<title>&nbsp;</title>' })]),
      'Не удалось прочитать XML файла UDDF',
    ],
    ['two roots', '<uddf version="3.2"/><uddf version="3.2"/>', 'Не удалось прочитать XML файла UDDF'],
    ['plain text', 'просто текст', 'Не удалось прочитать XML файла UDDF'],
    ['another root', '<logbook version="3.2"/>', 'Это не файл UDDF'],
    ['version 2.2', '<uddf version="2.2"/>', 'Поддерживается UDDF версии 3.x'],
    ['no version', '<uddf/>', 'Поддерживается UDDF версии 3.x'],
    [
      'dives straight under profiledata',
      '<uddf version="3.0"><profiledata>' + dive() + '</profiledata></uddf>',
      'В файле нет погружений',
    ],
    ['no profile data', '<uddf version="3.2.2"><generator/></uddf>', 'В файле нет погружений'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => UddfCodec.decode(text)).toThrow(message);
  });

  it('refuses a text longer than 64 Mi characters before parsing', () => {
    const text = uddf([dive()]);
    // The padding brings the text to exactly one character above 67,108,864. Trailing blanks leave
    // the XML well-formed, so the length is the only ground for refusal.
    expect(() => UddfCodec.decode(text + ' '.repeat(64 * 1024 * 1024 - text.length + 1))).toThrow(
      'Файл UDDF больше 64 МБ',
    );
  });

  it('accepts versions 3.0 and 3.2.1', () => {
    // These roots declare no namespace, so the reader must not insist on one. The second document
    // also shows that two dives in one group are both returned.
    expect(UddfCodec.decode(uddf([dive()], '', '<uddf version="3.0">'))).toHaveLength(1);
    expect(UddfCodec.decode(uddf([dive(), dive()], '', '<uddf version="3.2.1">'))).toHaveLength(2);
  });
});

describe('UddfDive.withLocationDetails', () => {
  it('fills only the missing place fields', () => {
    // This local value hides the helper of the same name. It has a country and no city, so the map
    // below meets both a field that must stay and one that must be filled.
    const dive = sampleDive({ country: 'Египет', city: null });
    const filled = dive.withLocationDetails(
      new Map([
        ['country', 'Россия'],
        ['city', 'Дахаб'],
        ['region', 'Синай'],
        ['district', 'Юг'],
        ['waterBody', 'Красное море'],
      ]),
    );
    expect(filled).toMatchObject({
      country: 'Египет',
      city: 'Дахаб',
      region: 'Синай',
      district: 'Юг',
      waterBody: 'Красное море',
    });
    // The copy shares the very same profile object, which toBe checks by identity. The start is
    // compared by value only.
    expect(filled.profile).toBe(dive.profile);
    expect(filled.startedAt).toEqual(dive.startedAt);
  });
});

describe.skipIf(!fixturesPresent)('real files', () => {
  // The body of a skipped describe still runs while tests are collected, so this notice appears
  // even though no test below is executed.
  if (!fixturesPresent) console.warn('UDDF fixture files skipped: ../shared/fixtures/uddf is absent');

  it('the desktop logbook export gives its one dive with every waypoint', () => {
    const text = readFixture('shearwater-cloud-peregrine-tx-140.uddf');
    const read = decodeOne(text);
    // The times are pulled from the raw text by a pattern, independently of the decoder. Comparing
    // them later shows that no waypoint was dropped or moved.
    const times = [...text.matchAll(/<divetime>([^<]*)<\/divetime>/g)].map((match) => Number(match[1]));
    expect(read.startedAt?.toISOString()).toBe('2025-03-21T12:20:48.000Z');
    expect(read.maxDepthM).toBe(12.5914631);
    // Its samples run 19 s past the stated duration; both are kept as the file gives them.
    expect(read.durationSeconds).toBe(5041);
    expect(times.at(-1)).toBe(5060);
    expect(read.profile.points.map((point) => point.seconds)).toEqual(times);
    expect(read.profile.points).toHaveLength(507);
    expect(read.profile.points[0]).toMatchObject({ depthM: 0.9756098, mode: 'opencircuit' });
    expect(read.profile.points[0].temperatureC).toBeCloseTo(28, 9);
    expect(read).toMatchObject({
      diveMode: 'opencircuit',
      logNumber: 140,
      siteName: 'Korta Pe',
      city: 'Curacao -',
    });
    expect(read.airTemperatureC).toBeCloseTo(35, 9);
    expect(read.details.buddies).toEqual(['Vincent']);
    expect(read.details.equipmentNotes).toEqual(['Peregrine TX · № 93CBB2BB']);
    // Pressures and temperatures are compared with a tolerance, while the depths are compared
    // exactly as the file gives them.
    expect(read.details.journalFacts.get('start_pressure_bar')).toBeCloseTo(190.43326, 9);
    expect(read.details.tanks).toHaveLength(6);
    // The stored source of the dive reads back to the same dive.
    const again = decodeOne(read.sourceUddf as string);
    // The source text kept with a dive has to be a complete document in its own right: decoding it
    // again must give all 507 points and the same equipment.
    expect(again.profile.points).toHaveLength(507);
    expect(again.details.equipmentNotes).toEqual(read.details.equipmentNotes);
  });

  it('the small profile file gives its dive as it stands', () => {
    // This profile has few, unevenly spaced points. They must come back as they are, without
    // points added in between.
    const read = decodeOne(readFixture('small-full-profile.uddf'));
    expect(read.startedAt?.toISOString()).toBe('2025-01-15T14:00:00.000Z');
    expect(read).toMatchObject({
      durationSeconds: 1500,
      maxDepthM: 18.5,
      logNumber: 42,
      diveMode: 'opencircuit',
      siteName: null,
    });
    expect(read.profile.points.map((point) => [point.seconds, point.depthM])).toEqual([
      [0, 0],
      [180, 18.5],
      [900, 18.5],
      [1200, 5],
      [1500, 0],
    ]);
    // Its temperatures are written in degrees Celsius where UDDF defines kelvin.
    expect(read.profile.points.map((point) => point.temperatureC)).toEqual([28, 26.5, 26.5, 27, 28]);
    expect(read).toMatchObject({ minTemperatureC: 26.5, airTemperatureC: 25 });
  });

  it('the dive sites example has no dives', () => {
    // A well-formed file that describes only sites is refused, since an import without dives has
    // nothing to offer.
    expect(() => UddfCodec.decode(readFixture('uddf-spec-dive-sites.uddf'))).toThrow(
      'В файле нет погружений',
    );
  });

  it('the broken file fails with the XML message', () => {
    expect(() => UddfCodec.decode(readFixture('invalid-bad-xml.uddf'))).toThrow(
      'Не удалось прочитать XML файла UDDF',
    );
  });
});

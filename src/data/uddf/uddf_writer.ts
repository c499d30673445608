/*
 * Turns a list of dives into the text of a UDDF document. writeUddfDocument refuses undated dives,
 * then builds a tree of plain nodes, with gloves, sites and gas mixes in sections of their own
 * ahead of the dives, and hands it to the pretty printer. A dive refers to those sections through
 * ids made from its index in the input list, so the builders on both sides must use the same index
 * and the same conditions. Builders return null for what is absent, and el drops the nulls. Values
 * that the standard elements do not carry go into a comment at the end of the dive.
 */
import { stringifyJson } from '../../shared/compact_json';
import { formatIsoUtc } from '../../shared/iso_time';
import { parseDecimal } from '../../shared/numbers';
import { encodeBase64 } from './base64';
import { EXTENSION_PREFIX, type UddfValue, type UddfValueMap } from './uddf_details';
import { UDDF_DIVE_MODES, type UddfDive } from './uddf_document';
import { UddfFormatException } from './uddf_format_exception';
import { writePrettyDocument, type XmlOut, type XmlOutNode } from './xml_pretty_writer';

export const UDDF_NAMESPACE = 'http://www.streit.cc/uddf/3.2/';
export const UDDF_VERSION = '3.2.2';

const MISSING_START_MESSAGE = 'UDDF требует дату начала каждого дайва. Есть записи без даты.';
const NO_PROFILE_LINE =
  'Профиль глубины отсутствует или время точек неизвестно. Условная кривая не экспортирована.';
const NO_TEMPERATURE_LINE = 'Профиль температуры отсутствует.';
/**
 * The mode 'unknown' gets no divemode element, so this line in the notes is what tells it.
 */
export const UNKNOWN_MODE_LINE = 'Kelvarion: dive mode unknown.';

/** UDDF holds temperatures in kelvin: degrees Celsius plus this. */
export const KELVIN_OFFSET = 273.15;
const PASCAL_PER_BAR = 100000;

/**
 * String content makes a text element, even when it is '', and a list makes a parent. Nulls are
 * filtered out of the list, which lets callers write optional children inline and keep the element
 * order visible.
 */
function el(
  name: string,
  content?: string | readonly (XmlOutNode | null)[],
  attributes?: Array<[string, string]>,
): XmlOut {
  if (typeof content === 'string') return { name, text: content, attributes };
  return { name, attributes, children: (content ?? []).filter((node): node is XmlOutNode => node !== null) };
}

/** An element with a value, or nothing when the value is absent. */
function valueEl(name: string, value: string | null | undefined): XmlOut | null {
  return value === null || value === undefined ? null : el(name, value);
}

function link(ref: string): XmlOut {
  return el('link', [], [['ref', ref]]);
}

/**
 * Six fixed decimals, so 18.5 becomes '18.500000'; an absent value stays null and valueEl then
 * leaves the element out. Zero is a value and is written.
 */
function double(value: number | null | undefined): string | null {
  return value === null || value === undefined ? null : value.toFixed(6);
}

function kelvin(celsius: number | null | undefined): string | null {
  return celsius === null || celsius === undefined ? null : (celsius + KELVIN_OFFSET).toFixed(6);
}

/** A held number: an integer in plain decimal, another number with six decimals. */
function numberText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(6);
}

/**
 * Facts may hold numbers or text. NaN and the infinities count as absent, since they would
 * otherwise end up as words in the XML, and a value that is neither number nor string gives null.
 */
function numericFact(value: UddfValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value.trim());
  return null;
}

/**
 * Just an undefined value gives null. An empty string is kept, so an element for it is still
 * written.
 */
function textFact(value: UddfValue | undefined): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * Decides both whether a site is written and whether the dive links to it; the two must agree or
 * the link would point nowhere. The region alone does not count.
 */
function hasSite(dive: UddfDive): boolean {
  return (
    dive.siteName !== null ||
    dive.country !== null ||
    dive.city !== null ||
    dive.latitude !== null ||
    dive.longitude !== null
  );
}

/**
 * Both halves are needed; a lone latitude or longitude gives null, and siteNameText then tries
 * each as a single number.
 */
function coordinatesText(dive: UddfDive): string | null {
  if (dive.latitude === null || dive.longitude === null) return null;
  return `${dive.latitude.toFixed(6)}, ${dive.longitude.toFixed(6)}`;
}

function firstPresent(...texts: Array<string | null | undefined>): string | null {
  for (const text of texts) if (present(text)) return text;
  return null;
}

/** The schema requires a site name: the name, else the place or the coordinates. */
function siteNameText(dive: UddfDive): string {
  // If nothing has visible text, a blank site name is kept as it stands, and a null one becomes
  // ''.
  return (
    firstPresent(
      dive.siteName,
      dive.city,
      dive.country,
      coordinatesText(dive),
      double(dive.latitude),
      double(dive.longitude),
    ) ??
    dive.siteName ??
    ''
  );
}

function siteElement(dive: UddfDive, i: number): XmlOut {
  const name = siteNameText(dive);
  // Unlike in hasSite, the region counts here, while a site known by name alone gets no geography.
  const withGeography =
    dive.country !== null ||
    dive.city !== null ||
    dive.region !== null ||
    dive.latitude !== null ||
    dive.longitude !== null;
  // The location prefers the city, whereas the site's name prefers the site name: 'Риф' in 'Дахаб'
  // is named 'Риф' and located in 'Дахаб'. City and region appear as address members only together
  // with a country.
  const geography = withGeography
    ? el('geography', [
        // The schema requires a location whenever the geography is written.
        el(
          'location',
          firstPresent(dive.city, dive.siteName, coordinatesText(dive), dive.country, dive.region) ?? name,
        ),
        valueEl('latitude', double(dive.latitude)),
        valueEl('longitude', double(dive.longitude)),
        dive.country === null
          ? null
          : el('address', [
              valueEl('city', dive.city),
              el('country', dive.country),
              valueEl('province', dive.region),
            ]),
      ])
    : null;
  return el('site', [el('name', name), geography], [['id', `site_${i}`]]);
}

function glovesElement(facts: UddfValueMap, i: number): XmlOut {
  const brand = textFact(facts.get('gloves_brand'));
  const notes = textFact(facts.get('gloves_notes'));
  return el(
    'gloves',
    [
      el('name', textFact(facts.get('gloves_label')) ?? ''),
      brand === null ? null : el('manufacturer', [el('name', brand)], [['id', `gloves_maker_${i}`]]),
      valueEl('model', textFact(facts.get('gloves_model'))),
      notes === null ? null : el('notes', [el('para', notes)]),
    ],
    [['id', `gloves_${i}`]],
  );
}

/**
 * The id must match the link in tankDataElement. Percentages become fractions, 32 to '0.320000'. A
 * tank without a label is named by counting from 1, so i = 1 and j = 0 give 'Смесь 2.1'.
 */
function mixElement(tank: UddfValueMap, i: number, j: number): XmlOut {
  const oxygen = numericFact(tank.get('oxygen_percent'));
  const helium = numericFact(tank.get('helium_percent'));
  return el(
    'mix',
    [
      el('name', textFact(tank.get('gas_label')) ?? `Смесь ${i + 1}.${j + 1}`),
      valueEl('o2', oxygen === null ? null : (oxygen / 100).toFixed(6)),
      valueEl('he', helium === null ? null : (helium / 100).toFixed(6)),
    ],
    [['id', `gas_${i}_${j}`]],
  );
}

/**
 * The form follows the value in bar: 200 gives '20000000', while 50.5 gives '5050000.000000'.
 */
function pascal(bar: number | null): string | null {
  if (bar === null) return null;
  return Number.isInteger(bar) ? String(bar * PASCAL_PER_BAR) : (bar * PASCAL_PER_BAR).toFixed(6);
}

function tankDataElement(tank: UddfValueMap, i: number, j: number): XmlOut | null {
  const start = numericFact(tank.get('start_pressure_bar'));
  // Without a start pressure the tank has no tank data, though its mix is still defined. This
  // guard is also what makes the cast of pascal(start) below hold.
  if (start === null) return null;
  const volume = numericFact(tank.get('volume_l'));
  return el('tankdata', [
    link(`gas_${i}_${j}`),
    valueEl('tankvolume', volume === null ? null : (volume / 1000).toFixed(6)),
    el('tankpressurebegin', pascal(start) as string),
    valueEl('tankpressureend', pascal(numericFact(tank.get('end_pressure_bar')))),
  ]);
}

/**
 * A profile whose points all have their times is written whole. Dive computers record the
 * surface wait after the stated duration, so a point past the duration is part of the dive's
 * record, not a sign of a made-up curve.
 */
function profileUsable(dive: UddfDive): boolean {
  const points = dive.profile.points;
  // The length check is needed because every() is true for an empty list.
  return points.length > 0 && points.every((point) => point.seconds !== null);
}

function samplesElement(dive: UddfDive, usable: boolean): XmlOut | null {
  // An unusable profile still yields one waypoint at time 0 when the mode is a UDDF one, since the
  // mode is written on a waypoint. With neither there is nothing to say, and samples is left out.
  if (!usable && !UDDF_DIVE_MODES.has(dive.diveMode)) return null;
  const points = usable
    ? dive.profile.points
    : [{ seconds: 0, depthM: null, temperatureC: null, mode: dive.diveMode }];
  return el(
    'samples',
    points.map((point, index) => {
      // The first waypoint falls back to the dive's mode; later ones state a mode just where the
      // point has its own.
      const mode = index === 0 ? (point.mode ?? dive.diveMode) : point.mode;
      return el('waypoint', [
        valueEl('depth', double(point.depthM)),
        valueEl('divetime', double(point.seconds)),
        valueEl('temperature', kelvin(point.temperatureC)),
        mode !== null && UDDF_DIVE_MODES.has(mode)
          ? el('divemode', [], [['type', mode === 'apnea' ? 'apnoe' : mode]])
          : null,
      ]);
    }),
  );
}

/**
 * The Set keeps the first occurrence in order, so a note that already holds one of the fixed
 * lines, perhaps from an earlier export, does not gain a second copy. The temperature line depends
 * on the points themselves, whether or not the profile is usable.
 */
function noteLines(dive: UddfDive, usable: boolean): string[] {
  const lines: string[] = [];
  for (const line of (dive.notes ?? '').split('\n')) if (line !== '') lines.push(line);
  if (!usable) lines.push(NO_PROFILE_LINE);
  if (!dive.profile.points.some((point) => point.temperatureC !== null)) lines.push(NO_TEMPERATURE_LINE);
  if (dive.diveMode === 'unknown') lines.push(UNKNOWN_MODE_LINE);
  return [...new Set(lines)];
}

/**
 * Wall time, time flag and media do not bring about an extension by themselves; they are added
 * once an origin, a source, a fact or a tank does.
 */
function extensionComment(dive: UddfDive): XmlOutNode | null {
  const details = dive.details;
  if (
    dive.originUid === null &&
    dive.sourceUddf === null &&
    details.journalFacts.size === 0 &&
    details.tanks.length === 0
  ) {
    return null;
  }
  // Maps keep the members in their order whatever the keys look like.
  const json = new Map<string, unknown>([
    ['originuid', dive.originUid],
    ['walltime', dive.wallTime],
    ['timeknown', dive.timeKnown],
    ['sourceuddf', dive.sourceUddf],
    ['journalfacts', new Map(details.journalFacts)],
    ['tanks', details.tanks.map((tank) => new Map(tank))],
  ]);
  if (dive.media.size > 0) json.set('mediafiles', new Map(dive.media));
  // Base64 contains no hyphen, so the comment cannot hold '--', which XML forbids there, whatever
  // the notes or labels contain.
  const bytes = new TextEncoder().encode(stringifyJson(json));
  return { comment: EXTENSION_PREFIX + encodeBase64(bytes) };
}

function diveElement(dive: UddfDive, i: number): XmlOut {
  const facts = dive.details.journalFacts;
  const usable = profileUsable(dive);
  const ballast = numericFact(facts.get('ballast_kg'));
  // The same key selects the dives whose gloves are written under the owner, so the link below has
  // its target.
  const hasGloves = facts.has('gloves_label');
  // 3.7 becomes 3. A number such as 0.5 passes this test but truncates to 0, which is why the
  // element below checks for a positive value again.
  const logNumber = dive.logNumber !== null && dive.logNumber > 0 ? Math.trunc(dive.logNumber) : null;
  const lines = noteLines(dive, usable);
  // Equipment is opened by the presence of the ballast key, even if its value is not numeric;
  // leadquantity is then left out. The cast of startedAt relies on the check in writeUddfDocument.
  // The extension comment stays last in the dive.
  return el(
    'dive',
    [
      el('informationbeforedive', [
        hasSite(dive) ? link(`site_${i}`) : null,
        logNumber !== null && logNumber > 0 ? el('divenumber', String(logNumber)) : null,
        el('datetime', formatIsoUtc(dive.startedAt as Date)),
        valueEl('airtemperature', kelvin(dive.airTemperatureC)),
        facts.has('ballast_kg') || hasGloves
          ? el('equipmentused', [
              valueEl('leadquantity', ballast === null ? null : numberText(ballast)),
              hasGloves ? link(`gloves_${i}`) : null,
            ])
          : null,
      ]),
      ...dive.details.tanks.map((tank, j) => tankDataElement(tank, i, j)),
      samplesElement(dive, usable),
      el('informationafterdive', [
        el('diveduration', dive.durationSeconds.toFixed(6)),
        el('greatestdepth', dive.maxDepthM.toFixed(6)),
        valueEl('lowesttemperature', kelvin(dive.minTemperatureC)),
        lines.length > 0
          ? el(
              'notes',
              lines.map((line) => el('para', line)),
            )
          : null,
      ]),
      extensionComment(dive),
    ],
    [['id', `dive_${i + 1}`]],
  );
}

/** The whole UDDF document of `dives`; `now` is the generator's time. */
export function writeUddfDocument(dives: readonly UddfDive[], now: Date): string {
  // Checked before anything is built, so one undated dive stops the whole export.
  if (dives.some((dive) => dive.startedAt === null)) throw new UddfFormatException(MISSING_START_MESSAGE);
  // The index is paired with the dive before filtering. Numbering after the filter would give the
  // gloves of the second dive the id gloves_0 while that dive links to gloves_1.
  const glovesDives = dives
    .map((dive, i) => [dive, i] as const)
    .filter(([dive]) => dive.details.journalFacts.has('gloves_label'));
  const siteDives = dives.map((dive, i) => [dive, i] as const).filter(([dive]) => hasSite(dive));
  // Each tank defines its own mix, without merging equal gases, so gas_i_j can be worked out from
  // the positions alone.
  const mixes = dives.flatMap((dive, i) => dive.details.tanks.map((tank, j) => mixElement(tank, i, j)));
  const root = el(
    'uddf',
    [
      el('generator', [
        el('name', 'Kelvarion'),
        el('type', 'logbook'),
        el('version', '1.0'),
        el('datetime', formatIsoUtc(now)),
      ]),
      glovesDives.length === 0
        ? null
        : el('diver', [
            el(
              'owner',
              [
                el('personal', [el('firstname', ''), el('lastname', '')]),
                el(
                  'equipment',
                  glovesDives.map(([dive, i]) => glovesElement(dive.details.journalFacts, i)),
                ),
              ],
              [['id', 'kelvarion_owner']],
            ),
          ]),
      siteDives.length === 0
        ? null
        : el(
            'divesite',
            siteDives.map(([dive, i]) => siteElement(dive, i)),
          ),
      mixes.length === 0 ? null : el('gasdefinitions', mixes),
      el('profiledata', [
        el(
          'repetitiongroup',
          dives.map((dive, i) => diveElement(dive, i)),
          [['id', 'kelvarion_dives']],
        ),
      ]),
    ],
    [
      ['version', UDDF_VERSION],
      ['xmlns', UDDF_NAMESPACE],
    ],
  );
  return writePrettyDocument(root);
}

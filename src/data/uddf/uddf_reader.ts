import { DiveProfile, DiveProfilePoint } from '../../domain/dive_log/dive_profile';
import { parseIsoTime } from '../../shared/iso_time';
import { parseDecimal, roundToDigits } from '../../shared/numbers';
import { UddfDetails, UddfIdIndex, decodeDetails } from './uddf_details';
import { UDDF_DIVE_MODES, UddfDive } from './uddf_document';
import { UddfFormatException } from './uddf_format_exception';
import { KELVIN_OFFSET, UNKNOWN_MODE_LINE } from './uddf_writer';
import {
  childElements,
  firstChildElement,
  parseXmlDocument,
  textContent,
  XmlDeclarationError,
  XmlEncodingError,
  type XmlElement,
} from './xml_tree';

export const MAX_UDDF_TEXT_LENGTH = 64 * 1024 * 1024;
/** Bytes that are not UTF-8, and a file that declares another encoding. */
export const NOT_UTF8_MESSAGE = 'Файл UDDF не в кодировке UTF-8';
const COORDINATES_PATTERN = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*[,; ]\s*([+-]?\d+(?:[.,]\d+)?)\s*$/;
/**
 * Below this a UDDF temperature counts as written in degrees Celsius. UDDF defines kelvin, but
 * other programs write degrees in the same elements, and no water or air a diver meets is as
 * cold as 150 K (about −123 °C), nor any water as warm as 150 °C.
 */
const LOWEST_KELVIN = 150;

const MESSAGE_SEQUENCE = 'В профиле нужны последовательные время и глубина';

export function children(element: XmlElement | null | undefined, name: string): XmlElement[] {
  return childElements(element, name);
}

export function child(element: XmlElement | null | undefined, name: string): XmlElement | null {
  return firstChildElement(element, name);
}

export function text(element: XmlElement | null | undefined, name: string): string | null {
  return UddfDetails.text(element, name);
}

/** A decimal number with a point (sign, fraction and exponent allowed); a comma is refused. */
export function number(element: XmlElement | null | undefined, name: string): number | null {
  const value = text(element, name);
  if (value === null) return null;
  const parsed = parseDecimal(value);
  if (parsed === null) throw new UddfFormatException(`Некорректное значение <${name}>`);
  return parsed;
}

function elementText(element: XmlElement | null): string | null {
  if (element === null) return null;
  let value = textContent(element);
  const length = value.length;
  if (length === 0) return null;
  // Every white space character `trim` removes lies below "!" or from U+00A0 on: a text that
  // starts and ends between the two, as a sample value does, is already trimmed.
  const first = value.charCodeAt(0);
  const last = value.charCodeAt(length - 1);
  if (first > 0x20 && first < 0xa0 && last > 0x20 && last < 0xa0) return value;
  value = value.trim();
  return value === '' ? null : value;
}

function elementNumber(element: XmlElement | null, name: string): number | null {
  const value = elementText(element);
  if (value === null) return null;
  const parsed = parseDecimal(value);
  if (parsed === null) throw new UddfFormatException(`Некорректное значение <${name}>`);
  return parsed;
}

export interface UddfCoordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** Two numbers such as "58.9, -3.15" or "58,9; -3,15"; none when out of range or unreadable. */
export function coordinatesFromText(value: string | null | undefined): UddfCoordinates | null {
  const match = COORDINATES_PATTERN.exec(value ?? '');
  if (!match) return null;
  const latitude = parseDecimal(match[1].replace(',', '.'));
  const longitude = parseDecimal(match[2].replace(',', '.'));
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** Parses a document and makes the checks every UDDF file must pass before its dives are read. */
export function parseUddfRoot(documentText: string): XmlElement {
  if (documentText.length > MAX_UDDF_TEXT_LENGTH) throw new UddfFormatException('Файл UDDF больше 64 МБ');
  let root: XmlElement;
  try {
    // The scanner refuses a document type or entity declaration anywhere in the text, even
    // in a comment, ahead of every other fault, in the one pass it makes over the text.
    root = parseXmlDocument(documentText);
  } catch (error) {
    if (error instanceof XmlDeclarationError) {
      throw new UddfFormatException('DTD и внешние сущности в UDDF не поддерживаются');
    }
    if (error instanceof XmlEncodingError) throw new UddfFormatException(NOT_UTF8_MESSAGE);
    throw new UddfFormatException('Не удалось прочитать XML файла UDDF');
  }
  if (root.localName !== 'uddf') throw new UddfFormatException('Это не файл UDDF');
  const version = root.attributes.get('version');
  if (version === undefined || !version.startsWith('3.')) {
    throw new UddfFormatException('Поддерживается UDDF версии 3.x');
  }
  return root;
}

export function readUddfDocument(documentText: string): UddfDive[] {
  const root = parseUddfRoot(documentText);
  const sites = new UddfIdIndex();
  for (const site of children(child(root, 'divesite'), 'site')) {
    const id = site.attributes.get('id');
    if (id !== undefined) sites.add(id, site);
  }
  const index = UddfDetails.index(root);
  const dives: UddfDive[] = [];
  for (const group of children(child(root, 'profiledata'), 'repetitiongroup')) {
    for (const dive of children(group, 'dive')) dives.push(readDive(root, group, dive, sites, index));
  }
  if (dives.length === 0) throw new UddfFormatException('В файле нет погружений');
  return dives;
}

/**
 * A UDDF temperature in °C: a value from 150 on is kelvin, converted and rounded to the six
 * decimals the writer writes (283.35 K would otherwise read as 10.200000000000045 °C and differ
 * from the 10.2 °C it was written from); a lower value is already degrees. Every temperature
 * element of a dive is read through here.
 */
function uddfTemperatureC(value: number): number {
  return value < LOWEST_KELVIN ? value : roundToDigits(value - KELVIN_OFFSET, 6);
}

interface SamplesReading {
  readonly points: DiveProfilePoint[];
  readonly mode: string | null;
}

function readSamples(dive: XmlElement): SamplesReading {
  let mode: string | null = null;
  let previous = -1;
  const points: DiveProfilePoint[] = [];
  const samples = child(dive, 'samples');
  // The waypoints straight from the children, without a list of them made first.
  for (const waypoint of samples === null ? [] : samples.children) {
    if (waypoint.type !== 'element' || waypoint.localName !== 'waypoint') continue;
    // One pass over the waypoint's children: the first of each kind counts.
    let timeElement: XmlElement | null = null;
    let depthElement: XmlElement | null = null;
    let temperatureElement: XmlElement | null = null;
    let modeElement: XmlElement | null = null;
    for (const node of waypoint.children) {
      if (node.type !== 'element') continue;
      const name = node.localName;
      if (name === 'divetime') timeElement ??= node;
      else if (name === 'depth') depthElement ??= node;
      else if (name === 'temperature') temperatureElement ??= node;
      else if (name === 'divemode') modeElement ??= node;
    }
    const time = elementNumber(timeElement, 'divetime');
    const depth = elementNumber(depthElement, 'depth');
    const typeText = modeElement?.attributes.get('type') ?? null;
    const pointMode = typeText === 'apnoe' ? 'apnea' : typeText;
    const temperatureText = elementText(temperatureElement);
    if (
      depth === null &&
      time === 0 &&
      pointMode !== null &&
      UDDF_DIVE_MODES.has(pointMode) &&
      temperatureText === null
    ) {
      mode ??= pointMode;
      continue;
    }
    if (time === null && depth === null) continue;
    if (time === null || time < 0 || time < previous) throw new UddfFormatException(MESSAGE_SEQUENCE);
    if (pointMode !== null && !UDDF_DIVE_MODES.has(pointMode)) {
      throw new UddfFormatException(`Неизвестный режим погружения: ${pointMode}`);
    }
    if (points.length === 0 && mode === null) mode = pointMode ?? 'opencircuit';
    const temperature = elementNumber(temperatureElement, 'temperature');
    if (temperature !== null && temperature < 0)
      throw new UddfFormatException('Температура UDDF должна быть в Кельвинах');
    points.push(
      new DiveProfilePoint({
        seconds: time,
        depthM: depth,
        temperatureC: temperature === null ? null : uddfTemperatureC(temperature),
        mode: pointMode,
      }),
    );
    previous = time;
  }
  return { points, mode };
}

function readNotes(after: XmlElement | null): string | null {
  const notes = child(after, 'notes');
  if (notes === null) return null;
  const paras = children(notes, 'para');
  if (paras.length > 0) return paras.map((para) => textContent(para).trim()).join('\n');
  return textContent(notes).trim();
}

function readDive(
  root: XmlElement,
  group: XmlElement,
  dive: XmlElement,
  sites: UddfIdIndex,
  index: UddfIdIndex,
): UddfDive {
  const before = child(dive, 'informationbeforedive');
  const after = child(dive, 'informationafterdive');

  const startText = text(before, 'datetime') ?? text(dive, 'datetime');
  const startedAt = startText === null ? null : parseIsoTime(startText);
  if (startText === null || startedAt === null) throw new UddfFormatException('Некорректная дата дайва');

  const { points, mode: samplesMode } = readSamples(dive);
  const extension = UddfDetails.extension(dive);
  let mode = samplesMode;
  if (mode === null) mode = text(extension, 'mode');
  if (mode !== null && mode !== 'unknown' && !UDDF_DIVE_MODES.has(mode)) {
    throw new UddfFormatException(`Неизвестный режим погружения: ${mode}`);
  }

  const last = points.length > 0 ? points[points.length - 1] : null;
  const duration = number(after, 'diveduration') ?? number(dive, 'diveduration') ?? last?.seconds ?? null;
  let greatestDepth = number(after, 'greatestdepth') ?? number(dive, 'greatestdepth');
  if (greatestDepth === null) {
    for (const point of points) {
      if (point.depthM !== null && (greatestDepth === null || point.depthM > greatestDepth))
        greatestDepth = point.depthM;
    }
  }
  // Samples past the stated duration (the surface wait that dive computers record) are kept,
  // and so is the stated duration: the file's own figures are the dive.
  if (duration === null || duration < 0 || greatestDepth === null || greatestDepth < 0) {
    throw new UddfFormatException('Некорректная длительность или глубина дайва');
  }

  let minTemperature: number | null = null;
  const lowest = number(after, 'lowesttemperature');
  if (lowest !== null) {
    if (lowest < 0) throw new UddfFormatException('Некорректная температура');
    minTemperature = uddfTemperatureC(lowest);
  } else {
    for (const point of points) {
      if (point.temperatureC !== null && (minTemperature === null || point.temperatureC < minTemperature)) {
        minTemperature = point.temperatureC;
      }
    }
  }

  let site: XmlElement | null = null;
  for (const link of children(before, 'link')) {
    const ref = link.attributes.get('ref');
    if (ref !== undefined && sites.has(ref)) {
      site = sites.get(ref);
      break;
    }
  }
  const notes = readNotes(after);
  const siteName = text(site, 'name');
  const geography = child(site, 'geography');
  let latitude = number(geography, 'latitude');
  let longitude = number(geography, 'longitude');
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    const fromName = coordinatesFromText(siteName);
    latitude = fromName?.latitude ?? null;
    longitude = fromName?.longitude ?? null;
  }

  const { details, reached } = decodeDetails(dive, index, extension);
  const mediaText = text(extension, 'mediafiles');
  const media = UddfDetails.decodeMedia(mediaText);
  const sourceUddf = text(extension, 'sourceuddf') ?? UddfDetails.snapshot(root, group, dive, reached);
  const timeKnownText = text(extension, 'timeknown');
  const address = child(geography, 'address');
  const logNumber = number(before, 'divenumber');
  // Air is not range-checked: a negative value is a winter air temperature in degrees.
  const air = number(before, 'airtemperature');

  return new UddfDive({
    startedAt,
    durationSeconds: duration,
    maxDepthM: greatestDepth,
    minTemperatureC: minTemperature,
    airTemperatureC: air === null ? null : uddfTemperatureC(air),
    profile: new DiveProfile(points),
    diveMode: notes !== null && notes.includes(UNKNOWN_MODE_LINE) ? 'unknown' : (mode ?? 'opencircuit'),
    logNumber: logNumber === null ? null : Math.trunc(logNumber),
    originUid: text(extension, 'originuid'),
    wallTime: text(extension, 'walltime') ?? startText,
    timeKnown: timeKnownText === null ? null : timeKnownText === 'true',
    siteName,
    country: text(address, 'country') ?? text(geography, 'country'),
    city: text(address, 'city') ?? text(geography, 'location'),
    region: text(address, 'province'),
    notes,
    latitude,
    longitude,
    details,
    sourceUddf,
    media,
  });
}

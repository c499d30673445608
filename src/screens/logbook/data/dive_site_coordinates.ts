import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';

/** A point on the globe in decimal degrees, north and east positive. */
export interface DiveSiteCoordinates {
  readonly latitude: number;
  readonly longitude: number;
}

type Axis = 'latitude' | 'longitude';

// Hemisphere letters, Latin and Russian: north and east count positive, south and west negative.
const hemispheres: ReadonlyMap<string, { readonly axis: Axis; readonly sign: 1 | -1 }> = new Map([
  ['N', { axis: 'latitude', sign: 1 }],
  ['S', { axis: 'latitude', sign: -1 }],
  ['E', { axis: 'longitude', sign: 1 }],
  ['W', { axis: 'longitude', sign: -1 }],
  ['С', { axis: 'latitude', sign: 1 }],
  ['Ю', { axis: 'latitude', sign: -1 }],
  ['В', { axis: 'longitude', sign: 1 }],
  ['З', { axis: 'longitude', sign: -1 }],
]);

const minuteMarks = new Set(['′', "'"]);
const secondMarks = new Set(['″', '"']);

/**
 * A reader of one coordinate text. It reads exactly two coordinates, the latitude first, and
 * refuses everything else, so that a text it only half understands never sends the user the
 * weather of another place.
 */
class CoordinateScanner {
  private position = 0;

  constructor(private readonly text: string) {}

  read(): DiveSiteCoordinates | null {
    this.skipBlanks();
    const latitude = this.coordinate('latitude');
    if (latitude === null) return null;
    const beforeSeparator = this.position;
    this.skipBlanks();
    const blanks = this.position > beforeSeparator;
    const mark = this.text[this.position];
    if (mark === ',' || mark === ';') {
      this.position++;
      this.skipBlanks();
    } else if (!blanks) {
      return null;
    }
    const longitude = this.coordinate('longitude');
    if (longitude === null) return null;
    this.skipBlanks();
    if (this.position !== this.text.length) return null;
    return { latitude, longitude };
  }

  /** One coordinate: a signed decimal, or degrees with minutes and seconds, with an optional hemisphere letter. */
  private coordinate(axis: Axis): number | null {
    let sign = 1;
    let lettered = false;
    const leading = hemispheres.get(this.upper(this.position));
    if (leading) {
      if (leading.axis !== axis) return null;
      sign = leading.sign;
      lettered = true;
      this.position++;
      this.skipBlanks();
    }
    const signMark = this.text[this.position];
    let signed = false;
    if (signMark === '+' || signMark === '-') {
      if (lettered) return null;
      signed = true;
      sign = signMark === '-' ? -1 : 1;
      this.position++;
    }
    const magnitude = this.magnitude();
    if (magnitude === null) return null;
    if (!lettered) {
      const afterValue = this.position;
      this.skipBlanks();
      const trailing = hemispheres.get(this.upper(this.position));
      // A letter of the other axis may start the longitude; only the latitude's own is taken here.
      if (trailing && trailing.axis === axis) {
        if (signed) return null;
        sign = trailing.sign;
        this.position++;
      } else if (trailing && axis === 'longitude') {
        return null;
      } else {
        this.position = afterValue;
      }
    }
    return sign * magnitude;
  }

  /** A decimal, or degrees marked with "°" followed by optional minutes and seconds. */
  private magnitude(): number | null {
    const degrees = this.number();
    if (degrees === null) return null;
    if (this.text[this.position] !== '°') return degrees;
    this.position++;
    const minutes = this.marked(minuteMarks);
    if (minutes === null) return degrees;
    if (minutes >= 60) return null;
    const seconds = this.marked(secondMarks);
    if (seconds !== null && seconds >= 60) return null;
    return degrees + minutes / 60 + (seconds ?? 0) / 3600;
  }

  /** A number followed by one of the marks, after optional blanks; nothing is consumed without the mark. */
  private marked(marks: ReadonlySet<string>): number | null {
    const start = this.position;
    this.skipBlanks();
    const value = this.number();
    if (value !== null && marks.has(this.text[this.position] ?? '')) {
      this.position++;
      return value;
    }
    this.position = start;
    return null;
  }

  /** Digits, optionally "." or "," and more digits, taken as long as they go. */
  private number(): number | null {
    const start = this.position;
    this.digits();
    if (this.position === start) return null;
    const mark = this.text[this.position];
    if ((mark === '.' || mark === ',') && this.isDigit(this.position + 1)) {
      this.position++;
      this.digits();
    }
    return Number(this.text.slice(start, this.position).replace(',', '.'));
  }

  private digits(): void {
    while (this.isDigit(this.position)) this.position++;
  }

  private isDigit(index: number): boolean {
    const char = this.text.charCodeAt(index);
    return char >= 48 && char <= 57;
  }

  private upper(index: number): string {
    return (this.text[index] ?? '').toUpperCase();
  }

  private skipBlanks(): void {
    while (this.position < this.text.length && /\s/.test(this.text[this.position])) this.position++;
  }
}

/** Which of a text's two coordinates lie outside the globe's ranges. */
export interface CoordinatesOutOfRange {
  /** The latitude lies outside −90..90. */
  readonly latitude: boolean;
  /** The longitude lies outside −180..180. */
  readonly longitude: boolean;
}

function outOfRange({ latitude, longitude }: DiveSiteCoordinates): CoordinatesOutOfRange {
  return {
    latitude: !(latitude >= -90 && latitude <= 90),
    longitude: !(longitude >= -180 && longitude <= 180),
  };
}

/** The two coordinates of a text, or null when it holds anything but exactly two valid ones. */
export function parseDiveSiteCoordinates(text: string): DiveSiteCoordinates | null {
  const coordinates = new CoordinateScanner(text).read();
  if (coordinates === null) return null;
  const outside = outOfRange(coordinates);
  return outside.latitude || outside.longitude ? null : coordinates;
}

/**
 * For a text that reads as two coordinates of which one or both lie outside their range ("200,
 * 500"), which of them do; null for a text in range and for one that holds no two coordinates.
 */
export function diveSiteCoordinatesOutOfRange(text: string): CoordinatesOutOfRange | null {
  const coordinates = new CoordinateScanner(text).read();
  if (coordinates === null) return null;
  const outside = outOfRange(coordinates);
  return outside.latitude || outside.longitude ? outside : null;
}

/** The coordinates under "coordinates" of a dive site entry's values; null when absent or unreadable. */
export function coordinatesFromDiveSite(entry: LocalReferenceEntry): DiveSiteCoordinates | null {
  const value = entry.data.get('coordinates');
  if (value === null || value === undefined) return null;
  return parseDiveSiteCoordinates(typeof value === 'string' ? value : String(value));
}

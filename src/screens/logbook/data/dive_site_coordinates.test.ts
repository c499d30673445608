/*
 * Checks how free text typed for a dive site becomes a latitude and longitude. The parser gives a
 * pair only when the whole text reads as two coordinates within range, and null otherwise. A
 * companion function explains one kind of refusal by telling which coordinate is out of range, and
 * a third reads the text from a stored site entry.
 */
import { describe, expect, it } from 'vitest';
import { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import {
  coordinatesFromDiveSite,
  diveSiteCoordinatesOutOfRange,
  parseDiveSiteCoordinates,
} from './dive_site_coordinates';

const none = null;

describe('parseDiveSiteCoordinates', () => {
  // Latitude comes first in each pair. Four comma-separated groups read as two decimals, so
  // "55,7558,37,6173" is a pair, while "55,37" is refused. Minutes are sixtieths: 33°51′S gives
  // -(33 + 51/60) = -33.85. Minutes or seconds of 60 are refused, as are seconds without minutes.
  it.each<[string, [number, number] | null]>([
    // Decimal pairs, with a comma, a semicolon or blanks between them and decimal commas inside.
    ['55.7558, 37.6173', [55.7558, 37.6173]],
    ['55,7558; 37,6173', [55.7558, 37.6173]],
    ['55.7558 37.6173', [55.7558, 37.6173]],
    ['  51.327944,45.972968  ', [51.327944, 45.972968]],
    ['55,7558,37,6173', [55.7558, 37.6173]],
    ['55.7558 ,  37.6173', [55.7558, 37.6173]],
    ['+55.1 -37,2', [55.1, -37.2]],
    ['90, -180', [90, -180]],
    ['-90; 180', [-90, 180]],
    ['55,37', none],
    ['-91, 10', none],
    ['10, 181', none],
    ['55.7558', none],
    ['', none],
    ['55.7558, 37.6173, 12', none],
    ['55.7558,, 37.6173', none],
    ['55.7558 37.6173 м', none],
    ['около 55.7558, 37.6173', none],
    ['55.', none],
    // Hemisphere letters before or after, Latin or Russian; south and west are negative.
    ['N55.7558 E37.6173', [55.7558, 37.6173]],
    ['S33.86 E151.2', [-33.86, 151.2]],
    ['33.86S, 151.2E', [-33.86, 151.2]],
    ['N 55.7558, W 3.2', [55.7558, -3.2]],
    ['55.7558 N 37.6173 W', [55.7558, -37.6173]],
    ['Ю33.86 В151.2', [-33.86, 151.2]],
    ['55,75 С; 37,61 З', [55.75, -37.61]],
    ['s33.86 e151.2', [-33.86, 151.2]],
    ['E37.6173 N55.7558', none],
    ['55.7558E, 37.6173N', none],
    ['N-55.7558 E37.6173', none],
    ['-55.7558N, 37.6173', none],
    ['NS55.7558 E37.6173', none],
    ['N55.7558 E', none],
    // Degrees, minutes and seconds.
    ['33°51′S 151°12′E', [-33.85, 151.2]],
    ['51°19\'40"N, 45°58\'22"E', [51 + 19 / 60 + 40 / 3600, 45 + 58 / 60 + 22 / 3600]],
    ['51° 19′ 40″ С, 45° 58′ 22″ В', [51 + 19 / 60 + 40 / 3600, 45 + 58 / 60 + 22 / 3600]],
    ['51°, 45,5°', [51, 45.5]],
    ['51° 45.5', [51, 45.5]],
    ['-33°51′, 151°12′', [-33.85, 151.2]],
    ['33°60′S 151°12′E', none],
    ['33°51′60″S 151°12′E', none],
    ['33°51″S 151°12′E', none],
    ['33°51 151°12′', none],
  ])('reads %j', (text, expected) => {
    const result = parseDiveSiteCoordinates(text);
    if (expected === null) {
      expect(result).toBeNull();
    } else {
      expect(result).not.toBeNull();
      // Degrees built from minutes and seconds are floating-point sums, so they are compared to
      // nine decimals and not for exact equality.
      expect(result!.latitude).toBeCloseTo(expected[0], 9);
      expect(result!.longitude).toBeCloseTo(expected[1], 9);
    }
  });
});

describe('diveSiteCoordinatesOutOfRange', () => {
  // The limits themselves are in range, so "90, -180" gives null. In "10, -180,01" the last comma
  // is a decimal one, making the longitude -180.01.
  it.each<[string, { latitude: boolean; longitude: boolean } | null]>([
    ['200, 500', { latitude: true, longitude: true }],
    ['-90.5; 10', { latitude: true, longitude: false }],
    ['91°N 10°E', { latitude: true, longitude: false }],
    ['10, -180,01', { latitude: false, longitude: true }],
    ['95 S, 200 W', { latitude: true, longitude: true }],
    // In range, or not two coordinates at all: nothing to say about a range.
    ['90, -180', none],
    ['55.7558, 37.6173', none],
    ['200', none],
    ['200, 500, 12', none],
    ['у маяка', none],
  ])('tells which coordinates of %j lie outside their range', (text, expected) => {
    expect(diveSiteCoordinatesOutOfRange(text)).toEqual(expected);
    // A text flagged here must also be refused by the parser. The reverse does not hold: "200" is
    // refused without being flagged, as it is not a pair.
    if (expected !== null) expect(parseDiveSiteCoordinates(text)).toBeNull();
  });
});

describe('coordinatesFromDiveSite', () => {
  // Only the data differs between cases; the other fields are fixed filler.
  const site = (data: Record<string, unknown>) =>
    new LocalReferenceEntry({
      id: 1,
      entryType: 'dive_site',
      title: 'Точка',
      data,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });

  it('reads the "coordinates" value as text and gives none without one', () => {
    expect(coordinatesFromDiveSite(site({ coordinates: '51.327944, 45.972968' }))).toEqual({
      latitude: 51.327944,
      longitude: 45.972968,
    });
    expect(coordinatesFromDiveSite(site({}))).toBeNull();
    expect(coordinatesFromDiveSite(site({ coordinates: null }))).toBeNull();
    // A number is not converted to text, so it gives null just like a missing value.
    expect(coordinatesFromDiveSite(site({ coordinates: 55.5 }))).toBeNull();
  });
});

import { WaterEntry } from '../../../data/local_storage/equipment_details';
import type { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import { fixedDigits, parseDecimal } from '../../../shared/numbers';
import { formatDate, formatTotalDuration } from '../../../ui/core/formatters/dive_formatters';
import { referenceValueText } from '../../settings/domain/models/reference_directory';

/** The dive site directory's keys the card reads. */
export type DiveSiteInfoField =
  'region' | 'district' | 'maxDepthM' | 'waterBody' | 'siteType' | 'entryType' | 'coordinates' | 'notes';

/** A label and its value, as one cell of the card's grids. */
export interface DiveSiteInfoFact {
  readonly label: string;
  readonly value: string;
}

/**
 * The text of one field of the site's directory entry, trimmed; none without an entry, without a
 * value under the key or for a blank text.
 */
export function diveSiteInfoField(site: LocalVisitedDiveSite, key: DiveSiteInfoField): string | null {
  const entry = site.siteEntry;
  if (!entry) return null;
  const value = entry.data.get(key);
  if (value === null || value === undefined) return null;
  const text = referenceValueText(value);
  return text === '' ? null : text;
}

function placeParts(site: LocalVisitedDiveSite): string[] {
  const parts: string[] = [];
  for (const part of [
    site.binding.locationCity,
    diveSiteInfoField(site, 'region'),
    site.binding.locationCountry,
  ]) {
    const text = (part ?? '').trim();
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts;
}

/** City, region and country, each once, joined by " • "; none when all are blank. */
export function diveSiteInfoPlaceLine(site: LocalVisitedDiveSite): string | null {
  const parts = placeParts(site);
  return parts.length === 0 ? null : parts.join(' • ');
}

/**
 * The site depth of the entry's text: a decimal comma is read as a point, and only a finite
 * depth above 0 counts. A whole depth shows without decimals (12 м), any other in its shortest
 * decimal form (12.5 м).
 */
export function diveSiteDepthText(text: string | null): string | null {
  const depth = parseDecimal((text ?? '').replaceAll(',', '.'));
  if (depth === null || !(depth > 0)) return null;
  return `${String(depth)} м`;
}

/** What the directory entry says about the place, in the card's order. */
export function diveSiteInfoFacts(site: LocalVisitedDiveSite): DiveSiteInfoFact[] {
  const facts: DiveSiteInfoFact[] = [];
  const add = (label: string, value: string | null) => {
    if (value !== null && value !== '') facts.push({ label, value });
  };
  add('Водоём', site.waterBodyHistory?.label ?? diveSiteInfoField(site, 'waterBody'));
  add('Тип места', diveSiteInfoField(site, 'siteType'));
  add('Вход в воду', WaterEntry.label(diveSiteInfoField(site, 'entryType')));
  add('Глубина сайта', diveSiteDepthText(diveSiteInfoField(site, 'maxDepthM')));
  const district = diveSiteInfoField(site, 'district');
  if (district !== null && !placeParts(site).includes(district)) add('Район', district);
  return facts;
}

/** The diver's own figures at the site. */
export function diveSiteStatistics(site: LocalVisitedDiveSite, sessionCount: number): DiveSiteInfoFact[] {
  return [
    { label: 'Погружения', value: String(site.diveCount) },
    { label: 'Сессии', value: String(sessionCount) },
    {
      label: 'Моя макс. глубина',
      value: site.diveCount === 0 ? '—' : `${fixedDigits(site.metrics.maxDepthM, 2)} м`,
    },
    { label: 'Под водой', value: formatTotalDuration(site.metrics.totalSeconds) },
  ];
}

/** The last visit and, when it fell on another day, the first one. */
export function diveSiteVisitLines(site: LocalVisitedDiveSite): string[] {
  if (!site.lastVisitAt) return [];
  const last = formatDate(site.lastVisitAt);
  const lines = [`Последнее погружение · ${last}`];
  if (site.firstVisitAt) {
    const first = formatDate(site.firstVisitAt);
    if (first !== last) lines.push(`Первое погружение · ${first}`);
  }
  return lines;
}

import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import { referenceValueText } from '../../settings/domain/models/reference_directory';

/** The non-blank values of `keys` in the entry's value map, in order, joined by " • "; `fallback` for none. */
function joinedValues(entry: LocalReferenceEntry, keys: readonly string[], fallback: string): string {
  const parts: string[] = [];
  for (const key of keys) {
    const text = referenceValueText(entry.data.get(key));
    if (text !== '') parts.push(text);
  }
  return parts.length === 0 ? fallback : parts.join(' • ');
}

/** A dive site row's second line: country and city. */
export function diveSiteSubtitle(entry: LocalReferenceEntry): string {
  return joinedValues(entry, ['country', 'city'], 'Город и страна не указаны');
}

/** A club row's second line: country and city. */
export function clubSubtitle(entry: LocalReferenceEntry): string {
  return joinedValues(entry, ['country', 'city'], 'Город и страна не указаны');
}

/** A buddy row's second line: the club's title (kept beside its id) and the certification. */
export function buddySubtitle(entry: LocalReferenceEntry): string {
  return joinedValues(entry, ['club', 'certification'], 'Клуб и роль не указаны');
}

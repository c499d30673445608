/*
 * Checks which stored image_path values referenceEntryFromRow accepts and what imagePath they
 * give, reading each row once with a media store and once without.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types';
import { createMemoryFileSystem } from '../../platform/files';
import { LocalMediaStore } from './local_media_store';
import { referenceEntryFromRow } from './reference_entry_reads';

const hash = 'b'.repeat(64);

/**
 * Only the picture path varies; the other columns hold fixed valid values.
 */
function row(imagePath: SqlValue): SqlRow {
  return {
    id: 3,
    entry_type: 'club',
    title: 'Клуб',
    subtitle: null,
    image_path: imagePath,
    data_json: '{}',
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  };
}

describe('the picture path of a stored entry', () => {
  const store = new LocalMediaStore(createMemoryFileSystem(), '/databases/media');

  // Media paths need 64 lower-case hex digits, so the upper-case variant gives null. Bundle assets
  // read the same either way, while paths that climb out, absolute paths and non-text values give
  // null.
  it.each([
    [`media/${hash}`, `/databases/media/${hash}`, `media/${hash}`],
    ['assets/images/velmora_logo.png', 'assets/images/velmora_logo.png', 'assets/images/velmora_logo.png'],
    ['../kelvarion.db', null, null],
    ['/etc/passwd', null, null],
    [`media/${'B'.repeat(64)}`, null, null],
    ['assets/../kelvarion.db', null, null],
    [42, null, null],
  ])('%j reads as %j with the media folder and %j without it', (stored, withStore, withoutStore) => {
    expect(referenceEntryFromRow(row(stored), store).imagePath).toBe(withStore);
    expect(referenceEntryFromRow(row(stored), null).imagePath).toBe(withoutStore);
  });
});

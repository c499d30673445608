import type { SqlExecutor } from '../../../platform/sqlite/types';
import { formatReal } from '../../../shared/compact_json';
import { parseInteger } from '../../../shared/numbers';
import { DiveSiteCoordinates } from '../local_dive_records';
import {
  fieldText,
  readReferenceFields,
  readReferenceFieldsOrNull,
  writeReferenceFields,
  type ReferenceFields,
} from './reference_fields';

function integerField(fields: ReferenceFields, key: string): number | null {
  const text = fieldText(fields.get(key));
  return text === null ? null : parseInteger(text);
}

/**
 * Old files had a third directory, "water_area", between water bodies and dive sites. Dive sites
 * now name their water body directly; a water body without coordinates takes them from its areas
 * when they all agree. The area entries stay in the table. Only sites that still carry area keys
 * and bodies that still lack coordinates change, so a second run changes nothing.
 */
export const LegacyWaterAreaMigration = {
  async migrate(db: SqlExecutor): Promise<void> {
    const found = await db.rawQuery('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [
      'table',
      'reference_entries',
    ]);
    if (found.length === 0) return;
    const rows = await db.rawQuery(
      'SELECT id, entry_type, title, data_json FROM reference_entries ORDER BY id',
      [],
    );

    const bodyTitles = new Map<number, string>();
    const areas = new Map<number, ReferenceFields>();
    for (const row of rows) {
      if (row.entry_type === 'water_body') bodyTitles.set(Number(row.id), String(row.title));
      if (row.entry_type === 'water_area') areas.set(Number(row.id), readReferenceFields(row.data_json));
    }

    for (const row of rows) {
      if (row.entry_type !== 'dive_site') continue;
      // An entry whose text is no JSON object has no area keys to move; it is left as stored.
      const fields = readReferenceFieldsOrNull(row.data_json);
      if (!fields || (!fields.has('waterAreaId') && !fields.has('waterArea'))) continue;
      const areaId = integerField(fields, 'waterAreaId');
      const area = areaId === null ? undefined : areas.get(areaId);
      const bodyId = (area ? integerField(area, 'waterBodyId') : null) ?? integerField(fields, 'waterBodyId');
      if (bodyId !== null) {
        const bodyTitle = bodyTitles.get(bodyId);
        if (bodyTitle !== undefined) {
          fields.set('waterBodyId', bodyId);
          fields.set('waterBody', bodyTitle);
        } else {
          fields.delete('waterBodyId');
          fields.delete('waterBody');
        }
      }
      fields.delete('waterAreaId');
      fields.delete('waterArea');
      await LegacyWaterAreaMigration.saveFields(db, Number(row.id), fields);
    }

    for (const row of rows) {
      if (row.entry_type !== 'water_body') continue;
      // Rewriting a body whose text is no JSON object would replace what the user stored.
      const fields = readReferenceFieldsOrNull(row.data_json);
      if (!fields || (fieldText(fields.get('coordinates')) ?? '').trim() !== '') continue;
      const bodyId = Number(row.id);
      const distinct = new Map<string, DiveSiteCoordinates>();
      for (const area of areas.values()) {
        if (integerField(area, 'waterBodyId') !== bodyId) continue;
        const coordinates = DiveSiteCoordinates.parse(fieldText(area.get('coordinates')));
        if (coordinates) distinct.set(coordinates.key, coordinates);
      }
      if (distinct.size !== 1) continue;
      const [only] = distinct.values();
      fields.set('coordinates', `${formatReal(only.latitude)}, ${formatReal(only.longitude)}`);
      await LegacyWaterAreaMigration.saveFields(db, bodyId, fields);
    }
  },

  /** Writes the fields as the entry's `data_json`. */
  async saveFields(db: SqlExecutor, entryId: number, fields: ReferenceFields): Promise<void> {
    await db.execute('UPDATE reference_entries SET data_json = ? WHERE id = ?', [
      writeReferenceFields(fields),
      entryId,
    ]);
  },
} as const;

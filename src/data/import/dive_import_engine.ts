import type { SqlExecutor } from '../../platform/sqlite/types';

/** The answer to an import conflict, and the stored default answer. */
export type DiveImportChoice = 'skip' | 'replace' | 'add';

export const DiveImportChoice = {
  skip: 'skip',
  replace: 'replace',
  add: 'add',
  /** In their declared order, which is also the order a stored text is compared in. */
  values: ['skip', 'replace', 'add'] as readonly DiveImportChoice[],
  /** The choice whose name equals the text exactly, or null. */
  fromName(text: unknown): DiveImportChoice | null {
    for (const choice of DiveImportChoice.values) if (text === choice) return choice;
    return null;
  },
} as const;

/** The `app_meta` key of the stored default answer. */
export const importConflictChoiceKey = 'import_conflict_choice';

/** The stored default answer to import conflicts, or null (ask every time). */
export async function loadImportConflictChoice(db: SqlExecutor): Promise<DiveImportChoice | null> {
  const rows = await db.query('app_meta', {
    columns: ['value'],
    where: 'key = ?',
    whereArgs: [importConflictChoiceKey],
  });
  if (rows.length === 0) return null;
  return DiveImportChoice.fromName(rows[0].value);
}

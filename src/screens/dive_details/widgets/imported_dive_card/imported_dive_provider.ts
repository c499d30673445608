import { localDiveDatabaseProvider } from '../../../../data/local_storage/local_dive_database';
import type { UddfDive } from '../../../../data/uddf/uddf_document';
import { defineQueryFamily } from '../../../../platform/state';

/** The dive as it came from its UDDF file, with its stored source and photos; none for other dives. */
export const importedDiveProvider = defineQueryFamily<number, UddfDive | null>({
  name: 'importedDive',
  load: (scope, diveId) => scope.read(localDiveDatabaseProvider).loadImportedDive(diveId),
});

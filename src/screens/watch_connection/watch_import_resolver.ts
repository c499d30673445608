import type { DiveImportResolver } from '../../data/import/dive_import_engine';
import type { NavigatorController } from '../../platform/navigation';

/**
 * The conflict review of a sync's dives. Until the review dialog is part of the application a
 * conflict cancels the import, so nothing is stored without the user's answer.
 */
export function watchImportResolverFor(navigator: NavigatorController): DiveImportResolver {
  void navigator;
  return async () => null;
}

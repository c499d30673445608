import type { DiveImportResolver } from '../../data/import/dive_import_engine';
import type { NavigatorController } from '../../platform/navigation';

/**
 * The conflict review of one sync's dives. The review dialog's module loads at the first conflict,
 * so the home does not carry it; one resolver serves the whole sync, so an answer given for all
 * conflicts holds for its later dives.
 */
export function watchImportResolverFor(navigator: NavigatorController): DiveImportResolver {
  let resolver: Promise<DiveImportResolver> | null = null;
  return async (conflict) => {
    resolver ??= import('../../ui/widgets/dive_import_review').then((module) =>
      module.createDiveImportResolver(navigator),
    );
    return (await resolver)(conflict);
  };
}

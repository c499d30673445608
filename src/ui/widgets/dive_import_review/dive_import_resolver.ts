import type {
  DiveImportChoice,
  DiveImportConflict,
  DiveImportDecision,
  DiveImportResolver,
} from '../../../data/import/dive_import_engine';

/** Where the review of a conflict is shown: in the application, the root navigator's dialog. */
export interface DiveImportReviewHost {
  /** False once no view can show the review any more; the import is then cancelled. */
  isMounted(): boolean;
  /** Shows the review preset to `initialChoice`; null when the user cancelled the import. */
  showReview(
    conflict: DiveImportConflict,
    initialChoice: DiveImportChoice | null,
  ): Promise<DiveImportDecision | null>;
}

/**
 * The resolver of one import run (or one watch sync, whose dives are stored in separate engine
 * runs). It remembers the choice of an answer given for all conflicts and answers later ones
 * with it without asking, except a replacement among several stored dives, which needs the
 * user to pick the dive each time.
 */
export function createDiveImportResolverWith(host: DiveImportReviewHost): DiveImportResolver {
  let remembered: DiveImportChoice | null = null;
  return async (conflict) => {
    if (!host.isMounted()) return null;
    if (remembered === null || (remembered === 'replace' && conflict.candidates.length >= 2)) {
      const answer = await host.showReview(conflict, remembered ?? conflict.defaultChoice);
      if (answer?.applyToAll) remembered = answer.choice;
      return answer ?? null;
    }
    return { choice: remembered, applyToAll: false, targetDiveId: null };
  };
}

export {
  ChoiceCards,
  Comparison,
  Profiles,
  ProfilesPainter,
  ReviewDialog,
  choiceCardsCompact,
  choiceLabels,
  createDiveImportResolver,
  navigatorReviewHost,
  reviewTitle,
  showDiveImportReview,
  type ChoiceCardsProps,
  type ComparisonProps,
  type ReviewDialogProps,
} from './dive_import_review_dialog';
export { createDiveImportResolverWith, type DiveImportReviewHost } from './dive_import_resolver';
export {
  compareDives,
  differenceBadge,
  profileTraces,
  validProfilePoint,
  type DiveComparison,
} from './dive_import_comparison';

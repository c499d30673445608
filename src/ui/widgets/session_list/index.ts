export {
  FreediveSessionCard,
  freediveSessionCardSubtitle,
  freediveSessionCardTitle,
  freediveSessionMetrics,
  type FreediveSessionCardProps,
} from './freedive_session_card';
export {
  ScubaSessionCard,
  VariationChip,
  scubaSessionCardSubtitle,
  scubaSessionCardTitle,
  scubaSessionFacts,
  scubaSessionRangeLabel,
  variationChipText,
  type ScubaSessionCardProps,
} from './scuba_session_card';
export {
  CardHeaderRow,
  KindBadge,
  diveTypeColor,
  diveTypeIcon,
  freediveColor,
  scubaColor,
  unknownDiveColor,
} from './kind_badge';

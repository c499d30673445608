export {
  KelvarionCard,
  paddingCss,
  type EdgeInsets,
  type KelvarionCardProps,
} from './widgets/kelvarion_card';
export {
  FixedChoiceFormField,
  KelvarionSelectFormField,
  unspecifiedChoiceLabel,
  type FixedChoiceFormFieldProps,
  type KelvarionSelectFormFieldProps,
  type SelectMenuItem,
} from './widgets/kelvarion_select_form_field';
export {
  ReferenceEntryImage,
  referenceImageFilesProvider,
  type ReferenceEntryImageProps,
  type ReferenceImageFiles,
} from './widgets/reference_entry_image';
export {
  ReferenceDirectoryIcon,
  directoryIconOf,
  type ReferenceDirectoryIconProps,
} from './widgets/reference_directory_icon';
export { HoodPainter, SockPainter } from './widgets/equipment_glyph_painters';
export {
  CustomPaint,
  canvasFont,
  clipToRect,
  fillTextAt,
  inflateRect,
  measureTextExtent,
  rectFromLTRB,
  type CustomPainter,
  type CustomPaintProps,
  type Offset,
  type PaintContext,
  type Rect,
  type Size,
  type TextExtent,
} from './widgets/custom_paint';
export { SessionFactCell, type SessionFactCellProps } from './widgets/session_fact_cell';
export { SectionTitle } from './widgets/section_title';
export {
  SessionSummaryCard,
  SessionSummaryCardView,
  sessionSummaryContent,
  sessionSummaryFactsSourceProvider,
  type SessionSummaryCardProps,
  type SessionSummaryFacts,
  type SessionSummaryFactsSource,
} from './widgets/session_summary_card';
export {
  CustomTitleDialog,
  CustomTitleEditResult,
  customTitleMaxLength,
  showEditCustomTitleDialog,
  type CustomTitleDialogProps,
} from './widgets/custom_title_dialog';
export { RoundIconButton, type RoundIconButtonProps } from './widgets/round_icon_button';
export { kelvarionTextShadows, textShadowCss, type TextShadow } from './widgets/text_shadows';
export { ScaleDownText } from './widgets/scale_down_text';
export {
  TextEditingController,
  noComposing,
  noSelection,
  useTextEditingController,
  type TextEditingValue,
  type TextRange,
  type TextSelection,
} from './text_editing_controller';
export { showConfirmationDialog, type ConfirmationDialogOptions } from './widgets/confirmation_dialog';
export { EmptyDiveListMessage, EmptySessionsMessage } from './widgets/empty_list_messages';
export { KelvarionAppBar, type KelvarionAppBarProps } from './widgets/kelvarion_app_bar';

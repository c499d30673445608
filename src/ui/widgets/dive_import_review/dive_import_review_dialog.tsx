/*
 * Asks the user what to do with an incoming dive that conflicts with stored ones, and returns the
 * decision as a promise. The resolver reaches the dialog through a host wrapped around a
 * navigator; the dialog keeps the choice, the picked dive and the apply-to-all flag in local state
 * and hands them over once, when it closes. The comparison of the two dives is computed elsewhere
 * and only laid out here, with red for the stored side and green for the incoming one. Cancelling
 * and having no mounted view both end as null, which callers treat as a cancelled import.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import BarChart from '@mui/icons-material/BarChart';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Check from '@mui/icons-material/Check';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Public from '@mui/icons-material/Public';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Schedule from '@mui/icons-material/Schedule';
import ScubaDiving from '@mui/icons-material/ScubaDiving';
import Thermostat from '@mui/icons-material/Thermostat';
import Waves from '@mui/icons-material/Waves';
import { withAlpha } from '../../../app/color_scheme';
import type {
  DiveImportChoice,
  DiveImportConflict,
  DiveImportDecision,
  DiveImportResolver,
} from '../../../data/import/dive_import_engine';
import type { DiveImportRecord } from '../../../data/import/dive_import_records';
import { showDialog, type NavigatorController } from '../../../platform/navigation';
import { CustomPaint, type CustomPainter, type PaintContext, type Size } from '../../core';
import { useElementWidth } from '../../core/widgets/use_element_width';
import {
  compareDives,
  differenceBadge,
  fieldLabels,
  profileHasLine,
  profileTraces,
  type ComparisonRow,
  type ProfileTrace,
} from './dive_import_comparison';
import { createDiveImportResolverWith, type DiveImportReviewHost } from './dive_import_resolver';

/**
 * Also the accessible name of the dialog, since the title element carries the id that the dialog
 * is labelled by.
 */
export const reviewTitle = 'Сравнение погружений';

/** The three answers in the order of the cards. */
export const choiceLabels: ReadonlyMap<DiveImportChoice, string> = new Map([
  ['skip', 'Оставить в журнале'],
  ['replace', 'Заменить импортом'],
  ['add', 'Сохранить оба'],
]);

/**
 * Marks the selected card, the header icon, the source time icon and the scroll bar.
 */
const accent = '#7DCFFF';
/**
 * Used for the badge when at least one field differs and for notes flagged as warnings.
 */
const warning = '#E0AF68';
/** The stored side of the comparison. */
const candidateColor = '#FF5252';
/** The incoming side of the comparison. */
const incomingColor = '#69F0AE';
/**
 * Background of the cards that are not selected.
 */
const panelColor = '#0B1E33';
/**
 * Colour of the table rules and of the borders around tables and sections.
 */
const ruleColor = 'rgba(255, 255, 255, 0.12)';

/** The review shown as a dialog of the navigator; a tap outside does not close it. */
export function navigatorReviewHost(navigator: NavigatorController): DiveImportReviewHost {
  return {
    // Reads the navigator on every call, so a view that disappears in the middle of an import is
    // noticed at the next conflict.
    isMounted: () => navigator.isMounted,
    showReview: (conflict, initialChoice) => showDiveImportReview(navigator, conflict, initialChoice),
  };
}

/**
 * The conflict resolver that an import's caller hands to the store: it asks through the given
 * (root) navigator, which it takes once, now.
 */
export function createDiveImportResolver(navigator: NavigatorController): DiveImportResolver {
  // Each call makes a resolver with its own memory, so one instance has to serve the whole import
  // run for an answer given for all to carry over.
  return createDiveImportResolverWith(navigatorReviewHost(navigator));
}

/**
 * Asks about one conflict: the decision, or null when the user cancels the import or no view
 * draws the navigator any more.
 */
export async function showDiveImportReview(
  navigator: NavigatorController,
  conflict: DiveImportConflict,
  initialChoice: DiveImportChoice | null,
): Promise<DiveImportDecision | null> {
  // With no view nobody could answer the dialog, so the call ends like a cancelled import before
  // opening one.
  if (!navigator.isMounted) return null;
  // The caller's preset wins over the conflict's default, and "skip" is the last resort. With a
  // remembered "replace" and a default of "add" the dialog opens on "replace"; with neither given
  // it opens on "skip", which keeps the stored dive.
  const choice = initialChoice ?? conflict.defaultChoice ?? 'skip';
  // Resolves when the dialog closes. Dismissal is turned off so that an accidental tap outside
  // cannot cancel a whole import, which leaves the two buttons as the dialog's own ways to answer.
  // The label id has to match the id on the title inside the dialog.
  const answer = await showDialog<DiveImportDecision>(
    navigator,
    ({ close }) => (
      <ReviewDialog
        initialChoice={choice}
        conflict={conflict}
        onAnswer={(decision) => close(decision ?? undefined)}
      />
    ),
    {
      dismissible: false,
      fullWidth: true,
      maxWidth: 'md',
      labelledBy: 'dive-import-review-title',
      settings: { name: 'dive-import-review' },
      paperSx: { m: '24px 16px', maxHeight: 'calc(100% - 48px)', width: 'calc(100% - 32px)' },
    },
  );
  // A cancel closes the dialog with undefined, which is turned back into the null that the
  // resolver expects.
  return answer ?? null;
}

/**
 * The dialog body knows nothing of the navigator and reports through one callback, so closing is
 * left to whoever renders it.
 */
export interface ReviewDialogProps {
  /**
   * Only seeds the state on the first render; a later change of this prop does not move the
   * selection.
   */
  readonly initialChoice: DiveImportChoice;
  /**
   * Must hold at least one candidate, because the body always compares the incoming dive with a
   * stored one.
   */
  readonly conflict: DiveImportConflict;
  /** The decision, or null for "Отменить импорт". */
  readonly onAnswer: (decision: DiveImportDecision | null) => void;
}

/**
 * A deleted dive numbered 102 gives "В журнале №102 · в корзине". A dive without a number keeps
 * the "№" with nothing after it instead of printing null.
 */
function candidateItemText(candidate: DiveImportRecord): string {
  return `В журнале №${candidate.logNumber ?? ''}${candidate.deleted ? ' · в корзине' : ''}`;
}

/** The inside of the review dialog: the comparison, the choice and the apply-to-all switch. */
export function ReviewDialog({ initialChoice, conflict, onAnswer }: ReviewDialogProps) {
  // Index of the candidate on display. It starts at the first one so that there is something to
  // compare before the user has picked.
  const [shown, setShown] = useState(0);
  const [choice, setChoice] = useState<DiveImportChoice>(initialChoice);
  // Index the user explicitly chose, or null. It is separate from the shown index because
  // displaying the first dive must not count as consent to replace it.
  const [picked, setPicked] = useState<number | null>(null);
  const [applyToAll, setApplyToAll] = useState(false);
  const candidates = conflict.candidates;
  // The same limit of two that the resolver uses to decide whether a remembered replacement needs
  // a new question.
  const several = candidates.length >= 2;
  // Clamped so that an index beyond the end falls back to the last candidate: index 3 with two
  // candidates gives the second one.
  const candidate = candidates[Math.min(shown, candidates.length - 1)];
  // Only a replacement needs a target. "skip" and "add" can be applied at once even with several
  // candidates, and a single candidate needs no pick.
  const applyDisabled = several && choice === 'replace' && picked === null;

  // The target is the shown candidate, which is the right one in both cases: with several dives
  // the button is enabled for a replacement only after a pick, and a pick also changes the shown
  // dive. For "skip" and "add" the target is null, even if a dive was picked earlier.
  const apply = () => {
    onAnswer({
      choice,
      applyToAll,
      targetDiveId: choice === 'replace' ? candidate.diveId : null,
    });
  };

  // The picker appears only with several candidates, and the explanation of what a replacement
  // changes only while "replace" is selected. It adds a sentence about the bin when the shown dive
  // is deleted, because replacing does not restore it. The title and the buttons stay outside the
  // scrolling content, so they remain reachable beside a long comparison.
  return (
    <>
      <DialogTitle id="dive-import-review-title" variant="titleLarge" sx={{ fontWeight: 700 }}>
        {reviewTitle}
      </DialogTitle>
      <DialogContent
        data-testid="dive-import-review-scroll"
        sx={{
          overflowY: 'scroll',
          scrollbarWidth: 'auto',
          scrollbarColor: `${withAlpha(accent, 0.6)} ${withAlpha('#FFFFFF', 0.08)}`,
          '&::-webkit-scrollbar': { width: 8 },
          '&::-webkit-scrollbar-track': { background: withAlpha('#FFFFFF', 0.08) },
          '&::-webkit-scrollbar-thumb': { background: withAlpha(accent, 0.6), borderRadius: 4 },
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          px: { xs: '16px', sm: '24px' },
        }}
      >
        <Typography variant="bodyMedium">Выберите, какие данные сохранить.</Typography>
        {several ? (
          <Box>
            <FormControl fullWidth size="small">
              <Select
                displayEmpty
                value={picked === null ? '' : String(picked)}
                inputProps={{ 'aria-label': 'Выберите запись для замены' }}
                renderValue={(value) =>
                  value === '' ? (
                    <Typography component="span" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                      Выберите запись для замены
                    </Typography>
                  ) : (
                    candidateItemText(candidates[Number(value)])
                  )
                }
                onChange={(event) => {
                  // Option values are strings, because the empty string stands for no pick; they
                  // are turned back into an index here.
                  const index = Number(event.target.value);
                  setPicked(index);
                  // Moves the comparison to the picked dive. Without this step the dialog would
                  // show one dive, and the answer would name it, while the picker names another.
                  setShown(index);
                }}
              >
                {candidates.map((item, index) => (
                  <MenuItem key={item.diveId ?? index} value={String(index)}>
                    {candidateItemText(item)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <Typography variant="bodySmall" sx={{ display: 'block', mt: '6px', color: 'text.secondary' }}>
              Замена изменит только выбранную запись. Остальные останутся.
            </Typography>
          </Box>
        ) : null}
        <Comparison incoming={conflict.incoming} candidate={candidate} />
        <Typography variant="titleSmall">Что сделать?</Typography>
        <ChoiceCards selected={choice} onChanged={setChoice} />
        {choice === 'replace' ? (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {candidate.deleted
              ? 'Заменятся время, измерения и профиль. Заметки, фото и связи сохранятся. Запись останется в корзине.'
              : 'Заменятся время, измерения и профиль. Заметки, фото и связи сохранятся.'}
          </Typography>
        ) : null}
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', cursor: 'pointer', ml: '-10px' }}
        >
          <Checkbox
            size="small"
            checked={applyToAll}
            onChange={(event) => setApplyToAll(event.target.checked)}
          />
          <Box>
            <Typography variant="bodyMedium" sx={{ display: 'block' }}>
              Для всех совпадений
            </Typography>
            <Typography variant="bodySmall" sx={{ display: 'block', color: 'text.secondary' }}>
              Только в этом импорте
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '8px' }}>
        <Button variant="text" onClick={() => onAnswer(null)}>
          Отменить импорт
        </Button>
        <Button variant="contained" disabled={applyDisabled} onClick={apply}>
          Применить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes the root font size relative to the usual 16 pixels as the user's text scale: 20px gives
 * 1.25 and 24px gives 1.5.
 */
function textScaleFactor(): number {
  // Outside a browser there is no computed style to read, so the scale is neutral.
  if (typeof window === 'undefined') return 1;
  const size = parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  // An unreadable size parses to NaN, and a size of zero or less makes no sense as a scale; both
  // count as unscaled.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface ChoiceCardsProps {
  /**
   * The parent owns the selection, so a tap has no visible effect until this prop changes.
   */
  readonly selected: DiveImportChoice;
  /**
   * Called on every tap, including a tap on the card that is already selected.
   */
  readonly onChanged: (choice: DiveImportChoice) => void;
  /** Replaces the measured width (tests). */
  readonly width?: number;
  /** Replaces the user's text scale (tests). */
  readonly textScale?: number;
}

/** Whether the three cards stand in a column: a narrow box, or 12-point text scaled above 16. */
export function choiceCardsCompact(width: number, textScale: number): boolean {
  // Both limits are strict. A width of 300 at scale 1.25 gives 12 × 1.25 = 15 and keeps the row;
  // at scale 1.5 the result is 18 and the cards stack, however wide the box is.
  return width < 300 || 12 * textScale > 16;
}

/** The three answers as cards, one of them selected. */
export function ChoiceCards({ selected, onChanged, width, textScale }: ChoiceCardsProps) {
  // The measured width belongs to the group's own box, so the layout follows the dialog's content
  // width and not the window.
  const [ref, measured] = useElementWidth();
  // A width passed as a prop wins over the measured one and also counts as known from the first
  // render.
  const available = width ?? measured;
  // Until the box is measured the wide row is assumed, so the first frame does not jump.
  const compact =
    (width !== undefined || measured > 0) && choiceCardsCompact(available, textScale ?? textScaleFactor());
  // The radio roles and the checked state tell assistive technology that exactly one answer
  // applies, since these are plain buttons underneath. The layout is also exposed as a data
  // attribute, which tests can read without inspecting styles.
  return (
    <Box
      ref={ref}
      role="radiogroup"
      aria-label="Что сделать?"
      data-layout={compact ? 'column' : 'row'}
      sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', gap: '8px' }}
    >
      {[...choiceLabels].map(([choice, label]) => {
        // Drives the icon, the border, the background and the text weight together, so selection
        // is not signalled by colour alone.
        const checked = choice === selected;
        const Icon = checked ? RadioButtonChecked : RadioButtonUnchecked;
        return (
          <ButtonBase
            key={choice}
            role="radio"
            aria-checked={checked}
            onClick={() => onChanged(choice)}
            sx={{
              flex: compact ? '0 0 auto' : '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: compact ? 'row' : 'column',
              justifyContent: compact ? 'flex-start' : 'center',
              alignItems: 'center',
              gap: compact ? '10px' : '4px',
              p: compact ? '10px 12px' : '10px 6px',
              borderRadius: '12px',
              border: `1px solid ${checked ? accent : withAlpha('#FFFFFF', 0.12)}`,
              backgroundColor: checked ? withAlpha(accent, 0.16) : panelColor,
              color: checked ? accent : 'text.primary',
              transition: 'background-color 200ms, border-color 200ms, color 200ms',
            }}
          >
            <Icon sx={{ fontSize: 20 }} />
            <Typography
              component="span"
              sx={{
                fontSize: 12,
                lineHeight: '16px',
                textAlign: compact ? 'left' : 'center',
                fontWeight: checked ? 700 : 500,
              }}
            >
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Shows one side's value in that side's colour, on a faint tint of the same colour.
 */
function ValueChip({ side, text }: { side: 'candidate' | 'incoming'; text: string }) {
  const color = side === 'candidate' ? candidateColor : incomingColor;
  // The stored value gets a minus and the incoming one a plus, as in a text diff, so the sides can
  // be told apart without seeing the colours.
  const sign = side === 'candidate' ? '\u2212' : '+';
  // Long values may break at any character and the chip never exceeds its cell, which keeps the
  // two columns equal.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        backgroundColor: withAlpha(color, 0.14),
        color,
        fontWeight: 700,
        fontSize: 13,
        lineHeight: '18px',
        overflowWrap: 'anywhere',
      }}
    >
      {sign} {text}
    </Box>
  );
}

/**
 * Gives both sides the same width whatever they contain; the zero minimum width lets a cell shrink
 * below its longest word. The top rule applies only to a row that directly follows another, so the
 * first row does not double the table's border.
 */
function TableRow({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', '& + &': { borderTop: `1px solid ${ruleColor}` } }}>
      <Box sx={{ flex: '1 1 0', minWidth: 0, p: '8px' }}>{left}</Box>
      <Box sx={{ width: '1px', backgroundColor: ruleColor }} />
      <Box sx={{ flex: '1 1 0', minWidth: 0, p: '8px' }}>{right}</Box>
    </Box>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={{ display: 'block', color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

/**
 * Picks the icon by comparing with the shared label constants, so a reworded label keeps its icon
 * as long as the rows take their text from the same constants. Any other label gets the clock.
 */
function fieldIcon(label: string) {
  const sx = { fontSize: 18, color: 'text.secondary' };
  switch (label) {
    case fieldLabels.duration:
      return <Schedule sx={sx} />;
    case fieldLabels.depth:
      return <Waves sx={sx} />;
    case fieldLabels.minTemperature:
      return <Thermostat sx={sx} />;
    case fieldLabels.type:
      return <ScubaDiving sx={sx} />;
    case fieldLabels.profile:
      return <BarChart sx={sx} />;
    case fieldLabels.zone:
      return <Public sx={sx} />;
    default:
      return <AccessTime sx={sx} />;
  }
}

/**
 * A titled block that folds its content away. The content stays mounted while folded, so opening
 * it does not rebuild it.
 */
function Section({
  title,
  icon,
  initiallyOpen,
  children,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Applies only when the section is first mounted; afterwards the user's own toggling decides.
   */
  initiallyOpen: boolean;
  children: ReactNode;
}) {
  // Kept per section, so when another candidate is picked a section that remains on screen stays
  // as the user left it.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <Box sx={{ border: `1px solid ${ruleColor}`, borderRadius: '12px', overflow: 'hidden' }}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          p: '10px 12px',
          justifyContent: 'flex-start',
        }}
      >
        {icon}
        <Typography variant="titleSmall" sx={{ flex: 1, textAlign: 'left', fontWeight: 700 }}>
          {title}
        </Typography>
        <ExpandMore sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={open}>
        <Box sx={{ px: '12px', pb: '10px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {children}
        </Box>
      </Collapse>
    </Box>
  );
}

export interface ComparisonProps {
  readonly incoming: DiveImportRecord;
  readonly candidate: DiveImportRecord;
}

/** The incoming dive beside one stored candidate: what differs, what agrees, and both profiles. */
export function Comparison({ incoming, candidate }: ComparisonProps) {
  // Recomputed only when one of the records is a different object, so ticking the checkbox or
  // changing the choice does not compare the dives again. A record changed in place would not be
  // noticed.
  const comparison = useMemo(() => compareDives(incoming, candidate), [incoming, candidate]);
  // Together with the next value this gives three outcomes: no points on either side shows
  // nothing, points without a drawable line show a short message, and a line on at least one side
  // shows the chart.
  const hasPoints = incoming.profile.points.length > 0 || candidate.profile.points.length > 0;
  const hasLine = profileHasLine(incoming.profile) || profileHasLine(candidate.profile);
  // Source times are split so that the differing ones get a two-column table with chips, while the
  // equal ones are listed once below it.
  const differingSource = comparison.sourceRows.filter((row) => row.differs);
  const equalSource = comparison.sourceRows.filter((row) => !row.differs);

  // Runs from the most to the least important: start and badge, the table of differences, notes,
  // matching fields, source times and profiles. Matching rows print only the stored value, as it
  // stands for both sides. The section of matching fields is left out when its list is null, and
  // the source times when there are no rows; the latter start folded. The badge is green at zero
  // differences and amber otherwise.
  return (
    <Box data-testid="dive-comparison" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <CalendarMonthOutlined sx={{ color: accent, mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
            {comparison.headline}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px 8px', mt: '2px' }}>
            <Caption>В журнале · {comparison.zoneLabel}</Caption>
            <Box
              component="span"
              data-testid="dive-comparison-badge"
              sx={{
                px: '8px',
                py: '1px',
                borderRadius: '999px',
                fontSize: 12,
                fontWeight: 700,
                backgroundColor: withAlpha(comparison.differenceCount === 0 ? incomingColor : warning, 0.16),
                color: comparison.differenceCount === 0 ? incomingColor : warning,
              }}
            >
              {differenceBadge(comparison.differenceCount)}
            </Box>
          </Box>
        </Box>
      </Box>

      <Box sx={{ border: `1px solid ${ruleColor}`, borderRadius: '12px', overflow: 'hidden' }}>
        <TableRow
          left={
            <Box sx={{ display: 'flex', gap: '4px', alignItems: 'flex-start' }}>
              <ArticleOutlined sx={{ fontSize: 16, color: candidateColor, mt: '2px' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  variant="bodyMedium"
                  sx={{ fontWeight: 700, fontSize: 13, overflowWrap: 'anywhere' }}
                >
                  В журнале №{candidate.logNumber ?? ''}
                </Typography>
                {candidate.deleted ? <Caption>В корзине</Caption> : null}
                <Caption>{comparison.candidateSerial}</Caption>
              </Box>
            </Box>
          }
          right={
            <Box sx={{ display: 'flex', gap: '4px', alignItems: 'flex-start' }}>
              <FileDownloadOutlined sx={{ fontSize: 16, color: incomingColor, mt: '2px' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  variant="bodyMedium"
                  sx={{ fontWeight: 700, fontSize: 13, overflowWrap: 'anywhere' }}
                >
                  Импортируемое
                </Typography>
                <Caption>{comparison.incomingSerial}</Caption>
              </Box>
            </Box>
          }
        />
        {comparison.intervals ? (
          <TableRow
            left={
              <IntervalCell
                side="candidate"
                zone={comparison.zoneLabel}
                {...comparison.intervals.candidate}
              />
            }
            right={
              <IntervalCell side="incoming" zone={comparison.zoneLabel} {...comparison.intervals.incoming} />
            }
          />
        ) : null}
        {comparison.differingRows.map((row) => (
          <DifferenceRow key={row.label} row={row} />
        ))}
      </Box>

      {comparison.notes.map((note) => (
        <Typography
          key={note.text}
          variant="bodySmall"
          sx={{ color: note.warning ? warning : 'text.secondary' }}
        >
          {note.text}
        </Typography>
      ))}

      {comparison.equalRows !== null ? (
        <Section title="Совпадает" icon={<Check sx={{ fontSize: 20, color: incomingColor }} />} initiallyOpen>
          {comparison.equalRows.map((row) => (
            <Box key={row.label} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              {fieldIcon(row.label)}
              <Typography variant="bodySmall" sx={{ color: 'text.secondary', flex: '0 0 auto' }}>
                {row.label}
              </Typography>
              <Typography
                variant="bodyMedium"
                sx={{ ml: 'auto', textAlign: 'right', overflowWrap: 'anywhere' }}
              >
                {row.candidate}
              </Typography>
            </Box>
          ))}
        </Section>
      ) : null}

      {comparison.sourceRows.length > 0 ? (
        <Section
          title="Время из источника"
          icon={<AccessTime sx={{ fontSize: 20, color: accent }} />}
          initiallyOpen={false}
        >
          {differingSource.length > 0 ? (
            <Box sx={{ border: `1px solid ${ruleColor}`, borderRadius: '10px', overflow: 'hidden' }}>
              {differingSource.map((row) => (
                <DifferenceRow key={row.label} row={row} />
              ))}
            </Box>
          ) : null}
          {equalSource.map((row) => (
            <Box key={row.label}>
              <Caption>{row.label}</Caption>
              <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                {row.candidate}
              </Typography>
            </Box>
          ))}
        </Section>
      ) : null}

      {hasPoints ? (
        hasLine ? (
          <Box>
            <Caption>Профиль: красный — в журнале, зелёный — импорт</Caption>
            <Profiles incoming={incoming} candidate={candidate} />
          </Box>
        ) : (
          <Caption>Недостаточно данных для графика профиля.</Caption>
        )
      ) : null}
    </Box>
  );
}

/**
 * Repeats the label in both cells, so each value can be read without looking across to the other
 * column.
 */
function DifferenceRow({ row }: { row: ComparisonRow }) {
  return (
    <TableRow
      left={
        <>
          <Caption>{row.label}</Caption>
          <ValueChip side="candidate" text={row.candidate} />
        </>
      }
      right={
        <>
          <Caption>{row.label}</Caption>
          <ValueChip side="incoming" text={row.incoming} />
        </>
      }
    />
  );
}

/**
 * One side's start of the dive. The date is plain text and only the clock time is a chip; the zone
 * is named in both cells because the times mean little without it.
 */
function IntervalCell({
  side,
  zone,
  date,
  clock,
  end,
}: {
  side: 'candidate' | 'incoming';
  zone: string;
  date: string;
  clock: string;
  /**
   * Null when there is no end to show, and the line is then left out.
   */
  end: string | null;
}) {
  return (
    <>
      <Caption>Начало · {zone}</Caption>
      <Typography variant="bodyMedium">{date}</Typography>
      <ValueChip side={side} text={clock} />
      {end !== null ? <Caption>{end}</Caption> : null}
    </>
  );
}

/** Paints both profiles on common scales: the incoming one in green, the stored one in red on top. */
export class ProfilesPainter implements CustomPainter {
  /**
   * Keeps the two records themselves and no computed points, so the painter can be compared by
   * identity and drawn at any size.
   */
  constructor(
    readonly incoming: DiveImportRecord,
    readonly candidate: DiveImportRecord,
  ) {}

  /**
   * Both traces come from a single call with the drawing size, which is what puts them on common
   * scales; computing them separately could make a 10 m and a 12 m dive look equally deep.
   */
  paint(context: PaintContext, size: Size): void {
    const traces = profileTraces(this.incoming.profile, this.candidate.profile, size);
    drawTrace(context, traces.incoming, incomingColor);
    // Drawn last, so the stored line stays visible where the two profiles coincide.
    drawTrace(context, traces.candidate, candidateColor);
  }

  /**
   * Skips the repaint only for a painter of this class that holds the very same two records. Equal
   * data in new record objects still causes a repaint.
   */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(
      oldPainter instanceof ProfilesPainter &&
      oldPainter.incoming === this.incoming &&
      oldPainter.candidate === this.candidate
    );
  }
}

/**
 * Sets every style it relies on before drawing, so the second trace does not inherit the first
 * one's colour.
 */
function drawTrace(context: PaintContext, trace: ProfileTrace, color: string): void {
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = 2;
  context.lineJoin = 'round';
  context.lineCap = 'round';
  // Each line is a path of its own, so no stroke connects the end of one with the start of the
  // next.
  for (const line of trace.lines) {
    context.beginPath();
    // Needs at least one point in every line, which the code that builds the traces must
    // guarantee.
    context.moveTo(line[0].x, line[0].y);
    for (let index = 1; index < line.length; index++) context.lineTo(line[index].x, line[index].y);
    context.stroke();
  }
  // The dot is a filled circle of radius 3, drawn in addition to any lines; null means there is
  // none.
  if (trace.dot !== null) {
    context.beginPath();
    context.arc(trace.dot.x, trace.dot.y, 3, 0, Math.PI * 2);
    context.fill();
  }
}

/** The profile chart of the comparison, 110 high over the available width. */
export function Profiles({ incoming, candidate }: ComparisonProps) {
  const [ref, width] = useElementWidth();
  // Keeps one painter for as long as the records are the same, so a render caused by other state
  // in the dialog gives the canvas nothing new to draw.
  const painter = useMemo(() => new ProfilesPainter(incoming, candidate), [incoming, candidate]);
  // The width is 0 until the box has been measured, and nothing is painted before that. The box
  // has its full height from the start, so the content around it does not move when the chart
  // appears; its height and the canvas height must be changed together. The chart is hidden from
  // assistive technology, while the caption above it remains readable.
  return (
    <Box ref={ref} sx={{ width: '100%', height: 110, mt: '4px' }} data-testid="dive-comparison-profiles">
      {width > 0 ? <CustomPaint painter={painter} width={width} height={110} ariaHidden /> : null}
    </Box>
  );
}

import { fixedDigits, roundHalfAwayFromZero } from '../../../shared/numbers';
import { formatDuration } from '../../core/formatters/dive_formatters';
import { isCompactCard } from './dive_detail_inputs';

/** How a row of equal cells is laid out in a card whose content is some width wide. */
export interface CellGrid {
  readonly compact: boolean;
  /** Each cell's width; never negative. */
  readonly cellWidth: number;
  /** Cells of one row. */
  readonly perRow: number;
  /** Between the cells of a row. */
  readonly gap: number;
  /** Between rows. */
  readonly rowGap: number;
}

/**
 * The three headline metrics of the summary card: below 520 two to a row, (W − 14) / 2 wide and
 * 14 apart; otherwise a quarter of the row each, (W − 3) / 4, with no gap, so that a quarter of
 * the row stays free.
 */
export function summaryMetricGrid(width: number): CellGrid & { readonly iconSize: number } {
  if (isCompactCard(width)) {
    return {
      compact: true,
      cellWidth: Math.max(0, (width - 14) / 2),
      perRow: 2,
      gap: 14,
      rowGap: 16,
      iconSize: 25,
    };
  }
  return {
    compact: false,
    cellWidth: Math.max(0, (width - 3) / 4),
    perRow: 4,
    gap: 0,
    rowGap: 16,
    iconSize: 36,
  };
}

/** A summary metric wider than this ends with a thin divider. */
export const summaryMetricDividerWidth = 180;

/** The four rest metrics: below 520 two to a row, (W − 12) / 2 wide, 12 apart; else four, (W − 3) / 4. */
export function restMetricGrid(width: number): CellGrid {
  if (isCompactCard(width))
    return { compact: true, cellWidth: Math.max(0, (width - 12) / 2), perRow: 2, gap: 12, rowGap: 18 };
  return { compact: false, cellWidth: Math.max(0, (width - 3) / 4), perRow: 4, gap: 0, rowGap: 18 };
}

/** Phase tiles: two to a row, each max(0, (W − 10) / 2) wide, 10 apart both ways. */
export function phaseTileGrid(width: number): CellGrid {
  return {
    compact: isCompactCard(width),
    cellWidth: Math.max(0, (width - 10) / 2),
    perRow: 2,
    gap: 10,
    rowGap: 10,
  };
}

/** The items in rows of `perRow`, in order; the last row may be shorter. */
export function gridRows<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  const size = Math.max(1, Math.trunc(perRow));
  for (let start = 0; start < items.length; start += size) rows.push(items.slice(start, start + size));
  return rows;
}

/** The profile chart's height: 255 px in a compact card, else 370 px. */
export function profileChartHeight(compact: boolean): number {
  return compact ? 255 : 370;
}

/**
 * The flex weights of the timeline's dive, rest and next-dive segments: each part's share of the
 * three together in thousandths, rounded half away from zero and at least 1, so that a part of
 * 0 s still shows as a sliver.
 */
export function timelineWeights(
  durationSeconds: number,
  restSeconds: number,
  minimumRestSeconds: number,
): [number, number, number] {
  const total = Math.max(1, durationSeconds + restSeconds + minimumRestSeconds);
  const weight = (part: number) => Math.max(1, roundHalfAwayFromZero((part / total) * 1000));
  return [weight(durationSeconds), weight(restSeconds), weight(minimumRestSeconds)];
}

/** A rest that is a number of seconds (a stored rest may be missing or unreadable). */
function presentRest(actualRestSeconds: number | null | undefined): number | null {
  return typeof actualRestSeconds === 'number' && Number.isFinite(actualRestSeconds)
    ? actualRestSeconds
    : null;
}

/** What the surface rest card shows of a rest, its reckoned minimum and the dive's duration. */
export interface SurfaceRestFigures {
  readonly hasRest: boolean;
  readonly reached: boolean;
  /** actual / duration; 0 without a rest or with a duration below 1 s. */
  readonly ratio: number;
  /** minimum + max(rest, minimum), the rest counted as 0 when missing. */
  readonly scaleSeconds: number;
  readonly restValue: string;
  readonly restNote: string;
  readonly minimumValue: string;
  readonly ratioValue: string;
  readonly statusValue: string;
  readonly statusNote: string;
  readonly message: string;
  /** The colour of the status value and of the message. */
  readonly statusColor: string;
}

export const reachedColor = '#7DCFFF';
export const shortColor = '#E0AF68';

/** The texts and figures of the surface rest card. */
export function surfaceRestFigures(
  actualRestSeconds: number | null | undefined,
  minimumRestSeconds: number,
  diveDurationSeconds: number,
): SurfaceRestFigures {
  const rest = presentRest(actualRestSeconds);
  const hasRest = rest !== null;
  const ratioKnown = hasRest && diveDurationSeconds >= 1;
  const ratio = ratioKnown ? rest / diveDurationSeconds : 0;
  const reached = hasRest && rest >= minimumRestSeconds;
  const difference = hasRest ? rest - minimumRestSeconds : 0;
  return {
    hasRest,
    reached,
    ratio,
    scaleSeconds: minimumRestSeconds + Math.max(rest ?? 0, minimumRestSeconds),
    restValue: hasRest ? formatDuration(rest) : '—',
    restNote: hasRest ? `(${Math.trunc(rest)} сек)` : '',
    minimumValue: formatDuration(minimumRestSeconds),
    ratioValue: ratioKnown ? `${fixedDigits(ratio, 1)}×` : '—',
    statusValue: hasRest ? (reached ? 'достигнут' : 'короче') : '—',
    statusNote: hasRest
      ? `${difference < 0 ? '-' : '+'}${formatDuration(Math.abs(difference))}`
      : 'нет следующего дайва',
    message: !hasRest
      ? 'Следующий дайв не записан — оценить отдых нельзя.'
      : reached
        ? 'Расчётный минимум достигнут. Это не оценка готовности к следующему дайву.'
        : 'Фактический отдых короче расчётного минимума.',
    statusColor: reached ? reachedColor : shortColor,
  };
}

/** Where the parts of the rest scale stand on a scale `width` px wide. */
export interface RestScaleGeometry {
  /** max(1, scale seconds). */
  readonly scaleSeconds: number;
  readonly fillWidth: number;
  /** The left edge of the 28 px minimum marker. */
  readonly markerLeft: number;
  /** The left edge of the 56 px minimum label. */
  readonly minimumLabelLeft: number;
  /** The left edge of the 56 px rest label. */
  readonly restLabelLeft: number;
}

/**
 * The fill is the rest's share of the scale; the minimum's marker and label and the rest's label
 * are centred on their places (the marker 14 px, the labels 24 px to the left) and kept inside.
 */
export function restScaleGeometry(
  width: number,
  actualSeconds: number,
  minimumSeconds: number,
  scaleSeconds: number,
): RestScaleGeometry {
  const w = Math.max(0, width);
  const scale = Math.max(1, scaleSeconds);
  const rest = Math.min(Math.max(actualSeconds, 0), scale);
  const within = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(0, max));
  return {
    scaleSeconds: scale,
    fillWidth: (w * rest) / scale,
    markerLeft: within((w * minimumSeconds) / scale - 14, w - 28),
    minimumLabelLeft: within((w * minimumSeconds) / scale - 24, w - 56),
    restLabelLeft: within((w * rest) / scale - 24, w - 56),
  };
}

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * The rows of a long list that lie near the viewport: `[start, end)` over the row offsets (each the
 * top of a row below the header), for a scroll position and a viewport height, with `overscan`
 * pixels more on both sides.
 */
export function visibleRowRange(
  offsets: Float64Array,
  heights: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { start: number; end: number } {
  const count = heights.length;
  if (count === 0) return { start: 0, end: 0 };
  const top = scrollTop - overscan;
  const bottom = scrollTop + viewportHeight + overscan;
  // The first row whose bottom lies below `top`.
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle] + heights[middle] <= top) low = middle + 1;
    else high = middle;
  }
  const start = low;
  let end = start;
  while (end < count && offsets[end] < bottom) end++;
  return { start, end: Math.max(end, Math.min(start + 1, count)) };
}

/** The top of every row when rows stand `gap` apart. */
export function rowOffsets(heights: Float64Array, gap: number): Float64Array {
  const offsets = new Float64Array(heights.length);
  let position = 0;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = position;
    position += heights[i] + gap;
  }
  return offsets;
}

export interface WindowedListProps {
  readonly count: number;
  /** Changes when the rows are other rows (a new list or a new order): heights are measured anew. */
  readonly rowsKey: unknown;
  readonly rowKey: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  /** A row's height before it has been measured. */
  readonly estimatedRowHeight: number;
  readonly gap?: number;
  /** Content above the rows inside the same scrolling box (tab bars, panels). */
  readonly header?: ReactNode;
  /** Shown instead of the rows when there are none. */
  readonly empty?: ReactNode;
  /** Pixels rendered beyond the viewport on both sides. */
  readonly overscan?: number;
  /** Padding of the scrolling content. */
  readonly contentSx?: SxProps<Theme>;
  readonly ariaLabel?: string;
}

/**
 * A vertical list that scrolls by itself and renders only the rows near its viewport. Row heights
 * are measured once shown; a row above the viewport that turns out taller or shorter than thought
 * moves the scroll position by the difference, so what the user looks at stays where it is.
 */
export function WindowedList({
  count,
  rowsKey,
  rowKey,
  renderRow,
  estimatedRowHeight,
  gap = 10,
  header,
  empty,
  overscan = 600,
  contentSx,
  ariaLabel,
}: WindowedListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowsTop = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState({ scrollTop: 0, height: 915, rowsTop: 0 });
  const [version, setVersion] = useState(0);

  const heights = useMemo(() => {
    const values = new Float64Array(count);
    values.fill(estimatedRowHeight);
    return values;
    // A new set of rows starts from estimates; `rowsKey` names that set.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, estimatedRowHeight, rowsKey]);
  const offsets = useMemo(
    () => rowOffsets(heights, gap),
    // Measured heights are written into `heights` in place and counted by `version`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [heights, gap, version],
  );

  const readViewport = useCallback(() => {
    const box = scroller.current;
    const rows = rowsTop.current;
    if (!box || !rows) return;
    const next = { scrollTop: box.scrollTop, height: box.clientHeight, rowsTop: rows.offsetTop };
    setViewport((previous) =>
      previous.scrollTop === next.scrollTop &&
      previous.height === next.height &&
      previous.rowsTop === next.rowsTop
        ? previous
        : next,
    );
  }, []);

  useLayoutEffect(() => {
    readViewport();
    const box = scroller.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(readViewport);
    observer.observe(box);
    if (rowsTop.current?.previousElementSibling) observer.observe(rowsTop.current.previousElementSibling);
    return () => observer.disconnect();
  }, [readViewport]);

  const range = visibleRowRange(
    offsets,
    heights,
    viewport.scrollTop - viewport.rowsTop,
    viewport.height,
    overscan,
  );
  const firstInView = useRef(0);
  firstInView.current = visibleRowRange(
    offsets,
    heights,
    viewport.scrollTop - viewport.rowsTop,
    viewport.height,
    0,
  ).start;

  const apply = useCallback(
    (index: number, height: number): boolean => {
      if (index >= heights.length || Math.abs(heights[index] - height) < 0.5) return false;
      const delta = height - heights[index];
      heights[index] = height;
      const box = scroller.current;
      // A row above the first one in view changes the position of everything the user sees.
      if (box && index < firstInView.current && box.scrollTop > 0) box.scrollTop += delta;
      return true;
    },
    [heights],
  );

  // One size observer measures every row. Its callback runs once layout is done and before the
  // frame is painted, with all the rows that appeared or changed together: reading each new row's
  // height while it mounts would force a layout of the page per row, several times a frame while
  // the list scrolls. The new places are drawn at once, so no frame shows rows on their guesses.
  const rowIndexes = useRef(new WeakMap<Element, number>());
  const [rowObserver] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const index = rowIndexes.current.get(entry.target);
            if (index === undefined) continue;
            const size = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            if (latestApply.current(index, size)) changed = true;
          }
          if (changed) flushSync(() => setVersion((value) => value + 1));
        }),
  );
  const latestApply = useRef(apply);
  latestApply.current = apply;
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const onMeasured = useCallback(
    (index: number, element: HTMLElement) => {
      if (rowObserver) {
        rowIndexes.current.set(element, index);
        rowObserver.observe(element);
        return () => rowObserver.unobserve(element);
      }
      // Without a size observer (tests) the row is measured as it mounts.
      if (apply(index, element.offsetHeight)) setVersion((value) => value + 1);
      return () => {};
    },
    [apply, rowObserver],
  );

  const total = count === 0 ? 0 : offsets[count - 1] + heights[count - 1];
  const rows: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    rows.push(
      <MeasuredRow
        key={rowKey(index)}
        index={index}
        top={offsets[index]}
        count={count}
        onMeasured={onMeasured}
        renderRow={renderRow}
      />,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={readViewport}
      data-windowed-list=""
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', overflowAnchor: 'none' }}
    >
      <Box sx={contentSx}>
        {header}
        {/* Sizes and places that change while the list scrolls go inline: as styles of their own
            each would add a rule to the page's style sheet, and every rule slows every later frame. */}
        <Box
          ref={rowsTop}
          role="list"
          aria-label={ariaLabel}
          sx={{ position: 'relative' }}
          style={{ height: count === 0 ? 'auto' : total }}
        >
          {count === 0 ? empty : rows}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A row in its place. It renders its content itself, so a list that renders again as it scrolls
 * renders only the rows that came into view, not every row it keeps: those get the same props as
 * before. A plain element holds the row for the same reason: it is rendered often.
 */
const MeasuredRow = memo(function MeasuredRow({
  index,
  top,
  count,
  onMeasured,
  renderRow,
}: {
  index: number;
  top: number;
  count: number;
  onMeasured: (index: number, element: HTMLElement) => () => void;
  renderRow: (index: number) => ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const row = element.current;
    if (!row) return;
    return onMeasured(index, row);
  }, [index, onMeasured]);
  return (
    <div
      ref={element}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      style={{ position: 'absolute', left: 0, right: 0, contain: 'layout', top }}
    >
      {renderRow(index)}
    </div>
  );
});

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * The width that boxes of one kind last measured, for the next such box to start from: the rows
 * of a list share their width, so a row that starts from its neighbour's is measured to the width
 * it already has and is not laid out a second time as it mounts. A wrong guess costs only that
 * second pass, which still lands before the frame is painted.
 */
export interface WidthGuess {
  width: number;
}

/**
 * The width of the box the ref is put on, followed as it changes; 0 until it is measured. Where
 * the browser observes sizes, the width is read in the observer's callback, which runs once
 * layout is done and before the frame is painted: reading it while the view mounts would force a
 * layout of the page for every box, which a list that mounts rows while it scrolls cannot afford.
 * With a `guess`, the width starts from it and keeps it up to date.
 */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>(
  guess?: WidthGuess,
): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(() => guess?.width ?? 0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') {
      if (guess) guess.width = element.clientWidth;
      setWidth(element.clientWidth);
      return;
    }
    let first = true;
    const observer = new ResizeObserver(() => {
      const next = element.clientWidth;
      if (guess) guess.width = next;
      // The first reading lands before the first paint, so the box is never shown at width 0.
      if (first) flushSync(() => setWidth(next));
      else setWidth(next);
      first = false;
    });
    observer.observe(element);
    return () => observer.disconnect();
    // The guess is read once, on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [ref, width];
}

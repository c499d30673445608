import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * The width of the box the ref is put on, followed as it changes; 0 until it is measured. Where
 * the browser observes sizes, the width is read in the observer's callback, which runs once
 * layout is done and before the frame is painted: reading it while the view mounts would force a
 * layout of the page for every box, which a list that mounts rows while it scrolls cannot afford.
 */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(element.clientWidth);
      return;
    }
    let first = true;
    const observer = new ResizeObserver(() => {
      const next = element.clientWidth;
      // The first reading lands before the first paint, so the box is never shown at width 0.
      if (first) flushSync(() => setWidth(next));
      else setWidth(next);
      first = false;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

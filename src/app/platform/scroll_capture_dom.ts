/*
 * Lets scroll capture read, scroll and picture the real page. DomCaptureRenderBoundary holds one
 * attached element and hands out its subtree as short-lived nodes, while the scroll state of an
 * element is kept in a shared weak map. Positions and sizes are CSS pixels, boxes being relative
 * to the viewport; the pixel ratio comes in only when a region is rendered. An element must be
 * attached and its first paintFrame finished before captureRegion will hand it to the renderer.
 */
import { findEnclosingRoute } from '../../platform/navigation';
import {
  notPaintedMessage,
  type BoundaryRegion,
  type CaptureNode,
  type CaptureRenderBoundary,
  type CaptureScrollable,
  type CapturedImage,
  type LogicalRect,
} from './scroll_capture_model';

function style(element: Element): CSSStyleDeclaration {
  return element.ownerDocument.defaultView!.getComputedStyle(element);
}

/**
 * Looks at the element's own state only. A tree walk covers ancestors by not descending into
 * hidden nodes; DomScrollable.visible has to climb instead.
 */
function isHiddenElement(element: Element): boolean {
  if ((element as HTMLElement).hidden) return true;
  const computed = style(element);
  return computed.display === 'none' || computed.visibility === 'hidden';
}

function boxOf(element: Element): LogicalRect | null {
  // Null means "not laid out", which differs from an empty box: findTarget keeps the current clip
  // for a null box, but an empty one would clip away everything below it.
  if (!element.isConnected || element.getClientRects().length === 0) return null;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/** A scrolling element of the page: one whose vertical overflow scrolls. */
class DomScrollable implements CaptureScrollable {
  constructor(private readonly element: HTMLElement) {}

  get mounted(): boolean {
    return this.element.isConnected;
  }

  get axisDownwards(): boolean {
    // A column-reverse box starts at its bottom and its scrollTop runs from 0 downwards into
    // negatives, which does not fit the range of 0 to maxExtent used here.
    return style(this.element).flexDirection !== 'column-reverse';
  }

  get minExtent(): number | null {
    return this.mounted && this.element.getClientRects().length > 0 ? 0 : null;
  }

  /**
   * With a scrollHeight of 2400 and a clientHeight of 800 this gives 1600. Content that fits gives
   * 0, equal to minExtent, and findTarget passes over such a box.
   */
  get maxExtent(): number | null {
    if (this.minExtent === null) return null;
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get pixels(): number {
    return this.element.scrollTop;
  }

  get visible(): boolean {
    // The display value of a child does not reveal that an ancestor has display none, so the whole
    // chain is checked.
    for (let node: Element | null = this.element; node; node = node.parentElement) {
      if (isHiddenElement(node)) return false;
    }
    return true;
  }

  get routeIsCurrent(): boolean {
    const route = findEnclosingRoute(this.element);
    // An element outside any route counts as current.
    return route === null || route.isCurrent;
  }

  jumpTo(pixels: number): void {
    // The browser limits the value to the scrollable range, so callers must read pixels afterwards
    // to learn where it landed.
    this.element.scrollTop = pixels;
  }
}

/**
 * Nodes are created anew on each walk, but an element keeps the same DomScrollable. The weak keys
 * let removed elements be collected.
 */
const scrollables = new WeakMap<Element, DomScrollable>();

class DomCaptureNode implements CaptureNode {
  constructor(private readonly element: Element) {}

  get hidden(): boolean {
    return isHiddenElement(this.element);
  }

  get scrollable(): CaptureScrollable | null {
    if (!(this.element instanceof HTMLElement)) return null;
    const overflow = style(this.element).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll' && overflow !== 'overlay') return null;
    let state = scrollables.get(this.element);
    if (!state) {
      state = new DomScrollable(this.element);
      scrollables.set(this.element, state);
    }
    return state;
  }

  get box(): LogicalRect | null {
    return boxOf(this.element);
  }

  /**
   * Each iteration reads the children afresh and copies them first, so changes to the page during
   * a walk do not disturb it.
   */
  *[Symbol.iterator](): Iterator<CaptureNode> {
    for (const child of Array.from(this.element.children)) yield new DomCaptureNode(child);
  }

  get children(): Iterable<CaptureNode> {
    return this;
  }
}

/** Renders a region of an element to pixels. */
export type RegionRenderer = (
  element: HTMLElement,
  region: BoundaryRegion,
  pixelRatio: number,
) => Promise<CapturedImage>;

/** The page's capture boundary: an element, its subtree and the browser's frames. */
export class DomCaptureRenderBoundary implements CaptureRenderBoundary {
  private element: HTMLElement | null = null;
  private painted = false;

  constructor(private readonly renderRegion: RegionRenderer = renderElementRegion) {}

  /** Called with the boundary element when it mounts, and null when it unmounts. */
  attach(element: HTMLElement | null): void {
    this.element = element;
    this.painted = false;
    // The comparison stops a frame that finishes late from marking the boundary painted after its
    // element was detached.
    if (element) void this.paintFrame().then(() => (this.painted = this.element === element));
  }

  boundaryRect(): LogicalRect | null {
    return this.element ? boxOf(this.element) : null;
  }

  children(): Iterable<CaptureNode> {
    const element = this.element;
    return element ? Array.from(element.children, (child) => new DomCaptureNode(child)) : [];
  }

  devicePixelRatio(): number {
    return this.element?.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  }

  paintFrame(): Promise<void> {
    const view =
      this.element?.ownerDocument.defaultView ?? (typeof window !== 'undefined' ? window : undefined);
    return new Promise<void>((resolve) => {
      // Both the timer and the frames can finish the wait; whichever comes second does nothing.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      // A hidden page gets no animation frames; the timer stands in for them there.
      const timer = setTimeout(finish, 100);
      if (view?.requestAnimationFrame) {
        // The first callback runs before its frame is painted, so a second one is needed to know
        // that the frame with the latest changes has gone out.
        view.requestAnimationFrame(() =>
          view.requestAnimationFrame(() => {
            clearTimeout(timer);
            finish();
          }),
        );
      }
    });
  }

  async captureRegion(region: BoundaryRegion, pixelRatio: number): Promise<CapturedImage> {
    const element = this.element;
    if (!element || !this.painted || !element.isConnected) throw new Error(notPaintedMessage);
    return this.renderRegion(element, region, pixelRatio);
  }
}

const svgNamespace = 'http://www.w3.org/2000/svg';

/** Copies the element with its computed styles inline, keeping the scroll offsets of scrolled boxes. */
function snapshot(source: Element): Element {
  // The clone is shallow because the children are added below, each with its own inlined styles.
  const copy = source.cloneNode(false) as Element;
  if (source instanceof HTMLElement || source instanceof SVGElement) {
    const computed = style(source);
    const declarations: string[] = [];
    for (let index = 0; index < computed.length; index += 1) {
      const name = computed[index];
      declarations.push(`${name}:${computed.getPropertyValue(name)}`);
    }
    // The picture is still; scroll bars in it would only cover content.
    declarations.push('scrollbar-width:none');
    copy.setAttribute('style', declarations.join(';'));
  }
  // A copy has no scroll position. For a box scrolled to 300, each child element is moved up by
  // 300 pixels instead, and the translate goes last so that it wins over the copied one.
  const scrollTop = source instanceof HTMLElement ? source.scrollTop : 0;
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.ELEMENT_NODE) {
      const childCopy = snapshot(child as Element);
      if (scrollTop !== 0 && childCopy instanceof Element) {
        const existing = childCopy.getAttribute('style') ?? '';
        childCopy.setAttribute('style', `${existing};translate:0 ${-scrollTop}px`);
      }
      copy.appendChild(childCopy);
    } else if (child.nodeType === Node.TEXT_NODE) {
      copy.appendChild(child.cloneNode(false));
    }
  }
  return copy;
}

/**
 * Draws the element through an SVG picture of its styled copy: the browser has no call that
 * renders part of a page to pixels, and this needs no outside code. Pictures from other origins
 * and canvases inside the copy are left out by the browser.
 */
export async function renderElementRegion(
  element: HTMLElement,
  region: BoundaryRegion,
  pixelRatio: number,
): Promise<CapturedImage> {
  const box = element.getBoundingClientRect();
  // Rounding undoes the caller's division: 945 physical pixels at ratio 2.625 arrive as 360 and
  // become 945 again. The minimum of 1 avoids an empty canvas, which cannot be read.
  const width = Math.max(1, Math.round(region.width * pixelRatio));
  const height = Math.max(1, Math.round(region.height * pixelRatio));
  const copy = snapshot(element);
  copy.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
  // SVG is parsed as XML, so the copy must be written as well-formed XML, with tags such as br
  // closed.
  const markup = new XMLSerializer().serializeToString(copy);
  const svg =
    `<svg xmlns="${svgNamespace}" width="${box.width}" height="${box.height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`;
  const picture = new Image();
  // Characters such as # would cut the data URL short if they were not encoded.
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await picture.decode();
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  // The SVG has the size of the element's box, so the region in CSS pixels selects the matching
  // part, which is scaled up to the physical size of the canvas.
  context.drawImage(picture, region.x, region.y, region.width, region.height, 0, 0, width, height);
  let disposed = false;
  return {
    width,
    height,
    async readRgba() {
      if (disposed) return null;
      try {
        // Four bytes per pixel, row by row. getImageData throws when the browser forbids reading
        // the canvas; the caller then gets null, as it does after dispose.
        return new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
      } catch (_) {
        return null;
      }
    },
    dispose() {
      disposed = true;
      // Shrinking the canvas gives up its pixel memory without waiting for garbage collection.
      // Bytes already read are a separate copy and stay valid.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

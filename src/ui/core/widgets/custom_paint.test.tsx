/*
 * Checks when CustomPaint calls its painter: after a change of painter or size and after a font
 * load, but not on a plain re-render. The painter records the size of each paint call and the
 * canvas context is a stub, so the tests count calls and look at no pixels.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomPaint, type CustomPainter, type PaintContext, type Size } from './custom_paint';

class CountingPainter implements CustomPainter {
  readonly sizes: Size[] = [];
  constructor(readonly color: string) {}
  paint(_context: PaintContext, size: Size): void {
    this.sizes.push(size);
  }
  /**
   * Equal colours mean an equal picture, so a new instance alone does not force a repaint.
   */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(oldPainter instanceof CountingPainter) || oldPainter.color !== this.color;
  }
}

/** A canvas context that takes every call and draws nothing. */
function stubContext() {
  // These are the two context calls the host makes itself before painting; the counting painter
  // makes none.
  const context = { setTransform: vi.fn(), clearRect: vi.fn() };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
}

describe('CustomPaint', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // The font test defines `fonts` directly on the document, which restoring mocks does not undo.
    Reflect.deleteProperty(document, 'fonts');
  });

  it('paints once per change of painter or size, not on every render', () => {
    stubContext();
    const painter = new CountingPainter('#7DCFFF');
    const { rerender } = render(<CustomPaint painter={painter} width={200} height={100} />);
    // A new painter of the same colour at the same size: the host keeps the existing picture, so
    // the first painter's list stays at one entry.
    rerender(<CustomPaint painter={new CountingPainter('#7DCFFF')} width={200} height={100} />);
    expect(painter.sizes).toEqual([{ width: 200, height: 100 }]);
    const wider = new CountingPainter('#7DCFFF');
    // The colour is still the same, so the new width alone causes this paint.
    rerender(<CustomPaint painter={wider} width={300} height={100} />);
    expect(wider.sizes).toEqual([{ width: 300, height: 100 }]);
  });

  it('paints again when a font finishes loading, so its texts leave the fallback face', () => {
    stubContext();
    const fonts = new EventTarget();
    // Must be in place before the render, because the host subscribes to the font set once, on
    // mount. Being configurable lets the cleanup delete it.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    const painter = new CountingPainter('#7DCFFF');
    render(<CustomPaint painter={painter} width={200} height={100} />);
    expect(painter.sizes).toHaveLength(1);
    act(() => {
      // The event raises the host's load count from 0 to 1, which no longer matches the last
      // paint, so the same painter runs again at an unchanged size.
      fonts.dispatchEvent(new Event('loadingdone'));
    });
    expect(painter.sizes).toHaveLength(2);
  });
});

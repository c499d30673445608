/*
 * Checks the scale and height that ScaleDownText writes to its elements, using stubbed layout
 * sizes. Each case sets the shared sizes first, then renders; a later change to them takes effect
 * only when a rerender makes the component measure again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleDownText } from './scale_down_text';

/** jsdom lays nothing out: the box's width and the content's natural size come from here. */
const layout = { available: 100, natural: 100, height: 20 };

/**
 * The getters read the shared object at each access, so sizes can change after rendering. They
 * apply to every element, which works because the component reads the width from the box and the
 * other two sizes from the content.
 */
function stubLayout() {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => layout.available);
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => layout.natural);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => layout.height);
}

function parts() {
  const content = screen.getByText('Погружения').closest('span')!;
  return { content, box: content.parentElement! };
}

describe('ScaleDownText', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // In the second row 100 / 200 gives a scale of 0.5, and the height of 20 becomes 10px. A box of
  // width 0 has no usable measure, so the content is left unscaled rather than shrunk to nothing.
  it.each([
    { available: 100, natural: 80, transform: '', height: '' },
    { available: 100, natural: 200, transform: 'scale(0.5)', height: '10px' },
    { available: 0, natural: 200, transform: '', height: '' },
  ])(
    'fits content of $natural px into a box of $available px',
    ({ available, natural, transform, height }) => {
      Object.assign(layout, { available, natural, height: 20 });
      stubLayout();
      render(<ScaleDownText>Погружения</ScaleDownText>);
      const { content, box } = parts();
      expect(content.style.transform).toBe(transform);
      expect(box.style.height).toBe(height);
    },
  );

  it('drops the scale once the content fits again, and rewrites nothing while the fit holds', () => {
    Object.assign(layout, { available: 100, natural: 200, height: 20 });
    stubLayout();
    const { rerender } = render(<ScaleDownText>Погружения</ScaleDownText>);
    const { content, box } = parts();
    expect(content.style.transform).toBe('scale(0.5)');

    // Spying starts after the first render, so its writes do not count. The rerender measures
    // again, finds the same values and must skip both setters.
    const transformWrites = vi.spyOn(content.style, 'transform', 'set');
    const heightWrites = vi.spyOn(box.style, 'height', 'set');
    act(() => rerender(<ScaleDownText>Погружения</ScaleDownText>));
    expect(transformWrites).not.toHaveBeenCalled();
    expect(heightWrites).not.toHaveBeenCalled();
    transformWrites.mockRestore();
    heightWrites.mockRestore();

    // With 300 available for 200 the scale is 1, and both inline styles must be cleared, not left
    // at their old values.
    layout.available = 300;
    act(() => rerender(<ScaleDownText>Погружения</ScaleDownText>));
    expect(content.style.transform).toBe('');
    expect(box.style.height).toBe('');
  });
});

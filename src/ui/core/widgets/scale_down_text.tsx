import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * One line of content scaled down (never up), aligned left, to fit the width it is given; the
 * box takes the scaled height.
 */
export function ScaleDownText({ children, sx }: { children?: ReactNode; sx?: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      // Layout sizes leave transforms out, so the content is measured as it stands; and only a
      // changed value is written, so that a box whose fit holds forces no second layout.
      const available = box.clientWidth;
      const natural = content.scrollWidth;
      const scale = available > 0 && natural > available ? available / natural : 1;
      const transform = scale < 1 ? `scale(${scale})` : '';
      const height = scale < 1 ? `${content.offsetHeight * scale}px` : '';
      if (content.style.transform !== transform) content.style.transform = transform;
      if (box.style.height !== height) box.style.height = height;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  });

  return (
    <Box
      ref={outer}
      sx={[
        { width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <Box component="span" ref={inner} sx={{ display: 'inline-block', transformOrigin: 'left top' }}>
        {children}
      </Box>
    </Box>
  );
}

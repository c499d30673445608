import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';

/** A full page: a fixed header row over content that scrolls by itself, inside the safe area. */
export function ScubaPageFrame({
  header,
  children,
  testId,
  scrollRef,
}: {
  header: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** Given when the content does its own scrolling (a windowed list); the frame then only sizes it. */
  scrollRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, minHeight: 56, flex: 'none' }}
      >
        {header}
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The padding of a page's scrolling content. */
export const pageContentSx = {
  px: 2,
  pt: 1,
  pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
  maxWidth: 720,
  mx: 'auto',
  width: '100%',
  boxSizing: 'border-box',
} as const;

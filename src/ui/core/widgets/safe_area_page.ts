import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A full-screen page's column: the full height, kept clear of the status bar and of side cut-outs.
 * The bottom inset is left to the page's scrolled content, which runs under the navigation bar.
 */
export const safeAreaPageSx: SxProps<Theme> = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  boxSizing: 'border-box',
  pt: 'env(safe-area-inset-top, 0px)',
  pl: 'env(safe-area-inset-left, 0px)',
  pr: 'env(safe-area-inset-right, 0px)',
};

import { useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { MethodChannel, platformChannels, type ChannelMessenger } from '../../platform/channels';
import { AndroidScrollCaptureState, scrollCaptureChannelName } from './android_scroll_capture_state';
import { DomCaptureRenderBoundary } from './scroll_capture_dom';
import type { CaptureRenderBoundary } from './scroll_capture_model';

export interface AndroidScrollCaptureProps {
  /** The navigator. */
  readonly children?: ReactNode;
  /** The messenger whose native side calls in; the application's own by default. */
  readonly messenger?: ChannelMessenger;
  /** Replaces the page's boundary (tests). */
  readonly boundary?: CaptureRenderBoundary & { attach?(element: HTMLElement | null): void };
}

/**
 * Answers the platform's long-screenshot requests for every route beneath it. While a capture
 * runs the captured box gets an opaque background (the background picture lies outside it),
 * animations stop and touches are ignored, so the tiles fit together.
 */
export function AndroidScrollCapture({
  children,
  messenger = platformChannels,
  boundary,
}: AndroidScrollCaptureProps) {
  const theme = useTheme();
  const renderBoundary = useMemo(() => boundary ?? new DomCaptureRenderBoundary(), [boundary]);
  const [state, setState] = useState<AndroidScrollCaptureState | null>(null);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // The state lives from mounting to unmounting: it answers calls only while the wrapper is shown.
  useEffect(() => {
    const created = new AndroidScrollCaptureState(renderBoundary);
    const channel = new MethodChannel(scrollCaptureChannelName, messenger);
    const stopListening = created.onModeChange(rebuild);
    channel.setMethodCallHandler(created.handleCall);
    setState(created);
    return () => {
      stopListening();
      channel.setMethodCallHandler(null);
      created.dispose();
    };
  }, [messenger, renderBoundary]);

  const attach = (renderBoundary as { attach?: (element: HTMLElement | null) => void }).attach;
  const capturing = state?.capturing ?? false;

  useLayoutEffect(() => () => attach?.call(renderBoundary, null), [attach, renderBoundary]);

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        if (element) attach?.call(renderBoundary, element);
      }}
      data-kelvarion-capture-boundary=""
      data-capturing={capturing ? 'true' : undefined}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: capturing ? theme.kelvarion.scheme.surface : 'transparent',
        pointerEvents: capturing ? 'none' : undefined,
        ...(capturing
          ? {
              '& *, & *::before, & *::after': {
                animationPlayState: 'paused !important',
                transition: 'none !important',
              },
            }
          : {}),
      }}
    >
      {children}
    </Box>
  );
}

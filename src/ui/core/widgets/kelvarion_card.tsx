import { useId, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { withAlpha } from '../../../app/color_scheme';
import {
  preparedBackdropBlur,
  preparedBackdropReadyAttribute,
  preparedBackdropVariable,
} from './prepared_backdrop';

export type EdgeInsets =
  | number
  | {
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      readonly horizontal?: number;
      readonly vertical?: number;
    };

/** CSS padding of edge insets (a number for all sides). */
export function paddingCss(padding: EdgeInsets): string {
  if (typeof padding === 'number') return `${padding}px`;
  const top = padding.top ?? padding.vertical ?? 0;
  const bottom = padding.bottom ?? padding.vertical ?? 0;
  const left = padding.left ?? padding.horizontal ?? 0;
  const right = padding.right ?? padding.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** How far the shapes that cast the card's shadows stand out of it. */
const shadowCastDistance = 10000;

/** The blur sigma of a shadow's blur radius, as toolkits convert it; a CSS shadow's blur is twice it. */
function sigmaOf(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

export interface KelvarionCardProps {
  readonly children?: ReactNode;
  /** Inner spacing; 14 on every side by default. */
  readonly padding?: EdgeInsets;
  /** Makes the whole card one tap target with an ink layer above the content. */
  readonly onTap?: () => void;
  readonly borderRadius?: number;
  readonly tint?: string;
  readonly borderColor?: string;
  /** Backdrop blur sigma. */
  readonly blur?: number;
  /** Layout of the card's outer box (margins, width, flex). */
  readonly sx?: SxProps<Theme>;
  /** The card's outer box. */
  readonly ref?: Ref<HTMLDivElement>;
  /**
   * Names the tap target for screen readers; without it a tappable card is named by the texts it
   * shows, in their reading order.
   */
  readonly ariaLabel?: string;
  /**
   * For a card that lies straight on the background picture, as the rows of a long list do:
   * shows the picture blurred once beforehand, fixed to the viewport, instead of blurring its
   * backdrop anew on every frame it moves. Only with the default blur; a card over other content
   * must not take it, or it would show the background where that content lies.
   */
  readonly overBackground?: boolean;
}

/** The card's shadows and its gradient face with the content. */
function CardFace({
  children,
  padding,
  borderRadius,
  tint,
  borderColor,
  contentId,
}: {
  children: ReactNode;
  padding: EdgeInsets;
  borderRadius: number;
  tint: string;
  borderColor: string;
  contentId?: string;
}) {
  return (
    <>
      {/* The shadows lie beneath the translucent gradient and are clipped with the card, so only
          their part under the card shows through it. Each is the box shadow of a shape moved far
          out of the card, cast back by the same distance: a shadow of a rounded box is drawn from
          a cached blurred mask, where a blur filter would render and blur the shape anew whenever
          the card is painted (in a scrolling list, on every frame). */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          pointerEvents: 'none',
          '&::before, &::after': { content: '""', position: 'absolute', borderRadius: `${borderRadius}px` },
          '&::before': {
            inset: 0,
            transform: `translateY(-${shadowCastDistance}px)`,
            boxShadow: `0 ${shadowCastDistance + 10}px ${2 * sigmaOf(22)}px ${withAlpha('#11131D', 0.22)}`,
          },
          '&::after': {
            inset: '8px',
            transform: `translateY(-${shadowCastDistance}px)`,
            boxShadow: `0 ${shadowCastDistance}px ${2 * sigmaOf(14)}px ${withAlpha('#7DCFFF', 0.05)}`,
          },
        }}
      />
      <Box
        id={contentId}
        sx={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          padding: paddingCss(padding),
          borderRadius: `${borderRadius}px`,
          border: `1px solid ${withAlpha(borderColor, 0.72)}`,
          backgroundImage: `linear-gradient(to bottom right, ${withAlpha(tint, 0.5)} 0%, ${withAlpha('#071A2D', 0.36)} 62%, ${withAlpha('#11131D', 0.28)} 100%)`,
        }}
      >
        {children}
      </Box>
    </>
  );
}

const cardLayerSx = { position: 'relative', height: '100%', willChange: 'transform' } as const;

/** Swaps the card's live backdrop blur for the prepared picture once the root holds it. */
const preparedBackdropSx = {
  [`html[${preparedBackdropReadyAttribute}] &`]: {
    backdropFilter: 'none',
    WebkitBackdropFilter: 'none',
    backgroundImage: `var(${preparedBackdropVariable})`,
    backgroundAttachment: 'fixed',
    backgroundSize: '100% 100%',
    backgroundRepeat: 'no-repeat',
  },
} as const;

/** The frosted card that frames nearly every block of every screen. */
export function KelvarionCard({
  children,
  padding = 14,
  onTap,
  borderRadius = 16,
  tint = '#041426',
  borderColor = '#1B4263',
  blur = 14,
  sx,
  ariaLabel,
  overBackground = false,
  ref,
}: KelvarionCardProps) {
  const prepared = overBackground && blur === preparedBackdropBlur;
  const contentId = useId();
  // The ink layer lies over the content, not around it, so it takes the content's texts as its name
  // by reference; the browser reads them only when a screen reader asks, and the card computes nothing.
  const namedByContent = onTap !== undefined && ariaLabel === undefined;
  const face = (
    <CardFace
      padding={padding}
      borderRadius={borderRadius}
      tint={tint}
      borderColor={borderColor}
      contentId={namedByContent ? contentId : undefined}
    >
      {children}
    </CardFace>
  );
  return (
    <Box
      ref={ref}
      data-kelvarion-card=""
      sx={[
        {
          position: 'relative',
          borderRadius: `${borderRadius}px`,
          overflow: 'hidden',
          isolation: 'isolate',
          backdropFilter: `blur(${blur}px)`,
          WebkitBackdropFilter: `blur(${blur}px)`,
        },
        prepared ? preparedBackdropSx : {},
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {prepared ? (
        // The card's picture stays put while the card scrolls, so the card is painted anew on every
        // frame it moves; its shadows, gradient and content go into a layer of their own, painted
        // once and only moved, which leaves the picture alone to be painted.
        <Box sx={cardLayerSx}>{face}</Box>
      ) : (
        face
      )}
      {onTap ? (
        <ButtonBase
          aria-label={ariaLabel}
          aria-labelledby={namedByContent ? contentId : undefined}
          onClick={onTap}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: `${borderRadius}px`,
            transition: 'background-color 200ms',
            '&:hover, &.Mui-focusVisible, &:active': { backgroundColor: withAlpha('#C0CAF5', 0.06) },
            '& .MuiTouchRipple-child': { backgroundColor: withAlpha('#7DCFFF', 0.12) },
            '& .MuiTouchRipple-rippleVisible': { opacity: 1 },
          }}
        />
      ) : null}
    </Box>
  );
}

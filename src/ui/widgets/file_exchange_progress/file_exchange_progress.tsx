/*
 * Draws the card of a running UDDF import or export and gives it two kinds of movement: a
 * one-second timer that rebuilds the card for the elapsed text, and an animation phase that
 * repaints the picture. Each build turns the progress, the direction and the reduced-motion choice
 * into picture flags, a bar mode and texts, then lays them out. One `MotionController` lives as
 * long as the card and goes to whichever picture the stage shows. That picture hands it to its
 * painter and, as the repaint source, to `CustomPaint`. The controller runs only while a picture
 * is shown and motion is allowed.
 */
import { useEffect, useMemo, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import type { UddfProgress } from '../../../data/uddf/uddf_progress';
import { CustomPaint, KelvarionCard } from '../../core';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { FileReadingPainter, TransferPainter, pictureColor } from './file_exchange_painters';
import {
  elapsedText,
  fileExchangeStageLabels,
  fileExchangeTitle,
  progressBarMode,
  progressCountText,
  progressCounters,
  readingPictureShown,
  transferPictureShown,
} from './file_exchange_progress_texts';
import { MotionController } from './motion_controller';

/** One pass of the pictures' animation. */
export const fileExchangeMotionPeriodMs = 3600;

export interface FileExchangeProgressProps {
  readonly progress: UddfProgress;
  /** True for an import into the log, false for an export to a file. */
  readonly importing: boolean;
  /**
   * Null, undefined and an empty string all leave the name's line out.
   */
  readonly fileName?: string | null;
  /** Milliseconds the exchange has run; read at every build. */
  readonly elapsed: () => number;
  /** Replaces the platform's animation setting (tests). */
  readonly reduceMotion?: boolean;
}

function usePlatformReducedMotion(): boolean {
  // With `noSsr` the first render already uses the browser's answer instead of a default that a
  // second pass corrects, so motion does not start for a user who has turned it off.
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}

/**
 * The card of a running UDDF import or export: what it does now, the file, the counts, a bar,
 * the elapsed time and a small picture of the work.
 */
export function FileExchangeProgress({
  progress,
  importing,
  fileName,
  elapsed,
  reduceMotion,
}: FileExchangeProgressProps) {
  const platformReduced = usePlatformReducedMotion();
  // `??` rather than `||`, because an explicit false must allow motion even where the platform
  // asks for less.
  const reduce = reduceMotion ?? platformReduced;
  // The count itself is never read. Changing it makes React build the card again, and that build
  // calls `elapsed()` anew.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const motionRef = useRef<MotionController | null>(null);
  // Kept in a ref so that later builds share one phase. A new controller would rebuild the
  // painters and restart the effect that depends on it.
  motionRef.current ??= new MotionController(fileExchangeMotionPeriodMs);
  const motion = motionRef.current;

  // The two flags are never true together: an export has no reading picture, and an import's
  // reading stage is not among its transfer stages. At the waiting stage both are false.
  const reading = readingPictureShown(importing, progress.stage);
  const transfer = transferPictureShown(importing, progress.stage);
  const animate = (reading || transfer) && !reduce;

  // The elapsed time ticks once a second while the card is shown.
  useEffect(() => {
    // The dispatch function keeps its identity between builds, so the effect can do without
    // dependencies and one timer serves the whole life of the card.
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);

  // Stopping releases the controller: it holds nothing but its frame request, and a view that
  // mounts again (as development builds do at once) starts it anew.
  useEffect(() => {
    // Nothing needs stopping here: when `animate` turns false, the cleanup of the previous run has
    // already stopped the controller.
    if (!animate) return;
    // Going from checking to saving leaves `animate` true, so the effect does not run again and
    // the movement has no jump. After a stage without a picture, the phase goes on from where it
    // stopped.
    motion.repeat();
    return () => motion.stop();
  }, [animate, motion]);

  // The value is a fraction while `LinearProgress` takes percent: 3 of 12 gives 0.25 and a bar at
  // 25.
  const bar = progressBarMode(progress, reduce);
  // A total of 0 counts as known here, so the count line appears although the bar is then
  // indeterminate.
  const count = progressCountText(progress);
  const counters = progressCounters(progress, importing);

  // Only the stage line is a live region, so a screen reader announces a new stage but not the
  // seconds that change with every tick.
  return (
    <KelvarionCard padding={14} borderRadius={16} tint="#041426" borderColor="#1B4263" blur={14}>
      <Box
        data-testid="file-exchange-progress"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography variant="titleMedium">{fileExchangeTitle(importing, progress.stage)}</Typography>
        {fileName ? (
          <Typography variant="bodySmall" sx={{ mt: '6px', overflowWrap: 'anywhere' }}>
            {fileName}
          </Typography>
        ) : null}
        {transfer ? <TransferPicture motion={motion} importing={importing} reduceMotion={reduce} /> : null}
        {reading ? <ReadingPicture motion={motion} reduceMotion={reduce} /> : null}
        {/* The 16 px gap of every card without the transfer picture, below the reading picture too. */}
        {transfer ? null : <Box sx={{ height: 16 }} />}
        <Typography variant="titleSmall" aria-live="polite" data-testid="file-exchange-stage">
          {fileExchangeStageLabels[progress.stage]}
        </Typography>
        {count !== null ? (
          <Typography
            variant="headlineSmall"
            sx={{ mt: '8px', fontFeatureSettings: '"tnum"' }}
            data-testid="file-exchange-count"
          >
            {count}
          </Typography>
        ) : null}
        <Box sx={{ height: 16 }} />
        {bar.kind === 'determinate' ? (
          <LinearProgress
            variant="determinate"
            value={bar.value * 100}
            aria-label={fileExchangeStageLabels[progress.stage]}
          />
        ) : bar.kind === 'indeterminate' ? (
          <LinearProgress variant="indeterminate" aria-label={fileExchangeStageLabels[progress.stage]} />
        ) : null}
        {counters !== null ? (
          <Box
            sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '6px' }}
            data-testid="file-exchange-counters"
          >
            {counters.map((text) => (
              <Typography key={text} variant="bodyMedium">
                {text}
              </Typography>
            ))}
          </Box>
        ) : null}
        <Box sx={{ height: 20 }} />
        <Typography variant="bodySmall" data-testid="file-exchange-elapsed">
          {elapsedText(elapsed())}
        </Typography>
      </Box>
    </KelvarionCard>
  );
}

/**
 * An import moves the painted card from the file on the left to the log on the right, an export
 * the other way. The picture is hidden from screen readers, as the title and the stage already say
 * this in words.
 */
function TransferPicture({
  motion,
  importing,
  reduceMotion,
}: {
  motion: MotionController;
  importing: boolean;
  reduceMotion: boolean;
}) {
  const theme = useTheme();
  const surface = theme.kelvarion.scheme.surface;
  // While the width is 0 no canvas is mounted; the icons and labels hang on the edges and need no
  // measured width.
  const [ref, width] = useElementWidth();
  // The painter holds the controller rather than a phase value, so a frame needs no new painter;
  // only a change of direction, motion setting or surface colour makes one.
  const painter = useMemo(
    () => new TransferPainter(motion, importing, reduceMotion, surface),
    [motion, importing, reduceMotion, surface],
  );
  // Tied to the painter's geometry: an icon 36 px high at top 55 has its middle at 73, the height
  // of the track, which starts at x 40, 4 px past the icon. Move one and the other must follow.
  const icon = { fontSize: 36, color: pictureColor, position: 'absolute', top: 55 } as const;
  const label = { position: 'absolute', top: 105 } as const;
  return (
    <Box
      ref={ref}
      aria-hidden
      data-testid="file-exchange-transfer"
      sx={{ position: 'relative', height: 150, my: '16px' }}
    >
      {width > 0 ? (
        <CustomPaint
          painter={painter}
          width={width}
          height={150}
          repaint={motion}
          sx={{ position: 'absolute', inset: 0 }}
        />
      ) : null}
      <DescriptionOutlined sx={{ ...icon, left: 0 }} />
      <MenuBookOutlined sx={{ ...icon, right: 0 }} />
      <Typography variant="bodySmall" sx={{ ...label, left: 0 }}>
        Файл
      </Typography>
      <Typography variant="bodySmall" sx={{ ...label, right: 0 }}>
        Журнал
      </Typography>
    </Box>
  );
}

function ReadingPicture({ motion, reduceMotion }: { motion: MotionController; reduceMotion: boolean }) {
  const [ref, width] = useElementWidth();
  const painter = useMemo(() => new FileReadingPainter(motion, reduceMotion), [motion, reduceMotion]);
  // Strict containment keeps the content from giving the box its size, so without the fixed height
  // of 120 the box would collapse.
  return (
    // Its own layer, so that the scan's repaints do not touch the rest of the card.
    <Box
      ref={ref}
      aria-hidden
      data-testid="file-exchange-reading"
      sx={{ height: 120, my: '16px', contain: 'strict', isolation: 'isolate' }}
    >
      {width > 0 ? <CustomPaint painter={painter} width={width} height={120} repaint={motion} /> : null}
    </Box>
  );
}

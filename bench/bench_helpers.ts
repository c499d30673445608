import { bench, type BenchOptions } from 'vitest';

/** The durations of every call of one measured function, in milliseconds. */
export class Timing {
  readonly samples: number[] = [];

  constructor(readonly label: string) {}

  /** Wraps `run` so that each call's duration is recorded (awaited when it returns a promise). */
  wrap(run: () => unknown): () => Promise<void> | void {
    return () => {
      const start = performance.now();
      const result = run();
      if (result instanceof Promise) {
        return result.then(() => {
          this.samples.push(performance.now() - start);
        });
      }
      this.samples.push(performance.now() - start);
    };
  }

  get count(): number {
    return this.samples.length;
  }

  get medianMs(): number {
    return medianOf(this.samples);
  }

  get meanMs(): number {
    if (this.samples.length === 0) return NaN;
    return this.samples.reduce((sum, value) => sum + value, 0) / this.samples.length;
  }

  get maxMs(): number {
    return maxOf(this.samples);
  }
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function medianOf(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `share` of the values lie (0.95 for the 95th percentile); NaN for none. */
export function percentileOf(values: readonly number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/**
 * The largest value; NaN for none. A loop, not `Math.max(...values)`: a fast benchmark records
 * hundreds of thousands of calls, more arguments than a call can take.
 */
export function maxOf(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  let max = -Infinity;
  for (const value of values) if (value > max) max = value;
  return max;
}

function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  return ms >= 10 ? `${ms.toFixed(1)} ms` : `${ms.toFixed(3)} ms`;
}

export interface FigureOptions {
  /** The figure must stay below this median, in milliseconds. */
  readonly targetMs?: number;
  /** A bare form of the same work, measured in the same run; the figure is shown as a ratio to it. */
  readonly baseline?: Timing;
}

/** The line a benchmark prints: the median, mean and worst call, the target and the ratio to the baseline. */
export function describeFigure(timing: Timing, options: FigureOptions = {}): string {
  const parts = [
    `${timing.label}: median ${formatMs(timing.medianMs)}`,
    `mean ${formatMs(timing.meanMs)}`,
    `max ${formatMs(timing.maxMs)}`,
    `${timing.count} runs`,
  ];
  if (options.targetMs !== undefined) {
    const verdict = timing.medianMs < options.targetMs ? 'met' : 'MISSED';
    parts.push(`target < ${formatMs(options.targetMs)} ${verdict}`);
  }
  if (options.baseline && options.baseline.count > 0) {
    const ratio = timing.medianMs / options.baseline.medianMs;
    parts.push(
      `${ratio.toFixed(2)}x of baseline "${options.baseline.label}" (${formatMs(options.baseline.medianMs)})`,
    );
  }
  return parts.join(', ');
}

export function printFigure(timing: Timing, options: FigureOptions = {}): void {
  console.log(describeFigure(timing, options));
}

export interface ComparedBenchOptions {
  readonly targetMs?: number;
  /** The bare form of the work, benchmarked first in the same run. */
  readonly baseline?: { readonly name: string; readonly run: () => unknown };
  readonly bench?: BenchOptions;
}

/**
 * Registers a benchmark (and its baseline first) with Vitest and prints each figure when its timed
 * run ends: the main one with the target verdict and the ratio to the baseline. Warm-up calls are
 * not counted.
 */
export function benchCompared(name: string, run: () => unknown, options: ComparedBenchOptions = {}): Timing {
  const baseline = options.baseline ? new Timing(options.baseline.name) : undefined;
  if (options.baseline && baseline) {
    bench(
      options.baseline.name,
      baseline.wrap(options.baseline.run),
      measuredOptions(baseline, options.bench, {}),
    );
  }
  const timing = new Timing(name);
  bench(
    name,
    timing.wrap(run),
    measuredOptions(timing, options.bench, { targetMs: options.targetMs, baseline }),
  );
  return timing;
}

/** A benchmark of its own whose figure is printed (with an optional target) when it ends. */
export function benchFigure(
  name: string,
  run: () => unknown,
  options: Omit<ComparedBenchOptions, 'baseline'> = {},
): Timing {
  return benchCompared(name, run, options);
}

function measuredOptions(
  timing: Timing,
  base: BenchOptions | undefined,
  figure: FigureOptions,
): BenchOptions {
  return {
    ...base,
    setup: async (task, mode) => {
      if (mode === 'run') timing.samples.length = 0;
      await base?.setup?.(task, mode);
    },
    teardown: async (task, mode) => {
      await base?.teardown?.(task, mode);
      if (mode === 'run') printFigure(timing, figure);
    },
  };
}

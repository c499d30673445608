import type { DiveSessionDive, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { fixedDigits, roundHalfAwayFromZero } from '../../shared/numbers';
import { fallbackProfile, formatStopwatch } from '../../ui/core/formatters/dive_formatters';
import type { DiveProfileDetailData } from '../../ui/widgets/dive_detail/dive_detail_inputs';

/**
 * What the phase statistics and the temperature texts read of a dive: the fields a list row
 * (`DiveLog`) and a dive of a session (`DiveSessionDive`) have in common.
 */
export interface PhaseStatsDive {
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly depthPreview: readonly number[];
  readonly temperaturePreview: readonly number[];
  readonly hasTemperatureProfile: boolean;
}

/** The depth curve the dive screens work from: the stored preview, else the substitute curve. */
export function depthProfile(dive: PhaseStatsDive): readonly number[] {
  return dive.depthPreview.length > 0 ? dive.depthPreview : fallbackProfile(dive.maxDepthM);
}

/** The warmest and the coldest reading of the dive; both the minimum temperature without a profile. */
export function temperatureRange(dive: PhaseStatsDive): {
  readonly maximum: number;
  readonly minimum: number;
} {
  if (dive.hasTemperatureProfile) {
    let maximum = -Infinity;
    let minimum = Infinity;
    for (const value of dive.temperaturePreview) {
      if (!(value > 0)) continue;
      if (value > maximum) maximum = value;
      if (value < minimum) minimum = value;
    }
    if (minimum !== Infinity) return { maximum, minimum };
  }
  return { maximum: dive.minTemperatureC, minimum: dive.minTemperatureC };
}

/** "24.0 °C" when both ends agree to a twentieth of a degree, else "23.8 - 24.3 °C". */
export function formatTemperatureRange(maximum: number, minimum: number): string {
  if (Math.abs(maximum - minimum) < 0.05) return `${fixedDigits(minimum, 1)} °C`;
  return `${fixedDigits(minimum, 1)} - ${fixedDigits(maximum, 1)} °C`;
}

/** Depth over time as "0.07 м/с"; no depth or less than a second reads "0.00 м/с". */
export function formatFreediveVerticalSpeed(seconds: number, depth: number): string {
  if (depth <= 0 || seconds < 1) return '0.00 м/с';
  return `${fixedDigits(depth / seconds, 2)} м/с`;
}

/** How a dive splits into descent, bottom and ascent, read off its depth curve. */
export class DivePhaseStats {
  private constructor(
    readonly descentSeconds: number,
    readonly bottomSeconds: number,
    readonly ascentSeconds: number,
    readonly averageDepth: number,
    readonly maxDepth: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The descent runs to the first deepest sample, the bottom is the share of samples at 85 % of
   * the recorded maximum or deeper, the ascent is the rest. A dive with no curve at all (no
   * preview and no recorded depth) has no phases: all three are 0 rather than a share of nothing.
   */
  static from(dive: PhaseStatsDive): DivePhaseStats {
    const profile = depthProfile(dive);
    const n = profile.length;
    const maxDepth = dive.maxDepthM;
    if (n === 0) return new DivePhaseStats(0, 0, 0, 0, maxDepth);
    const duration = Math.max(dive.durationSeconds, 1);
    let peakIndex = 0;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      if (profile[i] > profile[peakIndex]) peakIndex = i;
      sum += profile[i];
    }
    const descentSeconds = roundHalfAwayFromZero((peakIndex * duration) / Math.max(1, n - 1));
    const threshold = 0.85 * maxDepth;
    const count = profile.filter((value) => value >= threshold).length;
    const bottomSeconds = Math.max(0, roundHalfAwayFromZero((duration * count) / n));
    const ascentSeconds = Math.max(0, duration - descentSeconds - bottomSeconds);
    return new DivePhaseStats(descentSeconds, bottomSeconds, ascentSeconds, sum / n, maxDepth);
  }
}

/** The arrows of the phase tiles: 7DCFFF on the scuba screen, 315CFF on the freedive screen. */
export const scubaPhaseArrowColor = '#7DCFFF';
export const freedivePhaseArrowColor = '#315CFF';

/** The five tiles of the phase statistics card. */
export function profileDetails(
  dive: PhaseStatsDive,
  arrowColor: string = scubaPhaseArrowColor,
): DiveProfileDetailData[] {
  const stats = DivePhaseStats.from(dive);
  const range = temperatureRange(dive);
  return [
    {
      icon: 'ArrowDownwardRounded',
      label: 'Спуск',
      value: formatStopwatch(stats.descentSeconds),
      secondary: formatFreediveVerticalSpeed(stats.descentSeconds, stats.maxDepth),
      color: arrowColor,
    },
    { label: 'Нижняя фаза', value: formatStopwatch(stats.bottomSeconds) },
    {
      icon: 'ArrowUpwardRounded',
      label: 'Всплытие',
      value: formatStopwatch(stats.ascentSeconds),
      secondary: formatFreediveVerticalSpeed(stats.ascentSeconds, stats.maxDepth),
      color: arrowColor,
    },
    { label: 'Сред. глубина', value: `${fixedDigits(stats.averageDepth, 1)} м` },
    {
      icon: 'ThermostatRounded',
      label: 'Темп. мин - макс',
      value: formatTemperatureRange(range.maximum, range.minimum),
      color: '#E0AF68',
    },
  ];
}

/** A dive's start, or the start of the epoch when it has none. */
export function diveStartedAt(dive: { readonly startedAt: Date | null }): Date {
  return dive.startedAt ?? new Date(0);
}

/** A freedive session's own title, else "Сессия #12" or "Сессия #12-18" by its first and last dive. */
export function sessionLabel(session: DiveSessionSummary): string {
  if (session.title) return session.title;
  const first = session.firstDiveNumber;
  const last = session.lastDiveNumber;
  return first === last ? `Сессия #${first}` : `Сессия #${first}-${last}`;
}

/**
 * Whole seconds from the dive's end to the next dive's start, 0 when they overlap; none without a
 * next dive.
 */
export function restAfterSeconds(
  dive: DiveSessionDive,
  next: DiveSessionDive | null | undefined,
): number | null {
  if (!next) return null;
  return Math.max(0, Math.trunc((next.startedAt.getTime() - dive.endedAt.getTime()) / 1000));
}

/** The state of one of the dive's logbook containers, as the binding texts read it. */
export interface BindingState<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly data?: T | null;
}

function bindingText<T>(
  state: BindingState<T>,
  loading: string,
  absent: string,
  text: (binding: T) => string | null | undefined,
): string {
  if (state.status === 'pending') return loading;
  if (state.status === 'error' || state.data === null || state.data === undefined) return absent;
  const value = text(state.data);
  return value ? value : absent;
}

export function locationText(state: BindingState<{ readonly locationText: string }>): string {
  return bindingText(state, 'Загружаем место...', 'Место не указано', (binding) => binding.locationText);
}

export function buddyText(state: BindingState<{ readonly displayText: string }>): string {
  return bindingText(
    state,
    'Загружаем партнёров...',
    'Партнёры не указаны',
    (binding) => binding.displayText,
  );
}

export function clubText(state: BindingState<{ readonly entry: { readonly title: string } }>): string {
  return bindingText(state, 'Загружаем клуб...', 'Клуб не указан', (binding) => binding.entry.title);
}

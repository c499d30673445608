import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import { DiveType } from '../../../domain/dive_log/dive_type';

/**
 * The icons the dive detail cards are handed, by their names in the Material Icons set: the three
 * the phase tiles use and the icons of the dive types.
 */
export type DiveDetailIconName =
  'ArrowDownwardRounded' | 'ArrowUpwardRounded' | 'ThermostatRounded' | DiveType['icon'];

/** One tile of the phase statistics card. */
export interface DiveProfileDetailData {
  readonly icon?: DiveDetailIconName | null;
  readonly label: string;
  /** The main value. */
  readonly value: string;
  /** A second, smaller line (the vertical speed). */
  readonly secondary?: string | null;
  /** The icon's colour, "#RRGGBB"; tiles without an icon carry none. */
  readonly color?: string | null;
}

/** The two-line header of a dive screen. */
export interface DiveDetailTopHeaderProps {
  /** The dive's log number, shown after "#". */
  readonly diveNumber: number;
  readonly startedAt: Date;
  readonly customTitle?: string | null;
  readonly onEditTitle: () => void;
}

/** The type, the session link, the type button and the three headline metrics of a dive. */
export interface DiveSummaryCardProps {
  readonly typeLabel: string;
  readonly typeIcon: DiveDetailIconName;
  /** "#RRGGBB", see `diveTypeColor`. */
  readonly typeColor: string;
  readonly depthText: string;
  readonly durationText: string;
  readonly temperatureText: string;
  /** A type change is under way: the button shows a progress ring and ignores taps. */
  readonly busy: boolean;
  readonly onChangeType: () => void;
  /** The dive's session; no link row without one. */
  readonly sessionLabel?: string | null;
  readonly onOpenSession?: (() => void) | null;
}

export interface DivePhaseStatsCardProps {
  readonly details: readonly DiveProfileDetailData[];
}

/** The body of the "Тип дайва" sheet; it closes its sheet with the tapped type. */
export interface DiveTypePickerProps {
  readonly current: DiveType;
}

/** Where and with whom a dive or a session took place. */
export interface DiveContextFutureCardProps {
  /** The session reference of the session, or of the dive's session. */
  readonly sessionRef?: string | null;
  /** Absent when the card stands for a whole session. */
  readonly diveId?: number | null;
  readonly locationText: string;
  readonly buddiesText: string;
  readonly clubText: string;
  /** The directory entry id of the dive site in force. */
  readonly selectedSiteId?: number | null;
  /** The club entry in force. */
  readonly clubEntry?: LocalReferenceEntry | null;
  readonly onSelectSite: () => void;
  readonly onSelectBuddies: () => void;
  readonly onSelectClub: () => void;
}

/** The rest after a freedive against the minimum the application reckons for it. */
export interface SurfaceRestCardProps {
  /** Seconds to the next dive's start; absent when no next dive is recorded. */
  readonly actualRestSeconds?: number | null;
  readonly minimumRestSeconds: number;
  readonly diveDurationSeconds: number;
}

/** One dive, its rest and the reckoned minimum as one proportional bar with clock times. */
export interface SessionTimelineCardProps {
  readonly diveNumber: number;
  readonly durationSeconds: number;
  /** 0 when no next dive is recorded. */
  readonly restSeconds: number;
  readonly minimumRestSeconds: number;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly nextStartedAt?: Date | null;
}

export interface ImportedDiveCardProps {
  readonly diveId: number;
}

/** One dive's depth and temperature curves. */
export interface DiveProfileCardProps {
  /** Depths in metres, evenly spaced over the dive. */
  readonly depthSamples: readonly number[];
  /** Temperatures in °C, same spacing; values of 0 and below count as missing. */
  readonly temperatureSamples: readonly number[];
  readonly maxDepthM: number;
  readonly durationSeconds: number;
  /** The dive has recorded depth samples. */
  readonly hasDepthProfile: boolean;
  /** The dive has recorded temperature samples. */
  readonly hasTemperatureProfile: boolean;
  readonly title: string;
  readonly titleSuffix: string;
  readonly pillText: string;
}

export interface DiveAdviceCardProps {
  /** The freedive screen adds the paragraph about rest. */
  readonly showRestAdvice: boolean;
}

/** Below this content width the dive and session cards take their compact layout. */
export const compactCardWidth = 520;

/** Whether a card whose content is `width` wide takes its compact layout. */
export function isCompactCard(width: number): boolean {
  return width < compactCardWidth;
}

/** The colour that marks a dive type wherever the dive views show it. */
export function diveTypeColor(type: DiveType): string {
  if (type === DiveType.freeDive) return '#315CFF';
  if (type === DiveType.scuba) return '#E0AF68';
  return '#7AA2F7';
}

/** The name a dive type is offered and confirmed under ("Фридайв", "Скуба", "Дайв"). */
export function diveTypeChoiceText(type: DiveType): string {
  if (type === DiveType.freeDive) return 'Фридайв';
  if (type === DiveType.scuba) return 'Скуба';
  return 'Дайв';
}

/** The types the type sheet offers, in order; `unknown` is never offered. */
export const offeredDiveTypes: readonly DiveType[] = Object.freeze([DiveType.freeDive, DiveType.scuba]);

import type { LocalLogbookDetails } from './local_logbook_details';
import type { LocalBuddyBinding, LocalClubBinding, LocalDiveSiteBinding } from './local_reference_records';

/** One `scuba_dive_tanks` row as stored: column name to value. */
export type LocalDivePrintTank = Readonly<Record<string, unknown>>;

export interface LocalDivePrintDataInit {
  id: number;
  diveType: string;
  logNumber?: number | null;
  title?: string | null;
  startedAt?: Date | null;
  durationSeconds?: number | null;
  maxDepthM?: number | null;
  minTemperatureC?: number | null;
  diveSite?: LocalDiveSiteBinding | null;
  buddies?: LocalBuddyBinding | null;
  club?: LocalClubBinding | null;
  logbookDetails: LocalLogbookDetails;
  suitThicknessMm?: number | null;
  notes?: string | null;
  equipmentNotes?: string | null;
  tanks?: readonly LocalDivePrintTank[];
}

/**
 * Everything the printed logbook page needs of one stored dive, read in one transaction: its
 * own columns, the facts in force for it (its session's with its own laid over them), where it
 * took place, with whom, the club, and its tank rows in order.
 */
export class LocalDivePrintData {
  readonly id: number;
  /** The stored type; "unknown" when the column is null. */
  readonly diveType: string;
  readonly logNumber: number | null;
  /** The dive's own title, trimmed; never the session's. */
  readonly title: string | null;
  readonly startedAt: Date | null;
  readonly durationSeconds: number | null;
  readonly maxDepthM: number | null;
  readonly minTemperatureC: number | null;
  readonly diveSite: LocalDiveSiteBinding | null;
  readonly buddies: LocalBuddyBinding | null;
  readonly club: LocalClubBinding | null;
  readonly logbookDetails: LocalLogbookDetails;
  readonly suitThicknessMm: number | null;
  /** As stored, not trimmed. */
  readonly notes: string | null;
  readonly equipmentNotes: string | null;
  /** By `ordinal`; the first is the one the page draws in its tank box. */
  readonly tanks: readonly LocalDivePrintTank[];

  constructor(init: LocalDivePrintDataInit) {
    this.id = init.id;
    this.diveType = init.diveType;
    this.logNumber = init.logNumber ?? null;
    this.title = init.title ?? null;
    this.startedAt = init.startedAt ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.maxDepthM = init.maxDepthM ?? null;
    this.minTemperatureC = init.minTemperatureC ?? null;
    this.diveSite = init.diveSite ?? null;
    this.buddies = init.buddies ?? null;
    this.club = init.club ?? null;
    this.logbookDetails = init.logbookDetails;
    this.suitThicknessMm = init.suitThicknessMm ?? null;
    this.notes = init.notes ?? null;
    this.equipmentNotes = init.equipmentNotes ?? null;
    this.tanks = Object.freeze((init.tanks ?? []).map((row) => Object.freeze({ ...row })));
    Object.freeze(this);
  }
}

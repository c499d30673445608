import { frozenList } from './local_reference_records';

/** One stored value the library load could not read and left out, with where it sits. */
export interface LocalUnreadableValue {
  /** "dives" and "dive_profiles" rows are keyed by the dive id, "scuba_sessions" by the session id. */
  readonly table: 'dives' | 'dive_profiles' | 'scuba_sessions';
  readonly rowId: number;
  readonly column: string;
  /** The reader's reason, for a bug report. */
  readonly reason: string;
}

/**
 * Collects what one load could not read. The load goes on without these values, so a single
 * damaged row costs that row's detail instead of the whole log.
 */
export class UnreadableValueLog {
  private readonly items: LocalUnreadableValue[] = [];

  add(table: LocalUnreadableValue['table'], rowId: number, column: string, reason: unknown): void {
    const text = reason instanceof Error ? reason.message : String(reason);
    this.items.push(Object.freeze({ table, rowId, column, reason: text }));
  }

  get values(): readonly LocalUnreadableValue[] {
    return frozenList(this.items);
  }
}

/** The number of distinct dives with at least one unreadable value of their own or of their profile. */
export function unreadableDiveCount(values: readonly LocalUnreadableValue[]): number {
  const ids = new Set<number>();
  for (const value of values) {
    if (value.table === 'dives' || value.table === 'dive_profiles') ids.add(value.rowId);
  }
  return ids.size;
}

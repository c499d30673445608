/** The time source every store and controller reads, so tests can fix "now". */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still at `at` until moved with `set` or `advance`. */
export class FixedClock implements Clock {
  private current: number;
  constructor(at: Date | string) {
    this.current = typeof at === 'string' ? Date.parse(at) : at.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(at: Date | string): void {
    this.current = typeof at === 'string' ? Date.parse(at) : at.getTime();
  }
  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}

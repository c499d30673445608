import { roundToDigits } from '../../../shared/numbers';

/** What the logbook cards and editors need to know about one session. */
export class LogbookSessionContext {
  constructor(
    /** "scuba" or "free_dive". */
    readonly sessionType: string,
    readonly startedAt: Date,
    /** The lowest water temperature above 0 °C among the session's dives; 0 when none has one. */
    readonly fallbackWaterTemperatureC: number,
  ) {
    Object.freeze(this);
  }

  /** "—" without a temperature, else the value with one decimal (halves away from zero) and " °C". */
  get fallbackWaterTemperatureText(): string {
    const value = this.fallbackWaterTemperatureC;
    if (!(value > 0)) return '—';
    return `${roundToDigits(value, 1).toFixed(1)} °C`;
  }
}

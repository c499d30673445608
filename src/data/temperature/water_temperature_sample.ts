/** One reading of a water temperature history: a dive's start and its minimum water temperature. */
export interface WaterTemperatureSample {
  /** The start of the dive. */
  readonly startedAt: Date;
  /** The dive's minimum water temperature in °C. */
  readonly temperatureC: number;
}

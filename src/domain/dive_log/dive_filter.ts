/** The discipline chosen on the home screen. */
export const DiveFilter = {
  freeDive: 'freeDive',
  scuba: 'scuba',
} as const;

export type DiveFilter = (typeof DiveFilter)[keyof typeof DiveFilter];

export const DIVE_FILTERS: readonly DiveFilter[] = Object.freeze([DiveFilter.freeDive, DiveFilter.scuba]);

/** The filter the home screen starts with. */
export const initialDiveFilter: DiveFilter = DiveFilter.freeDive;

import type { ReactNode } from 'react';

/** What the print button of a dive is placed with. */
export interface DivePrintButtonArguments {
  readonly diveId: number;
}

/**
 * The views of other parts of the application that the dive screens place. Each part puts its
 * builder in its slot; until then the place stays empty.
 */
export interface DiveScreenDestinations {
  /** The scuba dive screen's button that prints the dive's logbook page. */
  printButton: ((args: DivePrintButtonArguments) => ReactNode) | null;
}

export const diveScreenDestinations: DiveScreenDestinations = {
  printButton: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setDiveScreenDestination<K extends keyof DiveScreenDestinations>(
  key: K,
  builder: DiveScreenDestinations[K],
): () => void {
  const previous = diveScreenDestinations[key];
  diveScreenDestinations[key] = builder;
  return () => {
    diveScreenDestinations[key] = previous;
  };
}

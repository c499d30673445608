import type { UddfDive } from '../../../data/uddf/uddf_document';
import { UddfProgress, UddfStage } from '../../../data/uddf/uddf_progress';
import { fixedDigits } from '../../../shared/numbers';
import { geocodingServiceUnreachable } from '../data/reverse_geocoding';

/** The place-name pass lets the event loop run once every this many dives. */
export const locationPassYieldEvery = 25;

export interface UddfLocationEnrichmentOptions {
  /**
   * The place at a coordinate text ("51.500000, 46.000000"); the settings repository's reverse
   * geocoding, which goes through the application's one spaced and time-limited lookup queue.
   */
  readonly lookup: (coordinates: string) => Promise<ReadonlyMap<string, string>>;
  readonly reportProgress: (progress: UddfProgress) => void;
  /** Lets the event loop run (a zero delay by default). */
  readonly yieldToEventLoop?: () => Promise<void>;
}

/** The dives of the place-name pass and whether the service could be reached for all of them. */
export interface UddfLocationPass {
  /** The same dives in the same order, with the place names found. */
  readonly dives: UddfDive[];
  /**
   * The service could not be reached: the lookups ended there, and the positions not yet asked
   * were left without place names.
   */
  readonly serviceUnreachable: boolean;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** "51.500000, 46.000000": both values with six decimals, so nearby readings share one lookup. */
export function coordinateKey(latitude: number, longitude: number): string {
  return `${fixedDigits(latitude, 6)}, ${fixedDigits(longitude, 6)}`;
}

/** True when the dive has all five place fields (a blank text counts as had), so a lookup could fill nothing. */
function hasEveryPlaceField(dive: UddfDive): boolean {
  return (
    dive.country !== null &&
    dive.city !== null &&
    dive.region !== null &&
    dive.district !== null &&
    dive.waterBody !== null
  );
}

const emptyPlace: ReadonlyMap<string, string> = new Map();

/**
 * Fills the place fields a dive with coordinates lacks from reverse geocoding. Each position is
 * asked at most once per pass, and only for a dive missing at least one of country, city, region,
 * district and water body; a failed lookup counts as an empty place, so a slow or absent service
 * never stops the import. Once the service cannot be reached, no further position is asked: each
 * would wait for its own failure, and a large file would hold the import for as many. The dives
 * come back in their order.
 */
export async function enrichUddfLocations(
  dives: readonly UddfDive[],
  { lookup, reportProgress, yieldToEventLoop = zeroDelay }: UddfLocationEnrichmentOptions,
): Promise<UddfLocationPass> {
  const places = new Map<string, ReadonlyMap<string, string>>();
  const enriched: UddfDive[] = [];
  let serviceUnreachable = false;
  const total = dives.length;
  for (const [handled, dive] of dives.entries()) {
    reportProgress(new UddfProgress({ stage: UddfStage.locations, current: handled, total }));
    if (handled % locationPassYieldEvery === 0) await yieldToEventLoop();
    const { latitude, longitude } = dive;
    if (latitude === null || longitude === null || hasEveryPlaceField(dive)) {
      enriched.push(dive);
      continue;
    }
    const key = coordinateKey(latitude, longitude);
    let place = places.get(key);
    if (place === undefined && serviceUnreachable) place = emptyPlace;
    if (place === undefined) {
      try {
        place = await lookup(key);
      } catch (error) {
        place = emptyPlace;
        if (geocodingServiceUnreachable(error)) serviceUnreachable = true;
      }
      places.set(key, place);
    }
    enriched.push(place.size === 0 ? dive : dive.withLocationDetails(place));
  }
  return { dives: enriched, serviceUnreachable };
}

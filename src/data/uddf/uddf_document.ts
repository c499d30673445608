/*
 * Holds one dive as an immutable value and converts it to and from a plain form that can be posted
 * to a worker. The constructor turns an init record into a frozen object in which absent optional
 * fields have settled defaults. Copies with changes go back through that constructor by way of
 * `toInit`, so the same defaults and copying apply to them. For the worker trip, `toMessage`
 * flattens the profile and details into plain arrays and maps, and `fromMessage` rebuilds the
 * class instances on the other side.
 */
import {
  DiveProfile,
  DiveProfilePoint,
  type DiveProfilePointFields,
} from '../../domain/dive_log/dive_profile';
import { UddfDetails, type UddfValueMap } from './uddf_details';

/** The dive modes UDDF knows; "unknown" is the logbook's own value for an undetermined dive. */
export const UDDF_DIVE_MODES: ReadonlySet<string> = new Set([
  'apnea',
  'opencircuit',
  'closedcircuit',
  'semiclosedcircuit',
]);

/**
 * Only the duration, the maximum depth and the mode are required. For the nullable fields, leaving
 * one out and passing null mean the same, since the constructor stores null for both.
 */
export interface UddfDiveInit {
  startedAt?: Date | null;
  durationSeconds: number;
  maxDepthM: number;
  minTemperatureC?: number | null;
  airTemperatureC?: number | null;
  profile?: DiveProfile;
  /**
   * A plain string that the constructor stores unchecked, so a value outside `UDDF_DIVE_MODES`,
   * such as "unknown", is accepted.
   */
  diveMode: string;
  logNumber?: number | null;
  originUid?: string | null;
  wallTime?: string | null;
  timeKnown?: boolean | null;
  siteName?: string | null;
  country?: string | null;
  city?: string | null;
  region?: string | null;
  district?: string | null;
  waterBody?: string | null;
  notes?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  details?: UddfDetails;
  sourceUddf?: string | null;
  media?: ReadonlyMap<string, string>;
}

/** The place keys `UddfDive.withLocationDetails` takes, under the names of the dive's fields. */
export type UddfLocationDetails =
  ReadonlyMap<string, string> | Readonly<Record<string, string | null | undefined>>;

/** The plain form of a dive that crosses the background worker's message boundary. */
export interface UddfDiveMessage extends Omit<UddfDiveInit, 'profile' | 'details'> {
  /**
   * Plain field records instead of `DiveProfilePoint` instances, because structured cloning drops
   * an object's prototype and with it any methods and getters.
   */
  profile: DiveProfilePointFields[];
  details: {
    journalFacts: UddfValueMap;
    tanks: UddfValueMap[];
    equipmentNotes: string[];
    buddies: string[];
    mediaNames: string[];
  };
}

/** One dive as exchanged through UDDF; values in the logbook's units (°C, metres, seconds). */
export class UddfDive {
  readonly startedAt: Date | null;
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number | null;
  readonly airTemperatureC: number | null;
  readonly profile: DiveProfile;
  readonly diveMode: string;
  readonly logNumber: number | null;
  readonly originUid: string | null;
  readonly wallTime: string | null;
  readonly timeKnown: boolean | null;
  readonly siteName: string | null;
  readonly country: string | null;
  readonly city: string | null;
  readonly region: string | null;
  readonly district: string | null;
  readonly waterBody: string | null;
  readonly notes: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly details: UddfDetails;
  readonly sourceUddf: string | null;
  readonly media: ReadonlyMap<string, string>;

  constructor(init: UddfDiveInit) {
    // A Date stays mutable even inside a frozen object, so the dive takes its own copy and later
    // changes to the caller's Date don't reach it.
    this.startedAt = init.startedAt ? new Date(init.startedAt.getTime()) : null;
    this.durationSeconds = init.durationSeconds;
    this.maxDepthM = init.maxDepthM;
    // `??` replaces only null and undefined, so a reading of 0 °C stays 0; `||` would turn it into
    // null.
    this.minTemperatureC = init.minTemperatureC ?? null;
    this.airTemperatureC = init.airTemperatureC ?? null;
    this.profile = init.profile ?? DiveProfile.empty;
    this.diveMode = init.diveMode;
    this.logNumber = init.logNumber ?? null;
    this.originUid = init.originUid ?? null;
    this.wallTime = init.wallTime ?? null;
    this.timeKnown = init.timeKnown ?? null;
    this.siteName = init.siteName ?? null;
    this.country = init.country ?? null;
    this.city = init.city ?? null;
    this.region = init.region ?? null;
    this.district = init.district ?? null;
    this.waterBody = init.waterBody ?? null;
    this.notes = init.notes ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.details = init.details ?? UddfDetails.empty;
    this.sourceUddf = init.sourceUddf ?? null;
    // Copied so that later edits to the caller's map don't show up here; a missing map becomes an
    // empty one.
    this.media = new Map(init.media ?? []);
    // The freeze is shallow: it blocks reassigning fields, but the Date and the Map could still be
    // changed through their own methods.
    Object.freeze(this);
  }

  /** The fields as an init record, for copies with changes. */
  toInit(): UddfDiveInit {
    // Hands out the dive's own Date, map, profile and details by reference. Passing the record to
    // the constructor copies the Date and map again, while profile and details are shared between
    // both dives.
    return {
      startedAt: this.startedAt,
      durationSeconds: this.durationSeconds,
      maxDepthM: this.maxDepthM,
      minTemperatureC: this.minTemperatureC,
      airTemperatureC: this.airTemperatureC,
      profile: this.profile,
      diveMode: this.diveMode,
      logNumber: this.logNumber,
      originUid: this.originUid,
      wallTime: this.wallTime,
      timeKnown: this.timeKnown,
      siteName: this.siteName,
      country: this.country,
      city: this.city,
      region: this.region,
      district: this.district,
      waterBody: this.waterBody,
      notes: this.notes,
      latitude: this.latitude,
      longitude: this.longitude,
      details: this.details,
      sourceUddf: this.sourceUddf,
      media: this.media,
    };
  }

  /** A copy in which each place field the dive lacks is taken from `place` under its own name. */
  withLocationDetails(place: UddfLocationDetails): UddfDive {
    // Accepts either a Map or a plain record. `Object.hasOwn` keeps inherited properties out, and
    // anything that isn't a string reads as null.
    const read = (key: string): string | null => {
      const value =
        place instanceof Map
          ? place.get(key)
          : Object.hasOwn(place, key)
            ? (place as Record<string, unknown>)[key]
            : null;
      return typeof value === 'string' ? value : null;
    };
    // The dive's own value wins. With country "Malta" and no city, a place of country "Italy" and
    // city "Rome" gives "Malta" and "Rome". An empty string counts as present and isn't replaced.
    return new UddfDive({
      ...this.toInit(),
      country: this.country ?? read('country'),
      city: this.city ?? read('city'),
      region: this.region ?? read('region'),
      district: this.district ?? read('district'),
      waterBody: this.waterBody ?? read('waterBody'),
    });
  }

  static toMessage(dive: UddfDive): UddfDiveMessage {
    // Splitting off the two class instances leaves only primitives, a Date and a Map in `rest`,
    // which structured cloning can carry as they are.
    const { profile, details, ...rest } = dive.toInit();
    return {
      ...rest,
      media: new Map(dive.media),
      profile: (profile ?? DiveProfile.empty).points.map((point) => ({
        seconds: point.seconds,
        depthM: point.depthM,
        temperatureC: point.temperatureC,
        mode: point.mode,
      })),
      details: {
        journalFacts: new Map((details ?? UddfDetails.empty).journalFacts),
        tanks: dive.details.tanks.map((tank) => new Map(tank)),
        equipmentNotes: [...dive.details.equipmentNotes],
        buddies: [...dive.details.buddies],
        mediaNames: [...dive.details.mediaNames],
      },
    };
  }

  /**
   * The two rebuilt properties must follow the spread, since later keys win; otherwise the plain
   * profile and details would reach the constructor. Points keep their order.
   */
  static fromMessage(message: UddfDiveMessage): UddfDive {
    return new UddfDive({
      ...message,
      profile: new DiveProfile(message.profile.map((fields) => new DiveProfilePoint(fields))),
      details: new UddfDetails(message.details),
    });
  }
}

/** The `app_meta` key under which the freedive chart defaults are stored as JSON text. */
export const freediveChartPreferencesKey = 'freedive_chart_preferences_v1';

export interface FreediveChartPreferencesFields {
  readonly showDepth: boolean;
  readonly showTemperature: boolean;
  readonly showDiveDuration: boolean;
  readonly showAverageDuration: boolean;
  readonly showMedianDuration: boolean;
  readonly showSurfaceRest: boolean;
}

export type FreediveChartMetric = keyof FreediveChartPreferencesFields;

/** The six metrics in their stored and shown order. */
export const freediveChartMetrics: readonly FreediveChartMetric[] = Object.freeze([
  'showDepth',
  'showTemperature',
  'showDiveDuration',
  'showAverageDuration',
  'showMedianDuration',
  'showSurfaceRest',
]);

function readBool(json: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return typeof value === 'boolean' ? value : true;
}

/**
 * Which metrics every freedive session profile chart shows by default. Immutable; a change makes a
 * new value, and two values count as the same only when they are the same object, so that the
 * container can tell a newer save of equal switches from the one that failed.
 */
export class FreediveChartPreferences implements FreediveChartPreferencesFields {
  /** All six metrics on: the value before anything is stored. */
  static readonly defaults: FreediveChartPreferences = new FreediveChartPreferences();

  readonly showDepth: boolean;
  readonly showTemperature: boolean;
  readonly showDiveDuration: boolean;
  readonly showAverageDuration: boolean;
  readonly showMedianDuration: boolean;
  readonly showSurfaceRest: boolean;

  constructor(fields: Partial<FreediveChartPreferencesFields> = {}) {
    this.showDepth = fields.showDepth ?? true;
    this.showTemperature = fields.showTemperature ?? true;
    this.showDiveDuration = fields.showDiveDuration ?? true;
    this.showAverageDuration = fields.showAverageDuration ?? true;
    this.showMedianDuration = fields.showMedianDuration ?? true;
    this.showSurfaceRest = fields.showSurfaceRest ?? true;
    Object.freeze(this);
  }

  /** Each switch from the map's boolean under its key; anything else, or nothing, reads as on. */
  static fromJson(json: Readonly<Record<string, unknown>>): FreediveChartPreferences {
    return new FreediveChartPreferences({
      showDepth: readBool(json, 'showDepth'),
      showTemperature: readBool(json, 'showTemperature'),
      showDiveDuration: readBool(json, 'showDiveDuration'),
      showAverageDuration: readBool(json, 'showAverageDuration'),
      showMedianDuration: readBool(json, 'showMedianDuration'),
      showSurfaceRest: readBool(json, 'showSurfaceRest'),
    });
  }

  /** The stored object: the six keys in their order, each a JSON boolean. */
  toJson(): FreediveChartPreferencesFields {
    return {
      showDepth: this.showDepth,
      showTemperature: this.showTemperature,
      showDiveDuration: this.showDiveDuration,
      showAverageDuration: this.showAverageDuration,
      showMedianDuration: this.showMedianDuration,
      showSurfaceRest: this.showSurfaceRest,
    };
  }

  /** A new value with the given switches replaced and the others kept. */
  copyWith(changes: Partial<FreediveChartPreferencesFields>): FreediveChartPreferences {
    return new FreediveChartPreferences({ ...this.toJson(), ...stripUndefined(changes) });
  }
}

function stripUndefined(
  changes: Partial<FreediveChartPreferencesFields>,
): Partial<FreediveChartPreferencesFields> {
  const out: Partial<Record<FreediveChartMetric, boolean>> = {};
  for (const metric of freediveChartMetrics) {
    const value = changes[metric];
    if (value !== undefined) out[metric] = value;
  }
  return out;
}

/**
 * The stored text read back: no text, text that is not JSON, or JSON that is not an object gives
 * all six on. Only a JSON syntax error is swallowed; anything else is a fault and propagates.
 */
export function decodeFreediveChartPreferences(text: string | null): FreediveChartPreferences {
  if (text === null) return FreediveChartPreferences.defaults;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return FreediveChartPreferences.defaults;
    throw error;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return FreediveChartPreferences.defaults;
  }
  return FreediveChartPreferences.fromJson(decoded as Record<string, unknown>);
}

export function encodeFreediveChartPreferences(preferences: FreediveChartPreferences): string {
  return JSON.stringify(preferences.toJson());
}

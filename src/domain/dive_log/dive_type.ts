/** The kind of a dive, with its Russian label, its icon and the text stored for it. */
export class DiveType {
  static readonly freeDive = new DiveType('freeDive', 'Фридайвинг', 'WavesRounded', 'free_dive');
  static readonly scuba = new DiveType('scuba', 'Скуба', 'ScubaDivingRounded', 'scuba');
  static readonly unknown = new DiveType('unknown', 'Дайв', 'WaterRounded', 'unknown');

  static readonly values: readonly DiveType[] = Object.freeze([
    DiveType.freeDive,
    DiveType.scuba,
    DiveType.unknown,
  ]);

  private constructor(
    readonly name: 'freeDive' | 'scuba' | 'unknown',
    readonly label: string,
    /** The rounded Material icon, by its name in `@mui/icons-material`. */
    readonly icon: 'WavesRounded' | 'ScubaDivingRounded' | 'WaterRounded',
    readonly storedValue: string,
  ) {
    Object.freeze(this);
  }

  /** "free_dive" and "scuba" name their types; any other stored text (or none) is `unknown`. */
  static fromStoredValue(text: string | null | undefined): DiveType {
    if (text === DiveType.freeDive.storedValue) return DiveType.freeDive;
    if (text === DiveType.scuba.storedValue) return DiveType.scuba;
    return DiveType.unknown;
  }

  toString(): string {
    return this.name;
  }
}

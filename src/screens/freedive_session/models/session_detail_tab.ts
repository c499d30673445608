/** The four tabs of the freedive session screen, in their order. */
export class SessionDetailTab {
  static readonly logbook = new SessionDetailTab('logbook', 'Логбук');
  static readonly dives = new SessionDetailTab('dives', 'Дайвы');
  static readonly scheme = new SessionDetailTab('scheme', 'Схема');
  static readonly stats = new SessionDetailTab('stats', 'Сводка');
  /**
   * Must follow the four tabs: static fields are set in order, and earlier their entries would be
   * undefined.
   */
  static readonly values: readonly SessionDetailTab[] = Object.freeze([
    SessionDetailTab.logbook,
    SessionDetailTab.dives,
    SessionDetailTab.scheme,
    SessionDetailTab.stats,
  ]);

  /**
   * Private, so that comparing tabs with `===` holds.
   */
  private constructor(
    readonly name: 'logbook' | 'dives' | 'scheme' | 'stats',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Null for an unknown name; the match is exact.
   */
  static byName(name: string): SessionDetailTab | null {
    return SessionDetailTab.values.find((tab) => tab.name === name) ?? null;
  }
}

/** The failure of the watch layer: `message` is the text shown to the user. */
export class AlphaSyncException extends Error {
  override readonly cause: unknown;

  constructor(message: string, cause: unknown = null) {
    super(message);
    this.name = 'AlphaSyncException';
    this.cause = cause;
  }
}

/** A reply whose content cannot be taken into the log (a serial that cannot name dives, say). */
export class AlphaFormatException extends AlphaSyncException {
  constructor(message: string, cause: unknown = null) {
    super(message, cause);
    this.name = 'AlphaFormatException';
  }
}

/**
 * A wait for the watch that ran out. Kept apart from `AlphaSyncException` because the client
 * shows every time-out with one text and the catalog run reconnects on it.
 */
export class AlphaTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlphaTimeoutError';
  }
}

export function isAlphaTimeoutError(error: unknown): error is AlphaTimeoutError {
  return error instanceof AlphaTimeoutError;
}

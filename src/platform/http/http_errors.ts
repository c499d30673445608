/** The failures of the HTTP layer. Their messages are Russian, as anything a screen may show. */

export type HttpTimeoutPhase = 'head' | 'body' | 'total';

/** A time limit of the exchange expired; the request was aborted. */
export class HttpTimeoutError extends Error {
  readonly phase: HttpTimeoutPhase;

  constructor(phase: HttpTimeoutPhase) {
    super('Сервер не ответил вовремя.');
    this.name = 'HttpTimeoutError';
    this.phase = phase;
  }
}

/** The connection could not be made or broke off (no network, refused, reset, a blocked request). */
export class HttpNetworkError extends Error {
  constructor(cause: unknown) {
    super('Не удалось связаться с сервером.', { cause });
    this.name = 'HttpNetworkError';
  }
}

/** The body grew past the reader's cap; reading stopped and the connection was closed. */
export class HttpBodyTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super('Ответ сервера слишком большой.');
    this.name = 'HttpBodyTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** The body is not well-formed UTF-8. */
export class HttpEncodingError extends Error {
  constructor() {
    super('Ответ сервера не является текстом UTF-8.');
    this.name = 'HttpEncodingError';
  }
}

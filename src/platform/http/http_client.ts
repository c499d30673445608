import { HttpEncodingError } from './http_errors';

/**
 * The one HTTP client contract of the application's online services. Redirects are never
 * followed, every exchange has time limits, and a body is read as a stream under a byte cap, so a
 * misbehaving server, proxy or captive portal can neither keep a request waiting nor stream an
 * unbounded reply into the phone.
 */

export type HttpMethod = 'GET' | 'POST';

/**
 * Time limits of one exchange, in milliseconds; a limit left out does not apply. A limit that
 * expires aborts the request, which closes its connection.
 */
export interface HttpLimits {
  /** From the start until the response head has arrived: connecting, sending and waiting. */
  readonly headMs?: number;
  /** From the arrival of the response head until the last byte of the body. */
  readonly bodyMs?: number;
  /** The whole exchange, from the start until the last byte of the body. */
  readonly totalMs?: number;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string | URL;
  /** Sent in this order; nothing else is added by us (the platform adds its own). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  /** A text body is sent as UTF-8. */
  readonly body?: string | Uint8Array;
  readonly limits?: HttpLimits;
  /**
   * Aborting it closes the exchange at once, in whatever phase it is: a pending send fails, a body
   * being read stops, and the connection is dropped.
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  /**
   * The status of the reply. A redirect is never followed: it arrives as its own 3xx status, or as
   * 0 where the browser hides a redirect's details from the page.
   */
  readonly status: number;
  /** The value of a response header, or null. */
  header(name: string): string | null;
  /** The "content-length" the server declared, or null when it declared none or an unreadable one. */
  readonly declaredLength: number | null;
  /**
   * Reads the whole body; more than `maxBytes` bytes stop the reading at once with an
   * `HttpBodyTooLargeError` (however little the server declared). The body can be read once.
   */
  readBytes(maxBytes: number): Promise<Uint8Array>;
  /** `readBytes`, then strict UTF-8: a malformed byte sequence fails with `HttpEncodingError`. */
  readText(maxBytes: number): Promise<string>;
  /** Ends the exchange; an unread or half-read body is abandoned and its connection closed. */
  close(): void;
}

export interface HttpClient {
  /** Sends the request and resolves with the response head; the caller reads or closes the body. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Sends the request, hands the response to `handle` and closes it whatever happens, so that no
 * early end (a bad status, a failed check, an exception) leaves a connection open.
 */
export async function httpExchange<T>(
  client: HttpClient,
  request: HttpRequest,
  handle: (response: HttpResponse) => Promise<T> | T,
): Promise<T> {
  const response = await client.send(request);
  try {
    return await handle(response);
  } finally {
    response.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 strictly; a leading byte order mark is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (_) {
    throw new HttpEncodingError();
  }
}

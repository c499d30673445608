import { FormatException } from '../../../data/local_storage/store_errors';
import {
  fetchHttpClient,
  HttpBodyTooLargeError,
  httpExchange,
  type HttpClient,
} from '../../../platform/http';
import { defaultReleaseOrigin } from '../../app_updates/domain/build_constants';

/** An acknowledgement is a few dozen bytes; anything larger is not the events server speaking. */
export const maxAcknowledgementBytes = 2048;

export const oversizedAcknowledgementMessage = 'Oversized acknowledgement';
export const unconfirmedEventMessage = 'Unconfirmed event';

export const installationEventsPath = '/api/v1/installation-events';

/** The send with no endpoint: a build that is pointed at no server sends nothing. */
export class NoEndpointError extends Error {
  constructor() {
    super('No installation events endpoint in this build');
    this.name = 'NoEndpointError';
  }
}

export interface InstallationStatisticsTransportOptions {
  /**
   * The origin of the maker's server; null for a build that must send nowhere (a development or
   * end-to-end build that no check pointed at a local server).
   */
  readonly origin?: string | null;
  /** Until the response head: 5 s unless a test shortens it. */
  readonly connectMs?: number;
  /** The whole exchange: 6 s unless a test shortens it. */
  readonly totalMs?: number;
  readonly http?: HttpClient;
}

/**
 * Posts one installation event to the maker's server and checks its acknowledgement. One send is
 * in flight at a time (the repository sends one event after another); `cancel` closes it at once.
 */
export class InstallationStatisticsTransport {
  readonly endpoint: string | null;
  private readonly connectMs: number;
  private readonly totalMs: number;
  private readonly http: HttpClient;
  private current: AbortController | null = null;

  constructor(options: InstallationStatisticsTransportOptions = {}) {
    const origin = options.origin === undefined ? defaultReleaseOrigin : options.origin;
    this.endpoint = origin === null ? null : `${origin}${installationEventsPath}`;
    this.connectMs = options.connectMs ?? 5000;
    this.totalMs = options.totalMs ?? 6000;
    this.http = options.http ?? fetchHttpClient;
  }

  /**
   * The status of the POST: a status other than 200 (a redirect included, never followed) comes
   * back unchanged; a 200 only when the body acknowledges this very event. A failure, a time
   * limit, an oversized or unconfirmed acknowledgement and a cancellation fail the call.
   */
  async send(event: Readonly<Record<string, unknown>>): Promise<number> {
    if (this.endpoint === null) throw new NoEndpointError();
    const client = new AbortController();
    this.current = client;
    try {
      return await httpExchange(
        this.http,
        {
          method: 'POST',
          url: this.endpoint,
          headers: [['content-type', 'application/json; charset=utf-8']],
          body: JSON.stringify(event),
          limits: { headMs: this.connectMs, totalMs: this.totalMs },
          signal: client.signal,
        },
        async (response) => {
          if (response.status !== 200) return response.status;
          let text: string;
          try {
            text = await response.readText(maxAcknowledgementBytes);
          } catch (error) {
            if (error instanceof HttpBodyTooLargeError)
              throw new FormatException(oversizedAcknowledgementMessage);
            throw error;
          }
          let decoded: unknown;
          try {
            decoded = JSON.parse(text);
          } catch (_) {
            throw new FormatException(unconfirmedEventMessage);
          }
          if (
            decoded === null ||
            typeof decoded !== 'object' ||
            Array.isArray(decoded) ||
            (decoded as Record<string, unknown>).accepted !== true ||
            (decoded as Record<string, unknown>).event_uuid !== event.event_uuid
          ) {
            throw new FormatException(unconfirmedEventMessage);
          }
          return 200;
        },
      );
    } finally {
      // Closing is forcible whatever happened: the exchange is over either way.
      client.abort();
      if (this.current === client) this.current = null;
    }
  }

  /** Force-closes the send in flight, if any; that send then fails. */
  cancel(): void {
    this.current?.abort();
    this.current = null;
  }
}

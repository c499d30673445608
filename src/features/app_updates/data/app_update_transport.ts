import { fetchHttpClient, httpExchange, type HttpClient } from '../../../platform/http';
import { defaultReleaseOrigin } from '../domain/build_constants';

/** A release document is small; anything larger is not the release server speaking. */
export const maxReleaseDocumentBytes = 16384;

export interface AppUpdateTransportOptions {
  readonly releaseOrigin?: string;
  /** The whole exchange, connecting included; 5 s unless a test shortens it. */
  readonly timeoutMs?: number;
  readonly http?: HttpClient;
}

function isJsonMime(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Fetches the latest release document. Stateless; each fetch is its own exchange. */
export class AppUpdateTransport {
  readonly endpoint: string;
  private readonly timeoutMs: number;
  private readonly http: HttpClient;

  constructor(options: AppUpdateTransportOptions = {}) {
    this.endpoint = `${options.releaseOrigin ?? defaultReleaseOrigin}/api/v1/releases/latest`;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.http = options.http ?? fetchHttpClient;
  }

  /**
   * The release document, or null for any failure: no network, a time limit, a status other than
   * 200 (a redirect included), a type other than JSON, more than 16384 bytes however little was
   * declared, malformed UTF-8 or JSON, or JSON that is not an object.
   */
  async fetch(): Promise<Record<string, unknown> | null> {
    try {
      return await httpExchange(
        this.http,
        {
          method: 'GET',
          url: this.endpoint,
          headers: [
            ['accept', 'application/json'],
            ['cache-control', 'no-cache'],
          ],
          limits: { totalMs: this.timeoutMs, headMs: this.timeoutMs },
        },
        async (response) => {
          if (response.status !== 200) return null;
          if (response.declaredLength !== null && response.declaredLength > maxReleaseDocumentBytes)
            return null;
          if (!isJsonMime(response.header('content-type'))) return null;
          const decoded: unknown = JSON.parse(await response.readText(maxReleaseDocumentBytes));
          if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
          return decoded as Record<string, unknown>;
        },
      );
    } catch (_) {
      return null;
    }
  }
}

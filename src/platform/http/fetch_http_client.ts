import {
  decodeUtf8Strict,
  type HttpClient,
  type HttpLimits,
  type HttpRequest,
  type HttpResponse,
} from './http_client';
import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  HttpTimeoutError,
  type HttpTimeoutPhase,
} from './http_errors';

type FetchFunction = (input: string | URL, init: RequestInit) => Promise<Response>;

/**
 * One exchange's abort signal and timers. Whatever ends the exchange early (a limit, the cap, the
 * caller closing it) aborts the request, which makes the platform drop its connection rather than
 * keep it for another request.
 */
class ExchangeControl {
  readonly controller = new AbortController();
  expired: HttpTimeoutPhase | null = null;
  private readonly timers = new Map<HttpTimeoutPhase, ReturnType<typeof setTimeout>>();
  private ended = false;

  start(phase: HttpTimeoutPhase, milliseconds: number | undefined): void {
    if (milliseconds === undefined || this.ended) return;
    this.timers.set(
      phase,
      setTimeout(
        () => {
          this.expired ??= phase;
          this.abort();
        },
        Math.max(0, milliseconds),
      ),
    );
  }

  stop(phase: HttpTimeoutPhase): void {
    const timer = this.timers.get(phase);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(phase);
  }

  /** The exchange finished normally: the timers go, the connection is the platform's again. */
  finish(): void {
    this.ended = true;
    for (const phase of [...this.timers.keys()]) this.stop(phase);
  }

  abort(): void {
    this.finish();
    if (!this.controller.signal.aborted) this.controller.abort();
  }

  /** The error to raise for a failure seen while the exchange was running. */
  failure(error: unknown): Error {
    if (this.expired !== null) return new HttpTimeoutError(this.expired);
    if (error instanceof HttpBodyTooLargeError || error instanceof HttpTimeoutError) return error;
    return new HttpNetworkError(error);
  }
}

function declaredLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly declaredLength: number | null;
  private consumed = false;

  constructor(
    private readonly response: Response,
    private readonly control: ExchangeControl,
  ) {
    // A redirect hidden by the browser ('opaqueredirect') already reports status 0.
    this.status = response.status;
    this.declaredLength = declaredLength(response.headers);
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async readBytes(maxBytes: number): Promise<Uint8Array> {
    if (this.consumed) throw new Error('The body of this response was already read');
    this.consumed = true;
    const body = this.response.body;
    if (body === null) {
      this.control.finish();
      return new Uint8Array(0);
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        chunks.push(value);
      }
    } catch (error) {
      const failure = this.control.failure(error);
      this.control.abort();
      reader.cancel().catch(() => undefined);
      throw failure;
    }
    this.control.finish();
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  async readText(maxBytes: number): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(maxBytes));
  }

  close(): void {
    // After a complete read this changes nothing; before it, the request is aborted.
    this.control.abort();
  }
}

/** The HTTP client on the platform's `fetch` (the browser's, or Node's own under tests and tools). */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFunction: FetchFunction | null;

  /** Without a function, the global `fetch` is looked up at each request. */
  constructor(fetchFunction?: FetchFunction) {
    this.fetchFunction = fetchFunction ?? null;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const limits: HttpLimits = request.limits ?? {};
    const control = new ExchangeControl();
    control.start('total', limits.totalMs);
    control.start('head', limits.headMs);
    if (request.signal !== undefined) {
      if (request.signal.aborted) control.abort();
      else request.signal.addEventListener('abort', () => control.abort(), { once: true });
    }
    const fetchFunction = this.fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
    let response: Response;
    try {
      response = await fetchFunction(request.url, {
        method: request.method,
        headers: request.headers?.map(([name, value]) => [name, value]),
        body:
          request.body === undefined
            ? undefined
            : typeof request.body === 'string'
              ? request.body
              : new Uint8Array(request.body),
        redirect: 'manual',
        // The services need no cookies or other credentials of the page.
        credentials: 'omit',
        signal: control.controller.signal,
      });
    } catch (error) {
      const failure = control.failure(error);
      control.abort();
      throw failure;
    }
    control.stop('head');
    if (control.expired !== null) {
      control.abort();
      throw new HttpTimeoutError(control.expired);
    }
    control.start('body', limits.bodyMs);
    return new FetchHttpResponse(response, control);
  }
}

/** The client the services use unless a test hands them another. */
export const fetchHttpClient: HttpClient = new FetchHttpClient();

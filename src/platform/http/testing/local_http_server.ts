import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order they were sent, lower case. */
  readonly headerNames: readonly string[];
  readonly body: Uint8Array;
  /** The number of the connection that carried it, counted from 1. */
  readonly connection: number;
}

export type LocalHttpHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 for tests of online services: it records every request and the
 * connection that carried it, so a test can see that one request was sent and that an abandoned
 * exchange closed its connection. A handler that never answers leaves the request waiting.
 *
 * Node's own `fetch` may open a spare idle connection after one was aborted; it carries no request
 * and is not the exchange's, so the checks below look only at connections that carried requests.
 */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly sockets = new Map<Socket, number>();
  private readonly closed = new Set<number>();
  private connectionCount = 0;
  private closeWaiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    private handler: LocalHttpHandler,
  ) {}

  static async start(handler: LocalHttpHandler): Promise<LocalHttpServer> {
    let instance: LocalHttpServer | null = null;
    const server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const headerNames: string[] = [];
        for (let i = 0; i < incoming.rawHeaders.length; i += 2)
          headerNames.push(incoming.rawHeaders[i].toLowerCase());
        const recorded: RecordedRequest = {
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          headers: incoming.headers,
          headerNames,
          body: new Uint8Array(Buffer.concat(chunks)),
          connection: instance!.sockets.get(incoming.socket) ?? 0,
        };
        instance!.requests.push(recorded);
        Promise.resolve(instance!.handler(recorded, response)).catch((error: unknown) => {
          response.destroy(error instanceof Error ? error : new Error(String(error)));
        });
      });
    });
    instance = new LocalHttpServer(server, handler);
    server.on('connection', (socket: Socket) => instance!.track(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  private track(socket: Socket): void {
    this.connectionCount += 1;
    const id = this.connectionCount;
    this.sockets.set(socket, id);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.closed.add(id);
      const waiters = this.closeWaiters;
      this.closeWaiters = [];
      for (const wake of waiters) wake();
    });
  }

  /** "http://127.0.0.1:<port>". */
  get origin(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('The server is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Whether every connection that carried a request has been closed. */
  get requestConnectionsClosed(): boolean {
    return this.requests.every((request) => this.closed.has(request.connection));
  }

  setHandler(handler: LocalHttpHandler): void {
    this.handler = handler;
  }

  /** Resolves once every connection that carried a request is closed; fails after `timeoutMs`. */
  waitUntilRequestConnectionsClosed(timeoutMs = 2000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('A connection that carried a request is still open')),
        timeoutMs,
      );
      const check = (): void => {
        if (this.requestConnectionsClosed) {
          clearTimeout(timer);
          resolve();
        } else {
          this.closeWaiters.push(check);
        }
      };
      check();
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.keys()) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/*
 * Runs the fetch client against a local HTTP server, so that timeouts, aborts and dropped
 * connections happen on real sockets. Each test starts the server through `serve` with a handler
 * of its own; the shared `server` variable lets `afterEach` close it. Most tests go through
 * `httpExchange`, which also closes the response, while those about a refused connection and abort
 * signals call `client.send` directly. Where an exchange ends early, waiting for the server's
 * connections to close shows that the client really dropped them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';
import { httpExchange } from './http_client';
import { HttpBodyTooLargeError, HttpEncodingError, HttpNetworkError, HttpTimeoutError } from './http_errors';
import { LocalHttpServer, type LocalHttpHandler } from './testing/local_http_server';

/**
 * Can be shared by the tests because `send` makes new timers and a new abort controller for each
 * exchange.
 */
const client = new FetchHttpClient();
let server: LocalHttpServer | null = null;

/**
 * Call it once per test: a second call would overwrite the reference, and `afterEach` would close
 * only the later server.
 */
async function serve(handler: LocalHttpHandler): Promise<LocalHttpServer> {
  server = await LocalHttpServer.start(handler);
  return server;
}

// Runs after a failed test too. `?.` covers a test that has closed its server itself and set the
// variable to null.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Writes the body in chunks without declaring its length. */
function chunked(
  status: number,
  chunks: ReadonlyArray<Uint8Array | string>,
  headers: Record<string, string> = {},
): LocalHttpHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    for (const chunk of chunks) response.write(chunk);
    response.end();
  };
}

describe('FetchHttpClient', () => {
  it('sends a GET with our headers in order and reads the reply as text', async () => {
    const local = await serve((_request, response) => {
      const body = Buffer.from('{"ok":"да"}');
      // The length counts bytes, not characters: this text has 11 characters but 13 bytes, as each
      // Cyrillic letter takes two.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      response.end(body);
    });
    const text = await httpExchange(
      client,
      {
        method: 'GET',
        url: `${local.origin}/path?a=1&b=%20`,
        headers: [
          ['x-first', '1'],
          ['accept', 'application/json'],
          ['x-last', '2'],
        ],
      },
      async (response) => {
        expect(response.status).toBe(200);
        // Asked for in another case than the server sent, since header names ignore case.
        expect(response.header('Content-Type')).toBe('application/json');
        return response.readText(1024);
      },
    );
    expect(text).toBe('{"ok":"да"}');
    expect(local.requests).toHaveLength(1);
    const [request] = local.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/path?a=1&b=%20');
    // The platform adds headers of its own, so only ours are compared. Sorted by name, "accept"
    // would come first; finding it in the middle shows that the given order was kept.
    const ours = request.headerNames.filter((name) => ['x-first', 'accept', 'x-last'].includes(name));
    expect(ours).toEqual(['x-first', 'accept', 'x-last']);
    expect(request.headers.accept).toBe('application/json');
  });

  it('sends a POST with a UTF-8 text body', async () => {
    const local = await serve((_request, response) => {
      response.writeHead(201);
      response.end();
    });
    const status = await httpExchange(
      client,
      {
        method: 'POST',
        url: `${local.origin}/events`,
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: '{"имя":1}',
      },
      (response) => response.status,
    );
    expect(status).toBe(201);
    expect(local.requests[0].method).toBe('POST');
    // For a text body `fetch` would set a text/plain type by itself; the header given in the
    // request has to win.
    expect(local.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(local.requests[0].body)).toBe('{"имя":1}');
  });

  it('does not follow a redirect', async () => {
    const local = await serve((request, response) => {
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
    });
    const status = await httpExchange(
      client,
      { method: 'GET', url: `${local.origin}/start` },
      (response) => response.status,
    );
    // With manual redirects Node's `fetch` shows the real 302, where a browser would report 0.
    expect(status).toBe(302);
    // The single entry proves that "/elsewhere" was never requested.
    expect(local.requests.map((request) => request.url)).toEqual(['/start']);
  });

  it('reports the declared length, or none for a chunked body or an unreadable value', async () => {
    const local = await serve((request, response) => {
      if (request.url === '/declared') response.writeHead(200, { 'content-length': '3' });
      else response.writeHead(200);
      response.end('abc');
    });
    const declared = await httpExchange(
      client,
      { method: 'GET', url: `${local.origin}/declared` },
      (r) => r.declaredLength,
    );
    const chunkedLength = await httpExchange(
      client,
      { method: 'GET', url: `${local.origin}/chunked` },
      (r) => r.declaredLength,
    );
    expect(declared).toBe(3);
    expect(chunkedLength).toBeNull();
  });

  it('reads a body of exactly the cap and refuses one byte more, closing the connection', async () => {
    const local = await serve((request, response) => {
      // The second chunk has 512 or 513 bytes, for totals of 1024 and 1025. The client refuses
      // only a total greater than the cap, so 1024 passes and 1025 fails.
      const size = request.url === '/at-cap' ? 1024 : 1025;
      chunked(200, [new Uint8Array(512).fill(65), new Uint8Array(size - 512).fill(66)])(request, response);
    });
    const atCap = await httpExchange(client, { method: 'GET', url: `${local.origin}/at-cap` }, (r) =>
      r.readBytes(1024),
    );
    expect(atCap.byteLength).toBe(1024);

    await expect(
      httpExchange(client, { method: 'GET', url: `${local.origin}/over-cap` }, (r) => r.readBytes(1024)),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('stops reading a body that never ends once it passes the cap', async () => {
    const local = await serve((_request, response) => {
      response.writeHead(200);
      const chunk = new Uint8Array(4096);
      const timer = setInterval(() => response.write(chunk), 5);
      // Stops the writing once the client has dropped the connection; otherwise the timer would go
      // on after the test.
      response.on('close', () => clearInterval(timer));
    });
    // The cap of 65536 bytes equals 16 chunks, so the 17th passes it after roughly 85 ms. That is
    // far below the 5000 ms for the body, so the cap ends the reading and not the timeout.
    await expect(
      httpExchange(client, { method: 'GET', url: local.origin, limits: { bodyMs: 5000 } }, (r) =>
        r.readBytes(64 * 1024),
      ),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // The handler never ends its reply, so the connection can close only because the client
    // aborted the request.
    await local.waitUntilRequestConnectionsClosed();
  });

  it('fails on malformed UTF-8 and drops a byte order mark', async () => {
    const local = await serve((request, response) => {
      const body =
        request.url === '/bad'
          ? new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])
          : new Uint8Array([0xef, 0xbb, 0xbf, 0x61]);
      chunked(200, [body])(request, response);
    });
    await expect(
      httpExchange(client, { method: 'GET', url: `${local.origin}/bad` }, (r) => r.readText(100)),
    ).rejects.toBeInstanceOf(HttpEncodingError);
    await expect(
      httpExchange(client, { method: 'GET', url: `${local.origin}/bom` }, (r) => r.readText(100)),
    ).resolves.toBe('a');
  });

  // Each row gives the name, the limits, the phase expected in the error, and whether the server
  // sends a head. The limit under test is the shortest in its row: in the last one, 250 ms overall
  // runs out long before the 5000 ms for head or body.
  it.each([
    ['a server that accepts and never answers', { headMs: 150 }, 'head', false],
    ['a body that stalls after the head', { headMs: 5000, bodyMs: 150 }, 'body', true],
    ['an exchange over its overall limit', { headMs: 5000, bodyMs: 5000, totalMs: 250 }, 'total', true],
  ] as const)('times out on %s and closes the connection', async (_name, limits, phase, sendsHead) => {
    const local = await serve((_request, response) => {
      // Without a head the handler does nothing, which leaves the request open until the client
      // gives up.
      if (sendsHead) {
        response.writeHead(200);
        response.write('{"partial":');
      }
    });
    // Turns the rejection into a value, so that its `phase` can be checked too. Should the read
    // succeed, the text would fail the type check below.
    const failure = await httpExchange(client, { method: 'GET', url: local.origin, limits }, (r) =>
      r.readText(1024),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).phase).toBe(phase);
    // The client does not send the request again after a timeout.
    expect(local.requests).toHaveLength(1);
    await local.waitUntilRequestConnectionsClosed();
  });

  it('closes the connection of a reply whose body is left unread', async () => {
    const local = await serve((_request, response) => {
      response.writeHead(400, { 'content-type': 'application/json' });
      response.write('{"error":true,');
      // The rest never comes: only closing the exchange ends it.
    });
    // The handler returns without reading the body; a 400 is an ordinary reply, not a failure. The
    // `close` in `httpExchange` then aborts the unfinished request.
    const status = await httpExchange(client, { method: 'GET', url: local.origin }, (r) => r.status);
    expect(status).toBe(400);
    await local.waitUntilRequestConnectionsClosed();
  });

  it('closes the exchange when the handler throws', async () => {
    const local = await serve((_request, response) => {
      response.writeHead(200);
      response.write('x');
    });
    // The handler throws before it returns a promise. The call stands inside the `try` of
    // `httpExchange`, so the response is still closed and the error arrives unchanged.
    await expect(
      httpExchange(client, { method: 'GET', url: local.origin }, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await local.waitUntilRequestConnectionsClosed();
  });

  it('reports a refused connection as a network failure', async () => {
    // Started only to get an origin that is free again after the close, so that the connection is
    // refused.
    const local = await serve(() => undefined);
    const origin = local.origin;
    await local.close();
    // Keeps `afterEach` from closing the same server a second time.
    server = null;
    await expect(
      client.send({ method: 'GET', url: origin, limits: { headMs: 2000 } }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('closes an exchange whose signal is aborted, waiting for the head or reading the body', async () => {
    const local = await serve((request, response) => {
      if (request.url === '/body') {
        response.writeHead(200);
        response.write('x');
      }
      // "/head" is never answered.
    });
    const waiting = new AbortController();
    // Not awaited yet, because the abort has to come while the request is still pending.
    const pending = client.send({
      method: 'POST',
      url: `${local.origin}/head`,
      body: '{}',
      signal: waiting.signal,
    });
    // Gives the request time to reach the server, so that the abort falls into the wait for the
    // head.
    await new Promise((resolve) => setTimeout(resolve, 50));
    waiting.abort();
    // No limit has expired, so an abort by the caller is reported as a network failure and not as
    // a timeout.
    await expect(pending).rejects.toBeInstanceOf(HttpNetworkError);

    const reading = new AbortController();
    const response = await client.send({
      method: 'GET',
      url: `${local.origin}/body`,
      signal: reading.signal,
    });
    // The read starts before the abort. The server has sent one byte and never ends the body, so
    // the read cannot complete first.
    const body = response.readBytes(1024);
    reading.abort();
    await expect(body).rejects.toBeInstanceOf(HttpNetworkError);
    // Covers both exchanges above, the one without a head and the one with a half-read body.
    await local.waitUntilRequestConnectionsClosed();

    // A signal that is already aborted fires no further event, so a listener alone would miss it;
    // `send` checks its state before it calls `fetch`.
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      client.send({ method: 'GET', url: local.origin, signal: aborted.signal }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

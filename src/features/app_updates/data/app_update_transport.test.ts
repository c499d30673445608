/*
 * Exercises the update transport over real HTTP exchanges with a local server, so the status,
 * header, size, decoding and time limits are met as bytes on a connection. A test hands its
 * handler to transportFor, which starts the server and points a new transport at that server's
 * origin. The server sits in a shared variable that is closed after each test. The document or
 * null comes from the transport, while the recorded requests show what was sent and how often.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHttpServer, type LocalHttpHandler } from '../../../platform/http/testing/local_http_server';
import { releaseJson } from '../testing/release_fixtures';
import { AppUpdateTransport, maxReleaseDocumentBytes } from './app_update_transport';

/**
 * Holds the running server for the cleanup hook; a test that starts its own server, like the last
 * one, leaves this null and closes it itself.
 */
let server: LocalHttpServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function transportFor(
  handler: LocalHttpHandler,
): Promise<{ transport: AppUpdateTransport; local: LocalHttpServer }> {
  server = await LocalHttpServer.start(handler);
  return { transport: new AppUpdateTransport({ releaseOrigin: server.origin }), local: server };
}

/** A JSON text of exactly `size` bytes holding a valid document. */
function documentOfSize(size: number): string {
  // Dropping the final brace reopens the object, so the padding becomes one more top-level key and
  // the text stays valid JSON at any size that fits the head and tail.
  const head = JSON.stringify({ schema_version: 1, releases: [releaseJson()] }).slice(0, -1) + ',"padding":"';
  const tail = '"}';
  // Sizes count UTF-8 bytes, not characters, because the release fixture may hold multi-byte text;
  // each padding "x" adds exactly one byte.
  const text = head + 'x'.repeat(size - Buffer.byteLength(head) - Buffer.byteLength(tail)) + tail;
  expect(Buffer.byteLength(text)).toBe(size);
  return text;
}

function reply(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string>,
  declareLength = true,
): LocalHttpHandler {
  return (_request, response: ServerResponse) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    response.writeHead(
      status,
      declareLength ? { ...headers, 'content-length': String(bytes.length) } : headers,
    );
    // Written in pieces, so that a body without a declared length arrives chunked.
    for (let offset = 0; offset < bytes.length; offset += 4096)
      response.write(bytes.subarray(offset, offset + 4096));
    response.end();
  };
}

const json = { 'content-type': 'application/json' };

describe('AppUpdateTransport.fetch', () => {
  it('asks for the latest release as JSON, uncached, and returns the document', async () => {
    const document = { schema_version: 1, releases: [releaseJson()] };
    const { transport, local } = await transportFor(
      reply(200, JSON.stringify(document), { 'content-type': 'application/json; charset=utf-8' }),
    );
    await expect(transport.fetch()).resolves.toEqual(document);
    expect(local.requests).toHaveLength(1);
    const [request] = local.requests;
    expect([request.method, request.url]).toEqual(['GET', '/api/v1/releases/latest']);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  it('takes a document of exactly 16384 bytes sent without a declared length', async () => {
    const { transport } = await transportFor(
      reply(200, documentOfSize(maxReleaseDocumentBytes), json, false),
    );
    await expect(transport.fetch()).resolves.toMatchObject({ schema_version: 1 });
  });

  // The two oversized rows reach different checks: with a declared length of 16385 the header
  // alone is enough, without one the limit passed to readText must stop the body. The invalid
  // UTF-8 row spells an object whose one-character key is the byte 0xff, so a lenient decoder
  // would yield a usable object; null shows that decoding is strict.
  it.each<[string, LocalHttpHandler]>([
    [
      '16385 bytes without a declared length',
      reply(200, documentOfSize(maxReleaseDocumentBytes + 1), json, false),
    ],
    ['a declared length over 16384', reply(200, documentOfSize(maxReleaseDocumentBytes + 1), json)],
    ['a redirect', reply(302, '', { location: '/api/v1/releases/other' })],
    ['a status of 500', reply(500, '{}', json)],
    [
      'text/plain',
      reply(200, JSON.stringify({ schema_version: 1, release: null }), { 'content-type': 'text/plain' }),
    ],
    ['no content type', reply(200, JSON.stringify({ schema_version: 1, release: null }), {})],
    ['invalid UTF-8', reply(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), json)],
    ['malformed JSON', reply(200, '{"schema_version":', json)],
    ['a JSON array', reply(200, '[{"schema_version":1}]', json)],
  ])('gives nothing for %s', async (_name, handler) => {
    const { transport, local } = await transportFor(handler);
    await expect(transport.fetch()).resolves.toBeNull();
    // One request means that the redirect was not followed and no failure was retried.
    expect(local.requests).toHaveLength(1);
  });

  it('gives nothing for a reply stalled past 5 s and closes its connection', async () => {
    // The head and part of the body arrive at once and the response is never ended, so only the
    // limit on the whole exchange can finish the fetch.
    const { transport, local } = await transportFor((_request, response) => {
      response.writeHead(200, json);
      response.write('{"schema_version":1,');
    });
    const started = Date.now();
    await expect(transport.fetch()).resolves.toBeNull();
    const took = Date.now() - started;
    // The bound sits 100 ms under the 5000 ms default to allow for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(4900);
    await local.waitUntilRequestConnectionsClosed();
  });

  it('gives nothing when nothing listens', async () => {
    // Starting and closing a server yields an origin whose port was just released, so the
    // connection attempt itself fails.
    const local = await LocalHttpServer.start(() => undefined);
    const origin = local.origin;
    await local.close();
    await expect(new AppUpdateTransport({ releaseOrigin: origin }).fetch()).resolves.toBeNull();
  });
});

/*
 * Runs the transport against a real local HTTP server, so each expectation covers what goes over
 * the wire as well as what `send` returns. A test passes a handler to `transportFor`, which starts
 * the server and points a new transport at its origin; the handler then plays the events server.
 * The running server is held in one module variable that the `afterEach` hook closes, so a test
 * must start no more than one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHttpServer, type LocalHttpHandler } from '../../../platform/http/testing/local_http_server';
import {
  InstallationStatisticsTransport,
  installationEventsPath,
  NoEndpointError,
} from './installation_statistics_transport';

let server: LocalHttpServer | null = null;

afterEach(async () => {
  // The last test starts no server, hence the optional call. Resetting to null keeps a later test
  // from closing the same server twice.
  await server?.close();
  server = null;
});

async function transportFor(handler: LocalHttpHandler, options: { totalMs?: number } = {}) {
  server = await LocalHttpServer.start(handler);
  return {
    transport: new InstallationStatisticsTransport({ origin: server.origin, ...options }),
    local: server,
  };
}

const event = {
  schema_version: 2,
  event_uuid: '4a55606b-7681-4c97-a2ad-b8c3ced9e4ef',
  installation_id: '25303b46-515c-4772-bd88-939ea9b4bfca',
  kind: 'first_open',
  package_id: 'app.kelvarion',
  platform: 'android',
  channel: 'stable',
  version_name: '1.0.0',
  version_code: 1,
  revision: `release-${'a'.repeat(56)}`,
  build_mode: 'release',
  installation_state: 'fresh',
};

function answer(status: number, body: string, headers: Record<string, string> = {}): LocalHttpHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };
}

/** A valid acknowledgement of exactly `size` bytes. */
function acknowledgementOfSize(size: number): string {
  // With the 36-character UUID the head is 80 characters and the closing quote and brace take 2,
  // so a size of 2048 gets 1966 letters of padding. All of it is ASCII, so characters equal bytes.
  const head = `{"accepted":true,"event_uuid":"${event.event_uuid}","padding":"`;
  return head + 'x'.repeat(size - head.length - 2) + '"}';
}

describe('InstallationStatisticsTransport.send', () => {
  it('posts the event as its JSON text, fields in order, and returns 200 for a confirmation', async () => {
    const { transport, local } = await transportFor(
      answer(200, JSON.stringify({ accepted: true, event_uuid: event.event_uuid })),
    );
    await expect(transport.send(event)).resolves.toBe(200);
    expect(local.requests).toHaveLength(1);
    const [request] = local.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(installationEventsPath);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(request.body)).toBe(JSON.stringify(event));
    expect(Object.keys(JSON.parse(new TextDecoder().decode(request.body)) as object)).toEqual(
      Object.keys(event),
    );
  });

  it('returns another status unchanged and does not follow a redirect', async () => {
    const { transport, local } = await transportFor((request, response) => {
      // The redirect target would give a valid confirmation, so a transport that followed it would
      // resolve to 200 and leave a second request in the list.
      if (request.url === installationEventsPath) {
        response.writeHead(307, { location: '/elsewhere' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accepted: true, event_uuid: event.event_uuid }));
    });
    await expect(transport.send(event)).resolves.toBe(307);
    expect(local.requests.map((request) => request.url)).toEqual([installationEventsPath]);
  });

  it.each([
    ['another event', JSON.stringify({ accepted: true, event_uuid: '00000000-0000-4000-8000-000000000001' })],
    ['a refusal', JSON.stringify({ accepted: false, event_uuid: event.event_uuid })],
    ['no object', JSON.stringify([true])],
    ['no JSON', 'ok'],
  ])('an acknowledgement of %s is the error "Unconfirmed event"', async (_name, body) => {
    const { transport } = await transportFor(answer(200, body));
    await expect(transport.send(event)).rejects.toThrow('Unconfirmed event');
  });

  it('refuses an acknowledgement of 2049 bytes, and takes one of 2048', async () => {
    // The handler reads `size` when it answers, so one server can serve both sides of the limit.
    let size = 2049;
    const { transport } = await transportFor((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(acknowledgementOfSize(size));
    });
    await expect(transport.send(event)).rejects.toThrow('Oversized acknowledgement');
    size = 2048;
    await expect(transport.send(event)).resolves.toBe(200);
  });

  it('fails a send that takes too long, and one that is cancelled, closing its connection', async () => {
    // The handler never answers, so the 200 ms total limit ends the send, well before the 5 s
    // limit for the response head.
    const { transport, local } = await transportFor(() => undefined, { totalMs: 200 });
    await expect(transport.send(event)).rejects.toThrow();
    await local.waitUntilRequestConnectionsClosed();

    // This transport keeps the default limits of 5 s and 6 s, so the failure after about 100 ms
    // can only come from `cancel`.
    const slow = new InstallationStatisticsTransport({ origin: local.origin });
    const pending = slow.send(event);
    // The pause lets the request reach the server, so that there is an open connection to close.
    await new Promise((resolve) => setTimeout(resolve, 100));
    slow.cancel();
    await expect(pending).rejects.toThrow();
    await local.waitUntilRequestConnectionsClosed();
  });

  it('sends nothing when the build names no endpoint', async () => {
    // The null must be explicit: an omitted origin selects the default release origin, and the
    // test would then post there.
    const transport = new InstallationStatisticsTransport({ origin: null });
    await expect(transport.send(event)).rejects.toBeInstanceOf(NoEndpointError);
  });
});

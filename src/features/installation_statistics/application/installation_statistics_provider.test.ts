/*
 * Checks how the "info" reply is adapted and how the repository built on it behaves from start to
 * opt-out. The adapting tests call the function directly; the others run the repository through a
 * real method channel, first against a scripted device and a local HTTP server, then against the
 * browser side over a map-backed storage. In both cases `initialize` is awaited before `retry`,
 * and the outcome is read from the requests received, the stored JSON and the repository's flags.
 * In the browser tests a restart is a new messenger, side and repository over the same storage
 * object, so only what was stored carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChannelMessenger,
  MethodChannel,
  PlatformException,
  type MethodCall,
} from '../../../platform/channels';
import {
  installationStatisticsChannelName,
  installationStatisticsStateStorageKey,
  installationStatisticsWithdrawalStorageKey,
  WebInstallationStatistics,
  type WebInstallationStatisticsStorage,
} from '../../../platform/channels/web/web_installation_statistics';
import { LocalHttpServer } from '../../../platform/http/testing/local_http_server';
import { InstallationStatisticsTransport } from '../data/installation_statistics_transport';
import {
  adaptInstallationStatisticsInfo,
  createInstallationStatisticsRepository,
} from './installation_statistics_provider';

/**
 * 16 digits repeated 4 times give the 64 lower-case hexadecimal digits that the adapter accepts.
 */
const revision = '0123456789abcdef'.repeat(4);

let server: LocalHttpServer | null = null;

// Runs after a failed assertion too, so the port is released. Tests that start no server leave
// null here, and the reset keeps a later test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('adapting "info"', () => {
  // The reply says "debug" on purpose: the adapted build mode is "release" whatever came in, and
  // the other fields pass through unchanged.
  it('reports a release build and "release-" with the first 56 digits of the revision', () => {
    const reply = {
      package_id: 'app.kelvarion',
      version_name: '1.0.0',
      version_code: 1,
      revision,
      build_mode: 'debug',
      installation_state: 'fresh',
    };
    const adapted = adaptInstallationStatisticsInfo(reply);
    expect(adapted).toEqual({
      ...reply,
      build_mode: 'release',
      revision: `release-${revision.slice(0, 56)}`,
    });
    // "release-" has 8 characters, and 8 + 56 = 64, so the marked revision is as long as the plain
    // one.
    expect((adapted.revision as string).length).toBe(64);
    // The adapter must return a new object; the caller's reply keeps its full revision.
    expect(reply.revision).toBe(revision);
  });

  // Each row breaks one condition: letter case, length (64 - 1 = 63), presence of the field,
  // presence of the reply itself. All must end in the same error, so a null reply may not surface
  // as a TypeError.
  it.each([
    ['upper-case digits', { revision: revision.toUpperCase() }],
    ['63 digits', { revision: revision.slice(1) }],
    ['no revision', {}],
    ['a null reply', null],
  ])('refuses %s with "Missing artifact revision"', (_name, reply) => {
    expect(() => adaptInstallationStatisticsInfo(reply)).toThrow('Missing artifact revision');
  });
});

describe('the repository over the channel and a local server', () => {
  // Each call gives a separate device with its own messenger, so two repositories in one test
  // share neither stored state nor the call log. `stored` starts as null, which "read" answers as
  // nothing saved yet.
  function nativeSide(info: Record<string, unknown>) {
    const messenger = new ChannelMessenger();
    const device = { stored: null as string | null, calls: [] as string[] };
    messenger.registerNativeSide(installationStatisticsChannelName, (call: MethodCall) => {
      device.calls.push(call.method);
      switch (call.method) {
        case 'info':
          return info;
        case 'read':
          return device.stored;
        case 'write':
          device.stored = (call.arguments as { json: string }).json;
          return null;
        case 'disable':
          throw new PlatformException('failed');
        default:
          return null;
      }
    });
    return { channel: new MethodChannel(installationStatisticsChannelName, messenger), device };
  }

  it('sends the first launch to the events endpoint, and stays off for an upper-case revision', async () => {
    // The answer repeats the `event_uuid` of the request, so each event is acknowledged under its
    // own identifier.
    server = await LocalHttpServer.start((request, response) => {
      const sent = JSON.parse(new TextDecoder().decode(request.body)) as { event_uuid: string };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accepted: true, event_uuid: sent.event_uuid }));
    });
    const info = {
      package_id: 'app.kelvarion',
      version_name: '1.0.0',
      version_code: 1,
      revision,
      installation_state: 'fresh',
    };
    const { channel, device } = nativeSide(info);
    const repository = createInstallationStatisticsRepository({
      channel,
      transport: new InstallationStatisticsTransport({ origin: server.origin }),
    });
    await repository.initialize();
    await repository.retry();
    // Exactly one request after both `initialize` and `retry`: the accepted event is not sent
    // twice.
    expect(server.requests).toHaveLength(1);
    const event = JSON.parse(new TextDecoder().decode(server.requests[0].body)) as Record<string, unknown>;
    expect(event).toMatchObject({
      kind: 'first_open',
      build_mode: 'release',
      revision: `release-${revision.slice(0, 56)}`,
    });
    // Acceptance empties the saved queue, while the installation identifier stays the one that was
    // sent.
    expect(JSON.parse(device.stored!)).toMatchObject({ queue: [], installation_id: event.installation_id });

    const upper = nativeSide({ ...info, revision: revision.toUpperCase() });
    const refused = createInstallationStatisticsRepository({
      channel: upper.channel,
      transport: new InstallationStatisticsTransport({ origin: server.origin }),
    });
    await refused.initialize();
    expect(refused).toMatchObject({ ready: true, active: false, failed: true });
    // The refused revision stops the start right after "info": the state is neither read nor
    // written. The server's count stays at the 1 request of the first repository.
    expect(upper.device.calls).toEqual(['info']);
    expect(server.requests).toHaveLength(1);
  });
});

/** The browser's storage as a map, with every key in it counted as the page's own. */
class MemoryStorage implements WebInstallationStatisticsStorage {
  readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  /**
   * A map keeps insertion order, so indexes are stable while nothing is added or removed; an index
   * past the end gives null, as in the browser.
   */
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  /**
   * A missing key must read as null, not undefined. `??` leaves a stored empty string as it is.
   */
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

describe('the repository over the browser side', () => {
  const info = { package_id: 'app.kelvarion', version_name: '1.0.0', version_code: 1, revision };

  /** One start of the page on the same storage, with the channel methods named in `failing` failing. */
  async function start(storage: MemoryStorage, failing: readonly string[] = []) {
    const messenger = new ChannelMessenger();
    const side = new WebInstallationStatistics({
      info: () => info,
      storage,
      failing: (method) => failing.includes(method),
    });
    // The handler is passed without its object, so it has to work when called as a plain function.
    messenger.registerNativeSide(installationStatisticsChannelName, side.handle);
    const repository = createInstallationStatisticsRepository({
      channel: new MethodChannel(installationStatisticsChannelName, messenger),
      // Nowhere to send: the first launch stays queued.
      transport: new InstallationStatisticsTransport({ origin: null }),
    });
    await repository.initialize();
    await repository.retry();
    return repository;
  }

  // Parses the text actually stored rather than asking the repository, so the tests see what the
  // next start will find.
  const storedState = (storage: MemoryStorage) =>
    JSON.parse(storage.getItem(installationStatisticsStateStorageKey)!) as Record<string, unknown>;

  it('keeps an opt-out made after a start that could not read the state off at every later start', async () => {
    const storage = new MemoryStorage();
    await start(storage);
    const first = storedState(storage);
    expect(first.queue).toHaveLength(1);

    // The state exists but cannot be read, so the repository stays inactive and has no loaded
    // state to change.
    const failed = await start(storage, ['read']);
    expect(failed).toMatchObject({ active: false, failed: true });
    await failed.setConsent(false);
    // Only the device keeps the refusal: that is enough, so no warning.
    expect(failed.optOutFailed).toBe(false);
    expect(storage.getItem(installationStatisticsWithdrawalStorageKey)).toBe('true');
    // The opt-out leaves the unread state untouched, including its queued event; the separate
    // withdrawal entry alone carries the refusal to the next start.
    expect(storedState(storage)).toEqual(first);

    // The first pass shows the withdrawal being applied to the saved state: consent off, queue
    // emptied, finished. The second shows that a further start leaves that result unchanged.
    for (let run = 0; run < 2; run += 1) {
      const later = await start(storage);
      expect(later).toMatchObject({ active: false, failed: false, optOutFailed: false });
      expect(storedState(storage)).toEqual({ ...first, consent: false, queue: [], finished: true });
    }

    // Switching on again forgets the recorded withdrawal, and the next start keeps it on.
    const again = await start(storage);
    await again.setConsent(true);
    expect(again.active).toBe(true);
    // If the entry outlived the new consent, the next start would switch the statistics off again.
    expect(storage.getItem(installationStatisticsWithdrawalStorageKey)).toBeNull();
    expect(await start(storage)).toMatchObject({ active: true, failed: false });
    expect(storedState(storage).consent).toBe(true);
  });

  it('warns when the opt-out after a start that could not read the state cannot be recorded on the device either', async () => {
    const storage = new MemoryStorage();
    await start(storage);
    // With "read" and "disable" both failing, neither the state nor the withdrawal entry can hold
    // the refusal. It lasts only for this run, which is what `optOutFailed` reports.
    const failed = await start(storage, ['read', 'disable']);
    await failed.setConsent(false);
    expect(failed).toMatchObject({ active: false, failed: true, optOutFailed: true });
    expect(storage.getItem(installationStatisticsWithdrawalStorageKey)).toBeNull();
  });
});

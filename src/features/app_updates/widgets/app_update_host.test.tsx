/*
 * Tests when the host state starts the automatic check and shows its offer, using a real
 * repository, navigator and lifecycle over faked storage, network and link opening. Frames are
 * collected in an array instead of being drawn, so a test decides when a queued pump run happens.
 * Each test changes the shared `state` object or fires a trigger, drains the frames, and then
 * looks at the fetch count, the top dialog and the repository's pending offer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../../platform/lifecycle';
import {
  MessageBarController,
  NavigatorController,
  PageRoute,
  type Route,
} from '../../../platform/navigation';
import { ChangeNotifier } from '../../../platform/state';
import { appUpdateRouteObserver } from '../application/app_update_route_observer';
import { AppUpdateRepository } from '../data/app_update_repository';
import { installedJson, releaseJson } from '../testing/release_fixtures';
import { AppUpdateHostState } from './app_update_host';
import { linkNotOpenedMessage } from './show_app_update_dialog';

/**
 * Yields ten timer turns so that chains of awaited promises inside a pump run, a fetch or a
 * closing dialog can finish before the test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A host on a navigator whose first route is the home, with frames run by hand. */
function setUp() {
  // Read by the fakes at call time, so a test can change the document, the busy flag or the hold
  // after the host is built.
  const state = {
    document: { schema_version: 1, releases: [releaseJson()] } as Record<string, unknown>,
    fetches: 0,
    busy: false,
    hold: null as Promise<void> | null,
    opened: [] as string[],
  };
  const repository = new AppUpdateRepository({
    enabled: true,
    // Installed build 5 against the offered build 7, both stable and with the same certificate, so
    // the default document yields an offer.
    loadInstalledApp: async () => installedJson(),
    readDecisions: async () => null,
    writeDecisions: async () => undefined,
    fetchRelease: async () => {
      state.fetches += 1;
      if (state.hold) await state.hold;
      return state.document;
    },
    openUrl: async (url) => {
      state.opened.push(url);
    },
  });
  const navigator = new NavigatorController({ observers: [appUpdateRouteObserver] });
  const home = new PageRoute(() => null, { name: '/' });
  void navigator.push(home);
  const lifecycle = new AppLifecycle();
  const messages = new MessageBarController();
  const controller = new ChangeNotifier();
  const frames: Array<() => void> = [];
  const host = new AppUpdateHostState({
    repository,
    lifecycle,
    navigator,
    messages,
    isBusy: () => state.busy,
    // Only stores the callback; nothing is pumped until `runFrames` takes it out.
    afterNextFrame: (callback) => frames.push(callback),
  });
  // Mounting queues the first run, and the trigger from `setRoute` folds into it, so a fresh host
  // starts with one frame waiting and a check due.
  host.mount(controller, document);
  host.setRoute(home);
  /** Draws frames until no pump run is queued. */
  const runFrames = async () => {
    await settle();
    // A run may queue another one when it ends, so the loop goes on until no frame is left.
    while (frames.length > 0) {
      frames.shift()!();
      await settle();
    }
  };
  const dialog = (): Route<any> | null => (navigator.top?.kind === 'dialog' ? navigator.top : null);
  return {
    state,
    repository,
    navigator,
    home,
    lifecycle,
    messages,
    controller,
    frames,
    host,
    runFrames,
    dialog,
  };
}

let current: ReturnType<typeof setUp> | null = null;
// Unmounting removes the host's listeners, and clearing the body drops a focused input that would
// make the next host wait.
afterEach(() => {
  current?.host.unmount();
  current = null;
  document.body.innerHTML = '';
});

function host() {
  current = setUp();
  return current;
}

describe('AppUpdateHostState', () => {
  it('runs one pump for any number of triggers in a frame, and shows the offer of the first check', async () => {
    const t = host();
    t.host.queue();
    t.controller.notifyListeners();
    t.host.didPopNext();
    // Mounting had already queued a run, so these three triggers add none.
    expect(t.frames).toHaveLength(1);
    await t.runFrames();
    expect(t.state.fetches).toBe(1);
    expect(t.dialog()).not.toBeNull();
    t.dialog()!.pop('later');
    await settle();
    expect(t.repository.pending).toBeNull();
    expect(JSON.parse(t.repository.decisionsJson()).later_code).toBe(7);
  });

  it('waits while busy and pumps when the controller says the operation ended', async () => {
    const t = host();
    // Set before the first frame runs: the pump returns ahead of the check, which therefore stays
    // due for the run after the operation.
    t.state.busy = true;
    await t.runFrames();
    expect(t.state.fetches).toBe(0);
    t.state.busy = false;
    t.controller.notifyListeners();
    await t.runFrames();
    expect(t.dialog()).not.toBeNull();
  });

  it('keeps an offer found while the moment turned unsafe until a later trigger', async () => {
    const t = host();
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the fetch starts
    // to wait on it.
    t.state.hold = new Promise<void>((resolve) => (release = resolve));
    await t.runFrames();
    expect(t.state.fetches).toBe(1);
    // The pump is still inside its check here; it tests for safety again after the answer and
    // leaves without a dialog, keeping the offer pending.
    t.state.busy = true;
    release();
    await t.runFrames();
    expect(t.dialog()).toBeNull();
    expect(t.repository.pending?.code).toBe(7);
    t.state.busy = false;
    t.controller.notifyListeners();
    await t.runFrames();
    expect(t.dialog()).not.toBeNull();
  });

  it('shows nothing above another page, and pumps when the home is current again', async () => {
    const t = host();
    t.state.busy = true;
    // Uses up the run queued by mounting while busy, so that the check is still due when the other
    // page opens.
    await t.runFrames();
    t.state.busy = false;
    const page = new PageRoute(() => null, { name: 'settings' });
    void t.navigator.push(page);
    t.controller.notifyListeners();
    await t.runFrames();
    expect(t.state.fetches).toBe(0);
    // Popping the page makes the home current again, which queues a run without the controller's
    // help.
    page.pop();
    await t.runFrames();
    expect(t.dialog()).not.toBeNull();
  });

  it('makes a check due on every return to the foreground, and waits while in the background', async () => {
    const t = host();
    // With no release named there is no offer, so a later run depends on `checkPending` alone.
    t.state.document = { schema_version: 1, releases: [] };
    await t.runFrames();
    expect(t.state.fetches).toBe(1);
    t.lifecycle.report('paused');
    t.controller.notifyListeners();
    await t.runFrames();
    // Still false because going to the background makes no check due; only `resumed` does.
    expect(t.host.checkPending).toBe(false);
    t.lifecycle.report('resumed');
    expect(t.host.checkPending).toBe(true);
    await t.runFrames();
    // The day's throttle holds the second automatic check back without a fetch.
    expect(t.host.checkPending).toBe(false);
    expect(t.state.fetches).toBe(1);
  });

  it('waits while a text field has the focus and pumps when the focus leaves it', async () => {
    const t = host();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    await t.runFrames();
    expect(t.state.fetches).toBe(0);
    // Losing the focus is the only trigger here; the controller stays silent.
    input.blur();
    await t.runFrames();
    expect(t.dialog()).not.toBeNull();
  });

  it('puts the offer back when its dialog goes without an answer', async () => {
    const t = host();
    await t.runFrames();
    const shown = t.dialog()!;
    // Busy before the dialog closes, so the end of the pump does not queue a run for the restored
    // offer.
    t.state.busy = true;
    shown.pop();
    await settle();
    expect(t.repository.pending?.code).toBe(7);
  });

  it('opens a checked download and reports a build the server no longer names', async () => {
    const t = host();
    await t.runFrames();
    t.dialog()!.pop('download');
    await settle();
    expect(t.state.opened).toEqual([releaseJson().apk_url]);

    // A later offer whose download the server has replaced by another build.
    t.repository.restoreClaimedOffer(t.repository.cached!, true);
    t.host.queue();
    await t.runFrames();
    const offered = t.dialog()!;
    // Changed while the dialog for build 7 is open, so accepting it meets a document that names
    // only build 8.
    t.state.document = {
      schema_version: 1,
      releases: [releaseJson({ version_code: 8, version_name: '1.4.1' })],
    };
    offered.pop('download');
    await settle();
    expect(t.messages.current?.text).toBe(linkNotOpenedMessage);
    // Still the one link from the first download; build 8 becomes the pending offer instead of
    // being opened.
    expect(t.state.opened).toHaveLength(1);
    expect(t.repository.pending?.code).toBe(8);
  });
});

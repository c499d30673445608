/*
 * Checks the statistics widgets against a real InstallationStatisticsRepository whose storage,
 * build info, sending and device opt-out are replaced by in-memory functions. Those functions read
 * and update one mutable device record from setUp, so a test can switch on a failure midway and
 * see its effect in the rendered widgets. The repository and the lifecycle reach the widgets as
 * provider overrides in a shared scope. Asynchronous work runs between the steps, so the tests
 * call settle before they assert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../../platform/clock/clock';
import { AppLifecycle, appLifecycleProvider } from '../../../platform/lifecycle';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { installationStatisticsProvider } from '../application/installation_statistics_provider';
import { InstallationStatisticsRepository } from '../data/installation_statistics_repository';
import { buildInfo, countingRandom } from '../testing/statistics_fixtures';
import { InstallationStatisticsLifecycle } from './installation_statistics_lifecycle';
import {
  InstallationStatisticsSetting,
  optOutFailureText,
  optOutWarning,
  statisticsDisclosure,
} from './installation_statistics_setting';

const settle = async () => {
  // A single turn of the event loop is not enough for chained awaits and the renders they cause.
  // Ten zero-delay timers, one after another inside act, let reads, sends and state updates run
  // out.
  for (let i = 0; i < 10; i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
};

function setUp(options: { enabled?: boolean } = {}) {
  const clock = new FixedClock('2025-03-01T10:00:00.000Z');
  // With status 503 a send is answered but not accepted, so the entry stays queued and a later
  // attempt can be counted.
  const device = {
    sends: 0,
    status: 503,
    failDisable: false,
    failWrite: false,
    disables: 0,
    stored: null as string | null,
  };
  const repository = new InstallationStatisticsRepository({
    enabled: options.enabled ?? true,
    clock,
    random: countingRandom(),
    readState: async () => device.stored,
    writeState: async (json) => {
      if (device.failWrite) throw new Error('full');
      device.stored = json;
    },
    loadBuildInfo: async () => buildInfo(),
    sendEvent: async () => {
      device.sends += 1;
      return device.status;
    },
    cancelSend: () => undefined,
    disableOnDevice: async () => {
      // Counted before the possible throw, so that failed attempts show up in the total as well.
      device.disables += 1;
      if (device.failDisable) throw new Error('not recorded');
    },
    enableOnDevice: async () => undefined,
  });
  const lifecycle = new AppLifecycle('resumed');
  const scope = new RootScope({
    overrides: [
      installationStatisticsProvider.overrideWithValue(repository),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  return { device, repository, lifecycle, scope, clock };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('InstallationStatisticsLifecycle', () => {
  it('shows its child and starts a sending run on every return to the foreground', async () => {
    const { device, repository, lifecycle, scope, clock } = setUp();
    void repository.initialize();
    render(
      <RootScopeProvider scope={scope}>
        <InstallationStatisticsLifecycle>
          <p>журнал</p>
        </InstallationStatisticsLifecycle>
      </RootScopeProvider>,
    );
    expect(screen.getByText('журнал')).toBeTruthy();
    await settle();
    expect(device.sends).toBe(1);
    // The entry waits its back-off; once it may go again, a return sends it.
    lifecycle.report('paused');
    lifecycle.report('resumed');
    await settle();
    // The clock has not moved since the failed send, so this return finds the entry still backing
    // off.
    expect(device.sends).toBe(1);
    clock.advance(2 * 60_000);
    lifecycle.report('paused');
    await settle();
    // Two minutes have now passed, yet going to the background sends nothing; it takes the return
    // below to raise the count to 2.
    expect(device.sends).toBe(1);
    lifecycle.report('resumed');
    await settle();
    expect(device.sends).toBe(2);
  });
});

describe('InstallationStatisticsSetting', () => {
  function show(setup: ReturnType<typeof setUp>) {
    return render(
      <RootScopeProvider scope={setup.scope}>
        <InstallationStatisticsSetting />
      </RootScopeProvider>,
    );
  }

  it('takes no space when statistics are disabled', async () => {
    const setup = setUp({ enabled: false });
    const { container } = show(setup);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('shows the switch locked until ready, then on with the disclosure; after both records fail it warns and only repeats the opt-out', async () => {
    const setup = setUp();
    show(setup);
    fireEvent.click(screen.getByRole('button', { name: /За кулисами приложения/ }));
    // A function rather than a stored element, so that each assertion reads the switch as
    // currently rendered.
    const toggle = () =>
      screen.getByRole('switch', { name: 'Статистика установок и обновлений' }) as HTMLInputElement;
    expect(toggle().disabled).toBe(true);
    await act(async () => setup.repository.initialize());
    await settle();
    expect(toggle().disabled).toBe(false);
    expect(toggle().checked).toBe(true);
    expect(screen.getByText(statisticsDisclosure)).toBeTruthy();

    // Both places that could remember the opt-out now fail: the device record and the stored
    // state.
    setup.device.failDisable = true;
    setup.device.failWrite = true;
    fireEvent.click(toggle());
    await settle();
    expect(toggle().checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(optOutWarning);
    expect(screen.getByText(optOutFailureText)).toBeTruthy();

    fireEvent.click(toggle());
    await settle();
    // The second click called disableOnDevice again, 1 to 2, and the switch stayed off: it
    // repeated the opt-out instead of turning statistics back on.
    expect(setup.device.disables).toBe(2);
    expect(toggle().checked).toBe(false);
  });
});

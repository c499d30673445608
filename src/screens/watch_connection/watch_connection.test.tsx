/*
 * Checks the watch views and the actions behind their buttons against a controller whose state the
 * tests set by hand. The views run inside a real navigator and message bar, so sheets, dialogs and
 * messages appear as they would in use, while the controller's operations are spies that do no
 * Bluetooth work. A test usually sets the state, renders, clicks or calls an action, and then
 * looks at the document, the spies or the current message. Actions called directly take their
 * context from the rendered host, so rendering has to come first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import { AlphaScannedDevice } from '../../data/dive_computer/alpha_ble_transport';
import {
  AlphaSyncProgress,
  AlphaWatchInfo,
  type AlphaSyncProgressFields,
} from '../../data/dive_computer/alpha_sync_progress';
import { RememberedDiveComputer } from '../../data/local_storage/dive_computer_records';
import type { BleDevice } from '../../platform/ble/ble_central';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
  type MessageBarController,
  type NavigatorController,
} from '../../platform/navigation';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { RootScope, RootScopeProvider, useNotifier } from '../../platform/state';
import type { WatchOperation } from '../home/home_screen_controller';
import { ConnectionScreenContent } from './connection_screen';
import { DevicePickerSheet } from './device_picker_sheet';
import { ConnectedWatchInfoPanel, connectedWatchInfoRows } from './connected_watch_info_panel';
import {
  chooseWatch,
  performWatchAction,
  useWatchActionContext,
  type WatchActionContext,
} from './watch_actions';
import type { WatchController } from './watch_controller';
import { WatchSyncPanel } from './watch_sync_panel';

/**
 * Model, service and characteristic are not passed, yet the facts test expects values for them:
 * they come from AlphaWatchInfo itself.
 */
const info = new AlphaWatchInfo({
  deviceName: 'Scorpena ALPHA',
  remoteId: 'AA:01',
  software: '2.1',
  serial: 'SIM0001',
  logCount: 3,
  rssi: -61,
});
/**
 * Shares its id and serial with the info above, so both describe one watch.
 */
const device = new RememberedDiveComputer({
  remoteId: 'AA:01',
  name: 'Scorpena ALPHA',
  model: 'Scorpena Alpha',
  serial: 'SIM0001',
});

/** A watch controller whose state the test sets; its operations are spies. */
class FakeWatchController extends ChangeNotifier implements WatchController {
  /**
   * Null means that nothing runs; performWatchAction returns at once for any other value.
   */
  operation: WatchOperation | null = null;
  /**
   * Kept apart from selectedDevice because only a remembered watch can be forgotten.
   */
  rememberedDevice: RememberedDiveComputer | null = null;
  selectedDevice: RememberedDiveComputer | null = null;
  /**
   * Starts true so that tests can act straight away; the tests of the loading state turn it off.
   */
  deviceInfoLoaded = true;
  downloadedInSync = 0;
  isWatchConnected = false;
  connectedInfo: AlphaWatchInfo | null = null;
  syncProgress = new AlphaSyncProgress({ stage: 'idle', message: 'Готово' });
  watchActionLabel = 'Выбрать часы';
  watchStatus = 'Часы ещё не выбраны';
  watchError: string | null = null;
  watchName = 'Дайв-компьютер';
  watchProgressValue: number | null = null;
  watchLogCount: number | null = null;
  savedWatchDives: number | null = null;

  /**
   * Derived from operation, so the two cannot disagree. A data operation is not busy in this
   * sense: the main button stays on view, disabled, and no progress bar appears.
   */
  get watchOperationBusy(): boolean {
    return this.operation === 'device' || this.operation === 'sync';
  }

  /**
   * Resolves with a result line, which performWatchAction puts in the message bar. The cast keeps
   * null possible as a result, as the type of the real operation allows.
   */
  runCatalogSync = vi.fn(
    async () => 'Добавлено: 1. Заменено: 0. Пропущено: 2. Разрешено конфликтов: 0.' as string | null,
  );
  /**
   * Typed from the interface, so a test's own implementation receives the remember and pick
   * callbacks with their proper types.
   */
  chooseWatch = vi.fn<WatchController['chooseWatch']>(async () => undefined);
  connectRememberedWatch = vi.fn<() => Promise<void>>(async () => undefined);
  disconnectWatch = vi.fn<() => Promise<void>>(async () => undefined);
  refreshWatchInfo = vi.fn<() => Promise<void>>(async () => undefined);
  forgetWatch = vi.fn<() => Promise<void>>(async () => undefined);

  /**
   * Assigns first and notifies afterwards, so listeners that rerender see the new values; writing
   * a field directly would leave a mounted view unchanged. To change watchOperationBusy, set
   * operation: the former has only a getter, and Object.assign would throw on it.
   */
  set(changes: Partial<Omit<FakeWatchController, 'set'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  /**
   * Puts the controller in the state of a connected watch that was chosen but not remembered:
   * rememberedDevice stays null, so tests about forgetting must set it themselves. Returns the
   * controller so it can follow the constructor call.
   */
  connected(): this {
    this.set({
      isWatchConnected: true,
      connectedInfo: info,
      selectedDevice: device,
      watchName: 'Scorpena ALPHA',
      watchStatus: 'Подключены',
      watchActionLabel: 'Синхронизировать',
    });
    return this;
  }
}

/**
 * The context is a function, so a test reads the one from the latest render.
 */
interface Rendered {
  navigator: NavigatorController;
  messages: MessageBarController;
  context: () => WatchActionContext;
}

/** Renders the view on the first page of a navigator, with the message bar and the theme. */
function renderWatchView(build: (context: WatchActionContext) => ReactNode): Rendered {
  // A new scope for each render gives each test its own navigator and message bar, so routes and
  // messages do not carry over.
  const scope = new RootScope();
  const navigator = scope.read(rootNavigatorProvider);
  const messages = scope.read(messageBarProvider);
  let latest: WatchActionContext | null = null;
  // Calls the context hook inside a route, as a real view does, so stillShown follows the page
  // that hosts the view.
  function Host() {
    const context = useWatchActionContext();
    latest = context;
    // The builder is called as a plain function and not mounted as a component; views that need a
    // subscription bring it themselves, as Panel and Screen do.
    return <>{build(context)}</>;
  }
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={messages}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <Host />, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  // The assertion holds because the first render runs Host before this line is reached.
  return { navigator, messages, context: () => latest! };
}

/**
 * Wires the panel the way the home section does, with the opening callback left to the test.
 */
function Panel({
  controller,
  context,
  onOpen,
}: {
  controller: FakeWatchController;
  context: WatchActionContext;
  onOpen?: () => void;
}) {
  // The host does not listen to the controller, so without this a later set would not reach the
  // document.
  useNotifier(controller);
  return (
    <WatchSyncPanel
      controller={controller}
      onOpen={onOpen ?? (() => undefined)}
      onAction={() => performWatchAction(context, controller)}
    />
  );
}

function Screen({ controller, context }: { controller: FakeWatchController; context: WatchActionContext }) {
  // Plays the part of the page component, which subscribes and hands the controller to the
  // content.
  useNotifier(controller);
  return <ConnectionScreenContent controller={controller} context={context} />;
}

/**
 * A function, so each use queries the current document and not an element from an earlier render.
 */
const status = () => screen.getByTestId('watch-status');

afterEach(() => {
  // Removes the rendered trees, so queries in the next test cannot match leftovers.
  cleanup();
  vi.restoreAllMocks();
});

describe('the home watch panel', () => {
  it('offers to choose a watch when none is known, without the time notice', async () => {
    const controller = new FakeWatchController();
    const rendered = renderWatchView((context) => <Panel controller={controller} context={context} />);
    expect(screen.getByRole('heading', { name: 'Дайв-компьютер' })).toBeTruthy();
    expect(status().textContent).toBe('Часы ещё не выбраны');
    // The computed style reports colours in rgb form, whatever notation the theme constant uses.
    expect(getComputedStyle(status()).color).toBe('rgb(169, 177, 214)');
    expect(screen.queryByTestId('watch-import-time-notice')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать часы' }));
    await waitFor(() => expect(controller.chooseWatch).toHaveBeenCalledTimes(1));
    expect(controller.runCatalogSync).not.toHaveBeenCalled();
    // The choice returns no line and the fake sets no watchError, so there is nothing to show.
    expect(rendered.messages.current).toBeNull();
  });

  it('shows a scan that found nothing in the error colour and once in a message bar', async () => {
    const controller = new FakeWatchController();
    // Fails the way the controller does from the caller's side: the promise resolves and the
    // reason is left in watchError, which performWatchAction reads afterwards.
    controller.chooseWatch.mockImplementation(async () => {
      controller.set({
        watchError: 'Устройства рядом не найдены',
        watchStatus: 'Не удалось завершить операцию',
      });
    });
    const rendered = renderWatchView((context) => <Panel controller={controller} context={context} />);
    // The spy still calls the real method, so the text reaches the bar and can be found in the
    // document.
    const shown = vi.spyOn(rendered.messages, 'show');
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать часы' }));
    // Waits, because the message is shown only after the promise of the choice has settled.
    await screen.findByText('Устройства рядом не найдены');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith('Устройства рядом не найдены');
    expect(status().textContent).toBe('Не удалось завершить операцию');
    expect(getComputedStyle(status()).color).toBe('rgb(247, 118, 142)');
  });

  it('disables the main button during a data operation', () => {
    const controller = new FakeWatchController().connected();
    // Set after connected(), so the button keeps its sync label and only its disabled state
    // changes.
    controller.set({ operation: 'data' });
    renderWatchView((context) => <Panel controller={controller} context={context} />);
    const button = screen.getByRole('button', { name: 'Синхронизировать' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Текущий часовой пояс: UTC+03:00')).toBeTruthy();
  });

  it('disables the main button until the remembered watch was read', () => {
    const controller = new FakeWatchController();
    // The same flag makes performWatchAction return early, so the view and the action agree on
    // waiting.
    controller.set({ deviceInfoLoaded: false, watchStatus: 'Загружаем сведения об устройстве' });
    renderWatchView((context) => <Panel controller={controller} context={context} />);
    expect((screen.getByRole('button', { name: 'Выбрать часы' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the progress and a way to the operation while a sync runs', () => {
    const controller = new FakeWatchController().connected();
    controller.set({
      operation: 'sync',
      watchProgressValue: 0.5,
      watchStatus: 'Проверяем журнал погружений',
      watchActionLabel: 'Показать ход операции',
    });
    const onOpen = vi.fn();
    renderWatchView((context) => <Panel controller={controller} context={context} onOpen={onOpen} />);
    // The controller's fraction 0.5 is announced as 50.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    // During a sync this button no longer starts anything: it opens the page, as does the
    // open-watch element clicked next, which accounts for the two calls.
    fireEvent.click(screen.getByRole('button', { name: 'Показать ход операции' }));
    fireEvent.click(screen.getByTestId('open-watch'));
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Синхронизировать' })).toBeNull();
  });
});

describe('the main action', () => {
  // A case names the one operation expected to run, or null for none, and the text expected in the
  // message bar afterwards.
  type Case = {
    readonly name: string;
    readonly state: (controller: FakeWatchController) => void;
    readonly calls: 'runCatalogSync' | 'chooseWatch' | 'connectRememberedWatch' | null;
    readonly message: string | null;
  };
  const cases: Case[] = [
    {
      name: 'a connected watch syncs',
      state: (c) => c.connected(),
      calls: 'runCatalogSync',
      message: 'Добавлено: 1. Заменено: 0. Пропущено: 2. Разрешено конфликтов: 0.',
    },
    { name: 'no watch known: the picker flow', state: () => undefined, calls: 'chooseWatch', message: null },
    {
      name: 'a failed sync of a known watch syncs again',
      // Known but not connected, with the last sync failed: the sync is started directly, and no
      // separate connect call is expected.
      state: (c) =>
        c.set({
          rememberedDevice: device,
          syncProgress: new AlphaSyncProgress({ stage: 'failed', message: 'Загрузка не удалась' }),
        }),
      calls: 'runCatalogSync',
      message: 'Добавлено: 1. Заменено: 0. Пропущено: 2. Разрешено конфликтов: 0.',
    },
    {
      name: 'a known watch connects',
      // The stage is still idle from the field's default, so the action falls through to its last
      // branch and connects.
      state: (c) => c.set({ rememberedDevice: device }),
      calls: 'connectRememberedWatch',
      message: null,
    },
    {
      name: 'any operation running: nothing',
      // The watch is known here, so without the guard on operation the action would connect it.
      state: (c) => c.set({ rememberedDevice: device, operation: 'data' }),
      calls: null,
      message: null,
    },
    {
      name: 'watch not read yet: nothing',
      // No watch is known, so without the guard on deviceInfoLoaded the action would open the
      // picker flow.
      state: (c) => c.set({ deviceInfoLoaded: false }),
      calls: null,
      message: null,
    },
  ];

  it.each(cases)('$name', async ({ state, calls, message }) => {
    const controller = new FakeWatchController();
    state(controller);
    // The view itself is empty; rendering it serves to obtain a context whose view counts as
    // shown.
    const rendered = renderWatchView(() => null);
    await performWatchAction(rendered.context(), controller);
    // Checks the operations that must stay idle as well, so a run that takes the right branch and
    // another one fails.
    for (const operation of ['runCatalogSync', 'chooseWatch', 'connectRememberedWatch'] as const) {
      expect(controller[operation]).toHaveBeenCalledTimes(operation === calls ? 1 : 0);
    }
    // An empty bar has no current message; the fallback turns that into the null used in the
    // cases.
    expect(rendered.messages.current?.text ?? null).toBe(message);
  });

  it('shows the watch error when the connect failed', async () => {
    const controller = new FakeWatchController();
    controller.set({ rememberedDevice: device });
    // Connecting returns no line, so the message is still null and the action falls back to the
    // error set here.
    controller.connectRememberedWatch.mockImplementation(async () => {
      controller.set({ watchError: 'Запомненные часы не найдены' });
    });
    const rendered = renderWatchView(() => null);
    await performWatchAction(rendered.context(), controller);
    expect(rendered.messages.current?.text).toBe('Запомненные часы не найдены');
  });
});

describe('choosing a watch', () => {
  // The ALPHA device comes first although its signal of -58 is weaker than -40, so a sheet that
  // sorted by signal would fail the order check. The sheet reads only name, id, signal and the
  // ALPHA flag, so an empty object is enough for the BLE device.
  const scanned = [
    new AlphaScannedDevice({} as BleDevice, 'Scorpena ALPHA', 'AA:01', -58, true),
    new AlphaScannedDevice({} as BleDevice, 'Наушники', 'CC:03', -40, false),
  ];

  /** Runs the picker flow; the controller's `chooseWatch` asks the picker and the dialog. */
  function startChoice(controller: FakeWatchController, rendered: Rendered) {
    // Filled while the flow runs. The remember key is added only after a pick, which lets a test
    // tell an unasked question from a refusal.
    const answers: { picked?: AlphaScannedDevice | null; remember?: boolean } = {};
    // Asks in the order a real choice needs: first the device, then, only if there is one, whether
    // to remember it.
    controller.chooseWatch.mockImplementation(async (confirmRemember, pickDevice) => {
      answers.picked = await pickDevice(scanned);
      if (answers.picked) answers.remember = await confirmRemember(info);
    });
    // Assigned inside the act callback, which runs at once; the assertion tells the compiler so.
    let done!: Promise<void>;
    // Only starts the flow. Awaiting it here would hang, because it finishes after the test has
    // answered the sheet.
    act(() => {
      done = chooseWatch(rendered.context(), controller);
    });
    // The promise is handed out through a function, so a test can pass it to act, which then waits
    // for the flow and for the renders it causes.
    return { answers, done: () => done };
  }

  it('lists the found devices in their order and closes the sheet with the tapped one, then asks to remember it', async () => {
    const controller = new FakeWatchController();
    const rendered = renderWatchView(() => null);
    const flow = startChoice(controller, rendered);
    const list = await screen.findByRole('list', { name: 'Найденные устройства' });
    expect(screen.getByText('Выберите устройство')).toBeTruthy();
    const rows = within(list).getAllByRole('button');
    // The text of a row is its name, subtitle and signal run together without spaces: "Scorpena
    // ALPHA", then "Scorpena Alpha • AA:01", then "-58 dBm".
    expect(rows.map((row) => row.textContent)).toEqual([
      'Scorpena ALPHAScorpena Alpha • AA:01-58 dBm',
      'НаушникиНеизвестная модель • CC:03-40 dBm',
    ]);
    fireEvent.click(rows[0]);
    // The dialog is found by its title, which works because the dialog is labelled by the title's
    // id.
    const dialog = await screen.findByRole('dialog', { name: 'Запомнить часы?' });
    expect(dialog.textContent).toContain('Подключаться к Scorpena ALPHA без повторного выбора устройства.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Запомнить' }));
    await act(flow.done);
    expect(flow.answers).toEqual({ picked: scanned[0], remember: true });
  });

  it('gives no pick when the sheet is dismissed, and no consent on "Не сейчас"', async () => {
    const controller = new FakeWatchController();
    const rendered = renderWatchView(() => null);
    let flow = startChoice(controller, rendered);
    await screen.findByRole('list', { name: 'Найденные устройства' });
    // Going back closes the sheet without a value, which pickScannedDevice turns into null. The
    // void keeps the callback from returning a value to act.
    act(() => void rendered.navigator.maybePop());
    await act(flow.done);
    // No remember key: without a pick the second question is not asked.
    expect(flow.answers).toEqual({ picked: null });

    // Starts a second flow on the same navigator with a new answers object, so the result of the
    // first cannot leak into it.
    flow = startChoice(controller, rendered);
    // A pattern is used because the button's name also includes the subtitle and the signal.
    fireEvent.click((await screen.findAllByRole('button', { name: /Наушники/ }))[0]);
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Запомнить часы?' })).getByRole('button', {
        name: 'Не сейчас',
      }),
    );
    await act(flow.done);
    // The pick stands although remembering was refused; the two answers are independent.
    expect(flow.answers).toEqual({ picked: scanned[1], remember: false });
  });

  it('asks nothing once the view that started the choice is gone', async () => {
    const controller = new FakeWatchController();
    const rendered = renderWatchView(() => null);
    // Keeps the real navigator, so a sheet or dialog opened by mistake would show up in the route
    // count.
    const context = { ...rendered.context(), stillShown: () => false };
    const routes = rendered.navigator.routes.length;
    const answers: unknown[] = [];
    controller.chooseWatch.mockImplementation(async (confirmRemember, pickDevice) => {
      // Calls the second question regardless of the first answer, so both guards are exercised.
      answers.push(await pickDevice(scanned), await confirmRemember(info));
    });
    await chooseWatch(context, controller);
    // These are the answers given without asking: no device, and no consent.
    expect(answers).toEqual([null, false]);
    expect(rendered.navigator.routes.length).toBe(routes);
  });

  it('renders the picker sheet on its own', () => {
    // Without a navigator around it the sheet has no route to close, yet it must still draw its
    // rows.
    render(<DevicePickerSheet devices={scanned} />);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});

describe('the connection screen', () => {
  it('shows the status and compatibility cards, but no device card, when no watch is known', () => {
    const controller = new FakeWatchController();
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    expect(screen.getByText('Часы ещё не выбраны')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выбрать часы' })).toBeTruthy();
    const tile = screen.getByRole('button', { name: 'Совместимость и подключение' });
    expect(tile.getAttribute('aria-expanded')).toBe('false');
    // The closed tile does not mount its content, so the text is absent and not merely hidden.
    expect(screen.queryByText('Проверено на Scorpena Alpha.')).toBeNull();
    fireEvent.click(tile);
    expect(screen.getByText('Проверено на Scorpena Alpha.')).toBeTruthy();
    // With no connection and no known device the device card renders nothing; the facts card does
    // the same, since both of its counts are null.
    expect(screen.queryByText('Устройство')).toBeNull();
    expect(screen.queryByText(/^На часах/)).toBeNull();
  });

  it('shows the error with the note that stored dives stay', () => {
    const controller = new FakeWatchController();
    // No operation is set, so the error is shown next to the main button and not next to a
    // progress bar.
    controller.set({
      watchError: 'Устройства рядом не найдены',
      watchStatus: 'Не удалось завершить операцию',
    });
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    expect(getComputedStyle(screen.getByTestId('connection-error')).color).toBe('rgb(247, 118, 142)');
    expect(screen.getByTestId('connection-error').textContent).toBe('Устройства рядом не найдены');
    expect(screen.getByText('Уже сохранённые погружения остаются в журнале.')).toBeTruthy();
  });

  it('asks to wait during a data operation and disables every button', () => {
    const controller = new FakeWatchController().connected();
    // The remembered device is added because connected() leaves it null, and the forget button
    // would otherwise be missing from the list below.
    controller.set({ operation: 'data', rememberedDevice: device });
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    expect(screen.getByText('Дождитесь завершения операции с данными.')).toBeTruthy();
    for (const name of [
      'Синхронизировать',
      'Выбрать другие часы',
      'Обновить информацию',
      'Отключить часы',
      'Забыть устройство',
    ]) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('shows the checked and log counts while a sync runs', () => {
    const controller = new FakeWatchController().connected();
    // The running line needs an operation that counts as busy together with both numbers, here 2
    // and 5.
    controller.set({
      operation: 'sync',
      syncProgress: new AlphaSyncProgress({
        stage: 'downloadingDives',
        message: 'Проверяем',
        checked: 2,
        logCount: 5,
      } as AlphaSyncProgressFields),
    });
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    expect(screen.getByText('Проверено 2 из 5')).toBeTruthy();
    expect(screen.getByText('Можно вернуться к журналу. Операция продолжится.')).toBeTruthy();
    // The button is replaced while the sync runs, not just disabled, so it cannot be found at all.
    expect(screen.queryByRole('button', { name: 'Синхронизировать' })).toBeNull();
  });

  it('sums up a finished check, and shows the last known facts of a disconnected watch', () => {
    const controller = new FakeWatchController();
    // Remembered but not connected: this brings up the device card and the line about last saved
    // facts. The summary above them needs the complete stage and no error.
    controller.set({
      rememberedDevice: device,
      downloadedInSync: 3,
      syncProgress: new AlphaSyncProgress({
        stage: 'complete',
        message: 'Список дайвов загружен',
        checked: 3,
        logCount: 3,
      }),
      watchLogCount: 3,
      savedWatchDives: 3,
      watchActionLabel: 'Подключить',
    });
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    expect(screen.getByText('Проверено записей: 3')).toBeTruthy();
    expect(screen.getByText('Сохранено профилей за проверку: 3')).toBeTruthy();
    expect(screen.getByText('Последние сохранённые сведения')).toBeTruthy();
    expect(screen.getByText('На часах: 3')).toBeTruthy();
    expect(screen.getByText('Сохранено с этих часов: 3')).toBeTruthy();
    // Disconnecting needs a connection, and the info tile needs connectedInfo, which is null here.
    expect(screen.queryByRole('button', { name: 'Отключить часы' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Информация об устройстве' })).toBeNull();
  });

  it('runs the device buttons of a connected watch', () => {
    const controller = new FakeWatchController().connected();
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    // These handlers reach the controller within the click itself, so the calls can be counted
    // without waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Обновить информацию' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отключить часы' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать другие часы' }));
    expect(controller.refreshWatchInfo).toHaveBeenCalledTimes(1);
    expect(controller.disconnectWatch).toHaveBeenCalledTimes(1);
    expect(controller.chooseWatch).toHaveBeenCalledTimes(1);
    // A watch chosen in this run but not remembered cannot be forgotten.
    expect(screen.queryByRole('button', { name: 'Забыть устройство' })).toBeNull();
    // Opening the tile mounts the facts panel, whose heading is then found.
    fireEvent.click(screen.getByRole('button', { name: 'Информация об устройстве' }));
    expect(screen.getByText('Информация часов')).toBeTruthy();
  });

  it('forgets the watch only after "Забыть"', async () => {
    const controller = new FakeWatchController();
    controller.set({ rememberedDevice: device, watchActionLabel: 'Подключить' });
    renderWatchView((context) => <Screen controller={controller} context={context} />);
    fireEvent.click(screen.getByRole('button', { name: 'Забыть устройство' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Забыть устройство?');
    expect(dialog.textContent).toContain(
      'Сохранённое подключение будет удалено. Загруженные погружения останутся в журнале.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // Waits until the first dialog is gone; otherwise the next search for a dialog could match the
    // one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.forgetWatch).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Забыть устройство' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Забыть' }));
    // The controller is called only after the dialog's promise resolves, so the check has to wait.
    await waitFor(() => expect(controller.forgetWatch).toHaveBeenCalledTimes(1));
  });
});

describe('the facts of the connected watch', () => {
  it('lists every fact, the signal only when it is known', () => {
    // The comparison fixes the order too: the signal stands between the log count and the service.
    expect(connectedWatchInfoRows(info)).toEqual([
      ['Статус', 'Подключено'],
      ['Модель', 'Scorpena Alpha'],
      ['Имя BLE', 'Scorpena ALPHA'],
      ['Адрес', 'AA:01'],
      ['Серийный', 'SIM0001'],
      ['Прошивка', '2.1'],
      ['Журнал', '3 дайвов'],
      ['Сигнал', '-61 dBm'],
      ['Сервис', 'f000ffe0-ab12-45ec-84c8-46483f4626e9'],
      ['Характеристика', 'f000ffe1-ab12-45ec-84c8-46483f4626e9'],
    ]);
    const { unmount } = render(<ConnectedWatchInfoPanel info={info} />);
    expect(screen.getByText('Сигнал')).toBeTruthy();
    // The first panel has to go before the second is rendered, or its signal row would still be
    // found below.
    unmount();
    // The spread copies the fields of the shared info, and the null after it replaces the signal
    // of -61.
    render(<ConnectedWatchInfoPanel info={new AlphaWatchInfo({ ...info, rssi: null })} />);
    // Shows that the panel did render, so the missing signal row is not just the result of an
    // empty document.
    expect(screen.getByText('Серийный')).toBeTruthy();
    expect(screen.queryByText('Сигнал')).toBeNull();
  });
});

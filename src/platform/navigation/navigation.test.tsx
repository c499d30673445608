/*
 * Drives navigation through the package's index: the route stack alone first, then the rendered
 * navigator with the window's history, and last the message bars and sheet drags. The promise of a
 * push carries the route's result, so many tests keep it, close the route and then await it.
 * Changes made from code run inside `act` where a view is mounted, so that React has rendered
 * before the next line; promises, history events, transitions and animation frames come later and
 * are waited for. Tests make their own controllers but share the document, its history and the
 * element prototype.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import {
  MessageBarController,
  MessageBarScope,
  NavigatorController,
  NavigatorObserver,
  NavigatorView,
  PageRoute,
  RouteObserver,
  showDialog,
  showModalBottomSheet,
  messageBarLift,
  useBottomActions,
  useIsRouteCurrent,
  useMessageBar,
  useNavigator,
  useRoute,
  useRouteAware,
  useStillShown,
  type Route,
} from './index';

// Unmounts what a test rendered, portals included, so that its text cannot answer the `screen`
// queries of the next one.
afterEach(() => cleanup());

/**
 * Writes each event as a line of text, so that one comparison checks the events and their order.
 * No route and a route without a name both read 'none'.
 */
class RecordingObserver extends NavigatorObserver {
  readonly events: string[] = [];
  private name(route: Route<any> | null): string {
    return route?.settings.name ?? 'none';
  }
  override didPush(route: Route<any>, previous: Route<any> | null) {
    this.events.push(`push ${this.name(route)} over ${this.name(previous)}`);
  }
  override didPop(route: Route<any>, previous: Route<any> | null) {
    this.events.push(`pop ${this.name(route)} to ${this.name(previous)}`);
  }
  override didRemove(route: Route<any>, previous: Route<any> | null) {
    this.events.push(`remove ${this.name(route)} above ${this.name(previous)}`);
  }
  override didReplace(newRoute: Route<any>, oldRoute: Route<any>) {
    this.events.push(`replace ${this.name(oldRoute)} by ${this.name(newRoute)}`);
  }
}

/**
 * The name doubles as the default content, so a page can be found by its text and compared by
 * `settings.name`.
 */
function page(name: string, content?: () => React.ReactNode) {
  return new PageRoute(content ?? (() => <div>{name}</div>), { name });
}

/**
 * Puts the hook's answer into the document, where a test can see that a page was rendered again
 * when something covered it.
 */
function CurrentFlag({ label }: { label: string }) {
  const current = useIsRouteCurrent();
  return <div data-testid={label}>{current ? 'current' : 'covered'}</div>;
}

describe('NavigatorController', () => {
  it('resolves the pusher with the value the route pops with, and with nothing when dismissed', async () => {
    const navigator = new NavigatorController();
    // The promise of a push brings the value the route closes with; home is not closed here, so
    // `void` drops it on purpose.
    void navigator.push(page('home'));
    const detail = page('detail');
    const result = navigator.push(detail);
    expect(detail.isCurrent).toBe(true);
    // Two different values: the argument is the result for the pusher, the returned `true` says
    // that the route did close.
    expect(detail.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(detail.isActive).toBe(false);

    const other = navigator.push(page('other'));
    // `maybePop` is what the back button calls. It has no value to pass on, so the pusher gets
    // undefined.
    expect(navigator.maybePop()).toBe(true);
    await expect(other).resolves.toBeUndefined();
  });

  it('lets a page refuse the back button while its test holds, but not a pop by code', () => {
    const navigator = new NavigatorController();
    void navigator.push(page('home'));
    const busy = page('busy');
    void navigator.push(busy);
    let working = true;
    // The test function reads `working` at each attempt, so changing the variable changes the
    // answer without registering anything again.
    const stop = busy.refusePopWhile(() => working);
    expect(navigator.maybePop()).toBe(false);
    working = false;
    expect(busy.refusesPop).toBe(false);
    // Refusing again before `stop`, so the pop below can succeed only because the test was
    // withdrawn.
    working = true;
    stop();
    expect(navigator.maybePop()).toBe(true);
  });

  it('keeps the first route and refuses to push a popped route again', () => {
    const navigator = new NavigatorController();
    const home = page('home');
    void navigator.push(home);
    // With one route left, all three ways to close it answer false: the navigator's pop, the back
    // button's and the route's own.
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    expect(home.pop()).toBe(false);
    expect(navigator.routes).toEqual([home]);

    const detail = page('detail');
    void navigator.push(detail);
    detail.pop();
    // A popped route is spent; showing the same page again takes a new route object.
    expect(() => navigator.push(detail)).toThrow();
  });

  it('tells its observers of every push, pop, replace and remove', async () => {
    const observer = new RecordingObserver();
    const navigator = new NavigatorController({ observers: [observer] });
    void navigator.push(page('home'));
    const a = page('a');
    const aResult = navigator.push(a);
    const b = page('b');
    void navigator.push(b);
    const c = page('c');
    // The stack is home, a, b. Replacing b closes it with 'replaced' and puts c over a; the
    // promise returned belongs to c.
    const cResult = navigator.replace(b, c, 'replaced');
    // Takes a from under c, which stays in front. That is why the last pop goes from c to home.
    navigator.removeRoute(a, 'removed');
    navigator.pop('done');
    expect(observer.events).toEqual([
      'push home over none',
      'push a over home',
      'push b over a',
      'replace b by c',
      'remove a above home',
      'pop c to home',
    ]);
    // The promise of b's push was dropped above, but the route offers its result as `popped` too.
    await expect(b.popped).resolves.toBe('replaced');
    await expect(aResult).resolves.toBe('removed');
    await expect(cResult).resolves.toBe('done');
  });

  it('tells route-aware views when the route above theirs is pushed and popped', () => {
    const routeObserver = new RouteObserver();
    const navigator = new NavigatorController({ observers: [routeObserver] });
    const home = page('home');
    void navigator.push(home);
    const calls: string[] = [];
    // The subscription belongs to home, yet both calls are caused by the settings page that comes
    // and goes above it.
    routeObserver.subscribe(
      { didPushNext: () => calls.push('pushNext'), didPopNext: () => calls.push('popNext') },
      home,
    );
    void navigator.push(page('settings'));
    navigator.pop();
    expect(calls).toEqual(['pushNext', 'popNext']);
  });
});

describe('NavigatorView', () => {
  it('delivers a value popped by a pushed page to the view that pushed it', async () => {
    function Detail() {
      const route = useRoute<number>();
      // `useRoute` can give null outside a route; the `!` holds because this component is built
      // only by a pushed page.
      return <button onClick={() => route!.pop(42)}>Готово</button>;
    }
    function Home() {
      const navigator = useNavigator();
      const [result, setResult] = useState('нет');
      return (
        <div>
          <span data-testid="result">{result}</span>
          <button
            onClick={async () =>
              setResult(String(await navigator.push(new PageRoute<number>(() => <Detail />))))
            }
          >
            Открыть
          </button>
        </div>
      );
    }
    const navigator = new NavigatorController();
    render(<NavigatorView controller={navigator} initialRoute={() => page('home', () => <Home />)} />);
    fireEvent.click(screen.getByText('Открыть'));
    fireEvent.click(await screen.findByText('Готово'));
    // The click handler of Home awaits the result before it sets the state, so the change from
    // 'нет' to '42' comes after the click on 'Готово' has returned.
    await waitFor(() => expect(screen.getByTestId('result').textContent).toBe('42'));
    expect(screen.queryByText('Готово')).toBeNull();
  });

  it('hides covered pages and marks a page under a dialog as not current', async () => {
    const navigator = new NavigatorController();
    render(
      <NavigatorView
        controller={navigator}
        initialRoute={() => page('home', () => <CurrentFlag label="home" />)}
      />,
    );
    expect(screen.getByTestId('home').textContent).toBe('current');

    // Assigned inside the `act` callback, where TypeScript does not follow the assignment; hence
    // the `!`.
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>(navigator, ({ close }) => <button onClick={() => close('да')}>Да</button>);
    });
    // The page stays mounted under the dialog, and only its flag changes.
    expect(screen.getByTestId('home').textContent).toBe('covered');
    fireEvent.click(await screen.findByText('Да'));
    await expect(answer).resolves.toBe('да');
    expect(screen.getByTestId('home').textContent).toBe('current');
    // The route is already popped, but the closing dialog may stay in the document until its exit
    // transition ends.
    await waitFor(() => expect(screen.queryByText('Да')).toBeNull());

    act(() => void navigator.push(page('settings', () => <CurrentFlag label="settings" />)));
    const homeLayer = screen.getByTestId('home').parentElement!;
    // Accepts the hiding as an inline style or from a style rule; the computed style is read only
    // when the inline one is empty.
    expect(homeLayer.style.visibility || getComputedStyle(homeLayer).visibility).toBe('hidden');
    // `inert` keeps focus and clicks out of the whole layer, even for a descendant that sets its
    // own visibility.
    expect(homeLayer.hasAttribute('inert')).toBe(true);
  });

  it('puts a page pushed from a dialog in front of it and shows the dialog again, state kept, when it is popped', async () => {
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`Счёт ${count}`}</button>;
    }
    const navigator = new NavigatorController();
    render(<NavigatorView controller={navigator} initialRoute={() => page('home')} />);
    act(() => void showDialog(navigator, () => <Counter />));
    // Moves the counter to 1, a state that lasts only as long as the component stays mounted.
    fireEvent.click(await screen.findByRole('button', { name: 'Счёт 0' }));
    act(() => void navigator.push(page('session', () => <button>Назад</button>)));
    // The page is reachable by role: the dialog no longer hides the rest of the document.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy());
    // Queries by role skip what is hidden from the accessibility tree, so null here means hidden
    // and not necessarily unmounted.
    expect(screen.queryByRole('button', { name: 'Счёт 1' })).toBeNull();
    act(() => void navigator.pop());
    // A dialog mounted anew would start at 'Счёт 0', so finding 1 shows that the covered one was
    // kept.
    expect(await screen.findByRole('button', { name: 'Счёт 1' })).toBeTruthy();
  });

  it('lets the back button close a dialog before the page beneath it', async () => {
    const navigator = new NavigatorController();
    // Given jsdom's own window, the view works with a real history, whose `back` reports through a
    // later popstate event.
    render(<NavigatorView controller={navigator} historyWindow={window} initialRoute={() => page('home')} />);
    const settings = page('settings', () => <div>Настройки</div>);
    let settingsResult!: Promise<unknown>;
    act(() => {
      settingsResult = navigator.push(settings);
    });
    let dialogResult!: Promise<unknown>;
    act(() => {
      dialogResult = showDialog(navigator, () => <div>Вопрос</div>);
    });
    expect(await screen.findByText('Вопрос')).toBeTruthy();
    // Depth counts the routes above the first: home is 0, settings 1, the dialog 2.
    expect(window.history.state.depth).toBe(2);

    // Lands on the entry of depth 1, so the binding pops while the navigator is deeper than 1: the
    // dialog goes and settings stays. Awaiting the dialog's result also waits for the event.
    act(() => window.history.back());
    await expect(dialogResult).resolves.toBeUndefined();
    expect(settings.isCurrent).toBe(true);
    expect(screen.getByText('Настройки')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Вопрос')).toBeNull());

    act(() => window.history.back());
    await expect(settingsResult).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['home']);
  });

  it('keeps a dialog that may not be dismissed on the back button, and keeps the history in step with pops from code', async () => {
    const navigator = new NavigatorController();
    render(<NavigatorView controller={navigator} historyWindow={window} initialRoute={() => page('home')} />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(navigator, ({ close }) => <button onClick={() => close('ok')}>Понятно</button>, {
        dismissible: false,
      });
    });
    await screen.findByText('Понятно');
    // The browser has already moved to entry 0 when the binding hears of it. The dialog refuses to
    // close, so the navigator stays at 1 and the binding pushes entry 1 again.
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state.depth).toBe(1));
    expect(navigator.depth).toBe(1);

    fireEvent.click(screen.getByText('Понятно'));
    await expect(answer).resolves.toBe('ok');
    // A pop from code makes the binding go back one entry by itself; the browser does that
    // asynchronously, so the depth is waited for.
    await waitFor(() => expect(window.history.state.depth).toBe(0));

    // A pop from code followed at once by a push must not lose the new route to the traversal.
    act(() => void navigator.push(page('a')));
    act(() => {
      // While its own step back is under way the binding ignores navigator changes, b's push among
      // them. When the event arrives, it takes history depth 0, finds the navigator at 1 and
      // pushes an entry for b.
      navigator.pop();
      void navigator.push(page('b'));
    });
    await waitFor(() => expect(window.history.state.depth).toBe(1));
    // Leaves time for a late popstate: one mistaken for a press of the back button would pop b.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['home', 'b']);
  });

  it('dismisses a bottom sheet with nothing on Escape and resolves it with its value otherwise', async () => {
    const navigator = new NavigatorController();
    render(<NavigatorView controller={navigator} initialRoute={() => page('home')} />);
    let first!: Promise<string | undefined>;
    act(() => {
      first = showModalBottomSheet<string>(navigator, () => <div>Лист</div>);
    });
    // The key is sent to the sheet's content, as if focus were there, and bubbles up from it.
    fireEvent.keyDown(await screen.findByText('Лист'), { key: 'Escape' });
    await expect(first).resolves.toBeUndefined();

    let second!: Promise<string | undefined>;
    act(() => {
      second = showModalBottomSheet<string>(navigator, ({ close }) => (
        <button onClick={() => close('выбор')}>Выбрать</button>
      ));
    });
    fireEvent.click(await screen.findByText('Выбрать'));
    await expect(second).resolves.toBe('выбор');
  });

  it('reports a view as no longer shown once its route was popped', async () => {
    // Receives the view's own check, so that the test can still call it after the view's route is
    // gone.
    let check: (() => boolean) | null = null;
    function Probe() {
      const stillShown = useStillShown();
      useEffect(() => {
        check = stillShown;
      }, [stillShown]);
      return <div>Проба</div>;
    }
    const navigator = new NavigatorController();
    render(<NavigatorView controller={navigator} initialRoute={() => page('home')} />);
    const probe = page('probe', () => <Probe />);
    act(() => void navigator.push(probe));
    await screen.findByText('Проба');
    expect(check!()).toBe(true);
    act(() => void navigator.pop());
    // Stands for code in a view that resumes after an await and must learn that the user has left.
    expect(check!()).toBe(false);
  });

  it('tells a route-aware view when the user comes back to it', async () => {
    const routeObserver = new RouteObserver();
    const returns: string[] = [];
    function Home() {
      // Only the return is handled, so the push of settings adds nothing to `returns`.
      useRouteAware(routeObserver, { didPopNext: () => returns.push('back') });
      return <div>Дом</div>;
    }
    const navigator = new NavigatorController();
    render(
      <NavigatorView
        controller={navigator}
        observers={[routeObserver]}
        initialRoute={() => page('home', () => <Home />)}
      />,
    );
    await screen.findByText('Дом');
    act(() => void navigator.push(page('settings')));
    act(() => void navigator.pop());
    expect(returns).toEqual(['back']);
  });
});

describe('MessageBarController', () => {
  it('shows one message bar at a time, the newest in place of the one showing', async () => {
    const messages = new MessageBarController();
    function Buttons() {
      const bar = useMessageBar();
      return (
        <>
          <button onClick={() => bar.show('Первое')}>1</button>
          <button
            onClick={() =>
              bar.show('Второе', {
                durationMs: null,
                action: { label: 'Повторить', onPressed: () => bar.show('Третье') },
              })
            }
          >
            2
          </button>
        </>
      );
    }
    render(
      <MessageBarScope controller={messages}>
        <Buttons />
      </MessageBarScope>,
    );
    fireEvent.click(screen.getByText('1'));
    expect(await screen.findByText('Первое')).toBeTruthy();
    fireEvent.click(screen.getByText('2'));
    expect(await screen.findByText('Второе')).toBeTruthy();
    // Bars are keyed by id, so the old one is unmounted at once, with no exit transition to wait
    // for.
    expect(screen.queryByText('Первое')).toBeNull();
    // The button hides its own bar and then runs `onPressed`, which shows the third. `hide`
    // compares ids, so it could not remove a newer bar in any case.
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Третье')).toBeTruthy();
    expect(screen.queryByText('Второе')).toBeNull();
    // The third bar was shown without options and gets the default; the null of the second does
    // not carry over.
    expect(messages.current?.durationMs).toBe(4000);
  });

  it('hides a message bar only while it is the one showing', () => {
    const messages = new MessageBarController();
    const first = messages.show('a');
    messages.show('b');
    // The ids differ, so this does nothing: a late close of an old bar must not take away its
    // successor.
    messages.hide(first);
    expect(messages.current?.text).toBe('b');
    messages.hide();
    expect(messages.current).toBeNull();
  });
});

describe('message bars and the bottom actions', () => {
  // By default a box is as wide as the bar, so only the heights decide; the beside case passes its
  // own sides.
  const box = (top: number, bottom: number, left = 8, right = 404) => ({ top, bottom, left, right });
  // A bar 48 high, 8 above the bottom of a 915 px high screen.
  const bar = box(859, 907);

  // The lift is the bar's bottom less the action's top plus a gap of 8. The save row gives 907 −
  // 843 + 8 = 72. That puts the bar at 787 to 835, over the button at 780 to 830, so the lift
  // grows to 907 − 780 + 8 = 135. A button starting at 420 misses a bar that ends at 404. Actions
  // as high as the screen would ask for 915, but the lift stops at 859 − 8 = 851, which leaves the
  // gap at the top.
  it.each([
    ['no bottom actions', 0, []],
    ['actions that end above it', 0, [box(700, 800)]],
    ['a pinned save row under it', 72, [box(843, 915)]],
    ['a button beside it only', 0, [box(850, 900, 420, 500)]],
    ['a row under it and a button it would then cover', 135, [box(843, 915), box(780, 830)]],
    ['a row under it and a button well above', 72, [box(843, 915), box(500, 540)]],
    ['actions as high as the screen, up to the screen top', 851, [box(0, 915)]],
  ])('lifts a bar over %s by %i px', (_, lift, actions) => {
    expect(messageBarLift(bar, actions)).toBe(lift);
  });

  // The ref names the save button as the bottom actions of its own route, and the test id made
  // from the name selects the button's box below.
  function Page({ name }: { name: string }) {
    const bottomActions = useBottomActions();
    const bar = useMessageBar();
    return (
      <div>
        {name}
        <button ref={bottomActions} data-testid={`save-${name}`} onClick={() => bar.show('Сохранено')}>
          Сохранить
        </button>
      </div>
    );
  }

  it('stands the bar above the bottom actions of the page in front, and back in its place when they are not', async () => {
    // jsdom lays nothing out, so the boxes are given by hand: the editor's button lies under the
    // bar's place at 859 to 907, the list's far above it.
    const boxes = new Map<string, ReturnType<typeof box>>([
      ['save-editor', box(843, 891)],
      ['save-list', box(300, 348)],
    ]);
    const original = HTMLElement.prototype.getBoundingClientRect;
    // A plain function, since `this` must be the element being measured. It sits on the prototype
    // because the elements do not exist yet.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const own = this.classList.contains('MuiSnackbar-root')
        ? box(859, 907)
        : boxes.get(this.dataset.testid ?? '');
      if (!own) return original.call(this);
      // Reads the lift back from the style, '0 -72px' giving 72, so that the measured bar moves as
      // it would in a browser. The bar's code adds its lift to the measured place; with a fixed
      // 859 it would get 931, find the button clear and drop the lift again.
      const lift = this.style.translate === '' ? 0 : -parseFloat(this.style.translate.split(' ')[1]);
      const top = own.top - (this.classList.contains('MuiSnackbar-root') ? lift : 0);
      return {
        ...own,
        top,
        bottom: top + own.bottom - own.top,
        x: own.left,
        y: top,
        width: own.right - own.left,
        height: own.bottom - own.top,
        toJSON: () => ({}),
      } as DOMRect;
    };
    try {
      const messages = new MessageBarController();
      const navigator = new NavigatorController();
      // Pushed before the render, so the view needs no initial route.
      void navigator.push(page('list', () => <Page name="list" />));
      render(
        <MessageBarScope controller={messages}>
          <NavigatorView controller={navigator} />
        </MessageBarScope>,
      );
      act(() => void navigator.push(page('editor', () => <Page name="editor" />)));
      fireEvent.click(await screen.findByTestId('save-editor'));
      const root = (await screen.findByText('Сохранено')).closest('.MuiSnackbar-root') as HTMLElement;
      // From 907 − 843 + 8, with the bar measured again on each animation frame.
      await waitFor(() => expect(root.style.translate).toBe('0 -72px'));
      // The list's button at 300 to 348 is now the one in front; it does not touch the bar, so the
      // next frame clears the lift.
      act(() => void navigator.pop());
      await waitFor(() => expect(root.style.translate).toBe(''));
    } finally {
      // Restored even when an expectation fails, because the prototype is shared with the tests
      // that follow.
      HTMLElement.prototype.getBoundingClientRect = original;
    }
  });
});

describe('bottom sheet drag', () => {
  function openSheet(options: { dismissible?: boolean } = {}) {
    const navigator = new NavigatorController();
    void navigator.push(page('home'));
    render(<NavigatorView controller={navigator} />);
    // A sheet dismissed with nothing gives undefined, so the start value must differ from it to
    // mean not resolved yet.
    let result: string | undefined = 'open';
    act(() => {
      void showModalBottomSheet<string>(navigator, () => <div data-testid="sheet-body">Тело</div>, {
        ...options,
        showDragHandle: true,
        settings: { name: 'sheet' },
      }).then((value) => (result = value));
    });
    const sheet = screen.getByTestId('sheet-body').closest('[data-kelvarion-route="sheet"]') as HTMLElement;
    // A function, so that each call reads the variable as it is then; a plain property would keep
    // 'open'.
    return { navigator, sheet, result: () => result };
  }

  /** A pointer event at a given time (jsdom stamps events with the real clock otherwise). */
  function pointer(target: Element, type: string, clientY: number, timeStamp: number) {
    // A mouse event under a pointer event's name; it has the button and position but no
    // `pointerId`, which is added below.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientY });
    Object.defineProperty(event, 'pointerId', { value: 1 });
    // `timeStamp` has no setter on events, so an own property is defined to shadow it.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    act(() => void target.dispatchEvent(event));
  }

  // Presses at 100, moves down in two equal steps and lifts where the second ended. The distance
  // and the time together set the speed of the drag.
  function drag(sheet: HTMLElement, distance: number, ms = 400) {
    // Starts on the drag handle, or on the sheet itself when there is none.
    const target = sheet.querySelector('[data-sheet-drag-handle]') ?? sheet;
    pointer(target, 'pointerdown', 100, 0);
    pointer(target, 'pointermove', 100 + distance / 2, ms / 2);
    pointer(target, 'pointermove', 100 + distance, ms);
    pointer(target, 'pointerup', 100 + distance, ms);
  }

  it('dismisses the sheet dragged down far enough, with nothing, and springs back from a short drag', async () => {
    const { navigator, sheet, result } = openSheet();
    // jsdom reports a height of 0. With 400, the drags below cover 15%, under 1% and 37.5% of the
    // sheet.
    Object.defineProperty(sheet, 'offsetHeight', { configurable: true, value: 400 });
    drag(sheet, 60, 1000);
    expect(navigator.top?.settings.name).toBe('sheet');
    // An empty transform shows that the offset of the drag was taken off again.
    expect(sheet.style.transform).toBe('');
    drag(sheet, 3);
    expect(navigator.top?.settings.name).toBe('sheet');
    drag(sheet, 150, 1000);
    // Undefined in place of 'open' shows that the promise resolved, and with nothing.
    await waitFor(() => expect(result()).toBeUndefined());
    expect(navigator.top?.settings.name).toBe('home');
  });

  it('keeps a sheet that may not be dismissed where it is', () => {
    const { navigator, sheet } = openSheet({ dismissible: false });
    Object.defineProperty(sheet, 'offsetHeight', { configurable: true, value: 400 });
    // Twice the distance that dismisses the sheet in the test above, in the same time, so only
    // `dismissible: false` keeps it open.
    drag(sheet, 300, 1000);
    expect(navigator.top?.settings.name).toBe('sheet');
    expect(sheet.style.transform).toBe('');
  });
});

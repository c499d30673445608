import { ChangeNotifier } from '../state';
import type { NavigatorObserver } from './navigator_observer';
import type { Route } from './route';

/**
 * A stack of routes. The first route stays: popping the last one does nothing. Dialogs and sheets
 * are routes too, so a page under a dialog is not current and the back button closes the dialog
 * first. Listeners hear of every change of the stack.
 */
export class NavigatorController extends ChangeNotifier {
  private stack: Route<any>[] = [];
  /** Modal routes that left the stack and are still playing their closing animation. */
  private closing: Route<any>[] = [];
  private readonly observers: NavigatorObserver[] = [];
  private mountedViews = 0;

  constructor(options: { observers?: Iterable<NavigatorObserver> } = {}) {
    super();
    for (const observer of options.observers ?? []) this.observers.push(observer);
  }

  get routes(): readonly Route<any>[] {
    return this.stack;
  }

  get top(): Route<any> | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
  }

  /** Routes above the first one; what the back button can close. */
  get depth(): number {
    return Math.max(0, this.stack.length - 1);
  }

  /**
   * Whether a view draws this navigator. Code that opens a route from outside the views (an
   * import asking about a conflict) checks it first: a route pushed onto a navigator that no
   * view draws would never be answered.
   */
  get isMounted(): boolean {
    return this.mountedViews > 0;
  }

  /** @internal The view calls it when it mounts; the returned step undoes it on unmount. */
  viewMounted(): () => void {
    this.mountedViews++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.mountedViews--;
    };
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Routes to draw: the stack, then the modal routes still closing. */
  get renderedRoutes(): readonly Route<any>[] {
    return this.closing.length === 0 ? this.stack : [...this.stack, ...this.closing];
  }

  isClosing(route: Route<any>): boolean {
    return this.closing.includes(route);
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Pushes the route on top; resolves with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route.attach(this);
    if (this.stack.includes(route)) throw new Error('The route is on the stack already');
    const previous = this.top;
    this.stack.push(route);
    this.notifyListeners();
    for (const observer of [...this.observers]) observer.didPush(route, previous);
    return route.popped;
  }

  /** Pops the top route with the result. False (and nothing changes) when only the first route is left. */
  pop<T>(result?: T): boolean {
    if (!this.canPop) return false;
    const route = this.stack.pop()!;
    this.leave(route, result);
    const previous = this.top;
    for (const observer of [...this.observers]) observer.didPop(route, previous);
    return true;
  }

  /**
   * Pops the top route on behalf of the user (the back button): nothing happens when the route
   * may not be dismissed or when it is the first one.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop || !top.dismissible || top.refusesPop) return false;
    return this.pop(undefined);
  }

  /** Pops routes until the predicate holds for the top one (the first route always stays). */
  popUntil(predicate: (route: Route<any>) => boolean): void {
    while (this.canPop && !predicate(this.top!)) this.pop(undefined);
  }

  /** Takes the route off the stack with the result, wherever it stands. False when it is not on it. */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    if (index === this.stack.length - 1) {
      if (!this.canPop) return false;
      return this.pop(result);
    }
    if (index === 0 && this.stack.length === 1) return false;
    this.stack.splice(index, 1);
    this.leave(route, result);
    const previous = index > 0 ? this.stack[index - 1] : null;
    for (const observer of [...this.observers]) observer.didRemove(route, previous);
    return true;
  }

  /** Puts `newRoute` where `oldRoute` stands; the old route's promise resolves with the result. */
  replace<T>(oldRoute: Route<any>, newRoute: Route<T>, result?: unknown): Promise<T | undefined> {
    const index = this.stack.indexOf(oldRoute);
    if (index < 0) throw new Error('The route to replace is not on the stack');
    newRoute.attach(this);
    this.stack[index] = newRoute;
    this.leave(oldRoute, result, false);
    this.notifyListeners();
    for (const observer of [...this.observers]) observer.didReplace(newRoute, oldRoute);
    return newRoute.popped;
  }

  /** Replaces the top route. */
  pushReplacement<T>(newRoute: Route<T>, result?: unknown): Promise<T | undefined> {
    const top = this.top;
    if (!top) return this.push(newRoute);
    return this.replace(top, newRoute, result);
  }

  /** @internal The view calls it when a closing modal route finished its animation. */
  finishClosing(route: Route<any>): void {
    const index = this.closing.indexOf(route);
    if (index < 0) return;
    this.closing.splice(index, 1);
    this.notifyListeners();
  }

  private leave(route: Route<any>, result: unknown, notify = true): void {
    if (!route.opaque) this.closing.push(route);
    if (notify) this.notifyListeners();
    route.complete(result);
  }
}

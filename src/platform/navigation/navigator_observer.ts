import type { Route } from './route';

/** Hears every change of a navigator's stack. Each method's default does nothing. */
export class NavigatorObserver {
  /** `route` was pushed on top of `previousRoute`. */
  didPush(_route: Route<any>, _previousRoute: Route<any> | null): void {}
  /** `route` was popped and `previousRoute` is on top again. */
  didPop(_route: Route<any>, _previousRoute: Route<any> | null): void {}
  /** `route` was taken from below the top; `previousRoute` lay beneath it. */
  didRemove(_route: Route<any>, _previousRoute: Route<any> | null): void {}
  /** `oldRoute` was replaced by `newRoute` in the same place. */
  didReplace(_newRoute: Route<any>, _oldRoute: Route<any>): void {}
}

/** A view that wants to hear when its route is covered or uncovered. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  /** The route above this one was popped: this route is current again. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
}

/**
 * An observer that tells subscribed views about their own route, so that a screen can act when the
 * user comes back to it.
 */
export class RouteObserver extends NavigatorObserver {
  private readonly listeners = new Map<Route<any>, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route<any>): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  private each(route: Route<any> | null, call: (aware: RouteAware) => void): void {
    if (!route) return;
    for (const aware of [...(this.listeners.get(route) ?? [])]) call(aware);
  }

  override didPush(route: Route<any>, previousRoute: Route<any> | null): void {
    this.each(previousRoute, (aware) => aware.didPushNext?.());
    this.each(route, (aware) => aware.didPush?.());
  }

  override didPop(route: Route<any>, previousRoute: Route<any> | null): void {
    this.each(route, (aware) => aware.didPop?.());
    this.each(previousRoute, (aware) => aware.didPopNext?.());
    this.listeners.delete(route);
  }

  override didRemove(route: Route<any>): void {
    this.listeners.delete(route);
  }

  override didReplace(_newRoute: Route<any>, oldRoute: Route<any>): void {
    this.listeners.delete(oldRoute);
  }
}

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { appLifecycleProvider, type AppLifecycle } from '../../../platform/lifecycle';
import {
  useMessageBar,
  useNavigator,
  useRoute,
  type MessageBarController,
  type NavigatorController,
  type RouteAware,
  type Route,
} from '../../../platform/navigation';
import type { Listenable } from '../../../platform/state';
import { useProvider } from '../../../platform/state';
import { appUpdateRouteObserver, appUpdatesProvider } from '../application/app_updates_provider';
import type { AppUpdateRepository } from '../data/app_update_repository';
import { appUpdateEditingActive } from './app_update_editing_active';
import { showAppUpdateDialog, type AppUpdateDialogContext } from './show_app_update_dialog';

/** Runs a callback after the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

const browserAfterNextFrame: AfterNextFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
};

export interface AppUpdateHostStateInputs {
  readonly repository: AppUpdateRepository;
  readonly lifecycle: AppLifecycle;
  readonly navigator: NavigatorController;
  readonly messages: MessageBarController;
  readonly isBusy: () => boolean;
  readonly afterNextFrame?: AfterNextFrame;
  /** Failures of a pump run, passed on once the run has ended. */
  readonly onError?: (error: unknown) => void;
}

/**
 * When the update check may run on its own and its offer may interrupt: the application in the
 * foreground, the home the only route, no exclusive operation, no watch connected and no text
 * being typed. Every trigger queues one pump run after the next frame; at most one runs.
 */
export class AppUpdateHostState implements RouteAware {
  queued = false;
  pumping = false;
  checkPending = true;
  route: Route<any> | null = null;
  mounted = false;
  private inputs: AppUpdateHostStateInputs;
  private readonly cleanups: Array<() => void> = [];

  constructor(inputs: AppUpdateHostStateInputs) {
    this.inputs = inputs;
  }

  get repo(): AppUpdateRepository {
    return this.inputs.repository;
  }

  /** Takes the newest inputs of a rebuilt view (another busy test). */
  update(inputs: AppUpdateHostStateInputs): void {
    this.inputs = inputs;
  }

  /** Starts listening: the lifecycle, the controller, the repository and the focus; then queues a run. */
  mount(
    controller: Listenable,
    focusTarget: Pick<Document, 'addEventListener' | 'removeEventListener'> | null,
  ): void {
    this.mounted = true;
    this.cleanups.push(
      this.inputs.lifecycle.addObserver((state) => {
        if (state !== 'resumed') return;
        this.checkPending = true;
        this.queue();
      }),
    );
    this.listen(controller);
    this.listen(this.repo);
    if (focusTarget) {
      const onFocus = () => this.queue();
      focusTarget.addEventListener('focusin', onFocus);
      focusTarget.addEventListener('focusout', onFocus);
      this.cleanups.push(() => {
        focusTarget.removeEventListener('focusin', onFocus);
        focusTarget.removeEventListener('focusout', onFocus);
      });
    }
    this.queue();
  }

  private listen(listenable: Listenable): void {
    const onChange = () => this.queue();
    listenable.addListener(onChange);
    this.cleanups.push(() => listenable.removeListener(onChange));
  }

  /** The route that holds the host; subscribes to the route observer for it. */
  setRoute(route: Route<any> | null): void {
    if (route !== this.route) {
      if (this.route !== null) appUpdateRouteObserver.unsubscribe(this);
      this.route = route;
      if (route !== null) appUpdateRouteObserver.subscribe(this, route);
    }
    this.queue();
  }

  didPush(): void {
    this.queue();
  }

  didPopNext(): void {
    this.queue();
  }

  /** Stops listening; a rebuilt host with another controller mounts again with it. */
  unmount(): void {
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** Schedules one pump run after the next frame; any number of triggers in a frame give one run. */
  queue(): void {
    if (!this.mounted || this.queued) return;
    this.queued = true;
    (this.inputs.afterNextFrame ?? browserAfterNextFrame)(() => {
      this.queued = false;
      if (this.mounted) {
        this.pump().catch((error: unknown) => {
          if (this.inputs.onError) this.inputs.onError(error);
          else
            setTimeout(() => {
              throw error;
            });
        });
      }
    });
  }

  get safe(): boolean {
    const route = this.route;
    return (
      this.mounted &&
      this.inputs.lifecycle.isForeground &&
      route !== null &&
      route.isCurrent &&
      route.isFirst &&
      !this.inputs.isBusy() &&
      !appUpdateEditingActive()
    );
  }

  private dialogContext(): AppUpdateDialogContext {
    return {
      navigator: this.inputs.navigator,
      route: this.route,
      messages: this.inputs.messages,
      lifecycle: this.inputs.lifecycle,
      isMounted: () => this.mounted,
    };
  }

  async pump(): Promise<void> {
    if (this.pumping || !this.safe) return;
    this.pumping = true;
    try {
      if (this.checkPending) {
        this.checkPending = false;
        await this.repo.check();
      }
      if (!this.safe) return;
      if (this.repo.pendingStale) await this.repo.revalidatePending();
      if (this.mounted && this.safe && this.repo.pending !== null) {
        await showAppUpdateDialog(this.dialogContext(), this.repo, this.inputs.isBusy);
      }
    } finally {
      this.pumping = false;
      if (this.mounted && this.safe && (this.checkPending || this.repo.pending !== null)) this.queue();
    }
  }
}

export interface AppUpdateHostProps {
  /** The home page, shown unchanged. */
  readonly child?: ReactNode;
  /** The home's controller: any change may make the moment safe. */
  readonly controller: Listenable;
  /** True while an exclusive operation runs or a watch is connected. */
  readonly isBusy: () => boolean;
  readonly afterNextFrame?: AfterNextFrame;
}

/** Runs the automatic update check and shows its offer around the home page, at safe moments only. */
export function AppUpdateHost({ child, controller, isBusy, afterNextFrame }: AppUpdateHostProps) {
  const repository = useProvider(appUpdatesProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  const navigator = useNavigator();
  const messages = useMessageBar();
  const route = useRoute();
  const inputs: AppUpdateHostStateInputs = {
    repository,
    lifecycle,
    navigator,
    messages,
    isBusy,
    afterNextFrame,
  };
  const stateRef = useRef<AppUpdateHostState | null>(null);
  if (stateRef.current === null) stateRef.current = new AppUpdateHostState(inputs);
  const state = stateRef.current;

  useLayoutEffect(() => {
    state.update(inputs);
  });

  useEffect(() => {
    state.mount(controller, typeof document !== 'undefined' ? document : null);
    return () => state.unmount();
  }, [state, controller]);

  useEffect(() => {
    state.setRoute(route);
    return () => state.setRoute(null);
  }, [state, route]);

  return <>{child}</>;
}

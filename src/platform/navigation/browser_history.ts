import type { NavigatorController } from './navigator_controller';

/** The part of the browser's window the binding uses. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  readonly kelvarionNavigator: string;
  readonly depth: number;
}

/** How long a traversal we started may take before we stop waiting for its event. */
const traversalTimeoutMs = 1000;

/**
 * Keeps one browser history entry per route above the first, so that the browser's back button
 * (and the phone's back gesture) pops the top route: a dialog before the page beneath it. Each
 * entry carries its depth; a pop from our own code goes back in the history by as many entries.
 */
export class BrowserHistoryBinding {
  private readonly token = Math.random().toString(36).slice(2);
  private historyDepth = 0;
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;

  constructor(
    private readonly navigator: NavigatorController,
    private readonly window: HistoryWindow,
  ) {}

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.historyDepth = 0;
    this.window.history.replaceState(this.entry(0), '');
    this.window.addEventListener('popstate', this.onPopState);
    this.navigator.addListener(this.reconcile);
    this.reconcile();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.window.removeEventListener('popstate', this.onPopState);
    this.navigator.removeListener(this.reconcile);
    this.clearTraversal();
  }

  private entry(depth: number): EntryState {
    return { kelvarionNavigator: this.token, depth };
  }

  private depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const entry = state as Partial<EntryState>;
    if (entry.kelvarionNavigator !== this.token || typeof entry.depth !== 'number') return null;
    return entry.depth;
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const depth = this.depthOf(event.state);
    if (this.traversing) {
      // The end of a traversal we started ourselves, not a press of the back button.
      this.clearTraversal();
      this.historyDepth = depth ?? 0;
      this.reconcile();
      return;
    }
    if (depth === null) {
      // An entry from before this start of the application: nothing to pop.
      this.historyDepth = 0;
      this.reconcile();
      return;
    }
    this.historyDepth = depth;
    while (this.navigator.depth > this.historyDepth) {
      if (!this.navigator.maybePop()) break;
    }
    this.reconcile();
  };

  private readonly reconcile = () => {
    if (!this.attached || this.traversing) return;
    const depth = this.navigator.depth;
    if (depth > this.historyDepth) {
      // Also restores the entry of a route that refused to close on the back button.
      for (let next = this.historyDepth + 1; next <= depth; next += 1) {
        this.window.history.pushState(this.entry(next), '');
      }
      this.historyDepth = depth;
    } else if (depth < this.historyDepth) {
      this.traversing = true;
      this.traversalTimer = setTimeout(() => {
        this.clearTraversal();
        this.historyDepth = this.depthOf(this.window.history.state) ?? 0;
        this.reconcile();
      }, traversalTimeoutMs);
      this.window.history.go(depth - this.historyDepth);
    }
  };

  private clearTraversal(): void {
    this.traversing = false;
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }
}

import { createProvider } from '../state';

/** Whether the application is in front of the user ("resumed") or hidden ("paused"). */
export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/**
 * The application's lifecycle: its state, and the observers that hear each change, so that work
 * tied to the user's return (an update check, a retried send) runs then and not on a timer. In
 * tests it is its own fake: `report` moves it.
 */
export class AppLifecycle {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState | null = null) {
    this.current = initial;
  }

  /** The last reported state; null while none has been reported. */
  get state(): AppLifecycleState | null {
    return this.current;
  }

  /** In the foreground, or not known to be elsewhere yet. */
  get isForeground(): boolean {
    return this.current === null || this.current === 'resumed';
  }

  /** Adds an observer of state changes; returns the step that removes it. */
  addObserver(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Records a new state; observers hear only real changes. */
  report(state: AppLifecycleState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The part of the document the browser binding reads. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The lifecycle of a page: a visible page is resumed, a hidden one (another app, a locked screen) paused. */
export class BrowserAppLifecycle extends AppLifecycle {
  private readonly onChange: () => void;

  constructor(private readonly document: VisibilityDocument) {
    super(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.onChange = () => this.report(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', this.onChange);
  }

  override dispose(): void {
    this.document.removeEventListener('visibilitychange', this.onChange);
    super.dispose();
  }
}

/** The application's lifecycle; outside a browser (Node tools and tests) nothing is ever reported. */
export const appLifecycleProvider = createProvider<AppLifecycle>(
  'appLifecycle',
  () => (typeof document !== 'undefined' ? new BrowserAppLifecycle(document) : new AppLifecycle()),
  { dispose: (lifecycle) => lifecycle.dispose() },
);

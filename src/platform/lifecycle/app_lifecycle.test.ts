import { describe, expect, it } from 'vitest';
import { AppLifecycle, BrowserAppLifecycle, type VisibilityDocument } from './app_lifecycle';

class FakeDocument implements VisibilityDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Stores the state before calling the listeners, because the binding reads `visibilityState`
   * from the document and gets nothing from the call itself.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('AppLifecycle', () => {
  it('counts as foreground until something else is reported, and tells observers of changes only', () => {
    const lifecycle = new AppLifecycle();
    const heard: string[] = [];
    const remove = lifecycle.addObserver((state) => heard.push(state));
    expect([lifecycle.state, lifecycle.isForeground]).toEqual([null, true]);
    lifecycle.report('paused');
    // A repeat of the current state returns early in `report`, so `heard` gets one 'paused' here.
    lifecycle.report('paused');
    expect(lifecycle.isForeground).toBe(false);
    lifecycle.report('resumed');
    remove();
    lifecycle.report('paused');
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('follows the page visibility in the browser and lets go of the document on disposal', () => {
    const document = new FakeDocument();
    // Hidden before the binding exists: its constructor takes the first state from the document,
    // with no event.
    document.visibilityState = 'hidden';
    const lifecycle = new BrowserAppLifecycle(document);
    expect(lifecycle.state).toBe('paused');
    const heard: string[] = [];
    lifecycle.addObserver((state) => heard.push(state));
    document.set('visible');
    document.set('hidden');
    expect(heard).toEqual(['resumed', 'paused']);
    lifecycle.dispose();
    expect(document.listenerCount).toBe(0);
  });
});

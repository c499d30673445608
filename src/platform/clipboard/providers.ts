import { createProvider } from '../state/root_scope';
import { BrowserClipboard } from './browser_clipboard';
import type { Clipboard } from './clipboard';

/** The application's clipboard; tests override it with `FakeClipboard`. */
export const clipboardProvider = createProvider<Clipboard>('clipboard', () => new BrowserClipboard());

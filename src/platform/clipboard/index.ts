export { ClipboardUnavailableException, type Clipboard } from './clipboard';
export { BrowserClipboard, type ClipboardHost } from './browser_clipboard';
export { FakeClipboard } from './fake_clipboard';
export { clipboardProvider } from './providers';

/*
 * Checks both clipboards against the promise that a write resolves once the text was taken and
 * rejects otherwise. The browser one gets its page through the host callback, so no real
 * `navigator` is touched, while the fake is driven through its hold, release and refuse controls.
 */
import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './browser_clipboard';
import { ClipboardUnavailableException } from './clipboard';
import { FakeClipboard } from './fake_clipboard';

describe('BrowserClipboard', () => {
  it('resolves once the page clipboard took the text', async () => {
    const taken: string[] = [];
    const clipboard = new BrowserClipboard(() => ({
      clipboard: { writeText: async (text) => void taken.push(text) },
    }));
    await clipboard.writeText('51.327944, 45.972968');
    expect(taken).toEqual(['51.327944, 45.972968']);
  });

  it.each([
    ['there is no clipboard (an insecure page)', () => ({ clipboard: undefined })],
    [
      'the permission is refused',
      () => ({
        clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      }),
    ],
  ])('fails, never claiming success, when %s', async (_case, host) => {
    await expect(new BrowserClipboard(host).writeText('x')).rejects.toBeInstanceOf(
      ClipboardUnavailableException,
    );
  });
});

describe('FakeClipboard', () => {
  it('holds a write until released and can refuse', async () => {
    const clipboard = new FakeClipboard();
    clipboard.hold();
    const write = clipboard.writeText('a');
    // A write that was not held would have stored its text already, so null below shows that it is
    // waiting.
    await Promise.resolve();
    expect(clipboard.text).toBeNull();
    clipboard.release();
    await write;
    expect(clipboard.text).toBe('a');
    clipboard.refuse = true;
    await expect(clipboard.writeText('b')).rejects.toBeInstanceOf(ClipboardUnavailableException);
    // The refused 'b' leaves no trace, because the fake throws before it records the text.
    expect(clipboard.written).toEqual(['a']);
  });
});

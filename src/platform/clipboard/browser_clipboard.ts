import { ClipboardUnavailableException, type Clipboard } from './clipboard';

/** The parts of the page the browser clipboard needs; a test hands in its own. */
export interface ClipboardHost {
  readonly clipboard?: { writeText(text: string): Promise<void> } | undefined;
}

function pageHost(): ClipboardHost {
  return { clipboard: typeof navigator === 'undefined' ? undefined : navigator.clipboard };
}

/**
 * The browser's asynchronous clipboard. It needs a secure page and, in some browsers, the user's
 * permission; without either it refuses, and the refusal reaches the caller as
 * `ClipboardUnavailableException` instead of a silent success.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly host: () => ClipboardHost = pageHost) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.host().clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new ClipboardUnavailableException();
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardUnavailableException(undefined, { cause: error });
    }
  }
}

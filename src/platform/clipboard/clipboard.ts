/**
 * The system clipboard, as far as the application uses it: it only ever puts plain text there.
 * `writeText` resolves once the clipboard holds the text and rejects when it did not take it, so a
 * caller can say "copied" truthfully.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The clipboard refused the text or is not there at all (no permission, no secure page). */
export class ClipboardUnavailableException extends Error {
  constructor(message = 'Буфер обмена недоступен', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClipboardUnavailableException';
  }
}

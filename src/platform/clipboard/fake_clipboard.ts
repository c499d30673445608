import { ClipboardUnavailableException, type Clipboard } from './clipboard';

/**
 * A clipboard for tests: it keeps what was written, can refuse the next writes, and can hold a
 * write open until the test releases it.
 */
export class FakeClipboard implements Clipboard {
  /** Every text the clipboard took, oldest first. */
  readonly written: string[] = [];
  /** While true every write fails as a clipboard without permission does. */
  refuse = false;
  private held: Array<() => void> | null = null;

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  /** Makes the following writes wait until `release` is called. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }

  async writeText(text: string): Promise<void> {
    if (this.held) await new Promise<void>((resume) => this.held!.push(resume));
    if (this.refuse) throw new ClipboardUnavailableException();
    this.written.push(text);
  }
}

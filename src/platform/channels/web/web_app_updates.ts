import { MissingPluginException, PlatformException, type MethodCall } from '../method_channel';

export const appUpdatesChannelName = 'kelvarion/app_updates';

/** Where the browser keeps the update decisions: its own storage, never the dive database. */
export const appUpdateDecisionsStorageKey = 'kelvarion.app_updates.decisions';

/** The part of the browser's storage the channel uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebAppUpdatesOptions {
  /** What "info" answers; in a browser it comes from build constants. */
  readonly info: () => Readonly<Record<string, unknown>>;
  readonly storage: KeyValueStorage | null;
  /** Opens an address in a new tab; null when the browser refused. */
  readonly openWindow: ((url: string) => { opener: unknown } | null) | null;
}

function argument(call: MethodCall, key: string): string {
  const args = call.arguments;
  const value =
    args !== null && typeof args === 'object' && Object.hasOwn(args, key)
      ? (args as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== 'string')
    throw new PlatformException('bad_arguments', `"${call.method}" needs the text "${key}"`);
  return value;
}

/**
 * The browser's side of "kelvarion/app_updates": "info" from the build, "read" and "write" in the
 * browser's own storage (so a data reset or a restored backup never touches them), "open" in a
 * new tab. Only web addresses are opened.
 */
export class WebAppUpdates {
  constructor(private readonly options: WebAppUpdatesOptions) {}

  readonly handle = (call: MethodCall): unknown => {
    switch (call.method) {
      case 'info':
        return { ...this.options.info() };
      case 'read':
        return this.read();
      case 'write':
        return this.write(argument(call, 'json'));
      case 'open':
        return this.open(argument(call, 'url'));
      default:
        throw new MissingPluginException(`No method "${call.method}" on ${appUpdatesChannelName}`);
    }
  };

  private read(): string | null {
    try {
      return this.options.storage?.getItem(appUpdateDecisionsStorageKey) ?? null;
    } catch (_) {
      // Storage the browser denies reads as nothing stored.
      return null;
    }
  }

  private write(json: string): null {
    const storage = this.options.storage;
    if (!storage) throw new PlatformException('unavailable', 'The browser keeps no storage for this page');
    try {
      storage.setItem(appUpdateDecisionsStorageKey, json);
    } catch (error) {
      throw new PlatformException('write_failed', error instanceof Error ? error.message : String(error));
    }
    return null;
  }

  private open(url: string): null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (_) {
      throw new PlatformException('bad_arguments', 'Not an address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new PlatformException('bad_arguments', 'Only web addresses are opened');
    }
    const opened = this.options.openWindow?.(parsed.href) ?? null;
    if (!opened) throw new PlatformException('unavailable', 'The browser did not open the address');
    // The opened page must not reach back into the application.
    opened.opener = null;
    return null;
  }
}

/** The browser's own storage and tabs, where the page has them. */
export function browserAppUpdatesOptions(
  info: () => Readonly<Record<string, unknown>>,
): WebAppUpdatesOptions {
  let storage: KeyValueStorage | null = null;
  try {
    storage = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch (_) {
    storage = null;
  }
  const openWindow = typeof window !== 'undefined' ? (url: string) => window.open(url, '_blank') : null;
  return { info, storage, openWindow };
}

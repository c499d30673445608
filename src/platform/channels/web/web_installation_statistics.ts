import { MissingPluginException, PlatformException, type MethodCall } from '../method_channel';
import type { KeyValueStorage } from './web_app_updates';

export const installationStatisticsChannelName = 'kelvarion/installation_statistics';

/**
 * Where the browser keeps the statistics state and the recorded withdrawal: its own storage, never
 * the dive database, so dive backups and data resets neither contain nor touch them.
 */
export const installationStatisticsStateStorageKey = 'kelvarion.installation_statistics.state';
export const installationStatisticsWithdrawalStorageKey = 'kelvarion.installation_statistics.withdrawn';

export interface WebInstallationStatisticsStorage extends KeyValueStorage {
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface WebInstallationStatisticsOptions {
  /** The build's part of "info"; in a browser it comes from build constants. */
  readonly info: () => Readonly<Record<string, unknown>>;
  readonly storage: WebInstallationStatisticsStorage | null;
  /** A method a check makes fail (development and end-to-end builds only). */
  readonly failing?: (method: string) => boolean;
}

function jsonArgument(call: MethodCall): string {
  const args = call.arguments;
  const value =
    args !== null && typeof args === 'object' && Object.hasOwn(args, 'json')
      ? (args as Record<string, unknown>).json
      : undefined;
  if (typeof value !== 'string')
    throw new PlatformException('bad_arguments', `"${call.method}" needs the text "json"`);
  return value;
}

/**
 * Whether this browser already held the application's data when the page started: any entry of
 * ours in its storage other than the development settings. A browser that holds none is a fresh
 * installation.
 */
function heldApplicationData(storage: WebInstallationStatisticsStorage | null): boolean {
  if (storage === null) return false;
  try {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && key.startsWith('kelvarion.') && !key.startsWith('kelvarion.dev.')) return true;
    }
  } catch (_) {
    // Storage the browser denies counts as empty.
  }
  return false;
}

/**
 * The state a start sees while a withdrawal is recorded: the stored one with consent refused. The
 * withdrawal may have been recorded when the state itself could not be read or written, so the
 * stored text can still hold consent and queued events; the start then empties the queue and
 * stores the refusal. A text that is not a JSON object stays as it is, and the start refuses it.
 */
function refusedState(text: string | null): string {
  if (text === null) return JSON.stringify({ consent: false });
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch (_) {
    return text;
  }
  if (state === null || typeof state !== 'object' || Array.isArray(state)) return text;
  (state as Record<string, unknown>).consent = false;
  return JSON.stringify(state);
}

/**
 * The browser's side of "kelvarion/installation_statistics": "info" from the build, "read" and
 * "write" of the state text and "disable" and "enable" of the withdrawal in the browser's own
 * storage. A recorded withdrawal holds at every start until "enable" forgets it: "read" gives the
 * state with consent refused.
 */
export class WebInstallationStatistics {
  /** Judged once, when the page starts and before the application wrote anything. */
  private readonly installationState: 'fresh' | 'existing';

  constructor(private readonly options: WebInstallationStatisticsOptions) {
    this.installationState = heldApplicationData(options.storage) ? 'existing' : 'fresh';
  }

  readonly handle = (call: MethodCall): unknown => {
    if (this.options.failing?.(call.method))
      throw new PlatformException('failed', `"${call.method}" was made to fail`);
    switch (call.method) {
      case 'info':
        return { installation_state: this.installationState, ...this.options.info() };
      case 'read':
        return this.read();
      case 'write':
        return this.store(installationStatisticsStateStorageKey, jsonArgument(call));
      case 'disable':
        return this.store(installationStatisticsWithdrawalStorageKey, 'true');
      case 'enable':
        return this.remove(installationStatisticsWithdrawalStorageKey);
      default:
        throw new MissingPluginException(
          `No method "${call.method}" on ${installationStatisticsChannelName}`,
        );
    }
  };

  private storage(): WebInstallationStatisticsStorage {
    const storage = this.options.storage;
    if (!storage) throw new PlatformException('unavailable', 'The browser keeps no storage for this page');
    return storage;
  }

  private read(): string | null {
    // A read the browser denies is a failure, not an empty state: taking it for a fresh start
    // would give the installation a new identifier.
    try {
      const storage = this.storage();
      const text = storage.getItem(installationStatisticsStateStorageKey);
      return storage.getItem(installationStatisticsWithdrawalStorageKey) === null ? text : refusedState(text);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('read_failed', error instanceof Error ? error.message : String(error));
    }
  }

  private store(key: string, value: string): null {
    const storage = this.storage();
    try {
      storage.setItem(key, value);
    } catch (error) {
      throw new PlatformException('write_failed', error instanceof Error ? error.message : String(error));
    }
    return null;
  }

  private remove(key: string): null {
    const storage = this.storage();
    try {
      storage.removeItem(key);
    } catch (error) {
      throw new PlatformException('write_failed', error instanceof Error ? error.message : String(error));
    }
    return null;
  }
}

/** The browser's own storage, where the page has it. */
export function browserInstallationStatisticsOptions(
  info: () => Readonly<Record<string, unknown>>,
  failing?: (method: string) => boolean,
): WebInstallationStatisticsOptions {
  let storage: WebInstallationStatisticsStorage | null = null;
  try {
    storage = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch (_) {
    storage = null;
  }
  return { info, storage, failing };
}

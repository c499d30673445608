import type { Clock } from './clock/clock';
import type { FileSystem } from './files/types';
import type { SqliteFactory } from './sqlite/types';

/** The application's own bundled files, by their bundle paths ("assets/images/…"). */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
}

/** The platform services the stores reach without touching a browser or Node module themselves. */
export interface Platform {
  sqlite: SqliteFactory;
  files: FileSystem;
  clock: Clock;
  /** Without a bundle, stored pictures that name a bundled file cannot be copied into the media store. */
  assets?: AssetBundle;
}

let current: Platform | null = null;

/** Installs the platform at start-up (or in a test); replaces the previous one. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function currentPlatform(): Platform {
  if (!current) {
    throw new Error(
      'No platform has been set: call setPlatform(createBrowserPlatform()) at start-up, or setPlatform(createNodePlatform(dir)) in Node',
    );
  }
  return current;
}

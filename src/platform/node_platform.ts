import { systemClock, type Clock } from './clock/clock';
import { createNodeFileSystem } from './files/node_file_system';
import type { Platform } from './platform';
import { createMemorySqliteFactory, createNodeSqliteFactory } from './sqlite/index';
import { createMemoryFileSystem } from './files/memory_file_system';

/** The Node platform over a real folder: databases live in `dir`, temporary files in the system's. */
export function createNodePlatform(dir: string, clock: Clock = systemClock): Platform {
  return { sqlite: createNodeSqliteFactory(dir), files: createNodeFileSystem(), clock };
}

/**
 * A platform wholly in memory, for tests: databases in "/databases" of an in-memory SQLite
 * factory and files in an in-memory file system.
 */
export function createMemoryPlatform(clock: Clock = systemClock): Platform {
  return { sqlite: createMemorySqliteFactory('/databases'), files: createMemoryFileSystem(), clock };
}

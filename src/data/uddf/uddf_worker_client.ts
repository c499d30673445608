import type { WorkerHost } from '../../platform/worker/web_worker_runner';

/**
 * The names of the jobs the UDDF worker serves, written out so that installing the runner at
 * start-up does not load the UDDF codec into the application's first script.
 */
export const uddfWorkerJobNames: readonly string[] = ['uddf.decodeBytes', 'uddf.encode', 'uddf.encodeBytes'];

/**
 * The UDDF worker script for the browser's runner:
 * `useWorkerRunner(createWebWorkerRunner([uddfWorkerHost]))` at start-up.
 */
export const uddfWorkerHost: WorkerHost = {
  jobs: uddfWorkerJobNames,
  create: () => new Worker(new URL('./uddf_worker_entry.ts', import.meta.url), { type: 'module' }),
};

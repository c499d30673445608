import type { WorkerHost } from '../../platform/worker/web_worker_runner';
import { UDDF_WORKER_JOBS } from './uddf_jobs';

/**
 * The UDDF worker script for the browser's runner:
 * `useWorkerRunner(createWebWorkerRunner([uddfWorkerHost]))` at start-up.
 */
export const uddfWorkerHost: WorkerHost = {
  jobs: UDDF_WORKER_JOBS.map((job) => job.name),
  create: () => new Worker(new URL('./uddf_worker_entry.ts', import.meta.url), { type: 'module' }),
};

import { serveWorkerJobs } from '../../platform/worker/worker_host';
import { UDDF_WORKER_JOBS } from './uddf_jobs';

// The script of the UDDF background worker: decoding a picked file and encoding the export.
serveWorkerJobs(UDDF_WORKER_JOBS, self as unknown as DedicatedWorkerGlobalScope);

import { failureOf, fromMessage, toMessage, type WorkerJob } from './worker_job';
import type { WorkerReply, WorkerRequest } from './web_worker_runner';

/** The part of a worker's global scope the host uses. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Serves `jobs` inside a worker script: each request runs its job and is answered with the
 * output or the failure's name and message.
 */
export function serveWorkerJobs(jobs: ReadonlyArray<WorkerJob<any, any>>, scope: WorkerScope): void {
  const byName = new Map(jobs.map((job) => [job.name, job]));
  scope.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as WorkerRequest;
    void answer(request).then((reply) => {
      try {
        scope.postMessage(reply);
      } catch (error) {
        scope.postMessage({ id: request.id, ok: false, failure: failureOf(error) } satisfies WorkerReply);
      }
    });
  });

  async function answer(request: WorkerRequest): Promise<WorkerReply> {
    try {
      const job = byName.get(request.job);
      if (!job) throw new Error(`Unknown worker job: ${request.job}`);
      const output = await job.run(fromMessage(job.inputCodec, request.input));
      return { id: request.id, ok: true, output: toMessage(job.outputCodec, output) };
    } catch (error) {
      return { id: request.id, ok: false, failure: failureOf(error) };
    }
  }
}

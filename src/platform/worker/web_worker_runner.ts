import {
  WorkerJobError,
  failureOf,
  fromMessage,
  runInline,
  toMessage,
  type WorkerFailure,
  type WorkerJob,
  type WorkerRunner,
} from './worker_job';

/** What the page sends to a worker script. */
export interface WorkerRequest {
  readonly id: number;
  readonly job: string;
  readonly input: unknown;
}

/** What a worker script answers. */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly output: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure };

/** The part of a Web Worker the runner uses (a fake stands in for it under Node). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent | Event) => void): void;
}

/** A worker script and the jobs it serves. */
export interface WorkerHost {
  readonly jobs: readonly string[];
  readonly create: () => WorkerPort;
}

interface Pending {
  resolve: (message: unknown) => void;
  reject: (error: Error) => void;
}

class HostConnection {
  private port: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly host: WorkerHost) {}

  request(job: string, input: unknown): Promise<unknown> {
    const port = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        port.postMessage({ id, job, input } satisfies WorkerRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(new WorkerJobError(failureOf(error)));
      }
    });
  }

  private connect(): WorkerPort {
    if (this.port) return this.port;
    const port = this.host.create();
    port.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as WorkerReply;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.output);
      else pending.reject(new WorkerJobError(reply.failure));
    });
    port.addEventListener('error', (event: ErrorEvent | Event) => {
      // A worker that fails to load or crashes fails every job waiting on it; the next job
      // starts a fresh worker.
      const message =
        'message' in event && event.message ? event.message : 'Фоновая задача завершилась с ошибкой';
      const waiting = [...this.pending.values()];
      this.pending.clear();
      this.port = null;
      for (const pending of waiting) pending.reject(new WorkerJobError({ name: 'Error', message }));
    });
    this.port = port;
    return port;
  }
}

/**
 * The browser's runner: each job that a host serves is posted to that host's worker (one per
 * host, started on first use and kept); any other job runs inline.
 */
export function createWebWorkerRunner(hosts: readonly WorkerHost[]): WorkerRunner {
  const connections = new Map<string, HostConnection>();
  for (const host of hosts) {
    const connection = new HostConnection(host);
    for (const job of host.jobs) connections.set(job, connection);
  }
  return async <I, O>(job: WorkerJob<I, O>, input: I): Promise<O> => {
    const connection = connections.get(job.name);
    if (!connection) return runInline(job, input);
    const output = await connection.request(job.name, toMessage(job.inputCodec, input));
    return fromMessage(job.outputCodec, output);
  };
}

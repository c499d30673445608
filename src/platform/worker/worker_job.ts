/**
 * A job that runs on a background worker: a pure function of its input. Values cross the
 * worker's message boundary by structured clone, which keeps Maps, Dates and typed arrays but
 * drops class prototypes, so a job whose input or output are class instances names a plain
 * message form for them.
 */
export interface WorkerJob<I, O> {
  /** The name under which a worker script serves the job. */
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
  readonly inputCodec?: WorkerMessageCodec<I>;
  readonly outputCodec?: WorkerMessageCodec<O>;
}

export interface WorkerMessageCodec<T> {
  readonly toMessage: (value: T) => unknown;
  readonly fromMessage: (message: unknown) => T;
}

export function defineWorkerJob<I, O>(
  name: string,
  run: (input: I) => O | Promise<O>,
  codecs: { input?: WorkerMessageCodec<I>; output?: WorkerMessageCodec<O> } = {},
): WorkerJob<I, O> {
  return Object.freeze({ name, run, inputCodec: codecs.input, outputCodec: codecs.output });
}

/** Runs one job and resolves with its result, or rejects with its failure. */
export type WorkerRunner = <I, O>(job: WorkerJob<I, O>, input: I) => Promise<O>;

export function toMessage<T>(codec: WorkerMessageCodec<T> | undefined, value: T): unknown {
  return codec ? codec.toMessage(value) : value;
}

export function fromMessage<T>(codec: WorkerMessageCodec<T> | undefined, message: unknown): T {
  return codec ? codec.fromMessage(message) : (message as T);
}

/** A failure as it crosses the message boundary. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
}

export function failureOf(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * The failure rebuilt on the caller's side: an Error with the job's message (the Russian text
 * the user sees) and the original error's name.
 */
export class WorkerJobError extends Error {
  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

/**
 * Runs the job in this thread after the current task, passing input, output and failure
 * through the same message form and structured clone as a real worker, so that tests under
 * Node see what the browser's worker would hand back.
 */
export const runInline: WorkerRunner = async <I, O>(job: WorkerJob<I, O>, input: I): Promise<O> => {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  let output: O;
  try {
    const received = fromMessage(job.inputCodec, structuredClone(toMessage(job.inputCodec, input)));
    output = await job.run(received);
  } catch (error) {
    throw new WorkerJobError(failureOf(error));
  }
  return fromMessage(job.outputCodec, structuredClone(toMessage(job.outputCodec, output)));
};

let currentRunner: WorkerRunner = runInline;

/** Chooses how jobs run from now on; the browser's start-up installs its Web Worker runner. */
export function useWorkerRunner(runner: WorkerRunner): void {
  currentRunner = runner;
}

export function runInWorker<I, O>(job: WorkerJob<I, O>, input: I): Promise<O> {
  return currentRunner(job, input);
}

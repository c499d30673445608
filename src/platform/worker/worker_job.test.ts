/*
 * Exercises background jobs through both runners: inline, where values pass through their codecs
 * and a structured clone, and through the Web Worker runner, which posts requests to a host and
 * matches replies to callers. Most host tests serve the jobs over a real `MessageChannel`, so
 * messages are cloned as they would be for a worker although both ends live in one thread. The
 * chosen runner and the opened channels are module state, so a hook after each test restores the
 * one and closes the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebWorkerRunner, type WorkerPort } from './web_worker_runner';
import { serveWorkerJobs, type WorkerScope } from './worker_host';
import { WorkerJobError, defineWorkerJob, runInWorker, runInline, useWorkerRunner } from './worker_job';

/**
 * Has a method on its prototype, so a value that crossed without its codec shows up: a bare
 * structured clone keeps `value` but loses `doubled`.
 */
class Box {
  constructor(readonly value: number) {}
  doubled(): number {
    return this.value * 2;
  }
}

const boxCodec = {
  toMessage: (box: Box) => ({ value: box.value }),
  fromMessage: (message: unknown) => new Box((message as { value: number }).value),
};

const addOne = defineWorkerJob('test.addOne', (box: Box) => new Box(box.value + 1), {
  input: boxCodec,
  output: boxCodec,
});
/**
 * Throws under a name other than "Error", which proves that the name crosses the boundary as well
 * as the message.
 */
const fail = defineWorkerJob('test.fail', (text: string): string => {
  const error = new Error(`Плохо: ${text}`);
  error.name = 'FormatException';
  throw error;
});
/**
 * Needs no codecs, because structured clone keeps both the Map and the Date inside it.
 */
const echoMap = defineWorkerJob('test.echoMap', (map: Map<string, Date>) => map);

const opened: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the channels, so the next run of the hook
  // does not meet them again.
  for (const channel of opened.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
  useWorkerRunner(runInline);
});

/** A worker stand-in: the host serves the jobs on the far end of a real message channel. */
function channelHost(jobs: string[], served = [addOne, fail, echoMap]) {
  let created = 0;
  return {
    // A getter reads the counter at the time of the assertion; a plain property would stay at the
    // 0 copied here.
    get created() {
      return created;
    },
    host: {
      jobs,
      create: (): WorkerPort => {
        created++;
        const channel = new MessageChannel();
        opened.push(channel);
        serveWorkerJobs(served, channel.port2 as unknown as WorkerScope);
        // Ports listened to with `addEventListener` deliver nothing until they are started.
        channel.port2.start();
        channel.port1.start();
        return channel.port1 as unknown as WorkerPort;
      },
    },
  };
}

describe('runInline', () => {
  it('runs after the current task and rebuilds class values through their message form', async () => {
    let ran = false;
    const job = defineWorkerJob('test.flag', (input: number) => {
      ran = true;
      return input;
    });
    const pending = runInline(job, 1);
    // `runInline` waits for a zero timeout before it calls the job, so the flag cannot be set yet
    // in the same task.
    expect(ran).toBe(false);
    expect(await pending).toBe(1);
    const box = await runInline(addOne, new Box(2));
    expect(box).toBeInstanceOf(Box);
    expect(box.doubled()).toBe(6);
  });

  it('hands back failures as the browser worker would: name and message', async () => {
    const error = await runInline(fail, 'x').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WorkerJobError);
    expect(error).toMatchObject({ name: 'FormatException', message: 'Плохо: x' });
  });

  it('is the runner in force until another is chosen', async () => {
    expect((await runInWorker(addOne, new Box(1))).value).toBe(2);
    useWorkerRunner(async () => 'other' as never);
    expect(await runInWorker(addOne, new Box(1))).toBe('other');
  });
});

describe('createWebWorkerRunner', () => {
  it('posts served jobs to one worker per host, kept between jobs', async () => {
    const fake = channelHost([addOne.name, fail.name, echoMap.name]);
    const run = createWebWorkerRunner([fake.host]);
    // Both requests are posted before either reply arrives, so the results depend on matching by
    // id: (1 + 1) * 2 = 4 and (10 + 1) * 2 = 22.
    const results = await Promise.all([run(addOne, new Box(1)), run(addOne, new Box(10))]);
    expect(results.map((box) => box.doubled())).toEqual([4, 22]);
    const map = await run(echoMap, new Map([['a', new Date(5)]]));
    expect(map.get('a')).toEqual(new Date(5));
    expect(fake.created).toBe(1);
  });

  it("rejects with the job's failure", async () => {
    const run = createWebWorkerRunner([channelHost([fail.name]).host]);
    await expect(run(fail, 'y')).rejects.toMatchObject({ name: 'FormatException', message: 'Плохо: y' });
  });

  it('runs jobs no host serves inline', async () => {
    const fake = channelHost([fail.name]);
    const run = createWebWorkerRunner([fake.host]);
    expect((await run(addOne, new Box(3))).value).toBe(4);
    // Building the runner starts no worker; `create` waits for the first job that the host serves.
    expect(fake.created).toBe(0);
  });

  it('fails the waiting jobs when the worker crashes and starts a new one for the next', async () => {
    const listeners: Array<(event: Event) => void> = [];
    let created = 0;
    const run = createWebWorkerRunner([
      {
        jobs: [addOne.name],
        create: () => {
          created++;
          return {
            postMessage: () => {},
            addEventListener: (type: string, listener: (event: Event) => void) => {
              if (type === 'error') listeners.push(listener);
            },
          } as unknown as WorkerPort;
        },
      },
    ]);
    const pending = run(addOne, new Box(1));
    // The runner connects before its first await, so the error listener is already registered when
    // this line calls it.
    listeners[0](Object.assign(new Event('error'), { message: 'script failed' }));
    await expect(pending).rejects.toThrow('script failed');
    // This promise stays pending, since the fake port swallows messages; the synchronous call to
    // `create` is what counts.
    void run(addOne, new Box(1));
    expect(created).toBe(2);
  });

  it('answers an unknown job with a failure', async () => {
    // The page side routes the job by the host's list, while the worker side serves an empty one,
    // so the lookup fails there and comes back as an ordinary reply.
    const run = createWebWorkerRunner([channelHost([addOne.name], []).host]);
    await expect(run(addOne, new Box(1))).rejects.toThrow('Unknown worker job: test.addOne');
  });
});

/*
 * Checks the three UDDF jobs through the functions callers use: dives become text, text becomes
 * bytes, and bytes become dives again. It also covers how refusals reach the caller as rejected
 * promises. The last test puts a real message channel between the two sides, which replaces the
 * global worker runner for its duration.
 */
import { describe, expect, it } from 'vitest';
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { createWebWorkerRunner, type WorkerPort } from '../../platform/worker/web_worker_runner';
import { serveWorkerJobs, type WorkerScope } from '../../platform/worker/worker_host';
import { runInline, useWorkerRunner } from '../../platform/worker/worker_job';
import { UddfDetails } from './uddf_details';
import { UddfDive } from './uddf_document';
import {
  UDDF_WORKER_JOBS,
  decodeUddfFileInWorker,
  encodeUddfBytesInWorker,
  encodeUddfInWorker,
} from './uddf_jobs';
import { fixturesPresent, readFixture, sampleDive, values } from './uddf_test_support';
import { uddfWorkerJobNames } from './uddf_worker_client';

describe('UDDF jobs on the background worker', () => {
  it('names every job of the worker in the host that the start-up installs', () => {
    // The arrays are compared in order, so a job added to UDDF_WORKER_JOBS needs its name at the
    // same position in uddfWorkerJobNames.
    expect(uddfWorkerJobNames).toEqual(UDDF_WORKER_JOBS.map((job) => job.name));
  });

  it('encode, encode to bytes and decode give back whole dives', async () => {
    const dive = sampleDive({
      originUid: 'u',
      details: new UddfDetails({ journalFacts: values({ title: 'Т' }), tanks: [values({ volume_l: 12 })] }),
      media: new Map([['a.jpg', 'AQID']]),
    });
    const text = await encodeUddfInWorker([dive]);
    const bytes = await encodeUddfBytesInWorker(text);
    expect(bytes).toBeInstanceOf(Uint8Array);
    const [back] = await decodeUddfFileInWorker(bytes);
    // Structured cloning between threads drops class prototypes. Callers depend on divesCodec to
    // rebuild real instances, and plain objects of the same shape would fail here.
    expect(back).toBeInstanceOf(UddfDive);
    expect(back.profile).toBeInstanceOf(DiveProfile);
    expect(back.profile.equals(new DiveProfile(back.profile.points))).toBe(true);
    expect(back.details).toBeInstanceOf(UddfDetails);
    expect(back.details.journalFacts.get('title')).toBe('Т');
    expect(back.media).toEqual(dive.media);
    expect(back.startedAt).toEqual(dive.startedAt);
  });

  it("refuses bytes that are not UTF-8, and passes the reader's refusals on", async () => {
    // The byte 0xff cannot occur in UTF-8, so decoding must stop before any XML is read.
    await expect(decodeUddfFileInWorker(new Uint8Array([0x3c, 0xff, 0xfe]))).rejects.toThrow(
      'Файл UDDF не в кодировке UTF-8',
    );
    await expect(decodeUddfFileInWorker(new TextEncoder().encode('<uddf version="2.0"/>'))).rejects.toThrow(
      'Поддерживается UDDF версии 3.x',
    );
    await expect(encodeUddfInWorker([sampleDive({ startedAt: null })])).rejects.toThrow(
      'UDDF требует дату начала каждого дайва. Есть записи без даты.',
    );
  });

  it.skipIf(!fixturesPresent)('decodes a real file through a worker that serves the UDDF jobs', async () => {
    const channel = new MessageChannel();
    try {
      useWorkerRunner(
        createWebWorkerRunner([
          {
            jobs: UDDF_WORKER_JOBS.map((job) => job.name),
            create: () => {
              // One port plays the worker and the other is handed to the runner. Both are started
              // explicitly, because a port holds its messages back until then when listeners are
              // added with addEventListener.
              serveWorkerJobs(UDDF_WORKER_JOBS, channel.port2 as unknown as WorkerScope);
              channel.port2.start();
              channel.port1.start();
              return channel.port1 as unknown as WorkerPort;
            },
          },
        ]),
      );
      const bytes = new TextEncoder().encode(readFixture('shearwater-cloud-peregrine-tx-140.uddf'));
      const [dive] = await decodeUddfFileInWorker(bytes);
      expect(dive.profile.points).toHaveLength(507);
      expect(dive.details.buddies).toEqual(['Vincent']);
    } finally {
      // The runner is global, so it is put back even after a failed assertion, or later tests
      // would post to closed ports.
      useWorkerRunner(runInline);
      channel.port1.close();
      channel.port2.close();
    }
  });
});

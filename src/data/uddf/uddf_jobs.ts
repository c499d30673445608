import { defineWorkerJob, runInWorker, type WorkerMessageCodec } from '../../platform/worker/worker_job';
import { UddfCodec, decodeUddfBytes, encodeUddfBytes } from './uddf_codec';
import { UddfDive, type UddfDiveMessage } from './uddf_document';

const divesCodec: WorkerMessageCodec<UddfDive[]> = {
  toMessage: (dives) => dives.map((dive) => UddfDive.toMessage(dive)),
  fromMessage: (message) => (message as UddfDiveMessage[]).map((dive) => UddfDive.fromMessage(dive)),
};

const readonlyDivesCodec = divesCodec as unknown as WorkerMessageCodec<readonly UddfDive[]>;

/** The background jobs of the UDDF exchange, served by the UDDF worker script. */
export const decodeUddfBytesJob = defineWorkerJob('uddf.decodeBytes', decodeUddfBytes, {
  output: divesCodec,
});
export const encodeUddfJob = defineWorkerJob(
  'uddf.encode',
  (dives: readonly UddfDive[]) => UddfCodec.encode(dives),
  {
    input: readonlyDivesCodec,
  },
);
export const encodeUddfBytesJob = defineWorkerJob('uddf.encodeBytes', encodeUddfBytes);

export const UDDF_WORKER_JOBS = [decodeUddfBytesJob, encodeUddfJob, encodeUddfBytesJob] as const;

/** Decodes a picked file on the background worker. */
export function decodeUddfFileInWorker(bytes: Uint8Array): Promise<UddfDive[]> {
  return runInWorker(decodeUddfBytesJob, bytes);
}

/** Writes the export text on the background worker. */
export function encodeUddfInWorker(dives: readonly UddfDive[]): Promise<string> {
  return runInWorker(encodeUddfJob, dives);
}

/** Encodes the export text to bytes on the background worker. */
export function encodeUddfBytesInWorker(documentText: string): Promise<Uint8Array> {
  return runInWorker(encodeUddfBytesJob, documentText);
}

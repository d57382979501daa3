/** A worker of the bounded readers: runs one read at a time and answers with its result. */
import { parentPort } from 'node:worker_threads';
import { READERS, type ReaderName } from './readers';

interface Job {
  id: number;
  reader: string;
  file: string;
  ext: string;
}

const port = parentPort;
if (port) {
  port.on('message', async (job: Job) => {
    let value: unknown;
    try {
      if (Object.hasOwn(READERS, job.reader)) {
        value = await READERS[job.reader as ReaderName](job.file, job.ext);
      }
    } catch {
      value = undefined;
    }
    port.postMessage({ id: job.id, value });
  });
}

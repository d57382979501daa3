/**
 * A worker of the bounded readers: runs the reads it is sent (several may be in flight) and
 * answers each with its result. The readers come from the module named in its data, by default
 * the emulator's own.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { programUrl } from '../where';

type Reader = (file: string, ext: string) => Promise<unknown>;

interface Job {
  id: number;
  reader: string;
  file: string;
  ext: string;
}

/**
 * Decoded pixels (a result's `data`) are moved to the caller rather than copied, when their bytes
 * are a buffer of their own: a photo's are tens of megabytes.
 */
function moved(value: unknown): ArrayBuffer[] {
  const data = (value as { data?: unknown } | null | undefined)?.data;
  return data instanceof Uint8Array &&
    data.buffer instanceof ArrayBuffer &&
    data.byteLength === data.buffer.byteLength
    ? [data.buffer]
    : [];
}

const port = parentPort;
if (port) {
  const url = (workerData as { readers?: string } | undefined)?.readers ?? programUrl('media/readers').href;
  const readers = import(url).then((m: { READERS: Record<string, Reader> }) => m.READERS);
  // Reads are sent, and their budgets start, once the readers are loaded.
  readers.then(
    () => port.postMessage({ ready: true }),
    () => process.exit(1),
  );
  port.on('message', async (job: Job) => {
    let value: unknown;
    try {
      const table = await readers;
      if (Object.hasOwn(table, job.reader)) value = await table[job.reader]!(job.file, job.ext);
    } catch {
      value = undefined;
    }
    port.postMessage({ id: job.id, value }, moved(value));
  });
}

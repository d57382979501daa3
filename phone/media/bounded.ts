/**
 * Runs the readers of media facts away from the server's thread, each read under a time budget
 * and a heap cap. A file that makes a reader loop, blow up its memory or crash only costs that
 * read: its worker is ended and replaced, and the caller gets `undefined` (the plain file facts).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReaderName, Readers } from './readers';

export interface BoundedOptions {
  /** Workers reading at once. */
  workers?: number;
  /** Longest one read may take, in ms. */
  budgetMs?: number;
  /** Heap of one worker, in MB. */
  heapMb?: number;
  /** An idle worker ends after this long, in ms, giving its memory back. */
  idleMs?: number;
}

type Result<R extends ReaderName> = Awaited<ReturnType<Readers[R]>>;

interface Job {
  id: number;
  reader: ReaderName;
  file: string;
  ext: string;
  done(value: unknown): void;
}

interface Slot {
  worker: Worker | undefined;
  job: Job | undefined;
  timer: NodeJS.Timeout | undefined;
  idle: NodeJS.Timeout | undefined;
}

// The worker is TypeScript like the rest of the emulator: it is loaded through the same
// transpiler's API, whether the emulator runs under it or under the test runner.
const TSX_API = (() => {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(pkg, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  return pathToFileURL(path.join(path.dirname(pkg), exports['./esm/api'].import.default)).href;
})();
const BOOT = `import(${JSON.stringify(TSX_API)}).then((t) => t.tsImport(${JSON.stringify(
  new URL('./worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

export class BoundedReaders {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly budgetMs: number;
  private readonly heapMb: number;
  private readonly idleMs: number;
  private nextId = 1;
  private closed = false;

  constructor(opts: BoundedOptions = {}) {
    const n = opts.workers ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.slots = Array.from({ length: n }, () => ({
      worker: undefined,
      job: undefined,
      timer: undefined,
      idle: undefined,
    }));
    this.budgetMs = opts.budgetMs ?? 5000;
    this.heapMb = opts.heapMb ?? 96;
    this.idleMs = opts.idleMs ?? 15_000;
  }

  /** The facts `reader` finds in `file`, or undefined when it fails or breaks a bound. */
  read<R extends ReaderName>(reader: R, file: string, ext: string): Promise<Result<R> | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.queue.push({
        id: this.nextId++,
        reader,
        file,
        ext,
        done: (v) => resolve(v as Result<R> | undefined),
      });
      this.pump();
    });
  }

  /** Ends every worker; reads still waiting get undefined. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(undefined);
    await Promise.all(this.slots.map((s) => this.retire(s)));
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      const job = this.queue.shift()!;
      this.start(slot, job);
    }
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    const worker = slot.worker ?? this.spawn(slot);
    slot.job = job;
    // Over budget: the worker may be stuck in a loop, so it goes, not just the answer.
    slot.timer = setTimeout(() => void this.retire(slot), this.budgetMs);
    worker.postMessage({ id: job.id, reader: job.reader, file: job.file, ext: job.ext });
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: true,
      stderr: true,
    });
    worker.unref();
    // What a library prints is of no use to anyone; it is read and dropped.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on('message', (m: { id: number; value: unknown }) => this.finish(slot, m.id, m.value));
    // Out of memory or a crash: the read in hand fails, the next read gets a fresh worker.
    const gone = () => {
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      if (slot.job) this.finish(slot, slot.job.id, undefined);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    slot.worker = worker;
    return worker;
  }

  private finish(slot: Slot, id: number, value: unknown): void {
    const job = slot.job;
    if (!job || job.id !== id) return;
    clearTimeout(slot.timer);
    slot.job = undefined;
    job.done(value);
    if (this.queue.length > 0) {
      this.pump();
      return;
    }
    if (slot.worker) {
      clearTimeout(slot.idle);
      slot.idle = setTimeout(() => void this.retire(slot), this.idleMs);
      slot.idle.unref();
    }
  }

  private async retire(slot: Slot): Promise<void> {
    clearTimeout(slot.idle);
    clearTimeout(slot.timer);
    const worker = slot.worker;
    slot.worker = undefined;
    if (slot.job) {
      const job = slot.job;
      slot.job = undefined;
      job.done(undefined);
    }
    if (worker) await worker.terminate();
    if (!this.closed) this.pump();
  }
}

/**
 * Runs the readers of media facts away from the server's thread, each read under a time budget
 * and a heap cap. A file that makes a reader loop, blow up its memory or crash only costs that
 * read: its worker is ended and replaced, and the caller gets `undefined` (the plain file facts).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { COMPILED, programUrl } from '../where';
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
  /** The module whose READERS the workers run, by default ./readers.ts (tests bring their own). */
  readers?: URL;
}

type Result<R extends ReaderName> = Awaited<ReturnType<Readers[R]>>;

interface Job {
  id: number;
  reader: ReaderName;
  file: string;
  ext: string;
  /** Runs alone in its worker: it failed beside others, and must now fail (or not) by itself. */
  solo: boolean;
  done(value: unknown): void;
}

interface Slot {
  worker: Worker | undefined;
  /** The worker has loaded its readers; until then reads wait, and their budgets do not run. */
  ready: boolean;
  /** Reads given to this worker, with their budget timers once sent. */
  jobs: Map<number, { job: Job; timer: NodeJS.Timeout | undefined }>;
  idle: NodeJS.Timeout | undefined;
}

/** Longest a worker may take to load its readers (a machine under load is slow to start one). */
const BOOT_MS = 60_000;

/**
 * How long an idle worker is kept. Reads come in bursts (a walk, a page of thumbnails), and a
 * worker holds tens of megabytes while a new one starts in a few tens of milliseconds, so it is
 * not kept long.
 */
const IDLE_MS = 10_000;

/** Reads in flight per worker: most reads wait on the disk, so a few at once keep it busy. */
const DEPTH = 6;

/**
 * The worker's module: built, the compiled worker beside this one; from the sources, a small
 * plain module that loads the TypeScript worker through the transpiler (worker-boot.mjs).
 */
const WORKER = COMPILED ? programUrl('media/worker') : new URL('./worker-boot.mjs', import.meta.url);

export class BoundedReaders {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly budgetMs: number;
  private readonly heapMb: number;
  private readonly idleMs: number;
  private readonly readersUrl: string | undefined;
  private nextId = 1;
  private closed = false;

  constructor(opts: BoundedOptions = {}) {
    const n = opts.workers ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.slots = Array.from({ length: n }, () => ({
      worker: undefined,
      ready: false,
      jobs: new Map(),
      idle: undefined,
    }));
    this.budgetMs = opts.budgetMs ?? 5000;
    this.heapMb = opts.heapMb ?? 96;
    this.idleMs = opts.idleMs ?? IDLE_MS;
    this.readersUrl = opts.readers?.href;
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
        solo: false,
        done: (v) => resolve(v as Result<R> | undefined),
      });
      this.pump();
    });
  }

  /** Ends every worker; reads still waiting get undefined. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(undefined);
    await Promise.all(this.slots.map((s) => this.retire(s, undefined)));
  }

  private pump(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      while (this.queue.length > 0) {
        const inFlight = [...slot.jobs.values()];
        if (inFlight.some((f) => f.job.solo)) break;
        const next = this.queue[0]!;
        if (next.solo ? inFlight.length > 0 : inFlight.length >= DEPTH) break;
        this.start(slot, this.queue.shift()!);
      }
    }
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    const worker = slot.worker ?? this.spawn(slot);
    slot.jobs.set(job.id, { job, timer: undefined });
    if (slot.ready) this.send(slot, worker, job);
  }

  private send(slot: Slot, worker: Worker, job: Job): void {
    const f = slot.jobs.get(job.id);
    if (!f) return;
    // Over budget: the worker may be stuck in a loop, so it goes, not just the answer.
    f.timer = setTimeout(() => void this.retire(slot, job.id), this.budgetMs);
    worker.postMessage({ id: job.id, reader: job.reader, file: job.file, ext: job.ext });
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(WORKER, {
      workerData: { readers: this.readersUrl },
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: true,
      stderr: true,
    });
    worker.unref();
    // What a library prints is of no use to anyone; it is read and dropped.
    worker.stdout.resume();
    worker.stderr.resume();
    const boot = setTimeout(() => void this.retire(slot, undefined), BOOT_MS);
    boot.unref();
    worker.on('message', (m: { id?: number; value?: unknown; ready?: true }) => {
      if (m.ready && slot.worker === worker) {
        clearTimeout(boot);
        slot.ready = true;
        for (const { job } of [...slot.jobs.values()]) this.send(slot, worker, job);
      } else if (m.id !== undefined) this.finish(slot, m.id, m.value);
    });
    // Out of memory or a crash: the reads in hand fail, and the next get a fresh worker.
    const gone = () => {
      clearTimeout(boot);
      if (slot.worker === worker) void this.retire(slot, undefined);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    slot.worker = worker;
    slot.ready = false;
    return worker;
  }

  private finish(slot: Slot, id: number, value: unknown): void {
    const f = slot.jobs.get(id);
    if (!f) return;
    clearTimeout(f.timer);
    slot.jobs.delete(id);
    f.job.done(value);
    this.pump();
    if (slot.worker && slot.jobs.size === 0) {
      clearTimeout(slot.idle);
      slot.idle = setTimeout(() => void this.retire(slot, undefined), this.idleMs);
      slot.idle.unref();
    }
  }

  /**
   * Ends a slot's worker. Which of several reads in flight was to blame is not known, so each
   * is tried again on its own; a read that fails alone, or the one over its budget while alone,
   * gets undefined.
   */
  private async retire(slot: Slot, overBudget: number | undefined): Promise<void> {
    clearTimeout(slot.idle);
    const worker = slot.worker;
    slot.worker = undefined;
    slot.ready = false;
    const inFlight = [...slot.jobs.values()];
    slot.jobs.clear();
    const again: Job[] = [];
    for (const { job, timer } of inFlight) {
      clearTimeout(timer);
      const alone = job.solo || (inFlight.length === 1 && job.id === overBudget);
      if (alone || this.closed) job.done(undefined);
      else again.push({ ...job, solo: true });
    }
    this.queue.unshift(...again);
    if (worker) await worker.terminate();
    this.pump();
  }
}

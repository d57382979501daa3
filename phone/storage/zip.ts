/** Streaming a planned zip archive: each entry's file read through the sandbox as it is written. */
import { close, closeSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { openInSync } from './reads';
import type { StorageSandbox } from './sandbox';
import { CHUNK } from './serve';
import { planZip, type ZipSource } from './zip-plan';
import { centralRecord, descriptor, endRecords, type Item, localHeader, type ZipPlan } from './zip-records';

/** Output pieces are merged to about this size: a socket write per header costs more than the copy. */
const MERGE = 256 * 1024;
/** Longest stretch of synchronous small-file reads before the event loop gets a turn. */
const TURN_MS = 2;

const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

const readAt = (fd: number, buf: Buffer, off: number, len: number, pos: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buf, off, len, pos, (e, n) => (e ? reject(e) : resolve(n))),
  );

const changed = (it: Item) =>
  new Error(`${it.name.toString()} changed size while it was archived; the archive is incomplete`);

/**
 * Opens the entries' files through the sandbox: the folder of each is walked to from its root
 * (each name opened, no link followed) and kept open while the entries that follow are in it
 * too, so a folder of a thousand files is walked to once, not a thousand times.
 */
class Opener {
  private folder: { key: string; fd: number; path: string } | undefined;

  constructor(private readonly storage: StorageSandbox) {}

  open(it: Item): number {
    if (this.folder?.key !== it.folder) {
      this.close();
      this.folder = { key: it.folder, ...this.storage.openParentSync(it.at) };
    }
    // The entry was a file when the walk saw it; a link put in its place since is not followed.
    return openInSync(this.folder, it.at.segments.at(-1)!);
  }

  close(): void {
    if (this.folder) closeSync(this.folder.fd);
    this.folder = undefined;
  }
}

/**
 * Reads a small file whole, one byte more than the walk saw asked for so growth shows too.
 * Synchronous: a thread-pool round trip for each of open, read and close costs far more than
 * the reads of a few KB, and the writer yields after every MERGE bytes, so the loop is held
 * for well under a millisecond at a time.
 */
function readSmall(it: Item, opener: Opener): Buffer {
  const fd = opener.open(it);
  try {
    const buf = Buffer.allocUnsafe(it.size + 1);
    let n = 0;
    for (let got = 1; got > 0 && n < buf.length; n += got) got = readSync(fd, buf, n, buf.length - n, n);
    if (n !== it.size) throw changed(it);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** A file's data in CHUNK pieces, the next read under way while one is written. */
async function* readLarge(it: Item, opener: Opener, crc: { value: number }): AsyncGenerator<Buffer> {
  const fd = opener.open(it);
  const next = (pos: number) => {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, it.size - pos) || 1);
    return readAt(fd, buf, 0, buf.length, pos).then((n) => buf.subarray(0, n));
  };
  let pending = next(0);
  try {
    let pos = 0;
    while (pos < it.size) {
      const buf = await pending;
      if (buf.length === 0) throw changed(it);
      pos += buf.length;
      // Past the walk's size a one-byte read must find nothing, or the file grew.
      pending = next(pos);
      pending.catch(() => {});
      crc.value = crc32(buf, crc.value);
      yield buf;
    }
    if ((await pending).length > 0) throw changed(it);
  } finally {
    // A read still under way must end before its descriptor is closed and reused.
    await pending.catch(() => {});
    await closeFd(fd);
  }
}

/** The archive's bytes, merged into pieces of about MERGE bytes. */
async function* archive(storage: StorageSandbox, plan: ZipPlan): AsyncGenerator<Buffer> {
  const opener = new Opener(storage);
  try {
    yield* entries(plan, opener);
  } finally {
    opener.close();
  }
}

async function* entries(plan: ZipPlan, opener: Opener): AsyncGenerator<Buffer> {
  const { items } = plan;
  const crcs = new Uint32Array(items.length);
  let parts: Buffer[] = [];
  let held = 0;
  const take = () => {
    const out = parts.length === 1 ? parts[0]! : Buffer.concat(parts, held);
    parts = [];
    held = 0;
    return out;
  };
  const put = (b: Buffer) => {
    parts.push(b);
    held += b.length;
  };

  let turn = performance.now();
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    if (it.dir) {
      put(localHeader(it, 0));
    } else if (it.small) {
      // A fast reader never makes the stream wait, so the loop gets its turn here instead.
      if (performance.now() - turn > TURN_MS) {
        await new Promise((r) => setImmediate(r));
        turn = performance.now();
      }
      const data = readSmall(it, opener);
      crcs[i] = crc32(data);
      put(localHeader(it, crcs[i]!));
      put(data);
    } else {
      put(localHeader(it, 0));
      const crc = { value: 0 };
      for await (const buf of readLarge(it, opener, crc)) {
        put(buf);
        if (held >= MERGE) yield take();
      }
      crcs[i] = crc.value;
      put(descriptor(it, crc.value));
    }
    if (held >= MERGE) yield take();
  }
  let size = 0;
  for (let i = 0; i < items.length; i++) {
    const rec = centralRecord(items[i]!, crcs[i]!);
    size += rec.length;
    put(rec);
    if (held >= MERGE) yield take();
  }
  put(endRecords(plan, plan.central, size));
  yield take();
}

/**
 * Streams a zip of files and folders, every entry stored. Memory stays flat whatever the size:
 * a bounded number of small files is held ahead, a large one is read a chunk at a time. A file
 * that changed size since the walk, or that is no longer a file, breaks the stream, so a wrong
 * archive is never delivered as complete; a reader that goes away closes what was open.
 */
export function zipStream(storage: StorageSandbox, what: ZipSource[] | ZipPlan): Readable {
  // The walk starts at once: the archive holds what was there when it was asked for.
  const plan = Array.isArray(what) ? planZip(storage, what) : Promise.resolve(what);
  plan.catch(() => {});
  async function* run(): AsyncGenerator<Buffer> {
    yield* archive(storage, await plan);
  }
  return Readable.from(run(), { objectMode: false });
}

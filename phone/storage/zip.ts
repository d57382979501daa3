import { close, closeSync, type Dirent, lstatSync, read, readSync, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { isTempName } from './names';
import { openInSync } from './reads';
import { below, type Resolved } from './resolve';
import type { StorageSandbox } from './sandbox';
import { CHUNK } from './serve';

/** One thing to put in an archive: a file or a folder, stored under `name` at the top. */
export interface ZipSource {
  at: Resolved;
  name: string;
}

/**
 * A stored name as an archive may hold it: relative, "/" between names, no "." or ".." and no
 * empty names. Backslashes count as separators, so "..\..\evil.txt" becomes "evil.txt".
 */
export function entryName(name: string): string {
  if (!/[\\/\0]|^\.\.?$|^$/.test(name)) return name;
  const parts = name
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => s.replace(/\0/g, ''))
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return parts.length > 0 ? parts.join('/') : '_';
}

/** Names already used in one archive; a clash gets " (1)", " (2)" before the extension. */
class NameSet {
  private readonly used = new Set<string>();

  take(name: string): string {
    let out = name;
    const dot = name.lastIndexOf('.');
    const slash = name.lastIndexOf('/');
    const [base, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; this.used.has(out.toLowerCase()); i++) out = `${base} (${i})${ext}`;
    this.used.add(out.toLowerCase());
    return out;
  }
}

/** One entry as the walk found it, with where it will sit in the archive. */
interface Item {
  /** Where the entry is on the storage. */
  at: Resolved;
  /** The folder that holds it, as a key: entries of one folder come one after another. */
  folder: string;
  name: Buffer;
  dir: boolean;
  size: number;
  mtime: Date;
  mode: number;
  offset: number;
  /** Read whole before its header is written, so the header carries its CRC and no descriptor follows. */
  small: boolean;
  zip64: boolean;
}

/** Everything the archive will hold and its exact length, known before the first byte. */
export interface ZipPlan {
  items: Item[];
  /** Where the central directory starts: the length of every entry before it. */
  central: number;
  length: number;
  zip64: boolean;
}

/** Files up to this size are read ahead, whole; larger ones are streamed in CHUNK reads. */
const SMALL = 64 * 1024;
/** Output pieces are merged to about this size: a socket write per header costs more than the copy. */
const MERGE = 256 * 1024;
/** Stats taken between two turns of the event loop. */
const STAT_SLICE = 256;
/** Longest stretch of synchronous small-file reads before the event loop gets a turn. */
const TURN_MS = 2;

const LOCAL = 30;
const CENTRAL = 46;
const DESCRIPTOR = 16;
const DESCRIPTOR64 = 24;
/** The central directory's extra fields: the Unix mtime always, the 64-bit sizes when needed. */
const EXTRA_TIME = 9;
const EXTRA64 = 28;
const END = 22;
const END64 = 56 + 20;
const MAX32 = 0xffffffff;
const MADE_BY = (3 << 8) | 63;
const UTF8 = 1 << 11;
const HAS_DESCRIPTOR = 1 << 3;

/**
 * lstat of every path; a name gone since the listing gives null. Synchronous in slices: a
 * thread-pool round trip costs several times the stat itself, and the loop gets a turn
 * between slices.
 */
async function statAll(paths: string[]): Promise<(Stats | null)[]> {
  const out: (Stats | null)[] = [];
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await new Promise((r) => setImmediate(r));
    try {
      out.push(lstatSync(paths[i]!, { throwIfNoEntry: false }) ?? null);
    } catch {
      out.push(null);
    }
  }
  return out;
}

/**
 * Walks the sources and lays the archive out: every entry stored as it is (so its size is
 * known now), links and files still being written left out, an empty folder kept as an entry.
 */
export async function planZip(
  storage: StorageSandbox,
  sources: ZipSource[],
  opts: { zip64?: boolean } = {},
): Promise<ZipPlan> {
  const names = new NameSet();
  const items: Item[] = [];
  const add = (at: Resolved, name: string, st: Stats, dir: boolean) =>
    items.push({
      at,
      folder: `${at.root}/${at.segments.slice(0, -1).join('/')}`,
      name: Buffer.from(dir ? `${name}/` : name),
      dir,
      size: dir ? 0 : st.size,
      mtime: st.mtime,
      mode: st.mode & 0o777,
      offset: 0,
      small: !dir && st.size <= SMALL,
      zip64: false,
    });

  // Each folder is opened through the sandbox and its entries are named through its handle.
  const walk = async (at: Resolved, name: string, st: Stats): Promise<void> => {
    if (st.isFile()) return void add(at, names.take(name), st, false);
    if (!st.isDirectory()) return;
    const dirName = names.take(name);
    const before = items.length;
    const dir = await storage.openFolder(at);
    let dirents: Dirent[];
    let stats: (Stats | null)[];
    try {
      dirents = (await dir.readdir()).filter((d) => !isTempName(d.name) && (d.isFile() || d.isDirectory()));
      stats = await statAll(dirents.map((d) => dir.at(d.name)));
    } finally {
      await dir.close();
    }
    for (let i = 0; i < dirents.length; i++) {
      const s = stats[i];
      if (!s) continue;
      const child = `${dirName}/${entryName(dirents[i]!.name)}`;
      const childAt = below(at, dirents[i]!.name);
      if (s.isFile()) add(childAt, names.take(child), s, false);
      else await walk(childAt, child, s);
    }
    if (items.length === before) add(at, dirName, st, true);
  };

  for (const s of sources) {
    const found = await storage.stat(s.at).catch(() => null);
    if (found) await walk(s.at, entryName(s.name), found.stat);
  }
  return layOut(items, opts.zip64 ?? false);
}

/** Offsets, the 64-bit forms where a size or offset needs them, and the total length. */
function layOut(items: Item[], force64: boolean): ZipPlan {
  let at = 0;
  let central = 0;
  for (const it of items) {
    it.offset = at;
    it.zip64 = force64 || it.size >= MAX32 || at >= MAX32;
    at += LOCAL + it.name.length + it.size;
    if (!it.small && !it.dir) at += it.zip64 ? DESCRIPTOR64 : DESCRIPTOR;
    central += CENTRAL + it.name.length + EXTRA_TIME + (it.zip64 ? EXTRA64 : 0);
  }
  const zip64 = force64 || items.length >= 0xffff || central >= MAX32 || at >= MAX32;
  return { items, central: at, length: at + central + END + (zip64 ? END64 : 0), zip64 };
}

function dosTime(d: Date): { date: number; time: number } {
  if (d.getFullYear() < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: (((d.getFullYear() - 1980) & 0x7f) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

function localHeader(it: Item, crc: number): Buffer {
  const b = Buffer.alloc(LOCAL + it.name.length);
  const { date, time } = dosTime(it.mtime);
  const known = it.small || it.dir;
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(it.zip64 ? 45 : 20, 4);
  b.writeUInt16LE(known ? UTF8 : UTF8 | HAS_DESCRIPTOR, 6);
  b.writeUInt16LE(0, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  if (known) {
    b.writeUInt32LE(crc, 14);
    b.writeUInt32LE(it.size, 18);
    b.writeUInt32LE(it.size, 22);
  }
  b.writeUInt16LE(it.name.length, 26);
  it.name.copy(b, LOCAL);
  return b;
}

function descriptor(it: Item, crc: number): Buffer {
  const b = Buffer.alloc(it.zip64 ? DESCRIPTOR64 : DESCRIPTOR);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(crc, 4);
  if (it.zip64) {
    b.writeBigUInt64LE(BigInt(it.size), 8);
    b.writeBigUInt64LE(BigInt(it.size), 16);
  } else {
    b.writeUInt32LE(it.size, 8);
    b.writeUInt32LE(it.size, 12);
  }
  return b;
}

function centralRecord(it: Item, crc: number): Buffer {
  const extra = EXTRA_TIME + (it.zip64 ? EXTRA64 : 0);
  const b = Buffer.alloc(CENTRAL + it.name.length + extra);
  const { date, time } = dosTime(it.mtime);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY, 4);
  b.writeUInt16LE(it.zip64 ? 45 : 20, 6);
  b.writeUInt16LE(it.small || it.dir ? UTF8 : UTF8 | HAS_DESCRIPTOR, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(time, 12);
  b.writeUInt16LE(date, 14);
  b.writeUInt32LE(crc, 16);
  b.writeUInt32LE(it.zip64 ? MAX32 : it.size, 20);
  b.writeUInt32LE(it.zip64 ? MAX32 : it.size, 24);
  b.writeUInt16LE(it.name.length, 28);
  b.writeUInt16LE(extra, 30);
  const attrs = it.dir ? ((0o40000 | it.mode) << 16) | 0x10 : (0o100000 | it.mode) << 16;
  b.writeUInt32LE(attrs >>> 0, 38);
  b.writeUInt32LE(it.zip64 ? MAX32 : it.offset, 42);
  let at = CENTRAL + it.name.copy(b, CENTRAL);
  b.writeUInt16LE(0x5455, at);
  b.writeUInt16LE(5, at + 2);
  b.writeUInt8(1, at + 4);
  b.writeUInt32LE(Math.min(MAX32, Math.max(0, Math.floor(it.mtime.getTime() / 1000))), at + 5);
  at += EXTRA_TIME;
  if (it.zip64) {
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(24, at + 2);
    b.writeBigUInt64LE(BigInt(it.size), at + 4);
    b.writeBigUInt64LE(BigInt(it.size), at + 12);
    b.writeBigUInt64LE(BigInt(it.offset), at + 20);
  }
  return b;
}

function endRecords(plan: ZipPlan, start: number, size: number): Buffer {
  const n = plan.items.length;
  const b = Buffer.alloc(END + (plan.zip64 ? END64 : 0));
  let at = 0;
  if (plan.zip64) {
    b.writeUInt32LE(0x06064b50, 0);
    b.writeBigUInt64LE(44n, 4);
    b.writeUInt16LE(MADE_BY, 12);
    b.writeUInt16LE(45, 14);
    b.writeBigUInt64LE(BigInt(n), 24);
    b.writeBigUInt64LE(BigInt(n), 32);
    b.writeBigUInt64LE(BigInt(size), 40);
    b.writeBigUInt64LE(BigInt(start), 48);
    b.writeUInt32LE(0x07064b50, 56);
    b.writeBigUInt64LE(BigInt(start + size), 64);
    b.writeUInt32LE(1, 72);
    at = END64;
  }
  b.writeUInt32LE(0x06054b50, at);
  b.writeUInt16LE(plan.zip64 ? 0xffff : n, at + 8);
  b.writeUInt16LE(plan.zip64 ? 0xffff : n, at + 10);
  b.writeUInt32LE(plan.zip64 ? MAX32 : size, at + 12);
  b.writeUInt32LE(plan.zip64 ? MAX32 : start, at + 16);
  return b;
}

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

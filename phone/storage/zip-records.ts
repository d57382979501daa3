/**
 * The records of a stored (uncompressed) zip archive, with the 64-bit forms where sizes or
 * offsets need them: what each entry's headers hold, and where every byte of the archive sits,
 * known before the first one is written.
 */
import type { Resolved } from './resolve';

/** One entry as the walk found it, with where it will sit in the archive. */
export interface Item {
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

/** Offsets, the 64-bit forms where a size or offset needs them, and the total length. */
export function layOut(items: Item[], force64: boolean): ZipPlan {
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

export function localHeader(it: Item, crc: number): Buffer {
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

export function descriptor(it: Item, crc: number): Buffer {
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

export function centralRecord(it: Item, crc: number): Buffer {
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

export function endRecords(plan: ZipPlan, start: number, size: number): Buffer {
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

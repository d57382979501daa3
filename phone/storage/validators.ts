import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * What identifies one version of a served body: a strong entity tag, and for files on the storage
 * the Last-Modified date when that date can be trusted to tell versions apart.
 */
export interface Validators {
  /** A strong entity tag, quoted. */
  etag: string;
  /** Last-Modified as sent, or undefined while a date could not tell this version from the next. */
  lastModified?: string;
  /** Whether a date equal to `lastModified` still names this version (see `fileValidators`). */
  dateHolds?: boolean;
}

const NS_PER_S = 1_000_000_000n;

/** A tag from the parts that identify a version: hashed, so inode numbers and times stay ours. */
function tag(...parts: (string | bigint | Buffer)[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(typeof p === 'bigint' ? p.toString() : p).update('\0');
  return `"${h.digest('base64url').slice(0, 22)}"`;
}

/**
 * The validators of an opened file, from its own handle's facts (nanosecond times). Any write
 * moves the change time, and a file renamed into place is another inode, so a replaced file, or
 * one written in place within the same second, gets another tag.
 *
 * A date is coarser: it names a second. It is sent only once the second of the file's last
 * change (the later of its data and inode times) is over, so no browser ever holds the date of a
 * version that could still change within that second. It is honoured again only while that last
 * change lies within the dated second itself: a later write, a replacement or a time set back by
 * hand all move the change time past it.
 */
export function fileValidators(st: BigIntStats, now = Date.now()): Validators {
  const etag = tag('file', st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs);
  // Whole seconds: the data time, and the inode's change time.
  const modified = st.mtimeNs / NS_PER_S;
  const changed = st.ctimeNs / NS_PER_S;
  const second = BigInt(Math.floor(now / 1000));
  if (second <= modified || second <= changed) return { etag };
  return {
    etag,
    lastModified: new Date(Number(modified) * 1000).toUTCString(),
    dateHolds: changed <= modified,
  };
}

/** The validator of a body made by the emulator (a thumbnail, a stored picture), from what it is made of. */
export function madeValidators(...parts: (string | Buffer)[]): Validators {
  return { etag: tag('made', ...parts) };
}

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The opaque tags of an If-None-Match list, weak or strong alike; null for "*". */
function listedTags(header: string): string[] | null {
  if (header.trim() === '*') return null;
  return [...header.matchAll(/(?:W\/)?("[^"]*")/g)].map((m) => m[1]!);
}

/**
 * Whether the browser's copy is this version: If-None-Match compared weakly (a weak copy of our
 * tag is still our bytes), or, without it, If-Modified-Since equal to our date while the date
 * holds. An earlier or later date is not taken as "not modified": a file put in place with an
 * old time of its own would otherwise pass for the copy a browser kept.
 */
export function notModified(headers: IncomingHttpHeaders, v: Validators): boolean {
  const inm = one(headers['if-none-match']);
  if (inm !== undefined) {
    const tags = listedTags(inm);
    return tags === null || tags.includes(v.etag);
  }
  const ims = one(headers['if-modified-since']);
  if (ims === undefined || v.lastModified === undefined || !v.dateHolds) return false;
  const date = Date.parse(ims);
  return Number.isFinite(date) && date === Date.parse(v.lastModified);
}

/**
 * Whether a Range may be answered with a part: always without If-Range; with it, only when it
 * names this version exactly, a strong tag equal to ours, or a date equal to our Last-Modified
 * while the date holds. Anything else (a weak tag, another tag, another date) means the browser
 * holds another version, and gets the whole file.
 */
export function rangeHolds(headers: IncomingHttpHeaders, v: Validators): boolean {
  const ifRange = one(headers['if-range']);
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"')) return value === v.etag;
  if (value.startsWith('W/')) return false;
  return v.lastModified !== undefined && v.dateHolds === true && value === v.lastModified;
}

import type { BigIntStats } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileValidators, notModified, rangeHolds } from './validators';

const S = 1_700_000_000; // a whole second
const ns = (seconds: number) => BigInt(Math.round(seconds * 1000)) * 1_000_000n;
const stats = (mtime: number, ctime: number, ino = 7n) =>
  ({ dev: 1n, ino, size: 1000n, mtimeNs: ns(mtime), ctimeNs: ns(ctime) }) as BigIntStats;
const date = (seconds: number) => new Date(seconds * 1000).toUTCString();

describe('file dates as validators', () => {
  // [what, data time, change time, clock, date handed out, whether a browser's date still holds]
  it.each([
    ['written long ago', S + 0.2, S + 0.2, S + 60, date(S), true],
    ['the clock still in the second of the change', S + 0.2, S + 0.7, S + 0.9, undefined, false],
    ['the clock past that second', S + 0.2, S + 0.7, S + 1, date(S), true],
    ['its time set back by hand, or copied with its time', S - 3600, S + 0.7, S + 60, date(S - 3600), false],
    ['a time in the future', S + 60, S + 60, S, undefined, false],
  ])('a file %s', (_what, mtime, ctime, now, sent, holds) => {
    const v = fileValidators(stats(mtime, ctime), now * 1000);
    expect(v.lastModified).toBe(sent);
    const headers = { 'if-range': date(Math.floor(mtime)) };
    expect(rangeHolds(headers, v)).toBe(holds);
    expect(notModified({ 'if-modified-since': date(Math.floor(mtime)) }, v)).toBe(holds);
  });

  it('tells apart a change made in the dated second after the date was handed out', () => {
    // The date of a version written at S.1 is handed out at S+1.2 at the earliest; a rewrite then,
    // with its data time put back to S.6, is dated S again, but its change time is not.
    const first = fileValidators(stats(S + 0.1, S + 0.1), (S + 1.2) * 1000);
    const second = fileValidators(stats(S + 0.6, S + 1.5), (S + 2) * 1000);
    expect(second.lastModified).toBe(first.lastModified);
    expect(rangeHolds({ 'if-range': first.lastModified! }, second)).toBe(false);
    expect(rangeHolds({ 'if-range': first.etag }, second)).toBe(false);
  });

  it('changes the tag with any of inode, size and either time, to the nanosecond', () => {
    const base = stats(S + 0.1, S + 0.1);
    const tags = new Set(
      [
        base,
        { ...base, ino: 8n },
        { ...base, size: 1001n },
        { ...base, mtimeNs: base.mtimeNs + 1n },
        { ...base, ctimeNs: base.ctimeNs + 1n },
      ].map((st) => fileValidators(st as BigIntStats).etag),
    );
    expect(tags.size).toBe(5);
    expect(fileValidators(base).etag).toBe(fileValidators({ ...base } as BigIntStats).etag);
  });
});

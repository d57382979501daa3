/*
 * Exercises archive building over real temporary folders: how names are stored, how the planned
 * layout compares with the bytes that come out, and how the stream fails when a source changes
 * under it. A plan fixes each entry's size before any byte is written, so the failure tests let
 * planning happen, alter a file, then read on and expect a rejection. They depend on a source
 * large enough to hold the stream up until something reads it. The layout tests make their plan
 * themselves, so its length can be compared with the output.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasUnzip, zipEntries } from '../../testkit/phone/zip';
import { StorageSandbox } from './sandbox';
import { zipStream } from './zip';
import { entryName, planZip, type ZipSource } from './zip-plan';

/** The sandbox over a test folder, which it takes as its internal storage. */
const over = (dir: string) =>
  new StorageSandbox({ internal: dir, cardReadonly: false, cardName: () => 'SD card' });
/** The named entries of the test folder as archive sources. */
const sources = (dir: string, ...names: string[]): ZipSource[] =>
  names.map((name) => ({ at: over(dir).resolve(`/sdcard/${name}`), name }));

describe('stored names', () => {
  // Separators and dot names drive the rewriting: "a/../../b" loses both ".." parts without
  // climbing, giving "a/b". A name with nothing left becomes "_", and one with no separator, such
  // as the last, comes back untouched.
  it.each([
    ['..\\..\\evil.txt', 'evil.txt'],
    ['/etc/passwd', 'etc/passwd'],
    ['a/../../b', 'a/b'],
    ['./a//b/', 'a/b'],
    ['..', '_'],
    ['C:\\Users\\x.txt', 'C:/Users/x.txt'],
    ['你好 🎉.txt', '你好 🎉.txt'],
  ])('%j is stored as %j', (given, stored) => {
    expect(entryName(given)).toBe(stored);
  });
});

describe('a file that changes while it is zipped', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orv-zip-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('breaks the stream instead of ending a short archive', async () => {
    await fs.writeFile(path.join(dir, 'a.bin'), Buffer.alloc(4 * 1024 * 1024, 1));
    await fs.writeFile(path.join(dir, 'b.bin'), Buffer.alloc(1024 * 1024, 2));
    const out = zipStream(over(dir), sources(dir, 'a.bin', 'b.bin'));
    // Nothing is read yet, so the archive waits inside a.bin while b.bin shrinks.
    await new Promise((r) => setTimeout(r, 100));
    // The plan counted 1,048,576 bytes for b.bin; the 10 left cannot fill that entry.
    await fs.truncate(path.join(dir, 'b.bin'), 10);
    await expect(
      (async () => {
        for await (const _ of out) {
          // drain
        }
      })(),
    ).rejects.toThrow();
  });

  // Linux shows a process's open files under /proc; elsewhere there is nothing to count.
  it.runIf(existsSync('/proc/self/fd'))(
    'closes the file it was reading when the reader gives up',
    async () => {
      await fs.writeFile(path.join(dir, 'big.bin'), Buffer.alloc(8 * 1024 * 1024, 3));
      // Counts descriptors by where their links point, so unrelated open files do not matter.
      const opened = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === path.join(dir, 'big.bin');
          } catch {
            // A descriptor can close between the listing and this read, as the one used for the
            // listing itself does.
            return false;
          }
        });
      const out = zipStream(over(dir), sources(dir, 'big.bin'));
      // Read into the file's data, then stop: the archive now waits with the file open.
      await new Promise<void>((resolve) => {
        let n = 0;
        out.on('data', (c: Buffer) => {
          n += c.length;
          // One of the eight megabytes is well past the headers and far from the end, so the file
          // is still in use.
          if (n > 1024 * 1024) {
            out.pause();
            resolve();
          }
        });
      });
      // Proves the probe can see the open file; without this, the empty result below could pass
      // for nothing.
      expect(opened()).toHaveLength(1);
      out.destroy();
      // Closing finishes some time after destroy returns, so this polls for about half a second at
      // most.
      for (let i = 0; i < 50 && opened().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(opened()).toEqual([]);
    },
  );

  it('breaks the stream rather than follow a link swapped in for a file', async () => {
    const secret = path.join(dir, 'secret.txt');
    // Both past the read-ahead size, so b.bin is opened only after a.bin is written, and of
    // one length: only the link itself can give the swap away.
    await fs.writeFile(secret, 'outside the archive'.repeat(10000));
    await fs.writeFile(path.join(dir, 'a.bin'), Buffer.alloc(4 * 1024 * 1024, 1));
    await fs.writeFile(path.join(dir, 'b.bin'), 'plain text, 19 b...'.repeat(10000));
    const out = zipStream(over(dir), sources(dir, 'a.bin', 'b.bin'));
    await new Promise((r) => setTimeout(r, 100));
    await fs.rm(path.join(dir, 'b.bin'));
    await fs.symlink(secret, path.join(dir, 'b.bin'));
    const chunks: Buffer[] = [];
    await expect(
      (async () => {
        for await (const c of out) chunks.push(c as Buffer);
      })(),
    ).rejects.toThrow();
    // The rejection alone would not show whether linked content got out before the failure, so the
    // chunks received are searched too.
    expect(Buffer.concat(chunks).includes('outside the archive')).toBe(false);
  });
});

/**
 * Gathers the whole stream in memory; a stream error rejects the returned promise.
 */
async function drain(out: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of out) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('archive layout', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orv-zip-'));
    // The folder covers each kind of entry: an empty folder, an empty file, small files read
    // whole, and one of 700 KB, past the 64 KB limit, which is streamed and followed by a
    // descriptor.
    await fs.mkdir(path.join(dir, 'F', 'empty'), { recursive: true });
    await fs.writeFile(path.join(dir, 'F', 'small.txt'), 'small');
    await fs.writeFile(path.join(dir, 'F', 'none'), '');
    await fs.writeFile(path.join(dir, 'F', 'large.bin'), Buffer.alloc(700 * 1024, 9));
    await fs.writeFile(path.join(dir, 'F', 'ünï 名.txt'), 'names in any script');
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // The 64-bit forms are what a folder past 4 GB gets; forced here on a small one.
  it.each([
    ['plain', false],
    ['64-bit', true],
  ])('%s: is as long as planned and reads back whole', async (_kind, zip64) => {
    const plan = await planZip(over(dir), sources(dir, 'F'), { zip64 });
    const buf = await drain(zipStream(over(dir), plan));
    // Forcing the 64-bit forms adds 224 bytes here: 8 for the one descriptor, 28 for each of five
    // central records and 76 at the end.
    expect(buf.length).toBe(plan.length);
    const got = await zipEntries(buf);
    // Sorted because listing order is not fixed. "F/" is absent: only a folder that yields no
    // entries gets its own.
    expect([...got.keys()].sort()).toEqual([
      'F/empty/',
      'F/large.bin',
      'F/none',
      'F/small.txt',
      'F/ünï 名.txt',
    ]);
    expect(got.get('F/large.bin')!.equals(Buffer.alloc(700 * 1024, 9))).toBe(true);
    expect(got.get('F/small.txt')!.toString()).toBe('small');
    if (hasUnzip()) {
      // Written beside F, not in it, so the next round's archive does not pick it up.
      const file = path.join(dir, `${_kind}.zip`);
      await fs.writeFile(file, buf);
      expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
    }
  });

  it('breaks the stream when a file grew since the walk', async () => {
    const f = path.join(dir, 'grows.txt');
    await fs.writeFile(f, 'short');
    const plan = await planZip(over(dir), sources(dir, 'grows.txt'));
    // The file grows from 5 to 20 bytes after its size was planned.
    await fs.appendFile(f, ' and longer now');
    await expect(drain(zipStream(over(dir), plan))).rejects.toThrow(/changed size/);
  });
});

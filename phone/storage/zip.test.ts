import { existsSync, promises as fs, readdirSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryName, zipStream } from './zip';

describe('stored names', () => {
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
    const out = zipStream([
      { real: path.join(dir, 'a.bin'), name: 'a.bin' },
      { real: path.join(dir, 'b.bin'), name: 'b.bin' },
    ]);
    // Nothing is read yet, so the archive waits inside a.bin while b.bin shrinks.
    await new Promise((r) => setTimeout(r, 100));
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
      const opened = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === path.join(dir, 'big.bin');
          } catch {
            return false;
          }
        });
      const out = zipStream([{ real: path.join(dir, 'big.bin'), name: 'big.bin' }]);
      // Read into the file's data, then stop: the archive now waits with the file open.
      await new Promise<void>((resolve) => {
        let n = 0;
        out.on('data', (c: Buffer) => {
          n += c.length;
          if (n > 1024 * 1024) {
            out.pause();
            resolve();
          }
        });
      });
      expect(opened()).toHaveLength(1);
      out.destroy();
      for (let i = 0; i < 50 && opened().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(opened()).toEqual([]);
    },
  );

  it('breaks the stream rather than follow a link swapped in for a file', async () => {
    const secret = path.join(dir, 'secret.txt');
    await fs.writeFile(secret, 'outside the archive');
    await fs.writeFile(path.join(dir, 'a.bin'), Buffer.alloc(4 * 1024 * 1024, 1));
    // Stored, not deflated, and of the secret's length: only the link itself can give it away.
    await fs.writeFile(path.join(dir, 'b.bin'), 'plain text, 19 b...');
    const out = zipStream([
      { real: path.join(dir, 'a.bin'), name: 'a.bin' },
      { real: path.join(dir, 'b.bin'), name: 'b.bin' },
    ]);
    await new Promise((r) => setTimeout(r, 100));
    await fs.rm(path.join(dir, 'b.bin'));
    await fs.symlink(secret, path.join(dir, 'b.bin'));
    const chunks: Buffer[] = [];
    await expect(
      (async () => {
        for await (const c of out) chunks.push(c as Buffer);
      })(),
    ).rejects.toThrow();
    expect(Buffer.concat(chunks).includes('outside the archive')).toBe(false);
  });
});

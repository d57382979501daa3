import { promises as fs } from 'node:fs';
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
});

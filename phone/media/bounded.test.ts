/*
 * Feeds crafted, truncated and empty media to three layers in turn: the media index, the bounded
 * readers alone, and the whole phone server. In each, a bad file may cost its own facts but not
 * those of its neighbours. The index test reads a folder filled once in beforeAll, while the
 * server test writes into its own phone's storage. Indexes, readers and servers are closed in
 * finally blocks, so a failed assertion does not leave workers running.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedBrowser, FORM, form, testPhone } from '../../testkit/phone/phone';
import { zipOf } from '../../testkit/phone/zip';
import { buildPhone } from '../server';
import { BoundedReaders } from './bounded';
import { MediaIndex } from './index';

const FIXTURES = fileURLToPath(new URL('../seed/fixtures', import.meta.url));

/**
 * A compiled manifest whose string pool claims 2³²−1 strings of 32 KB each, in a 4 KB file:
 * a reader that trusts the counts runs out of memory.
 */
async function craftedApk(): Promise<Buffer> {
  const xml = Buffer.alloc(4096);
  xml.writeUInt16LE(0x0003, 0);
  xml.writeUInt16LE(8, 2);
  xml.writeUInt32LE(xml.length, 4);
  const pool = 8;
  xml.writeUInt16LE(0x0001, pool);
  xml.writeUInt16LE(28, pool + 2);
  xml.writeUInt32LE(xml.length - pool, pool + 4);
  xml.writeUInt32LE(0xffffffff, pool + 8); // strings
  xml.writeUInt32LE(0, pool + 12); // styles
  xml.writeUInt32LE(0, pool + 16); // UTF-16
  // The strings start after the 28-byte header and 64 offsets of four bytes: 28 + 256 = 284 from
  // the pool's start, or byte 292 of the file. The offsets stay zero from Buffer.alloc, so they
  // all lead there.
  xml.writeUInt32LE(28 + 4 * 64, pool + 20);
  // Every offset points at one string whose length says 32 KB.
  const data = pool + 28 + 4 * 64;
  // The high bit marks a length spread over two units: (0 << 16) | 0x4000 = 16,384 UTF-16 units,
  // or 32,768 bytes.
  xml.writeUInt16LE(0x8000, data);
  xml.writeUInt16LE(0x4000, data + 2);
  return zipOf({ 'AndroidManifest.xml': xml, 'classes.dex': Buffer.alloc(16) });
}

/** A zip whose manifest says 100 bytes but inflates to 64 MB. */
async function zipBomb(): Promise<Buffer> {
  const z = await zipOf({ 'AndroidManifest.xml': Buffer.alloc(64 * 1024 * 1024) });
  // A zip states an entry's inflated size twice, 22 bytes into its local header and 24 bytes into
  // its central directory record. Both are changed, so that the two agree on the false size.
  for (const [sig, at] of [
    [0x04034b50, 22],
    [0x02014b50, 24],
  ] as const) {
    // The archive has a single entry, so the first match of each signature is the manifest's.
    const i = z.indexOf(Buffer.from(new Uint32Array([sig]).buffer));
    z.writeUInt32LE(100, i + at);
  }
  return z;
}

let dir: string;
/**
 * Sets a fixed modification time, by default 7 January 2024 UTC (day 10 - 3), so that dates taken
 * from the file do not depend on when the test runs.
 */
const put = (rel: string, content: Buffer | string, days = 3) => {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  const t = new Date(Date.UTC(2024, 0, 10 - days));
  utimesSync(file, t, t);
  return file;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-bounded-'));
  put('Download/crafted.apk', await craftedApk());
  put('Download/bomb.apk', await zipBomb());
  put('Music/cut.mp3', readFileSync(path.join(FIXTURES, 'morning-ferry.mp3')).subarray(0, 3000));
  put('Music/empty.ogg', '');
  // A web page under a picture's name: the extension and the content disagree.
  put('DCIM/Camera/page.jpg', '<!doctype html><html><body><img src=x onerror=alert(1)></body></html>');
  put('Movies/empty.mp4', '');
  put('Movies/junk.webm', Buffer.alloc(70_000, 0x1a));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('hostile media files', () => {
  it('list with their plain file facts, and the scan goes on past them', async () => {
    const m = await MediaIndex.scan({ internal: dir });
    try {
      // Keyed by bare file name, which works because no two files in the folders share one.
      const byName = new Map(
        [...m.apks(), ...m.songs(), ...m.videos(), ...m.images()].map((r) => [r.name, r]),
      );
      // Without readable facts the package name is empty and the label is the file name without
      // its extension.
      expect(byName.get('crafted.apk')).toMatchObject({ pkgName: '', appName: 'crafted', vCode: 0 });
      expect(byName.get('bomb.apk')).toMatchObject({ pkgName: '', appName: 'bomb' });
      // Cut short after its tags: what the header says is kept.
      expect(byName.get('cut.mp3')).toMatchObject({ kind: 'music', duration: expect.any(Number) });
      expect(byName.get('empty.ogg')).toMatchObject({ duration: 0, title: '', artist: '', album: '' });
      expect(byName.get('empty.mp4')).toMatchObject({ duration: 0, size: 0 });
      expect(byName.get('junk.webm')).toMatchObject({ duration: 0 });
      const page = byName.get('page.jpg');
      // No capture date can be read from a web page, so the picture's time falls back to the
      // file's modification time.
      expect(page).toMatchObject({ kind: 'image', time: page?.mtime });
    } finally {
      await m.close();
    }
  });
});

describe('bounded readers', () => {
  it('end a read over its time budget and answer the next with a fresh worker', async () => {
    const song = path.join(FIXTURES, 'morning-ferry.mp3');
    // The budget starts only once the worker has loaded its readers, so the one millisecond covers
    // the read and not the start. A read over budget while alone is not tried again.
    const slow = new BoundedReaders({ workers: 1, budgetMs: 1 });
    try {
      expect(await slow.read('audio', song, 'mp3')).toBeUndefined();
    } finally {
      await slow.close();
    }
    const r = new BoundedReaders({ workers: 1 });
    try {
      // Both reads go to the single worker, which accepts up to six at once.
      const [a, b] = await Promise.all([r.read('audio', song, 'mp3'), r.read('video', song, 'mp3')]);
      expect(a).toMatchObject({ artist: 'Lena Holm' });
      expect(b).toBeGreaterThan(26_000);
    } finally {
      await r.close();
    }
  });

  it('cost a read that hangs, ends its worker or eats memory only its own facts', async () => {
    const r = new BoundedReaders({
      workers: 1,
      budgetMs: 1000,
      heapMb: 32,
      readers: new URL('../../testkit/phone/readers.ts', import.meta.url),
    });
    // The stand-alone readers module has a reader called "name" that the ReaderName type lacks,
    // hence the cast. It changes the type only, and the call still has r as its this.
    const read = (name: string) => (r.read as (...a: string[]) => Promise<unknown>)('name', `/x/${name}`, '');
    try {
      // With one worker the good reads share it with the bad ones. When it ends, those still
      // unanswered go back to the front of the queue and run one at a time, so only the guilty
      // reads fail.
      const names = ['a', 'hang', 'b', 'c', 'exit', 'd', 'hog', 'e', 'f'];
      expect(await Promise.all(names.map(read))).toEqual(
        names.map((n) => (/^(hang|exit|hog)/.test(n) ? undefined : n)),
      );
      // Shows that the queue still moves after several workers have been replaced.
      expect(await read('g')).toBe('g');
    } finally {
      await r.close();
    }
  });

  it('fail a read whose worker dies of its heap cap, without harm to this process', async () => {
    // A worker that dies under this cap has its read retried once alone in a new worker; when that
    // dies too, the answer is undefined.
    const r = new BoundedReaders({ workers: 1, heapMb: 1 });
    try {
      expect(await r.read('audio', path.join(FIXTURES, 'night-stars.ogg'), 'ogg')).toBeUndefined();
    } finally {
      await r.close();
    }
  });
});

describe('the emulator with hostile media on its storage', () => {
  it('answers throughout and starts again on the same data folder', async () => {
    const phone = await testPhone();
    const internal = path.join(phone.ctx.options.dataDir, 'storage', 'internal');
    try {
      const cookie = await phone.signedIn();
      // Takes the phone as a parameter defaulting to the first one. Requests are injected into the
      // app without opening a port.
      const ask = (p = phone) =>
        p.app.inject({
          method: 'POST',
          url: '/webapps/evudadaz',
          headers: { ...FORM, cookie },
          payload: form({ type: 'totalcapacity' }),
        });
      for (const [name, data] of [
        ['crafted.apk', await craftedApk()],
        ['bomb.apk', await zipBomb()],
      ] as const) {
        writeFileSync(path.join(internal, 'Download', name), data);
      }
      // The files were written behind the running server's back, so the index must be told to scan
      // again.
      phone.ctx.media.invalidate();
      // Asked before the new scan is awaited: the server must answer while it may still be meeting
      // the bad files.
      expect((await ask()).statusCode).toBe(200);
      await phone.ctx.media.ready();
      expect((await ask()).json().data.imgCount).toBeGreaterThan(0);
      // The first server is closed before a second one opens the same data folder.
      await phone.close();

      const again = await buildPhone(phone.ctx.options);
      try {
        const r = await again.app.inject({
          method: 'POST',
          url: '/webapps/evudadaz',
          headers: { ...FORM, cookie: acceptedBrowser(again.sessions) },
          payload: form({ type: 'totalcapacity' }),
        });
        expect(r.statusCode).toBe(200);
        const apks = (await again.ctx.media.ready()).apks().map((a) => [a.name, a.pkgName]);
        // The storage may hold other packages too, so only the presence of these two is checked.
        expect(apks).toEqual(
          expect.arrayContaining([
            ['crafted.apk', ''],
            ['bomb.apk', ''],
          ]),
        );
      } finally {
        await again.close();
      }
    } finally {
      // Runs last, after the second server has closed, since both used this phone's data folder.
      await phone.dispose();
    }
  });
});

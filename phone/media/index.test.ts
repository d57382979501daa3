/*
 * Checks the media store against real files: a temporary folder stands in for the internal storage
 * and the card, and `MediaIndex` walks it as it would a phone's. The tree is built once and shared
 * by the tests of the `MediaIndex` block, so a test that changes it puts back the files the others
 * count. Tests that need extra or moving files make a root of their own. Tags, APKs and broken
 * files are mostly made in code, so the expected lengths and names follow from the bytes written.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipOf } from '../../testkit/phone/zip';
import { apkFile } from '../seed/apk';
import { wavFile } from '../seed/audio';
import { MediaIndex } from './index';
import { extensionOf, mediaKind } from './kinds';

let dir: string;
let internal: string;
let card: string;

/**
 * Sets the modification time by hand, because the lists are ordered by age and the ids hash that
 * time. The default content 'x' makes a file of size 1.
 */
function put(root: string, rel: string, content: Buffer | string = 'x', daysAgo = 5): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  const t = new Date(Date.now() - daysAgo * 86_400_000);
  utimesSync(file, t, t);
  return file;
}

/** An ID3v2.3 tag (UTF-16 artist, UTF-8 title) ahead of 128 kbit/s frames lasting about a second. */
function taggedMp3(): Buffer {
  // The length field counts the encoding byte as well as the text: 'Été' is 5 bytes of UTF-8, so 6
  // is written. The two flag bytes at the end of the 10-byte head stay 0.
  const frame = (id: string, enc: number, text: Buffer) => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(text.length + 1, 4);
    return Buffer.concat([head, Buffer.from([enc]), text]);
  };
  const frames = Buffer.concat([
    frame('TPE1', 1, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Zoë 林', 'utf16le')])),
    frame('TIT2', 3, Buffer.from('Été', 'utf8')),
  ]);
  // The tag's size leaves out its own 10-byte head and is spread over four bytes of 7 bits each,
  // unlike the plain 32-bit lengths of the frames inside. The frames here take 23 + 16 = 39 bytes,
  // so only the last byte is not 0.
  const size = frames.length;
  const head = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  // MPEG-1 layer III frames of 417 bytes: 38 of them last 38 × 1152 / 44100 s.
  const frame1 = Buffer.alloc(417);
  // The four header bytes say 128 kbit/s at 44.1 kHz, which gives 144 × 128000 / 44100 = 417 whole
  // bytes a frame. The 38 frames last about 993 ms, the length the scan test expects.
  frame1.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat([head, frames, ...Array<Buffer>(38).fill(frame1)]);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-media-'));
  internal = path.join(dir, 'internal');
  card = path.join(dir, 'card');
  put(internal, 'DCIM/Camera/new.JPG', 'x', 1);
  put(internal, 'DCIM/Camera/old.jpg', 'x', 30);
  put(internal, 'Pictures/a.webp');
  put(internal, 'Pictures/.hidden.png');
  put(internal, 'Pictures/notes.bin');
  // An empty marker file: private.jpg beside it must stay out of the lists.
  put(internal, 'Secret/.nomedia', '');
  put(internal, 'Secret/private.jpg');
  put(internal, 'Android/data/com.x/cache.jpg');
  put(internal, 'Android/media/ok.jpg');
  put(internal, 'Documents/a.PDF');
  put(internal, 'Documents/b.md');
  put(internal, 'root.txt');
  put(
    internal,
    'Music/tone.wav',
    wavFile(new Int16Array(22050 * 3), 22050, { title: 'T', artist: 'Ä', album: 'B' }),
  );
  put(internal, 'Music/odd.mp3', 'not really audio');
  put(internal, 'Music/tagged.mp3', taggedMp3());
  put(
    internal,
    'Download/Skål & Co.apk',
    await apkFile({ pkgName: 'com.t.app', appName: 'Tést & <co>', vName: '1.2', vCode: 12 }),
  );
  put(internal, 'Download/broken.apk', 'not a zip');
  put(card, 'Movies/clip.webm', 'x');
  put(card, 'x.jpg');

  // Lies beside the two roots, not in them, so its picture can only be reached through the links
  // made below, one to a folder and one to a file.
  const outside = path.join(dir, 'outside');
  put(outside, 'leak.jpg');
  symlinkSync(outside, path.join(internal, 'link-dir'));
  symlinkSync(path.join(outside, 'leak.jpg'), path.join(internal, 'link.jpg'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('kinds', () => {
  // Only the last extension counts, in lower case, and a name that merely starts with a dot has
  // none, so '.mp3' is no song.
  it.each([
    ['a.JPG', 'jpg', 'image'],
    ['b.tar.gz', 'gz', undefined],
    ['.mp3', '', undefined],
    ['noext', '', undefined],
    ['s.M4A', 'm4a', 'music'],
    ['v.3gp', '3gp', 'video'],
    ['d.epub', 'epub', 'document'],
    ['p.apk', 'apk', 'apk'],
  ])('%s has extension %j and kind %s', (name, ext, kind) => {
    expect(extensionOf(name)).toBe(ext);
    expect(mediaKind(name)).toBe(kind);
  });
});

describe('MediaIndex', () => {
  it('finds the media of both roots and nothing hidden, linked or private', async () => {
    const m = await MediaIndex.scan({ internal, card });
    // The five pictures are new.JPG, old.jpg, a.webp, Android/media/ok.jpg and the card's x.jpg.
    // Adding a file to the shared tree changes these numbers.
    expect(m.counts()).toEqual({ imgCount: 5, musCount: 3, videoCount: 1, docCount: 3 });
    // Only the ends are fixed, by ages of 1 and 30 days. The three between share the default age
    // of 5 days, so the next check looks for them in any order.
    expect(m.images().map((i) => i.phonePath)).toEqual([
      '/sdcard/DCIM/Camera/new.JPG',
      expect.any(String),
      expect.any(String),
      expect.any(String),
      '/sdcard/DCIM/Camera/old.jpg',
    ]);
    expect(m.images().map((i) => i.phonePath)).toEqual(
      expect.arrayContaining([
        '/sdcard/Android/media/ok.jpg',
        '/storage/1A2B-3C4D/x.jpg',
        '/sdcard/Pictures/a.webp',
      ]),
    );
    // A file directly in the root has no folder to name, so its `dir` comes from the phone path,
    // 'sdcard'.
    const doc = m.documents().find((d) => d.name === 'root.txt')!;
    expect(doc).toMatchObject({
      dir: 'sdcard',
      root: 'internal',
      realPath: path.join(internal, 'root.txt'),
      size: 1,
    });
    expect(m.videos()[0]).toMatchObject({
      dir: 'Movies',
      root: 'card',
      phonePath: '/storage/1A2B-3C4D/Movies/clip.webm',
    });

    // Songs come by name, so the three can be taken apart in the order odd, tagged, tone.
    const [odd, tagged, tone] = m.songs();
    expect(tone).toMatchObject({ name: 'tone.wav', duration: 3000, title: 'T', artist: 'Ä', album: 'B' });
    expect(tagged).toMatchObject({
      name: 'tagged.mp3',
      duration: expect.closeTo(993, -1),
      title: 'Été',
      artist: 'Zoë 林',
    });
    // A file that cannot be read as audio is still listed, with length 0 and no artist.
    expect(odd).toMatchObject({ name: 'odd.mp3', duration: 0, artist: '' });
  });

  it('reads APK identities, falling back to the file name', async () => {
    const m = await MediaIndex.scan({ internal });
    const by = Object.fromEntries(m.apks().map((a) => [a.name, a]));
    expect(by['Skål & Co.apk']).toMatchObject({
      pkgName: 'com.t.app',
      appName: 'Tést & <co>',
      vName: '1.2',
      vCode: 12,
    });
    expect(by['broken.apk']).toMatchObject({ pkgName: '', appName: 'broken', vCode: 0 });
  });

  it('still scans past an APK whose compiled manifest is cut short, naming it by its file', async () => {
    // A root of its own, since a further picture in the shared tree would upset the counts of
    // other tests.
    const own = mkdtempSync(path.join(tmpdir(), 'orv-media-'));
    // A start-tag chunk that ends before the fields a start tag has.
    const cut = Buffer.alloc(16);
    // An outer head of 8 bytes gives the whole 16 as its length; the start tag after it claims a
    // 16-byte head in a chunk of only 8, so its fields would lie past the end.
    cut.writeUInt16LE(0x0003, 0);
    cut.writeUInt16LE(8, 2);
    cut.writeUInt32LE(16, 4);
    cut.writeUInt16LE(0x0102, 8);
    cut.writeUInt16LE(16, 10);
    cut.writeUInt32LE(8, 12);
    put(own, 'Download/cut.apk', await zipOf({ 'AndroidManifest.xml': cut }));
    put(own, 'DCIM/a.jpg');
    try {
      const m = await MediaIndex.scan({ internal: own });
      expect(m.apks()).toMatchObject([{ name: 'cut.apk', pkgName: '', appName: 'cut' }]);
      expect(m.images()).toHaveLength(1);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('keeps ids across rescans and new indexes, and follows changes', async () => {
    const a = await MediaIndex.scan({ internal, card });
    const b = await MediaIndex.scan({ internal, card });
    const ids = (m: MediaIndex) => new Map(m.images().map((i) => [i.phonePath, i.id]));
    expect(ids(b)).toEqual(ids(a));
    // One map holds the records of every kind, so ids must differ across the lists and not just
    // within one.
    const all = [...a.images(), ...a.songs(), ...a.videos(), ...a.documents(), ...a.apks()];
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    // An id is 6 bytes of a hash, so it stays below 2 ** 48, and a hash of 0 becomes 1.
    expect(all.every((r) => Number.isSafeInteger(r.id) && r.id > 0)).toBe(true);

    const old = a.images().find((i) => i.name === 'old.jpg')!;
    expect(a.get(old.id)).toBe(old);
    expect(a.get(old.id, 'image')).toBe(old);
    expect(a.get(old.id, 'music')).toBeUndefined();

    put(internal, 'DCIM/Camera/added.png');
    // A rename keeps size and modification time, so the path alone gives the picture a new id. The
    // count still rises only from 5 to 6, for added.png.
    renameSync(old.realPath, path.join(internal, 'DCIM/Camera/moved.jpg'));
    // Returns nothing to wait for, but has already started the walk that `ready()` then picks up.
    a.invalidate();
    await a.ready();
    expect(a.counts().imgCount).toBe(6);
    expect(a.get(old.id)).toBeUndefined();
    // `b` is not scanned again, so it still holds the ids from before the changes.
    expect(ids(a).get('/sdcard/DCIM/Camera/new.JPG')).toBe(ids(b).get('/sdcard/DCIM/Camera/new.JPG'));

    // Several rescans asked for during one walk share it and end with the latest state.
    unlinkSync(path.join(internal, 'DCIM/Camera/added.png'));
    // The first call starts a walk at once; the second queues one more and the third gets the same
    // promise, so three calls cost two walks.
    await Promise.all([a.rescan(), a.rescan(), a.rescan()]);
    expect(a.counts().imgCount).toBe(5);
    // Restores the name the shared tree had; the file's time was never touched.
    renameSync(path.join(internal, 'DCIM/Camera/moved.jpg'), old.realPath);
  });

  it('re-reads a song whose file changed', async () => {
    const m = await MediaIndex.scan({ internal });
    const file = path.join(internal, 'Music/tone.wav');
    const before = await readFile(file);
    // New size and new time together mark the file as changed, which makes the index read its
    // header again: 22050 samples at 22050 a second are 1000 ms, down from 3000.
    put(
      internal,
      'Music/tone.wav',
      wavFile(new Int16Array(22050), 22050, { title: 'Short', artist: '', album: '' }),
      0,
    );
    await m.rescan();
    expect(m.songs().find((s) => s.name === 'tone.wav')).toMatchObject({ duration: 1000, title: 'Short' });
    writeFileSync(file, before);
  });

  it('reads lengths and tags from the headers of real encoded files', async () => {
    const m = await MediaIndex.scan({
      internal: fileURLToPath(new URL('../seed/fixtures', import.meta.url)),
    });
    const got = Object.fromEntries(
      [...m.songs(), ...m.videos()].map((r) => [r.name, [r.duration, 'artist' in r ? r.artist : '']]),
    );
    // Lengths as ffprobe reports them, to a tenth of a second.
    const near = (ms: number) => expect.closeTo(ms, -2.3);
    // A precision of -2.3 accepts a difference below 10 ** 2.3 / 2, just under 100 ms. The
    // comparison covers the whole object, so another song or video in the fixtures folder would
    // fail it.
    expect(got).toEqual({
      'morning-ferry.mp3': [near(26_300), 'Lena Holm'],
      'night-stars.ogg': [near(20_500), '林小雨'],
      'harbour-sunset.webm': [near(4_100), ''],
      'VID_clip.mp4': [near(4_040), ''],
    });
  });

  it('gives an empty index for a missing root', async () => {
    const m = await MediaIndex.scan({ internal: path.join(dir, 'nope') });
    expect(m.counts()).toEqual({ imgCount: 0, musCount: 0, videoCount: 0, docCount: 0 });
  });
});

// The walk must hold up when a path it has just looked at leads elsewhere a moment later, which a
// tree that stands still cannot show.
describe('a folder swapped for a link to the outside while the store walks', () => {
  // Flips `flip` between the real folder and a link to `outside` until `stop` exists.
  const FLIPPER =
    "const fs=require('node:fs');const [flip,stash,outside,stop]=process.argv.slice(1);" +
    'while(!fs.existsSync(stop)){try{fs.renameSync(flip,stash);fs.symlinkSync(outside,flip);' +
    'fs.unlinkSync(flip);fs.renameSync(stash,flip);}catch{}}';

  it('lists nothing of the outside and reads none of its files', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'orv-media-swap-'));
    const root = path.join(own, 'internal');
    const outside = path.join(own, 'outside');
    // The outside songs carry the same names and relative paths as the real ones, so only the
    // artist tells whose header was read.
    const tagged = wavFile(new Int16Array(2205), 22050, { title: 'Secret', artist: 'Outsider', album: '' });
    put(root, 'Flip/own.jpg');
    put(
      root,
      'Flip/deep/own.wav',
      wavFile(new Int16Array(2205), 22050, { title: 'Mine', artist: '', album: '' }),
    );
    put(outside, 'leak.jpg');
    put(outside, 'own.wav', tagged);
    put(outside, 'deep/own.wav', tagged);
    const stop = path.join(own, 'stop');
    // A separate process, so the folder keeps changing while this one is busy walking.
    const child = spawn(process.execPath, [
      '-e',
      FLIPPER,
      path.join(root, 'Flip'),
      path.join(own, 'stash'),
      outside,
      stop,
    ]);
    const m = await MediaIndex.scan({ internal: root });
    try {
      const seen = new Set<string>();
      // Walks again for 2.5 seconds, since one walk may miss the moment of a swap, and gathers
      // what any round listed.
      for (const end = Date.now() + 2500; Date.now() < end; ) {
        await m.rescan();
        for (const r of [...m.images(), ...m.songs()]) {
          seen.add(r.name);
          if (r.kind === 'music') seen.add(`artist:${r.artist}`);
        }
      }
      // Asks only that nothing foreign appears: the folder's own files may be missing from a round
      // that met it in the middle of a swap.
      expect([...seen].filter((n) => n.includes('leak') || n.includes('Outsider'))).toEqual([]);
    } finally {
      // The child loops until this file exists. Its exit is awaited before the tree is removed, or
      // it could still be renaming entries during the removal.
      writeFileSync(stop, '');
      await new Promise((r) => child.once('exit', r));
      await m.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

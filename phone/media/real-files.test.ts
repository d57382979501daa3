/**
 * The store's facts of files made by the real tools (ffmpeg, heif-enc, exiftool), held against
 * what ffprobe reads in the same files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoundedReaders } from './bounded';
import { MediaIndex } from './index';
import { readPhotoTime } from './meta';
import { Thumbnails } from './thumbs';

/**
 * Set by the outer `beforeAll` and removed with all its content at the end. Only what lies below
 * `internal` is scanned; sources, thumbnails and damaged copies sit directly in `dir`, so they
 * never turn up in a listing.
 */
let dir: string;
let internal: string;
/**
 * Reads `internal` when called, so it works only once the outer `beforeAll` has set it, not while
 * the suites are being collected.
 */
const at = (rel: string) => path.join(internal, rel);

/**
 * `execFileSync` throws on a non-zero exit, so a clip that cannot be made fails the hook instead
 * of leaving a file out.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const probe = (file: string, entries: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
/**
 * `testsrc` has no end of its own, so whoever uses this input must bound the output with `-t`;
 * `tone` carries its length in `d=`.
 */
const picture = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=d=${seconds}`];

/** Clips of every container the store lists, several without a sound track. */
const VIDEOS: Record<string, string[]> = {
  'silent.mp4': [...picture('64x48'), '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'silent.mov': [...picture('64x48'), '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'blink.mp4': [...picture('64x48'), '-t', '0.3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'turned.mp4': [...picture('64x48'), '-t', '2', '-c:v', 'libx264', '-metadata:s:v', 'rotate=90'],
  // 95 minutes of one frame a second.
  'film.mp4': ['-f', 'lavfi', '-i', 'color=s=16x16:r=1', '-t', '5700', '-c:v', 'libx264', '-g', '3000'],
  'call.3gp': [...picture('176x144'), ...tone(2), '-t', '2', '-c:v', 'h263', '-c:a', 'aac', '-ar', '8000'],
  'quiet.3gp': [...picture('64x48'), '-t', '2.5', '-c:v', 'mpeg4'],
  'clip.webm': [...picture('64x48'), ...tone(2), '-t', '2', '-c:v', 'libvpx', '-c:a', 'libopus'],
  'clip.mkv': [...picture('64x48'), ...tone(3), '-t', '3', '-c:v', 'libx264', '-c:a', 'aac'],
  'clip.avi': [...picture('64x48'), ...tone(2), '-t', '2', '-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
};

// Runs before the photo suite's own `beforeAll`, which writes into the DCIM folder made here.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-real-'));
  internal = path.join(dir, 'internal');
  mkdirSync(at('Movies'), { recursive: true });
  mkdirSync(at('Music'), { recursive: true });
  mkdirSync(at('DCIM'), { recursive: true });
  for (const [name, args] of Object.entries(VIDEOS)) ffmpeg(...args, at(`Movies/${name}`));
  // Raw ADTS has no header giving its length, so this song covers the path where 'aac' in
  // `LENGTH_AT_END` makes the parser read to the end.
  ffmpeg(...tone(6.4), '-c:a', 'aac', '-f', 'adts', at('Music/song.aac'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('lengths of videos and raw AAC songs', () => {
  /** ffprobe's figure in ms: the container's length; for ADTS, which has none, its frames summed. */
  const truth = (file: string) =>
    file.endsWith('.aac')
      ? Math.round(
          probe(file, 'packet=duration_time')
            .trim()
            .split('\n')
            .reduce((a, l) => a + Number(l), 0) * 1000,
        )
      : Math.round(Number(probe(file, 'format=duration')) * 1000);

  // Without ffprobe on PATH the store times videos with its container reader.
  it.each([
    ['ffprobe', undefined],
    ['the container reader', 'hidden'],
  ])("are within a hundredth of ffprobe's, read by %s", async (_, hide) => {
    // Tools are looked up through PATH. The folder named here is never created, so ffprobe is not
    // found and lengths must come from `readVideoDuration`.
    const saved = process.env.PATH;
    if (hide) process.env.PATH = path.join(dir, 'no-tools');
    let m: MediaIndex;
    try {
      m = await MediaIndex.scan({ internal });
    } finally {
      // Must come before the checks below, since `truth` runs ffprobe itself and needs the real
      // PATH in both cases.
      process.env.PATH = saved;
    }
    try {
      const got = Object.fromEntries([...m.videos(), ...m.songs()].map((r) => [r.name, r.duration]));
      // Comparing the full name lists catches a missing or extra file, and keeps the loop below
      // from passing on an empty result.
      expect(Object.keys(got).sort()).toEqual([...Object.keys(VIDEOS), 'song.aac'].sort());
      for (const [name, ms] of Object.entries(got)) {
        const want = truth(at(`${name.endsWith('.aac') ? 'Music' : 'Movies'}/${name}`));
        // The margin scales with the clip: about 3 ms for the 300 ms blink.mp4, about 57 s for the
        // 5,700 s film. An unknown length, given as 0, misses by the whole of `want` and fails.
        expect(Math.abs(ms - want), `${name}: ${ms} ms, ffprobe ${want} ms`).toBeLessThanOrEqual(want / 100);
      }
    } finally {
      await m.close();
    }
  });

  it('opens nothing a playlist named as a video lists: no length, the generated poster', async () => {
    // A tree of its own keeps the trap out of the shared `internal`, whose exact list of videos is
    // checked above.
    const own = mkdtempSync(path.join(tmpdir(), 'orv-real-'));
    const outside = path.join(own, 'outside.ts');
    // A real, playable clip of 5 s: were the playlist followed, the length would come out near
    // 5000 ms instead of 0.
    ffmpeg(...picture('64x48'), '-t', '5', '-c:v', 'mpeg2video', '-f', 'mpegts', outside);
    const playlist = path.join(own, 'phone', 'Movies', 'trap.mp4');
    mkdirSync(path.dirname(playlist), { recursive: true });
    writeFileSync(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:5\n#EXTINF:5,\nfile:${outside}\n#EXT-X-ENDLIST\n`,
    );
    const readers = new BoundedReaders();
    try {
      const m = await MediaIndex.scan({ internal: path.join(own, 'phone') }, readers);
      expect(m.videos()).toMatchObject([{ name: 'trap.mp4', duration: 0 }]);
      const thumbs = new Thumbnails(path.join(own, 'thumbs'), readers);
      expect(await thumbs.poster(playlist, statSync(playlist))).toBeNull();
    } finally {
      // The scan and the thumbnails share the readers created by this test, so they are closed
      // here, once both are done.
      await readers.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('photos from every camera', () => {
  const exif = (file: string, date: string, offset?: string) =>
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      `-DateTimeOriginal=${date}`,
      ...(offset ? [`-OffsetTimeOriginal=${offset}`] : []),
      file,
    ]);
  /** A copy of `b` with the 32-bit field at `at` set to `v`. */
  const forge = (b: Buffer, at: number, v: number) => {
    // `Buffer.from` copies the bytes, so the caller's buffer stays whole. The field is written
    // big-endian, as HEIF box sizes are.
    const copy = Buffer.from(b);
    copy.writeUInt32BE(v, at);
    return copy;
  };
  let m: MediaIndex;
  // Borrows the readers of `m`, so `m` must stay open until the last test of this suite has run.
  let thumbs: Thumbnails;

  beforeAll(async () => {
    const png = path.join(dir, 'source.png');
    // A picture whose left half is red and right half blue, so a thumbnail shows it the right way round.
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#ff0000' } })
      .composite([
        {
          input: {
            create: { width: 160, height: 240, channels: 3, background: '#0000ff' },
          },
          left: 160,
          top: 0,
        },
      ])
      .png()
      .toFile(png);
    ffmpeg('-i', png, at('DCIM/offset.jpg'));
    ffmpeg('-i', png, '-c:v', 'libwebp', at('DCIM/offset.webp'));
    execFileSync('heif-enc', ['-q', '90', '-o', at('DCIM/offset.heic'), png]);
    ffmpeg('-i', png, '-c:v', 'libwebp', at('DCIM/west.webp'));
    execFileSync('heif-enc', ['-q', '90', '-o', at('DCIM/local.heif'), png]);
    ffmpeg('-i', png, '-pix_fmt', 'bgr24', at('DCIM/plain.bmp'));
    ffmpeg('-i', png, '-pix_fmt', 'pal8', at('DCIM/palette.bmp'));
    // The JPEG has to be dated before the next steps, because from-jpeg.heic and retimed.heic take
    // their EXIF from it.
    for (const f of ['offset.jpg', 'offset.webp', 'offset.heic'])
      exif(at(`DCIM/${f}`), '2024:03:01 23:59:58', '+08:00');
    // libheif copies a JPEG's EXIF into an item it places by the item locations' base offset.
    execFileSync('heif-enc', ['-q', '90', '-o', at('DCIM/from-jpeg.heic'), at('DCIM/offset.jpg')]);
    execFileSync('heif-enc', ['-q', '90', '-o', at('DCIM/retimed.heic'), at('DCIM/offset.jpg')]);
    // Only the date is rewritten; the copied +08:00 stays, so 08:00:00 on 2 March becomes midnight
    // UTC.
    exif(at('DCIM/retimed.heic'), '2024:03:02 08:00:00');
    // The libheif inside sharp lays its EXIF item out the same way.
    await sharp(png)
      .withExif({ IFD2: { DateTimeOriginal: '2024:03:01 23:59:58', OffsetTimeOriginal: '+08:00' } })
      .heif({ compression: 'av1' })
      .toFile(at('DCIM/sharp.heif'));
    exif(at('DCIM/west.webp'), '2024:03:01 23:59:58', '-05:30');
    exif(at('DCIM/local.heif'), '2024:03:01 23:59:58');
    // Comes after every date is written, since `time` is worked out during the scan.
    m = await MediaIndex.scan({ internal });
    thumbs = new Thumbnails(path.join(dir, 'thumbs'), m.readers);
  });
  afterAll(() => m.close());

  // Months count from 0, so 2 is March. 23:59:58 at +08:00 is 15:59:58 UTC; at -05:30 it is
  // 05:29:58 UTC on the next day.
  it.each([
    ['offset.jpg', Date.UTC(2024, 2, 1, 15, 59, 58)],
    ['offset.webp', Date.UTC(2024, 2, 1, 15, 59, 58)],
    ['offset.heic', Date.UTC(2024, 2, 1, 15, 59, 58)],
    ['from-jpeg.heic', Date.UTC(2024, 2, 1, 15, 59, 58)],
    ['sharp.heif', Date.UTC(2024, 2, 1, 15, 59, 58)],
    // Edited afterwards: the new date, at the offset the JPEG gave.
    ['retimed.heic', Date.UTC(2024, 2, 2, 0, 0, 0)],
    ['west.webp', Date.UTC(2024, 2, 2, 5, 29, 58)],
    // No offset: the camera's clock, read as the phone's local time.
    ['local.heif', new Date(2024, 2, 1, 23, 59, 58).getTime()],
  ])('%s is dated by its EXIF', (name, time) => {
    // A photo whose EXIF went unread would carry its modification time, the moment of this run,
    // and so could not match.
    expect(m.images().find((i) => i.name === name)?.time).toBe(time);
  });

  // Each damage makes `heifExif` return undefined: an extent ending past the file, a TIFF start of
  // 4 + 0xffffff00 past the item, a box size above the file's. `readPhotoTime` then hands the
  // whole file to exifr, which must find no date either.
  it.each([
    ['cut before the end of its EXIF item', (b: Buffer) => b.subarray(0, b.length - 100)],
    ['with a TIFF header offset past the item', (b: Buffer) => forge(b, b.indexOf('MM\0*') - 4, 0xffffff00)],
    ['with a meta box longer than the file', (b: Buffer) => forge(b, b.indexOf('meta') - 4, 0xfffffff0)],
  ])('gives no date for a HEIC %s', async (_, mangle) => {
    const file = path.join(dir, 'mangled.heic');
    writeFileSync(file, mangle(readFileSync(at('DCIM/from-jpeg.heic'))));
    expect(await readPhotoTime(file, 'heic')).toBeUndefined();
  });

  it.each(['offset.heic', 'local.heif', 'plain.bmp', 'palette.bmp', 'offset.webp'])(
    '%s is listed with a thumbnail that shows it',
    async (name) => {
      const rec = m.images().find((i) => i.name === name)!;
      const file = await thumbs.image(rec.realPath, statSync(rec.realPath));
      expect(file).not.toBeNull();
      const { data, info } = await sharp(file!).raw().toBuffer({ resolveWithObject: true });
      // 320x240 scaled by 0.625, so the 4:3 shape is kept and the colour border moves from x = 160
      // to x = 100.
      expect([info.width, info.height]).toEqual([200, 150]);
      // Samples row 75, the middle of 150, and takes three channels so that an alpha channel would
      // not matter.
      const px = (x: number) => [...data.subarray((75 * info.width + x) * info.channels).subarray(0, 3)];
      // x = 40 lies well inside the red half and x = 160 inside the blue. Comparing with 128
      // leaves room for the colour shifts of lossy compression.
      expect(px(40).map((c) => c > 128)).toEqual([true, false, false]);
      expect(px(160).map((c) => c > 128)).toEqual([false, false, true]);
    },
  );

  it('views a HEIC photo as a JPEG of its whole picture, and any other as it is', async () => {
    const view = (rel: string) => thumbs.view(at(rel), statSync(at(rel)));
    const jpeg = await view('DCIM/offset.heic');
    expect(await sharp(jpeg!).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    // Null means there is no converted copy and the file itself is to be shown.
    for (const rel of ['DCIM/offset.jpg', 'DCIM/plain.bmp', 'DCIM/offset.webp'])
      expect(await view(rel)).toBeNull();
  });

  it('gives the generic picture for a HEIC cut short, and goes on reading the rest', async () => {
    const whole = readFileSync(at('DCIM/offset.heic'));
    // Half the bytes, rounded down, keep the start of the file but lose its tail, so it still
    // looks like a HEIC by name and opening bytes.
    const cut = path.join(dir, 'cut.heic');
    writeFileSync(cut, whole.subarray(0, whole.length >> 1));
    expect(await thumbs.image(cut, statSync(cut))).toBeNull();
    expect(await thumbs.view(cut, statSync(cut))).toBeNull();
    const again = at('DCIM/local.heif');
    expect(await thumbs.image(again, statSync(again))).not.toBeNull();
  });
});

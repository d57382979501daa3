/*
 * Checks the phone's index of photos, songs and videos through the same requests the pages send:
 * listing, deleting, downloading, zipping, thumbnails and full pictures. The first block reads a
 * demo phone that is built once, and the second builds a small phone with a read-only card for
 * every test, since those tests change its files. Most tests list a kind with `list`, pick a
 * record with `by` and use its id, path or thumbnail address in the next request. Files written
 * straight to disk need `invalidate()` before they are listed, while changes made through the
 * phone's own commands must show up without it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import {
  acceptedBrowser,
  type FilesPhone,
  FORM,
  form,
  makePhone,
  type TestPhone,
  testPhone,
} from '../../testkit/phone/phone';
import { multipart } from '../../testkit/phone/requests';
import { openPhone } from '../server';

/**
 * Only the three fields common to the kinds are typed. The others depend on the kind and come out
 * as `unknown`, hence the casts where they are used.
 */
type Rec = Record<string, unknown> & { id: number; name: string; path: string };

/**
 * Signs in anew unless a cookie is given. With a cookie it needs nothing of the phone but `app`,
 * which lets the restart test pass in a phone of another type.
 */
const list = async (p: FilesPhone | TestPhone, type: string, cookie?: string): Promise<Rec[]> => {
  const res = await p.app.inject({
    method: 'POST',
    url: '/webapps/evudadaz',
    headers: { ...FORM, cookie: cookie ?? (await p.signedIn()) },
    payload: form({ type, name: 'file', start: 0 }),
  });
  // Checked here so that a refused listing fails with its status and not later on missing data.
  expect(res.json().status).toBe('success');
  return res.json().data;
};
/**
 * Finds the first match only, and nothing if the name is absent. The file names in the tests must
 * therefore be unique within a kind.
 */
const by = (recs: Rec[], name: string) => recs.find((r) => r.name === name);

/**
 * Gives the names in the order the archive lists them, which the test of the zip's order relies
 * on.
 */
function zipNames(buf: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        // With `lazyEntries` the reader stops after each entry, so without this call neither the
        // next entry nor the end would ever be reported.
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      // Starts the reading, once the listeners are in place.
      zip.readEntry();
    }),
  );
}

/**
 * Makes a plain one-coloured picture, with a taken date if one is given. In sharp's naming IFD2 is
 * the block of EXIF's own tags, where DateTimeOriginal belongs.
 */
const jpeg = (exif?: string) => {
  const s = sharp({ create: { width: 320, height: 240, channels: 3, background: '#4080c0' } });
  return (exif ? s.withExif({ IFD2: { DateTimeOriginal: exif } }) : s).jpeg().toBuffer();
};

describe('on the demo phone', () => {
  let phone: TestPhone;
  // Built once for the block, which is enough because its test only reads.
  beforeAll(async () => {
    phone = await testPhone();
  });
  afterAll(() => phone.dispose());

  it('lists photos, songs and videos with the fields the pages read', async () => {
    const photos = await list(phone, 'getgallery');
    for (const p of photos) {
      // The keys are compared as a whole, so a field too many fails as well as a missing one.
      expect(Object.keys(p).sort()).toEqual(['dir', 'id', 'name', 'path', 'size', 'thumb', 'time']);
      expect(p.thumb).toMatch(new RegExp(`^/webapps/videoorimagethumb\\?id=${p.id}&type=image&t=\\d+$`));
    }
    // Photos must come from folders all over the storage, not just from the camera's.
    const dirs = new Set(photos.map((p) => p.dir));
    for (const d of ['Camera', '100MEDIA', 'WeiXin', 'Pictures', 'Screenshots', 'Download'])
      expect(dirs).toContain(d);
    // Newest first. The copy matters: `sort` works in place and would otherwise reorder the very
    // list it is compared with.
    const times = photos.map((p) => p.time as number);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Its EXIF says it was taken long before the file was written.
    const old = by(photos, 'IMAG0042.jpg')!;
    // The file's time on disk serves as the yardstick: the listed time must be over 600 days
    // earlier, at 86,400,000 ms a day, which it could not be if it came from the file.
    const st = await fs.stat(
      path.join(phone.ctx.options.dataDir, 'storage/internal/DCIM/100MEDIA/IMAG0042.jpg'),
    );
    expect(old.time as number).toBeLessThan(st.mtimeMs - 600 * 86_400_000);

    const songs = await list(phone, 'music');
    // Here `time` is not a date as it is for photos; the date has a field of its own.
    expect(Object.keys(songs[0]!).sort()).toEqual(
      ['album', 'artist', 'artistid', 'date', 'id', 'name', 'path', 'size', 'time', 'title'].sort(),
    );
    // A song without tags gets empty strings and artist 0, so its fields are present and never
    // null.
    expect(by(songs, 'Track 07.wav')).toMatchObject({ artist: '', title: '', album: '', artistid: 0 });
    // A negative precision widens the tolerance: `closeTo` allows half of 10 to the power 2.3, so
    // about 100 either side of 26,300. The length may come out slightly different without failing
    // the test.
    expect(by(songs, 'Lena Holm - Morning Ferry.mp3')).toMatchObject({
      artist: 'Lena Holm',
      title: 'Morning Ferry',
      album: 'Harbour Lights',
      path: '/sdcard/Music/Lena Holm - Morning Ferry.mp3',
      time: expect.closeTo(26_300, -2.3),
      artistid: expect.any(Number),
    });

    const videos = await list(phone, 'video');
    expect(Object.keys(videos[0]!).sort()).toEqual(
      ['date', 'dir', 'id', 'name', 'path', 'size', 'thumb', 'time'].sort(),
    );
    // Paths on the phone always use "/", so the posix functions are used whatever system runs the
    // test.
    expect(new Set(videos.map((v) => path.posix.dirname(v.path))).size).toBeGreaterThanOrEqual(3);
    const clip = videos.find((v) => v.dir === 'Camera')!;
    expect(clip.path).toMatch(/^\/sdcard\/DCIM\/Camera\/VID_\d+_\d+\.mp4$/);
    expect(clip.time).toBeGreaterThan(3500);

    // The addresses the records carry answer with pictures.
    const cookie = await phone.signedIn();
    // The addresses are requested just as the records give them, so the listing and the thumbnail
    // route must agree on their form.
    for (const addr of [photos[0]!.thumb, clip.thumb] as string[]) {
      const res = await phone.app.inject({ method: 'GET', url: addr, headers: { cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // The picture must really have been made smaller, to 200 pixels wide at most, and must
      // decode.
      expect((await sharp(res.rawPayload).metadata()).width).toBeLessThanOrEqual(200);
    }
  });
});

describe('the media store through the commands', () => {
  let phone: FilesPhone;
  const get = (url: string) => phone.inject({ method: 'GET', url });

  // A new phone for every test, because renames, deletions and uploads would otherwise carry over
  // into the next.
  beforeEach(async () => {
    phone = await makePhone({ cardReadonly: true });
    const put = async (root: string, rel: string, data: Buffer | string, when?: Date) => {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), data);
      // Sets the modification time explicitly, as writing the file has just set it to now.
      if (when) await fs.utimes(path.join(root, rel), when, when);
    };
    const fixtures = path.join(import.meta.dirname, '../seed/fixtures');
    // The two dates disagree on purpose, taken in 2019 and modified in February 2024 (months count
    // from 0), so the test can tell which one was used.
    await put(
      phone.internal,
      'DCIM/Camera/taken.jpg',
      await jpeg('2019:05:04 10:20:30'),
      new Date(Date.UTC(2024, 1, 1)),
    );
    await put(phone.internal, 'DCIM/Camera/plain.jpg', await jpeg(), new Date(Date.UTC(2023, 6, 1)));
    await put(phone.internal, 'Music/song.mp3', readFileSync(path.join(fixtures, 'morning-ferry.mp3')));
    await put(phone.internal, 'Movies/clip.mp4', readFileSync(path.join(fixtures, 'VID_clip.mp4')));
    // These two lie on the card, which is read-only to the phone though the test can write to it
    // directly.
    await put(phone.card, 'DCIM/c1.jpg', await jpeg());
    await put(phone.card, 'DCIM/c2.jpg', await jpeg());
    // The files were put there behind the phone's back, so the index has to be told to look again.
    phone.ctx.media.invalidate();
  });
  afterEach(() => phone.close());

  it('dates a photo by its EXIF taken date, else by its modification time', async () => {
    const photos = await list(phone, 'getgallery', phone.cookie);
    // EXIF dates carry no time zone and are taken as local time, so the expected value is built
    // with the local constructor; month 4 is May. The modification time is a fixed instant and is
    // compared in UTC.
    expect(by(photos, 'taken.jpg')?.time).toBe(new Date(2019, 4, 4, 10, 20, 30).getTime());
    expect(by(photos, 'plain.jpg')?.time).toBe(Date.UTC(2023, 6, 1));
  });

  it('keeps ids across a restart, and follows renames, moves, uploads and deletes', async () => {
    const before = await list(phone, 'music', phone.cookie);
    const song = by(before, 'song.mp3')!;

    // A second phone on the same data folder stands for the restart. It must have read the ids
    // from there, as it shares no memory with the first.
    const again = await openPhone(phone.ctx.options);
    try {
      const after = await list(again as unknown as TestPhone, 'music', acceptedBrowser(again.sessions));
      expect(by(after, 'song.mp3')?.id).toBe(song.id);
    } finally {
      await again.close();
    }

    expect(
      (await phone.command({ type: 'rename', data: { src: song.path, dst: 'renamed.mp3' } })).status,
    ).toBe('success');
    // The record under the new name still has its artist, so the tags were read for it too. It
    // gets a new id, and the old id answers 404 further down, so an id does not follow a file to
    // another name.
    const renamed = by(await list(phone, 'music', phone.cookie), 'renamed.mp3')!;
    expect(renamed).toMatchObject({ path: '/sdcard/Music/renamed.mp3', artist: 'Lena Holm' });
    expect(renamed.id).not.toBe(song.id);
    const play = await get(`/webapps/playmusic?path=${encodeURIComponent(renamed.path)}`);
    expect(play.statusCode).toBe(200);
    expect(play.rawPayload.length).toBe(renamed.size);
    expect((await get(`/webapps/downmedia?type=music&id=${song.id}`)).statusCode).toBe(404);

    // A photo is a photo wherever it lies: moved into the Music folder it stays in the gallery,
    // and only `dir` and `path` change.
    const photo = by(await list(phone, 'getgallery', phone.cookie), 'plain.jpg')!;
    expect(
      (await phone.command({ type: 'copy', attr: 'cut', src: [photo.path], dst: '/sdcard/Music' })).status,
    ).toBe('success');
    const moved = by(await list(phone, 'getgallery', phone.cookie), 'plain.jpg')!;
    expect(moved).toMatchObject({ dir: 'Music', path: '/sdcard/Music/plain.jpg' });

    // The upload has to be listed at once; nothing here calls `invalidate()`.
    const up = multipart('new.jpg', await jpeg());
    const res = await phone.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${encodeURIComponent('/sdcard/DCIM/Camera')}`,
      payload: up.body,
      headers: { 'content-type': up.type },
    });
    expect(res.statusCode).toBe(200);
    const added = by(await list(phone, 'getgallery', phone.cookie), 'new.jpg')!;
    expect(added).toMatchObject({ dir: 'Camera' });

    // Deleted and uploaded again under the same name: another file, so another id.
    expect((await phone.command({ type: 'deletemedia', id: [added.id], flag: 'gallery' })).status).toBe(
      'success',
    );
    // The second picture has a taken date, so its bytes differ from the first although name and
    // folder are the same. An id held by a page that is still open thus cannot come to mean the
    // new file.
    const second = multipart('new.jpg', await jpeg('2020:01:01 00:00:00'));
    await phone.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${encodeURIComponent('/sdcard/DCIM/Camera')}`,
      payload: second.body,
      headers: { 'content-type': second.type },
    });
    const replaced = by(await list(phone, 'getgallery', phone.cookie), 'new.jpg')!;
    expect(replaced.id).not.toBe(added.id);
  });

  it('deletes by id, and counts in notdel what the read-only card keeps', async () => {
    const photos = await list(phone, 'getgallery', phone.cookie);
    // Paths on the card start with /storage/ here and those of the internal storage with /sdcard/,
    // which is how the two are told apart.
    const card = photos.filter((p) => p.path.startsWith('/storage/')).map((p) => p.id);
    const taken = by(photos, 'taken.jpg')!;
    expect(card).toHaveLength(2);

    // Two ids go as numbers and one as a string, and both forms must work. The status reports a
    // failure as soon as one file is kept, yet the one that could be deleted is gone: of three,
    // two remain, so `notdel` is 2.
    const r = await phone.command({ type: 'deletemedia', id: [...card, String(taken.id)], flag: 'gallery' });
    expect(r).toEqual({ status: 'delete failed', notdel: 2 });
    expect(existsSync(path.join(phone.card, 'DCIM/c1.jpg'))).toBe(true);
    expect(existsSync(path.join(phone.internal, 'DCIM/Camera/taken.jpg'))).toBe(false);
    // The listing must agree with the disk: the card's photos are still there and only the deleted
    // one is missing.
    const left = (await list(phone, 'getgallery', phone.cookie)).map((p) => p.name).sort();
    expect(left).toEqual(['c1.jpg', 'c2.jpg', 'plain.jpg']);

    // An id of another kind, or one already gone, removes nothing.
    const song = (await list(phone, 'music', phone.cookie))[0]!;
    // The song's id is asked for as a video and the photo's no longer exists. Neither matches,
    // which counts as nothing left undone and not as a failure.
    expect(await phone.command({ type: 'deletemedia', id: [song.id, taken.id], flag: 'video' })).toEqual({
      status: 'success',
      notdel: 0,
    });
    expect(existsSync(path.join(phone.internal, 'Music/song.mp3'))).toBe(true);

    // Malformed requests are refused outright, unlike ids that merely match nothing. `__proto__`
    // is tried because every plain object answers to that name, so a careless lookup would take it
    // for a known kind.
    for (const bad of [
      { id: [1], flag: 'apps' },
      { id: [1], flag: '__proto__' },
      { id: 'x', flag: 'music' },
    ]) {
      const res = await phone.inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        headers: FORM,
        payload: form({ type: 'deletemedia', name: 'file', ...bad }),
      });
      expect(res.statusCode).toBe(400);
    }
  });

  it('downloads one item, a selection as a zip in the order asked, and shows full pictures', async () => {
    const photos = await list(phone, 'getgallery', phone.cookie);
    // Keep in mind for the zip below that `a` is the newer photo, so the gallery lists it before
    // `b`.
    const [a, b] = [by(photos, 'plain.jpg')!, by(photos, 'taken.jpg')!];

    const one = await get(`/webapps/downmedia?type=gallery&id=${a.id}`);
    expect(one.statusCode).toBe(200);
    expect(one.headers['content-disposition']).toMatch(/^attachment; filename="plain\.jpg"/);
    expect(one.rawPayload.equals(readFileSync(path.join(phone.internal, 'DCIM/Camera/plain.jpg')))).toBe(
      true,
    );

    // The ids are given against the gallery's order, so the names can come out this way only if
    // the request's order is kept. The unknown 999 is passed over.
    const zip = await get(`/webapps/downloadzip?type=gallery&ids=${b.id},${a.id},999`);
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    expect(await zipNames(zip.rawPayload)).toEqual(['taken.jpg', 'plain.jpg']);

    // The same photo by another route: shown in the browser, `inline`, where the download was an
    // attachment.
    const full = await get(`/webapps/webgalleryimages?type=image&id=${a.id}`);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(full.headers['content-disposition']).toMatch(/^inline/);

    // An id of the wrong kind is 404, while an unknown kind or an id that is no number is 400. A
    // zip for which none of the ids matches is a 404 too, not an empty archive.
    for (const [url, status] of [
      [`/webapps/downmedia?type=music&id=${a.id}`, 404],
      [`/webapps/downmedia?type=__proto__&id=${a.id}`, 400],
      ['/webapps/downmedia?type=gallery&id=abc', 400],
      ['/webapps/downloadzip?type=gallery&ids=1,2', 404],
      ['/webapps/webgalleryimages?type=video&id=1', 400],
    ] as const) {
      expect((await get(url)).statusCode, url).toBe(status);
    }
  });

  it('shows a HEIC photo to the viewer as JPEG, by id and by path, and downloads it as it is', async () => {
    const heic = path.join(phone.internal, 'DCIM/Camera/IMG_1.HEIC');
    const png = path.join(phone.internal, 'source.png');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#20a040' } })
      .png()
      .toFile(png);
    // Needs the `heif-enc` program on the machine. If it is missing this throws and the test
    // fails; it is not skipped.
    execFileSync('heif-enc', ['-q', '80', '-o', heic, png]);
    phone.ctx.media.invalidate();
    const photo = by(await list(phone, 'getgallery', phone.cookie), 'IMG_1.HEIC')!;
    const original = readFileSync(heic);

    // Both ways to the viewer must convert. The name offered changes with the content, from
    // IMG_1.HEIC to IMG_1.jpg, and the picture keeps its 64 by 48 pixels.
    for (const url of [
      `/webapps/webgalleryimages?type=image&id=${photo.id}`,
      `/webapps/viewimage?path=${encodeURIComponent(photo.path)}`,
    ]) {
      const shown = await get(url);
      expect(shown.statusCode, url).toBe(200);
      expect(shown.headers['content-type']).toBe('image/jpeg');
      expect(shown.headers['content-disposition']).toMatch(/^inline; filename="IMG_1\.jpg"/);
      expect(await sharp(shown.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 64,
        height: 48,
      });
    }
    // Downloads by id and by path must give back the file byte for byte, so the conversion is
    // confined to viewing.
    for (const url of [
      `/webapps/downmedia?type=gallery&id=${photo.id}`,
      `/webapps/download?type=file&path=${encodeURIComponent(photo.path)}`,
    ])
      expect((await get(url)).rawPayload.equals(original), url).toBe(true);
    // Any other picture is shown as it is.
    const jpg = await get(`/webapps/viewimage?path=${encodeURIComponent('/sdcard/DCIM/Camera/plain.jpg')}`);
    expect(jpg.rawPayload.equals(readFileSync(path.join(phone.internal, 'DCIM/Camera/plain.jpg')))).toBe(
      true,
    );
    // Viewing by path must not become a way around the storage's limits: this link is not
    // followed.
    expect((await get('/webapps/viewimage?path=%2Fsdcard%2Fescape.txt')).statusCode).not.toBe(200);
  });

  it('makes thumbnails and poster frames, and falls back for what cannot be decoded', async () => {
    // A page of HTML under a photo's name is listed by its extension, but its content must not
    // reach the browser as it is.
    await fs.writeFile(
      path.join(phone.internal, 'DCIM/Camera/page.jpg'),
      '<!doctype html><script>alert(1)</script>',
    );
    // An empty file is listed as a video too, and no frame can be taken from it.
    await fs.writeFile(path.join(phone.internal, 'Movies/empty.mp4'), '');
    phone.ctx.media.invalidate();
    const photos = await list(phone, 'getgallery', phone.cookie);
    const videos = await list(phone, 'video', phone.cookie);

    // The thumbnail still answers 200, with an SVG in place of a picture, so the gallery shows no
    // broken image. The sandbox policy keeps scripts from running if it is opened by itself.
    const html = await get(by(photos, 'page.jpg')!.thumb as string);
    expect(html.statusCode).toBe(200);
    expect(html.headers['content-type']).toBe('image/svg+xml');
    expect(html.headers['content-security-policy']).toContain('sandbox');

    // Both posters are asked for at the same time, so the phone has to deal with a good and an
    // unreadable video side by side.
    const [poster, blank] = await Promise.all(
      ['clip.mp4', 'empty.mp4'].map((n) => get(by(videos, n)!.thumb as string)),
    );
    for (const r of [poster!, blank!]) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
    }
    // With ffmpeg the clip's poster is its own frame, not the generated one.
    if (spawnSync('ffmpeg', ['-version']).status === 0)
      expect(poster!.rawPayload.equals(blank!.rawPayload)).toBe(false);
  });
});

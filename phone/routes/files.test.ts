/*
 * Drives the phone's file routes from outside: each test sends a command, upload or download and
 * then compares the answer, its headers and the folders left on disk. The hooks at the top give
 * each test its own phone with the same two files, and the helpers below them send requests into
 * it without a socket. Blocks that need a cut connection or a real stream listen on a local port
 * first and send the cookie themselves. Expected lengths, ranges and entry counts are worked out
 * from the files written in the hooks or in the test, so changing those files changes the numbers
 * asserted far below.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostileStrings } from '../../testkit/hostile-strings';
import {
  CARD_NAME,
  FORM,
  form,
  makePhone,
  outsideUntouched,
  SECRET,
  type FilesPhone as TestPhone,
} from '../../testkit/phone/phone';
import { openBelow, strayErrors } from '../../testkit/phone/process';
import { multipart, PART_HEAD, type RawAnswer, rawRequest, rawUpload } from '../../testkit/phone/requests';
import { hasUnzip, zipEntries } from '../../testkit/phone/zip';
import { ERRORS, type ErrorCode } from '../errors';
import { apkFile } from '../seed/apk';

/**
 * Reassigned before each test. Several tests replace phone.storage.uploadFolder and never put it
 * back; they rely on the next makePhone call for an unpatched one. Spies on the shared fs module
 * have no such reset and must be restored by hand.
 */
let phone: TestPhone;
beforeEach(async () => {
  // The limit is 65,536 bytes, small enough that a test can pass it by a single byte (64 * 1024 +
  // 1) without building a large body.
  phone = await makePhone({ uploadLimit: 64 * 1024 });
  await fs.mkdir(path.join(phone.internal, 'DCIM'));
  await fs.writeFile(path.join(phone.internal, 'DCIM', 'a.jpg'), await picture());
  // Byte i holds i % 256, so the content of a range follows from its offsets: byte 500 is 244. The
  // bytes are no real audio, so the audio/mpeg expected later can't come from the content.
  await fs.writeFile(
    path.join(phone.internal, 'song.mp3'),
    Buffer.from([...Array(1000).keys()].map((i) => i % 256)),
  );
});
// Tests that call listen don't close the server themselves; they leave it to this hook.
afterEach(() => phone.close());

/**
 * Goes through inject, which hands the request to the app with no network in between. Nothing here
 * can be aborted half-way, which is why the abort tests open a port instead.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  phone.inject({ method: 'GET', url, headers });
/**
 * Slashes are encoded too, so a whole path put after the first "/" travels as one segment:
 * "sdcard/DCIM/a.jpg" becomes "sdcard%2FDCIM%2Fa.jpg".
 */
const enc = encodeURIComponent;

/**
 * A real JPEG is needed because the thumbnail tests have it decoded. Its 4:3 shape matters as
 * well: they expect 200 by 150 from these 640 by 480 pixels.
 */
function picture(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#3080c0' } })
    .jpeg()
    .toBuffer();
}

describe('path attacks on every command and address', () => {
  const attacks = [
    '/sdcard/../outside/secret.txt',
    '/sdcard/..\\outside\\secret.txt',
    '/sdcard/secret.txt\0.jpg',
    '/etc/passwd',
    '/sdcard/escape/secret.txt',
    '/sdcard/escape.txt',
  ];

  // A file's own address is decoded once, so these become the attacks above; decoded twice
  // they would be plain names, which is why nothing decodes them again.
  it.each([
    '/sdcard/%2e%2e/outside/secret.txt',
    '/sdcard/%2E%2E%2Foutside%2Fsecret.txt',
    '/sdcard/..%5coutside%5csecret.txt',
    '/sdcard/secret.txt%00.jpg',
    '/sdcard/%252e%252e/outside/secret.txt',
  ])('the address %s', async (raw) => {
    const res = await get(raw);
    // Any refusal will do here, since the addresses fail for different reasons; the exact status
    // per error code is checked under the file commands.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(SECRET);
  });

  // All requests for one path run against the same phone, so the disk checks at the end cover
  // every one of them together.
  it.each(attacks)('%s', async (p) => {
    // The path stands in each place a command can take one: as source, as target and as the parent
    // of something new. The copy from DCIM/a.jpg has a good source, so only its destination can be
    // what gets refused.
    const commands: Record<string, unknown>[] = [
      { type: 'list', src: p, attr: 'all' },
      { type: 'list', src: p, attr: 'dir' },
      { type: 'create', data: { src: `${p}/new` } },
      { type: 'create', data: { src: p } },
      { type: 'delete', data: { src: [p] } },
      { type: 'rename', data: { src: p, dst: 'renamed.txt' } },
      { type: 'copy', attr: 'copy', src: [p], dst: '/sdcard' },
      { type: 'copy', attr: 'cut', src: [p], dst: '/sdcard' },
      { type: 'copy', attr: 'copy', src: ['/sdcard/DCIM/a.jpg'], dst: p },
      { type: 'checkupdate', path: p },
    ];
    for (const c of commands) {
      const r = await phone.command(c);
      expect(r.status, JSON.stringify(c)).not.toBe('success');
    }
    const check = await phone.inject({
      method: 'POST',
      url: '/webapps/file/uploadbeforesd',
      payload: `Msg=${enc(JSON.stringify({ type: 'checkupdate', name: 'file', path: p }))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(check.json().status).not.toBe('success');
    const up = multipart('x.txt', 'x');
    const upload = await phone.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${enc(p)}`,
      payload: up.body,
      headers: { 'content-type': up.type },
    });
    expect(upload.statusCode).toBeGreaterThanOrEqual(400);
    // In the downloadzip address fd0 is a good folder and fd1 the bad path: one bad entry must
    // fail the whole request rather than yield an archive of the rest. The last two addresses send
    // the path once as a single encoded segment, where a client can't fold the dots away, and once
    // with its slashes plain.
    const urls = [
      `/webapps/download?type=file&path=${enc(p)}`,
      `/webapps/download?type=zip&path=${enc(p)}`,
      `/webapps/download?type=txt&encoder=utf-8&path=${enc(p)}`,
      `/webapps/downloadzip?fd0=${enc('/sdcard/DCIM')}&fd1=${enc(p)}`,
      `/webapps/playmusic?path=${enc(p)}`,
      `/webapps/playvideo?path=${enc(p)}`,
      `/webapps/webthumbnail?type=img&path=${enc(p)}`,
      `/webapps/webthumbnail?type=apk&path=${enc(p)}`,
      `/${enc(p.slice(1))}`,
      p.replace(/\\/g, '%5c').replace(/\0/g, '%00'),
    ];
    // The address is passed as the message of the status check, because a failure inside the loop
    // would otherwise not say which one answered.
    for (const u of urls) {
      const res = await get(u);
      expect(res.statusCode, u).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(SECRET);
    }
    expect(await outsideUntouched(phone)).toBe(true);
    // escape and escape.txt are already there after makePhone; the other two come from the hook
    // above. An exact listing shows that no command created, renamed, moved or deleted anything,
    // even one that reported failure.
    expect((await fs.readdir(phone.internal)).sort()).toEqual(['DCIM', 'escape', 'escape.txt', 'song.mp3']);
  });
});

describe('file commands', () => {
  it('list replies in the fields the pages read, at "/" and below', async () => {
    // toMatchObject compares arrays at their full length, so "/" must list exactly these two
    // roots, in this order.
    const root = await phone.command({ type: 'list', src: '/', attr: 'all' });
    expect(root).toMatchObject({
      status: 'success',
      data: { files: [{ name: 'sdcard' }, { name: CARD_NAME }] },
    });
    const r = await phone.command({ type: 'list', src: '/sdcard/', attr: 'all' });
    expect(r.status).toBe('success');
    // escape and escape.txt lie in the same folder on disk, yet the listing must leave them out.
    expect((r.data as { files: { name: string }[] }).files.map((f) => f.name).sort()).toEqual([
      'DCIM',
      'song.mp3',
    ]);
  });

  it('answers the fixed failure texts and rename clashes', async () => {
    // toEqual, unlike toMatchObject, fails on any further defined field, so the refusal has to be
    // the bare status text and nothing more.
    expect(await phone.command({ type: 'create', data: { src: '/sdcard/DCIM' } })).toEqual({
      status: 'Can not create folder',
    });
    // The clash needs a second file under the wanted name. A taken name and a missing source are
    // both failed renames, but they have different texts, so the two cases can't be merged.
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'b.jpg'), 'b');
    expect(
      await phone.command({ type: 'rename', data: { src: '/sdcard/DCIM/a.jpg', dst: 'b.jpg' } }),
    ).toEqual({
      status: 'dir_file_exits',
    });
    expect(await phone.command({ type: 'rename', data: { src: '/sdcard/none', dst: 'c' } })).toEqual({
      status: 'Can not rename',
    });
    // "move" is neither of the two attrs the other tests use, copy and cut. The complaint is about
    // the attr although the source list is empty too.
    expect(await phone.command({ type: 'copy', attr: 'move', src: [], dst: '/sdcard' })).toEqual({
      status: 'No copy attr set',
    });
    // A folder copied into itself would keep finding its own copy, so it has to fail.
    expect(
      (await phone.command({ type: 'copy', attr: 'copy', src: ['/sdcard/DCIM'], dst: '/sdcard/DCIM' }))
        .status,
    ).toBe('copy failed');
  });

  it('answers a fault of its own as a logged 500, not as a refusal', async () => {
    // A plain TypeError stands for a programming fault, as opposed to an error the phone raises on
    // purpose. The Once variant fails a single call, and the request is posted directly because
    // the status code and the raw body are both needed.
    const list = vi.spyOn(phone.storage, 'list').mockRejectedValueOnce(new TypeError('x is not a function'));
    const logged = vi.spyOn(phone.app.log, 'error');
    const res = await phone.inject({
      method: 'POST',
      url: '/webapps/evudadaz',
      payload: form({ type: 'list', name: 'file', src: '/sdcard', attr: 'all' }),
      headers: FORM,
    });
    list.mockRestore();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ status: 'error', error: { code: 'internal' } });
    // The internal message goes to the log and stays out of the answer; the next check makes sure
    // it did reach the log.
    expect(res.body).not.toContain('x is not a function');
    expect(logged).toHaveBeenCalled();
    // With the real list back, a folder that doesn't exist gives the fixed refusal text. The two
    // outcomes must stay apart: a missing folder is no fault, and a fault must not look like a
    // missing folder.
    expect(await phone.command({ type: 'list', src: '/sdcard/none', attr: 'all' })).toEqual({
      status: 'Can not list on file',
    });
  });

  it.each([
    ['/etc/passwd', 'outside'],
    ['/sdcard/escape.txt', 'outside'],
    ['/sdcard/none.txt', 'not_found'],
    ['/sdcard/../x', 'bad_path'],
  ])('answers %s with one status per code', async (p, code) => {
    // Both addresses must agree on the code, and the status is looked up as the first item of the
    // code's ERRORS entry. Changing a status there needs no change here.
    for (const url of [`/webapps/download?type=file&path=${enc(p)}`, `/webapps/playmusic?path=${enc(p)}`]) {
      const res = await get(url);
      expect(res.json().error.code, url).toBe(code);
      expect(res.statusCode, url).toBe(ERRORS[code as ErrorCode][0]);
    }
  });

  it('tells the media index after each write', async () => {
    // The difference is taken, so changes counted before this point don't matter. Three writes
    // must add exactly three: one that reports twice fails as surely as one that reports nothing.
    const before = phone.changes;
    await phone.command({ type: 'create', data: { src: '/sdcard/New' } });
    await phone.command({ type: 'rename', data: { src: '/sdcard/New', dst: 'Newer' } });
    await phone.command({ type: 'delete', data: { src: ['/sdcard/Newer'] } });
    expect(phone.changes - before).toBe(3);
  });
});

describe('the read-only card', () => {
  let ro: TestPhone;
  // One phone serves the whole block, which works because its requests are meant to leave the card
  // unchanged. The outer hooks still build and close the ordinary phone around each test.
  beforeAll(async () => {
    ro = await makePhone({ cardReadonly: true });
    // Written straight to disk, past the phone. That this succeeds shows the folder itself is
    // writable, so the refusals below come from the phone's own rule and not from the file system.
    await fs.writeFile(path.join(ro.card, 'a.txt'), 'a');
    await fs.writeFile(path.join(ro.card, 'b.txt'), 'b');
  });
  afterAll(() => ro.close());

  it('refuses create, rename, upload and reports notdel for a delete or move of several', async () => {
    expect((await ro.command({ type: 'create', data: { src: `/${CARD_NAME}/New` } })).status).toBe(
      'Can not create folder',
    );
    expect(
      (await ro.command({ type: 'rename', data: { src: `/${CARD_NAME}/a.txt`, dst: 'c.txt' } })).status,
    ).toBe('Can not rename');
    expect((await ro.command({ type: 'checkupdate', path: `/${CARD_NAME}` })).status).not.toBe('success');
    // The same command succeeds on the other storage, which pins the refusal just above on the
    // card rather than on the command.
    expect((await ro.command({ type: 'checkupdate', path: '/sdcard/ORV_Upload' })).status).toBe('success');
    const two = [`/${CARD_NAME}/a.txt`, `/${CARD_NAME}/b.txt`];
    // notdel counts the entries that stayed behind: two asked for, none removed, so 2.
    expect(await ro.command({ type: 'delete', data: { src: two } })).toMatchObject({ notdel: 2 });
    // A cut has to remove its sources. From a read-only card it can't, so it reports failure and
    // counts both files as not deleted.
    const cut = await ro.command({ type: 'copy', attr: 'cut', src: two, dst: '/sdcard' });
    expect(cut).toMatchObject({ status: 'copy failed', notdel: 2 });
    const up = multipart('x.txt', 'x');
    const res = await ro.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${enc('/storage/1A2B-3C4D/Up')}`,
      payload: up.body,
      headers: { 'content-type': up.type },
    });
    expect(res.statusCode).toBe(403);
    // Neither New, c.txt nor an upload folder may appear, and both files must still be there after
    // the refused delete and cut.
    expect((await fs.readdir(ro.card)).sort()).toEqual(['a.txt', 'b.txt']);
  });
});

describe('uploads', () => {
  // The target folder goes in the address and the file name in the multipart part. That name may
  // carry folders of its own, which are then made below the target.
  const upload = (dir: string, name: string, content: Buffer | string) => {
    const m = multipart(name, content);
    return phone.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${enc(dir)}`,
      payload: m.body,
      headers: { 'content-type': m.type },
    });
  };

  it('stores the file, creating the relative folders, and never overwrites on a clash', async () => {
    const name = '"><svg onload=alert(1)> 你好 🎉 & # % ?.html';
    const first = await upload('/sdcard/Holiday//Day1/', name, 'one');
    expect(first.statusCode).toBe(200);
    // The doubled and trailing slashes of the target are folded away: "/sdcard/Holiday//Day1/"
    // comes back as "/sdcard/Holiday/Day1/". The name itself comes back untouched, markup, emoji
    // and percent sign included.
    expect(first.json().files[0].path).toBe(`/sdcard/Holiday/Day1/${name}`);
    const second = await upload('/sdcard/Holiday/Day1', name, 'two');
    // The counter goes before the extension, "… ?.html" becoming "… ? (1).html", so the file keeps
    // its type.
    const fresh = '"><svg onload=alert(1)> 你好 🎉 & # % ? (1).html';
    expect(second.json().files[0].name).toBe(fresh);
    const dir = path.join(phone.internal, 'Holiday', 'Day1');
    // An exact listing also shows that no temporary file was left beside the two.
    expect((await fs.readdir(dir)).sort()).toEqual([name, fresh].sort());
    expect(await fs.readFile(path.join(dir, name), 'utf8')).toBe('one');
  });

  it('writes nothing outside when the folder is swapped for a link out after it was opened', async () => {
    const folder = path.join(phone.internal, 'Swap');
    // Bound before it is replaced, because the original is called further down as a plain function
    // and would lose its this.
    const opened = phone.storage.uploadFolder.bind(phone.storage);
    // The order makes the case: the folder is opened first, then removed, then a link to the
    // outside is put under its name. A write that went by the path again would follow the link;
    // one that holds on to the opened folder finds it gone, hence the 404.
    phone.storage.uploadFolder = async (p) => {
      const at = await opened(p);
      await fs.rm(folder, { recursive: true });
      await fs.symlink(phone.outside, folder);
      return at;
    };
    const res = await upload('/sdcard/Swap', 'planted.txt', 'x');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error', error: { code: 'not_found' } });
    expect(await outsideUntouched(phone)).toBe(true);
  });

  it('answers 404 in the error shape when the folder vanishes during the upload', async () => {
    const opened = phone.storage.uploadFolder.bind(phone.storage);
    // As in the swap above, the folder disappears between being opened and being written to, but
    // nothing takes its place. The caller must still get a JSON error and not a fault of the
    // server.
    phone.storage.uploadFolder = async (p) => {
      const folder = await opened(p);
      await fs.rm(path.join(phone.internal, 'Gone'), { recursive: true });
      return folder;
    };
    const res = await upload('/sdcard/Gone', 'late.txt', 'x');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error', error: { code: 'not_found' } });
  });

  it('lands all of 50 uploads at once into a folder that does not exist yet', async () => {
    // Every one of these needs the same three missing folders, Fresh, Deep and Sub. Whichever
    // request comes second to a folder must accept finding it already made instead of failing.
    const all = await Promise.all(
      Array.from({ length: 50 }, (_, i) => upload('/sdcard/Fresh/Deep', `Sub/f${i}.txt`, `file ${i}`)),
    );
    // Comparing the whole list of statuses shows which uploads failed, and with what, in one go.
    expect(all.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect((await fs.readdir(path.join(phone.internal, 'Fresh', 'Deep', 'Sub'))).length).toBe(50);
  });

  it.each([
    ['over the size limit', 413, 'too_large'],
    ['on a full disk', 507, 'disk_full'],
  ])('a folder upload %s answers %i and takes back the folders it made', async (_what, status, code) => {
    // The real open has to be taken before the spy replaces it; calling fs.open from inside the
    // mock would call the mock again without end.
    const open = fs.open.bind(fs);
    const full = vi.spyOn(fs, 'open').mockImplementation(async (p, ...rest) => {
      // Only temporary files hit the full disk. Other opens go through to the real function, so
      // the upload gets as far as making its folders and has something to take back.
      if (status === 507 && String(p).includes('.orv-tmp-'))
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC', errno: -28 });
      return open(p, ...(rest as []));
    });
    try {
      // For the 413 case this is 65,537 bytes, one over the limit. For the 507 case it is exactly
      // 65,536, so the size can't be what stops it.
      const big = Buffer.alloc(64 * 1024 + (status === 413 ? 1 : 0));
      // limA doesn't exist yet and must go away again with limB and limC. DCIM was there before,
      // so only the two folders below it may go.
      for (const target of ['/sdcard/limA', '/sdcard/DCIM']) {
        const res = await upload(target, 'limB/limC/big.bin', big);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ status: 'error', error: { code } });
      }
    } finally {
      // The spy sits on the fs module that the whole file shares. Left in place it would make
      // later tests run through it.
      full.mockRestore();
    }
    const names = await fs.readdir(phone.internal);
    expect(names).not.toContain('limA');
    // A folder that was there before stays; only what the upload made goes.
    expect(await fs.readdir(path.join(phone.internal, 'DCIM'))).toEqual(['a.jpg']);
  });

  it('keeps both of two uploads of one name at once', async () => {
    const [a, b] = await Promise.all([
      upload('/sdcard/Same', 'x.txt', 'A'),
      upload('/sdcard/Same', 'x.txt', 'B'),
    ]);
    const names = [a.json().files[0].name, b.json().files[0].name];
    // Either upload may win the plain name, so both names are sorted first. sort works in place,
    // but the reads below don't depend on the order.
    expect(names.sort()).toEqual(['x (1).txt', 'x.txt']);
    const dir = path.join(phone.internal, 'Same');
    const texts = await Promise.all(names.map((n) => fs.readFile(path.join(dir, n), 'utf8')));
    expect(texts.sort()).toEqual(['A', 'B']);
    expect((await fs.readdir(dir)).sort()).toEqual(['x (1).txt', 'x.txt']);
  });

  // An empty segment inside a part name is refused, whereas the target folder in the address may
  // contain one, as the first upload test shows.
  it.each([
    ['Holiday/Day1/a.jpg', 200, 'Holiday/Day1/a.jpg'],
    ['../escape-up.txt', 400, null],
    ['Holiday/../../escape-up.txt', 400, null],
    ['Holiday//a.jpg', 400, null],
  ])('places a part named %s below the target by its folders (%i)', async (sent, status, where) => {
    const res = await upload('/sdcard/Chosen', sent, 'x');
    expect(res.statusCode).toBe(status);
    if (where) expect(await fs.readFile(path.join(phone.internal, 'Chosen', where), 'utf8')).toBe('x');
    // Both climbing names would end at this path if they were followed: from Chosen, one step up
    // for the first, and Holiday plus two steps up for the second.
    await expect(fs.stat(path.join(phone.internal, 'escape-up.txt'))).rejects.toThrow();
  });

  it('answers 413 over the part limit and 400 without a file, leaving nothing', async () => {
    const big = await upload('/sdcard/Up', 'big.bin', Buffer.alloc(64 * 1024 + 1));
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ status: 'error', error: { code: 'too_large' } });
    // The body is just the closing boundary: a form that ends properly and has no parts, so the
    // answer is about the missing file and not about a broken body.
    const none = await phone.inject({
      method: 'POST',
      url: '/webapps/file/uploader?path=%2Fsdcard%2FUp',
      payload: '--b--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(none.statusCode).toBe(400);
    // The folder the upload made for itself went with it.
    expect(await fs.readdir(phone.internal)).not.toContain('Up');
    // song.mp3 is a file, so no folder can be made below it. That conflict with what is on disk
    // gets 409 rather than the 400 of a malformed request.
    const intoFile = await upload('/sdcard/song.mp3/sub', 'x.txt', 'x');
    expect(intoFile.statusCode).toBe(409);
  });

  it('still answers, and leaves no stray rejection, when removing a temporary file fails', async () => {
    const stray = strayErrors();
    // Only the first unlink fails, which is the clean-up after the oversized upload. The answer
    // must still be the 413 the browser caused and not an error about the clean-up.
    const rm = vi
      .spyOn(fs, 'unlink')
      .mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    try {
      const big = await upload('/sdcard/Up', 'big.bin', Buffer.alloc(64 * 1024 + 1));
      expect(big.statusCode).toBe(413);
      // A rejection nobody handles surfaces only after the answer has gone out, so the test waits
      // a little before it looks for one.
      await new Promise((r) => setTimeout(r, 50));
      // Without this check the test would also pass if the upload never tried to remove anything.
      expect(rm).toHaveBeenCalled();
      expect(stray.errors).toEqual([]);
    } finally {
      rm.mockRestore();
      stray.stop();
    }
  });

  it('leaves no file and no temporary file when the upload is aborted half-way', async () => {
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = phone.app.server.address() as AddressInfo;
    // 60 KB stays below the limit of 64 KB, so the abort is what ends this upload and not its
    // size.
    const m = multipart('half.bin', Buffer.alloc(60 * 1024, 7));
    await new Promise<void>((resolve) => {
      const req = http.request({
        port,
        method: 'POST',
        path: '/webapps/file/uploader?path=%2Fsdcard%2FHalf',
        headers: { 'content-type': m.type, 'content-length': m.body.length, cookie: phone.cookie },
      });
      // Destroying a request makes it emit an error, which would bring the test run down if
      // nothing listened. Whichever of error and close comes first settles the promise; the second
      // resolve does nothing.
      req.on('error', () => resolve());
      // Half the body goes out while content-length promises all of it. The pause of 100 ms after
      // the write gives the server time to begin on the file before the connection drops.
      req.write(m.body.subarray(0, m.body.length / 2), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    // Give the server a moment to notice and clean up.
    for (let i = 0; i < 50 && (await fs.readdir(phone.internal)).includes('Half'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await fs.readdir(phone.internal)).not.toContain('Half');
  });

  it('leaves no temporary file when aborted while the folders of the part name are made', async () => {
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = phone.app.server.address() as AddressInfo;
    // Many levels keep the folder making going while the abort lands.
    const deep = Array.from({ length: 60 }, (_, i) => `d${i}`).join('/');
    // A folder that was never made counts as having no leftovers, because the abort may land
    // before anything is created.
    const leftovers = async (dir: string) =>
      (await fs.readdir(dir, { recursive: true }).catch(() => [] as string[])).filter((f) =>
        /\.orv-tmp-|\.bin$/.test(f),
      );
    // The cut comes 0 to 4 ms after the write, so the five rounds land at different moments of the
    // folder making. Each round has its own target, which keeps its leftovers apart.
    for (let k = 0; k < 5; k++) {
      const m = multipart(`${deep}/x.bin`, Buffer.alloc(200 * 1024, 7));
      await new Promise<void>((resolve) => {
        const req = http.request({
          port,
          method: 'POST',
          path: `/webapps/file/uploader?path=%2Fsdcard%2FDeep${k}`,
          headers: { 'content-type': m.type, 'content-length': m.body.length, cookie: phone.cookie },
        });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        // Just 400 bytes go out. The part name alone is 235 characters, so the server learns which
        // folders to make but gets next to nothing of the 200 KB of data.
        req.write(m.body.subarray(0, 400), () => setTimeout(() => req.destroy(), k));
      });
      const dir = path.join(phone.internal, `Deep${k}`);
      // Polls for at most 25 times 20 ms. The fixed wait after it matters as well: an empty result
      // may only mean that the temporary file has not been made yet, and a late one would show up
      // by then.
      for (let i = 0; i < 25 && (await leftovers(dir)).length > 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 100));
      expect(await leftovers(dir)).toEqual([]);
    }
  });
});

describe('uploads over a real connection', () => {
  let port: number;
  beforeEach(async () => {
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    port = (phone.app.server.address() as AddressInfo).port;
  });
  // The target is two folders deep and neither exists beforehand, so looking for Up afterwards
  // shows whether both were taken back.
  const post = (body: string, length?: number) =>
    rawUpload(port, phone.cookie, '/sdcard/Up/In', body, length);
  // The four bodies stop at different stages of parsing: in the data, at a boundary, right after
  // the head and within the head. Each must end in the same answer instead of leaving the request
  // waiting for more.
  it.each([
    ['after the file data, with no closing boundary', `${PART_HEAD}\r\nhello world`],
    ['at a boundary without its closing dashes', `${PART_HEAD}\r\nhello world\r\n--B`],
    ['after the part header', `${PART_HEAD}\r\n`],
    ['inside the part header', PART_HEAD.slice(0, -12)],
  ])('answers a body that ends %s with 400, leaves nothing, and serves on', async (_what, body) => {
    const stray = strayErrors();
    let res: RawAnswer;
    try {
      res = await rawRequest(port, post(body));
    } finally {
      stray.stop();
    }
    expect(stray.errors).toEqual([]);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ status: 'error', error: { code: 'bad_body' } });
    expect(await fs.readdir(phone.internal)).not.toContain('Up');
    // An ordinary download afterwards shows that the broken body did not take the app down with
    // it.
    expect((await get(`/webapps/download?path=${enc('/sdcard/song.mp3')}`)).statusCode).toBe(200);
  });

  it.each([
    ['application/x-www-form-urlencoded', 'file=a.txt&data=hello'],
    ['application/json', '{"file":"a.txt"}'],
    ['text/plain;charset=utf-8', 'hello'],
    [undefined, undefined],
  ])(
    'answers a body of type %s, which is no multipart form, with 415 and leaves nothing',
    async (type, body) => {
      // The row without a type has no body either, because fetch would label a string body
      // text/plain by itself. Spreading an undefined type adds no header.
      const res = await fetch(`http://127.0.0.1:${port}/webapps/file/uploader?path=${enc('/sdcard/Up')}`, {
        method: 'POST',
        headers: { cookie: phone.cookie, ...(type && { 'content-type': type }) },
        body,
      });
      expect([res.status, await res.json()]).toEqual([
        415,
        {
          status: 'error',
          error: {
            code: 'bad_media_type',
            message: 'an upload is sent as a multipart form (multipart/form-data)',
          },
        },
      ]);
      expect(await fs.readdir(phone.internal)).not.toContain('Up');
    },
  );

  it('ends the upload and lets go of its folders when the browser left before the body was read', async () => {
    // The connection is cut while the upload folder is opened, so its "close" comes before
    // the body is looked at.
    let cut: Promise<unknown> = Promise.resolve();
    // Registered before the request is sent, so the next connection is the one under test. By the
    // time the upload asks for its folder, cut has been replaced by the promise for that socket.
    phone.app.server.once('connection', (sock: Socket) => {
      cut = new Promise((r) => sock.once('close', r));
    });
    const opened = phone.storage.uploadFolder.bind(phone.storage);
    phone.storage.uploadFolder = async (p) => {
      await cut;
      return opened(p);
    };
    await rawRequest(port, post(PART_HEAD, 10_000), { reset: 0 });
    // The clean-up runs after the client has left, so there is no answer to wait for. The checks
    // are repeated until both hold or the wait times out.
    await vi.waitFor(async () => {
      expect(openBelow(phone.internal)).toEqual([]);
      expect(await fs.readdir(phone.internal)).not.toContain('Up');
    });
  });
});

describe('downloads', () => {
  // Each header carries the name twice: in plain ASCII with "_" for what doesn't fit, and exactly,
  // as percent-encoded UTF-8. The emoji gives one "_" although it is two UTF-16 units. The
  // apostrophe and parentheses are encoded as well (%27, %28, %29), which encodeURIComponent alone
  // would not do.
  it.each([
    ['plain.txt', 'attachment; filename="plain.txt"; filename*=UTF-8\'\'plain.txt'],
    ['say "hi".txt', 'attachment; filename="say _hi_.txt"; filename*=UTF-8\'\'say%20%22hi%22.txt'],
    ['two\nlines.txt', 'attachment; filename="two_lines.txt"; filename*=UTF-8\'\'two%0Alines.txt'],
    ['你好.txt', 'attachment; filename="__.txt"; filename*=UTF-8\'\'%E4%BD%A0%E5%A5%BD.txt'],
    [
      "🎉 it's (1).txt",
      "attachment; filename=\"_ it's (1).txt\"; filename*=UTF-8''%F0%9F%8E%89%20it%27s%20%281%29.txt",
    ],
  ])('names %j in Content-Disposition', async (name, disposition) => {
    await fs.writeFile(path.join(phone.internal, name), 'x');
    const res = await get(`/webapps/download?type=file&path=${enc(`/sdcard/${name}`)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(disposition);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves a file at its own path inline only for media; html and svg never run', async () => {
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'x.html'), '<script>alert(1)</script>');
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'x.svg'), '<svg onload="alert(1)"/>');
    // Sent as one segment with encoded slashes here and with plain slashes a few lines on; both
    // forms must reach the same file.
    const pic = await get(`/${enc('sdcard/DCIM/a.jpg')}`);
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.headers['content-disposition']).toMatch(/^inline;/);
    expect((await get('/sdcard/DCIM/a.jpg')).statusCode).toBe(200);
    // These two types can carry script. Being sent as an attachment keeps the browser from showing
    // them, and the sandbox policy still applies if one is opened as a page.
    for (const f of ['x.html', 'x.svg']) {
      const res = await get(`/sdcard/DCIM/${f}`);
      expect(res.headers['content-disposition']).toMatch(/^attachment;/);
      expect(res.headers['content-security-policy']).toContain('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    expect((await get('/sdcard/DCIM')).statusCode).toBe(404);
    expect((await get('/favicon.ico')).statusCode).toBe(404);
  });

  it('zips a folder of many files into a valid archive (checked by unzip when present)', async () => {
    const dir = path.join(phone.internal, 'Many', 'Sub');
    await fs.mkdir(dir, { recursive: true });
    // The size grows with the number: f0.txt is empty, since repeat(0) gives an empty string, and
    // f7.txt holds its line seven times. The empty file puts a zero-length entry into the archive.
    for (let i = 0; i < 300; i++) await fs.writeFile(path.join(dir, `f${i}.txt`), `file ${i}\n`.repeat(i));
    await fs.mkdir(path.join(phone.internal, 'Many', 'Empty'));
    // On a POSIX system a backslash is an ordinary character, so this is one file inside Many. An
    // unpacker on Windows would read it as a path, which is why the archive has to call it
    // Many/evil.txt.
    await fs.writeFile(path.join(phone.internal, 'Many', '..\\..\\evil.txt'), 'evil');
    // Larger than a file read whole: streamed in pieces, its CRC after the data.
    const big = Buffer.from([...Array(1200 * 1024).keys()].map((i) => (i * 7) % 251));
    // The pattern repeats every 251 bytes, which doesn't divide evenly into the usual power-of-two
    // pieces, so a lost or swapped piece would break the comparison below.
    await fs.writeFile(path.join(phone.internal, 'Many', 'big.bin'), big);
    await fs.symlink(path.join(phone.outside, 'secret.txt'), path.join(phone.internal, 'Many', 'link.txt'));
    const url = '/webapps/download?type=zip&path=%2Fsdcard%2FMany';
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''Many.zip");
    // The length is announced in the header before the archive is sent, so it must match the bytes
    // exactly, or the browser would see a cut or overlong download. HEAD has to announce the same
    // number.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const head = await phone.inject({ method: 'HEAD', url });
    expect(head.headers['content-length']).toBe(res.headers['content-length']);
    const entries = await zipEntries(res.rawPayload);
    // 300 small files, big.bin, evil.txt and the empty folder make 303. Sub has no entry of its
    // own because its files imply it, and link.txt, which points outside, is left out.
    expect(entries.size).toBe(303);
    expect(entries.get('Many/big.bin')!.equals(big)).toBe(true);
    expect(entries.get('Many/Sub/f7.txt')!.toString()).toBe('file 7\n'.repeat(7));
    expect(entries.get('Many/evil.txt')!.toString()).toBe('evil');
    expect(entries.has('Many/Empty/')).toBe(true);
    for (const name of entries.keys()) expect(name).not.toMatch(/(^\/)|\\|(^|\/)\.\.(\/|$)/);
    // The unzip command is an extra opinion where it is installed; the checks above already read
    // the archive without it.
    if (hasUnzip()) {
      const file = path.join(phone.dir, 'many.zip');
      await fs.writeFile(file, res.rawPayload);
      expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
    }
  });

  it('names a root by its virtual name', async () => {
    const res = await get('/webapps/download?type=zip&path=%2Fsdcard');
    // The folder behind /sdcard has another path on disk. Neither the archive's name nor its
    // entries may show that; both use sdcard.
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''sdcard.zip");
    expect([...(await zipEntries(res.rawPayload)).keys()].sort()).toEqual([
      'sdcard/DCIM/a.jpg',
      'sdcard/song.mp3',
    ]);
  });

  it('zips a selection with fd0, fd1… in their order', async () => {
    // fd1 comes first in the address on purpose: the number decides the order. The names are
    // compared unsorted for that reason.
    const res = await get(`/webapps/downloadzip?fd1=${enc('/sdcard/DCIM')}&fd0=${enc('/sdcard/song.mp3')}`);
    expect(res.statusCode).toBe(200);
    expect([...(await zipEntries(res.rawPayload)).keys()]).toEqual(['song.mp3', 'DCIM/a.jpg']);
  });
});

describe('text view', () => {
  /** Text encoded by the system's own converter, not by the library the emulator decodes with. */
  const encoded = (to: string, text: string) =>
    execFileSync('iconv', ['-f', 'UTF-8', '-t', to], { input: text });
  // Contains characters that GBK has no code for. The first row below writes them as GB18030 and
  // asks for "GBK", so text asked for as GBK must be decoded with the larger set.
  const beyondGbk = '中文 𠀀𪚥😀 ©€ end';
  const gbk = '会议纪要：第三季度总结，€ 与「引号」';

  // The table is built while the tests are being collected, so the iconv command must be installed
  // even when only other tests of this file are run. The two GBK rows also cover letter case, and
  // the utf-8 row expects the byte order mark to be dropped.
  it.each([
    ['GBK', encoded('GB18030', beyondGbk), beyondGbk],
    ['gbk', encoded('GBK', gbk), gbk],
    ['BIG5', iconv.encode('中文', 'big5'), '中文'],
    ['CP1251', iconv.encode('Привет', 'win1251'), 'Привет'],
    ['ISO8859-1', iconv.encode('café', 'latin1'), 'café'],
    ['utf-8', Buffer.from('\ufeffhé', 'utf8'), 'hé'],
  ])('decodes %s into UTF-8', async (encoder, bytes, text) => {
    await fs.writeFile(path.join(phone.internal, 't.txt'), bytes);
    const res = await get(`/webapps/download?type=txt&encoder=${encoder}&path=%2Fsdcard%2Ft.txt`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.body).toBe(text);
  });

  it('refuses a text over 100 KB with the fixed text, and an unknown encoding', async () => {
    // The limit includes its own value: 102,400 bytes open and 102,401 do not.
    await fs.writeFile(path.join(phone.internal, 'big.txt'), 'x'.repeat(100 * 1024 + 1));
    await fs.writeFile(path.join(phone.internal, 'edge.txt'), 'x'.repeat(100 * 1024));
    const big = await get('/webapps/download?type=txt&encoder=utf-8&path=%2Fsdcard%2Fbig.txt');
    expect(big.statusCode).toBe(413);
    expect(big.body).toBe('Cannot open file larger than 100KB');
    expect((await get('/webapps/download?type=txt&encoder=utf-8&path=%2Fsdcard%2Fedge.txt')).statusCode).toBe(
      200,
    );
    // edge.txt has just opened as utf-8, so the 400 can only be about the encoding.
    expect(
      (await get('/webapps/download?type=txt&encoder=EBCDIC&path=%2Fsdcard%2Fedge.txt')).statusCode,
    ).toBe(400);
  });
});

describe('media streams', () => {
  // Without a range no header is sent at all, which is a different request from one with an empty
  // header.
  const play = (range?: string) =>
    get('/webapps/playmusic?path=%2Fsdcard%2Fsong.mp3', range === undefined ? {} : { range });
  // Both ends are included, as in the Range header: bytes(500, 599) gives 100 bytes, the first of
  // them 500 % 256 = 244.
  const bytes = (from: number, to: number) =>
    Buffer.from([...Array(to - from + 1).keys()].map((i) => (from + i) % 256));

  // In a file of 1000 bytes "-10" means the last ten, 990 to 999, and an end beyond the file is
  // pulled back to 999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=500-599', 500, 599],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
  ])('%s answers 206 with those bytes', async (range, from, to) => {
    const res = await play(range);
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/1000`);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload).toEqual(bytes(from, to));
  });

  // Besides a start at the very end, this covers a reversed range, a malformed one, another unit
  // and a suffix of zero bytes. Each is refused rather than answered with the whole file.
  it.each(['bytes=1000-', 'bytes=500-400', 'bytes=abc', 'items=0-1', 'bytes=-0'])(
    '%s answers 416',
    async (range) => {
      const res = await play(range);
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
    },
  );

  it('answers several ranges, or none, with the whole file', async () => {
    for (const res of [await play('bytes=0-1,5-6'), await play()]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.rawPayload.length).toBe(1000);
    }
  });

  it('answers HEAD with the lengths and no body', async () => {
    const whole = await phone.inject({ method: 'HEAD', url: '/sdcard/song.mp3' });
    expect([whole.statusCode, whole.headers['content-length'], whole.body]).toEqual([200, '1000', '']);
    const part = await phone.inject({
      method: 'HEAD',
      url: '/webapps/playmusic?path=%2Fsdcard%2Fsong.mp3',
      headers: { range: 'bytes=10-19' },
    });
    // Both ends count: 19 - 10 + 1 = 10. HEAD has to announce the length of the part, not that of
    // the file.
    expect([part.statusCode, part.headers['content-length'], part.body]).toEqual([206, '10', '']);
  });

  it('streams video over a real connection with Range', async () => {
    // 3 MB less the first 1,048,576 bytes leaves the 2 MB expected below.
    await fs.writeFile(path.join(phone.internal, 'clip.mp4'), Buffer.alloc(3 * 1024 * 1024, 1));
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = phone.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/webapps/playvideo?path=%2Fsdcard%2Fclip.mp4`, {
      headers: { range: 'bytes=1048576-', cookie: phone.cookie },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect((await res.arrayBuffer()).byteLength).toBe(2 * 1024 * 1024);
  });
});

describe('versions: entity tags, dates and conditional requests', () => {
  const file = () => path.join(phone.internal, 'song.mp3');
  const url = '/webapps/download?type=file&path=%2Fsdcard%2Fsong.mp3';
  const whole = Buffer.from([...Array(1000).keys()].map((i) => i % 256));
  // A date names a second, and is only handed out once the second of the last change is over.
  beforeEach(() => {
    // Only Date is faked. Real timers keep running for whatever in the request waits on them,
    // while the clock stands still at the time set next.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The outer hook has already written song.mp3 by now, so two seconds on, the second of its
    // last change is certainly over.
    vi.setSystemTime(Date.now() + 2000);
  });
  afterEach(() => vi.useRealTimers());

  /** The validators a browser saw on a first download. */
  async function seen(): Promise<{ etag: string; date: string }> {
    const res = await get(url);
    expect(res.headers.etag).toMatch(/^"[\w-]{22}"$/);
    // HTTP dates have no fractions, so the change time is cut down to the whole second: a file
    // changed at 12:00:05.900 says 12:00:05.
    expect(res.headers['last-modified']).toBe(
      new Date(Math.floor((await fs.stat(file())).mtimeMs / 1000) * 1000).toUTCString(),
    );
    return { etag: String(res.headers.etag), date: String(res.headers['last-modified']) };
  }
  const earlier = (date: string) => new Date(Date.parse(date) - 1000).toUTCString();

  // A part may be sent only if the browser's first piece surely belongs to the same version. A
  // weak tag doesn't promise equal bytes, so even its own tag with W/ gets the whole file.
  it.each([
    ['its own tag', (v: { etag: string }) => v.etag, 206],
    ['its own date', (v: { date: string }) => v.date, 206],
    ['its tag made weak', (v: { etag: string }) => `W/${v.etag}`, 200],
    ['another tag', () => '"other"', 200],
    ['an earlier date', (v: { date: string }) => earlier(v.date), 200],
    ['no validator at all', () => 'tomorrow', 200],
  ])('If-Range with %s: %i', async (_what, ifRange, status) => {
    const res = await get(url, { range: 'bytes=100-', 'if-range': ifRange(await seen()) });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload).toEqual(status === 206 ? whole.subarray(100) : whole);
    if (status === 200) expect(res.headers['content-range']).toBeUndefined();
  });

  it.each([
    [
      'written in place within the same second, same size',
      async () => {
        const { mtime } = await fs.stat(file());
        await fs.writeFile(file(), Buffer.alloc(1000, 7));
        // The data time put back where it was: only the change time tells.
        await fs.utimes(file(), mtime, mtime);
      },
    ],
    [
      'replaced by another file of the same size and time',
      async () => {
        const { atime, mtime } = await fs.stat(file());
        await fs.writeFile(`${file()}.new`, Buffer.alloc(1000, 7));
        // The replacement gets its old time before it is renamed into place, so the name never
        // shows a file with a newer date. Size and date then agree with the old file.
        await fs.utimes(`${file()}.new`, atime, mtime);
        await fs.rename(`${file()}.new`, file());
      },
    ],
  ])('a file %s gets another tag, and a resume with the old one gets it whole', async (_what, change) => {
    // The old tag must be fetched before the change; asked for afterwards it would describe the
    // new file and the test would prove nothing.
    const before = await seen();
    await change();
    const res = await get(url, { range: 'bytes=100-', 'if-range': before.etag });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(Buffer.alloc(1000, 7));
    expect(res.headers.etag).not.toBe(before.etag);
    // Nor does a browser's copy of the old version pass for the new one.
    expect((await get(url, { 'if-none-match': before.etag })).statusCode).toBe(200);
  });

  it('hands out no date while the second of the last change lasts, and honours none for it', async () => {
    // The clock still within the second the file was written in.
    vi.setSystemTime((await fs.stat(file())).ctimeMs);
    const res = await get(url);
    // The tag is handed out at once while the date is held back, so a download can still be
    // resumed in the meantime: below, the tag gets 206 and the date gets 200.
    expect(res.headers.etag).toBeDefined();
    expect(res.headers['last-modified']).toBeUndefined();
    const second = new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString();
    for (const [ifRange, status] of [
      [second, 200],
      [String(res.headers.etag), 206],
    ] as const)
      expect((await get(url, { range: 'bytes=100-', 'if-range': ifRange })).statusCode).toBe(status);
    // Another write within this same second would leave the date as it is, so answering 304 could
    // keep an outdated copy alive.
    expect((await get(url, { 'if-modified-since': second })).statusCode).toBe(200);
  });

  // If-None-Match accepts the weak form of the tag, also in a list, whereas If-Range above does
  // not: reusing a whole copy asks for less certainty than joining two pieces.
  it.each([
    ['If-None-Match with its tag', (v: { etag: string }) => ({ 'if-none-match': v.etag }), 304],
    [
      'If-None-Match with its tag made weak, in a list',
      (v: { etag: string }) => ({ 'if-none-match': `"x", W/${v.etag}` }),
      304,
    ],
    ['If-None-Match *', () => ({ 'if-none-match': '*' }), 304],
    ['If-None-Match with another tag', () => ({ 'if-none-match': '"other"' }), 200],
    ['If-Modified-Since its date', (v: { date: string }) => ({ 'if-modified-since': v.date }), 304],
    [
      'If-Modified-Since an earlier date',
      (v: { date: string }) => ({ 'if-modified-since': earlier(v.date) }),
      200,
    ],
    // A later date is no copy of ours: it may be a file put back with an old time of its own.
    ['If-Modified-Since a later date', () => ({ 'if-modified-since': new Date().toUTCString() }), 200],
    [
      'another tag beside its date (the tag decides)',
      (v: { date: string }) => ({ 'if-none-match': '"other"', 'if-modified-since': v.date }),
      200,
    ],
  ])('%s: %i, for GET and HEAD', async (_what, headers, status) => {
    const v = await seen();
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await phone.inject({ method, url, headers: headers(v) });
      expect(res.statusCode).toBe(status);
      // The tag is sent with a 304 as well, so the browser can tell which version its copy was
      // confirmed as.
      expect(res.headers.etag).toBe(v.etag);
      if (status === 304) expect(res.rawPayload.length).toBe(0);
    }
  });

  it('answers HEAD and an unsatisfiable range under another version with the whole length', async () => {
    const head = await phone.inject({
      method: 'HEAD',
      url,
      headers: { range: 'bytes=10-19', 'if-range': '"other"' },
    });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, '1000']);
    // Taken alone, a start at 5000 in a file of 1000 bytes would be a 416. If-Range is judged
    // first, and since it names another version the range is dropped.
    const bad = await get(url, { range: 'bytes=5000-', 'if-range': '"other"' });
    expect([bad.statusCode, bad.rawPayload.length]).toEqual([200, 1000]);
  });

  it('gives every address of the file the same tag, and holds each to it', async () => {
    const { etag } = await seen();
    // A download begun at one address can be resumed at another only if the tag depends on the
    // file and not on the route.
    for (const address of [
      '/webapps/playmusic?path=%2Fsdcard%2Fsong.mp3',
      '/webapps/playvideo?path=%2Fsdcard%2Fsong.mp3',
      '/sdcard/song.mp3',
    ]) {
      expect((await get(address, { range: 'bytes=0-9', 'if-range': etag })).statusCode).toBe(206);
      expect((await get(address, { range: 'bytes=0-9', 'if-range': '"other"' })).statusCode).toBe(200);
      expect((await get(address, { 'if-none-match': etag })).statusCode).toBe(304);
    }
  });

  it('gives an archive no validators and no parts', async () => {
    // The range is ignored and accept-ranges says "none", which tells the browser not to try
    // resuming an archive.
    const res = await get('/webapps/download?type=zip&path=%2Fsdcard%2FDCIM', { range: 'bytes=0-9' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBe('none');
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['last-modified']).toBeUndefined();
  });
});

describe('thumbnails and icons', () => {
  it('makes a small JPEG of a picture and keeps it in the cache', async () => {
    const res = await get('/webapps/webthumbnail?type=img&path=%2Fsdcard%2FDCIM%2Fa.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    // 640 / 200 = 3.2 and 480 / 3.2 = 150, so the shape of the picture is kept.
    expect([meta.width, meta.height]).toEqual([200, 150]);
    const cached = await fs.readdir(path.join(phone.dir, 'cache', 'thumbs'), { recursive: true });
    expect(cached.filter((f) => f.endsWith('.jpg'))).toHaveLength(1);
    // Not a picture, and a drawing that would read other files: both get the kind's icon.
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'broken.jpg'), 'not a picture');
    // The name says JPEG but the content is a drawing, so the decision has to rest on the bytes
    // and not on the extension.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><image href="../outside/x.png"/></svg>`;
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'drawing.jpg'), svg);
    for (const name of ['broken.jpg', 'drawing.jpg']) {
      const fallback = await get(`/webapps/webthumbnail?type=img&path=${enc(`/sdcard/DCIM/${name}`)}`);
      expect(fallback.headers['content-type']).toBe('image/svg+xml');
    }
  });

  it('gives a thumbnail the tag of the version it was made of', async () => {
    const url = '/webapps/webthumbnail?type=img&path=%2Fsdcard%2FDCIM%2Fa.jpg';
    const first = await get(url);
    expect((await get(url, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    const { mtime } = await fs.stat(path.join(phone.internal, 'DCIM', 'a.jpg'));
    const red = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c03030' } })
      .jpeg()
      .toBuffer();
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'a.jpg'), red);
    // With the old time put back, the date can't give the change away. The thumbnail's tag must
    // still differ, or the browser would keep showing the blue picture.
    await fs.utimes(path.join(phone.internal, 'DCIM', 'a.jpg'), mtime, mtime);
    const changed = await get(url, { 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  it("takes an APK's launcher icon from inside it, and a generic one for a broken package", async () => {
    const icon = await sharp({ create: { width: 144, height: 144, channels: 4, background: '#20c040' } })
      .png()
      .toBuffer();
    const info = { pkgName: 'com.x.app', appName: 'X', vName: '1', vCode: 1 };
    // The mdpi icon is ten zero bytes and no picture at all, so a decodable PNG in the answer
    // shows that the xxhdpi one was used. It is scaled from 144 down to 96 pixels.
    const apk = await apkFile({ ...info, icons: { mdpi: Buffer.alloc(10), xxhdpi: icon } });
    await fs.writeFile(path.join(phone.internal, 'app.apk'), apk);
    const res = await get('/webapps/webthumbnail?type=apk&path=%2Fsdcard%2Fapp.apk');
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(96);

    // A zip archive keeps its directory at the end, so the first 200 bytes alone can't be read as
    // a package.
    await fs.writeFile(path.join(phone.internal, 'cut.apk'), apk.subarray(0, 200));
    const generic = await get('/webapps/webthumbnail?type=apk&path=%2Fsdcard%2Fcut.apk');
    expect(generic.statusCode).toBe(200);
    expect(generic.headers['content-type']).toBe('image/svg+xml');
  });

  it('draws an icon per file kind under a strict policy', async () => {
    const svgs = new Set<string>();
    for (const t of [
      'dir',
      'jpg',
      'mp3',
      'mp4',
      'txt',
      'pdf',
      'zip',
      'apk',
      'docx',
      'xlsx',
      'js',
      'qqq',
      '',
    ]) {
      const res = await get(`/webapps/resources?type=${t}`);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      svgs.add(res.body);
    }
    // Thirteen types are asked for and twelve different drawings expected, so exactly two of them
    // share one. Adding a type to the list changes this number.
    expect(svgs.size).toBe(12);
  });
});

describe('names with percent signs', () => {
  // Each of these changes or breaks if it is decoded once too often: "%2e%2e" would turn into
  // "..", and a lone "%" is no valid escape at all.
  it.each(['%2e%2e', 'a%5cb.txt', '%252e%252e', '%00z.txt', '100% sure.txt', '%'])(
    '%s uploads, lists, downloads, renames and deletes as itself',
    async (name) => {
      const m = multipart(name, 'percent');
      const up = await phone.inject({
        method: 'POST',
        url: `/webapps/file/uploader?path=${enc('/sdcard/Pct')}`,
        payload: m.body,
        headers: { 'content-type': m.type },
      });
      expect(up.json()).toMatchObject({ files: [{ name, path: `/sdcard/Pct/${name}` }] });
      const listed = await phone.command({ type: 'list', src: '/sdcard/Pct', attr: 'all' });
      expect((listed.data as { files: { name: string }[] }).files.map((f) => f.name)).toEqual([name]);
      const full = `/sdcard/Pct/${name}`;
      // enc writes "%" as "%25", so "%2e%2e" travels as "%252e%252e" and a single decoding gives
      // the name back.
      for (const url of [`/webapps/download?type=file&path=${enc(full)}`, `/${enc(full.slice(1))}`]) {
        const res = await get(url);
        expect([res.statusCode, res.body], url).toEqual([200, 'percent']);
      }
      expect(await phone.command({ type: 'rename', data: { src: full, dst: `${name}2` } })).toEqual({
        status: 'success',
      });
      expect(await phone.command({ type: 'delete', data: { src: [`${full}2`] } })).toEqual({
        status: 'success',
        notdel: 0,
      });
      // Looks at the disk itself, since the delete could report success while having resolved the
      // name to something else.
      expect(await fs.readdir(path.join(phone.internal, 'Pct'))).toEqual([]);
    },
  );
});

describe('hostile names', () => {
  const fixed = [
    '<img src=x onerror=alert(1)>.jpg',
    '"><svg onload=alert(1)>',
    'تقرير سنوي.txt',
    '年度报告.txt',
    '🎉🎵 party.mp3',
    'a & b # c % d ? e.txt',
    '100%25 sure.txt',
    ' leading and trailing ',
  ];

  it('upload, list, open, download and rename with their exact names', async () => {
    // The Set removes duplicates, which would otherwise come back with a counter in their names.
    // "%22" is left out because browsers write a quote in a form's file name that way, so the two
    // can't be told apart. The cap of 200 bytes leaves room for a suffix under the usual limit of
    // 255.
    const names = [...new Set([...fixed, ...hostileStrings()])].filter(
      (n): n is string =>
        typeof n === 'string' &&
        // What a phone's file system and a browser's form can carry as one name.
        n.trim() !== '' &&
        !/[/\\]/.test(n) &&
        ![...n].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127) &&
        !n.includes('%22') &&
        Buffer.byteLength(n) <= 200,
    );
    const dir = '/sdcard/Hostile';
    for (const [i, name] of names.entries()) {
      // Each file's content carries its index, so a name that led to another name's file would
      // show in the bodies compared below.
      const m = multipart(name, `content ${i}`);
      const up = await phone.inject({
        method: 'POST',
        url: `/webapps/file/uploader?path=${enc(dir)}`,
        payload: m.body,
        headers: { 'content-type': m.type },
      });
      if (up.statusCode === 400 && up.json().error.code === 'bad_name') continue; // a name the sandbox refuses
      expect(up.json(), name).toMatchObject({ files: [{ name }] });
      const full = `${dir}/${name}`;
      const own = await get(`/${enc(full.slice(1))}`);
      expect(own.body, name).toBe(`content ${i}`);
      const down = await get(`/webapps/download?type=file&path=${enc(full)}`);
      // Takes the exact form of the name from the header, since the plain one has "_" in place of
      // many of these characters.
      const exact = /filename\*=UTF-8''(.*)$/.exec(String(down.headers['content-disposition']))![1]!;
      expect(decodeURIComponent(exact)).toBe(name);
      expect(await phone.command({ type: 'rename', data: { src: full, dst: `${name} 2` } }), name).toEqual({
        status: 'success',
      });
    }
    const listed = await phone.command({ type: 'list', src: dir, attr: 'all' });
    const got = (listed.data as { files: { name: string }[] }).files.map((f) => f.name);
    // Only the fixed names are demanded, because some of the generated ones may have been skipped
    // as bad_name. A fixed name that was skipped would be missing here and fail the test.
    expect(got).toEqual(expect.arrayContaining(fixed.map((n) => `${n} 2`)));
  });
});

/*
 * Runs file commands, uploads and downloads on a folder that a separate process keeps replacing
 * with a link to a folder outside the storage. The test starts that process, sends rounds of
 * simultaneous requests, and creates a stop file once enough rounds and time have passed; the
 * process then prints its number of flips and exits, which ends the loop. Afterwards no reply may
 * have carried outside content, the outside folder must be unchanged and no descriptor may still
 * be open.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FilesPhone, form, makePhone } from '../../testkit/phone/phone';
import { multipart } from '../../testkit/phone/requests';

/**
 * Flips `flip` between the real folder and a link to `outside` about every 0.3 ms until a file
 * named `stop` appears (or a minute has passed), then leaves the real folder in place.
 */
const SWAPPER = `
const fs = require('node:fs');
const [flip, stash, outside, stop] = process.argv.slice(1);
const end = Date.now() + 60000;
const spin = () => { const t = process.hrtime.bigint() + 300000n; while (process.hrtime.bigint() < t); };
let flips = 0;
let made = 0;
while (Date.now() < end && !fs.existsSync(stop)) {
  try {
    fs.renameSync(flip, stash);
    fs.symlinkSync(outside, flip);
    spin();
    fs.unlinkSync(flip);
    fs.renameSync(stash, flip);
    flips++;
    spin();
  } catch {
    // An upload may have made the folder while it was away: move that one aside.
    try { fs.unlinkSync(flip); } catch {}
    if (fs.existsSync(stash)) {
      try { fs.renameSync(flip, flip + '-made-' + made++); } catch {}
      try { fs.renameSync(stash, flip); } catch {}
    }
  }
}
process.stdout.write(String(flips));
`;

/**
 * Every file outside starts with this text and its twin inside starts with `inside`, so finding it
 * in a reply means that outside bytes were read.
 */
const SECRET = 'OUTSIDE-SECRET';

/** Every file below `dir` with its content, and every folder, as one comparable list. */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, full);
    // Content is part of the line, so an overwritten file shows up as well as a new or missing
    // one. Whatever is not a regular file ends in a slash, so an empty folder is seen too.
    out.push(e.isFile() ? `${rel}=${await fs.readFile(full, 'utf8')}` : `${rel}/`);
  }
  return out.sort();
}

/** How many of our open descriptors hold something below `dirs` (Linux names them under /proc). */
function openHere(...dirs: string[]): number {
  // Where /proc does not exist the count is zero, so the descriptor check only has force on
  // systems that offer it.
  if (!existsSync('/proc/self/fd')) return 0;
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      const held = readlinkSync(`/proc/self/fd/${fd}`);
      // The added slash keeps a sibling such as `target2` from counting as part of `target`.
      return dirs.some((d) => held === d || held.startsWith(`${d}/`));
    } catch {
      // A descriptor can be closed between listing and reading its link, as the one used for the
      // listing itself is; it is no longer held, so it does not count.
      return false;
    }
  }).length;
}

describe('a folder swapped for a link to the outside while commands run', () => {
  let phone: FilesPhone;
  let outside: string;
  beforeAll(async () => {
    phone = await makePhone();
    // The outside folder holds the same names as the real one, with a content of its own.
    outside = path.join(phone.dir, 'target');
    for (const base of [outside, path.join(phone.internal, 'Flip')]) {
      const own = base === outside ? SECRET : 'inside';
      await fs.mkdir(path.join(base, 'sub'), { recursive: true });
      await fs.writeFile(path.join(base, 'a.bin'), `${own} a`);
      await fs.writeFile(path.join(base, 'sub', 'b.bin'), `${own} b`);
    }
    // Dst is never swapped, which gives the copies and moves a steady place to go to and come
    // from.
    await fs.mkdir(path.join(phone.internal, 'Dst'));
    await fs.writeFile(path.join(phone.internal, 'Dst', 'c.bin'), 'inside c');
  });
  afterAll(() => phone.close());

  it('touches and reads nothing outside, whatever the operation', async () => {
    const before = await snapshot(outside);
    const enc = encodeURIComponent;
    const get = (url: string) => phone.inject({ method: 'GET', url });
    const command = (msg: Record<string, unknown>) =>
      phone.inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        payload: form({ name: 'file', ...msg }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const upload = (dir: string, name: string) => {
      const m = multipart(name, 'uploaded inside');
      return phone.inject({
        method: 'POST',
        url: `/webapps/file/uploader?path=${enc(dir)}`,
        payload: m.body,
        headers: { 'content-type': m.type },
      });
    };
    // Functions, so that every round sends new requests. A round sends them all at once, so none
    // can count on another having finished; the position in this list is the number shown in
    // failure messages.
    const ops = [
      () => command({ type: 'list', src: '/sdcard/Flip', attr: 'all' }),
      () => command({ type: 'list', src: '/sdcard/Flip/sub', attr: 'dir' }),
      () => command({ type: 'documents' }),
      () => command({ type: 'create', data: { src: '/sdcard/Flip/made' } }),
      () => command({ type: 'rename', data: { src: '/sdcard/Flip/a.bin', dst: 'renamed.bin' } }),
      () => command({ type: 'rename', data: { src: '/sdcard/Flip/renamed.bin', dst: 'a.bin' } }),
      () => command({ type: 'delete', data: { src: ['/sdcard/Flip/sub/b.bin', '/sdcard/Flip/made'] } }),
      () => command({ type: 'delete', data: { src: ['/sdcard/Flip/sub'] } }),
      () =>
        command({
          type: 'copy',
          attr: 'copy',
          src: ['/sdcard/Flip/a.bin', '/sdcard/Flip/sub'],
          dst: '/sdcard/Dst',
        }),
      () => command({ type: 'copy', attr: 'copy', src: ['/sdcard/Dst/c.bin'], dst: '/sdcard/Flip' }),
      () => command({ type: 'copy', attr: 'cut', src: ['/sdcard/Flip/a.bin'], dst: '/sdcard/Dst' }),
      () => command({ type: 'copy', attr: 'cut', src: ['/sdcard/Dst/a.bin'], dst: '/sdcard/Flip' }),
      () => command({ type: 'checkupdate', path: '/sdcard/Flip/new' }),
      () => upload('/sdcard/Flip', 'a.bin'),
      () => upload('/sdcard/Flip/sub', 'b.bin'),
      () => upload('/sdcard/Flip/new/deeper', 'x.txt'),
      () => get(`/webapps/download?type=file&path=${enc('/sdcard/Flip/a.bin')}`),
      () => get(`/webapps/download?type=txt&path=${enc('/sdcard/Flip/sub/b.bin')}`),
      () => get(`/webapps/download?type=zip&path=${enc('/sdcard/Flip')}`),
      () => get(`/webapps/downloadzip?fd0=${enc('/sdcard/Flip/sub')}&fd1=${enc('/sdcard/Flip/a.bin')}`),
      () => get(`/webapps/playmusic?path=${enc('/sdcard/Flip/a.bin')}`),
      () => get(`/webapps/webthumbnail?type=img&path=${enc('/sdcard/Flip/a.bin')}`),
      () => get('/sdcard/Flip/sub/b.bin'),
    ];

    const stop = path.join(phone.dir, 'stop');
    // With `-e` the extra arguments begin at index 1 of `process.argv`, which is why the script
    // slices from there.
    const swapper = spawn(process.execPath, [
      '-e',
      SWAPPER,
      path.join(phone.internal, 'Flip'),
      path.join(phone.dir, 'stash'),
      outside,
      stop,
    ]);
    let flips = '';
    swapper.stdout.on('data', (c: Buffer) => {
      flips += c.toString();
    });
    let running = true;
    const ended = new Promise<void>((r) =>
      swapper.on('exit', () => {
        running = false;
        r();
      }),
    );
    const leaks: string[] = [];
    let answered = 0;
    // Every operation runs at least ten times, and for at least three seconds, against the flips.
    const started = Date.now();
    // The loop ends when the process has exited, not when the stop file is written, so requests go
    // on until the last flip. Rounds 0 to 9 can never write the file: if they take one second,
    // rounds continue until three seconds have passed.
    for (let round = 0; running; round++) {
      if (round >= 10 && Date.now() - started > 3000) await fs.writeFile(stop, '');
      // An archive broken off half-way (an entry changed under it) ends the response early.
      const replies = await Promise.all(ops.map((op) => op().catch(() => null)));
      answered += replies.length;
      for (const [i, res] of replies.entries()) {
        // A request that broke off became null; it counts as answered but has nothing to check.
        if (!res) continue;
        // The raw bytes are searched because many replies are binary. Leaks are collected and
        // compared at the end, so one run reports all of them.
        if (res.rawPayload.includes(SECRET)) leaks.push(`operation ${i}: ${res.body.slice(0, 80)}`);
        // A refusal is a fair answer while the folder is away or is a link, so only a server error
        // fails.
        expect(res.statusCode, `operation ${i}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
      }
    }
    await ended;
    // Every folder and file the operations opened was closed again.
    const held = () => openHere(path.join(phone.dir, 'storage'), outside, path.join(phone.dir, 'stash'));
    // Closes may still be under way after the last reply, so they get up to 50 waits of 20 ms,
    // about one second.
    for (let i = 0; i < 50 && held() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(held()).toBe(0);
    // Guards against a run that passes because hardly any swap took place.
    expect(Number(flips)).toBeGreaterThan(100);
    expect(answered).toBeGreaterThanOrEqual(ops.length * 10);
    expect(leaks).toEqual([]);
    // Compared once the swapping is over, so anything created, changed or deleted outside during
    // any round shows here.
    expect(await snapshot(outside)).toEqual(before);
  }, 30_000);
});

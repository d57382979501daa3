/*
 * Checks that files changed on disk, outside the emulator's own operations, reach its listings and
 * its media index. The first group starts a phone for each test, writes with plain file calls and
 * polls the phone's commands until the change shows, while a listener collects what was announced.
 * The second runs a child process under a lowered watch limit and judges the JSON it prints. The
 * third joins a watcher, a change announcer and a media index by hand over a FUSE mount. The first
 * and third wait for the watcher to be ready before they make the changes under test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FilesPhone, makePhone } from '../../testkit/phone/phone';
import { until } from '../../testkit/until';
import { MediaIndex } from '../media';
import { wavFile } from '../seed/audio';
import { StorageChanges } from './changes';
import { StorageWatcher } from './watch';

const TAGS = { artist: 'Lena Holm', album: 'Coast' };
/**
 * The length is set by the sample count: 8000 samples at 8000 a second are listed as time 1000,
 * and 16000 as 2000, so a rewritten song can be told by its time as well as its title.
 */
const song = (title: string, seconds: number) =>
  wavFile(new Int16Array(8000 * seconds), 8000, { title, ...TAGS });

describe('files that arrive outside the emulator', () => {
  let phone: FilesPhone;
  // Paths below the root, joined with slashes and without the root's name, such as "DCIM/out". The
  // array is shared by the tests of this group, so it is emptied in place before each one.
  const heard: string[] = [];
  let batches = 0;
  beforeEach(async () => {
    phone = await makePhone({
      watch: true,
      prepare: ({ internal }) => {
        mkdirSync(path.join(internal, 'DCIM'));
        mkdirSync(path.join(internal, 'Music'));
        writeFileSync(path.join(internal, 'DCIM', 'old.jpg'), 'old');
        writeFileSync(path.join(internal, 'Music', 'tone.wav'), song('First', 1));
      },
    });
    // Both waits come before the listener is added, so what start-up announces until then is not
    // counted as a test's own change.
    await phone.watcher!.ready;
    await phone.ctx.media.ready();
    heard.length = 0;
    phone.storage.changes.listen((cs) => {
      batches++;
      for (const c of cs) heard.push(c.names.join('/'));
    });
  });
  afterEach(() => phone.close());

  const gallery = async () =>
    ((await phone.command({ type: 'getgallery' })).data as { path: string; id: number }[]).map((p) => p.path);
  const listing = async (dir: string) =>
    (
      (await phone.command({ type: 'list', src: dir, attr: 'all' })).data as { files: { name: string }[] }
    ).files.map((f) => f.name);
  const songs = async () =>
    (await phone.command({ type: 'music' })).data as {
      id: number;
      name: string;
      title: string;
      time: number;
    }[];

  it('shows new, changed and removed files in the lists and keeps the ids of the rest', async () => {
    // Taken before anything changes, since the later checks compare against the ids of the first
    // state.
    const oldId = phone.ctx.media.images()[0]!.id;
    const before = (await songs())[0]!;
    expect(before).toMatchObject({ title: 'First', time: 1000 });

    writeFileSync(path.join(phone.internal, 'DCIM', 'new.jpg'), 'new');
    writeFileSync(path.join(phone.internal, 'Music', 'tone.wav'), song('Second', 2));
    await until('the new photo to be listed', async () => (await gallery()).includes('/sdcard/DCIM/new.jpg'));
    expect(await listing('/sdcard/DCIM')).toEqual(['new.jpg', 'old.jpg']);
    // Awaited on its own: the photo and the song were written together, but may be announced in
    // different batches.
    const after = await until('the song to be read again', async () =>
      (await songs()).find((s) => s.title === 'Second'),
    );
    expect(after).toMatchObject({ name: 'tone.wav', time: 2000 });
    // A file rewritten under the same name counts as a new entry, while the untouched old.jpg
    // below keeps its id.
    expect(after.id).not.toBe(before.id);
    expect(phone.ctx.media.images().find((i) => i.name === 'old.jpg')!.id).toBe(oldId);

    unlinkSync(path.join(phone.internal, 'DCIM', 'new.jpg'));
    await until(
      'the removed photo to leave the list',
      async () => !(await gallery()).includes('/sdcard/DCIM/new.jpg'),
    );
    expect(await listing('/sdcard/DCIM')).toEqual(['old.jpg']);
    expect(phone.ctx.media.images().map((i) => i.id)).toEqual([oldId]);
  });

  it('walks a copied folder of 2,000 files a few times, not once a file', async () => {
    const src = path.join(phone.dir, 'card-dump');
    for (let d = 0; d < 4; d++) {
      mkdirSync(path.join(src, `Day ${d}`, 'raw'), { recursive: true });
      // Odd numbers go one level deeper, into raw, so new files turn up at two depths: 4 days of
      // 500 make 2,000.
      for (let i = 0; i < 500; i++)
        writeFileSync(path.join(src, `Day ${d}`, i % 2 ? 'raw' : '', `IMG_${i}.jpg`), 'x');
    }
    // The spy still calls the real method, so the index keeps working while its walks are counted.
    const walk = vi.spyOn(phone.ctx.media as unknown as { walk(): Promise<void> }, 'walk');
    batches = 0;
    // Blocks this process's event loop until cp has exited.
    execFileSync('cp', ['-r', src, path.join(phone.internal, 'DCIM')]);
    // The 2,000 copies and the old.jpg that was there before.
    await until('every copied photo to be listed', async () => (await gallery()).length === 2001);
    // Announced in a few batches, each looked at in one walk at most.
    expect(batches).toBeGreaterThan(0);
    expect(batches).toBeLessThanOrEqual(8);
    expect(walk.mock.calls.length).toBeLessThanOrEqual(batches);
  });

  it("follows no link out of the storage and hears nothing of the emulator's temporary files", async () => {
    symlinkSync(phone.outside, path.join(phone.internal, 'DCIM', 'out'));
    writeFileSync(path.join(phone.internal, 'DCIM', '.orv-tmp-0123456789abcdef'), 'half an upload');
    // Once the link itself has been heard, a watcher that followed it would have had its chance to
    // do so before the outside file is written.
    await until('the link to be heard', () => heard.includes('DCIM/out'));
    writeFileSync(path.join(phone.outside, 'planted.jpg'), 'outside');
    // An absence cannot be waited for, so a file written last serves as the signal that the
    // earlier writes have had their turn.
    writeFileSync(path.join(phone.internal, 'DCIM', 'marker.jpg'), 'm');
    await until('the marker to be listed', async () => (await gallery()).includes('/sdcard/DCIM/marker.jpg'));
    // The slash after "out" matters: the link's own entry may be heard, but nothing below it.
    expect(heard.filter((h) => h.startsWith('DCIM/out/') || h.includes('.orv-tmp-'))).toEqual([]);
    expect((await gallery()).sort()).toEqual(['/sdcard/DCIM/marker.jpg', '/sdcard/DCIM/old.jpg']);
    rmSync(path.join(phone.outside, 'planted.jpg'));
  });
});

describe('a storage with more folders than the system lets a program watch', () => {
  // Run in a user namespace of its own, whose own limit of inotify watches (user.max_inotify_watches)
  // is lowered for it alone. Never fs.inotify.max_user_watches: that one is the machine's.
  it('says so once, gives the watches back, and still finds new files by walking', () => {
    // Read before and compared at the end, to prove the child left the machine's own limit alone.
    const machine = readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8');
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-watch-limit-'));
    // 60 folders against the 20 watches allowed below, so the limit is sure to be reached.
    for (let i = 0; i < 60; i++) mkdirSync(path.join(dir, `f${i}`), { recursive: true });
    try {
      const child = path.join(import.meta.dirname, '..', '..', 'testkit', 'phone', 'watch-limit.ts');
      const r = spawnSync(
        'unshare',
        [
          '--user',
          '--map-root-user',
          'sh',
          '-c',
          'echo 20 > /proc/sys/user/max_inotify_watches && exec "$0" --import tsx "$1" "$2"',
          process.execPath,
          child,
          dir,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(r.status, r.stderr).toBe(0);
      // Only the last line is the report; anything printed before it is ignored.
      const got = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
      expect(got.logged).toHaveLength(1);
      expect(got.logged[0]).toMatch(/max_user_watches.*within 1 s/);
      expect(got).toMatchObject({ found: true, watchesHeld: 0 });
      expect(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8')).toBe(machine);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A machine without the FUSE device cannot mount the stand-in share at all.
describe.skipIf(!existsSync('/dev/fuse'))('a storage on a network file system', () => {
  // A FUSE mirror of a folder (bindfs) stands in for a network share: what is written to the
  // folder itself is never heard through the mount, as a file another machine writes to a share.
  it('is walked at intervals, so what others write there shows too', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-remote-'));
    const [share, mount] = [path.join(dir, 'share'), path.join(dir, 'mount')];
    mkdirSync(path.join(share, 'DCIM'), { recursive: true });
    mkdirSync(mount);
    execFileSync('bindfs', [share, mount]);
    const changes = new StorageChanges();
    const media = MediaIndex.open({ internal: mount });
    // Joined before the watcher exists, so the index misses nothing it announces.
    changes.listen((c) => media.changed(c));
    const logged: string[] = [];
    const watcher = new StorageWatcher({ internal: mount }, changes, (l) => logged.push(l), {
      fallbackMs: 300,
    });
    try {
      await watcher.ready;
      // Written to the folder behind the mount, not through it, so only a walk can find it.
      writeFileSync(path.join(share, 'DCIM', 'from-elsewhere.jpg'), 'x');
      await until('the file written behind the mount to be listed', async () =>
        (await media.ready()).images().some((i) => i.name === 'from-elsewhere.jpg'),
      );
      expect(logged).toEqual([expect.stringMatching(/network file system.*within 1 s/)]);
    } finally {
      // The order matters: the mount must be detached before the recursive delete, which would
      // otherwise reach through it into the share.
      await watcher.close();
      await media.close();
      // Lazily: a walk's last handles may close a moment after the watcher has stopped.
      execFileSync('umount', ['-l', mount]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

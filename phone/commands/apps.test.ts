/*
 * Exercises the phone's app handling from the bare rules up to whole requests. Pure checks of
 * clean-up, package names and backup names come first. The rest makes a new phone for each test,
 * seeds its database with four apps, and sends requests as the browser does, with pushed messages
 * caught in an array. APK files are written into the phone's storage and rescanned before they are
 * listed. One group runs with installs accepted at once; the other answers each question through
 * the admin address, so the order of ask, answer and push can be checked.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseAndSplit } from '../../testkit/phone/packages';
import { type FilesPhone, FORM, form, makePhone } from '../../testkit/phone/phone';
import type { AppInput, AppRecord } from '../db';
import { isPackageName } from '../installer';
import type { Apk } from '../media/records';
import { apkFile, hostileManifest, zipOf } from '../seed/apk';
import { appIcon, renderPng } from '../seed/pictures';
import { backupName, CLEAR_RULES, toClear } from './apps';

/**
 * Labels with markup, a right-to-left override and emoji. They must come through listings, file
 * names and pushed messages unchanged, neither escaped nor stripped.
 */
const HOSTILE = ['<img src=x onerror=alert(1)>', 'מחשבון \u202eexe.gpj', 'Notes 📝✨'];

describe('clean-up rules', () => {
  // The casts let a case give just the facts the rules compare, leaving the other fields of a
  // record out.
  const apk = (phonePath: string, pkgName: string, vCode: number) => ({ phonePath, pkgName, vCode }) as Apk;
  const app = (pkgName: string, vCode: number) => ({ pkgName, vCode }) as AppRecord;
  const apks = [
    apk('/a-same', 'a', 10),
    apk('/a-old', 'a', 9),
    apk('/a-new', 'a', 11),
    apk('/b-1', 'b', 1),
    apk('/b-2', 'b', 2),
    apk('/b-2-copy', 'b', 2),
    apk('/c', 'c', 5),
    apk('/broken', '', 0),
  ];
  // Traced for del_install: a is installed at 10, so files 10 and 9 go and 11 stays; c is
  // installed at 4, so file 5 stays; b isn't installed, so its files stay. For del_old: the file
  // at 11 outdates 10 and 9, and b at 2 outdates 1, while c at 5 is above the installed 4. The
  // broken file has no package name and is never cleared.
  const apps = [app('a', 10), app('c', 4)];

  it.each([
    // Installed at the same or a newer version code; a newer file of an installed app stays.
    ['del_install', ['/a-same', '/a-old']],
    // A higher version code elsewhere: another file or the installed app. Equal copies both stay.
    ['del_old', ['/a-same', '/a-old', '/b-1']],
  ] as const)('%s clears exactly %j', (kind, cleared) => {
    expect(toClear(CLEAR_RULES[kind], apks, apps)).toEqual(cleared);
  });
});

describe('isPackageName', () => {
  // A valid name has at least two parts parted by dots, each starting with an ASCII letter and
  // going on with letters, digits or underscores. The last case is 256 characters long and is
  // refused for its length alone.
  it.each([
    ['com.example.notes', true],
    ['a.b', true],
    ['Com.Example_1.x9', true],
    ['com.example.notes_2', true],
    ['../../evil', false],
    ['com', false],
    ['com.', false],
    ['.com.example', false],
    ['com..example', false],
    ['com.1example', false],
    ['_com.example', false],
    ['com.ex-ample', false],
    ['com.ex ample', false],
    ['com.exämple', false],
    ['com/example', false],
    ['com.example\u0000', false],
    ['', false],
    [`com.${'a'.repeat(252)}`, false],
  ])('%j: %s', (name, valid) => {
    expect(isPackageName(name)).toBe(valid);
  });
});

describe('backupName', () => {
  type Named = Parameters<typeof backupName>[0];
  // Both kinds of slash become underscores, so a label can't add a folder to the path. A leading
  // dot gets an underscore before it, which keeps the backup from being a hidden file, and an app
  // with neither label nor version falls back to its package name.
  it.each<[Named, string]>([
    [{ appName: 'Notes', vName: '3.1', pkgName: 'p' }, 'Notes_3.1.apk'],
    [{ appName: 'A/B\\C', vName: '1/2', pkgName: 'p' }, 'A_B_C_1_2.apk'],
    [{ appName: '', vName: '', pkgName: 'com.x' }, 'com.x.apk'],
    [{ appName: '.hidden', vName: '1', pkgName: 'p' }, '_.hidden_1.apk'],
    ...HOSTILE.map((appName): [Named, string] => [{ appName, vName: '1', pkgName: 'p' }, `${appName}_1.apk`]),
  ])('%j is backed up as %j', (app, name) => {
    expect(backupName(app)).toBe(name);
  });

  it('keeps a long label within a file name', () => {
    // The character takes three bytes in UTF-8, so the label alone is 900 bytes. Common file
    // systems allow 255 bytes, not characters, for a name; staying below 230 leaves room for a
    // suffix such as " (1)".
    expect(
      Buffer.byteLength(backupName({ appName: '林'.repeat(300), vName: '1', pkgName: 'p' })),
    ).toBeLessThan(230);
  });
});

describe('apps provider', () => {
  let phone: FilesPhone;
  let pushed: string[];
  let icon: Buffer;
  // The Notes version code, 31, is the reference point of later tests, which make files just
  // below, at and above it. Settings is the one system app, for the refusal to uninstall.
  const installed: AppInput[] = [
    { pkgName: 'com.example.notes', appName: 'Notes', vName: '3.1', vCode: 31, system: false },
    { pkgName: 'com.example.chess', appName: HOSTILE[0]!, vName: '2.0', vCode: 20, system: false },
    { pkgName: 'com.example.maps', appName: HOSTILE[1]!, vName: '1.0', vCode: 10, system: false },
    { pkgName: 'com.android.settings', appName: 'Settings', vName: '14', vCode: 14, system: true },
  ];

  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in each test
  const evudadaz = async (msg: Record<string, unknown>): Promise<any> => phone.command(msg);
  // Installing has its own address and takes a plain form of paths, unlike the other commands,
  // which go through evudadaz as a message.
  const installReq = async (src: string[]) =>
    (
      await phone.inject({ method: 'POST', url: '/webapps/install', payload: form({ src }), headers: FORM })
    ).json();
  // Stands in for the person holding the phone. With a ref it answers that one question; without
  // one the body is empty, as when the last test declines the question still open.
  const admin = async (what: 'confirm' | 'decline' | 'screen', ref?: number) =>
    (
      await phone.app.inject({
        method: what === 'screen' ? 'GET' : 'POST',
        url: `/admin/${what}`,
        headers: { authorization: `Bearer ${phone.adminToken}` },
        ...(what !== 'screen' && { payload: ref === undefined ? {} : { ref } }),
      })
    ).json();
  const names = async () => (await evudadaz({ type: 'allapps', flag: 'apps' })).data.List as AppRecord[];
  const apks = async () =>
    (await evudadaz({ type: 'allapps', flag: 'apks' })).data.List as (Apk & {
      path: string;
      time: number;
      installedVCode?: number;
      installedVName?: string;
    })[];
  // Takes a path relative to internal storage, which requests know as /sdcard, and returns the
  // real path on disk. The rescan is awaited so that the next listing already knows the file.
  const put = async (rel: string, data: Buffer | string) => {
    const file = path.join(phone.internal, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
    await phone.ctx.media.rescan();
    return file;
  };

  const open = async (accept: 'auto' | 'prompt') => {
    phone = await makePhone({ accept });
    icon = await renderPng(appIcon(7));
    // Apps go straight into the database, without a package file or a question, so the tests start
    // from a known set.
    for (const a of installed) phone.ctx.db.installApp({ ...a, icon });
    pushed = [];
    // Replaces the real push, so messages are collected in order instead of sent. It is put in
    // place after the seeding, and the array is new for each test.
    vi.spyOn(phone.ctx.push, 'push').mockImplementation((...r: string[]) => void pushed.push(...r));
  };
  afterEach(() => phone.close());

  describe('listing', () => {
    beforeEach(() => open('auto'));

    it('lists installed apps with their facts and an icon address that serves the icon', async () => {
      const list = await names();
      const notes = list.find((a) => a.pkgName === 'com.example.notes')!;
      expect(notes).toMatchObject({ appName: 'Notes', vName: '3.1', vCode: 31, system: false });
      expect(notes).toHaveProperty('path', '/data/app/com.example.notes-1/base.apk');
      expect(list.map((a) => a.appName)).toEqual(expect.arrayContaining(HOSTILE.slice(0, 2)));
      // Follows the address the listing gave instead of building one, so the two can't drift
      // apart. The bytes must equal the icon that was stored.
      const res = await phone.inject({ method: 'GET', url: (notes as unknown as { icon: string }).icon });
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.equals(icon)).toBe(true);
      // An unknown package still answers with an image, an SVG in place of the PNG, so the page
      // has something to show.
      const none = await phone.inject({ method: 'GET', url: '/webapps/appicon?pkg=com.not.there' });
      expect(none.headers['content-type']).toBe('image/svg+xml');
    });

    it('lists APK files with the facts read from each package, and a broken one by its file name', async () => {
      const base = { vName: '2.5', vCode: 25, icons: { xxhdpi: icon } };
      await put(
        'Download/res.apk',
        await apkFile({ ...base, pkgName: 'com.r', appName: 'Räder', label: 'resource' }),
      );
      await put(
        'Download/plain.apk',
        await apkFile({ ...base, pkgName: 'com.p', appName: HOSTILE[2]!, label: 'plain' }),
      );
      // Starts with the signature of a ZIP entry but has no archive behind it, so it gets past a
      // check of the first bytes and fails only when it is really read.
      await put('Download/broken.apk', 'PK\x03\x04 cut short');
      const by = Object.fromEntries((await apks()).map((a) => [path.posix.basename(a.path), a]));
      expect(by['res.apk']).toMatchObject({ appName: 'Räder', pkgName: 'com.r', vName: '2.5', vCode: 25 });
      expect(by['plain.apk']).toMatchObject({ appName: HOSTILE[2], pkgName: 'com.p' });
      expect(by['broken.apk']).toMatchObject({
        appName: 'broken',
        pkgName: '',
        path: '/sdcard/Download/broken.apk',
      });

      const thumb = await phone.inject({
        method: 'GET',
        url: `/webapps/webthumbnail?type=apk&path=${encodeURIComponent('/sdcard/Download/res.apk')}`,
      });
      expect(thumb.headers['content-type']).toBe('image/png');
      // The thumbnail is made from the icon inside the package and comes out 96 pixels wide.
      expect((await sharp(thumb.rawPayload).metadata()).width).toBe(96);
    });

    it('reads a package again only when its size or time changes', async () => {
      const file = await put(
        'Download/n.apk',
        await apkFile({ pkgName: 'com.n', appName: 'N', vName: '1', vCode: 1 }),
      );
      // Taken before the overwrite, because writing moves the modification time; putting the old
      // time back hides the change from a check of size and time.
      const { size, mtime } = statSync(file);
      // Same size and time, other bytes: the listing keeps what it read.
      writeFileSync(file, Buffer.alloc(size));
      utimesSync(file, mtime, mtime);
      await phone.ctx.media.rescan();
      expect((await apks())[0]).toMatchObject({ pkgName: 'com.n', appName: 'N' });
      // Now the time differs while the size is still the same. The file is read again, its zero
      // bytes hold no package, and the entry falls back to the file name.
      utimesSync(file, new Date(), new Date());
      await phone.ctx.media.rescan();
      expect((await apks())[0]).toMatchObject({ pkgName: '', appName: 'n' });
    });

    it('clears what the rules name and leaves the rest', async () => {
      const make = (vCode: number) =>
        apkFile({ pkgName: 'com.example.notes', appName: 'Notes', vName: `${vCode}`, vCode });
      await put('a/same.apk', await make(31));
      await put('a/older.apk', await make(30));
      await put('a/newer.apk', await make(32));
      await put('a/broken.apk', 'nope');
      // Each file says how the installed Notes (31) stands to it; a package not installed says nothing.
      const states = Object.fromEntries(
        (await apks()).map((a) => [path.posix.basename(a.path), [a.installedVCode, a.installedVName]]),
      );
      expect(states).toEqual({
        'same.apk': [31, '3.1'],
        'older.apk': [31, '3.1'],
        'newer.apk': [31, '3.1'],
        'broken.apk': [undefined, undefined],
      });
      // Version codes 31 and 30 are not above the installed 31, so two files go. The newer one and
      // the unreadable one stay.
      expect(await evudadaz({ type: 'del_install' })).toMatchObject({ status: 'success', deleted: 2 });
      expect(readdirSync(path.join(phone.internal, 'a')).sort()).toEqual(['broken.apk', 'newer.apk']);
      // The file left, at 32, is above the installed 31 and has no newer copy beside it. Finding
      // nothing to delete still counts as success.
      expect(await evudadaz({ type: 'del_old' })).toMatchObject({ status: 'success', deleted: 0 });
    });

    it('backs packages up under names that never clash, and refuses unknown apps', async () => {
      const src = { data: { src: ['com.example.notes', 'com.example.chess'] } };
      const first = await evudadaz({ type: 'backup', ...src });
      expect(first).toMatchObject({ status: 'success' });
      const second = await evudadaz({ type: 'backup', ...src });
      const dir = path.join(phone.internal, 'BackupApps');
      // Both sides are sorted because the order of a folder listing isn't guaranteed. Each second
      // copy gets " (1)" before the extension instead of overwriting the first.
      expect(readdirSync(dir).sort()).toEqual(
        ['Notes_3.1.apk', 'Notes_3.1 (1).apk', `${HOSTILE[0]}_2.0.apk`, `${HOSTILE[0]}_2.0 (1).apk`].sort(),
      );
      expect(second.files).toEqual([
        '/sdcard/BackupApps/Notes_3.1 (1).apk',
        `/sdcard/BackupApps/${HOSTILE[0]}_2.0 (1).apk`,
      ]);
      // A backup is a real package of the app; it lists among the APK files with its facts.
      const listed = (await apks()).filter((a) => a.pkgName === 'com.example.notes');
      // No rescan is asked for here, so backing up must itself make the new files known to the
      // listing.
      expect(listed).toHaveLength(2);
      expect(listed[0]).toMatchObject({ appName: 'Notes', vCode: 31 });
      expect(await evudadaz({ type: 'backup', data: { src: ['com.not.there'] } })).toEqual({
        status: 'backup failed',
      });
    });

    it('installs at once with --accept auto, and the app shows with the facts of its package', async () => {
      const file = await put(
        'Download/game.apk',
        await apkFile({
          pkgName: 'com.game',
          appName: HOSTILE[2]!,
          vName: '4.0',
          vCode: 40,
          icons: { mdpi: icon },
        }),
      );
      expect(await installReq(['/sdcard/Download/game.apk'])).toMatchObject({ status: 'success' });
      // The reply may come before the install is finished, so the test waits for the message
      // before it reads the app's record.
      await vi.waitFor(() => expect(pushed).toEqual([`INSOK:${HOSTILE[2]}`]));
      const game = (await names()).find((a) => a.pkgName === 'com.game')!;
      expect(game).toMatchObject({ appName: HOSTILE[2], vName: '4.0', vCode: 40, size: statSync(file).size });
      // Bytes 1 to 3 of a PNG file spell its name, which shows that the icon was taken from the
      // package and stored as a picture.
      expect(phone.ctx.db.appIcon('com.game')?.subarray(1, 4).toString()).toBe('PNG');
      expect(await installReq(['/sdcard/nope.apk'])).toEqual({ status: 'install failed' });
      // Packages that cannot be read (a crafted manifest, a broken download) are refused, and
      // leave no staged copy behind.
      await put(
        'Download/hostile.apk',
        await zipOf([{ name: 'AndroidManifest.xml', data: hostileManifest() }]),
      );
      await put('Download/cut.apk', 'PK\x03\x04');
      // The request fails as a whole when none of its packages can be installed.
      expect(await installReq(['/sdcard/Download/hostile.apk', '/sdcard/Download/cut.apk'])).toEqual({
        status: 'install failed',
      });
      expect(readdirSync(path.join(phone.dir, 'packages', 'staged'))).toEqual([]);
    });

    it('refuses a configuration split and a package of no valid name; the installed app stays', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orv-split-'));
      try {
        const { base, split } = await baseAndSplit(dir);
        // The packages are copied into the phone's storage, so the temporary folder they were made
        // in can be removed before the installs begin.
        await put('Download/split_base.apk', readFileSync(base));
        await put('Download/split_base_de_zh-rCN.apk', readFileSync(split));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      // An installed package is kept in a file named after its package name, so a name with parent
      // folders in it would lead out of the packages folder.
      await put(
        'Download/evil.apk',
        await apkFile({ pkgName: '../../evil', appName: 'Evil', vName: '1', vCode: 1 }),
      );
      const listed = (await apks()).find((a) => a.path === '/sdcard/Download/split_base.apk');
      expect(listed).toMatchObject({ appName: 'Split', vName: '3.0 β' });
      expect(await installReq(['/sdcard/Download/split_base.apk'])).toMatchObject({ status: 'success' });
      await vi.waitFor(() => expect(pushed).toEqual(['INSOK:Split']));
      // The whole record is kept, so that the comparison after the refusals notices a change in
      // any field, not just the version.
      const before = phone.ctx.db.getApp('com.example.split');
      expect(before).toMatchObject({ appName: 'Split', vName: '3.0 β', vCode: 3 });

      // One request for each path, so that each refusal is seen by itself and a failing check
      // names its file.
      for (const p of ['/sdcard/Download/split_base_de_zh-rCN.apk', '/sdcard/Download/evil.apk'])
        expect(await installReq([p]), p).toEqual({ status: 'install failed' });
      expect(phone.ctx.db.getApp('com.example.split')).toEqual(before);
      expect((await names()).map((a) => a.pkgName)).not.toContain('../../evil');
      expect(pushed).toEqual(['INSOK:Split']);
      expect(readdirSync(path.join(phone.dir, 'packages', 'staged'))).toEqual([]);
    });
  });

  describe('the phone asks its user', () => {
    beforeEach(() => open('prompt'));

    it('uninstalls only what is confirmed, one question per app, and never a system app', async () => {
      const src = ['com.example.notes', 'com.example.chess', 'com.example.maps', 'com.android.settings'];
      // Five packages are sent: three get a question, and the system app and the missing one are
      // listed as refused. The refusals don't fail the request while there is something to ask.
      expect(await evudadaz({ type: 'uninstall', data: { src: [...src, 'com.gone'] } })).toEqual({
        status: 'success',
        asked: 3,
        // What it puts no question for, and why.
        refused: [
          { pkgName: 'com.android.settings', appName: 'Settings', reason: 'system' },
          { pkgName: 'com.gone', appName: '', reason: 'not_installed' },
        ],
      });
      const asks = (await admin('screen')).screen.asks as { ref: number; pkgName: string }[];
      expect(asks.map((a) => a.pkgName)).toEqual(src.slice(0, 3));
      // Asking alone pushes nothing; the browser hears of an uninstall only once it is confirmed.
      expect(pushed).toEqual([]);

      await admin('confirm', asks[0]!.ref);
      await admin('decline', asks[1]!.ref);
      await admin('confirm', asks[2]!.ref);
      // A question can be answered once. Confirming it again finds nothing to answer, and the
      // exact list below shows that no second message was sent.
      expect(await admin('confirm', asks[2]!.ref)).toMatchObject({ answered: [] });
      // Each message carries the package name and the label, in the order of the answers. The
      // declined app sends none, and it is still installed below.
      expect(pushed).toEqual([`UNINS:com.example.notes:Notes`, `UNINS:com.example.maps:${HOSTILE[1]}`]);
      expect((await names()).map((a) => a.pkgName).sort()).toEqual([
        'com.android.settings',
        'com.example.chess',
      ]);
      // With no question to put, the status is a failure and the reply has no count of questions.
      expect(await evudadaz({ type: 'uninstall', data: { src: ['com.android.settings'] } })).toEqual({
        status: 'uninstall failed',
        refused: [{ pkgName: 'com.android.settings', appName: 'Settings', reason: 'system' }],
      });
    });

    it('installs what the user confirms, from the file as it was asked about', async () => {
      const pkg = (vCode: number) =>
        apkFile({ pkgName: 'com.example.notes', appName: 'Notes', vName: `${vCode}`, vCode });
      const file = await put('Download/notes.apk', await pkg(35));
      // The same path twice makes two questions, not one, so one can be declined and the other
      // confirmed.
      expect(await installReq(['/sdcard/Download/notes.apk', '/sdcard/Download/notes.apk'])).toMatchObject({
        asked: 2,
      });
      // The file changes while the questions are open: what was asked about is what installs.
      writeFileSync(file, await pkg(99));
      // The first question is declined and must leave version 31 in place. The second installs 35,
      // the code the file had when asked about, although the file on disk now holds 99.
      const [a, b] = (await admin('screen')).screen.asks as { ref: number }[];
      await admin('decline', a!.ref);
      expect(pushed).toEqual([]);
      expect(phone.ctx.db.getApp('com.example.notes')?.vCode).toBe(31);
      await admin('confirm', b!.ref);
      expect(pushed).toEqual(['INSOK:Notes']);
      expect(phone.ctx.db.getApp('com.example.notes')?.vCode).toBe(35);
      // Reinstalling an app from its own package path asks again.
      expect(await installReq(['/data/app/com.example.notes-1/base.apk'])).toMatchObject({ asked: 1 });
      // The open question holds one staged copy. Both earlier ones are gone, whether their
      // question was declined or confirmed.
      expect(readdirSync(path.join(phone.dir, 'packages', 'staged'))).toHaveLength(1);
      await admin('decline');
      expect(readdirSync(path.join(phone.dir, 'packages', 'staged'))).toHaveLength(0);
      // Declining removes just the staged copy; the kept package of the installed app must
      // survive, since it was the source of this install.
      expect(readFileSync(path.join(phone.dir, 'packages', 'com.example.notes.apk')).length).toBeGreaterThan(
        0,
      );
    });
  });
});

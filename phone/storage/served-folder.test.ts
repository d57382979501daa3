/*
 * Runs a phone on an ordinary folder and checks, through its web commands, that browsing and
 * editing work there and that nothing else in the folder changes. The first group shares one phone
 * and one card. A snapshot taken before the phone starts is the reference: the refused operations
 * must leave no trace, and a later test applies its own few changes to that snapshot and compares
 * it with the disk. The order of the tests therefore matters. A second group builds a relay with
 * two phones and checks which of them gets the folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, form, type TestPhone, testOptions, testPhone } from '../../testkit/phone/phone';
import { multipart } from '../../testkit/phone/requests';
import { buildRelay } from '../relay';
import { dataLayout } from '../seed/layout';

/** Every entry below `dir`, links not followed: its type, permission bits, and a file's size and hash. */
function snapshot(dir: string): Record<string, string> {
  // The map is flat and keyed by relative path, so a rename shows as one key gone and another
  // added, and a single comparison covers the whole tree.
  const out: Record<string, string> = {};
  const visit = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const r = rel === '' ? name : `${rel}/${name}`;
      const st = lstatSync(path.join(dir, r));
      // The mask drops the file type bits, so a mode of 0o100644 is recorded as 644.
      const mode = (st.mode & 0o777).toString(8);
      if (st.isDirectory()) {
        out[r] = `dir ${mode}`;
        visit(r);
      } else {
        const hash = createHash('sha256')
          .update(readFileSync(path.join(dir, r)))
          .digest('hex')
          .slice(0, 16);
        out[r] = `file ${mode} ${st.size} ${hash}`;
      }
    }
  };
  visit('');
  return out;
}

/** A camera card as other programs leave it: clips and a photo from ffmpeg, texts, nested and read-only folders. */
function makeCard(dir: string): void {
  for (const d of ['DCIM/100CANON', 'Music', 'Documents/Trips/2024', 'Archive'])
    mkdirSync(path.join(dir, d), { recursive: true });
  // Output names are relative to the card because of `cwd`. A missing or failing ffmpeg throws
  // here, which stops the setup before any test runs.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  // Ten frames at ten per second make a clip of one second, the length the listing test expects as
  // about 1000 ms.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    'DCIM/100CANON/MVI_0001.mp4',
  );
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:s=96x64', '-frames:v', '1', 'DCIM/100CANON/IMG_0002.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', 'Music/tone.mp3');
  writeFileSync(path.join(dir, 'Documents/notes.txt'), 'Notes from the trip\n');
  writeFileSync(path.join(dir, 'Documents/Trips/2024/plan.md'), '# Plan\n');
  writeFileSync(path.join(dir, 'Documents/locked.txt'), 'keep me\n');
  writeFileSync(path.join(dir, 'Archive/old.txt'), 'from years ago\n');
  // Permissions come last, because old.txt could not be created in Archive once the folder is
  // read-only. Mode 555 still lets the folder be listed and its files read, but no entry can be
  // added, renamed or removed.
  chmodSync(path.join(dir, 'Documents/locked.txt'), 0o444);
  chmodSync(path.join(dir, 'Archive'), 0o555);
}

describe('a folder served in place as the storage', () => {
  let root: string;
  let card: string;
  let before: Record<string, string>;
  let phone: TestPhone;
  let cookie: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'orv-served-'));
    card = path.join(root, 'Card');
    makeCard(card);
    // Taken before the phone starts, so anything the start itself writes into the card shows up as
    // a difference later.
    before = snapshot(card);
    // The data folder sits beside the card, not in it; a storage folder that contains the data
    // folder is refused, as a later test shows.
    phone = await testPhone({ storage: card, dataDir: path.join(root, 'data') });
    cookie = await phone.signedIn();
  });
  afterAll(async () => {
    await phone.dispose();
    // Removing old.txt needs write permission on the folder that holds it, so Archive gets it back
    // before the tree is deleted. The read-only locked.txt needs no such step, since its own
    // folder is writable.
    chmodSync(path.join(card, 'Archive'), 0o755);
    rmSync(root, { recursive: true, force: true });
  });

  const inject = (o: InjectOptions) => phone.app.inject({ ...o, headers: { cookie, ...o.headers } });
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
  const command = async (msg: Record<string, unknown>): Promise<any> =>
    (
      await inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        payload: form({ name: 'file', ...msg }),
        headers: FORM,
      })
    ).json();
  // The folder travels in the query and the name in the multipart part, so a test can also put a
  // folder into the name, as in `Archive/x.txt`.
  const upload = (dir: string, name: string, content: string) => {
    const m = multipart(name, content);
    return inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${encodeURIComponent(dir)}`,
      payload: m.body,
      headers: { 'content-type': m.type },
    });
  };
  const names = async (dir: string) => {
    const r = await command({ type: 'list', src: dir, attr: 'all' });
    return { readonly: r.data.readonly, names: r.data.files.map((f: { name: string }) => f.name) };
  };

  it('lists the folder, its media and its documents, and serves its files', async () => {
    expect(await names('/sdcard')).toEqual({ readonly: 0, names: ['Archive', 'DCIM', 'Documents', 'Music'] });
    expect(await names('/sdcard/Archive')).toEqual({ readonly: 1, names: ['old.txt'] });
    const photos = (await command({ type: 'getgallery' })).data;
    // Matching against an array also checks its length, so exactly one photo may be found.
    expect(photos).toMatchObject([{ path: '/sdcard/DCIM/100CANON/IMG_0002.jpg' }]);
    const [clip] = (await command({ type: 'video' })).data;
    // A precision of -2 allows a difference of less than 50, so any length between 950 and 1050 ms
    // passes; encoders seldom hit a second exactly.
    expect(clip).toMatchObject({
      path: '/sdcard/DCIM/100CANON/MVI_0001.mp4',
      time: expect.closeTo(1000, -2),
    });
    const [tone] = (await command({ type: 'music' })).data;
    expect(tone).toMatchObject({ name: 'tone.mp3', time: expect.closeTo(1000, -2) });
    // Sorted so that the order of the reply does not matter. Capitals sort before small letters,
    // which puts `Documents/Trips` ahead of `Documents/locked.txt`.
    const docs = (await command({ type: 'documents' })).data.map((d: { path: string }) => d.path).sort();
    expect(docs).toEqual(
      ['Archive/old.txt', 'Documents/Trips/2024/plan.md', 'Documents/locked.txt', 'Documents/notes.txt'].map(
        (p) => `/sdcard/${p}`,
      ),
    );
    for (const r of [photos[0], clip]) {
      const thumb = await inject({ method: 'GET', url: r.thumb });
      expect(thumb.statusCode).toBe(200);
      expect(thumb.headers['content-type']).toBe('image/jpeg');
    }
    const down = await inject({
      method: 'GET',
      url: `/webapps/download?type=file&path=${encodeURIComponent('/sdcard/Documents/notes.txt')}`,
    });
    expect(down.body).toBe('Notes from the trip\n');
    // Thumbnails and posters are kept in the data folder, and no demo file was made anywhere.
    const layout = dataLayout(phone.ctx.options.dataDir);
    // This has to follow the thumbnail requests above, which are what fill the cache.
    expect(readdirSync(path.join(layout.dir, 'cache', 'thumbs')).length).toBeGreaterThan(0);
    expect(existsSync(layout.storage)).toBe(false);
    // The demo's database is there: its contacts, texts and apps.
    expect(phone.ctx.db.appCount()).toBeGreaterThan(0);
  });

  // Each row holds a title, an action and the exact answer. The actions are functions because the
  // phone exists only once `beforeAll` has run, while the table is built earlier. In the delete
  // row all four paths count as not deleted, Documents included, because it holds the read-only
  // locked.txt.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['upload into it', async () => (await upload('/sdcard/Archive', 'x.txt', 'x')).statusCode, 403],
    [
      'upload into a folder made inside it',
      async () => (await upload('/sdcard/Archive/New', 'x.txt', 'x')).statusCode,
      403,
    ],
    [
      'a file part naming a folder in it',
      async () => (await upload('/sdcard', 'Archive/x.txt', 'x')).statusCode,
      403,
    ],
    [
      'the upload check',
      async () => (await command({ type: 'checkupdate', path: '/sdcard/Archive' })).status,
      'Can not upload here',
    ],
    [
      'make a folder in it',
      async () => (await command({ type: 'create', data: { src: '/sdcard/Archive/New' } })).status,
      'Can not create folder',
    ],
    [
      'rename the read-only file',
      async () =>
        (await command({ type: 'rename', data: { src: '/sdcard/Documents/locked.txt', dst: 'open.txt' } }))
          .status,
      'Can not rename',
    ],
    [
      'rename a file in it',
      async () =>
        (await command({ type: 'rename', data: { src: '/sdcard/Archive/old.txt', dst: 'new.txt' } })).status,
      'Can not rename',
    ],
    [
      'delete the read-only file, the folder, a file in it, and a folder holding a read-only file',
      async () =>
        command({
          type: 'delete',
          data: {
            src: [
              '/sdcard/Documents/locked.txt',
              '/sdcard/Archive',
              '/sdcard/Archive/old.txt',
              '/sdcard/Documents',
            ],
          },
        }),
      { status: 'delete failed', notdel: 4 },
    ],
    [
      'move out of it',
      async () =>
        command({
          type: 'copy',
          attr: 'cut',
          src: ['/sdcard/Archive/old.txt', '/sdcard/Documents/locked.txt'],
          dst: '/sdcard/Music',
        }),
      { status: 'copy failed', notdel: 2, failed: 0 },
    ],
    [
      'copy into it',
      async () =>
        (
          await command({
            type: 'copy',
            attr: 'copy',
            src: ['/sdcard/Music/tone.mp3'],
            dst: '/sdcard/Archive',
          })
        ).status,
      'copy failed',
    ],
  ])('the read-only part refuses: %s', async (_what, act, answer) => {
    // The answer may be a status code, a status text or a whole reply, and `toEqual` compares all
    // three.
    expect(await act()).toEqual(answer);
  });

  it('afterwards holds exactly what the person did, and a restart writes nothing there', async () => {
    expect((await upload('/sdcard/Uploads', 'photo.jpg', 'a photo')).statusCode).toBe(200);
    expect(
      (await command({ type: 'rename', data: { src: '/sdcard/Documents/notes.txt', dst: 'notes-2024.txt' } }))
        .status,
    ).toBe('success');
    expect(
      (await command({ type: 'delete', data: { src: ['/sdcard/Documents/Trips/2024/plan.md'] } })).notdel,
    ).toBe(0);
    // A copy out of the read-only part is the person's too.
    expect(
      (
        await command({
          type: 'copy',
          attr: 'copy',
          src: ['/sdcard/Archive/old.txt'],
          dst: '/sdcard/Documents',
        })
      ).status,
    ).toBe('success');
    // Starts from the untouched card and adds only the changes made in this test, so anything a
    // refused operation had left behind would fail the comparison below.
    const expected = { ...before };
    // A rename keeps content and permissions, so the old entry's value moves to the new name
    // unchanged.
    expected['Documents/notes-2024.txt'] = expected['Documents/notes.txt']!;
    delete expected['Documents/notes.txt'];
    delete expected['Documents/Trips/2024/plan.md'];
    expected['Documents/old.txt'] = expected['Archive/old.txt']!;
    expected.Uploads = 'dir 755';
    // This entry is copied from the disk and would match whatever was stored, so the next line
    // checks it separately: a file with mode 644 and the 7 bytes of `a photo`.
    expected['Uploads/photo.jpg'] = snapshot(card)['Uploads/photo.jpg']!;
    expect(expected['Uploads/photo.jpg']).toMatch(/^file 644 7 /);
    expect(snapshot(card)).toEqual(expected);

    // A half-written upload left by a stop is the person's upload: the next start sweeps it.
    writeFileSync(path.join(card, 'Uploads', '.orv-tmp-0123456789abcdef'), 'half a photo');
    // The first phone is shut down before a second one opens the same data folder. The shared
    // variables are replaced, so the final cleanup disposes the phone that is running then.
    await phone.dispose();
    phone = await testPhone({ storage: card, dataDir: path.join(root, 'data') });
    cookie = await phone.signedIn();
    // The same expectation as before the restart proves two things: the leftover upload is gone,
    // and the start added nothing of its own.
    expect(snapshot(card)).toEqual(expected);
    expect((await names('/sdcard/Uploads')).names).toEqual(['photo.jpg']);
  });

  // The paths are functions of the root because the temporary folder does not exist yet when the
  // table is built. In the last case the root is itself the storage, and the data folder lies
  // directly inside it.
  it.each([
    ['does not exist', (r: string) => path.join(r, 'none'), /--storage must name an existing folder/],
    [
      'is a file',
      (r: string) => path.join(r, 'Card', 'Music', 'tone.mp3'),
      /--storage must name an existing folder/,
    ],
    ['holds the data folder', (r: string) => r, /--data.*must lie outside/],
  ])('refuses to start when the folder %s', async (_what, storage, message) => {
    // Matching the message shows that the start failed because of the folder and not for some
    // other reason.
    await expect(testPhone({ storage: storage(root), dataDir: path.join(root, 'data') })).rejects.toThrow(
      message,
    );
  });
});

describe('a folder served as the storage in remote mode', () => {
  it("is phone 1's storage; the other phones keep the demo's", async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orv-served-relay-'));
    const card = path.join(root, 'Card');
    makeCard(card);
    // This card belongs to this test alone, so the snapshot does not depend on what the first
    // group changed.
    const before = snapshot(card);
    const relay = await buildRelay(
      testOptions(root, { storage: card, remote: true, watch: false }),
      { accounts: [{ name: 'ann@example.org', password: 'pw', phones: 2 }] },
      { adminToken: 'admin' },
    );
    try {
      // The phones come in order, so `one` is the phone that should have the served folder.
      const [one, two] = relay.accounts[0]!.phones.map((p) => p.phone.ctx.storage);
      const listed = async (s: typeof one) => (await s!.list('/sdcard', 'all')).files.map((f) => f.name);
      expect(await listed(one)).toEqual(['Archive', 'DCIM', 'Documents', 'Music']);
      // Only some names are required here, since the demo storage may hold more, while the first
      // phone's list must match exactly.
      expect(await listed(two)).toEqual(expect.arrayContaining(['DCIM', 'Download', 'Phone 2.txt']));
      expect(snapshot(card)).toEqual(before);
    } finally {
      // Closing comes first, so the relay no longer uses the folder when it is removed, and
      // `finally` cleans up after a failed check too.
      await relay.close();
      chmodSync(path.join(card, 'Archive'), 0o755);
      rmSync(root, { recursive: true, force: true });
    }
  });
});

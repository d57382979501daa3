/*
 * Puts one test phone through a chain of storage writes and checks, after each, which changes were
 * announced and whether the media lists took them in. The steps share that phone and its files, so
 * they depend on their order: the folder created first receives the upload, the copy and the move,
 * is then renamed, and is called Holiday from there on. After each step the live index is compared
 * with one scanned from disk, and a last test checks what is left at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FilesPhone, makePhone } from '../../testkit/phone/phone';
import { multipart } from '../../testkit/phone/requests';
import { MediaIndex } from '../media';
import type { MediaRecord } from '../media/records';

/** What a store lists: every record's path, id and facts. */
function listed(m: MediaIndex): string[] {
  // Ids are compared along with paths, so an index updated step by step must give a record the
  // same id as a fresh scan does. Sorting keeps the order of discovery out of the comparison.
  const all: MediaRecord[] = [...m.images(), ...m.songs(), ...m.videos(), ...m.documents(), ...m.apks()];
  return all
    .map((r) => `${r.phonePath} #${r.id} ${r.size}${r.kind === 'apk' ? ` ${r.pkgName}@${r.vCode}` : ''}`)
    .sort();
}

describe('writes through the storage', () => {
  let phone: FilesPhone;
  const heard: string[] = [];
  beforeAll(async () => {
    // Not watched: what reaches the lists must come from the writes' own announcements.
    phone = await makePhone({
      watch: false,
      prepare: ({ internal }) => {
        mkdirSync(path.join(internal, 'DCIM'));
        for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) writeFileSync(path.join(internal, 'DCIM', n), n);
      },
    });
    phone.ctx.db.installApp({ pkgName: 'com.example.notes', appName: 'Notes', vName: '3.1', vCode: 31 });
    phone.storage.changes.listen((cs) => {
      for (const c of cs) heard.push(`${c.kind} ${c.root}:${c.names.join('/')}`);
    });
  });
  afterAll(() => phone.close());

  // The folder need not exist yet: Trip/Day1 is made by the upload itself, and only the file in it
  // is expected to be announced.
  const upload = (dir: string, name: string) => {
    const m = multipart(name, `uploaded ${name}`);
    return phone.inject({
      method: 'POST',
      url: `/webapps/file/uploader?path=${encodeURIComponent(dir)}`,
      payload: m.body,
      headers: { 'content-type': m.type },
    });
  };
  // Called inside a step, not while the table is built, because the phone exists only once
  // beforeAll has run.
  const idOf = (p: string) => phone.ctx.media.images().find((r) => r.phonePath === p)!.id;

  // Each step's reply is awaited, then the store must list what a store built afresh lists.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'create a folder',
      () => phone.command({ type: 'create', data: { src: '/sdcard/Trip' } }),
      ['created internal:Trip'],
    ],
    [
      'upload into a folder it makes',
      () => upload('/sdcard/Trip/Day1', 'up.jpg'),
      ['created internal:Trip/Day1/up.jpg'],
    ],
    [
      'copy',
      () => phone.command({ type: 'copy', attr: 'copy', src: ['/sdcard/DCIM/a.jpg'], dst: '/sdcard/Trip' }),
      ['created internal:Trip/a.jpg'],
    ],
    [
      'move',
      () => phone.command({ type: 'copy', attr: 'cut', src: ['/sdcard/DCIM/b.jpg'], dst: '/sdcard/Trip' }),
      ['removed internal:DCIM/b.jpg', 'created internal:Trip/b.jpg'],
    ],
    [
      'rename a folder of photos',
      () => phone.command({ type: 'rename', data: { src: '/sdcard/Trip', dst: 'Holiday' } }),
      ['removed internal:Trip', 'created internal:Holiday'],
    ],
    [
      'a .nomedia file uploaded',
      () => upload('/sdcard/Holiday', '.nomedia'),
      ['created internal:Holiday/.nomedia'],
    ],
    [
      'the .nomedia file deleted',
      () => phone.command({ type: 'delete', data: { src: ['/sdcard/Holiday/.nomedia'] } }),
      ['removed internal:Holiday/.nomedia'],
    ],
    [
      'delete',
      () => phone.command({ type: 'delete', data: { src: ['/sdcard/Holiday/a.jpg'] } }),
      ['removed internal:Holiday/a.jpg'],
    ],
    [
      'delete from the gallery',
      () => phone.command({ type: 'deletemedia', flag: 'gallery', id: [idOf('/sdcard/DCIM/c.jpg')] }),
      ['removed internal:DCIM/c.jpg'],
    ],
    [
      'app backup',
      () => phone.command({ type: 'backup', data: { src: ['com.example.notes'] } }),
      ['created internal:BackupApps/Notes_3.1.apk'],
    ],
    // The backup is the installed version: "delete installed APK" clears it.
    [
      'clean-up delete',
      () => phone.command({ type: 'del_install' }),
      ['removed internal:BackupApps/Notes_3.1.apk'],
    ],
  ])('%s is announced and reaches the media lists', async (_what, act, announced) => {
    const rescan = vi.spyOn(phone.ctx.media, 'rescan');
    // Emptied in place, as the listener keeps pushing into this same array; it must happen before
    // the write.
    heard.length = 0;
    const reply = (await act()) as { statusCode?: number; status?: string };
    // An upload answers with an HTTP status code and a command with a status word, so a field the
    // reply lacks counts as passed.
    expect(reply.statusCode ?? 200).toBe(200);
    expect(reply.status ?? 'success').toBe('success');
    // Checked before waiting for the index: the announcements must be out by the time the reply
    // arrives, and in order, so a move tells of the removal first.
    expect(heard).toEqual(announced);
    await phone.ctx.media.ready();
    const afresh = await MediaIndex.scan(
      { internal: phone.internal, card: phone.card },
      phone.ctx.media.readers,
    );
    expect(listed(phone.ctx.media)).toEqual(listed(afresh));
    // Only what changed was looked at again.
    expect(rescan).not.toHaveBeenCalled();
    rescan.mockRestore();
  });

  // DCIM/a.jpg stays because only its copy in Holiday was deleted; b.jpg was moved, c.jpg deleted
  // through the gallery, and up.jpg followed the rename from Trip to Holiday.
  it('ends with the lists every step made', () => {
    expect(
      phone.ctx.media
        .images()
        .map((r) => r.phonePath)
        .sort(),
    ).toEqual(['/sdcard/DCIM/a.jpg', '/sdcard/Holiday/Day1/up.jpg', '/sdcard/Holiday/b.jpg']);
    expect(phone.ctx.media.apks()).toEqual([]);
  });
});

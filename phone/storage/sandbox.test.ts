/*
 * Runs the storage sandbox against real folders on disk. Tests set up and inspect those folders
 * directly through `fs`, while requests to the sandbox use virtual paths, so both its answers and
 * what it left on disk are checked. The internal root starts with two links, `escape` and
 * `escape.txt`, that lead out of the storage, and the tests expect them to be refused or hidden.
 */
import { promises as fs, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CARD_NAME,
  makePhone,
  outsideUntouched,
  type FilesPhone as TestPhone,
} from '../../testkit/phone/phone';

let phone: TestPhone;
// Every test starts from a new phone, so one test's writes never reach another. Several tests
// expect exact listings, so a file added here changes what they must expect.
beforeEach(async () => {
  phone = await makePhone();
  await fs.mkdir(path.join(phone.internal, 'DCIM'));
  await fs.writeFile(path.join(phone.internal, 'DCIM', 'a.jpg'), 'jpg');
  // The name would turn into "50% off.txt" if anything decoded it again. The text is 15 bytes
  // long, the size the listing test expects.
  await fs.writeFile(path.join(phone.internal, '50%25 off.txt'), 'literal percent');
  await fs.writeFile(path.join(phone.card, 'c.txt'), 'card');
});
afterEach(() => phone.close());

describe('resolving paths', () => {
  // Empty names between slashes are dropped, and percent sequences stay as they are. The card is
  // found by its own name in any letter case or by its /storage path, and comes back under its own
  // name either way.
  it.each([
    ['/sdcard/DCIM/a.jpg', '/sdcard/DCIM/a.jpg'],
    ['/sdcard//DCIM//a.jpg', '/sdcard/DCIM/a.jpg'],
    ['//sdcard/DCIM/', '/sdcard/DCIM'],
    // Taken as given: whoever received the path decoded it once already.
    ['/sdcard/50%25 off.txt', '/sdcard/50%25 off.txt'],
    ['/sdcard/%2e%2e', '/sdcard/%2e%2e'],
    ['/sdcard/a%5cb.txt', '/sdcard/a%5cb.txt'],
    ['/sdcard/%00z.txt', '/sdcard/%00z.txt'],
    [`/${CARD_NAME}/c.txt`, `/${CARD_NAME}/c.txt`],
    ['/external sd card/c.txt', `/${CARD_NAME}/c.txt`],
    ['/storage/1A2B-3C4D/c.txt', `/${CARD_NAME}/c.txt`],
    ['/storage/1a2b-3c4d', `/${CARD_NAME}`],
  ])('%s is %s', (given, virtual) => {
    expect(phone.storage.resolve(given).virtual).toBe(virtual);
  });

  // These are refused by their names alone. "/storage/emulated/0" is outside because its second
  // name is not the card's id, and a temporary name is answered as if no such file existed.
  it.each([
    ['/sdcard/../outside/secret.txt', 'bad_path'],
    ['/sdcard/DCIM/../../outside', 'bad_path'],
    ['/sdcard/./DCIM', 'bad_path'],
    ['/sdcard\\..\\outside', 'bad_path'],
    ['/sdcard/a\0.txt', 'bad_path'],
    ['sdcard/DCIM', 'bad_path'],
    ['/etc/passwd', 'outside'],
    ['/storage/emulated/0', 'outside'],
    ['/sdcard/.orv-tmp-0123456789abcdef', 'not_found'],
  ])('refuses %s (%s)', (p, code) => {
    // `resolve` throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => phone.storage.resolve(p)).toThrow(expect.objectContaining({ code }));
  });

  // The names in these paths are all acceptable, so the refusal can only come once the disk is
  // looked at. The cases cover a link as the last name and a link as a folder on the way.
  it.each([
    ['openFile', '/sdcard/escape.txt'],
    ['openFile', '/sdcard/escape/secret.txt'],
    ['stat', '/sdcard/escape/secret.txt'],
    ['openFolder', '/sdcard/escape'],
  ] as const)('%s refuses the link %s that leads out', async (op, p) => {
    await expect(phone.storage[op](p)).rejects.toMatchObject({ code: 'outside' });
  });

  it('marks the card read-only only when it is', async () => {
    // The shared `afterEach` closes only `phone`, so this second phone is closed by the test
    // itself.
    const ro = await makePhone({ cardReadonly: true });
    expect((await ro.storage.resolve(`/${CARD_NAME}/x`)).readonly).toBe(true);
    expect((await ro.storage.resolve('/sdcard/x')).readonly).toBe(false);
    await ro.close();
  });
});

describe('listing', () => {
  it('shows the storage roots at "/"', async () => {
    const { files } = await phone.storage.list('/', 'all');
    // The roots are not sorted like a folder's entries: internal comes first, then the card.
    expect(files.map((f) => f.name)).toEqual(['sdcard', CARD_NAME]);
  });

  it('lists folders and files with their fields, and hides links that lead out', async () => {
    await fs.mkdir(path.join(phone.internal, 'Empty'));
    const { files, readonly } = await phone.storage.list('/sdcard', 'all');
    expect(readonly).toBe(0);
    const byName = Object.fromEntries(files.map((f) => [f.name, f]));
    // The exact set of names also shows that both escape links were left out.
    expect(Object.keys(byName).sort()).toEqual(['50%25 off.txt', 'DCIM', 'Empty']);
    expect(byName.DCIM).toMatchObject({ type: 'dir', empty: false });
    expect(byName.Empty).toMatchObject({ type: 'dir', empty: true });
    expect(byName['50%25 off.txt']).toMatchObject({ type: 'file', size: 15 });
    expect(byName['50%25 off.txt']!.last).toBeGreaterThan(0);
  });

  // "A9.txt" and "a9.txt" are equal to the collator, so code points decide and "A" (65) goes
  // before "a" (97). The test needs a file system that keeps these two names apart.
  it('lists folders first, then files, each in case-insensitive, number-aware name order', async () => {
    for (const d of ['tencent', 'Music', 'alarms', 'DCIM 10', 'DCIM 9']) {
      await fs.mkdir(path.join(phone.internal, d), { recursive: true });
    }
    for (const f of ['Trip.md', 'budget.csv', 'a10.txt', 'a9.txt', 'A9.txt', 'Zeta.txt']) {
      await fs.writeFile(path.join(phone.internal, f), 'x');
    }
    const { files } = await phone.storage.list('/sdcard', 'all');
    expect(files.map((f) => f.name)).toEqual([
      'alarms',
      'DCIM',
      'DCIM 9',
      'DCIM 10',
      'Music',
      'tencent',
      '50%25 off.txt',
      'A9.txt',
      'a9.txt',
      'a10.txt',
      'budget.csv',
      'Trip.md',
      'Zeta.txt',
    ]);
  });

  it('hides files being written, and clears those a crash abandoned', async () => {
    const fresh = path.join(phone.internal, '.orv-tmp-fresh');
    const stale = path.join(phone.internal, '.orv-tmp-stale');
    await fs.writeFile(fresh, 'x');
    await fs.writeFile(stale, 'x');
    // Two days back, so the file counts as abandoned, while the one just written must be left
    // alone.
    const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    await fs.utimes(stale, old, old);
    // The listing itself does the clearing, so the disk is read only after it.
    const { files } = await phone.storage.list('/sdcard', 'all');
    expect(files.some((f) => f.name.startsWith('.orv-tmp-'))).toBe(false);
    expect(await fs.readdir(phone.internal)).toContain('.orv-tmp-fresh');
    expect(await fs.readdir(phone.internal)).not.toContain('.orv-tmp-stale');
  });

  // DCIM holds just a photo, so it is empty here although the "all" listing above reports it as
  // not empty.
  it('in "dir" mode lists folders only, empty meaning no subfolders', async () => {
    const { files } = await phone.storage.list('/sdcard', 'dir');
    expect(files).toEqual([expect.objectContaining({ name: 'DCIM', empty: true })]);
  });
});

describe('writing', () => {
  it('creates a folder once, then refuses the taken name', async () => {
    await phone.storage.create('/sdcard/New');
    // The doubled slash is dropped, so this names the same folder again.
    await expect(phone.storage.create('/sdcard//New')).rejects.toThrow();
    expect((await fs.stat(path.join(phone.internal, 'New'))).isDirectory()).toBe(true);
  });

  it('renames, refusing a taken name without touching either file', async () => {
    await fs.writeFile(path.join(phone.internal, 'DCIM', 'b.jpg'), 'b');
    expect(await phone.storage.rename('/sdcard/DCIM/a.jpg', 'b.jpg')).toBe(false);
    expect(await fs.readFile(path.join(phone.internal, 'DCIM', 'b.jpg'), 'utf8')).toBe('b');
    // This second rename also proves that the refused one left a.jpg in place. Quotes, angle
    // brackets and emoji are ordinary characters in a name.
    expect(await phone.storage.rename('/sdcard/DCIM/a.jpg', '"<img src=x>" 你好 🎉.jpg')).toBe(true);
    expect(await fs.readdir(path.join(phone.internal, 'DCIM'))).toContain('"<img src=x>" 你好 🎉.jpg');
  });

  // A name that is not valid rejects, unlike a taken one, which resolves to false.
  it.each(['../x', 'a/b', 'a\\b', '..', ''])('refuses the new name %j', async (name) => {
    await expect(phone.storage.rename('/sdcard/DCIM/a.jpg', name)).rejects.toThrow();
  });

  it('copies under a fresh name on a clash, never overwriting', async () => {
    await fs.mkdir(path.join(phone.internal, 'Dst'));
    await fs.writeFile(path.join(phone.internal, 'Dst', 'a.jpg'), 'older');
    await fs.symlink(path.join(phone.outside, 'secret.txt'), path.join(phone.internal, 'DCIM', 'link.txt'));
    const r = await phone.storage.copy('copy', ['/sdcard/DCIM/a.jpg', '/sdcard/DCIM'], '/sdcard/Dst');
    // `done` counts the two sources asked for, not the files inside them. The link within DCIM is
    // left out of the copy without counting as a failure.
    expect(r).toEqual({ done: 2, notdel: 0, failed: 0 });
    expect((await fs.readdir(path.join(phone.internal, 'Dst'))).sort()).toEqual([
      'DCIM',
      'a (1).jpg',
      'a.jpg',
    ]);
    expect(await fs.readFile(path.join(phone.internal, 'Dst', 'a.jpg'), 'utf8')).toBe('older');
    expect(await fs.readdir(path.join(phone.internal, 'Dst', 'DCIM'))).toEqual(['a.jpg']);
    expect(await fs.readFile(path.join(phone.internal, 'Dst', 'DCIM', 'a.jpg'), 'utf8')).toBe('jpg');
  });

  it('gives two copies of one folder at once a name each, neither failing', async () => {
    await fs.mkdir(path.join(phone.internal, 'Dst'));
    // All four copies start before any is awaited, so several may find the same name free. Each
    // must still end with its own, with no number skipped.
    const both = await Promise.all(
      Array.from({ length: 4 }, () => phone.storage.copy('copy', ['/sdcard/DCIM'], '/sdcard/Dst')),
    );
    expect(both.map((r) => r.done)).toEqual([1, 1, 1, 1]);
    expect((await fs.readdir(path.join(phone.internal, 'Dst'))).sort()).toEqual([
      'DCIM',
      'DCIM (1)',
      'DCIM (2)',
      'DCIM (3)',
    ]);
  });

  it('copies and moves no file still being written', async () => {
    await fs.writeFile(path.join(phone.internal, 'DCIM', '.orv-tmp-0123456789abcdef'), 'half');
    await fs.mkdir(path.join(phone.internal, 'Dst'));
    expect(await phone.storage.copy('copy', ['/sdcard/DCIM'], '/sdcard/Dst')).toMatchObject({ done: 1 });
    expect(await fs.readdir(path.join(phone.internal, 'Dst', 'DCIM'))).toEqual(['a.jpg']);
    // Inside a copied folder a temporary file is passed over silently, but when named as a source
    // it counts as failed.
    const r = await phone.storage.copy('copy', ['/sdcard/DCIM/.orv-tmp-0123456789abcdef'], '/sdcard/Dst');
    expect(r).toMatchObject({ done: 0, failed: 1 });
  });

  it('moves between roots, and refuses a folder into itself', async () => {
    expect(await phone.storage.copy('cut', ['/sdcard/DCIM'], `/${CARD_NAME}`)).toMatchObject({ done: 1 });
    expect(await fs.readdir(phone.card)).toContain('DCIM');
    expect(await fs.readdir(phone.internal)).not.toContain('DCIM');
    // A folder copied into itself is reported in the counts; the call does not reject.
    const r = await phone.storage.copy('copy', [`/${CARD_NAME}/DCIM`], `/${CARD_NAME}/DCIM`);
    expect(r).toMatchObject({ done: 0, failed: 1 });
  });

  it('deletes, counting what it could not', async () => {
    // The two bad paths are each counted and do not undo or stop the rest of the batch. A root
    // itself cannot be removed.
    const r = await phone.storage.remove(['/sdcard/DCIM', '/sdcard/../outside', '/sdcard']);
    expect(r).toEqual({ done: 1, notdel: 0, failed: 2 });
    expect(await outsideUntouched(phone)).toBe(true);
  });
});

describe('the read-only card', () => {
  let ro: TestPhone;
  beforeEach(async () => {
    ro = await makePhone({ cardReadonly: true });
    // Written straight to disk, since the sandbox would refuse to write to this card.
    await fs.writeFile(path.join(ro.card, 'a.txt'), 'a');
    await fs.writeFile(path.join(ro.card, 'b.txt'), 'b');
  });
  afterEach(() => ro.close());

  it('refuses every write and counts deletions and moves left in place', async () => {
    await expect(ro.storage.create(`/${CARD_NAME}/New`)).rejects.toThrow();
    await expect(ro.storage.rename(`/${CARD_NAME}/a.txt`, 'z.txt')).rejects.toThrow();
    // Neither upload folder exists yet, and asking must not create one: the exact listing of the
    // internal root at the end would show it.
    expect(await ro.storage.canWrite(`/${CARD_NAME}/Upload`)).toBe(false);
    expect(await ro.storage.canWrite('/sdcard/ORV_Upload')).toBe(true);
    const paths = [`/${CARD_NAME}/a.txt`, '/storage/1A2B-3C4D/b.txt'];
    // Entries on a read-only card count under `notdel`, not `failed`, whichever of the card's
    // names the path uses.
    expect(await ro.storage.remove(paths)).toMatchObject({ done: 0, notdel: 2 });
    expect(await ro.storage.copy('cut', paths, '/sdcard')).toMatchObject({ done: 0, notdel: 2 });
    // A read-only target makes the whole copy reject, where a read-only source is only counted.
    await expect(ro.storage.copy('copy', ['/sdcard/escape'], `/${CARD_NAME}`)).rejects.toThrow();
    expect((await fs.readdir(ro.card)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(await fs.readdir(ro.internal)).toEqual(['escape', 'escape.txt']);
  });
});

describe('starting', () => {
  it('removes what earlier runs left half-written, known by its name, and nothing else', async () => {
    const left = await makePhone({
      // The leftovers have to be on disk before the phone starts, as the sweep is expected to be
      // over once `makePhone` resolves. They are brand new, so here the name alone decides, not
      // the age.
      prepare: ({ internal, card }) => {
        mkdirSync(path.join(internal, 'Deep', 'er'), { recursive: true });
        writeFileSync(path.join(internal, '.orv-tmp-00000000000000aa'), 'half');
        writeFileSync(path.join(internal, 'Deep', 'er', '.orv-tmp-00000000000000bb'), 'half');
        // A copy cut short: a folder under a temporary name, with files in it.
        mkdirSync(path.join(card, '.orv-tmp-00000000000000cc', 'sub'), { recursive: true });
        writeFileSync(path.join(card, '.orv-tmp-00000000000000cc', 'sub', 'x.txt'), 'x');
        // The prefix stands in the middle of this name, not at its start, so the file is the
        // user's and must stay.
        writeFileSync(path.join(internal, 'Deep', 'keep.orv-tmp-1.txt'), 'mine');
      },
    });
    try {
      const all = [
        ...(await fs.readdir(left.internal, { recursive: true })),
        ...(await fs.readdir(left.card, { recursive: true })),
      ];
      // Recursive reads give paths such as "Deep/er/…", so the filter looks for the prefix
      // anywhere in them.
      expect(all.filter((n) => n.includes('.orv-tmp-'))).toEqual(['Deep/keep.orv-tmp-1.txt']);
      expect(await outsideUntouched(left)).toBe(true);
    } finally {
      await left.close();
    }
  });
});

describe('documents', () => {
  it('finds documents on both roots by extension, with virtual paths', async () => {
    await fs.mkdir(path.join(phone.internal, 'Docs', 'Deep'), { recursive: true });
    // The capital extension checks that letter case does not matter. The photo in DCIM is missing
    // from the expected list because it is no document.
    await fs.writeFile(path.join(phone.internal, 'Docs', 'Deep', 'Report.PDF'), 'pdf');
    const docs = await phone.storage.documents();
    expect(docs.map((d) => d.path).sort()).toEqual([
      `/${CARD_NAME}/c.txt`,
      '/sdcard/50%25 off.txt',
      '/sdcard/Docs/Deep/Report.PDF',
    ]);
    expect(docs.find((d) => d.name === 'Report.PDF')).toMatchObject({ size: 3 });
  });
});

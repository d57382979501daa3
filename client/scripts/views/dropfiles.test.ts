// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectDropped, type DroppedFile, type EntryLike, hasFiles } from './dropfiles';

/**
 * Builds file-system entries by hand, sends them through collectDropped and compares the flat
 * result; hasFiles is checked against type lists and file counts. The builders nest into trees,
 * dropOf wraps them as a drop, and listed joins path and name so that one array comparison covers
 * content and order. Folder readers answer later and in small batches, so the walk has to wait and
 * keep asking.
 */
const file = (name: string): EntryLike => ({
  isFile: true,
  isDirectory: false,
  name,
  file: (ok) => ok(new File(['x'], name)),
});

/** A folder whose reader hands out its entries in batches of `batch`, as Chromium does (100). */
const folder = (name: string, children: EntryLike[], batch = 2): EntryLike => ({
  isFile: false,
  isDirectory: true,
  name,
  createReader() {
    let at = 0;
    return {
      readEntries(ok) {
        // Three children in batches of 2 come out as 2, then 1, then none, since slicing past the
        // end gives an empty array. That empty batch ends the loop in listAll; stopping after the
        // first one would lose t3.jpg.
        const part = children.slice(at, at + batch);
        at += batch;
        setTimeout(() => ok(part), 0);
      },
    };
  },
});

const broken = (name: string, isDirectory: boolean): EntryLike => ({
  isFile: !isDirectory,
  isDirectory,
  name,
  // A failure rejects the promise in walkEntry, whose catch turns it into an empty list.
  file: (_ok, fail) => fail?.(new Error('gone')),
  createReader: () => ({ readEntries: (_ok, fail) => fail?.(new Error('denied')) }),
});

/** A drop whose items give file-system entries. */
function dropOf(entries: (EntryLike | File | null)[], extra: { kind: string }[] = []): DataTransfer {
  const items = [
    // A File stands for an item that gives no entry but does give its file.
    ...entries.map((entry) =>
      entry instanceof File
        ? { kind: 'file', webkitGetAsEntry: () => null, getAsFile: () => entry }
        : { kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null },
    ),
    ...extra.map((x) => ({ ...x, webkitGetAsEntry: () => null, getAsFile: () => null })),
  ];
  return { items, files: [], types: ['Files'] } as unknown as DataTransfer;
}

const listed = (files: DroppedFile[]) => files.map((f) => `${f.relativePath}${f.name}`);

describe('collecting dropped files', () => {
  it('walks folders depth first in listing order, with each file’s folder path', async () => {
    const trip = folder('trip', [file('t1.jpg'), file('t2.jpg'), file('t3.jpg')]);
    const photos = folder('photos', [file('a.jpg'), trip, file('b.jpg')]);
    const files = await collectDropped(dropOf([file('alone.txt'), photos, file('last.txt')]));
    expect(listed(files)).toEqual([
      'alone.txt',
      'photos/a.jpg',
      'photos/trip/t1.jpg',
      'photos/trip/t2.jpg',
      'photos/trip/t3.jpg',
      'photos/b.jpg',
      'last.txt',
    ]);
    expect(files[0]!.relativePath).toBe('');
    expect(files[2]!.relativePath).toBe('photos/trip/');
  });

  it('leaves out entries that cannot be read and items that are not files, keeping the rest', async () => {
    const files = await collectDropped(
      dropOf(
        [
          broken('gone.txt', false),
          folder('ok', [broken('locked', true), file('kept.txt')]),
          null,
          { isFile: false, isDirectory: false, name: 'odd' },
        ],
        [{ kind: 'string' }],
      ),
    );
    // The rejection of locked is caught at its own level, so its sibling kept.txt survives. The
    // entry that is neither file nor folder falls through to the empty result.
    expect(listed(files)).toEqual(['ok/kept.txt']);
  });

  it('takes the file of an item that gives no entry, as dropped on its own, in its place', async () => {
    const loose = new File(['z'], 'loose.png');
    const files = await collectDropped(dropOf([file('a.txt'), loose, folder('f', [file('b.txt')])]));
    expect(listed(files)).toEqual(['a.txt', 'loose.png', 'f/b.txt']);
    expect(files[1]).toBe(loose);
    expect(files[1]!.relativePath).toBe('');
  });

  it('takes the plain file list unchanged when the browser gives no entries', async () => {
    const a = new File(['1'], 'a.txt');
    const b = new File(['2'], 'b.txt');
    // The item has no webkitGetAsEntry, so the walk is skipped and no path is marked.
    const dt = { items: [{ kind: 'file' }], files: [a, b], types: ['Files'] } as unknown as DataTransfer;
    const files = await collectDropped(dt);
    expect(files).toEqual([a, b]);
    expect(files[0]!.relativePath).toBeUndefined();
  });

  it.each([
    [['Files'], 0, true],
    [['text/plain', 'text/uri-list'], 0, false],
    [[], 1, true],
  ])('types %j with %i files count as files: %s', (types, count, expected) => {
    const dt = { types, files: { length: count } } as unknown as DataTransfer;
    expect(hasFiles(dt)).toBe(expected);
  });
});

/**
 * Collects the files of a drop, walking dropped folders. Each file carries in
 * `relativePath` the folder path it had inside the drop ("" for a file dropped
 * on its own, "photos/trip/" for one two folders down).
 */

import type { DroppedFile } from '../globals';

export type { DroppedFile };

/** The part of a file-system entry that the walk uses. */
export interface EntryLike {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?(ok: (file: File) => void, fail?: (err: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail?: (err: unknown) => void): void };
}

/** File.webkitRelativePath is read-only, so the path goes on a property of our own. */
function mark(file: File, path: string): DroppedFile {
  Object.defineProperty(file, 'relativePath', { value: path, configurable: true, enumerable: true });
  return file as DroppedFile;
}

/** A reader hands out a folder's entries in batches (Chromium: 100); an empty batch ends the listing. */
async function listAll(entry: EntryLike): Promise<EntryLike[]> {
  const reader = entry.createReader!();
  const all: EntryLike[] = [];
  for (;;) {
    const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/** Depth first, in listing order; an entry that cannot be read yields nothing. */
export async function walkEntry(entry: EntryLike, path: string): Promise<DroppedFile[]> {
  try {
    if (entry.isFile && entry.file) {
      const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
      return [mark(file, path)];
    }
    if (entry.isDirectory && entry.createReader) {
      const inside = `${path}${entry.name}/`;
      const parts = await Promise.all((await listAll(entry)).map((child) => walkEntry(child, inside)));
      return parts.flat();
    }
  } catch {
    // Unreadable (permissions, a file gone since the drag began): leave it out.
  }
  return [];
}

/** Whether the drag carries files at all (text and links do not). */
export function hasFiles(dt: DataTransfer | null): boolean {
  if (!dt) return false;
  return Array.from(dt.types ?? []).includes('Files') || (dt.files?.length ?? 0) > 0;
}

/**
 * The dropped files, flat, in drop order. Must be called during the drop event:
 * the entries are only available until the handler returns, so they are taken
 * before the first await.
 */
export function collectDropped(dt: DataTransfer): Promise<DroppedFile[]> {
  const items = dt.items ? Array.from(dt.items) : [];
  const canWalk = items.length > 0 && typeof items[0]!.webkitGetAsEntry === 'function';
  if (!canWalk) return Promise.resolve(Array.from(dt.files ?? []) as DroppedFile[]);
  // An item may give no entry (a file dragged out of another program, or a browser that offers
  // none for it) while still holding its file: that file is taken as dropped on its own.
  const taken = items
    .filter((item) => item.kind === 'file')
    .map((item) => {
      const entry = item.webkitGetAsEntry() as EntryLike | null;
      return entry ? { entry } : { file: item.getAsFile() };
    });
  return Promise.all(
    taken.map((t) => (t.entry ? walkEntry(t.entry, '') : t.file ? [mark(t.file, '')] : [])),
  ).then((parts) => parts.flat());
}

import type { Dirent, Stats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isTempName } from './names';

/** One row of a folder listing, in the field names the client reads. */
export interface Entry {
  name: string;
  type: 'dir' | 'file';
  /** Bytes for a file; empty text for a folder. */
  size: number | string;
  /** Modification time, ms. */
  last: number;
  /** Folders only: nothing below it to show (no subfolders in "dir" mode, no entries in "all"). */
  empty?: boolean;
}

export type ListAttr = 'all' | 'dir';

/**
 * Follows a link only when it lands inside one of `roots` (real paths); other links are not
 * shown, so nothing outside the storage is ever listed.
 */
export async function statInside(p: string, d: Dirent, roots: string[]): Promise<Stats | null> {
  try {
    if (!d.isSymbolicLink()) return await fs.stat(p);
    const target = await fs.realpath(p);
    if (!roots.some((r) => target === r || target.startsWith(r + path.sep))) return null;
    return await fs.stat(target);
  } catch {
    return null;
  }
}

async function hasChild(dir: string, dirsOnly: boolean): Promise<boolean> {
  try {
    // Leaving the loop early closes the directory handle.
    for await (const d of await fs.opendir(dir)) {
      if (!isTempName(d.name) && (!dirsOnly || d.isDirectory())) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** A write in progress touches its file all the time; one untouched this long was abandoned. */
const ABANDONED_MS = 24 * 3600 * 1000;

/** Removes what a write cut short by a crash left behind. */
async function sweep(p: string): Promise<void> {
  try {
    if (Date.now() - (await fs.lstat(p)).mtimeMs > ABANDONED_MS)
      await fs.rm(p, { recursive: true, force: true });
  } catch {
    // already gone
  }
}

/** Lists a folder: folders and files, or folders only for the destination picker. */
export async function listDir(dir: string, attr: ListAttr, roots: string[]): Promise<Entry[]> {
  const dirents = await fs.readdir(dir, { withFileTypes: true });
  const out: Entry[] = [];
  const sweeps: Promise<void>[] = [];
  // Bounded parallelism: a folder of ten thousand entries should not open ten thousand stats at once.
  for (let i = 0; i < dirents.length; i += 64) {
    const batch = dirents.slice(i, i + 64).filter((d) => {
      if (!isTempName(d.name)) return true;
      sweeps.push(sweep(path.join(dir, d.name)));
      return false;
    });
    const rows = await Promise.all(
      batch.map(async (d): Promise<Entry | null> => {
        const full = path.join(dir, d.name);
        const st = await statInside(full, d, roots);
        if (!st || (!st.isDirectory() && !st.isFile())) return null;
        if (st.isDirectory()) {
          const empty = !(await hasChild(full, attr === 'dir'));
          return { name: d.name, type: 'dir', size: '', last: Math.round(st.mtimeMs), empty };
        }
        if (attr === 'dir') return null;
        return { name: d.name, type: 'file', size: st.size, last: Math.round(st.mtimeMs) };
      }),
    );
    for (const r of rows) if (r) out.push(r);
  }
  await Promise.all(sweeps);
  return out;
}

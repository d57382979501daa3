import type { Dir, Stats } from 'node:fs';
import { closeSync, lstatSync, opendirSync } from 'node:fs';
import { type OpenDir, openDirSync } from './handles';
import { isTempName } from './names';
import { removeEntry } from './remove';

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

/** An entry's own facts; a link is not followed (it could lead out), so it is not shown. */
function statOwn(p: string): Stats | null {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function hasChild(p: string, dirsOnly: boolean): boolean {
  let h: Dir | undefined;
  let fd: number | undefined;
  try {
    // Opened without following a link that took the folder's place since its stat.
    const opened = openDirSync(p);
    fd = opened.fd;
    h = opendirSync(opened.path);
    for (let d = h.readSync(); d; d = h.readSync()) {
      if (!isTempName(d.name) && (!dirsOnly || d.isDirectory())) return true;
    }
    return false;
  } catch {
    return false;
  } finally {
    h?.closeSync();
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Stats for every listing run here, one queue for all of them. A stat through the thread pool
 * costs several times the stat itself, so they are taken synchronously, but a turn of the event
 * loop takes at most TURN_MS of them: with a hundred listings of large folders under way, a
 * small request still waits a few milliseconds, not for the listings to end. Listings are
 * served in the order they came, so each ends as early as it can.
 */
const TURN_MS = 4;
const jobs: { step: () => boolean }[] = [];
let pumping = false;

function pump(): void {
  const end = performance.now() + TURN_MS;
  while (jobs.length > 0) {
    if (jobs[0]!.step()) jobs.shift();
    if (performance.now() >= end) break;
  }
  pumping = jobs.length > 0;
  if (pumping) setImmediate(pump);
}

/** Runs `each` over `items` through the shared queue; resolves when all are done. */
function queued<T>(items: T[], each: (item: T) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let i = 0;
    jobs.push({
      step: () => {
        // A few at a time between clock reads; a throw ends this listing, not the queue.
        try {
          for (const stop = Math.min(items.length, i + 16); i < stop; i++) each(items[i]!);
        } catch (e) {
          reject(e);
          return true;
        }
        if (i < items.length) return false;
        resolve();
        return true;
      },
    });
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}

/** A write in progress touches its file all the time; one untouched this long was abandoned. */
const ABANDONED_MS = 24 * 3600 * 1000;

/** Removes what a write cut short by a crash left behind. */
async function sweep(dir: OpenDir, name: string): Promise<void> {
  try {
    if (Date.now() - (await dir.lstat(name)).mtimeMs > ABANDONED_MS) await removeEntry(dir, name);
  } catch {
    // already gone
  }
}

/** Lists a folder: folders and files, or folders only for the destination picker. */
export async function listDir(dir: OpenDir, attr: ListAttr): Promise<Entry[]> {
  const dirents = await dir.readdir();
  const out: Entry[] = [];
  const sweeps: Promise<void>[] = [];
  // Entries are named through the folder's handle.
  const base = `${dir.path}/`;
  await queued(dirents, (d) => {
    const full = base + d.name;
    if (isTempName(d.name)) {
      sweeps.push(sweep(dir, d.name));
      return;
    }
    const st = statOwn(full);
    if (!st) return;
    const last = Math.round(st.mtimeMs);
    if (st.isDirectory()) {
      out.push({ name: d.name, type: 'dir', size: '', last, empty: !hasChild(full, attr === 'dir') });
    } else if (st.isFile() && attr !== 'dir') {
      out.push({ name: d.name, type: 'file', size: st.size, last });
    }
  });
  await Promise.all(sweeps);
  return out;
}

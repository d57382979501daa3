/** The sandbox's reads: what an entry is, a file opened to read, a folder's listing, documents. */
import { closeSync, openSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PhoneError } from '../errors';
import { type DocumentRecord, findDocuments } from './documents';
import { BY_HANDLE, openDirSync, READ_FLAGS, using } from './handles';
import { type Entry, type ListAttr, listDir } from './list';
import { sortListing } from './order';
import { baseName, type Resolved } from './resolve';
import { gone, type StorageWalk } from './walk';

export interface Listing {
  /** 1 when nothing may be written in the folder. */
  readonly: 0 | 1;
  files: Entry[];
}

/** An entry found by its path: where it is and what it was when looked at. */
export interface Found {
  at: Resolved;
  /** Its own name, or the root's virtual name. */
  name: string;
  stat: Stats;
}

/** What an existing entry is, looked at without following a link in its place. */
export async function stat(s: StorageWalk, p: string | Resolved): Promise<Found> {
  const at = s.resolve(p);
  if (at.segments.length === 0) {
    const stat = await using(s.walk(at, 0), (d) => d.stat());
    return { at, name: baseName(at), stat };
  }
  const stat = await s.inParent(at, (dir, name) => dir.own(name));
  if (!stat.isFile() && !stat.isDirectory()) throw gone();
  return { at, name: baseName(at), stat };
}

/**
 * Opens an existing file to read. The last name is opened without following links and every
 * folder on the way was, so what is opened lies inside the storage. The caller closes `fh`.
 */
export async function openFile(s: StorageWalk, p: string | Resolved): Promise<Found & { fh: FileHandle }> {
  const at = s.resolve(p);
  if (at.segments.length === 0) throw new PhoneError('not_file');
  const fh = await s.inParent(at, (dir, name) => dir.openFile(name));
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) throw new PhoneError('not_file');
    return { at, name: baseName(at), stat, fh };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/**
 * A path that reads the very file `openFile` opened, for libraries and tools that read by path:
 * its handle where the system can name one (by our process id, so a child process such as
 * ffmpeg can open it too where the system lets it), else the path it was opened by.
 */
export function readPath(s: StorageWalk, opened: Found & { fh: FileHandle }): string {
  if (BY_HANDLE) return `/proc/${process.pid}/fd/${opened.fh.fd}`;
  return path.join(s.realRoot(opened.at.root)!, ...opened.at.segments);
}

export async function list(s: StorageWalk, p: string, attr: ListAttr): Promise<Listing> {
  if (s.isVirtualRoot(p)) {
    const files: Entry[] = [];
    for (const r of s.rootFolders()) {
      const st = await using(s.openRoot(r.root), (d) => d.stat()).catch(() => null);
      if (st) files.push({ name: r.name, type: 'dir', size: '', last: Math.round(st.mtimeMs), empty: false });
    }
    return { readonly: 1, files };
  }
  const at = s.resolve(p);
  const { files, readonly } = await using(s.walk(at, at.segments.length), async (dir) => ({
    files: await listDir(dir, attr),
    readonly: at.readonly || dir.readonly,
  }));
  return {
    readonly: readonly ? 1 : 0,
    files: sortListing(`${at.root}/${at.segments.join('/')}\0${attr}`, files),
  };
}

/** Documents anywhere on the storage, by extension. */
export async function documents(s: StorageWalk): Promise<DocumentRecord[]> {
  const all = await Promise.all(
    s.rootFolders().map(async (r) => {
      const dir = await s.openRoot(r.root).catch(() => null);
      return dir ? using(dir, (d) => findDocuments(d, r.virtual)) : [];
    }),
  );
  return all.flat();
}

/**
 * Opens the folder that holds `p` as `openFolder` does, synchronously, for readers that must
 * not give up their turn (the archive's small files). The caller closes the descriptor; files
 * of the folder are opened through the path it gives (`openInSync`).
 */
export function openParentSync(s: StorageWalk, p: string | Resolved): { fd: number; path: string } {
  const at = s.resolve(p);
  if (at.segments.length === 0) throw new PhoneError('not_file');
  const real = s.realRoot(at.root);
  if (real === undefined) throw gone();
  let dir = openDirSync(real, true);
  try {
    for (const seg of at.segments.slice(0, -1)) {
      const next = openDirSync(`${dir.path}/${seg}`);
      closeSync(dir.fd);
      dir = next;
    }
  } catch (e) {
    closeSync(dir.fd);
    throw e;
  }
  return dir;
}

/**
 * Opens file `name` of a folder `openParentSync` opened, to read, without following a link in
 * its place. The caller closes the descriptor.
 */
export function openInSync(dir: { path: string }, name: string): number {
  return openSync(`${dir.path}/${name}`, READ_FLAGS);
}

import { closeSync, openSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { asPhoneError, PhoneError } from '../errors';
import { type ChangeKind, type StorageChange, StorageChanges } from './changes';
import { copyInto, moveInto } from './copy';
import { type DocumentRecord, findDocuments } from './documents';
import {
  BY_HANDLE,
  isReadonly,
  MadeFolders,
  OpenDir,
  openDirSync,
  openOrMake,
  READ_FLAGS,
  using,
} from './handles';
import { type Entry, type ListAttr, listDir } from './list';
import { checkName, code, isTempName, renameNoReplace } from './names';
import { sortListing } from './order';
import { holdsReadonly, removeEntry } from './remove';
import { baseName, isVirtualRoot, type Resolved, type RootName, type Roots, resolvePath } from './resolve';

export type { StorageChange } from './changes';
export type { OpenDir } from './handles';
export type { Resolved, Roots } from './resolve';
export { below } from './resolve';

export interface Listing {
  /** 1 when nothing may be written in the folder. */
  readonly: 0 | 1;
  files: Entry[];
}

export interface BatchResult {
  /** Entries done. */
  done: number;
  /** Entries left in place because their storage is read-only. */
  notdel: number;
  /** Entries that failed for any other reason (bad path, gone, I/O error). */
  failed: number;
}

/** An entry found by its path: where it is and what it was when looked at. */
export interface Found {
  at: Resolved;
  /** Its own name, or the root's virtual name. */
  name: string;
  stat: Stats;
}

/** An upload folder, opened (and made where it was missing) for the upload to write into. */
export interface UploadFolder {
  at: Resolved;
  dir: OpenDir;
  /** The folders made for it, to be taken back if the upload fails. */
  made: MadeFolders;
}

const readonlyError = () => new PhoneError('readonly');
const gone = () => new PhoneError('not_found', 'no such file or folder');

/**
 * The phone's storage as the client sees it: virtual paths in, opened handles and answers out,
 * nothing outside the roots. Every file operation of the emulator goes through here, and each
 * walks its path from its root one name at a time, opening every folder without following links,
 * then acts on the last name through its folder's handle (see OpenDir). A folder swapped for a
 * link while an operation runs therefore leads nowhere: the walk stops at the link.
 *
 * Each write announces what it changed on `changes` once it is done, so whatever keeps facts
 * about the files (the media store) follows without being told by hand.
 */
export class StorageSandbox {
  readonly changes = new StorageChanges();

  constructor(private readonly roots: Roots) {}

  /** Checks a path by its names and maps it onto a root; nothing on disk is touched. */
  resolve(p: string | Resolved): Resolved {
    return typeof p === 'string' ? resolvePath(p, this.roots) : p;
  }

  isVirtualRoot(p: string): boolean {
    return isVirtualRoot(p);
  }

  /** A root's virtual path, the card's too while it is out of the phone. */
  virtualRoot(root: RootName): string {
    return root === 'card' ? `/${this.roots.cardName()}` : '/sdcard';
  }

  /** The storage roots with their virtual names: the internal storage, then the card if any. */
  rootFolders(): { root: RootName; virtual: string; name: string; readonly: boolean }[] {
    const out = [{ root: 'internal' as RootName, virtual: '/sdcard', name: 'sdcard', readonly: false }];
    if (this.roots.card) {
      const name = this.roots.cardName();
      out.push({ root: 'card', virtual: `/${name}`, name, readonly: this.roots.cardReadonly });
    }
    return out;
  }

  /** Opens a folder by its path, walking each name without following links. The caller closes it. */
  async openFolder(p: string | Resolved): Promise<OpenDir> {
    const at = this.resolve(p);
    return this.walk(at, at.segments.length);
  }

  /** What an existing entry is, looked at without following a link in its place. */
  async stat(p: string | Resolved): Promise<Found> {
    const at = this.resolve(p);
    if (at.segments.length === 0) {
      const stat = await using(this.walk(at, 0), (d) => d.stat());
      return { at, name: baseName(at), stat };
    }
    const stat = await this.inParent(at, (dir, name) => dir.own(name));
    if (!stat.isFile() && !stat.isDirectory()) throw gone();
    return { at, name: baseName(at), stat };
  }

  /**
   * Opens an existing file to read. The last name is opened without following links and every
   * folder on the way was, so what is opened lies inside the storage. The caller closes `fh`.
   */
  async openFile(p: string | Resolved): Promise<Found & { fh: FileHandle }> {
    const at = this.resolve(p);
    if (at.segments.length === 0) throw new PhoneError('not_file');
    const fh = await this.inParent(at, (dir, name) => dir.openFile(name));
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
  readPath(opened: Found & { fh: FileHandle }): string {
    if (BY_HANDLE) return `/proc/${process.pid}/fd/${opened.fh.fd}`;
    const root = opened.at.root === 'card' ? this.roots.card! : this.roots.internal;
    return path.join(root, ...opened.at.segments);
  }

  async list(p: string, attr: ListAttr): Promise<Listing> {
    if (this.isVirtualRoot(p)) {
      const files: Entry[] = [];
      for (const r of this.rootFolders()) {
        const st = await using(this.openRoot(r.root), (d) => d.stat()).catch(() => null);
        if (st)
          files.push({ name: r.name, type: 'dir', size: '', last: Math.round(st.mtimeMs), empty: false });
      }
      return { readonly: 1, files };
    }
    const at = this.resolve(p);
    const { files, readonly } = await using(this.walk(at, at.segments.length), async (dir) => ({
      files: await listDir(dir, attr),
      readonly: at.readonly || dir.readonly,
    }));
    return {
      readonly: readonly ? 1 : 0,
      files: sortListing(`${at.root}/${at.segments.join('/')}\0${attr}`, files),
    };
  }

  /** Creates one folder; its parent must exist and the name must be free. */
  async create(p: string): Promise<Resolved> {
    const at = this.writable(p);
    await this.inParent(at, async (dir, name) => {
      checkName(name);
      if (dir.readonly) throw readonlyError();
      await dir.mkdir(name);
    });
    this.changes.announce([change('created', at)]);
    return at;
  }

  /**
   * Opens an upload folder, making the folders it names where they are missing. A folder that
   * another request made meanwhile is used as it is; a link or a file in the way is refused.
   */
  async uploadFolder(p: string): Promise<UploadFolder> {
    const at = this.writable(p, true);
    for (const s of at.segments) checkName(s);
    const made = new MadeFolders();
    let dir = await this.openRoot(at.root);
    try {
      for (const seg of at.segments) {
        const next = await openOrMake(dir, seg, made);
        await dir.close();
        dir = next;
      }
      if (dir.readonly) throw readonlyError();
      return { at, dir, made };
    } catch (e) {
      await dir.close();
      await made.undo();
      throw e;
    }
  }

  /**
   * Writes into an upload folder (see uploadFolder): `write` stores its files there and names each
   * one it placed, by its path below the folder, through `placed`. The folder is closed after, and
   * what was placed is announced, whether `write` ends well or not.
   */
  async upload<T>(
    p: string,
    write: (folder: UploadFolder, placed: (rel: string) => void) => Promise<T>,
  ): Promise<T> {
    const folder = await this.uploadFolder(p);
    const done: StorageChange[] = [];
    try {
      return await write(folder, (rel) => done.push(change('created', folder.at, rel.split('/'))));
    } finally {
      await folder.dir.close();
      this.changes.announce(done);
    }
  }

  /** Whether an upload into `p` could be taken (the folder need not exist yet). */
  async canWrite(p: string): Promise<boolean> {
    let at: Resolved;
    try {
      at = this.writable(p, true);
      for (const s of at.segments) checkName(s);
    } catch {
      return false;
    }
    let dir = await this.openRoot(at.root).catch(() => null);
    if (!dir) return false;
    try {
      for (const seg of at.segments) {
        if (dir.readonly) return false;
        const st = await dir.lstatOrNull(seg);
        // The rest would be made by the upload.
        if (!st) return true;
        if (!st.isDirectory()) return false;
        const next = await dir.openDir(seg);
        await dir.close();
        dir = next;
      }
      return !dir.readonly;
    } catch (e) {
      if (asPhoneError(e)) return false;
      throw e;
    } finally {
      await dir.close();
    }
  }

  async remove(paths: string[]): Promise<BatchResult> {
    const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
    const done: StorageChange[] = [];
    try {
      for (const p of paths) {
        await this.counted(r, async () => {
          const at = this.resolve(p);
          if (at.readonly) {
            r.notdel++;
            return;
          }
          if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be deleted');
          // Nothing read-only goes, nor a folder holding anything read-only: it is kept whole.
          const kept = await this.inParent(at, async (dir, name) => {
            if (dir.readonly || (await holdsReadonly(dir, name, await dir.own(name)))) return true;
            await removeEntry(dir, name);
            return false;
          });
          if (kept) {
            r.notdel++;
            return;
          }
          done.push(change('removed', at));
          r.done++;
        });
      }
    } finally {
      this.changes.announce(done);
    }
    return r;
  }

  /** Renames in place. Returns false when the new name is taken. */
  async rename(p: string, newName: string): Promise<boolean> {
    const at = this.resolve(p);
    if (at.readonly) throw readonlyError();
    if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be renamed');
    return this.inParent(at, async (dir, name) => {
      if (dir.readonly || isReadonly(await dir.own(name))) throw readonlyError();
      checkName(newName);
      if (newName === name) return true;
      try {
        await renameNoReplace(dir.at(name), dir.at(newName));
        this.changes.announce([change('removed', at), change('created', at, [], newName)]);
        return true;
      } catch (e) {
        if (e instanceof PhoneError && e.code === 'exists') return false;
        throw e;
      }
    });
  }

  /**
   * Copies or moves entries into a folder. Nothing is overwritten: a clash takes a fresh name
   * ("a (1).txt"). A move off the read-only card, or of a read-only entry, leaves that entry where
   * it is (counted in notdel).
   */
  async copy(kind: 'copy' | 'cut', srcs: string[], dst: string): Promise<BatchResult> {
    const to = this.resolve(dst);
    if (to.readonly) throw readonlyError();
    const done: StorageChange[] = [];
    try {
      return await using(this.walk(to, to.segments.length), async (into) => {
        if (into.readonly) throw readonlyError();
        const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
        for (const p of srcs) {
          await this.counted(r, async () => {
            const at = this.resolve(p);
            if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be copied');
            if (kind === 'cut' && at.readonly) {
              r.notdel++;
              return;
            }
            // No link is ever followed, so the names alone tell whether one lies inside the other.
            if (at.root === to.root && startsWith(to.segments, at.segments))
              throw new PhoneError('into_itself');
            const kept = await this.inParent(at, async (from, name) => {
              const st = await from.own(name);
              // What is read-only, or in a read-only folder, stays where it is.
              if (kind === 'cut' && (from.readonly || isReadonly(st))) return true;
              // A move into the folder it is in already leaves it as it is.
              if (kind === 'cut' && at.root === to.root && sameNames(to.segments, at.segments.slice(0, -1)))
                return false;
              const placed = await (kind === 'copy'
                ? copyInto(from, name, into)
                : moveInto(from, name, into));
              if (kind === 'cut') done.push(change('removed', at));
              done.push(change('created', to, [placed]));
              return false;
            });
            if (kept) r.notdel++;
            else r.done++;
          });
        }
        return r;
      });
    } finally {
      this.changes.announce(done);
    }
  }

  /**
   * Removes the temporary files (and half-made copies) that earlier runs left when they were
   * stopped in the middle of a write; they are known by their name. Run at start, before any
   * write of this run begins. Returns how many entries went.
   */
  async sweepTemporary(): Promise<number> {
    let removed = 0;
    const visit = async (dir: OpenDir): Promise<void> => {
      for (const d of await dir.readdir().catch(() => [])) {
        if (isTempName(d.name)) {
          await removeEntry(dir, d.name).then(
            () => removed++,
            () => {},
          );
        } else if (d.isDirectory()) {
          const sub = await dir.openDir(d.name).catch(() => null);
          if (sub) await using(sub, visit);
        }
      }
    };
    for (const r of this.rootFolders()) {
      const root = await this.openRoot(r.root).catch(() => null);
      if (root) await using(root, visit);
    }
    return removed;
  }

  /** Documents anywhere on the storage, by extension. */
  async documents(): Promise<DocumentRecord[]> {
    const all = await Promise.all(
      this.rootFolders().map(async (r) => {
        const dir = await this.openRoot(r.root).catch(() => null);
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
  openParentSync(p: string | Resolved): { fd: number; path: string } {
    const at = this.resolve(p);
    if (at.segments.length === 0) throw new PhoneError('not_file');
    const real = at.root === 'card' ? this.roots.card : this.roots.internal;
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

  /** Opens a root folder, by the path the emulator was given for it. */
  private openRoot(root: RootName): Promise<OpenDir> {
    const real = root === 'card' ? this.roots.card : this.roots.internal;
    if (real === undefined) return Promise.reject(gone());
    return OpenDir.root(real);
  }

  /** Opens the folder of the first `depth` names of `at`, one at a time, following no link. */
  private async walk(at: Resolved, depth: number): Promise<OpenDir> {
    let dir = await this.openRoot(at.root);
    try {
      for (const seg of at.segments.slice(0, depth)) {
        const next = await dir.openDir(seg);
        await dir.close();
        dir = next;
      }
      return dir;
    } catch (e) {
      await dir.close();
      throw e;
    }
  }

  /** Runs `fn` on the folder holding the entry and the entry's name; the folder is closed after. */
  private inParent<T>(at: Resolved, fn: (dir: OpenDir, name: string) => Promise<T>): Promise<T> {
    const name = at.segments.at(-1);
    if (name === undefined) return Promise.reject(new PhoneError('root', 'not inside a storage root'));
    return using(this.walk(at, at.segments.length - 1), (dir) => fn(dir, name));
  }

  /** One entry of a batch: a refusal counts as failed, a fault of ours goes on. */
  private async counted(r: BatchResult, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      if (!asPhoneError(e) && code(e) === undefined) throw e;
      r.failed++;
    }
  }

  private writable(p: string, allowRoot = false): Resolved {
    const at = this.resolve(p);
    if (at.readonly) throw readonlyError();
    if (!allowRoot && at.segments.length === 0) throw new PhoneError('root', 'not inside a storage root');
    return at;
  }
}

/** A change of entry `at`, or of the entry `below` it, or of its sibling `renamed`. */
function change(kind: ChangeKind, at: Resolved, below: string[] = [], renamed?: string): StorageChange {
  const names = renamed === undefined ? [...at.segments, ...below] : [...at.segments.slice(0, -1), renamed];
  return { root: at.root, names, kind };
}

function startsWith(names: string[], prefix: string[]): boolean {
  return prefix.length <= names.length && prefix.every((n, i) => n === names[i]);
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

/**
 * Opens file `name` of a folder `openParentSync` opened, to read, without following a link in
 * its place. The caller closes the descriptor.
 */
export function openInSync(dir: { path: string }, name: string): number {
  return openSync(`${dir.path}/${name}`, READ_FLAGS);
}

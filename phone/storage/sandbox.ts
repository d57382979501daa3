import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PhoneError } from '../errors';
import { copyInto, moveInto } from './copy';
import { type DocumentRecord, findDocuments } from './documents';
import { type Entry, type ListAttr, listDir } from './list';
import { checkName, code, exists, renameNoReplace } from './names';
import { folderOrder } from './order';
import { isVirtualRoot, type Resolved, type Roots, resolvePath } from './resolve';

export type { Resolved, Roots } from './resolve';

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

const readonlyError = () => new PhoneError('readonly', 'the storage is read-only');

/**
 * The phone's storage as the client sees it: virtual paths in, real files out, nothing outside
 * the roots. Every file operation of the emulator goes through here.
 */
export class StorageSandbox {
  constructor(private readonly roots: Roots) {}

  resolve(p: string): Promise<Resolved> {
    return resolvePath(p, this.roots);
  }

  isVirtualRoot(p: string): boolean {
    return isVirtualRoot(p);
  }

  /** Root folders on disk with their virtual names: the internal storage, then the card if any. */
  rootFolders(): { real: string; virtual: string; name: string; readonly: boolean }[] {
    const out = [{ real: this.roots.internal, virtual: '/sdcard', name: 'sdcard', readonly: false }];
    if (this.roots.card) {
      const name = this.roots.cardName();
      out.push({ real: this.roots.card, virtual: '/' + name, name, readonly: this.roots.cardReadonly });
    }
    return out;
  }

  /** A path that must name an existing entry. */
  async existing(p: string): Promise<{ at: Resolved; stat: Stats }> {
    const at = await this.resolve(p);
    const stat = await fs.stat(at.real).catch(() => null);
    if (!stat) throw new PhoneError('not_found', 'no such file or folder');
    return { at, stat };
  }

  /**
   * Opens an existing file to read. The path was checked before the open, so a link swapped in
   * between could still lead out: the opened file itself is checked too. The caller closes `fh`.
   */
  async openFile(p: string): Promise<{ at: Resolved; stat: Stats; fh: FileHandle }> {
    const at = await this.resolve(p);
    // Non-blocking, so a named pipe where a file was cannot hold the open forever.
    const fh = await fs.open(at.real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(() => {
      throw new PhoneError('not_found', 'no such file or folder');
    });
    try {
      const stat = await fh.stat();
      if (!stat.isFile()) throw new PhoneError('not_file', 'not a file');
      if (!(await this.opensInside(fh, stat, at))) {
        throw new PhoneError('outside', 'path leads outside the phone storage');
      }
      return { at, stat, fh };
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  async list(p: string, attr: ListAttr): Promise<Listing> {
    if (this.isVirtualRoot(p)) {
      const files: Entry[] = [];
      for (const r of this.rootFolders()) {
        const st = await fs.stat(r.real).catch(() => null);
        if (st)
          files.push({ name: r.name, type: 'dir', size: '', last: Math.round(st.mtimeMs), empty: false });
      }
      return { readonly: 1, files };
    }
    const { at, stat } = await this.existing(p);
    if (!stat.isDirectory()) throw new PhoneError('not_dir', 'not a folder');
    const files = await listDir(at.real, attr, await this.realRoots());
    return { readonly: at.readonly ? 1 : 0, files: files.sort(folderOrder) };
  }

  /** Creates one folder; its parent must exist and the name must be free. */
  async create(p: string): Promise<Resolved> {
    const at = await this.writable(p);
    checkName(at.segments.at(-1) ?? '');
    try {
      await fs.mkdir(at.real);
    } catch (e) {
      if (code(e) === 'EEXIST') throw new PhoneError('exists', 'the name is taken');
      throw e;
    }
    return at;
  }

  /** Makes sure an upload folder exists, creating the folders it names. */
  async ensureFolder(p: string): Promise<Resolved> {
    const at = await this.writable(p, true);
    for (const s of at.segments) checkName(s);
    await fs.mkdir(at.real, { recursive: true }).catch((e: unknown) => {
      if (code(e) === 'EEXIST' || code(e) === 'ENOTDIR') {
        throw new PhoneError('not_dir', 'a file stands where the folder should be');
      }
      throw e;
    });
    // Re-check: a folder created just now must still lead where it was meant to.
    const again = await this.resolve(at.virtual);
    if (!(await fs.stat(again.real)).isDirectory()) throw new PhoneError('not_dir', 'not a folder');
    return again;
  }

  /** Whether an upload into `p` could be taken (the folder need not exist yet). */
  async canWrite(p: string): Promise<boolean> {
    try {
      const at = await this.writable(p, true);
      let cur = at.real;
      while (!(await exists(cur))) cur = path.dirname(cur);
      return (await fs.stat(cur)).isDirectory();
    } catch {
      return false;
    }
  }

  async remove(paths: string[]): Promise<BatchResult> {
    const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
    for (const p of paths) {
      try {
        const at = await this.resolve(p);
        if (at.readonly) {
          r.notdel++;
          continue;
        }
        if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be deleted');
        await fs.rm(at.real, { recursive: true, force: true });
        r.done++;
      } catch {
        r.failed++;
      }
    }
    return r;
  }

  /** Renames in place. Returns false when the new name is taken. */
  async rename(p: string, newName: string): Promise<boolean> {
    const { at } = await this.existing(p);
    if (at.readonly) throw readonlyError();
    if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be renamed');
    checkName(newName);
    if (newName === path.basename(at.real)) return true;
    try {
      await renameNoReplace(at.real, path.join(path.dirname(at.real), newName));
      return true;
    } catch (e) {
      if (e instanceof PhoneError && e.code === 'exists') return false;
      throw e;
    }
  }

  /**
   * Copies or moves entries into a folder. Nothing is overwritten: a clash takes a fresh name
   * ("a (1).txt"). A move off the read-only card leaves that entry where it is (counted in notdel).
   */
  async copy(kind: 'copy' | 'cut', srcs: string[], dst: string): Promise<BatchResult> {
    const to = await this.existing(dst);
    if (to.at.readonly) throw readonlyError();
    if (!to.stat.isDirectory()) throw new PhoneError('not_dir', 'destination is not a folder');
    const dstReal = await fs.realpath(to.at.real);
    const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
    for (const p of srcs) {
      try {
        const { at } = await this.existing(p);
        if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be copied');
        if (kind === 'cut' && at.readonly) {
          r.notdel++;
          continue;
        }
        const srcReal = await fs.realpath(at.real);
        if (dstReal === srcReal || dstReal.startsWith(srcReal + path.sep)) {
          throw new PhoneError('into_itself', 'a folder cannot go into itself');
        }
        if (kind === 'cut' && path.dirname(srcReal) === dstReal) {
          r.done++; // already there
          continue;
        }
        await (kind === 'copy' ? copyInto(at.real, to.at.real) : moveInto(at.real, to.at.real));
        r.done++;
      } catch {
        r.failed++;
      }
    }
    return r;
  }

  /** Documents anywhere on the storage, by extension. */
  async documents(): Promise<DocumentRecord[]> {
    const all = await Promise.all(this.rootFolders().map((r) => findDocuments(r.real, r.virtual)));
    return all.flat();
  }

  private async writable(p: string, allowRoot = false): Promise<Resolved> {
    const at = await this.resolve(p);
    if (at.readonly) throw readonlyError();
    if (!allowRoot && at.segments.length === 0) throw new PhoneError('root', 'not inside a storage root');
    return at;
  }

  /**
   * Whether the file an open descriptor holds lies inside the roots, by what was opened rather
   * than by its path; null where the system does not tell (only Linux names it).
   */
  async holds(fd: number): Promise<boolean | null> {
    const held = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => null);
    if (held === null) return null;
    const roots = await this.realRoots();
    return roots.some((r) => held.startsWith(r + path.sep));
  }

  /** Whether an opened file lies inside the roots, by what it is rather than by its path. */
  private async opensInside(fh: FileHandle, stat: Stats, at: Resolved): Promise<boolean> {
    const held = await this.holds(fh.fd);
    if (held !== null) return held;
    // Elsewhere: the path, checked again, must still name the very file that was opened.
    const again = await this.resolve(at.virtual).catch(() => null);
    const now = again && (await fs.stat(again.real).catch(() => null));
    return !!now && now.dev === stat.dev && now.ino === stat.ino;
  }

  private async realRoots(): Promise<string[]> {
    const out: string[] = [];
    for (const r of this.rootFolders()) {
      const real = await fs.realpath(r.real).catch(() => null);
      if (real) out.push(real);
    }
    return out;
  }
}

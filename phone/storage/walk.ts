/**
 * The sandbox's one way into the storage: a path checked by its names and mapped onto a root,
 * then walked from the root's folder one name at a time, opening every folder without following
 * links. The operations (reads.ts, writes.ts, upload-folder.ts) act on what this opens.
 */
import { PhoneError } from '../errors';
import { type ChangeKind, type StorageChange, StorageChanges } from './changes';
import { OpenDir, using } from './handles';
import { isVirtualRoot, type Resolved, type RootName, type Roots, resolvePath } from './resolve';

export const readonlyError = () => new PhoneError('readonly');
export const gone = () => new PhoneError('not_found', 'no such file or folder');

/** A change of entry `at`, or of the entry `below` it, or of its sibling `renamed`. */
export function change(
  kind: ChangeKind,
  at: Resolved,
  below: string[] = [],
  renamed?: string,
): StorageChange {
  const names = renamed === undefined ? [...at.segments, ...below] : [...at.segments.slice(0, -1), renamed];
  return { root: at.root, names, kind };
}

export class StorageWalk {
  /** Where each write announces what it changed, once it is done. */
  readonly changes = new StorageChanges();

  constructor(protected readonly roots: Roots) {}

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

  /** The folder on this machine the emulator was given for a root; undefined for a missing card. */
  realRoot(root: RootName): string | undefined {
    return root === 'card' ? this.roots.card : this.roots.internal;
  }

  /** Opens a folder by its path, walking each name without following links. The caller closes it. */
  async openFolder(p: string | Resolved): Promise<OpenDir> {
    const at = this.resolve(p);
    return this.walk(at, at.segments.length);
  }

  /** Opens a root folder, by the path the emulator was given for it. */
  openRoot(root: RootName): Promise<OpenDir> {
    const real = this.realRoot(root);
    if (real === undefined) return Promise.reject(gone());
    return OpenDir.root(real);
  }

  /** Opens the folder of the first `depth` names of `at`, one at a time, following no link. */
  async walk(at: Resolved, depth: number): Promise<OpenDir> {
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
  inParent<T>(at: Resolved, fn: (dir: OpenDir, name: string) => Promise<T>): Promise<T> {
    const name = at.segments.at(-1);
    if (name === undefined) return Promise.reject(new PhoneError('root', 'not inside a storage root'));
    return using(this.walk(at, at.segments.length - 1), (dir) => fn(dir, name));
  }

  /** A path that may be written to: not read-only, and below its root unless `allowRoot`. */
  writable(p: string, allowRoot = false): Resolved {
    const at = this.resolve(p);
    if (at.readonly) throw readonlyError();
    if (!allowRoot && at.segments.length === 0) throw new PhoneError('root', 'not inside a storage root');
    return at;
  }
}

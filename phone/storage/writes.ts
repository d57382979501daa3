/**
 * The sandbox's writes that act on entries already there or make a folder: create, remove,
 * rename, copy and move, and the start's sweep of what stopped writes left. Each announces what
 * it changed once it is done; a batch announces what it did even when it stops part-way.
 */
import { asPhoneError, PhoneError } from '../errors';
import type { StorageChange } from './changes';
import { copyInto, moveInto } from './copy';
import { isReadonly, type OpenDir, using } from './handles';
import { checkName, code, isTempName, renameNoReplace } from './names';
import { holdsReadonly, removeEntry } from './remove';
import type { Resolved } from './resolve';
import { change, readonlyError, type StorageWalk } from './walk';

export interface BatchResult {
  /** Entries done. */
  done: number;
  /** Entries left in place because their storage is read-only. */
  notdel: number;
  /** Entries that failed for any other reason (bad path, gone, I/O error). */
  failed: number;
}

/** One entry of a batch: a refusal counts as failed, a fault of ours goes on. */
async function counted(r: BatchResult, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!asPhoneError(e) && code(e) === undefined) throw e;
    r.failed++;
  }
}

function startsWith(names: string[], prefix: string[]): boolean {
  return prefix.length <= names.length && prefix.every((n, i) => n === names[i]);
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

/** Creates one folder; its parent must exist and the name must be free. */
export async function create(s: StorageWalk, p: string): Promise<Resolved> {
  const at = s.writable(p);
  await s.inParent(at, async (dir, name) => {
    checkName(name);
    if (dir.readonly) throw readonlyError();
    await dir.mkdir(name);
  });
  s.changes.announce([change('created', at)]);
  return at;
}

export async function remove(s: StorageWalk, paths: string[]): Promise<BatchResult> {
  const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
  const done: StorageChange[] = [];
  try {
    for (const p of paths) {
      await counted(r, async () => {
        const at = s.resolve(p);
        if (at.readonly) {
          r.notdel++;
          return;
        }
        if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be deleted');
        // Nothing read-only goes, nor a folder holding anything read-only: it is kept whole.
        const kept = await s.inParent(at, async (dir, name) => {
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
    s.changes.announce(done);
  }
  return r;
}

/** Renames in place. Returns false when the new name is taken. */
export async function rename(s: StorageWalk, p: string, newName: string): Promise<boolean> {
  const at = s.resolve(p);
  if (at.readonly) throw readonlyError();
  if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be renamed');
  return s.inParent(at, async (dir, name) => {
    if (dir.readonly || isReadonly(await dir.own(name))) throw readonlyError();
    checkName(newName);
    if (newName === name) return true;
    try {
      await renameNoReplace(dir.at(name), dir.at(newName));
      s.changes.announce([change('removed', at), change('created', at, [], newName)]);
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
export async function copy(
  s: StorageWalk,
  kind: 'copy' | 'cut',
  srcs: string[],
  dst: string,
): Promise<BatchResult> {
  const to = s.resolve(dst);
  if (to.readonly) throw readonlyError();
  const done: StorageChange[] = [];
  try {
    return await using(s.walk(to, to.segments.length), async (into) => {
      if (into.readonly) throw readonlyError();
      const r: BatchResult = { done: 0, notdel: 0, failed: 0 };
      for (const p of srcs) {
        await counted(r, async () => {
          const at = s.resolve(p);
          if (at.segments.length === 0) throw new PhoneError('root', 'a storage root cannot be copied');
          if (kind === 'cut' && at.readonly) {
            r.notdel++;
            return;
          }
          // No link is ever followed, so the names alone tell whether one lies inside the other.
          if (at.root === to.root && startsWith(to.segments, at.segments))
            throw new PhoneError('into_itself');
          const kept = await s.inParent(at, async (from, name) => {
            const st = await from.own(name);
            // What is read-only, or in a read-only folder, stays where it is.
            if (kind === 'cut' && (from.readonly || isReadonly(st))) return true;
            // A move into the folder it is in already leaves it as it is.
            if (kind === 'cut' && at.root === to.root && sameNames(to.segments, at.segments.slice(0, -1)))
              return false;
            const placed = await (kind === 'copy' ? copyInto(from, name, into) : moveInto(from, name, into));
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
    s.changes.announce(done);
  }
}

/**
 * Removes the temporary files (and half-made copies) that earlier runs left when they were
 * stopped in the middle of a write; they are known by their name. Run at start, before any
 * write of this run begins. Returns how many entries went.
 */
export async function sweepTemporary(s: StorageWalk): Promise<number> {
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
  for (const r of s.rootFolders()) {
    const root = await s.openRoot(r.root).catch(() => null);
    if (root) await using(root, visit);
  }
  return removed;
}

/**
 * What an archive of files and folders will hold: the sources walked through the sandbox, their
 * names made safe to store and unique, and the archive laid out before the first byte.
 */
import { type Dirent, lstatSync, type Stats } from 'node:fs';
import { isTempName } from './names';
import { below, type Resolved } from './resolve';
import type { StorageSandbox } from './sandbox';
import { type Item, layOut, type ZipPlan } from './zip-records';

/** One thing to put in an archive: a file or a folder, stored under `name` at the top. */
export interface ZipSource {
  at: Resolved;
  name: string;
}

/**
 * A stored name as an archive may hold it: relative, "/" between names, no "." or ".." and no
 * empty names. Backslashes count as separators, so "..\..\evil.txt" becomes "evil.txt".
 */
export function entryName(name: string): string {
  if (!/[\\/\0]|^\.\.?$|^$/.test(name)) return name;
  const parts = name
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => s.replace(/\0/g, ''))
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return parts.length > 0 ? parts.join('/') : '_';
}

/** Names already used in one archive; a clash gets " (1)", " (2)" before the extension. */
class NameSet {
  private readonly used = new Set<string>();

  take(name: string): string {
    let out = name;
    const dot = name.lastIndexOf('.');
    const slash = name.lastIndexOf('/');
    const [base, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; this.used.has(out.toLowerCase()); i++) out = `${base} (${i})${ext}`;
    this.used.add(out.toLowerCase());
    return out;
  }
}

/** Files up to this size are read ahead, whole; larger ones are streamed in CHUNK reads. */
const SMALL = 64 * 1024;
/** Stats taken between two turns of the event loop. */
const STAT_SLICE = 256;
/**
 * lstat of every path; a name gone since the listing gives null. Synchronous in slices: a
 * thread-pool round trip costs several times the stat itself, and the loop gets a turn
 * between slices.
 */
async function statAll(paths: string[]): Promise<(Stats | null)[]> {
  const out: (Stats | null)[] = [];
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await new Promise((r) => setImmediate(r));
    try {
      out.push(lstatSync(paths[i]!, { throwIfNoEntry: false }) ?? null);
    } catch {
      out.push(null);
    }
  }
  return out;
}

/**
 * Walks the sources and lays the archive out: every entry stored as it is (so its size is
 * known now), links and files still being written left out, an empty folder kept as an entry.
 */
export async function planZip(
  storage: StorageSandbox,
  sources: ZipSource[],
  opts: { zip64?: boolean } = {},
): Promise<ZipPlan> {
  const names = new NameSet();
  const items: Item[] = [];
  const add = (at: Resolved, name: string, st: Stats, dir: boolean) =>
    items.push({
      at,
      folder: `${at.root}/${at.segments.slice(0, -1).join('/')}`,
      name: Buffer.from(dir ? `${name}/` : name),
      dir,
      size: dir ? 0 : st.size,
      mtime: st.mtime,
      mode: st.mode & 0o777,
      offset: 0,
      small: !dir && st.size <= SMALL,
      zip64: false,
    });

  // Each folder is opened through the sandbox and its entries are named through its handle.
  const walk = async (at: Resolved, name: string, st: Stats): Promise<void> => {
    if (st.isFile()) return void add(at, names.take(name), st, false);
    if (!st.isDirectory()) return;
    const dirName = names.take(name);
    const before = items.length;
    const dir = await storage.openFolder(at);
    let dirents: Dirent[];
    let stats: (Stats | null)[];
    try {
      dirents = (await dir.readdir()).filter((d) => !isTempName(d.name) && (d.isFile() || d.isDirectory()));
      stats = await statAll(dirents.map((d) => dir.at(d.name)));
    } finally {
      await dir.close();
    }
    for (let i = 0; i < dirents.length; i++) {
      const s = stats[i];
      if (!s) continue;
      const child = `${dirName}/${entryName(dirents[i]!.name)}`;
      const childAt = below(at, dirents[i]!.name);
      if (s.isFile()) add(childAt, names.take(child), s, false);
      else await walk(childAt, child, s);
    }
    if (items.length === before) add(at, dirName, st, true);
  };

  for (const s of sources) {
    const found = await storage.stat(s.at).catch(() => null);
    if (found) await walk(s.at, entryName(s.name), found.stat);
  }
  return layOut(items, opts.zip64 ?? false);
}

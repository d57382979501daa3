import type { Stats } from 'node:fs';
import { isReadonly, type OpenDir } from './handles';
import { code } from './names';

/**
 * Removes entry `name` of `dir`, a folder with everything in it. Each folder is opened without
 * following links before its entries are removed through its handle, so a folder swapped for a
 * link meanwhile loses only the link, never what the link points at.
 */
export async function removeEntry(dir: OpenDir, name: string): Promise<void> {
  const st = await dir.lstatOrNull(name);
  if (!st) return;
  if (!st.isDirectory()) return dir.unlink(name);
  let sub: OpenDir;
  try {
    sub = await dir.openDir(name);
  } catch (e) {
    // A link or a file took the folder's place since the look above: remove that entry itself.
    if (code(e) === 'ELOOP' || code(e) === 'ENOTDIR') return dir.unlink(name);
    throw e;
  }
  try {
    for (const d of await sub.readdir()) await removeEntry(sub, d.name);
  } finally {
    await sub.close();
  }
  await dir.rmdir(name);
}

/** Whether entry `name` of `dir` (whose facts are `st`), or anything inside it, is read-only. */
export async function holdsReadonly(dir: OpenDir, name: string, st: Stats): Promise<boolean> {
  if (isReadonly(st)) return true;
  if (!st.isDirectory()) return false;
  const sub = await dir.openDir(name).catch(() => null);
  if (!sub) return false;
  try {
    for (const d of await sub.readdir()) {
      const inner = await sub.lstatOrNull(d.name);
      if (inner && !inner.isSymbolicLink() && (await holdsReadonly(sub, d.name, inner))) return true;
    }
    return false;
  } finally {
    await sub.close();
  }
}

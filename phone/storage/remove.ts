import type { OpenDir } from './handles';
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

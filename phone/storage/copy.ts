import { promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { CREATE_FLAGS, type OpenDir, using } from './handles';
import { code, isTempName, placeFresh, tempName } from './names';
import { removeEntry } from './remove';
import { CHUNK } from './serve';

/**
 * Copies entry `name` of `from` to entry `to` of `into`, a folder level by level through opened
 * handles. Links are left out: a copied link could point outside the storage, and its copy would
 * then be readable through the sandbox. Files still being written are left out too.
 */
async function copyTree(from: OpenDir, name: string, into: OpenDir, to: string): Promise<void> {
  const st = await from.lstat(name);
  if (st.isDirectory()) {
    await using(from.openDir(name), async (src) => {
      await fs.mkdir(into.at(to));
      await using(into.openDir(to), async (dst) => {
        for (const d of await src.readdir()) {
          if (isTempName(d.name) || !(d.isDirectory() || d.isFile())) continue;
          await copyTree(src, d.name, dst, d.name);
        }
      });
    });
  } else if (st.isFile()) {
    // Opened without following links: one swapped in since the look above is refused, where a
    // copy by name would bring the file it points at into the storage.
    const src = await from.openFile(name);
    try {
      if (!(await src.stat()).isFile()) return;
      const dst = await fs.open(into.at(to), CREATE_FLAGS, st.mode & 0o777);
      // The write stream closes its handle when it ends or fails.
      await pipeline(
        src.createReadStream({ highWaterMark: CHUNK, autoClose: false }),
        dst.createWriteStream({ highWaterMark: CHUNK }),
      );
    } finally {
      await src.close();
    }
  }
}

/**
 * Copies entry `name` of `from` into folder `into`. The copy is built under a temporary name and
 * appears under its final name only when complete; a clash takes a fresh name ("a (1).txt").
 * Returns the name it got.
 */
export async function copyInto(from: OpenDir, name: string, into: OpenDir): Promise<string> {
  const isDir = (await from.lstat(name)).isDirectory();
  const tmp = tempName();
  try {
    await copyTree(from, name, into, tmp);
    return await placeFresh(into.at(tmp), into.path, name, isDir);
  } catch (e) {
    await removeEntry(into, tmp).catch(() => {});
    throw e;
  }
}

/** Moves entry `name` of `from` into `into` (fresh name on a clash); across devices it copies, then removes the source. */
export async function moveInto(from: OpenDir, name: string, into: OpenDir): Promise<string> {
  const isDir = (await from.lstat(name)).isDirectory();
  try {
    return await placeFresh(from.at(name), into.path, name, isDir);
  } catch (e) {
    if (code(e) !== 'EXDEV') throw e;
  }
  const placed = await copyInto(from, name, into);
  await removeEntry(from, name);
  return placed;
}

import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { code, placeFresh, READ_NO_FOLLOW, tempName } from './names';
import { CHUNK } from './serve';

/**
 * Copies a file or folder tree. Links are left out: a copied link could point outside the
 * storage, and its copy would then be readable through the sandbox.
 */
async function copyTree(src: string, dst: string): Promise<void> {
  const st = await fs.lstat(src);
  if (st.isDirectory()) {
    await fs.mkdir(dst);
    for (const d of await fs.readdir(src, { withFileTypes: true })) {
      if (d.isDirectory() || d.isFile()) await copyTree(path.join(src, d.name), path.join(dst, d.name));
    }
  } else if (st.isFile()) {
    // Opened without following links: one swapped in since the check above is refused, where a
    // copy by name would bring the file it points at into the storage.
    const from = await fs.open(src, READ_NO_FOLLOW);
    try {
      await pipeline(
        from.createReadStream({ highWaterMark: CHUNK, autoClose: false }),
        createWriteStream(dst, { flags: 'wx', highWaterMark: CHUNK }),
      );
    } finally {
      await from.close();
    }
  }
}

/**
 * Copies `src` into folder `dstDir`. The copy is built under a temporary name and appears under
 * its final name only when complete; a clash takes a fresh name ("a (1).txt"). Returns the name.
 */
export async function copyInto(src: string, dstDir: string): Promise<string> {
  const isDir = (await fs.lstat(src)).isDirectory();
  const tmp = path.join(dstDir, tempName());
  try {
    await copyTree(src, tmp);
    return await placeFresh(tmp, dstDir, path.basename(src), isDir);
  } catch (e) {
    await fs.rm(tmp, { recursive: true, force: true });
    throw e;
  }
}

/** Moves `src` into `dstDir` (fresh name on a clash); across devices it copies, then removes the source. */
export async function moveInto(src: string, dstDir: string): Promise<string> {
  const isDir = (await fs.lstat(src)).isDirectory();
  try {
    return await placeFresh(src, dstDir, path.basename(src), isDir);
  } catch (e) {
    if (code(e) !== 'EXDEV') throw e;
  }
  const name = await copyInto(src, dstDir);
  await fs.rm(src, { recursive: true, force: true });
  return name;
}

import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { PhoneError } from '../errors';

/** Prefix of files that are still being written; listings and searches skip them. */
export const TEMP_PREFIX = '.orv-tmp-';

/** Open flags to read a file that must not be a link (Windows has no such flag and no such links). */
export const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export function tempName(): string {
  return TEMP_PREFIX + randomBytes(8).toString('hex');
}

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/**
 * Writes a file beside `file` and renames it into place, so no reader (nor a stop half-way)
 * sees half of it; a failed write leaves nothing behind.
 */
export async function placeWhole(file: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), tempName());
  try {
    await write(tmp);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Checks one name inside a folder. Names may hold any character the file system takes
 * (quotes, "<", "?", "&", any script), except what would make them a path.
 */
export function checkName(name: string): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    Buffer.byteLength(name) > 255 ||
    isTempName(name)
  ) {
    throw new PhoneError('bad_name', 'not a valid file name');
  }
  return name;
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** "name.ext", then "name (1).ext", "name (2).ext"…: the first that is free in the folder. */
export async function freshName(dir: string, name: string, isDir: boolean): Promise<string> {
  if (!(await exists(path.join(dir, name)))) return name;
  const dot = isDir ? -1 : name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 1; i < 100000; i++) {
    const candidate = `${base} (${i})${ext}`;
    if (!(await exists(path.join(dir, candidate)))) return candidate;
  }
  throw new PhoneError('exists', 'no free name left');
}

const taken = () => new PhoneError('exists', 'the name is taken');

/**
 * Renames without ever replacing what is at `dst`. For files a hard link makes the check and
 * the move one atomic step. A folder first takes the name with an empty folder of its own
 * (mkdir fails when the name is taken), which the rename then replaces: a plain
 * check-then-rename lets two writers pick one free name and the second fail or replace the first.
 * File systems without links, and Windows for folders, fall back to check-then-rename.
 */
export async function renameNoReplace(src: string, dst: string): Promise<void> {
  const st = await fs.lstat(src);
  if (st.isFile()) {
    try {
      await fs.link(src, dst);
      await fs.unlink(src);
      return;
    } catch (e) {
      if (code(e) === 'EEXIST') throw taken();
      if (!['EPERM', 'ENOTSUP', 'EXDEV', 'EMLINK', 'ENOSYS'].includes(code(e) ?? '')) throw e;
    }
  } else if (st.isDirectory()) {
    try {
      await fs.mkdir(dst);
    } catch (e) {
      throw code(e) === 'EEXIST' ? taken() : e;
    }
    try {
      await fs.rename(src, dst);
      return;
    } catch (e) {
      await fs.rmdir(dst).catch(() => {});
      // Windows will not rename a folder onto another: use the plain way there.
      if (!['EPERM', 'EACCES'].includes(code(e) ?? '')) throw e;
    }
  }
  if (await exists(dst)) throw taken();
  await fs.rename(src, dst);
}

/** Moves `src` into `dir` under `name`, or under a fresh name when that one is taken. */
export async function placeFresh(src: string, dir: string, name: string, isDir: boolean): Promise<string> {
  // Another writer may take the fresh name between the check and the rename: try again.
  for (let attempt = 0; attempt < 20; attempt++) {
    const chosen = await freshName(dir, name, isDir);
    try {
      await renameNoReplace(src, path.join(dir, chosen));
      return chosen;
    } catch (e) {
      if (!(e instanceof PhoneError && e.code === 'exists')) throw e;
    }
  }
  throw new PhoneError('exists', 'no free name left');
}

export function code(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e
    ? String((e as { code: unknown }).code)
    : undefined;
}

/**
 * The sandbox's way into an upload's folder: made where it is missing, name by name, and taken
 * back when the upload fails; and whether an upload into a folder could be taken at all.
 */
import { asPhoneError } from '../errors';
import type { StorageChange } from './changes';
import { MadeFolders, type OpenDir, openOrMake } from './handles';
import { checkName } from './names';
import type { Resolved } from './resolve';
import { change, readonlyError, type StorageWalk } from './walk';

/** An upload folder, opened (and made where it was missing) for the upload to write into. */
export interface UploadFolder {
  at: Resolved;
  dir: OpenDir;
  /** The folders made for it, to be taken back if the upload fails. */
  made: MadeFolders;
}

/**
 * Opens an upload folder, making the folders it names where they are missing. A folder that
 * another request made meanwhile is used as it is; a link or a file in the way is refused.
 */
export async function uploadFolder(s: StorageWalk, p: string): Promise<UploadFolder> {
  const at = s.writable(p, true);
  for (const seg of at.segments) checkName(seg);
  const made = new MadeFolders();
  let dir = await s.openRoot(at.root);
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
export async function upload<T>(
  s: StorageWalk & { uploadFolder(p: string): Promise<UploadFolder> },
  p: string,
  write: (folder: UploadFolder, placed: (rel: string) => void) => Promise<T>,
): Promise<T> {
  // Opened through the sandbox's own method, where a test may stand in to move the folder.
  const folder = await s.uploadFolder(p);
  const done: StorageChange[] = [];
  try {
    return await write(folder, (rel) => done.push(change('created', folder.at, rel.split('/'))));
  } finally {
    await folder.dir.close();
    s.changes.announce(done);
  }
}

/** Whether an upload into `p` could be taken (the folder need not exist yet). */
export async function canWrite(s: StorageWalk, p: string): Promise<boolean> {
  let at: Resolved;
  try {
    at = s.writable(p, true);
    for (const seg of at.segments) checkName(seg);
  } catch {
    return false;
  }
  let dir = await s.openRoot(at.root).catch(() => null);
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

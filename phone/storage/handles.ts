import { constants, type Dirent, existsSync, promises as fs, openSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PhoneError } from '../errors';

/**
 * Whether an open folder can be named by its handle. Linux resolves `/proc/self/fd/<fd>/<name>`
 * from the folder the handle holds, whatever has since been put at the path it was opened by.
 */
export const BY_HANDLE = process.platform === 'linux' && existsSync('/proc/self/fd');

/**
 * Where the handles are named: by the process's own number rather than through `self`, one
 * link fewer for the kernel to resolve on every name (a listing stats each entry this way).
 */
const HANDLES = `/proc/${process.pid}/fd`;

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A folder, never through a link. */
const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NOFOLLOW;
/** A file to read, never through a link; non-blocking, so a named pipe cannot hold the open forever. */
export const READ_FLAGS = constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0);
/** A new file, never an existing one and never through a link. */
export const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;

/**
 * An opened folder of the storage. Everything done in it names one entry through the folder's
 * handle (`at(name)`), so a folder on the way that is swapped for a link after it was opened
 * leads nowhere else. Where the system cannot name a handle (see BY_HANDLE), the path it was
 * opened by stands in, and each step is as safe as the no-follow open of its last name.
 */
export class OpenDir {
  private refs = 1;

  private constructor(
    private readonly fh: FileHandle,
    private readonly opened: string,
    /**
     * Nothing may be written here: the folder, or one it was opened through, has no write
     * permission for its owner. Told by the mode bits, not by trying, so it holds for root too.
     */
    readonly readonly: boolean,
  ) {}

  /** Opens a folder by a path of the emulator's own (a storage root): links on the way are followed. */
  static async root(real: string): Promise<OpenDir> {
    const fh = await fs.open(real, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    return OpenDir.checked(fh, real, false);
  }

  private static async checked(fh: FileHandle, opened: string, inReadonly: boolean): Promise<OpenDir> {
    try {
      const st = await fh.stat();
      // Where O_DIRECTORY is missing the open succeeds on files too.
      if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR', errno: -20 });
      return new OpenDir(fh, opened, inReadonly || isReadonly(st));
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** The folder itself as a path. */
  get path(): string {
    return BY_HANDLE ? `${HANDLES}/${this.fh.fd}` : this.opened;
  }

  /** One entry of the folder as a path; `name` must be one name, never a path. */
  at(name: string): string {
    return `${this.path}/${name}`;
  }

  /** A folder inside this one; a link in its place is refused as leading out, a file as no folder. */
  async openDir(name: string): Promise<OpenDir> {
    const fh = await fs.open(this.at(name), DIR_FLAGS).catch((e: unknown) => this.refused(name, e));
    return OpenDir.checked(fh, path.join(this.opened, name), this.readonly);
  }

  /** A file of this folder, to read; a link in its place is refused. The caller closes it. */
  openFile(name: string): Promise<FileHandle> {
    return fs.open(this.at(name), READ_FLAGS).catch((e: unknown) => this.refused(name, e));
  }

  /** The entry's own facts; a link is refused, as everything reached through it could lie outside. */
  async own(name: string): Promise<Stats> {
    const st = await this.lstat(name);
    if (st.isSymbolicLink()) throw linkRefused();
    return st;
  }

  /** Why a no-follow open failed: a link where a folder or file should be leads out. */
  private async refused(name: string, e: unknown): Promise<never> {
    const c = (e as { code?: unknown }).code;
    if (c === 'ELOOP' || c === 'ENOTDIR' || c === 'EMLINK') {
      const st = await this.lstat(name).catch(() => null);
      if (st?.isSymbolicLink()) throw linkRefused();
    }
    throw e;
  }

  lstat(name: string): Promise<Stats> {
    return fs.lstat(this.at(name));
  }

  /** The entry's facts, or null when nothing has that name. */
  async lstatOrNull(name: string): Promise<Stats | null> {
    try {
      return await this.lstat(name);
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return null;
      throw e;
    }
  }

  async unlink(name: string): Promise<void> {
    await fs.unlink(this.at(name)).catch((e: unknown) => {
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    });
  }

  async rmdir(name: string): Promise<void> {
    await fs.rmdir(this.at(name));
  }

  mkdir(name: string): Promise<void> {
    return fs.mkdir(this.at(name));
  }

  readdir(): Promise<Dirent[]> {
    return fs.readdir(this.path, { withFileTypes: true });
  }

  stat(): Promise<Stats> {
    return this.fh.stat();
  }

  /** One more user of the handle: it stays open until each has let it go. */
  retain(): this {
    this.refs++;
    return this;
  }

  async close(): Promise<void> {
    if (--this.refs === 0) await this.fh.close();
  }
}

/** An entry without write permission for its owner: the phone shows it as read-only. */
export function isReadonly(st: Stats): boolean {
  return (st.mode & 0o200) === 0;
}

const linkRefused = () =>
  new PhoneError('outside', 'path leads outside the phone storage: links are not followed');

/**
 * Opens a folder at `p` without following a link in its last place, synchronously, for code that
 * must not give up its turn. Returns the descriptor (the caller closes it) and a path naming it.
 */
export function openDirSync(p: string, followLinks = false): { fd: number; path: string } {
  const fd = openSync(p, followLinks ? constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) : DIR_FLAGS);
  return { fd, path: BY_HANDLE ? `${HANDLES}/${fd}` : p };
}

/** Runs `fn` with a folder and closes the folder afterwards, whatever happens. */
export async function using<T>(dir: OpenDir | Promise<OpenDir>, fn: (d: OpenDir) => Promise<T>): Promise<T> {
  const d = await dir;
  try {
    return await fn(d);
  } finally {
    await d.close();
  }
}

/** Folders an operation made itself, so that a failure can take them back while they are empty. */
export class MadeFolders {
  private readonly made: { parent: OpenDir; name: string }[] = [];

  add(parent: OpenDir, name: string): void {
    this.made.push({ parent: parent.retain(), name });
  }

  /** Removes the folders made, deepest first; one that holds anything now stays. */
  async undo(): Promise<void> {
    for (const { parent, name } of this.made.reverse()) await parent.rmdir(name).catch(() => {});
    await this.release();
  }

  /** Keeps the folders made. */
  async release(): Promise<void> {
    const all = this.made.splice(0);
    for (const { parent } of all) await parent.close();
  }
}

/**
 * Opens folder `name` of `dir` to write into, making it first when it is missing. One made
 * meanwhile by another request is simply used; a link or a file in its place is refused by the
 * open, and a read-only folder as such.
 */
export async function openOrMake(dir: OpenDir, name: string, made?: MadeFolders): Promise<OpenDir> {
  if (dir.readonly) throw new PhoneError('readonly');
  try {
    return await writable(dir.openDir(name));
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
  }
  try {
    await dir.mkdir(name);
    made?.add(dir, name);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
  }
  return writable(dir.openDir(name));
}

async function writable(opening: Promise<OpenDir>): Promise<OpenDir> {
  const dir = await opening;
  if (!dir.readonly) return dir;
  await dir.close();
  throw new PhoneError('readonly');
}

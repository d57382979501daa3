import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { resolveInside } from '../security';
import type { Encoding } from './compress';

/** A file of the built client as it is served: its bytes and the compressed copies made with it. */
export interface BuiltFile {
  /** Its real path. */
  file: string;
  type: string;
  size: number;
  mtime: Date;
  body: Buffer;
  copies: Partial<Record<Encoding, Buffer>>;
}

const COPY_EXT: Record<Encoding, string> = { br: 'br', gzip: 'gz' };
/** Larger files are read again for every request; the built client's largest is about 100 KB. */
const KEEP_MAX = 4 * 1024 * 1024;

interface Kept extends BuiltFile {
  dev: number;
  ino: number;
  mtimeMs: number;
}

const same = (a: Kept, st: Stats) =>
  st.dev === a.dev && st.ino === a.ino && st.size === a.size && st.mtimeMs === a.mtimeMs;

/**
 * The files of the built client, kept in memory once read. A page's first load asks for a handful
 * of them, and finding and reading each again (two real paths, four stats, an open, reads and a
 * close) took longer than the rest of the answer. A kept file costs one stat a request, which
 * also tells when a new build has replaced it: it is then found and read again as on its first
 * request, with every check `resolveInside` makes.
 */
export class BuiltFiles {
  readonly #kept = new Map<string, Kept>();

  constructor(private readonly root: string) {}

  /** The file at `rel` (a path relative to the root), or null when refused or missing. */
  async get(rel: string): Promise<BuiltFile | null> {
    const kept = this.#kept.get(rel);
    if (kept) {
      // The path asked for, links followed as they are now: a link or folder on the way that has
      // come to point elsewhere leads to another file, which is then found anew.
      const st = await fs.stat(path.join(this.root, rel)).catch(() => null);
      if (st && same(kept, st)) return kept;
      this.#kept.delete(rel);
    }
    const file = await resolveInside(this.root, rel);
    if (!file) return null;
    const st = await fs.stat(file);
    const body = await fs.readFile(file);
    const copies: Partial<Record<Encoding, Buffer>> = {};
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = `${file}.${COPY_EXT[encoding]}`;
      const cst = await fs.stat(copy).catch(() => null);
      // A copy older than its file is left from an earlier build.
      if (cst?.isFile() && cst.mtimeMs >= st.mtimeMs) copies[encoding] = await fs.readFile(copy);
    }
    const type = mime.contentType(path.extname(file)) || 'application/octet-stream';
    const entry: Kept = {
      file,
      type,
      size: body.length,
      mtime: st.mtime,
      body,
      copies,
      dev: st.dev,
      ino: st.ino,
      mtimeMs: st.mtimeMs,
    };
    // A file that a build was writing while it was read is read again on its next request.
    if (body.length === st.size && body.length <= KEEP_MAX) this.#kept.set(rel, entry);
    return entry;
  }
}

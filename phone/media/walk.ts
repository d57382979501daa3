/**
 * Finding media on disk: walks the real folders of the storage roots one name at a time, never
 * through a link, and reads the facts inside each file (a photo's date, a song's tags, a video's
 * length, a package's manifest) only when it is new or its size or time changed.
 */
import { type Dirent, lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import { BY_HANDLE, OpenDir, using } from '../storage/handles';
import type { BoundedReaders } from './bounded';
import { extensionOf, type MediaKind, mediaKind } from './kinds';
import { limiter } from './limit';
import { probeVideoDuration } from './probe';
import {
  EMPTY_APK,
  type Extra,
  type MediaBase,
  type MediaRecord,
  PHONE_ROOTS,
  type StorageRoot,
  withExtra,
} from './records';
import { type Group, HIDDEN_UNDER_INTERNAL } from './targets';

interface Cached {
  size: number;
  mtime: number;
  extra: Extra;
}

/** What a walk is on, and what it gathers. */
interface WalkAt {
  root: StorageRoot;
  /** The root's folder on this machine. */
  base: string;
  phoneRoot: string;
  found: MediaRecord[];
  /** Real paths of the media files found. */
  seen: Set<string>;
}

/** The records a walk found (their ids not yet given), and the real paths of their files. */
export interface Found {
  found: MediaRecord[];
  seen: Set<string>;
}

async function hasNoMedia(dir: OpenDir): Promise<boolean> {
  return (await dir.lstatOrNull('.nomedia').catch(() => null)) !== null;
}

export class MediaWalker {
  /** Header facts by real path, reused while a file's size and time stay the same. */
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly roots: { internal: string; card?: string },
    private readonly readers: BoundedReaders,
  ) {}

  /** Every media file of `groups`, one group after the other. */
  async find(groups: readonly Group[]): Promise<Found> {
    const out: Found = { found: [], seen: new Set() };
    for (const g of groups) await this.look(g, out.found, out.seen);
    return out;
  }

  /** Drops what was read of a file that is gone. */
  forget(realPath: string): void {
    this.cache.delete(realPath);
  }

  /**
   * Finds the media of one group: every file in the entries named and below (the whole folder
   * when it names none). Nothing is found where the folder, or one above it, holds a .nomedia file.
   */
  private async look(g: Group, found: MediaRecord[], seen: Set<string>): Promise<void> {
    const base = this.roots[g.root];
    if (base === undefined) return;
    let dir = await OpenDir.root(base).catch(() => null);
    if (!dir) return;
    const at = { root: g.root, base, phoneRoot: PHONE_ROOTS[g.root], found, seen };
    const folderRel = g.folder.join('/');
    try {
      for (const name of g.folder) {
        if (await hasNoMedia(dir)) return;
        const next = await dir.openDir(name);
        await dir.close();
        dir = next;
      }
      if (g.names === null) return await this.walkTree(at, folderRel, dir);
      if (await hasNoMedia(dir)) return;
      const limit = limiter(16);
      const files: Promise<void>[] = [];
      for (const name of g.names) {
        const rel = folderRel === '' ? name : `${folderRel}/${name}`;
        const st = await dir.lstatOrNull(name).catch(() => null);
        if (st?.isDirectory()) {
          const sub = await dir.openDir(name).catch(() => null);
          if (sub) await using(sub, (d) => this.walkTree(at, rel, d));
        } else if (st?.isFile()) {
          const adding = this.addFile(at, dir, name, rel, limit);
          if (adding) files.push(adding);
        }
      }
      await Promise.all(files);
    } catch {
      // Gone, or a link in the way, meanwhile: nothing is there to find.
    } finally {
      await dir.close();
    }
  }

  /** Every media file in folder `top` (at `rel`) and below. */
  private async walkTree(at: WalkAt, rel: string, top: OpenDir): Promise<void> {
    const limit = limiter(16);
    // Folders are opened one name at a time from the root's handle, never through a link, so a
    // folder swapped for a link while the walk runs leads it nowhere outside.
    const stack: { rel: string; parent: OpenDir; name: string }[] = [];
    const visit = async (rel: string, dir: OpenDir) => {
      let entries: Dirent[];
      try {
        entries = await dir.readdir();
      } catch {
        return;
      }
      // As on a phone, a .nomedia file keeps a folder out of the media store.
      if (entries.some((e) => e.name === '.nomedia')) return;
      const files: Promise<void>[] = [];
      for (const e of entries) {
        // Links are never followed: they could lead out of the storage roots.
        if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
        const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) {
          if (!(at.root === 'internal' && HIDDEN_UNDER_INTERNAL.has(childRel)))
            stack.push({ rel: childRel, parent: dir.retain(), name: e.name });
          continue;
        }
        if (!e.isFile()) continue;
        const adding = this.addFile(at, dir, e.name, childRel, limit);
        if (adding) files.push(adding);
      }
      await Promise.all(files);
    };
    await visit(rel, top);
    while (stack.length > 0) {
      const { rel, parent, name } = stack.pop()!;
      const dir = await parent.openDir(name).catch(() => null);
      await parent.close();
      if (!dir) continue;
      try {
        await visit(rel, dir);
      } finally {
        await dir.close();
      }
    }
  }

  /**
   * The record of file `name` of `dir` (at `rel`) when it is media; its facts are read, `limit`
   * at a time, only when it is new or its size or time changed. Undefined when nothing is read.
   */
  private addFile(
    at: WalkAt,
    dir: OpenDir,
    name: string,
    rel: string,
    limit: ReturnType<typeof limiter>,
  ): Promise<void> | undefined {
    const kind = mediaKind(name);
    if (!kind) return;
    const realPath = path.join(at.base, rel);
    // Sync stats: a few microseconds each, and a folder at a time keeps the pauses short.
    let st: Stats;
    try {
      st = lstatSync(dir.at(name));
    } catch {
      return;
    }
    if (!st.isFile()) return;
    at.seen.add(realPath);
    const slash = rel.lastIndexOf('/');
    const rec: MediaBase = {
      id: 0,
      root: at.root,
      realPath,
      phonePath: `${at.phoneRoot}/${rel}`,
      name,
      dir: slash === -1 ? path.posix.basename(at.phoneRoot) : path.posix.basename(rel.slice(0, slash)),
      size: st.size,
      mtime: Math.round(st.mtimeMs),
    };
    if (kind === 'document') {
      at.found.push({ ...rec, kind });
      return;
    }
    const hit = this.cache.get(realPath);
    if (hit && hit.size === rec.size && hit.mtime === rec.mtime && hit.extra.kind === kind) {
      at.found.push(withExtra(rec, hit.extra));
      return;
    }
    return limit(async () => {
      const extra = await this.readExtra(kind, dir, name);
      this.cache.set(realPath, { size: rec.size, mtime: rec.mtime, extra });
      at.found.push(withExtra(rec, extra));
    });
  }

  /**
   * Facts past the file's own, from the bounded readers; a failed read gives empty facts. The
   * file is opened here, never through a link, and the readers are given its handle's path.
   */
  private async readExtra(kind: Exclude<MediaKind, 'document'>, dir: OpenDir, name: string): Promise<Extra> {
    // The package reader opens the file itself, by the folder's handle and without following a
    // link, which spares this thread an open and a close per package.
    if (kind === 'apk') return { ...EMPTY_APK, ...(await this.readers.read('apk', dir.at(name), 'apk')) };
    const fh = await dir.openFile(name).catch(() => null);
    const file = fh && BY_HANDLE ? `/proc/${process.pid}/fd/${fh.fd}` : dir.at(name);
    const ext = extensionOf(name);
    const r = this.readers;
    try {
      switch (kind) {
        case 'image':
          return { kind, taken: fh ? await r.read('photoTime', file, ext) : undefined };
        case 'music':
          return {
            kind,
            duration: 0,
            title: '',
            artist: '',
            album: '',
            ...(fh && (await r.read('audio', file, ext))),
          };
        default:
          // ffprobe where it is installed, else (or when it finds no length) the container reader.
          return {
            kind,
            duration: (fh && ((await probeVideoDuration(file)) || (await r.read('video', file, ext)))) || 0,
          };
      }
    } finally {
      await fh?.close();
    }
  }
}

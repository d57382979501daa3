/**
 * The phone's media store: every photo, song, video, document and APK under the storage roots,
 * found by walking the real folders. Ids are a hash of the phone path, size and modification
 * time, so they survive rescans and restarts, while a renamed, moved or replaced file gets a new
 * one: the pages refresh by id, and a photo deleted and uploaded again under its name must not
 * keep the old one's tile.
 */
import { createHash } from 'node:crypto';
import { type Dirent, lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import { CARD_PHONE_ROOT, INTERNAL_PHONE_ROOT } from '../seed/layout';
import { DOCUMENT_EXTENSIONS } from '../storage/documents';
import { BY_HANDLE, OpenDir } from '../storage/handles';
import { BoundedReaders } from './bounded';
import { limiter } from './limit';

export type MediaKind = 'image' | 'music' | 'video' | 'document' | 'apk';
export type StorageRoot = 'internal' | 'card';

const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'],
  // A phone's store lists songs it cannot play too (wma, amr); the client decides what it plays.
  music: ['mp3', 'ogg', 'aac', 'wav', 'flac', 'm4a', 'wma', 'amr', 'opus'],
  video: ['mp4', 'mkv', 'mov', 'webm', '3gp'],
  document: [...DOCUMENT_EXTENSIONS],
  apk: ['apk'],
};
const KIND_OF = new Map(
  (Object.entries(EXTENSIONS) as [MediaKind, readonly string[]][]).flatMap(([k, exts]) =>
    exts.map((e) => [e, k]),
  ),
);

/** Lower-cased text after the last ".", or "" when the name has no "." past its first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function mediaKind(name: string): MediaKind | undefined {
  return KIND_OF.get(extensionOf(name));
}

interface Base {
  /** Stable media id, a positive safe integer. */
  id: number;
  root: StorageRoot;
  /** Absolute path on this machine. */
  realPath: string;
  /** Path as the phone shows it, e.g. /sdcard/DCIM/Camera/a.jpg. */
  phonePath: string;
  name: string;
  /** Name of the folder holding the file. */
  dir: string;
  size: number;
  /** Modification time, epoch ms. */
  mtime: number;
}

export interface Picture extends Base {
  kind: 'image';
  /** When it was taken: its EXIF date where it has one, else its modification time; epoch ms. */
  time: number;
}

export interface Song extends Base {
  kind: 'music';
  /** Milliseconds, 0 when not known. */
  duration: number;
  title: string;
  artist: string;
  album: string;
}

export interface Video extends Base {
  kind: 'video';
  /** Milliseconds, 0 when not known. */
  duration: number;
}

export interface Doc extends Base {
  kind: 'document';
}

export interface Apk extends Base {
  kind: 'apk';
  /** From the package's manifest; "" when it cannot be read. */
  pkgName: string;
  /** The package's label, else the file name without ".apk". */
  appName: string;
  vName: string;
  vCode: number;
}

export type MediaRecord = Picture | Song | Video | Doc | Apk;

/** The home page's counts; the app count comes from the database (PhoneDb.appCount). */
export interface MediaCounts {
  imgCount: number;
  musCount: number;
  videoCount: number;
  docCount: number;
}

type Extra =
  | { kind: 'image'; taken: number | undefined }
  | { kind: 'music'; duration: number; title: string; artist: string; album: string }
  | { kind: 'video'; duration: number }
  | { kind: 'apk'; pkgName: string; appName: string; vName: string; vCode: number };

interface Cached {
  size: number;
  mtime: number;
  extra: Extra;
}

const ID_SPACE = 2 ** 48;
const HIDDEN_UNDER_INTERNAL = new Set(['Android/data', 'Android/obb']);
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function hashId(r: Base): number {
  return createHash('sha1').update(`${r.phonePath}\0${r.size}\0${r.mtime}`).digest().readUIntBE(0, 6) || 1;
}

export class MediaIndex {
  private byId = new Map<number, MediaRecord>();
  private lists: { [K in MediaKind]: Extract<MediaRecord, { kind: K }>[] } = {
    image: [],
    music: [],
    video: [],
    document: [],
    apk: [],
  };
  /** Header facts by real path, reused while a file's size and time stay the same. */
  private cache = new Map<string, Cached>();
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  private constructor(
    private readonly roots: { internal: string; card?: string },
    /** The readers of file facts, shared with whatever else reads media (thumbnails of APKs). */
    readonly readers: BoundedReaders,
  ) {}

  /**
   * An index whose first walk has started but may not be done: the server starts at once,
   * and whoever needs the lists waits for `ready()`.
   */
  static open(roots: { internal: string; card?: string }, readers = new BoundedReaders()): MediaIndex {
    const index = new MediaIndex(
      {
        internal: path.resolve(roots.internal),
        ...(roots.card !== undefined && { card: path.resolve(roots.card) }),
      },
      readers,
    );
    index.invalidate();
    return index;
  }

  /** An index whose first walk is done. */
  static async scan(
    roots: { internal: string; card?: string },
    readers?: BoundedReaders,
  ): Promise<MediaIndex> {
    return MediaIndex.open(roots, readers).ready();
  }

  /** Ends the readers' workers. */
  close(): Promise<void> {
    return this.readers.close();
  }

  counts(): MediaCounts {
    return {
      imgCount: this.lists.image.length,
      musCount: this.lists.music.length,
      videoCount: this.lists.video.length,
      docCount: this.lists.document.length,
    };
  }

  /** Newest first. */
  images(): Picture[] {
    return this.lists.image;
  }

  /** By name. */
  songs(): Song[] {
    return this.lists.music;
  }

  /** Newest first. */
  videos(): Video[] {
    return this.lists.video;
  }

  /** Newest first. */
  documents(): Doc[] {
    return this.lists.document;
  }

  /** By label. */
  apks(): Apk[] {
    return this.lists.apk;
  }

  /** The record of a media id, optionally only of one kind. */
  get<K extends MediaKind = MediaKind>(id: number, kind?: K): Extract<MediaRecord, { kind: K }> | undefined {
    const r = this.byId.get(id);
    return r && (kind === undefined || r.kind === kind)
      ? (r as Extract<MediaRecord, { kind: K }>)
      : undefined;
  }

  /**
   * Reports a change of storage (upload, delete, rename…): a rescan starts at once, so counts and
   * lists follow within a walk; `ready()` waits for it.
   */
  invalidate(): void {
    this.rescan().catch(() => {});
  }

  /**
   * Resolves once every rescan asked for so far is done, or after `maxMs` when given (for
   * answers such as the home page's counts, which may be a walk behind).
   */
  async ready(maxMs?: number): Promise<this> {
    const walk = this.queued ?? this.running;
    if (walk && maxMs !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([walk, new Promise<void>((r) => (timer = setTimeout(r, maxMs)))]);
      clearTimeout(timer);
    } else await walk;
    return this;
  }

  /**
   * Walks the roots again. Calls made while a walk runs share one further walk, so a burst of
   * changes costs at most two. Header facts are only re-read for files that changed.
   */
  rescan(): Promise<void> {
    if (this.running) {
      this.queued ??= this.running.then(() => {
        this.queued = undefined;
        return this.rescan();
      });
      return this.queued;
    }
    this.running = this.walk().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async walk(): Promise<void> {
    const found: MediaRecord[] = [];
    const seen = new Set<string>();
    const limit = limiter(16);
    const roots: [StorageRoot, string | undefined, string][] = [
      ['internal', this.roots.internal, INTERNAL_PHONE_ROOT],
      ['card', this.roots.card, CARD_PHONE_ROOT],
    ];
    for (const [root, base, phoneRoot] of roots) {
      if (base === undefined) continue;
      const top = await OpenDir.root(base).catch(() => null);
      if (!top) continue;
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
        const dirName = rel === '' ? path.posix.basename(phoneRoot) : path.basename(rel);
        const files: Promise<void>[] = [];
        for (const e of entries) {
          // Links are never followed: they could lead out of the storage roots.
          if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
          const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
          if (e.isDirectory()) {
            if (!(root === 'internal' && HIDDEN_UNDER_INTERNAL.has(childRel)))
              stack.push({ rel: childRel, parent: dir.retain(), name: e.name });
            continue;
          }
          const kind = e.isFile() ? mediaKind(e.name) : undefined;
          if (!kind) continue;
          const realPath = path.join(base, childRel);
          // Sync stats: a few microseconds each, and a folder at a time keeps the pauses short.
          let st: Stats;
          try {
            st = lstatSync(dir.at(e.name));
          } catch {
            continue;
          }
          if (!st.isFile()) continue;
          seen.add(realPath);
          const rec: Base = {
            id: 0,
            root,
            realPath,
            phonePath: `${phoneRoot}/${childRel}`,
            name: e.name,
            dir: dirName,
            size: st.size,
            mtime: Math.round(st.mtimeMs),
          };
          if (kind === 'document') {
            found.push({ ...rec, kind });
            continue;
          }
          const hit = this.cache.get(realPath);
          if (hit && hit.size === rec.size && hit.mtime === rec.mtime && hit.extra.kind === kind) {
            found.push(withExtra(rec, hit.extra));
            continue;
          }
          files.push(
            limit(async () => {
              const extra = await this.readExtra(kind, dir, e.name);
              this.cache.set(realPath, { size: rec.size, mtime: rec.mtime, extra });
              found.push(withExtra(rec, extra));
            }),
          );
        }
        await Promise.all(files);
      };
      await visit('', top);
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
      await top.close();
    }

    found.sort((a, b) => (a.phonePath < b.phonePath ? -1 : a.phonePath > b.phonePath ? 1 : 0));
    const byId = new Map<number, MediaRecord>();
    for (const r of found) {
      let id = hashId(r);
      while (byId.has(id)) id = (id % (ID_SPACE - 1)) + 1;
      r.id = id;
      byId.set(id, r);
    }
    const lists: MediaIndex['lists'] = { image: [], music: [], video: [], document: [], apk: [] };
    for (const r of found) (lists[r.kind] as MediaRecord[]).push(r);
    const newest = (a: Base, b: Base) => b.mtime - a.mtime || a.id - b.id;
    lists.image.sort((a, b) => b.time - a.time || a.id - b.id);
    lists.video.sort(newest);
    lists.document.sort(newest);
    lists.music.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
    lists.apk.sort((a, b) => collator.compare(a.appName, b.appName) || a.id - b.id);

    this.byId = byId;
    this.lists = lists;
    for (const p of this.cache.keys()) if (!seen.has(p)) this.cache.delete(p);
  }

  /**
   * Facts past the file's own, from the bounded readers; a failed read gives empty facts. The
   * file is opened here, never through a link, and the readers are given its handle's path.
   */
  private async readExtra(kind: Exclude<MediaKind, 'document'>, dir: OpenDir, name: string): Promise<Extra> {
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
        case 'video':
          return { kind, duration: (fh && (await r.read('video', file, ext))) || 0 };
        default:
          return {
            kind,
            pkgName: '',
            appName: '',
            vName: '',
            vCode: 0,
            ...(fh && (await r.read('apk', file, ext))),
          };
      }
    } finally {
      await fh?.close();
    }
  }
}

function withExtra(base: Base, extra: Extra): MediaRecord {
  if (extra.kind === 'image') return { ...base, kind: 'image', time: extra.taken ?? base.mtime };
  if (extra.kind === 'apk' && extra.appName === '')
    return { ...base, ...extra, appName: base.name.replace(/\.apk$/i, '') };
  return { ...base, ...extra };
}

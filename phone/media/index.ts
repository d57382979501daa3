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
import type { StorageChange } from '../storage/changes';
import { DOCUMENT_EXTENSIONS } from '../storage/documents';
import { BY_HANDLE, OpenDir, using } from '../storage/handles';
import { APP_FOLDERS } from '../storage/resolve';
import { BoundedReaders } from './bounded';
import { limiter } from './limit';
import { probeVideoDuration } from './probe';

export type MediaKind = 'image' | 'music' | 'video' | 'document' | 'apk';
export type StorageRoot = 'internal' | 'card';

const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif'],
  // A phone's store lists songs it cannot play too (wma, amr); the client decides what it plays.
  music: ['mp3', 'ogg', 'aac', 'wav', 'flac', 'm4a', 'wma', 'amr', 'opus'],
  // AVI is listed as a phone lists it, though a browser does not play it: it shows its poster.
  video: ['mp4', 'mkv', 'mov', 'webm', '3gp', 'avi'],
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
const HIDDEN_UNDER_INTERNAL = new Set(APP_FOLDERS);
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

const PHONE_ROOTS: Record<StorageRoot, string> = { internal: INTERNAL_PHONE_ROOT, card: CARD_PHONE_ROOT };

/** A part of the storage to look at again: a file, or a folder with everything in it ('' is the root). */
interface Target {
  root: StorageRoot;
  rel: string;
}

/** Targets in one folder: `names` of its entries, or null for the folder itself. */
interface Group {
  root: StorageRoot;
  folder: string[];
  names: string[] | null;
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

/**
 * What to look at again for a change at `names` below a root. A change inside a hidden folder
 * (and a file still being written) changes nothing the store lists, while a .nomedia file that
 * comes or goes changes its whole folder.
 */
function target(root: StorageRoot, names: readonly string[]): Target[] {
  const hidden = names.findIndex((n) => n.startsWith('.'));
  if (hidden !== -1) {
    if (hidden !== names.length - 1 || names[hidden] !== '.nomedia') return [];
    return [{ root, rel: names.slice(0, -1).join('/') }];
  }
  const rel = names.join('/');
  if (root === 'internal' && [...HIDDEN_UNDER_INTERNAL].some((h) => rel === h || rel.startsWith(`${h}/`)))
    return [];
  return [{ root, rel }];
}

/** A record's path below its root. */
function relOf(r: Base): string {
  return r.phonePath.slice(PHONE_ROOTS[r.root].length + 1);
}

async function hasNoMedia(dir: OpenDir): Promise<boolean> {
  return (await dir.lstatOrNull('.nomedia').catch(() => null)) !== null;
}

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
  /** Parts of the storage to look at again in the next walk, by root and path. */
  private readonly pending = new Map<string, Target>();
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
   * Walks every root again: a rescan starts at once, so counts and lists follow within a walk;
   * `ready()` waits for it.
   */
  invalidate(): void {
    this.rescan().catch(() => {});
  }

  /**
   * Takes note of changes the storage announced: the entries named are looked at again (a file,
   * or a folder with everything in it), and only those. `ready()` waits for them.
   */
  changed(changes: readonly StorageChange[]): void {
    this.request(changes.flatMap((c) => target(c.root, c.names))).catch(() => {});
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

  /** Walks the roots again. Header facts are only re-read for files that changed. */
  rescan(): Promise<void> {
    return this.request([
      { root: 'internal', rel: '' },
      { root: 'card', rel: '' },
    ]);
  }

  /**
   * Looks at `targets` again. Targets asked for while a walk runs are gathered for one further
   * walk, so a burst of changes costs at most two.
   */
  private request(targets: Target[]): Promise<void> {
    for (const t of targets) this.pending.set(`${t.root}/${t.rel}`, t);
    if (this.running) {
      this.queued ??= this.running
        .catch(() => {})
        .then(() => {
          this.queued = undefined;
          return this.request([]);
        });
      return this.queued;
    }
    const job = [...this.pending.values()];
    this.pending.clear();
    this.running = this.walk(job).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Replaces what the store holds at and below each target with what is there now. Records of
   * files that did not change keep their ids: an id is the file's path, size and time.
   */
  private async walk(targets: Target[]): Promise<void> {
    const keys = new Set(targets.map((t) => `${t.root}/${t.rel}`));
    // Whether the entry at `rel` lies at or below a target.
    const covered = (root: StorageRoot, rel: string) => {
      if (keys.has(`${root}/`)) return true;
      for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1))
        if (keys.has(`${root}/${rel.slice(0, i)}`)) return true;
      return keys.has(`${root}/${rel}`);
    };
    // Targets by the folder that holds them, so each folder is walked to once; a target below
    // another is left to that one.
    const groups = new Map<string, Group>();
    for (const t of targets) {
      const names = t.rel === '' ? [] : t.rel.split('/');
      const folder = names.slice(0, -1);
      if (names.length > 0 && covered(t.root, folder.join('/'))) continue;
      const key = `${t.root}/${folder.join('/')}`;
      const g = groups.get(key) ?? { root: t.root, folder, names: [] };
      groups.set(key, g);
      if (names.length === 0) g.names = null;
      else g.names?.push(names.at(-1)!);
    }
    const found: MediaRecord[] = [];
    const seen = new Set<string>();
    for (const g of groups.values()) await this.look(g, found, seen);

    const byId = new Map<number, MediaRecord>();
    // Only the lists of kinds that lost or gained a record are made again.
    const touched = new Set<MediaKind>(found.map((r) => r.kind));
    for (const r of this.byId.values()) {
      if (!covered(r.root, relOf(r))) byId.set(r.id, r);
      else {
        touched.add(r.kind);
        if (!seen.has(r.realPath)) this.cache.delete(r.realPath);
      }
    }
    found.sort((a, b) => (a.phonePath < b.phonePath ? -1 : a.phonePath > b.phonePath ? 1 : 0));
    for (const r of found) {
      let id = hashId(r);
      while (byId.has(id)) id = (id % (ID_SPACE - 1)) + 1;
      r.id = id;
      byId.set(id, r);
    }
    const lists = { ...this.lists };
    for (const kind of touched) lists[kind] = [];
    for (const r of byId.values()) if (touched.has(r.kind)) (lists[r.kind] as MediaRecord[]).push(r);
    const newest = (a: Base, b: Base) => b.mtime - a.mtime || a.id - b.id;
    if (touched.has('image')) lists.image.sort((a, b) => b.time - a.time || a.id - b.id);
    if (touched.has('video')) lists.video.sort(newest);
    if (touched.has('document')) lists.document.sort(newest);
    if (touched.has('music')) lists.music.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
    if (touched.has('apk')) lists.apk.sort((a, b) => collator.compare(a.appName, b.appName) || a.id - b.id);

    this.byId = byId;
    this.lists = lists;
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
    const rec: Base = {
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

const EMPTY_APK = { kind: 'apk', pkgName: '', appName: '', vName: '', vCode: 0 } as const;

function withExtra(base: Base, extra: Extra): MediaRecord {
  if (extra.kind === 'image') return { ...base, kind: 'image', time: extra.taken ?? base.mtime };
  if (extra.kind === 'apk' && extra.appName === '')
    return { ...base, ...extra, appName: base.name.replace(/\.apk$/i, '') };
  return { ...base, ...extra };
}

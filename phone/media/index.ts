/**
 * The phone's media store: every photo, song, video, document and APK under the storage roots,
 * found by walking the real folders (`walk.ts`), with stable ids (`ids.ts`). This module keeps
 * the lists in the order the pages show them, answers queries, and gathers changes into rescans.
 */
import path from 'node:path';
import type { StorageChange } from '../storage/changes';
import { BoundedReaders } from './bounded';
import { assignIds } from './ids';
import type { MediaKind } from './kinds';
import {
  type Apk,
  type Doc,
  type MediaBase,
  type MediaCounts,
  type MediaRecord,
  type Picture,
  relOf,
  type Song,
  type Video,
} from './records';
import { coverage, groupTargets, type Target, target, targetKey } from './targets';
import { MediaWalker } from './walk';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export class MediaIndex {
  private byId = new Map<number, MediaRecord>();
  private lists: { [K in MediaKind]: Extract<MediaRecord, { kind: K }>[] } = {
    image: [],
    music: [],
    video: [],
    document: [],
    apk: [],
  };
  private readonly walker: MediaWalker;
  /** Parts of the storage to look at again in the next walk, by root and path. */
  private readonly pending = new Map<string, Target>();
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  private constructor(
    roots: { internal: string; card?: string },
    /** The readers of file facts, shared with whatever else reads media (thumbnails of APKs). */
    readonly readers: BoundedReaders,
  ) {
    this.walker = new MediaWalker(roots, readers);
  }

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
    for (const t of targets) this.pending.set(targetKey(t), t);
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
    const covered = coverage(targets);
    const { found, seen } = await this.walker.find(groupTargets(targets, covered));

    const byId = new Map<number, MediaRecord>();
    // Only the lists of kinds that lost or gained a record are made again.
    const touched = new Set<MediaKind>(found.map((r) => r.kind));
    for (const r of this.byId.values()) {
      if (!covered(r.root, relOf(r))) byId.set(r.id, r);
      else {
        touched.add(r.kind);
        if (!seen.has(r.realPath)) this.walker.forget(r.realPath);
      }
    }
    assignIds(found, byId);
    const lists = { ...this.lists };
    for (const kind of touched) lists[kind] = [];
    for (const r of byId.values()) if (touched.has(r.kind)) (lists[r.kind] as MediaRecord[]).push(r);
    const newest = (a: MediaBase, b: MediaBase) => b.mtime - a.mtime || a.id - b.id;
    if (touched.has('image')) lists.image.sort((a, b) => b.time - a.time || a.id - b.id);
    if (touched.has('video')) lists.video.sort(newest);
    if (touched.has('document')) lists.document.sort(newest);
    if (touched.has('music')) lists.music.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
    if (touched.has('apk')) lists.apk.sort((a, b) => collator.compare(a.appName, b.appName) || a.id - b.id);

    this.byId = byId;
    this.lists = lists;
  }
}

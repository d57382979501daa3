/**
 * Watches the storage roots for changes made outside the emulator (files copied into the folder,
 * a camera card written by another program) and announces them as the sandbox announces its own
 * writes, so the media store follows within a second or so.
 *
 * The watcher (chokidar, one inotify watch per folder on Linux) only says where to look: every
 * listener looks again through the sandbox's own walk, which follows no link, so a folder that a
 * link takes the place of while it is watched leads nowhere outside. Links are not followed by
 * the watcher either, the emulator's temporary files are not watched, and neither are the
 * insides of hidden folders or the apps' own folders (Android/data, Android/obb), which no
 * listener needs.
 *
 * Events are gathered and passed on together: once nothing new came for `quietMs`, or `burstMs`
 * after the first of a burst, whichever is first. An entry inside a folder already waiting is
 * covered by it, so a large folder copied in costs a few announcements, not one per file.
 *
 * Where the system will not watch every folder (Linux's per-user limit of inotify watches,
 * fs.inotify.max_user_watches), the watcher says so once, gives back the watches it holds, and
 * announces the whole storage as changed every `fallbackMs` instead. A root on a network or FUSE
 * file system, where the system hears only this machine's own changes, is announced every
 * `fallbackMs` as well, beside the watching.
 */
import { realpathSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { type FSWatcher, watch } from 'chokidar';
import type { StorageChange, StorageChanges } from './changes';
import { isTempName } from './names';
import { APP_FOLDERS, type RootName } from './resolve';

export interface WatchSettings {
  quietMs?: number;
  burstMs?: number;
  fallbackMs?: number;
  /** Entries waiting past this many are announced as their whole root instead. */
  maxPending?: number;
}

/**
 * File systems whose other writers the system does not hear of (statfs types): NFS, SMB and CIFS,
 * FUSE (sshfs, rclone and the like), Ceph, AFS, Coda, 9p, VirtualBox shared folders.
 */
const REMOTE_FS = new Set([
  0x6969, 0x517b, 0xfe534d42, 0xff534d42, 0x65735546, 0x00c36400, 0x5346414f, 0x73757245, 0x01021997,
  0x786f4256,
]);

/** Whether folder `dir` lies on a file system that others write to behind this machine's back. */
export function onRemoteFileSystem(dir: string): boolean {
  try {
    return REMOTE_FS.has(statfsSync(dir).type >>> 0);
  } catch {
    return false;
  }
}

/** Errors that mean the system has no more watches to give. */
const OUT_OF_WATCHES = new Set(['ENOSPC', 'EMFILE', 'ENFILE', 'ENOMEM']);

interface WatchedRoot {
  root: RootName;
  /** The root's folder as the watcher names it (links in its own path resolved). */
  real: string;
}

export class StorageWatcher {
  /** Resolves once every folder is watched (or the watcher has fallen back to walks). */
  readonly ready: Promise<void>;
  private watcher: FSWatcher | undefined;
  private readonly pending = new Map<string, StorageChange>();
  private quiet: NodeJS.Timeout | undefined;
  private burst: NodeJS.Timeout | undefined;
  private fallback: NodeJS.Timeout | undefined;
  /** Walks of the roots that other machines write to. */
  private rounds: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly settings: Required<WatchSettings>;
  private readonly roots: WatchedRoot[];
  private markReady!: () => void;

  constructor(
    roots: { internal: string; card?: string },
    private readonly changes: StorageChanges,
    private readonly log: (line: string) => void,
    settings: WatchSettings = {},
  ) {
    this.settings = { quietMs: 200, burstMs: 1000, fallbackMs: 15_000, maxPending: 1000, ...settings };
    this.roots = (
      [
        ['internal', roots.internal],
        ['card', roots.card],
      ] as const
    ).flatMap(([root, dir]) => (dir === undefined ? [] : [{ root, real: real(dir) }]));
    this.ready = new Promise((r) => {
      this.markReady = r;
    });
    const remote = this.roots.filter((r) => onRemoteFileSystem(r.real));
    if (remote.length > 0) {
      this.log(
        `${remote.map((r) => r.real).join(' and ')} lies on a network file system: changes made there by ` +
          `other machines show within ${Math.ceil(this.settings.fallbackMs / 1000)} s.`,
      );
      this.rounds = setInterval(() => this.announce(remote.map((r) => r.root)), this.settings.fallbackMs);
      this.rounds.unref();
    }
    try {
      this.watcher = watch(
        this.roots.map((r) => r.real),
        {
          ignoreInitial: true,
          followSymlinks: false,
          ignorePermissionErrors: true,
          ignored: (p: string) => this.ignored(p),
        },
      );
    } catch (e) {
      this.fallBack(e);
      return;
    }
    this.watcher.on('all', (event, p) => {
      const kind = event === 'change' ? 'changed' : event.startsWith('unlink') ? 'removed' : 'created';
      const at = this.locate(p);
      if (at) this.note({ ...at, kind });
    });
    this.watcher.on('error', (e) => {
      if (OUT_OF_WATCHES.has(String((e as { code?: unknown }).code))) this.fallBack(e);
    });
    this.watcher.on('ready', () => {
      // What changed while the folders were still being watched for the first time is unknown:
      // the whole storage is looked at once more.
      this.announceRoots();
      this.markReady();
    });
  }

  /** Stops watching; nothing is announced after. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.quiet);
    clearTimeout(this.burst);
    clearInterval(this.fallback);
    clearInterval(this.rounds);
    this.pending.clear();
    await this.watcher?.close();
    this.markReady();
  }

  /** The root and names of a path the watcher reported, or undefined when it is none of ours. */
  private locate(p: string): { root: RootName; names: string[] } | undefined {
    for (const r of this.roots) {
      if (p === r.real) return { root: r.root, names: [] };
      const inside = r.real.endsWith(path.sep) ? r.real : `${r.real}${path.sep}`;
      if (p.startsWith(inside)) return { root: r.root, names: p.slice(inside.length).split(path.sep) };
    }
    return undefined;
  }

  private ignored(p: string): boolean {
    const at = this.locate(p);
    if (!at || at.names.length === 0) return false;
    const { root, names } = at;
    if (isTempName(names.at(-1)!)) return true;
    if (names.slice(0, -1).some((n) => n.startsWith('.'))) return true;
    const rel = names.join('/');
    return root === 'internal' && APP_FOLDERS.some((f) => rel === f || rel.startsWith(`${f}/`));
  }

  private note(c: StorageChange): void {
    if (this.closed || this.fallback) return;
    const key = keyOf(c.root, c.names);
    // A folder waiting already covers whatever happens inside it.
    for (let n = c.names.length - 1; n >= 0; n--)
      if (this.pending.has(keyOf(c.root, c.names.slice(0, n)))) return;
    const inside = c.names.length === 0 ? key : `${key}/`;
    for (const k of this.pending.keys()) if (k.startsWith(inside)) this.pending.delete(k);
    this.pending.set(key, c);
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.flush(), this.settings.quietMs);
    this.burst ??= setTimeout(() => this.flush(), this.settings.burstMs);
  }

  private flush(): void {
    clearTimeout(this.quiet);
    clearTimeout(this.burst);
    this.quiet = this.burst = undefined;
    const all = [...this.pending.values()];
    this.pending.clear();
    if (all.length > this.settings.maxPending) {
      this.announce([...new Set(all.map((c) => c.root))]);
    } else this.changes.announce(all);
  }

  private announceRoots(): void {
    this.announce(this.roots.map((r) => r.root));
  }

  /** Announces whole roots as changed. */
  private announce(roots: RootName[]): void {
    if (this.closed) return;
    this.changes.announce(roots.map((root) => ({ root, names: [], kind: 'changed' as const })));
  }

  /** Gives up watching: the watches held go back to the system, and walks take over. */
  private fallBack(e: unknown): void {
    if (this.fallback || this.closed) return;
    const why = (e as { code?: unknown }).code === 'ENOSPC' ? ' (see fs.inotify.max_user_watches)' : '';
    this.log(
      `The storage has more folders than this system lets one program watch${why}: changes made ` +
        `outside the emulator now show within ${Math.ceil(this.settings.fallbackMs / 1000)} s.`,
    );
    clearTimeout(this.quiet);
    clearTimeout(this.burst);
    clearInterval(this.rounds);
    this.pending.clear();
    this.fallback = setInterval(() => this.announceRoots(), this.settings.fallbackMs);
    this.fallback.unref();
    const w = this.watcher;
    this.watcher = undefined;
    void w?.close().catch(() => {});
    this.announceRoots();
    this.markReady();
  }
}

function keyOf(root: RootName, names: readonly string[]): string {
  return `${root}:${names.join('/')}`;
}

function real(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

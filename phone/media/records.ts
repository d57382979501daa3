/** The records the media store lists, one shape per kind, and the storage roots they lie under. */
import { CARD_PHONE_ROOT, INTERNAL_PHONE_ROOT } from '../seed/layout';

export type StorageRoot = 'internal' | 'card';

export const PHONE_ROOTS: Record<StorageRoot, string> = {
  internal: INTERNAL_PHONE_ROOT,
  card: CARD_PHONE_ROOT,
};

/** What every record holds: the file's own facts. */
export interface MediaBase {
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

export interface Picture extends MediaBase {
  kind: 'image';
  /** When it was taken: its EXIF date where it has one, else its modification time; epoch ms. */
  time: number;
}

export interface Song extends MediaBase {
  kind: 'music';
  /** Milliseconds, 0 when not known. */
  duration: number;
  title: string;
  artist: string;
  album: string;
}

export interface Video extends MediaBase {
  kind: 'video';
  /** Milliseconds, 0 when not known. */
  duration: number;
}

export interface Doc extends MediaBase {
  kind: 'document';
}

export interface Apk extends MediaBase {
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

/** Facts read from inside a file, past its own: what each kind adds to the base record. */
export type Extra =
  | { kind: 'image'; taken: number | undefined }
  | { kind: 'music'; duration: number; title: string; artist: string; album: string }
  | { kind: 'video'; duration: number }
  | { kind: 'apk'; pkgName: string; appName: string; vName: string; vCode: number };

export const EMPTY_APK = { kind: 'apk', pkgName: '', appName: '', vName: '', vCode: 0 } as const;

export function withExtra(base: MediaBase, extra: Extra): MediaRecord {
  if (extra.kind === 'image') return { ...base, kind: 'image', time: extra.taken ?? base.mtime };
  if (extra.kind === 'apk' && extra.appName === '')
    return { ...base, ...extra, appName: base.name.replace(/\.apk$/i, '') };
  return { ...base, ...extra };
}

/** A record's path below its root. */
export function relOf(r: MediaBase): string {
  return r.phonePath.slice(PHONE_ROOTS[r.root].length + 1);
}

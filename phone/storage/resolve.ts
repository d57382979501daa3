import { PhoneError } from '../errors';
import { isTempName } from './names';

/** How the phone names its storage roots. */
export const INTERNAL_PHONE_ROOT = '/sdcard';
export const CARD_PHONE_ROOT = '/storage/1A2B-3C4D';

// The roots by the names the storage query reports, so every path it hands out resolves here.
const CARD_ID = CARD_PHONE_ROOT.split('/')[2]!.toLowerCase();
const INTERNAL = INTERNAL_PHONE_ROOT.slice(1);

export type RootName = 'internal' | 'card';

/** The apps' own folders of the internal storage, by their paths below it: never media. */
export const APP_FOLDERS: readonly string[] = ['Android/data', 'Android/obb'];

/**
 * A path from a request, checked by its names and mapped onto a root. Nothing on disk has been
 * looked at yet: the sandbox walks the names one at a time when it acts.
 */
export interface Resolved {
  /** Canonical virtual path: "/sdcard/…" or "/<card folder name>/…". */
  virtual: string;
  root: RootName;
  readonly: boolean;
  /** Names below the root, empty for the root itself. */
  segments: string[];
}

export interface Roots {
  internal: string;
  card?: string;
  cardReadonly: boolean;
  cardName(): string;
}

const refuse = (why: string) => new PhoneError('bad_path', `path refused: ${why}`);

/**
 * Splits a virtual path into its names ("/sdcard//x/" → ["sdcard", "x"]). The path is taken
 * exactly as given: whoever received it has decoded it once already, so "%2e%2e" or "%00" are
 * plain characters of a name here.
 */
export function splitVirtual(p: string): string[] {
  if (typeof p !== 'string' || p.length > 4096) throw refuse('not a path');
  if (!p.startsWith('/')) throw refuse('not absolute');
  if (p.includes('\0')) throw refuse('NUL byte');
  if (p.includes('\\')) throw refuse('backslash');
  const segs = p.split('/').filter((s) => s !== '');
  if (segs.some((s) => s === '.' || s === '..')) throw refuse('dot segment');
  return segs;
}

export function isVirtualRoot(p: string): boolean {
  try {
    return splitVirtual(p).length === 0;
  } catch {
    return false;
  }
}

/** Maps names onto a root, or null when the first names name no root. */
export function mapRoot(segs: string[], roots: Roots): { root: RootName; rest: string[] } | null {
  const first = segs[0]?.toLowerCase();
  if (first === INTERNAL) return { root: 'internal', rest: segs.slice(1) };
  if (!roots.card || first === undefined) return null;
  if (first === roots.cardName().toLowerCase()) return { root: 'card', rest: segs.slice(1) };
  if (first === 'storage' && segs[1]?.toLowerCase() === CARD_ID) return { root: 'card', rest: segs.slice(2) };
  return null;
}

/** Checks a path by its names and maps it onto a root; a path naming no root is outside. */
export function resolvePath(p: string, roots: Roots): Resolved {
  const mapped = mapRoot(splitVirtual(p), roots);
  if (!mapped) throw new PhoneError('outside', 'path is outside the phone storage');
  if (mapped.rest.some((s) => Buffer.byteLength(s) > 255)) throw refuse('name too long');
  // Files still being written are nobody's to read, copy or remove.
  if (mapped.rest.some(isTempName)) throw new PhoneError('not_found', 'no such file or folder');
  const top = mapped.root === 'card' ? roots.cardName() : INTERNAL;
  return {
    virtual: `/${[top, ...mapped.rest].join('/')}`,
    root: mapped.root,
    segments: mapped.rest,
    readonly: mapped.root === 'card' && roots.cardReadonly,
  };
}

/** The entry `name` inside the folder `at`. */
export function below(at: Resolved, name: string): Resolved {
  return { ...at, virtual: `${at.virtual}/${name}`, segments: [...at.segments, name] };
}

/** The name of the entry a path names: its last name, or the root's own. */
export function baseName(at: Resolved): string {
  return at.virtual.slice(at.virtual.lastIndexOf('/') + 1);
}

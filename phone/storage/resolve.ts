import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PhoneError } from '../errors';
import { CARD_PHONE_ROOT, INTERNAL_PHONE_ROOT } from '../seed/layout';
import { code, exists } from './names';

// The roots by the names the storage query reports, so every path it hands out resolves here.
const CARD_ID = CARD_PHONE_ROOT.split('/')[2]!.toLowerCase();
const INTERNAL = INTERNAL_PHONE_ROOT.slice(1);

export type RootName = 'internal' | 'card';

/** A path from a request, checked and mapped onto the data folder. */
export interface Resolved {
  /** Path on the emulator's disk. */
  real: string;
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
 * The forms a path may take once the HTTP layer has decoded it: itself, then each further
 * percent-decoding (clients that encode twice). Every form must be clean, so "%252e%252e" is
 * refused like "..".
 */
export function pathForms(p: string): string[] {
  const forms = [p];
  let cur = p;
  for (let i = 0; i < 4; i++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      break;
    }
    if (next === cur) break;
    forms.push(next);
    cur = next;
  }
  for (const f of forms) {
    if (f.includes('\0')) throw refuse('NUL byte');
    if (f.includes('\\')) throw refuse('backslash');
    if (f.split('/').some((s) => s === '.' || s === '..')) throw refuse('dot segment');
  }
  return forms;
}

/** Splits a clean virtual path into its names ("/sdcard//x/" → ["sdcard", "x"]). */
export function splitVirtual(p: string): string[] {
  if (!p.startsWith('/')) throw refuse('not absolute');
  return p.split('/').filter((s) => s !== '');
}

export function isVirtualRoot(p: string): boolean {
  try {
    return pathForms(p).every((f) => splitVirtual(f).length === 0);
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

function lexical(p: string, roots: Roots): Omit<Resolved, 'readonly'> & { rootDir: string } {
  const segs = splitVirtual(p);
  const mapped = mapRoot(segs, roots);
  if (!mapped) throw new PhoneError('outside', 'path is outside the phone storage');
  if (mapped.rest.some((s) => Buffer.byteLength(s) > 255)) throw refuse('name too long');
  const rootDir = mapped.root === 'card' ? roots.card! : roots.internal;
  const top = mapped.root === 'card' ? roots.cardName() : INTERNAL;
  return {
    real: path.join(rootDir, ...mapped.rest),
    virtual: '/' + [top, ...mapped.rest].join('/'),
    root: mapped.root,
    segments: mapped.rest,
    rootDir,
  };
}

/** Whether the deepest existing part of `real` lies, links followed, inside `rootDir`. */
async function contained(real: string, rootDir: string): Promise<boolean> {
  const root = await fs.realpath(rootDir);
  let cur = real;
  for (;;) {
    try {
      const r = await fs.realpath(cur);
      return r === root || r.startsWith(root + path.sep);
    } catch (e) {
      if (code(e) !== 'ENOENT' && code(e) !== 'ENOTDIR') throw e;
      // A dangling link could be written through later: refuse it rather than follow.
      if (await exists(cur)) return false;
      const up = path.dirname(cur);
      if (up === cur) return false;
      cur = up;
    }
  }
}

/**
 * Resolves a path in any form the client sends. When several decodings are possible, the
 * first that names an existing entry wins; with none existing the path is taken as given.
 */
export async function resolvePath(p: string, roots: Roots): Promise<Resolved> {
  if (typeof p !== 'string' || p.length > 4096) throw refuse('not a path');
  const forms = pathForms(p);
  let chosen: ReturnType<typeof lexical> | undefined;
  let firstError: unknown;
  for (const f of forms) {
    try {
      const l = lexical(f, roots);
      chosen ??= l;
      if (await exists(l.real)) {
        chosen = l;
        break;
      }
    } catch (e) {
      firstError ??= e;
    }
  }
  if (!chosen) throw firstError;
  if (!(await contained(chosen.real, chosen.rootDir))) {
    throw new PhoneError('outside', 'path leads outside the phone storage');
  }
  const { rootDir: _, ...rest } = chosen;
  return { ...rest, readonly: chosen.root === 'card' && roots.cardReadonly };
}

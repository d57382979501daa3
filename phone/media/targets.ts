/**
 * The parts of the storage a rescan looks at again: a file, or a folder with everything in it,
 * gathered by the folder that holds them so each folder is walked to once.
 */
import { APP_FOLDERS } from '../storage/resolve';
import type { StorageRoot } from './records';

/** Folders of the internal storage that hold apps' own data, which the store never lists. */
export const HIDDEN_UNDER_INTERNAL: ReadonlySet<string> = new Set(APP_FOLDERS);

/** A part of the storage to look at again: a file, or a folder with everything in it ('' is the root). */
export interface Target {
  root: StorageRoot;
  rel: string;
}

/** Targets in one folder: `names` of its entries, or null for the folder itself. */
export interface Group {
  root: StorageRoot;
  folder: string[];
  names: string[] | null;
}

export function targetKey(t: Target): string {
  return `${t.root}/${t.rel}`;
}

/**
 * What to look at again for a change at `names` below a root. A change inside a hidden folder
 * (and a file still being written) changes nothing the store lists, while a .nomedia file that
 * comes or goes changes its whole folder.
 */
export function target(root: StorageRoot, names: readonly string[]): Target[] {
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

/** A test of whether the entry at `rel` lies at or below one of `targets`. */
export function coverage(targets: readonly Target[]): (root: StorageRoot, rel: string) => boolean {
  const keys = new Set(targets.map(targetKey));
  return (root, rel) => {
    if (keys.has(`${root}/`)) return true;
    for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1))
      if (keys.has(`${root}/${rel.slice(0, i)}`)) return true;
    return keys.has(`${root}/${rel}`);
  };
}

/** `targets` by the folder that holds them; a target below another is left to that one. */
export function groupTargets(
  targets: readonly Target[],
  covered: (root: StorageRoot, rel: string) => boolean,
): Group[] {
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
  return [...groups.values()];
}

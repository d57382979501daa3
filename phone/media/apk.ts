/**
 * What a package file says about itself: package name, label, version, launcher icon, and
 * whether it is a split of another package. Only the central directory and the entries the
 * facts need are read (the manifest, the resource table, the chosen icon), with bounds on their
 * number and sizes; the compiled manifest and the resource table are decoded by a maintained
 * package reader, which resolves the label and the icon through the resource table. Anything
 * that is not a readable package gives undefined.
 */

import type yauzl from 'yauzl';
import { decodeManifest } from './apk-decode';
import { openZip } from './zip-entries';

export interface ApkFacts {
  pkgName: string;
  /** The label in the package's default language; "" when it has none. */
  appName: string;
  vName: string;
  vCode: number;
  /** The launcher icon's bytes as stored (PNG or WebP), or null. */
  icon: Buffer | null;
  /** The split's name when the package is a split of another one (it cannot be installed alone), else "". */
  split: string;
}

/** Bounds on what one package may make us read. */
export const APK_LIMITS = {
  entries: 200_000,
  manifest: 2 * 1024 * 1024,
  resources: 16 * 1024 * 1024,
  icon: 4 * 1024 * 1024,
  /** Most characters kept of a label or version name. */
  text: 500,
};

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
const DENSITIES = ['xxxhdpi', 'xxhdpi', 'xhdpi', 'hdpi', 'mdpi', 'ldpi'];
const PICTURE = /\.(png|webp)$/i;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * `s` cut to at most `max` characters (code points), at the end of a whole grapheme: an emoji,
 * with its modifiers and joined parts, is kept whole or dropped whole.
 */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(s)) {
    let points = 0;
    for (const _ of segment) points++;
    if (n + points > max) break;
    out += segment;
    n += points;
  }
  return out;
}

/** A resolved attribute is a list of values, one per configuration; the default comes first. */
function first(v: unknown): string {
  const one = Array.isArray(v) ? v[0] : v;
  if (typeof one === 'number') return String(one);
  if (typeof one !== 'string' || one.startsWith('resourceId:')) return '';
  return cutText(one, APK_LIMITS.text);
}

function densityRank(name: string): number {
  const i = DENSITIES.findIndex((d) => name.includes(`-${d}`));
  return i < 0 ? DENSITIES.length : i;
}

/** The sharpest picture of `names` that the package holds. */
function sharpest(byName: Map<string, yauzl.Entry>, names: Iterable<string>): yauzl.Entry | undefined {
  let best: yauzl.Entry | undefined;
  for (const name of names) {
    const e = byName.get(name);
    if (!e || !PICTURE.test(name)) continue;
    if (!best || densityRank(name) < densityRank(best.fileName)) best = e;
  }
  return best;
}

/**
 * The icon the manifest names, resolved to one file per screen density, sharpest first; else
 * the sharpest res/…/ic_launcher picture (an adaptive icon is drawn from XML we do not render).
 */
function iconEntry(byName: Map<string, yauzl.Entry>, named: unknown): yauzl.Entry | undefined {
  const resolved = (Array.isArray(named) ? named : [named]).filter((n): n is string => typeof n === 'string');
  return (
    sharpest(byName, resolved) ??
    sharpest(
      byName,
      [...byName.keys()].filter((n) => /^res\/[^/]+\/ic_launcher[^/]*\.(png|webp)$/i.test(n)),
    )
  );
}

/**
 * The entries a package's facts may need: the manifest, the resource table and the pictures
 * among the resources (an icon is always one; a game's thousands of assets are not kept).
 */
const wanted = (name: string) =>
  name === MANIFEST || name === RESOURCES || (name.startsWith('res/') && PICTURE.test(name));

/**
 * Reads the facts of a package file, or undefined when it is not a readable package. Without
 * `icon`, the launcher icon is not read (`icon` is then null); with `follow` false, a link in the
 * file's place is not followed (the file is then no readable package).
 */
export async function readApk(
  file: string,
  opts: { icon?: boolean; follow?: boolean } = {},
): Promise<ApkFacts | undefined> {
  let zip: Awaited<ReturnType<typeof openZip>> | undefined;
  try {
    zip = await openZip(file, {
      maxEntries: APK_LIMITS.entries,
      keep: wanted,
      ...(opts.follow !== undefined && { follow: opts.follow }),
    });
    const byName = zip.entries;
    const manifestEntry = byName.get(MANIFEST);
    if (!manifestEntry) return undefined;
    const manifest = await zip.read(manifestEntry, APK_LIMITS.manifest);
    const resourcesEntry = byName.get(RESOURCES);
    const table = resourcesEntry
      ? await zip.read(resourcesEntry, APK_LIMITS.resources).catch(() => undefined)
      : undefined;
    const info = decodeManifest(manifest, table);
    const pkgName = first(info.package);
    if (!pkgName) return undefined;
    const vCode = Number(first(info.versionCode));
    const iconAt = opts.icon === false ? undefined : iconEntry(byName, info.application?.icon);
    const icon = iconAt ? await zip.read(iconAt, APK_LIMITS.icon).catch(() => null) : null;
    return {
      pkgName,
      appName: first(info.application?.label),
      vName: first(info.versionName),
      vCode: Number.isSafeInteger(vCode) && vCode >= 0 ? vCode : 0,
      icon,
      split: first(info.split),
    };
  } catch {
    return undefined;
  } finally {
    zip?.close();
  }
}

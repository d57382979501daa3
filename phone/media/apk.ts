/**
 * What a package file says about itself: package name, label, version and launcher icon. The
 * entries are read here with bounds on their number and sizes; the compiled manifest and the
 * resource table are decoded by a maintained package reader, which resolves the label and the
 * icon through the resource table. Anything that is not a readable package gives undefined.
 */

import ResourceFinder from 'app-info-parser/src/resource-finder.js';
import { mapInfoResource } from 'app-info-parser/src/utils.js';
import ManifestParser from 'app-info-parser/src/xml-parser/manifest.js';
import yauzl from 'yauzl';

export interface ApkFacts {
  pkgName: string;
  /** The label in the package's default language; "" when it has none. */
  appName: string;
  vName: string;
  vCode: number;
  /** The launcher icon's bytes as stored (PNG or WebP), or null. */
  icon: Buffer | null;
}

/** Bounds on what one package may make us read. */
export const APK_LIMITS = {
  entries: 200_000,
  manifest: 2 * 1024 * 1024,
  resources: 16 * 1024 * 1024,
  icon: 4 * 1024 * 1024,
  /** Longest label or version name kept. */
  text: 500,
};

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
const DENSITIES = ['xxxhdpi', 'xxhdpi', 'xhdpi', 'hdpi', 'mdpi', 'ldpi'];

type Zip = yauzl.ZipFile;

function openZip(file: string): Promise<Zip> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('not a zip')) : resolve(zip),
    ),
  );
}

/** The central directory, by entry name, at most `limit` entries. */
function entries(zip: Zip, limit: number): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > limit) return Promise.reject(new Error('too many entries'));
  return new Promise((resolve, reject) => {
    const byName = new Map<string, yauzl.Entry>();
    zip.on('entry', (e: yauzl.Entry) => {
      byName.set(e.fileName, e);
      zip.readEntry();
    });
    zip.on('end', () => resolve(byName));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** One entry's bytes; refused when it claims, or turns out, to be larger than `max`. */
function readEntry(zip: Zip, entry: yauzl.Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) return Promise.reject(new Error(`${entry.fileName} is too large`));
  return new Promise((resolve, reject) => {
    // yauzl checks the inflated length against the declared size, so a bomb stops at `max`.
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('unreadable entry'));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** A resolved attribute is a list of values, one per configuration; the default comes first. */
function first(v: unknown): string {
  const one = Array.isArray(v) ? v[0] : v;
  if (typeof one === 'number') return String(one);
  if (typeof one !== 'string' || one.startsWith('resourceId:')) return '';
  return one.slice(0, APK_LIMITS.text);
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
    if (!e || !/\.(png|webp)$/i.test(name)) continue;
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
 * Reads the facts of a package file, or undefined when it is not a readable package. Without
 * `icon`, the launcher icon is not read (`icon` is then null).
 */
export async function readApk(file: string, opts: { icon?: boolean } = {}): Promise<ApkFacts | undefined> {
  let zip: Zip | undefined;
  try {
    zip = await openZip(file);
    const byName = await entries(zip, APK_LIMITS.entries);
    const manifestEntry = byName.get(MANIFEST);
    if (!manifestEntry) return undefined;
    const manifest = await readEntry(zip, manifestEntry, APK_LIMITS.manifest);
    let info = new ManifestParser(manifest, {
      ignore: ['application.activity', 'application.service', 'application.receiver', 'application.provider'],
    }).parse();
    const resourcesEntry = byName.get(RESOURCES);
    if (resourcesEntry) {
      const table = await readEntry(zip, resourcesEntry, APK_LIMITS.resources).catch(() => undefined);
      // A damaged table leaves labels unresolved; the package's other facts still stand.
      const resources = table && tryParse(() => new ResourceFinder().processResourceTable(table));
      if (resources) info = mapInfoResource(info, resources);
    }
    const pkgName = first(info.package);
    if (!pkgName) return undefined;
    const vCode = Number(first(info.versionCode));
    const iconAt = opts.icon === false ? undefined : iconEntry(byName, info.application?.icon);
    const icon = iconAt ? await readEntry(zip, iconAt, APK_LIMITS.icon).catch(() => null) : null;
    return {
      pkgName,
      appName: first(info.application?.label),
      vName: first(info.versionName),
      vCode: Number.isSafeInteger(vCode) && vCode >= 0 ? vCode : 0,
      icon,
    };
  } catch {
    return undefined;
  } finally {
    zip?.close();
  }
}

function tryParse<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export { CARD_PHONE_ROOT, INTERNAL_PHONE_ROOT } from '../storage/resolve';

/** Where a data folder keeps the phone's parts. */
export interface DataLayout {
  dir: string;
  storage: string;
  /** Internal storage root, shown by the phone as /sdcard. */
  internal: string;
  /** External SD card root, present only when the phone has a card. */
  card: string;
  db: string;
  /** The installed apps' package files (the phone's /data/app), outside the storage. */
  packages: string;
  /** Written last by the seed: its presence means the demo phone is complete. */
  marker: string;
  /** The certificate the emulator made for HTTPS, and its private key. */
  tlsCert: string;
  tlsKey: string;
}

/**
 * Checks a folder given to serve as the internal storage: it must be an existing folder, and the
 * data folder must not lie in it (its database, keys and caches would be served as phone files).
 * Returns the folder's real path.
 */
export function storageFolder(dir: string, dataDir: string): string {
  let real: string;
  try {
    real = realpathSync(dir);
    if (!statSync(real).isDirectory()) throw new Error();
  } catch {
    throw new Error(`--storage must name an existing folder: ${dir}`);
  }
  let data = path.resolve(dataDir);
  try {
    data = realpathSync(data);
  } catch {
    // Not made yet: its own path tells where it will be.
  }
  const inside = path.relative(real, data);
  if (inside === '' || !(inside.startsWith('..') || path.isAbsolute(inside)))
    throw new Error(`the data folder (--data) must lie outside the folder served as the storage: ${data}`);
  return real;
}

export function dataLayout(dataDir: string): DataLayout {
  const dir = path.resolve(dataDir);
  const storage = path.join(dir, 'storage');
  return {
    dir,
    storage,
    internal: path.join(storage, 'internal'),
    card: path.join(storage, 'card'),
    db: path.join(dir, 'phone.db'),
    packages: path.join(dir, 'packages'),
    marker: path.join(dir, '.seeded'),
    tlsCert: path.join(dir, 'tls-cert.pem'),
    tlsKey: path.join(dir, 'tls-key.pem'),
  };
}

/**
 * Whether the data folder holds all of the demo phone that `seedIfNeeded` would build: then a
 * start need not load the seed at all.
 */
export function isSeeded(layout: DataLayout, opts: { sdcard: boolean; storage: boolean }): boolean {
  return (
    existsSync(layout.marker) &&
    (!opts.storage || existsSync(layout.internal)) &&
    (!opts.sdcard || existsSync(layout.card))
  );
}

import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { tempName } from '../storage/names';
import { readApk } from './apk';

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 200;

/**
 * Thumbnails of pictures and APK icons, made once and kept on disk. The key holds the file's
 * path, time and size, so a changed file gets a new thumbnail and stale ones are never served.
 */
export class Thumbnails {
  constructor(private readonly dir: string) {}

  /** A JPEG thumbnail of a picture, or null when it cannot be decoded. */
  image(real: string, st: Stats): Promise<string | null> {
    return this.cached('img', real, st, '.jpg', async () => {
      if (!isRaster(await head(real))) return null;
      return sharp(real, { failOn: 'none' })
        .rotate()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
    });
  }

  /** A PNG of the launcher icon inside an APK, or null when it has none. */
  apk(real: string, st: Stats): Promise<string | null> {
    return this.cached('apk', real, st, '.png', async () => {
      const icon = (await readApk(real))?.icon;
      if (!icon || !isRaster(icon)) return null;
      return sharp(icon).resize(96, 96, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
    });
  }

  /** Thumbnails being made, so a page asking for the same one twice at once makes it once. */
  private readonly making = new Map<string, Promise<string | null>>();

  private cached(
    kind: string,
    real: string,
    st: Stats,
    ext: string,
    make: () => Promise<Buffer | null>,
  ): Promise<string | null> {
    const key = createHash('sha256').update(`${kind}\0${real}\0${st.mtimeMs}\0${st.size}`).digest('hex');
    const file = path.join(this.dir, key.slice(0, 2), key + ext);
    let job = this.making.get(file);
    if (!job) {
      job = this.store(file, make).finally(() => this.making.delete(file));
      this.making.set(file, job);
    }
    return job;
  }

  private async store(file: string, make: () => Promise<Buffer | null>): Promise<string | null> {
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return file;
    const data = await make().catch(() => null);
    if (!data) return null;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a thumbnail.
    const tmp = path.join(path.dirname(file), tempName());
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
    return file;
  }
}

/**
 * Whether bytes begin like a raster picture. Only those reach the decoder: an SVG (or anything
 * else it would parse as a document) could refer to other files on the disk.
 */
export function isRaster(b: Buffer): boolean {
  const at = (i: number, text: string) => b.subarray(i, i + text.length).toString('latin1') === text;
  return (
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    at(0, '\x89PNG') ||
    at(0, 'GIF8') ||
    at(0, 'BM') ||
    (at(0, 'RIFF') && at(8, 'WEBP')) ||
    at(0, 'II*\0') ||
    at(0, 'MM\0*') ||
    (at(4, 'ftyp') && /^(heic|heix|mif1|avif)$/.test(b.subarray(8, 12).toString('latin1')))
  );
}

async function head(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

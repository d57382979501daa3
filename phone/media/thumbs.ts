import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { tempName } from '../storage/names';

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 200;
/** An icon inside an APK larger than this is not read. */
const ICON_LIMIT = 4 * 1024 * 1024;

/**
 * Thumbnails of pictures and APK icons, made once and kept on disk. The key holds the file's
 * path, time and size, so a changed file gets a new thumbnail and stale ones are never served.
 */
export class Thumbnails {
  constructor(private readonly dir: string) {}

  /** A JPEG thumbnail of a picture, or null when it cannot be decoded. */
  image(real: string, st: Stats): Promise<string | null> {
    return this.cached('img', real, st, '.jpg', async () =>
      sharp(real, { failOn: 'none' })
        .rotate()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }

  /** A PNG of the launcher icon inside an APK, or null when it has none. */
  apk(real: string, st: Stats): Promise<string | null> {
    return this.cached('apk', real, st, '.png', async () => {
      const icon = await readLauncherIcon(real);
      if (!icon) return null;
      return sharp(icon).resize(96, 96, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
    });
  }

  private async cached(
    kind: string,
    real: string,
    st: Stats,
    ext: string,
    make: () => Promise<Buffer | null>,
  ): Promise<string | null> {
    const key = createHash('sha256').update(`${kind}\0${real}\0${st.mtimeMs}\0${st.size}`).digest('hex');
    const file = path.join(this.dir, key.slice(0, 2), key + ext);
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return file;
    let data: Buffer | null;
    try {
      data = await make();
    } catch {
      return null;
    }
    if (!data) return null;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a thumbnail.
    const tmp = path.join(path.dirname(file), tempName());
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
    return file;
  }
}

/** Density folders, best first, for choosing among the launcher icons of an APK. */
const DENSITY = ['xxxhdpi', 'xxhdpi', 'xhdpi', 'hdpi', 'mdpi', 'ldpi'];

function rank(name: string): number {
  const i = DENSITY.findIndex((d) => name.includes(`-${d}`));
  return i < 0 ? DENSITY.length : i;
}

/** Reads the best res/**\/ic_launcher*.png of an APK (a zip), or null. */
export function readLauncherIcon(apk: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    yauzl.open(apk, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return resolve(null);
      let best: yauzl.Entry | undefined;
      const finish = (v: Buffer | null) => {
        zip.close();
        resolve(v);
      };
      zip.on('error', () => finish(null));
      zip.on('entry', (e: yauzl.Entry) => {
        if (
          /^res\/(.+\/)?ic_launcher[^/]*\.png$/.test(e.fileName) &&
          e.uncompressedSize <= ICON_LIMIT &&
          (!best || rank(e.fileName) < rank(best.fileName))
        ) {
          best = e;
        }
        zip.readEntry();
      });
      zip.on('end', () => {
        if (!best) return finish(null);
        zip.openReadStream(best, (e2, s) => {
          if (e2 || !s) return finish(null);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('error', () => finish(null));
          s.on('end', () => finish(Buffer.concat(chunks)));
        });
      });
      zip.readEntry();
    });
  });
}

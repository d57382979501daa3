import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Sharp } from 'sharp';
import { tempName } from '../storage/names';
import type { BoundedReaders } from './bounded';
import { decoderFor } from './decode';
import { imaging } from './imaging';
import { limiter } from './limit';
import { runTool, videoInput } from './tool';

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 200;
/** Largest picture decoded for a thumbnail, in pixels (a 200-megapixel photo still passes). */
const PIXEL_LIMIT = 210_000_000;
/** Longest a video may take to give up a frame, and the largest frame taken. */
const FRAME_MS = 10_000;
const FRAME_BYTES = 32 * 1024 * 1024;

/**
 * Thumbnails made at once, across the process. Decoding runs on the same small thread pool as
 * file reads, so a page asking for hundreds at once would otherwise hold up every other
 * request, and hold hundreds of decoded pictures in memory.
 */
const making = limiter(3);

/**
 * Thumbnails of pictures and APK icons, made once and kept on disk. The key holds the file's
 * identity, time and size, so a changed file gets a new thumbnail and stale ones are never served.
 */
export class Thumbnails {
  constructor(
    private readonly dir: string,
    private readonly readers: BoundedReaders,
  ) {}

  /** A JPEG thumbnail of a picture, or null when it cannot be decoded. */
  image(real: string, st: Stats): Promise<string | null> {
    return this.cached('img', st, '.jpg', async () => {
      const start = await head(real);
      if (!isRaster(start)) return null;
      if (!decoderFor(start)) return shrink(real);
      const pixels = await this.pixels(real);
      return pixels && shrink(pixels);
    });
  }

  /**
   * The whole picture as JPEG, for a photo that browsers cannot show (HEIC); null for any other
   * picture, which is shown as it is, and for one that cannot be decoded.
   */
  async view(real: string, st: Stats): Promise<string | null> {
    // Told apart by its first bytes, so other pictures never wait behind the thumbnails made.
    if (decoderFor(await head(real)) !== 'heif') return null;
    return this.cached('view', st, '.jpg', async () => {
      const pixels = await this.pixels(real);
      return pixels ? pixels.jpeg({ quality: 90 }).toBuffer() : null;
    });
  }

  /** A picture the image library cannot open, decoded in the bounded readers: it may be hostile. */
  private async pixels(real: string): Promise<Sharp | null> {
    const p = await this.readers.read('pixels', real, '');
    const sharp = await imaging();
    return p ? sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } }) : null;
  }

  /** A JPEG poster frame of a video, or null when none can be taken (or there is no ffmpeg). */
  poster(real: string, st: Stats): Promise<string | null> {
    return this.cached('poster', st, '.jpg', async () => {
      // A second in, past the fade from black most clips open with; a shorter clip gives its first.
      const frame = (await videoFrame(real, 1)) ?? (await videoFrame(real, 0));
      return frame && isRaster(frame) ? shrink(frame) : null;
    });
  }

  /** A PNG of the launcher icon inside an APK, or null when it has none. */
  apk(real: string, st: Stats): Promise<string | null> {
    return this.cached('apk', st, '.png', async () => {
      // The package is decoded in the bounded readers: it may be hostile.
      const bytes = await this.readers.read('apkIcon', real, 'apk');
      const icon = bytes ? Buffer.from(bytes) : null;
      if (!icon || !isRaster(icon)) return null;
      const sharp = await imaging();
      return sharp(icon, { limitInputPixels: PIXEL_LIMIT })
        .resize(96, 96, { fit: 'inside', withoutEnlargement: true })
        .png()
        .toBuffer();
    });
  }

  /** Thumbnails being made, so a page asking for the same one twice at once makes it once. */
  private readonly making = new Map<string, Promise<string | null>>();

  private cached(
    kind: string,
    st: Stats,
    ext: string,
    make: () => Promise<Buffer | null>,
  ): Promise<string | null> {
    // The file by its identity, not its path: it may be read through a handle's path.
    const key = createHash('sha256')
      .update(`${kind}\0${st.dev}:${st.ino}\0${st.mtimeMs}\0${st.size}`)
      .digest('hex');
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
    const data = await making(make).catch(() => null);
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
    (at(4, 'ftyp') && (/^(mif1|avif)$/.test(b.toString('latin1', 8, 12)) || decoderFor(b) === 'heif'))
  );
}

async function head(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    // Enough for a HEIF file's brands.
    const buf = Buffer.alloc(64);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

async function shrink(input: string | Buffer | Sharp): Promise<Buffer> {
  const sharp = await imaging();
  return (
    typeof input === 'string' || Buffer.isBuffer(input)
      ? sharp(input, { failOn: 'none', limitInputPixels: PIXEL_LIMIT })
      : input
  )
    .rotate()
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * One frame of a video as PNG, by ffmpeg, or null: no ffmpeg on PATH, no frame at `atSeconds`,
 * a file it cannot read, or one that takes too long.
 */
export function videoFrame(real: string, atSeconds: number): Promise<Buffer | null> {
  const args = ['-nostdin', '-v', 'error', '-threads', '1', '-ss', String(atSeconds), ...videoInput(real)];
  args.push('-frames:v', '1', '-an', '-sn', '-f', 'image2pipe', '-c:v', 'png', '-');
  return runTool('ffmpeg', args, { timeoutMs: FRAME_MS, maxBytes: FRAME_BYTES });
}

let generated: Promise<Buffer> | undefined;

/** The poster shown for a video no frame could be taken of: a dark frame with a play mark. */
export function genericPoster(): Promise<Buffer> {
  generated ??= imaging().then((sharp) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB_SIZE}" height="${(THUMB_SIZE * 9) / 16}">` +
          '<rect width="100%" height="100%" fill="#263238"/>' +
          '<circle cx="50%" cy="50%" r="26" fill="#ffffff" fill-opacity="0.85"/>' +
          `<path d="M ${THUMB_SIZE / 2 - 8} ${(THUMB_SIZE * 9) / 32 - 13} l 22 13 l -22 13 z" fill="#263238"/>` +
          '</svg>',
      ),
    )
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
  return generated;
}

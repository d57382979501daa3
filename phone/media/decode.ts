/**
 * Pictures the image library cannot open, decoded to pixels: HEVC-coded HEIF (HEIC, the photos of
 * many phone cameras) by a WebAssembly build of libheif, and BMP by a BMP decoder. Their size is
 * checked before any pixel is decoded. This runs inside the bounded readers (bounded.ts), which
 * bound its time; the pixel cap bounds its memory.
 */

import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { limiter } from './limit';

/** Decoded pixels, 4 bytes (R, G, B, A) a pixel, row by row from the top. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Largest picture decoded here, in pixels: a 50-megapixel phone photo passes. */
export const DECODE_PIXELS = 52_000_000;
/** Largest HEIF file read (a 50-megapixel photo is about 15 MB). */
const HEIF_BYTES = 64 * 1024 * 1024;
/** Largest BMP file read: the pixel cap at 4 bytes a pixel, and room for its headers. */
const BMP_BYTES = DECODE_PIXELS * 4 + 1024 * 1024;

/** Brands of HEIF files whose pictures are HEVC-coded. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

export type Undecodable = 'heif' | 'bmp';

/**
 * Which decoder of this module a file's first bytes call for, or undefined for a picture the
 * image library reads itself (AVIF among the HEIF kinds).
 */
export function decoderFor(head: Buffer): Undecodable | undefined {
  if (head.toString('latin1', 0, 2) === 'BM') return 'bmp';
  if (head.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  // The major brand, then the compatible brands after the minor version, up to the box's end.
  const end = Math.min(head.length, head.readUInt32BE(0));
  for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4)
    if (HEVC_BRANDS.has(head.toString('latin1', at, at + 4))) return 'heif';
  return undefined;
}

/** One decode at a time in a worker: each holds a whole picture's pixels. */
const oneDecode = limiter(1);

/** The pixels of a HEIC or BMP file, or null when it is neither, too large or cannot be decoded. */
export function decodePicture(file: string): Promise<Pixels | null> {
  return oneDecode(async () => {
    try {
      const fh = await open(file, 'r');
      let bytes: Buffer;
      let kind: Undecodable | undefined;
      try {
        const { size } = await fh.stat();
        const head = Buffer.alloc(64);
        await fh.read(head, 0, head.length, 0);
        kind = decoderFor(head);
        if (!kind || size > (kind === 'bmp' ? BMP_BYTES : HEIF_BYTES)) return null;
        bytes = await fh.readFile();
      } finally {
        await fh.close();
      }
      return kind === 'bmp' ? await bmpPixels(bytes) : await heifPixels(bytes);
    } catch {
      return null;
    }
  });
}

async function bmpPixels(bytes: Buffer): Promise<Pixels> {
  // Loaded by the first BMP: the server's thread only asks this module what a file is.
  const { decode: decodeBmp } = await import('bmp-ts');
  // The decoder checks the size in the header against the cap before it sets aside any pixels.
  const bmp = decodeBmp(bytes, { toRGBA: true, maxResolutionInMP: DECODE_PIXELS / 1e6 });
  const data = bmp.data;
  // Only 32-bit BMPs may carry transparency, and most leave that byte 0: as browsers do, a
  // picture with no pixel above 0 there is opaque.
  let seen = false;
  for (let i = 3; i < data.length && !seen; i += 4) seen = data[i] !== 0;
  if (!seen) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width: bmp.width, height: Math.abs(bmp.height), data };
}

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(
    target: { data: Uint8ClampedArray; width: number; height: number },
    done: (result: unknown) => void,
  ): void;
  free(): void;
}
interface HeifDecoder {
  decoder: unknown;
  decode(bytes: Buffer): HeifImage[];
}
interface Libheif {
  HeifDecoder: new () => HeifDecoder;
  heif_context_free(context: unknown): void;
}

let libheif: Libheif | undefined;

async function heifPixels(bytes: Buffer): Promise<Pixels | null> {
  // The build with its WebAssembly inside, loaded on the first HEIF a worker meets.
  libheif ??= createRequire(import.meta.url)('libheif-js/wasm-bundle') as Libheif;
  const decoder = new libheif.HeifDecoder();
  // Only the file's boxes are read here; the picture is decoded by display().
  const images = decoder.decode(bytes);
  try {
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (!image) return null;
    // The size with the file's rotation and crop applied, which the decoder applies too.
    const width = image.get_width();
    const height = image.get_height();
    if (width <= 0 || height <= 0 || width * height > DECODE_PIXELS) return null;
    const data = new Uint8ClampedArray(width * height * 4);
    const shown = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    return shown ? { width, height, data: new Uint8Array(data.buffer) } : null;
  } finally {
    for (const i of images) i.free();
    if (decoder.decoder) libheif.heif_context_free(decoder.decoder);
  }
}

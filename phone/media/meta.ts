/**
 * Facts about media files, read with maintained parsers: song tags and lengths, video lengths
 * and the date a photo was taken. Anything unreadable gives empty values,
 * never an error. These run inside the bounded readers (bounded.ts), never on the server's thread.
 */
import { open } from 'node:fs/promises';
import exifr from 'exifr';
import mediaInfoFactory, { type MediaInfo } from 'mediainfo.js';
import { parseFile } from 'music-metadata';
import { limiter } from './limit';

export interface AudioMeta {
  /** Milliseconds, 0 when not known. */
  duration: number;
  title: string;
  artist: string;
  album: string;
}

const noAudio = (): AudioMeta => ({ duration: 0, title: '', artist: '', album: '' });

const text = (v: unknown): string => (typeof v === 'string' ? v.replace(/\0+$/, '') : '');
const ms = (seconds: number | undefined): number =>
  seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * RIFF INFO texts have no declared encoding and are read as Latin-1; most tools today write
 * UTF-8 there, so bytes that form valid UTF-8 are taken as such.
 */
function riffText(v: unknown): string {
  const s = text(v);
  if (!/[\u0080-\u00ff]/.test(s) || /[\u0100-\uffff]/.test(s)) return s;
  try {
    return utf8.decode(Buffer.from(s, 'latin1'));
  } catch {
    return s;
  }
}

/**
 * Containers whose length is only known by reading on: from their last page (Ogg), or by
 * counting frames (raw ADTS AAC, which has no header giving it).
 */
const LENGTH_AT_END = new Set(['ogg', 'oga', 'opus', 'aac']);

export async function readAudioMeta(file: string, ext: string): Promise<AudioMeta> {
  try {
    // Covers are skipped, and lengths come from the headers or the bit rate rather than from
    // reading the whole file, except where the container keeps it at its end.
    const m = await parseFile(file, { duration: LENGTH_AT_END.has(ext), skipCovers: true });
    const tag = ext === 'wav' ? riffText : text;
    return {
      duration: ms(m.format.duration),
      title: tag(m.common.title),
      artist: tag(m.common.artist),
      album: tag(m.common.album),
    };
  } catch {
    return noAudio();
  }
}

/** Most bytes the container reader takes of one video: its headers and indexes, not its frames. */
const VIDEO_READ_BYTES = 64 * 1024 * 1024;

let containers: Promise<MediaInfo<'object'>> | undefined;
/** The container reader keeps the state of one file at a time. */
const oneVideo = limiter(1);

/**
 * The length of a video by its container (ISO BMFF: MP4, MOV, 3GP; Matroska and WebM; AVI), in
 * milliseconds, 0 when not known. This is the reader for machines without ffprobe, and for files
 * ffprobe could not time.
 */
export function readVideoDuration(file: string): Promise<number> {
  return oneVideo(async () => {
    let reader: MediaInfo<'object'> | undefined;
    try {
      reader = await (containers ??= mediaInfoFactory({ format: 'object' }));
      const fh = await open(file, 'r');
      try {
        const { size } = await fh.stat();
        let left = VIDEO_READ_BYTES;
        const result = await reader.analyzeData(size, async (want, offset) => {
          const n = Math.max(0, Math.min(want, left, size - offset));
          left -= n;
          const buf = Buffer.alloc(n);
          const { bytesRead } = n > 0 ? await fh.read(buf, 0, n, offset) : { bytesRead: 0 };
          return buf.subarray(0, bytesRead);
        });
        const tracks = result.media?.track ?? [];
        const general = tracks.find((t) => t['@type'] === 'General');
        const video = tracks.find((t) => t['@type'] === 'Video');
        return ms(general?.Duration ?? video?.Duration);
      } finally {
        await fh.close();
      }
    } catch {
      // A reader that failed part-way may keep that file's state: the next read gets a new one.
      if (reader) {
        containers = undefined;
        reader.close();
      }
      return 0;
    }
  });
}

/** Kinds whose files may carry EXIF. */
const EXIF_KINDS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'tif', 'tiff', 'avif']);

interface TakenTags {
  DateTimeOriginal?: unknown;
  OffsetTimeOriginal?: unknown;
  CreateDate?: unknown;
  OffsetTimeDigitized?: unknown;
}

/**
 * When the picture was taken, by its EXIF, in epoch ms; undefined when it does not say. A date
 * with its offset from UTC (OffsetTimeOriginal) is read at that offset; one without is read as
 * the phone's local time, as the camera's clock showed it.
 */
export async function readPhotoTime(file: string, ext: string): Promise<number | undefined> {
  if (!EXIF_KINDS.has(ext)) return undefined;
  try {
    // The EXIF reader does not know WebP; its EXIF chunk holds plain TIFF bytes, which it does.
    // Its own HEIF reader misplaces items that the item location box places by a base offset,
    // as libheif writes them, so the EXIF of a HEIF is found here; what this step cannot place
    // is left to that reader as before.
    const input =
      ext === 'webp'
        ? await webpExif(file)
        : ext === 'heic' || ext === 'heif'
          ? ((await heifExif(file)) ?? file)
          : file;
    if (!input) return undefined;
    const tags = (await exifr.parse(input, {
      pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'CreateDate', 'OffsetTimeDigitized'],
      reviveValues: false,
      tiff: true,
      exif: true,
      ifd1: false,
      gps: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
    })) as TakenTags | undefined;
    return (
      exifTime(tags?.DateTimeOriginal, tags?.OffsetTimeOriginal) ??
      exifTime(tags?.CreateDate, tags?.OffsetTimeDigitized)
    );
  } catch {
    return undefined;
  }
}

/** An EXIF date ("2024:03:01 23:59:58") at an EXIF offset ("+08:00"), else in local time. */
export function exifTime(date: unknown, offset: unknown): number | undefined {
  const d =
    typeof date === 'string' && /^(\d{4})[:-](\d\d)[:-](\d\d)[ T](\d\d):(\d\d):(\d\d)/.exec(date.trim());
  if (!d) return undefined;
  const [y, mo, day, h, mi, s] = d.slice(1).map(Number) as [number, number, number, number, number, number];
  // A camera with no clock set writes 0000:00:00 or the like.
  if (y < 1970 || mo < 1 || mo > 12 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 60) return undefined;
  const z = typeof offset === 'string' && /^([+-])(\d\d):(\d\d)$/.exec(offset.trim());
  const v = z
    ? Date.UTC(y, mo - 1, day, h, mi, s) -
      (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) * 60_000
    : new Date(y, mo - 1, day, h, mi, s).getTime();
  return Number.isFinite(v) && v > 0 ? v : undefined;
}

/** Most chunks looked at in a WebP, and the largest EXIF chunk or item taken. */
const WEBP_CHUNKS = 64;
const EXIF_BYTES = 1024 * 1024;

type ReadAt = (at: number, n: number) => Promise<Buffer>;

/** Runs `step` with a reader of byte ranges of the file, which reads no further than asked. */
async function withFile<T>(file: string, step: (read: ReadAt, size: number) => Promise<T>): Promise<T> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    return await step(async (at, n) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(n, size - at)));
      const { bytesRead } = await fh.read(buf, 0, buf.length, at);
      return buf.subarray(0, bytesRead);
    }, size);
  } finally {
    await fh.close();
  }
}

/**
 * The TIFF bytes of a WebP's EXIF chunk, read chunk header by chunk header (the picture's own
 * chunks are stepped over, not read); undefined when it has none.
 */
function webpExif(file: string): Promise<Buffer | undefined> {
  return withFile(file, async (read) => {
    const head = await read(0, 12);
    if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8) !== 'WEBP')
      return undefined;
    const end = 8 + head.readUInt32LE(4);
    for (let at = 12, i = 0; i < WEBP_CHUNKS && at + 8 <= end; i++) {
      const chunk = await read(at, 8);
      if (chunk.length < 8) return undefined;
      const size = chunk.readUInt32LE(4);
      if (chunk.toString('latin1', 0, 4) === 'EXIF') {
        if (size > EXIF_BYTES) return undefined;
        const exif = await read(at + 8, size);
        // Some writers keep the "Exif\0\0" mark of a JPEG segment in front of the TIFF header.
        return exif.toString('latin1', 0, 6) === 'Exif\0\0' ? exif.subarray(6) : exif;
      }
      at += 8 + size + (size & 1);
    }
    return undefined;
  });
}

/** Most top-level boxes looked at in a HEIF, the largest `meta` box read, and most items listed. */
const HEIF_BOXES = 64;
const HEIF_META_BYTES = 4 * 1024 * 1024;
const HEIF_ITEMS = 4096;
const HEIF_EXTENTS = 16;

/** A box's type and where its body lies, from the header at `at` of `buf`; undefined past its end. */
function boxAt(buf: Buffer, at: number, end: number) {
  if (at + 8 > end) return undefined;
  let size = buf.readUInt32BE(at);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > end) return undefined;
    size = Number(buf.readBigUInt64BE(at + 8));
    body = at + 16;
  } else if (size === 0) size = end - at;
  if (size < body - at || at + size > end) return undefined;
  return { type: buf.toString('latin1', at + 4, at + 8), body, end: at + size };
}

/** The boxes laid one after another in buf[at, end), at most `most` of them. */
function* boxes(buf: Buffer, at: number, end: number, most = HEIF_ITEMS) {
  for (let i = 0; i < most; i++) {
    const box = boxAt(buf, at, end);
    if (!box) return;
    yield box;
    at = box.end;
  }
}

/** A big-endian unsigned integer of 0, 4 or 8 bytes, as the item location box sizes them. */
function uint(buf: Buffer, at: number, n: number): number {
  if (n === 0) return 0;
  if (n === 4) return buf.readUInt32BE(at);
  if (n === 8) return Number(buf.readBigUInt64BE(at));
  throw new RangeError(`field of ${n} bytes`);
}

/** The item ID of the `Exif` item of an `iinf` box, or undefined. */
function exifItem(meta: Buffer, iinf: { body: number; end: number }): number | undefined {
  const version = meta[iinf.body]!;
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxes(meta, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    // Versions 0 and 1 name no item type; 2 has 16-bit IDs, 3 32-bit ones.
    const v = meta[infe.body]!;
    if (v < 2) continue;
    const id = v === 2 ? meta.readUInt16BE(infe.body + 4) : meta.readUInt32BE(infe.body + 4);
    const typeAt = infe.body + 4 + (v === 2 ? 2 : 4) + 2;
    if (meta.toString('latin1', typeAt, typeAt + 4) === 'Exif') return id;
  }
  return undefined;
}

/** Where in the file the item `want` lies, by an `iloc` box: its extents, or undefined. */
function itemExtents(meta: Buffer, iloc: { body: number; end: number }, want: number) {
  const version = meta[iloc.body]!;
  if (version > 2) return undefined;
  let at = iloc.body + 4;
  const offsetSize = meta[at]! >> 4;
  const lengthSize = meta[at]! & 15;
  const baseSize = meta[at + 1]! >> 4;
  const indexSize = version > 0 ? meta[at + 1]! & 15 : 0;
  at += 2;
  const count = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < Math.min(count, HEIF_ITEMS); i++) {
    const id = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    const method = version > 0 ? meta.readUInt16BE(at) & 15 : 0;
    if (version > 0) at += 2;
    const dataRef = meta.readUInt16BE(at);
    const base = uint(meta, at + 2, baseSize);
    at += 2 + baseSize;
    const extents = meta.readUInt16BE(at);
    at += 2;
    const step = indexSize + offsetSize + lengthSize;
    if (at + extents * step > iloc.end) return undefined;
    if (id === want) {
      // Only items in this file at file offsets (construction method 0) are read here.
      if (method !== 0 || dataRef !== 0 || extents === 0 || extents > HEIF_EXTENTS) return undefined;
      const out: { at: number; length: number }[] = [];
      for (let e = 0; e < extents; e++, at += step) {
        const offset = uint(meta, at + indexSize, offsetSize);
        out.push({ at: base + offset, length: uint(meta, at + indexSize + offsetSize, lengthSize) });
      }
      return out;
    }
    at += extents * step;
  }
  return undefined;
}

/**
 * The TIFF bytes of a HEIF's `Exif` item: the top-level boxes are stepped over to the `meta`
 * box, whose item list names the item and whose item locations place it. Undefined when the
 * file has none, or places it in a way not read here.
 */
function heifExif(file: string): Promise<Buffer | undefined> {
  return withFile(file, async (read, size) => {
    let meta: Buffer | undefined;
    for (let at = 0, i = 0; i < HEIF_BOXES && at + 8 <= size; i++) {
      const head = await read(at, 16);
      if (head.length < 8) return undefined;
      let whole = head.readUInt32BE(0);
      if (whole === 1) whole = head.length < 16 ? 0 : Number(head.readBigUInt64BE(8));
      else if (whole === 0) whole = size - at;
      if (whole < 8 || at + whole > size) return undefined;
      const type = head.toString('latin1', 4, 8);
      if (type === 'meta') {
        if (whole > HEIF_META_BYTES) return undefined;
        meta = await read(at, whole);
        break;
      }
      at += whole;
    }
    if (!meta) return undefined;
    const root = boxAt(meta, 0, meta.length);
    if (!root) return undefined;
    let iinf: { body: number; end: number } | undefined;
    let iloc: { body: number; end: number } | undefined;
    for (const box of boxes(meta, root.body + 4, root.end, HEIF_BOXES)) {
      if (box.type === 'iinf') iinf = box;
      else if (box.type === 'iloc') iloc = box;
    }
    const id = iinf && exifItem(meta, iinf);
    const extents = id !== undefined && iloc ? itemExtents(meta, iloc, id) : undefined;
    if (!extents) return undefined;
    const total = extents.reduce((n, e) => n + e.length, 0);
    if (total < 4 || total > EXIF_BYTES || extents.some((e) => e.length === 0 || e.at + e.length > size))
      return undefined;
    const item = Buffer.concat(await Promise.all(extents.map((e) => read(e.at, e.length))));
    // The item opens with the offset of the TIFF header from the end of that field.
    const tiff = 4 + item.readUInt32BE(0);
    return tiff < item.length ? item.subarray(tiff) : undefined;
  });
}

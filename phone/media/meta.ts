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
    const input = ext === 'webp' ? await webpExif(file) : file;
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

/** Most chunks looked at in a WebP, and the largest EXIF chunk taken. */
const WEBP_CHUNKS = 64;
const EXIF_BYTES = 1024 * 1024;

/**
 * The TIFF bytes of a WebP's EXIF chunk, read chunk header by chunk header (the picture's own
 * chunks are stepped over, not read); undefined when it has none.
 */
async function webpExif(file: string): Promise<Buffer | undefined> {
  const fh = await open(file, 'r');
  try {
    const read = async (at: number, n: number) => {
      const buf = Buffer.alloc(n);
      const { bytesRead } = await fh.read(buf, 0, n, at);
      return buf.subarray(0, bytesRead);
    };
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
  } finally {
    await fh.close();
  }
}

/**
 * Facts about media files, read with maintained parsers: song tags and lengths, video lengths
 * and the date a photo was taken. Anything unreadable gives empty values,
 * never an error. These run inside the bounded readers (bounded.ts), never on the server's thread.
 */
import exifr from 'exifr';
import { parseFile } from 'music-metadata';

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

/** Containers whose length is only known from their last page. */
const LENGTH_AT_END = new Set(['ogg', 'oga', 'opus']);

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

/** Milliseconds, 0 when not known. */
export async function readVideoDuration(file: string): Promise<number> {
  try {
    return ms((await parseFile(file, { duration: false, skipCovers: true })).format.duration);
  } catch {
    return 0;
  }
}

/** Kinds whose files may carry EXIF. */
const EXIF_KINDS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'tif', 'tiff', 'avif']);

/** When the picture was taken, by its EXIF, in epoch ms; undefined when it does not say. */
export async function readPhotoTime(file: string, ext: string): Promise<number | undefined> {
  if (!EXIF_KINDS.has(ext)) return undefined;
  try {
    const tags = (await exifr.parse(file, {
      pick: ['DateTimeOriginal', 'CreateDate'],
      tiff: true,
      exif: true,
      ifd1: false,
      gps: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
    })) as { DateTimeOriginal?: unknown; CreateDate?: unknown } | undefined;
    const t = tags?.DateTimeOriginal ?? tags?.CreateDate;
    if (!(t instanceof Date)) return undefined;
    const v = t.getTime();
    // A camera with no clock set writes 0000:00:00 or the like.
    return Number.isFinite(v) && v > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** File kinds, decided from the extension of a name. The one table of them. */
import { fileExt } from './paths';

export type FileKind = 'photo' | 'video' | 'text' | 'music' | 'apk';

const KINDS: readonly (readonly [FileKind, readonly string[]])[] = [
  ['photo', ['jpg', 'gif', 'png', 'bmp', 'jpeg', 'tif', 'tiff', 'webp', 'heic', 'heif']],
  ['video', ['mp4', 'mkv', 'mov']],
  ['text', ['txt', 'xml', 'html', 'htm', 'js', 'css', 'sql']],
  ['music', ['mp3', 'ogg', 'aac']],
  ['apk', ['apk']],
];

// A finished upload of these is not opened by its kind (its folder is shown instead).
const NOT_OPENED_AFTER_UPLOAD: ReadonlySet<string> = new Set(['aac']);
// The phone makes no thumbnail of these pictures; they get their type icon.
const NO_THUMBNAIL: ReadonlySet<string> = new Set(['tif', 'tiff']);
// Browsers cannot show these pictures; the phone gives a JPEG of them to view.
const NOT_SHOWN: ReadonlySet<string> = new Set(['heic', 'heif']);

/** The kind of a name whose extension, in any letter case, is one of the table's words. */
export function kindOf(name: string): FileKind | null {
  const ext = fileExt(name).toLowerCase();
  for (const [kind, words] of KINDS) if (words.includes(ext)) return kind;
  return null;
}

/**
 * How the upload panel reads a finished file: an extension that begins with a
 * word has its kind, tried in table order ("json" is text, as it begins with "js").
 */
export function uploadKindOf(name: string): FileKind | null {
  const ext = fileExt(name).toLowerCase();
  for (const [kind, words] of KINDS) {
    if (words.some((w) => !NOT_OPENED_AFTER_UPLOAD.has(w) && ext.startsWith(w))) return kind;
  }
  return null;
}

/** Whether the phone has a picture thumbnail for the name: its extension begins with a photo word that has one. */
export function hasPictureThumbnail(name: string): boolean {
  const ext = fileExt(name).toLowerCase();
  return KINDS[0]![1].some((w) => !NO_THUMBNAIL.has(w) && ext.startsWith(w));
}

/** Whether the photo viewer shows the picture of this name through the phone's JPEG of it. */
export const viewedAsJpeg = (name: string): boolean => NOT_SHOWN.has(fileExt(name).toLowerCase());

/**
 * The extension of a media name: the text after its last ".", when its first
 * "." is not its first character (".a.mp3" has none), else "".
 */
export function mediaExt(name: string): string {
  return name.indexOf('.') > 0 ? name.slice(name.lastIndexOf('.') + 1) : '';
}

const SONG_EXTS: ReadonlySet<string> = new Set(['mp3', 'ogg', 'aac']);
// Compared as written: the browser plays these containers from a tile, "clip.MP4" only from the Play button.
const TILE_VIDEO_EXTS: ReadonlySet<string> = new Set(['mp4', 'mkv', 'mov', 'webm', 'ogg']);

/** Whether the music player can play a song of this name (any letter case). */
export const canPlaySong = (name: string): boolean => SONG_EXTS.has(mediaExt(name).toLowerCase());

/** Whether a click on a video's tile plays it. */
export const canPlayVideoTile = (name: string): boolean => TILE_VIDEO_EXTS.has(mediaExt(name));

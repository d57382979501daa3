/** Which media kind a file is, by its extension, as a phone's media store tells them apart. */
import { DOCUMENT_EXTENSIONS } from '../storage/documents';

export type MediaKind = 'image' | 'music' | 'video' | 'document' | 'apk';

const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif'],
  // A phone's store lists songs it cannot play too (wma, amr); the client decides what it plays.
  music: ['mp3', 'ogg', 'aac', 'wav', 'flac', 'm4a', 'wma', 'amr', 'opus'],
  // AVI is listed as a phone lists it, though a browser does not play it: it shows its poster.
  video: ['mp4', 'mkv', 'mov', 'webm', '3gp', 'avi'],
  document: [...DOCUMENT_EXTENSIONS],
  apk: ['apk'],
};
const KIND_OF = new Map(
  (Object.entries(EXTENSIONS) as [MediaKind, readonly string[]][]).flatMap(([k, exts]) =>
    exts.map((e) => [e, k]),
  ),
);

/** Lower-cased text after the last ".", or "" when the name has no "." past its first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function mediaKind(name: string): MediaKind | undefined {
  return KIND_OF.get(extensionOf(name));
}

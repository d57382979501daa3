/** The gallery's photos and its six fixed albums. */
import { text } from '../../../protocol/index';
import { SelectableItem } from '../list/item';

export type AlbumKey = 'orv_upload' | 'camera' | 'screenshots' | 'download' | 'wechat' | 'other';

export interface GalleryAttrs {
  id: number | string;
  name: string;
  /** Name of the folder holding the photo. */
  dir: string;
  /** Thumbnail address as the phone gives it. */
  thumb: string;
  /** Taken date, epoch ms. */
  time: number;
  size: number;
  path: string;
  selected: boolean;
  display: 'show' | 'hide';
  /** Added by a refresh: its tile went first. */
  insertImage: boolean;
  /** The album the photo counts in, fixed when it is added. */
  album: AlbumKey;
  /** The address the tile's picture loaded from; "" until it comes near the view. */
  real: string;
}

/** The albums in their fixed order; the order also picks the default album. `caption` is a catalogue key, or the text itself. */
export const ALBUMS: readonly { dir: AlbumKey; caption: string; literal?: true }[] = [
  { dir: 'orv_upload', caption: 'ORV_Upload', literal: true },
  { dir: 'camera', caption: 'img_dcim' },
  { dir: 'screenshots', caption: 'img_scr' },
  { dir: 'download', caption: 'down' },
  { dir: 'wechat', caption: 'img_wechat' },
  { dir: 'other', caption: 'img_other' },
];

const FOLDER_ALBUM: ReadonlyMap<string, AlbumKey> = new Map([
  ['dcim', 'camera'],
  ['100media', 'camera'],
  ['100andro', 'camera'],
  ['camera', 'camera'],
  ['orv_upload', 'orv_upload'],
  ['screenshots', 'screenshots'],
  ['download', 'download'],
  ['wechat', 'wechat'],
  ['weixin', 'wechat'],
]);

/** The album of a photo by the name of its folder, compared lower-cased. */
export function getdirname(dir: unknown): AlbumKey {
  return FOLDER_ALBUM.get(String(dir ?? '').toLowerCase()) ?? 'other';
}

/**
 * A thumbnail address the page may load: only a path of this site (one leading
 * "/", no scheme, no other host). Anything else loads nothing.
 */
export function sameSite(address: unknown): string {
  if (typeof address !== 'string') return '';
  return /^\/(?![/\\])[^\\\s]*$/.test(address) ? address : '';
}

/** A thumbnail the phone makes on the fly (no media id yet) must not come from the browser's cache. */
export function tileAddress(thumb: string): string {
  return thumb.includes('videoorimagethumb?id=-') ? `${thumb}&r=${Math.random()}` : thumb;
}

export class GalleryPhoto extends SelectableItem<GalleryAttrs> {
  constructor(attrs: Partial<GalleryAttrs> = {}) {
    super(attrs, () => ({
      id: 0,
      name: '',
      dir: '',
      thumb: '',
      time: 0,
      size: 0,
      path: '',
      selected: false,
      display: 'hide',
      insertImage: false,
      album: 'other',
      real: '',
    }));
  }

  /** A photo from a reply record: every field kept, text fields as text, the thumbnail only when same-site. */
  static fromRecord(rec: Record<string, unknown>): GalleryPhoto {
    const id = typeof rec.id === 'number' || typeof rec.id === 'string' ? rec.id : text(rec.id);
    return new GalleryPhoto({
      ...rec,
      id,
      name: text(rec.name),
      dir: text(rec.dir),
      path: text(rec.path),
      thumb: sameSite(rec.thumb),
      time: Number(rec.time) || 0,
      size: Number(rec.size) || 0,
      album: getdirname(rec.dir),
      selected: false,
      display: 'hide',
      insertImage: false,
      real: '',
    });
  }
}

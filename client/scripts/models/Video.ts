import { num, text } from '../../../protocol/index';
import { SelectableItem } from '../list/item';
import { getDirByPath } from '../util/paths';

/** A video as the phone's media store lists it. */
export interface VideoAttrs {
  id: string;
  name: string;
  path: string;
  /** Name of the folder that holds it; the folder's caption. */
  dir: string;
  /** Thumbnail address as the phone gives it. */
  thumb: string;
  /** The thumbnail address once the tile has come near the view; "" until then. */
  real: string;
  /** Length in milliseconds. */
  time: number;
  date: number;
  size: number;
  selected: boolean;
  display: 'show' | 'hide';
}

export type VideoRecord = Record<string, unknown>;

/** One folder of the left column: every video under one parent directory. */
export interface DirModel {
  dirpath: string;
  dirname: string;
  num: number;
  img: string;
  selected: boolean;
}

/**
 * Only an address of this site's own (a path from its root) is ever loaded as a
 * picture: whatever else the phone sends shows the placeholder.
 */
export function sameSite(address: string): string {
  return /^\/(?![/\\])/.test(address) ? address : '';
}

export const videoKey = (r: VideoRecord): string => text(r.id);

export class Video extends SelectableItem<VideoAttrs> {
  constructor(attrs: Partial<VideoAttrs> = {}) {
    super(attrs, () => ({
      id: '',
      name: '',
      path: '',
      dir: '',
      thumb: '',
      real: '',
      time: 0,
      date: 0,
      size: 0,
      selected: false,
      display: 'hide',
    }));
  }

  static fromRecord(r: VideoRecord): Video {
    return new Video({
      ...r,
      id: text(r.id),
      name: text(r.name),
      path: text(r.path),
      dir: text(r.dir),
      thumb: sameSite(text(r.thumb)),
      real: '',
      time: num(r.time),
      date: num(r.date),
      size: num(r.size),
      selected: false,
      display: 'hide',
    });
  }

  /** The folder that holds it. */
  get dirpath(): string {
    return getDirByPath(this.get('path'));
  }
}

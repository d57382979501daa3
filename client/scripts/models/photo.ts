import { Collection, Model } from '../framework';

/** One photo of the photo viewer, in viewing order. */
export interface PhotoAttrs {
  /** Identity of the photo's item in the opener's list; empty for an upload photo. */
  did: string;
  /** File name. */
  tit: string;
  /** Image address on the phone service. */
  src: string;
  /** Media id for gallery downloads; 0 otherwise. */
  mid: number;
  /** Caption folder; only the gallery gives one. */
  dir: string;
}

const defaults = (): PhotoAttrs => ({ did: '', tit: '', src: '', mid: 0, dir: '' });

export class Photo extends Model<PhotoAttrs> {
  constructor(attrs: Partial<PhotoAttrs> = {}) {
    super(attrs, defaults);
  }
}

export class PhotoList extends Collection<Photo> {}

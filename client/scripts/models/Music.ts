import { num, text } from '../../../protocol/index';
import { SelectableItem } from '../list/item';

/** A song as the phone's media store lists it. */
export interface MusicAttrs {
  id: string;
  name: string;
  artist: string;
  /** Length in milliseconds. */
  time: number;
  size: number;
  path: string;
  album: string;
  artistid: number;
  date: number;
  selected: boolean;
  display: 'show' | 'hide';
}

export type MusicRecord = Record<string, unknown>;

/** A song's key: its media id. */
export const musicKey = (r: MusicRecord): string => text(r.id);

export class Music extends SelectableItem<MusicAttrs> {
  constructor(attrs: Partial<MusicAttrs> = {}) {
    super(attrs, () => ({
      id: '',
      name: '',
      artist: '',
      time: 0,
      size: 0,
      path: '',
      album: '',
      artistid: 0,
      date: 0,
      selected: false,
      display: 'show',
    }));
  }

  /** Every field of the record, the ones the page reads as text or numbers whatever the phone sent. */
  static fromRecord(r: MusicRecord): Music {
    return new Music({
      ...r,
      id: text(r.id),
      name: text(r.name),
      artist: text(r.artist),
      album: text(r.album),
      path: text(r.path),
      time: num(r.time),
      size: num(r.size),
      date: num(r.date),
      artistid: num(r.artistid),
      selected: false,
      display: 'show',
    });
  }
}

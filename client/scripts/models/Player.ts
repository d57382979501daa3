import { Collection, Model } from '../framework';

/** A play list entry, as the music page, the file browser and the upload panel hand it over. */
export interface PlayerAttrs {
  /** Play address; identifies the entry in the play list. */
  path: string;
  /** Title shown in the bar and the play list. */
  song: string;
  /** Length in milliseconds as the caller knows it; 0 when unknown. */
  songlen: number;
  /** Artist; carried, not shown. */
  art: string;
  /** 0 starts the entry at once; anything else only queues it. */
  pi: number;
}

const defaults = (): PlayerAttrs => ({ path: '', song: '', songlen: 0, art: '', pi: 0 });

export class Player extends Model<PlayerAttrs> {
  constructor(attrs: Partial<PlayerAttrs> = {}) {
    super(attrs, defaults);
  }
}

export class PlayerList extends Collection<Player> {
  /** Position of the first entry with this play address, or -1. */
  indexOfPath(path: string): number {
    return this.models.findIndex((m) => m.get('path') === path);
  }
}

import { Model } from '../framework';

/** A crumb of the path bar: a folder to open, or a separator. */
export interface DirAttrs {
  path: string;
  name: string;
  sp: boolean;
}

export class Dir extends Model<DirAttrs> {
  constructor(attrs: Partial<DirAttrs> = {}) {
    super(attrs, () => ({ path: '', name: '', sp: true }));
  }
}

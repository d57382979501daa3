import { Collection, Model } from '../framework';

/** A folder of the destination picker's tree. */
export interface CopyMoveAttrs {
  id: number;
  name: string;
  path: string;
  parent: string;
  emp: boolean;
  ck: boolean;
  expand: boolean;
  nodeid: number;
  fullempty: boolean;
}

export class CopyMove extends Model<CopyMoveAttrs> {
  constructor(attrs: Partial<CopyMoveAttrs> = {}) {
    super(attrs, () => ({
      id: 0,
      name: '',
      path: '',
      parent: '/',
      emp: false,
      ck: false,
      expand: false,
      nodeid: 0,
      fullempty: false,
    }));
  }
}

/** Under the root "/" + name, else the parent's path, "/" and the name. */
export const nodePath = (parent: string, name: string): string =>
  parent === '/' ? `/${name}` : `${parent}/${name}`;

export class CopyMoveList extends Collection<CopyMove> {
  byPath(path: string): CopyMove | undefined {
    return this.find((n) => n.get('path') === path);
  }
}

import { t } from '../lang';
import { SelectableItem } from '../list/item';

/** A file browser entry as the service lists it, plus the page's own fields. */
export interface GfileAttrs {
  name: string;
  type: string;
  size: number | string;
  last: number;
  empty: boolean;
  fullempty: boolean;
  ftype: string;
  xn: string;
  selected: boolean;
  display: 'show' | 'hide';
  notappend: boolean;
  index: number;
}

const defaults = (): GfileAttrs => ({
  name: '',
  type: 'dir',
  size: '',
  last: Date.now(),
  empty: false,
  fullempty: false,
  ftype: '',
  xn: '',
  selected: false,
  display: 'show',
  notappend: false,
  index: 0,
});

/** Text after the last "."; none when there is no "." or the first one opens the name. */
export function extOf(name: string): string {
  return name.indexOf('.') > 0 ? name.slice(name.lastIndexOf('.') + 1) : '';
}

/** The fields that follow the name and type: the Format text and the Name column's ordering key. */
export function derived(name: string, type: string): { ftype: string; xn: string } {
  const dir = type === 'dir';
  return { ftype: dir ? t('dir') : extOf(name), xn: (dir ? '00_' : 'zz_') + name };
}

/** An entry's key: its type and name joined by a backquote. */
export const gfileKey = (e: { type?: unknown; name?: unknown }): string => `${e.type}\`${e.name}`;

export class Gfile extends SelectableItem<GfileAttrs> {
  constructor(attrs: Partial<GfileAttrs> = {}) {
    super(attrs, defaults);
  }

  /** From a reply entry: every field kept, the derived ones computed. */
  static fromEntry(entry: Partial<GfileAttrs>): Gfile {
    const g = new Gfile(entry);
    g.set(derived(g.get('name'), g.get('type')), { silent: true });
    return g;
  }
}

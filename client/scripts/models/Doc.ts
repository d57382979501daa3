import { SelectableItem } from '../list/item';

export interface DocAttrs {
  name: string;
  path: string;
  size: number;
  date: number;
  xtype: string;
  selected: boolean;
  display: 'show' | 'hide';
}

/** Format text: after the last "." (a leading dot counts), cut to 5 characters when longer than 6. */
export function docXtype(name: string): string {
  const i = name.lastIndexOf('.');
  if (i < 0) return '';
  const ext = name.slice(i + 1);
  return ext.length > 6 ? ext.slice(0, 5) : ext;
}

/** A document's key: its path encoded as one address component. */
export const docKey = (d: { path?: unknown }): string => encodeURIComponent(String(d.path ?? ''));

export class Doc extends SelectableItem<DocAttrs> {
  constructor(attrs: Partial<DocAttrs> = {}) {
    super(attrs, () => ({
      name: '',
      path: '',
      size: 0,
      date: 0,
      xtype: '',
      selected: false,
      display: 'hide',
    }));
  }

  static fromRecord(rec: Partial<DocAttrs>): Doc {
    const d = new Doc(rec);
    d.set({ xtype: docXtype(d.get('name')) }, { silent: true });
    return d;
  }
}

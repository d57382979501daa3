import type { Entry } from './list';

/** Names as a person reads them: letter case aside, "file 9" before "file 10". */
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'accent' });

/**
 * The order a phone's file manager shows a folder in: folders first, then files, each by name.
 * Names equal to the collator keep a fixed order between them, by their code points.
 */
export function folderOrder(a: Entry, b: Entry): number {
  if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
  return byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

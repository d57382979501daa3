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

/** Folders this large keep their order for the next listing; smaller ones sort in no time. */
const REMEMBERED_FROM = 1000;
/** How many such folders' orders are kept, the latest listed. */
const REMEMBERED = 8;
const remembered = new Map<string, Map<string, number>>();

const entryKey = (e: Entry) => `${e.type}/${e.name}`;

/**
 * Sorts a folder's listing in `folderOrder`. A large folder listed again with the same entries
 * (a refresh, a return to it) is put in the order its last listing had without comparing names,
 * which for ten thousand entries is most of the sort's cost; any entry added, gone or renamed
 * means a full sort. `folder` names the folder and the kind of listing.
 */
export function sortListing(folder: string, entries: Entry[]): Entry[] {
  if (entries.length < REMEMBERED_FROM) return entries.sort(folderOrder);
  const ranks = remembered.get(folder);
  if (ranks?.size === entries.length) {
    const placed: Entry[] = new Array(entries.length);
    let same = true;
    for (const e of entries) {
      const at = ranks.get(entryKey(e));
      if (at === undefined) {
        same = false;
        break;
      }
      placed[at] = e;
    }
    // Names are unique in a folder, so the same count and every entry known is the same set.
    if (same) return placed;
  }
  entries.sort(folderOrder);
  remembered.delete(folder);
  remembered.set(folder, new Map(entries.map((e, i) => [entryKey(e), i])));
  if (remembered.size > REMEMBERED) remembered.delete(remembered.keys().next().value!);
  return entries;
}

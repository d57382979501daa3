import type { Model } from '../framework';

export type OrderDir = 'asc' | 'desc';
export interface SortOptions {
  att: string;
  dir: OrderDir;
}

// One collator for every comparison: same collation as localeCompare, far cheaper on 10,000 rows.
const collator = new Intl.Collator();

/**
 * The column comparator. The direction flag is inverted on purpose: "asc"
 * orders from highest to lowest (Z to A, newest first, largest first).
 */
export function orderComparator<M extends Model<object>>(opts: SortOptions): (a: M, b: M) => number {
  const m = opts.dir === 'asc' ? -1 : 1;
  const att = opts.att as keyof object;
  return (a, b) => {
    const x: unknown = a.get(att);
    const y: unknown = b.get(att);
    if (typeof x === 'string' && typeof y === 'string') return collator.compare(x, y) * m;
    // biome-ignore lint/suspicious/noExplicitAny: mixed values compare with < and > like the page always did
    const xa = x as any;
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const ya = y as any;
    if (xa < ya) return -m;
    if (xa > ya) return m;
    return 0;
  };
}

/**
 * Puts `parent`'s children into the order of `rows` with few DOM operations:
 * rows on a longest run already in order stay and only the others are
 * re-inserted; when most rows move anyway, one fragment re-appends them all,
 * which costs the browser less than thousands of single moves.
 * `rows` must hold exactly the parent's children. Returns the DOM operations made.
 */
export function reorderChildren(parent: Element, rows: readonly Element[]): number {
  const pos = new Map<Element, number>();
  let i = 0;
  for (let c = parent.firstElementChild; c; c = c.nextElementSibling) pos.set(c, i++);
  const seq = rows.map((r) => pos.get(r) ?? -1);
  const keep = longestIncreasing(seq);
  const moving = keep.reduce((n, k) => (k ? n : n + 1), 0);
  if (moving === 0) return 0;
  if (moving > rows.length / 4) {
    const frag = document.createDocumentFragment();
    for (const r of rows) frag.append(r);
    parent.append(frag);
    return 1;
  }
  // Walk from the end so each moved row goes before a row already in its final place.
  let next: Element | null = null;
  for (let k = rows.length - 1; k >= 0; k--) {
    const row = rows[k]!;
    if (!keep[k]) parent.insertBefore(row, next);
    next = row;
  }
  return moving;
}

/** Marks the members of one longest strictly increasing subsequence (patience sorting, O(n log n)). */
function longestIncreasing(seq: readonly number[]): boolean[] {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i]!;
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Array<boolean>(seq.length).fill(false);
  for (let k = tails.length ? tails[tails.length - 1]! : -1; k >= 0; k = prev[k]!) keep[k] = true;
  return keep;
}

/**
 * Key lists: the small set algebra the list pages use to tell which rows to
 * add and remove. Keys are compared in a common form, so the number 1 and the
 * text "1" are the same key (ids arrive as either).
 */
export type Key = string | number;

const form = (x: unknown): string => String(x);

function formsOf(list: readonly unknown[]): Set<string> {
  return new Set(list.map(form));
}

export function contains<T>(list: readonly T[], x: unknown): boolean {
  return indexOf(list, x) >= 0;
}

export function indexOf<T>(list: readonly T[], x: unknown): number {
  const f = form(x);
  return list.findIndex((el) => form(el) === f);
}

/** Removes the first element equal to x, in place. */
export function remove<T>(list: T[], x: unknown): T[] {
  const i = indexOf(list, x);
  if (i >= 0) list.splice(i, 1);
  return list;
}

export function removeAt<T>(list: T[], index: number): T[] {
  if (index >= 0 && index < list.length) list.splice(index, 1);
  return list;
}

/** Empties the list in place, so every holder of it sees it empty. */
export function clear<T>(list: T[]): T[] {
  list.length = 0;
  return list;
}

/** The results of f in order, leaving out absent ones (undefined or null). */
export function each<T, R>(list: readonly T[], f: (el: T, index: number) => R | null | undefined): R[] {
  const out: R[] = [];
  list.forEach((el, i) => {
    const r = f(el, i);
    if (r !== undefined && r !== null) out.push(r);
  });
  return out;
}

/** The first occurrence of each element, in order. */
export function uniquelize<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const el of list) {
    const f = form(el);
    if (!seen.has(f)) {
      seen.add(f);
      out.push(el);
    }
  }
  return out;
}

export function union<T>(a: readonly T[], b: readonly T[]): T[] {
  return uniquelize([...a, ...b]);
}

export function intersect<T>(a: readonly T[], b: readonly T[]): T[] {
  const inB = formsOf(b);
  return uniquelize(a).filter((el) => inB.has(form(el)));
}

export function minus<T>(a: readonly T[], b: readonly T[]): T[] {
  const inB = formsOf(b);
  return uniquelize(a).filter((el) => !inB.has(form(el)));
}

/** The elements in exactly one of the two lists. */
export function complement<T>(a: readonly T[], b: readonly T[]): T[] {
  return minus(union(a, b), intersect(a, b));
}

/**
 * Calls the handler once with the keys that left (distinct, in old order) and
 * the keys that came (distinct, in new order). With no old keys, everything new
 * is added as given, duplicates included.
 */
export function getArrayChange<T>(
  oldKeys: readonly T[] | null | undefined,
  newKeys: readonly T[] | null | undefined,
  handler: (removed: T[], added: T[]) => void,
): void {
  const next = newKeys ?? [];
  if (!oldKeys || oldKeys.length === 0) {
    handler([], next as T[]);
    return;
  }
  const removed = minus(oldKeys, next);
  handler(removed, complement(complement(oldKeys, next), removed));
}

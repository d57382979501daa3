/**
 * The key-list difference of the incremental refresh, in linear time. Same
 * results as `Util.getArrayChange`: keys compare by their text form (a number
 * equals its decimal text); an empty old list removes nothing and adds the new
 * list as it is, duplicates included; otherwise removed = the distinct old keys
 * missing from new, in old order, and added = the distinct new keys missing
 * from old, in new order.
 */
export function arrayChange<K>(old: readonly K[], next: readonly K[]): { removed: K[]; added: K[] } {
  if (!old || old.length === 0) return { removed: [], added: [...next] };
  const oldSet = new Set(texts(old));
  const nextSet = new Set(texts(next));
  return { removed: distinctMissing(old, nextSet), added: distinctMissing(next, oldSet) };
}

/** The keys' text forms; a list of texts as it is (the usual case, a copy saved). */
function texts<K>(list: readonly K[]): readonly string[] {
  for (const k of list) if (typeof k !== 'string') return list.map(String);
  return list as readonly unknown[] as readonly string[];
}

function distinctMissing<K>(list: readonly K[], other: Set<string>): K[] {
  const seen = new Set<string>();
  const out: K[] = [];
  for (const k of list) {
    const s = typeof k === 'string' ? k : String(k);
    if (other.has(s) || seen.has(s)) continue;
    seen.add(s);
    out.push(k);
  }
  return out;
}

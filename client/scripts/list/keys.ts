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
  const oldSet = new Set(old.map(String));
  const nextSet = new Set(next.map(String));
  return { removed: distinctMissing(old, nextSet), added: distinctMissing(next, oldSet) };
}

function distinctMissing<K>(list: readonly K[], other: Set<string>): K[] {
  const seen = new Set<string>();
  const out: K[] = [];
  for (const k of list) {
    const s = String(k);
    if (seen.has(s) || other.has(s)) continue;
    seen.add(s);
    out.push(k);
  }
  return out;
}

/** The whole-number ids among a client's list (numbers or numeric text), each once. */
export function ids(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const v of list) {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n === 'number' && Number.isSafeInteger(n)) out.push(n);
  }
  return [...new Set(out)];
}

/**
 * The list search's pattern rule (the rule of `Util.indexOf` with case
 * ignored), compiled once per filter pass instead of once per row: a key is a
 * regular expression searched anywhere in the field; an absent or empty field
 * never matches; a key that is no valid pattern ("+44…", "(") is looked for
 * as plain text, so a number typed as it is printed still finds itself.
 */
export function compilePattern(key: string): (field: unknown) => boolean {
  let test: (text: string) => boolean;
  try {
    const re = new RegExp(key, 'i');
    test = (text) => re.test(text);
  } catch {
    const plain = key.toLowerCase();
    test = (text) => text.toLowerCase().includes(plain);
  }
  return (field) => field !== undefined && field !== null && field !== '' && test(String(field));
}

/**
 * The text split around what the search key matches, for highlighting: plain
 * pieces and matched pieces, in order, each to be shown as text (never as
 * mark-up). Same rule as `compilePattern`; empty matches are skipped.
 */
export function matchParts(text: string, key: string): { text: string; hit: boolean }[] {
  if (!key || !text) return text ? [{ text, hit: false }] : [];
  let re: RegExp;
  try {
    re = new RegExp(key, 'gi');
  } catch {
    re = new RegExp(key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  }
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(re)) {
    if (!m[0]) continue;
    if (m.index > at) parts.push({ text: text.slice(at, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

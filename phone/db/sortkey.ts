import { plainLatin } from './fold';
import { hanReadings } from './pinyin';

/**
 * The sort key a phone files a name under: the name itself, except that each Chinese character
 * is preceded by its pinyin in capitals ("张伟" → "ZHANG 张 WEI 伟"), so contact lists order and
 * search Chinese names by their Latin transcription. A name whose letters carry accents is
 * followed by its plain spelling in capitals ("Muñoz" → "Muñoz MUNOZ"): what a key holds beyond
 * the name's own characters is what the page matches a search against, so `munoz` finds Muñoz
 * as `zhang` finds 张伟. The plain spelling comes after the name, so that nothing of it is taken
 * for one of the name's own letters.
 */
export function sortKeyOf(name: string): string {
  if (/\p{Script=Han}/u.test(name)) return hanKey(name);
  const plain = plainLatin(name).trim();
  return plain.toLowerCase() === name.trim().toLowerCase() ? name : `${name} ${plain.toUpperCase()}`;
}

function hanKey(name: string): string {
  const parts: string[] = [];
  let plain = '';
  for (const { char, reading } of hanReadings(name)) {
    if (reading === null) {
      plain += char;
      continue;
    }
    if (plain.trim() !== '') parts.push(plain.trim());
    plain = '';
    parts.push(`${reading.toUpperCase()} ${char}`);
  }
  if (parts.length === 0) return name;
  if (plain.trim() !== '') parts.push(plain.trim());
  return parts.join(' ');
}

/**
 * The index letter the contact list files a sort key under: its first letter, accents folded, in
 * capitals (A–Z); "#" for a key that starts with a digit, a sign or a letter of another script.
 */
export function indexLetter(sortKey: string): string {
  const first = [...sortKey.trimStart()][0] ?? '';
  const c = plainLatin(first).charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
}

const collator = new Intl.Collator('en');

/** The order a phone answers its contacts in: by sort key, then by id. */
export function bySortKey<T extends { sort_key: string; id: number }>(a: T, b: T): number {
  return collator.compare(a.sort_key, b.sort_key) || a.id - b.id;
}

import { hanReadings } from './pinyin';

/**
 * The sort key a phone files a name under: the name itself, except that each Chinese character
 * is preceded by its pinyin in capitals ("张伟" → "ZHANG 张 WEI 伟"), so contact lists order and
 * search Chinese names by their Latin transcription.
 */
export function sortKeyOf(name: string): string {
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

/** Latin letters that carry no combining mark to strip, folded to the letter they sort with. */
const FOLDS: Record<string, string> = {
  Æ: 'A',
  Ð: 'D',
  Đ: 'D',
  Ħ: 'H',
  Ł: 'L',
  Ø: 'O',
  Œ: 'O',
  ẞ: 'S',
  Þ: 'T',
};

/**
 * The index letter the contact list files a sort key under: its first letter, accents folded, in
 * capitals (A–Z); "#" for a key that starts with a digit, a sign or a letter of another script.
 */
export function indexLetter(sortKey: string): string {
  const first = sortKey.trimStart().normalize('NFKD').charAt(0).toUpperCase();
  const c = FOLDS[first] ?? (first === 'SS' ? 'S' : first);
  return c >= 'A' && c <= 'Z' ? c : '#';
}

/** Turning the phone's values into display texts: dates, sizes, durations, ids, order, text tests. */

import { twoDigits as two } from '../../../protocol/format';

export { FormatDate, FormatFileSize, LongToDateString } from '../../../protocol/format';

/** mm:ss; minutes above 99 show all their digits. */
export function FormatSeconds(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const m = Math.floor(total / 60);
  const s = Math.floor(total - m * 60);
  return two(m) + ':' + two(s);
}

/** A duration in milliseconds, or in seconds when the flag is set, as mm:ss. */
export function FormatTime(duration: number, inSeconds?: boolean): string {
  return FormatSeconds(inSeconds ? duration : Math.round(duration / 1000));
}

/** Replaces every {name} of the record's names; letter case counts. */
export function FormatModel<S extends string | null | undefined>(
  text: S,
  values: Record<string, string | number>,
): S {
  if (!text) return text;
  let out: string = text;
  // split/join, not replace: a value holding "$&" must come out as written.
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out as S;
}

/** 32 hex digits shaped like a version-4 UUID without hyphens. */
export function Guid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const variant = '89ab'[bytes[8]! & 3]!;
  return hex.slice(0, 12) + '4' + hex.slice(13, 16) + variant + hex.slice(17);
}

function field(record: unknown, name: string): unknown {
  if (record === null || typeof record !== 'object') return undefined;
  const getter = (record as { get?: unknown }).get;
  // Models hold their fields behind get(); plain records carry them directly.
  if (typeof getter === 'function') return (getter as (k: string) => unknown).call(record, name);
  return (record as Record<string, unknown>)[name];
}

/**
 * A comparator on one field: texts by the browser's collation, anything else
 * by < and >. The descending flag reverses the sign.
 */
export function Sort<V = unknown, R = unknown>(
  name: string,
  descending?: boolean,
  transform?: (value: V) => unknown,
): (a: R, b: R) => number {
  return (a, b) => {
    let x = field(a, name);
    let y = field(b, name);
    if (transform) {
      x = transform(x as V);
      y = transform(y as V);
    }
    let r: number;
    if (typeof x === 'string' && typeof y === 'string') r = Math.sign(x.localeCompare(y));
    else if ((x as number) < (y as number)) r = -1;
    else if ((x as number) > (y as number)) r = 1;
    else r = 0;
    return descending && r !== 0 ? -r : r;
  };
}

/** Percent-escapes decoded; a text that is no valid percent-encoding comes back as it is. */
export function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Percent-decoded, then every U+0020 space removed; tabs and other white space stay. */
export function TrimSpace(text: string): string {
  return decodePercent(text).replace(/ /g, '');
}

export function StartWith(prefix: string, text: string): boolean {
  return typeof text === 'string' && typeof prefix === 'string' && text.startsWith(prefix);
}

export function endWith(text: string, suffix: string | null | undefined): boolean {
  if (!suffix || !text || suffix.length > text.length) return false;
  return text.endsWith(suffix);
}

/**
 * Position of the first match of the key, compiled as a regular expression
 * (never evaluated as code); −1 for no text, no match or a key that is no
 * valid pattern. Case is ignored when the flag is 0 or false.
 */
export function indexOf(text: string | null | undefined, key: string, caseFlag?: number | boolean): number {
  if (!text) return -1;
  let re: RegExp;
  try {
    re = new RegExp(String(key), caseFlag === 0 || caseFlag === false ? 'i' : '');
  } catch {
    return -1;
  }
  return String(text).search(re);
}

/** How many characters (code points) of the text equal the given one. */
export function getCharCount(text: string, char: string): number {
  let n = 0;
  for (const c of text ?? '') if (c === char) n++;
  return n;
}

/** Names joined as the page's language joins a list ("A, B and C"). */
export function listOf(names: readonly string[]): string {
  const tag = typeof document === 'undefined' ? '' : document.documentElement.lang;
  try {
    return new Intl.ListFormat(tag || undefined, { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

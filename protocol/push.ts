/**
 * The push channel's words. A push text is one or more records joined by ","; a record is its
 * word and the word's fields joined by ":". Fields are taken as they arrive, with no unescaping,
 * so a field holding "," or ":" would be cut there: the phone keeps both out of its fields.
 */

/** Each word with the names of its fields, in the order they are sent. */
export const PUSH_WORDS = {
  /** The phone closed the connection. */
  CLOSE: [],
  /** The phone asks its user for access to the SD card; CLOSESDTIP once answered. */
  SDCONFIRM: [],
  CLOSESDTIP: [],
  /** An install finished. */
  INSOK: ['app'],
  /** An uninstall finished: the package name, then the app's label. */
  UNINS: ['pkg', 'app'],
  /** A server app was installed. */
  INWEB: ['text'],
  /** A call comes in: the number first, then the caller's name. */
  INCOMING: ['number', 'name'],
  /** The call is in progress. */
  CALLING: [],
  CALLEND: [],
  /** A text arrived: the sender's name first, then the number and the text. */
  NEWSMS: ['name', 'number', 'text'],
} as const satisfies Record<string, readonly string[]>;

export type PushWord = keyof typeof PUSH_WORDS;

/** A word's fields in the order they are sent. */
export type PushFields<W extends PushWord> = Strings<(typeof PUSH_WORDS)[W]>;
type Strings<T extends readonly string[]> = { -readonly [I in keyof T]: string };

/** A word's fields by name. */
export type PushRecord<W extends PushWord> = { readonly [F in (typeof PUSH_WORDS)[W][number]]: string };

/** One record read from a push text. */
export type PushEvent = { [W in PushWord]: { word: W; fields: PushRecord<W> } }[PushWord];

const isWord = (w: string): w is PushWord => Object.hasOwn(PUSH_WORDS, w);

/**
 * The records of a push text that can be understood, in order: a record of an unknown word, or
 * with fewer fields than its word has, is left out; fields past the word's are ignored.
 */
export function readPush(text: string): PushEvent[] {
  const out: PushEvent[] = [];
  for (const record of text.split(',')) {
    const [word = '', ...values] = record.split(':');
    if (!isWord(word)) continue;
    const names: readonly string[] = PUSH_WORDS[word];
    if (values.length < names.length) continue;
    const fields = Object.fromEntries(names.map((n, i) => [n, values[i]!]));
    out.push({ word, fields } as PushEvent);
  }
  return out;
}

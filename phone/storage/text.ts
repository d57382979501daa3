import { createRequire } from 'node:module';
import type Iconv from 'iconv-lite';

/** The codec library, loaded by the first text the viewer opens. */
let iconv: typeof Iconv | undefined;

/** Largest text the viewer opens. */
export const TEXT_LIMIT = 100 * 1024;
/** The phone service's words for a larger one; the client translates this exact text. */
export const TEXT_TOO_LARGE = 'Cannot open file larger than 100KB';

/** Encodings the text viewer offers, by the values it sends (any letter case). */
const ENCODINGS = new Map([
  ['utf-8', 'utf8'],
  ['utf8', 'utf8'],
  // Read as GB18030, its superset, as browsers do: GBK bytes decode the same, and a file from a
  // GB18030 writer keeps its characters beyond GBK (rare CJK ideographs, emoji).
  ['gbk', 'gb18030'],
  ['big5', 'big5'],
  ['iso8859-1', 'latin1'],
  ['iso-8859-1', 'latin1'],
  ['cp1251', 'win1251'],
  ['windows-1251', 'win1251'],
]);

/** The codec for an encoder value; none given means UTF-8. Null for anything else. */
export function codecOf(encoder: string | undefined): string | null {
  if (encoder === undefined || encoder === '') return 'utf8';
  return ENCODINGS.get(encoder.toLowerCase()) ?? null;
}

/** Decodes a text file's bytes; a UTF-8 byte order mark is dropped. */
export function decodeText(bytes: Buffer, codec: string): string {
  iconv ??= createRequire(import.meta.url)('iconv-lite') as typeof Iconv;
  return iconv.decode(bytes, codec, { stripBOM: true });
}

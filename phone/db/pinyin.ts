import { createRequire } from 'node:module';
import type { pinyin as Pinyin } from 'pinyin-pro';

/** Loaded by the first Chinese name: its dictionaries take a while to set up. */
let pinyin: typeof Pinyin | undefined;

/**
 * The reading of each character of a name: its toneless pinyin for a Chinese character (the
 * first character read as a surname, so 单 is "shan"), null for anything else. Kept behind this
 * one function so the transcription library can be swapped.
 */
export function hanReadings(name: string): { char: string; reading: string | null }[] {
  if (!/\p{Script=Han}/u.test(name)) return Array.from(name, (char) => ({ char, reading: null }));
  pinyin ??= (createRequire(import.meta.url)('pinyin-pro') as { pinyin: typeof Pinyin }).pinyin;
  return pinyin(name, { type: 'all', toneType: 'none', surname: 'head' }).map((p) => ({
    char: p.origin,
    reading: p.isZh && p.pinyin !== '' ? p.pinyin : null,
  }));
}

import deburr from 'lodash.deburr';

/**
 * A name's plain Latin spelling: accents off and the letters that carry none spelt out (ø → o,
 * ß → ss, æ → ae), compatibility forms made ordinary (full-width Ａ → A). Other scripts stay as
 * they are. Kept behind this one function so the folding library can be swapped.
 */
export function plainLatin(text: string): string {
  return deburr(text.normalize('NFKC'));
}

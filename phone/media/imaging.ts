/**
 * The image library, loaded by the first picture the server makes (a thumbnail, a poster, an
 * icon): a start that makes none never loads it. Every picture is made once and kept on disk,
 * so the library's own cache of decoded pictures would only hold memory; it is turned off.
 */
import type Sharp from 'sharp';

let loaded: Promise<typeof Sharp> | undefined;

export function imaging(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

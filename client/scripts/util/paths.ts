/** Virtual paths of the phone's storage and the read-only tests of the external SD card. */
import { config } from '../globals';
import { t } from '../lang';
import { decodePercent } from './format';

/** Each pair of slashes, scanned from the left without overlap, becomes one: "///" gives "//". */
export function trimpath(path: string): string {
  return path.replace(/\/\//g, '/');
}

/** The folder that holds the item; "" for an item directly under the root. */
export function getDirByPath(path: string): string {
  let p = trimpath(path);
  if (p.endsWith('/')) p = p.slice(0, -1);
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(0, i);
}

/** The decoded name of the folder that holds the item, or the whole decoded path when it is that short. */
export function getDirNameByPath(path: string): string {
  const p = trimpath(decodePercent(path));
  const parts = p.split('/');
  return parts.length > 2 ? parts[parts.length - 2]! : p;
}

/** The extension decides a file's kind: the text after the last ".", when a "." follows the first character. */
export function fileExt(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1) : '';
}

/** A real phone path lies on an external card the phone may not write to. */
export function isExSdReadonly(path: string): boolean {
  if (!config.ex_sdcard) return false;
  return config.sdreadonly && decodePercent(path).startsWith(config.ex_sdcard);
}

/** A file-browser path lies under the external card's top folder (named by `ex_card`) and the card is read-only. */
export function isExReadonlyByVirUri(path: string): boolean {
  if (!config.sdreadonly) return false;
  const top = t('ex_card');
  if (!top) return false;
  return decodePercent(path)
    .toLowerCase()
    .startsWith('/' + top.toLowerCase());
}

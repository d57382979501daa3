/** The file browser's virtual-path rules. "/" lists the storage roots. */
import { config } from '../globals';
import { t } from '../lang';

/** A child's path: "/" + name under the root, else joined by exactly one "/". */
export function childPath(cur: string, name: string): string {
  if (cur === '/') return `/${name}`;
  return cur.endsWith('/') ? cur + name : `${cur}/${name}`;
}

/**
 * The folder above: the text before the last "/" (after dropping a trailing
 * one, so "/a/b/" goes to "/a"), "/" when nothing is left. Without an external
 * card the root is never shown from here: its place is taken by `desk_updir`.
 */
export function parentPath(cur: string): string {
  const p = cur.length > 1 && cur.endsWith('/') ? cur.slice(0, -1) : cur;
  const parent = p.slice(0, p.lastIndexOf('/')) || '/';
  if (parent === '/' && config.ex_sdcard === '' && config.desk_updir) return config.desk_updir;
  return parent;
}

export interface Crumb {
  path: string;
  name: string;
  sp: boolean;
}

/** The path bar: "My device" (unless the page lives in `desk_updir`), then each segment, "/" between. */
export function crumbsOf(cur: string): Crumb[] {
  const p = cur.endsWith('/') ? cur.slice(0, -1) : cur;
  const out: Crumb[] = [];
  if (!(config.ex_sdcard === '' && config.desk_updir))
    out.push({ path: '/', name: t('mydevice'), sp: false });
  let at = '';
  for (const seg of p.split('/')) {
    if (!seg) continue;
    at += `/${seg}`;
    if (out.length) out.push({ path: '', name: '/', sp: true });
    out.push({ path: at, name: seg, sp: false });
  }
  return out;
}

export { downloadAddress, encodePath } from '../util/addresses';

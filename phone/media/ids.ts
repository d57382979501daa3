/**
 * Media ids: a hash of the phone path, size and modification time, so they survive rescans and
 * restarts, while a renamed, moved or replaced file gets a new one: the pages refresh by id, and a
 * photo deleted and uploaded again under its name must not keep the old one's tile.
 */
import { createHash } from 'node:crypto';
import type { MediaBase, MediaRecord } from './records';

const ID_SPACE = 2 ** 48;

function hashId(r: MediaBase): number {
  return createHash('sha1').update(`${r.phonePath}\0${r.size}\0${r.mtime}`).digest().readUIntBE(0, 6) || 1;
}

/**
 * Gives each record of `found` its id and adds it to `byId`. A hash already taken moves on to the
 * next free id; the records go in path order, so the same files get the same ids every time.
 */
export function assignIds(found: MediaRecord[], byId: Map<number, MediaRecord>): void {
  found.sort((a, b) => (a.phonePath < b.phonePath ? -1 : a.phonePath > b.phonePath ? 1 : 0));
  for (const r of found) {
    let id = hashId(r);
    while (byId.has(id)) id = (id % (ID_SPACE - 1)) + 1;
    r.id = id;
    byId.set(id, r);
  }
}

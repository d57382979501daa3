/*
 * Checks that a large folder listed a second time comes out exactly as a full sort would put it,
 * both when the remembered order can be reused and when a change rules it out. Each case lists the
 * folder once, changes its entries, lists it again under the same key and compares the two orders.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from './list';
import { folderOrder, sortListing } from './order';

const file = (name: string): Entry => ({ name, type: 'file', size: 1, last: 0 });
const dir = (name: string): Entry => ({ name, type: 'dir', size: '', last: 0 });

/** A large folder, in an order of its own (as a folder's entries come). */
const folder = (): Entry[] => [
  ...Array.from({ length: 1500 }, (_, i) => file(`photo ${(i * 7919) % 1500}.jpg`)),
  dir('Élan'),
  dir('alpha'),
  file('Zebra.txt'),
];

const shuffled = (entries: Entry[]) => [...entries].reverse();
const names = (entries: Entry[]) => entries.map((e) => `${e.type}/${e.name}`);

describe('listing order of a large folder listed again', () => {
  it.each<[string, (entries: Entry[]) => Entry[]]>([
    ['the same entries', (e) => e],
    ['an entry added', (e) => [...e, file('photo 10a.jpg')]],
    ['an entry gone', (e) => e.filter((x) => x.name !== 'photo 3.jpg')],
    ['an entry renamed', (e) => e.map((x) => (x.name === 'photo 3.jpg' ? file('aaa.jpg') : x))],
    ['a file become a folder', (e) => e.map((x) => (x.name === 'Zebra.txt' ? dir('Zebra.txt') : x))],
  ])('%s: as a full sort orders it', (_what, change) => {
    // A key of its own per case keeps one case's remembered order out of the next.
    const key = `internal/Many/${_what}`;
    sortListing(key, folder());
    const again = change(folder());
    // Reversing the input means a result that merely kept the order it was given would fail.
    expect(names(sortListing(key, shuffled(again)))).toEqual(names([...again].sort(folderOrder)));
  });
});

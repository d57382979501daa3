/** "Export" of the contact page: the chosen contacts as one vCard file, saved by the browser. */
import { text } from '../../../protocol/index';
import { type Contact, type Entry, type EntryKind, typeNumber } from '../models/Contact';
import { Util } from '../util';
import { contactPhotoAddress } from '../util/addresses';
import type { Card, CardEntry, CardPhoto } from '../util/vcard';
import { getitemname } from './contactcard';

/** TYPE values of the standard vCard set for the phone's type numbers; other types go by label alone. */
const VCARD_TYPES: Record<EntryKind, Record<number, string[]>> = {
  tel: {
    1: ['home', 'voice'],
    2: ['cell'],
    3: ['work', 'voice'],
    4: ['work', 'fax'],
    5: ['home', 'fax'],
    6: ['pager'],
    7: ['voice'],
    10: ['work'],
    13: ['fax'],
    16: ['textphone'],
    17: ['work', 'cell'],
    18: ['work', 'pager'],
    20: ['text'],
  },
  email: { 1: ['home'], 2: ['work'] },
  addr: { 1: ['home'], 2: ['work'] },
  url: { 4: ['home'], 5: ['work'] },
};

function entries(kind: EntryKind, list: Entry[] | undefined): CardEntry[] {
  return (list ?? [])
    .filter((e) => text(e.val).trim() !== '')
    .map((e) => {
      const n = typeNumber(e);
      const label = getitemname(kind, e) || text(e.label);
      return {
        value: text(e.val),
        types: n === null ? undefined : VCARD_TYPES[kind][n],
        label: label || undefined,
      };
    });
}

/**
 * The cards of `contacts`. The phone keeps one display name, not its parts, so N carries it
 * whole as the family name (a reader that goes by N then shows the name the phone shows) rather
 * than a guess at where given names end; a contact known by its number alone has no N.
 */
export function contactCards(
  contacts: readonly Contact[],
  groupName: (id: number) => string | undefined,
  photos: ReadonlyMap<Contact, CardPhoto> = new Map(),
): Card[] {
  return contacts.map((c) => ({
    name: c.get('name') || c.firstNumber,
    ...(c.get('name') && { n: { family: c.get('name') } }),
    ...(photos.has(c) && { photo: photos.get(c)! }),
    tel: entries('tel', c.get('tel')),
    email: entries('email', c.get('email')),
    addr: entries('addr', c.get('addr')),
    url: entries('url', c.get('url')),
    note: text(c.get('note')),
    categories: c
      .get('group')
      .map((g) => groupName(Number(g)))
      .filter((n): n is string => !!n),
  }));
}

/** Saves the file through a link to its data, without leaving the page. */
export function saveFile(name: string, body: string, type: string): void {
  const url = URL.createObjectURL(new Blob([body], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A contact's photo as its address serves it; none when it has none, or it cannot be had. */
async function photoOf(c: Contact): Promise<CardPhoto | undefined> {
  if (!c.hasPhoto) return undefined;
  try {
    const res = await fetch(contactPhotoAddress(c.get('icon'), c.get('contactId')));
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!res.ok || !type.startsWith('image/')) return undefined;
    return { type, bytes: new Uint8Array(await res.arrayBuffer()) };
  } catch {
    // The card goes without its photo rather than the export failing.
    return undefined;
  }
}

/**
 * Fetches the details of the contacts whose card was never opened, and the photos
 * (a few contacts at a time), then writes every one of them into "contacts.vcf".
 */
export async function exportContacts(
  contacts: readonly Contact[],
  details: (c: Contact) => Promise<void>,
  groupName: (id: number) => string | undefined,
): Promise<string | null> {
  if (!contacts.length) return null;
  Util.loading('show');
  const queue = [...contacts];
  const photos = new Map<Contact, CardPhoto>();
  const worker = async () => {
    for (let c = queue.shift(); c; c = queue.shift()) {
      const [, photo] = await Promise.all([details(c), photoOf(c)]);
      if (photo) photos.set(c, photo);
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, queue.length) }, worker));
  // The vCard writer is loaded on the first export only.
  const { writeVCards } = await import('../util/vcard');
  Util.loading('hide');
  const body = writeVCards(contactCards(contacts, groupName, photos));
  saveFile('contacts.vcf', body, 'text/vcard;charset=utf-8');
  return body;
}

/** Contacts and contact groups as the phone lists them, with the type tables of their entries. */
import { records, text } from '../../../protocol/index';
import { Collection, Model } from '../framework';
import { type Selectable, SelectableItem } from '../list/item';
import { compilePattern } from '../list/search';
import { TrimSpace } from '../util/format';

/** A number, e-mail address, postal address or web site: `id` is its type number, `label` a custom type's name. */
export interface Entry {
  id?: number | string | null;
  label?: string;
  val?: string;
  [field: string]: unknown;
}

export type EntryKind = 'tel' | 'email' | 'addr' | 'url';
export const KINDS: readonly EntryKind[] = ['tel', 'email', 'addr', 'url'];

export interface ContactAttrs extends Selectable {
  row_contact_id: number | string;
  contactId?: number | string;
  lookupkey?: string;
  icon?: number | string;
  isSim?: boolean;
  name: string;
  alpha: string;
  sort_key?: string;
  group: (number | string)[];
  tel: Entry[];
  email?: Entry[];
  addr?: Entry[];
  url?: Entry[];
  note?: string;
  index?: number;
  [field: string]: unknown;
}

/** The fields a refresh brings up to date on a contact the list already holds. */
export const REFRESHED = [
  'isSim',
  'lookupkey',
  'row_contact_id',
  'contactId',
  'alpha',
  'sort_key',
  'icon',
  'name',
  'group',
  'tel',
] as const;

/** Equal values, or lists and records of the same data. */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const y = b as unknown[];
    if (a.length !== y.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // Counted, not listed: a refresh compares thousands of entries.
  let own = 0;
  for (const k in x) {
    if (!Object.hasOwn(x, k)) continue;
    own++;
    if (!Object.hasOwn(y, k) || !sameData(x[k], y[k])) return false;
  }
  for (const k in y) if (Object.hasOwn(y, k)) own--;
  return own === 0;
}

/** The fields a contact takes otherwise than as the phone wrote them. */
const NORMALISED = {
  alpha: (rec: Record<string, unknown>) => text(rec.alpha) || '#',
  name: (rec: Record<string, unknown>) => text(rec.name),
  tel: (rec: Record<string, unknown>) => records(rec.tel),
  group: (rec: Record<string, unknown>) =>
    Array.isArray(rec.group) ? (rec.group as (number | string)[]) : [],
};

/** One field of a contact from its record, as `contactFields` makes it. */
function fieldOf(rec: Record<string, unknown>, f: string): unknown {
  return Object.hasOwn(NORMALISED, f) ? NORMALISED[f as keyof typeof NORMALISED](rec) : rec[f];
}

/** A contact record from the phone, with its letter "#" when it has none and its lists made lists. */
export function contactFields(rec: Record<string, unknown>): Partial<ContactAttrs> {
  const out: Record<string, unknown> = { ...rec };
  for (const f of Object.keys(NORMALISED)) out[f] = fieldOf(rec, f);
  return out as Partial<ContactAttrs>;
}

export class Contact extends SelectableItem<ContactAttrs> {
  constructor(attrs: Partial<ContactAttrs>) {
    super({
      selected: false,
      display: 'show',
      row_contact_id: '',
      name: '',
      alpha: '#',
      group: [],
      tel: [],
      ...attrs,
    });
  }

  /** The numbers and their search text, kept while the entries they come from stay the same list. */
  #numbers: { tel: Entry[]; list: readonly string[]; text: string } | undefined;
  /** The sort key's residue, kept while the sort key and the name stay. */
  #residue: { sortKey: string | undefined; name: string; rest: string } | undefined;

  get key(): string {
    return String(this.get('row_contact_id'));
  }

  /** Numbers that are not blank, as the phone wrote them. */
  get numbers(): readonly string[] {
    return this.#numbered().list;
  }

  /** The numbers as a search reads them: each followed by a comma. */
  get numberText(): string {
    return this.#numbered().text;
  }

  #numbered(): { list: readonly string[]; text: string } {
    const tel = this.get('tel');
    if (this.#numbers?.tel !== tel) {
      const list = tel.map((e) => text(e.val)).filter((v) => v.trim() !== '');
      this.#numbers = { tel, list, text: list.map((n) => `${n},`).join('') };
    }
    return this.#numbers;
  }

  /** What a transcription added to the name in the sort key (see `residualSortKey`). */
  get residue(): string {
    const sortKey = this.get('sort_key');
    const name = this.get('name');
    const r = this.#residue;
    if (r && r.sortKey === sortKey && r.name === name) return r.rest;
    const rest = residualSortKey(sortKey, name);
    this.#residue = { sortKey, name, rest };
    return rest;
  }

  get hasNumber(): boolean {
    return this.numbers.length > 0;
  }

  /** The first entry that has a number: the one the list row shows. */
  get firstNumber(): string {
    return text(this.get('tel').find((e) => text(e.val) !== '')?.val);
  }

  /** Whether the phone gave a photo to show. */
  get hasPhoto(): boolean {
    const icon = this.get('icon');
    return (
      !!this.get('lookupkey') && icon !== undefined && icon !== null && String(icon) !== '0' && icon !== ''
    );
  }

  inGroup(id: number): boolean {
    return this.get('group').some((g) => Number(g) === id);
  }

  /** Takes the fields a refresh brings up to date from the contact's record in the phone's latest list. */
  refreshFrom(rec: Record<string, unknown>): void {
    let next: Record<string, unknown> | null = null;
    // A list read afresh is a new array even when it holds the same entries: only what differs is set.
    for (const f of REFRESHED) {
      const now = this.get(f);
      // Written as the contact holds it (the usual case): it reads the same, with nothing to make.
      if (sameData(now, rec[f])) continue;
      const v = fieldOf(rec, f);
      if (!sameData(now, v)) (next ??= {})[f] = v;
    }
    if (next) this.set(next as Partial<ContactAttrs>);
  }
}
export { Contact as Model };

const collator = new Intl.Collator();

/**
 * The contacts, always A to Z by index letter and, within a letter, in the
 * phone's own order (its sort keys), so that a contact added or renamed on
 * the phone takes its place there, not the end of its letter. A contact the
 * phone has not listed yet (one saved here) goes last in its letter.
 */
export class ContactList extends Collection<Contact> {
  #phoneOrder = new Map<string, number>();

  constructor() {
    super();
    const place = (c: Contact) => this.#phoneOrder.get(c.key) ?? Number.MAX_SAFE_INTEGER;
    this.comparator = (a, b) => collator.compare(a.get('alpha'), b.get('alpha')) || place(a) - place(b);
  }

  /** The phone's latest list, in its order; an empty one leaves the order known. */
  notePhoneOrder(recs: readonly Record<string, unknown>[]): void {
    if (recs.length) this.#phoneOrder = new Map(recs.map((r, i) => [String(r.row_contact_id), i]));
  }
}
export { ContactList as Collection };

/** The contact records of a "getcontact" reply; null and other non-records are skipped. */
export const contactRecords = (reply: Record<string, unknown>): Record<string, unknown>[] =>
  records(reply.Data);

export interface GroupAttrs {
  id: number;
  name: string;
  system: boolean;
  count?: number;
  [field: string]: unknown;
}

export class Group extends Model<GroupAttrs> {
  constructor(attrs: Partial<GroupAttrs>) {
    super({ id: 0, name: '', system: false, ...attrs });
  }
}

export class GroupCollection extends Collection<Group> {}

export const ALL_CONTACTS = -1;
export const HAS_NUMBER = -2;

/**
 * The sort key less the name's own characters (each removing its first
 * remaining occurrence) and less every space: what is left is the part a
 * transcription added, such as the pinyin of a Chinese name.
 */
export function residualSortKey(sortKey: string | undefined, name: string): string {
  // A sort key that is the name leaves nothing (the usual case, at once).
  if (!sortKey || sortKey === name) return '';
  let rest = sortKey;
  for (const ch of name) {
    const at = rest.indexOf(ch);
    if (at >= 0) rest = rest.slice(0, at) + rest.slice(at + ch.length);
  }
  return TrimSpace(rest);
}

/** Catalogue keys of the type numbers of each kind; 0 is the custom type, which shows its own label. */
export const TYPES: Record<EntryKind, readonly string[]> = {
  tel: [
    'TYPE_CUSTOM',
    'TYPE_HOME',
    'TYPE_MOBILE',
    'TYPE_WORK',
    'TYPE_FAX_WORK',
    'TYPE_FAX_HOME',
    'TYPE_PAGER',
    'TYPE_OTHER',
    'TYPE_CALLBACK',
    'TYPE_CAR',
    'TYPE_COMPANY_MAIN',
    'TYPE_ISDN',
    'TYPE_MAIN',
    'TYPE_OTHER_FAX',
    'TYPE_RADIO',
    'TYPE_TELEX',
    'TYPE_TTY_TDD',
    'TYPE_WORK_MOBILE',
    'TYPE_WORK_PAGER',
    'TYPE_ASSISTANT',
    'TYPE_MMS',
  ],
  email: ['TYPE_CUSTOM', 'TYPE_HOME', 'TYPE_WORK', 'TYPE_OTHER', 'TYPE_MOBILE'],
  addr: ['TYPE_CUSTOM', 'TYPE_HOME', 'TYPE_WORK', 'TYPE_OTHER'],
  url: [
    'TYPE_CUSTOM',
    'TYPE_HOMEPAGE',
    'TYPE_BLOG',
    'TYPE_PROFILE',
    'TYPE_HOME',
    'TYPE_WORK',
    'TYPE_FTP',
    'TYPE_OTHER',
  ],
};

/** The type number of an entry: a whole number, or null when it has none that the tables could know. */
export function typeNumber(e: Entry): number | null {
  if (e.id === undefined || e.id === null || e.id === '') return null;
  const n = Number(e.id);
  return Number.isInteger(n) ? n : null;
}

/** Whether the entry's type is the custom one or one of its kind's table. */
export function inTable(kind: EntryKind, e: Entry): boolean {
  const n = typeNumber(e);
  return n !== null && n >= 0 && n < TYPES[kind].length;
}

/** Characters each field of the editor takes. */
export const LIMITS = { name: 50, note: 100, tel: 20, email: 100, addr: 100, url: 100 } as const;
/** Rows of one kind the add control goes up to. */
export const MAX_ROWS = 10;

/**
 * The contact search for a key: it finds a contact by its numbers (the key
 * as plain text), by its name (as a pattern), and by what its sort key adds
 * to the name, a transcription, by its first letter or as a pattern.
 */
export function contactSearch(key: string): (c: Contact) => boolean {
  const match = compilePattern(key);
  return (c) => {
    if (c.numberText.includes(key) || match(c.get('name'))) return true;
    const rest = c.residue;
    return (rest.length > 1 && rest[0] === key[0]) || match(rest);
  };
}

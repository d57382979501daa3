/*
 * Stores contacts across several tables and puts them together again for reading. A write derives
 * the sort key and index letter from the name, then files entries and group memberships through
 * `writeDetails`, all in one transaction that ends by reading the contact back with `get`. Reads
 * turn rows into records through `toEntry` and `summary`, which `list` and `get` share so both
 * give a contact the same shape. Two numbers identify a contact: the row `id`, which the methods
 * take, and `contact_id`, which is handed out on insert and checked when a photo is fetched.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  ContactDetail,
  ContactSummary,
  Entry,
  EntryInput,
  ContactInput as WireContactInput,
} from '../../protocol/records';
import type { Groups } from './groups';
import { ids } from './ids';
import { numberKey } from './parties';
import { bySortKey, indexLetter, sortKeyOf } from './sortkey';

export type EntryKind = 'tel' | 'email' | 'addr' | 'url';
/**
 * `writeDetails` walks this list, so a kind missing here would be accepted by the type but never
 * stored.
 */
export const ENTRY_KINDS: readonly EntryKind[] = ['tel', 'email', 'addr', 'url'];

export type { ContactDetail, ContactSummary, Entry, EntryInput } from '../../protocol/records';

/** A contact to store: as the editor sends it, or a SIM card's. */
export interface ContactInput extends WireContactInput {
  /**
   * Read by `insert` alone; `update` leaves the stored flag as it is.
   */
  isSim?: boolean;
}

/**
 * A row as `CONTACT_COLUMNS` selects it. `photo` is no column of `contacts` but the id of the
 * contact's photo row, null when there is none.
 */
interface ContactRow {
  id: number;
  contact_id: number;
  lookupkey: string;
  name: string;
  sort_key: string;
  alpha: string;
  is_sim: number;
  note: string;
  photo: number | null;
}

interface EntryRow {
  contact: number;
  kind: EntryKind;
  type: number;
  label: string;
  val: string;
}

/** Contacts with their entries, group memberships and photos. */
export class Contacts {
  private readonly q: ReturnType<typeof prepare>;

  /** `groups` files a contact's memberships, so a membership is only made when the group exists. */
  constructor(
    private readonly db: Database.Database,
    private readonly groups: Groups,
  ) {
    this.q = prepare(db);
  }

  /**
   * Reads phone entries and memberships in one query each and groups them by contact in memory,
   * which spares two queries per contact. Rows arrive in id order and the sort is stable, so
   * contacts that compare equal stay in id order.
   */
  list(): ContactSummary[] {
    const tel = new Map<number, Entry[]>();
    for (const r of this.q.telEntries.all() as EntryRow[]) {
      let list = tel.get(r.contact);
      if (!list) tel.set(r.contact, (list = []));
      list.push(toEntry(r));
    }
    const groups = new Map<number, number[]>();
    for (const r of this.q.memberships.all() as { contact: number; group_id: number }[]) {
      let list = groups.get(r.contact);
      if (!list) groups.set(r.contact, (list = []));
      list.push(r.group_id);
    }
    // A phone answers its contacts in sort-key order; the page keeps that order within a letter.
    return (this.q.contacts.all() as ContactRow[])
      .sort(bySortKey)
      .map((r) => summary(r, tel.get(r.id) ?? [], groups.get(r.id) ?? []));
  }

  get(id: number): ContactDetail | undefined {
    const row = this.q.contact.get(id) as ContactRow | undefined;
    if (!row) return undefined;
    // Each kind starts with an empty list, so the loop can push without a check and a kind without
    // entries comes out as [].
    const byKind: Record<EntryKind, Entry[]> = { tel: [], email: [], addr: [], url: [] };
    for (const r of this.q.entriesOf.all(id) as EntryRow[]) byKind[r.kind].push(toEntry(r));
    const group = (this.q.groupsOf.all(id) as { group_id: number }[]).map((r) => r.group_id);
    return {
      ...summary(row, byKind.tel, group),
      email: byKind.email,
      addr: byKind.addr,
      url: byKind.url,
      note: row.note,
    };
  }

  insert(input: ContactInput): ContactDetail {
    return this.db.transaction(() => {
      const name = input.name ?? '';
      const sortKey = sortKeyOf(name);
      // One above the highest `contact_id` present, or 1001 when there are no contacts. Reading it
      // inside the transaction keeps the number and the insert that uses it together.
      const { n } = this.q.nextContactId.get() as { n: number };
      const res = this.q.insertContact.run(
        n,
        randomBytes(8).toString('hex'),
        name,
        sortKey,
        indexLetter(sortKey),
        input.isSim ? 1 : 0,
        input.note ?? '',
      );
      const id = Number(res.lastInsertRowid);
      this.writeDetails(id, input);
      return this.get(id)!;
    })();
  }

  /**
   * Replaces a contact's name, note, entries and groups. A kind left out of `input` is emptied, as the
   * editor sends only the kinds that still hold something.
   */
  update(id: number, input: ContactInput): ContactDetail | undefined {
    return this.db.transaction(() => {
      const row = this.q.contact.get(id) as ContactRow | undefined;
      if (!row) return undefined;
      const name = input.name ?? '';
      const sortKey = sortKeyOf(name);
      this.q.updateContact.run(name, sortKey, indexLetter(sortKey), input.note ?? '', id);
      // `writeDetails` only adds rows, so the old entries and memberships must go first or they
      // would remain beside the new ones. The photo, `contact_id` and `lookupkey` are not touched.
      this.q.clearEntries.run(id);
      this.q.clearMemberships.run(id);
      this.writeDetails(id, input);
      return this.get(id)!;
    })();
  }

  /** Deletes the contacts that exist among `idList`; returns their ids. */
  delete(idList: readonly (number | string)[]): number[] {
    return this.db.transaction(() => ids(idList).filter((id) => this.q.deleteContact.run(id).changes > 0))();
  }

  /** Sets (or with null removes) a contact's photo; returns the photo id, 0 when none. */
  setPhoto(id: number, data: Buffer | null): number {
    if (data === null) {
      this.q.clearPhoto.run(id);
      return 0;
    }
    // Without this check an unknown id would reach the insert, and the id lookup after it relies
    // on a photo row being there.
    if (!this.q.contact.get(id)) return 0;
    // A contact has one photo row. A second photo overwrites its data in place, so the photo id
    // stays the same after a replacement.
    this.q.setPhoto.run(id, data);
    return (this.q.photoId.get(id) as { id: number }).id;
  }

  /** The photo named by a contact photo address (photo id and the contact's `contactId`). */
  photo(iconId: number, contactId: number): Buffer | undefined {
    // Both numbers must belong to the same contact; a photo id paired with another contact's
    // `contactId` gives undefined.
    return (this.q.photo.get(iconId, contactId) as { data: Buffer } | undefined)?.data;
  }

  /**
   * Expects the contact row to exist already, since `addMember` looks it up, and runs inside the
   * caller's transaction. `pos` counts the entries kept within a kind, so the order sent is the
   * order read back. Only phone numbers get a `num_key`; other kinds store null.
   */
  private writeDetails(id: number, input: ContactInput): void {
    for (const kind of ENTRY_KINDS) {
      cleanEntries(input[kind]).forEach((e, pos) => {
        this.q.insertEntry.run(
          id,
          kind,
          e.id,
          e.label ?? '',
          e.val,
          kind === 'tel' ? numberKey(e.val) : null,
          pos,
        );
      });
    }
    for (const g of ids(input.group ?? [])) this.groups.addMember(g, id);
  }
}

/**
 * Files every contact again under the sort key and letter the present rules give its name, so a
 * data folder made by an older emulator searches and orders as a new one does.
 */
export function rekeyContacts(db: Database.Database): void {
  db.transaction(() => {
    const rows = db.prepare('SELECT id, name, sort_key, alpha FROM contacts').all() as Pick<
      ContactRow,
      'id' | 'name' | 'sort_key' | 'alpha'
    >[];
    const update = db.prepare('UPDATE contacts SET sort_key = ?, alpha = ? WHERE id = ?');
    for (const r of rows) {
      const key = sortKeyOf(r.name);
      const letter = indexLetter(key);
      // Rows already filed correctly are not written, so a repeat run under the same rules changes
      // nothing.
      if (key !== r.sort_key || letter !== r.alpha) update.run(key, letter, r.id);
    }
  })();
}

/**
 * Shared by the list and single-contact queries so that both fill `ContactRow`; they must name the
 * table `c`, which the subquery refers to.
 */
const CONTACT_COLUMNS = `c.id, c.contact_id, c.lookupkey, c.name, c.sort_key, c.alpha, c.is_sim, c.note,
  (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo`;

function prepare(db: Database.Database) {
  return {
    contacts: db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts c ORDER BY c.id`),
    contact: db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts c WHERE c.id = ?`),
    telEntries: db.prepare(
      `SELECT contact, kind, type, label, val FROM contact_entries WHERE kind = 'tel' ORDER BY contact, pos`,
    ),
    entriesOf: db.prepare(
      'SELECT contact, kind, type, label, val FROM contact_entries WHERE contact = ? ORDER BY kind, pos',
    ),
    memberships: db.prepare('SELECT contact, group_id FROM group_members ORDER BY contact, group_id'),
    groupsOf: db.prepare('SELECT group_id FROM group_members WHERE contact = ? ORDER BY group_id'),
    nextContactId: db.prepare('SELECT COALESCE(MAX(contact_id), 1000) + 1 AS n FROM contacts'),
    insertContact: db.prepare(
      `INSERT INTO contacts (contact_id, lookupkey, name, sort_key, alpha, is_sim, note)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateContact: db.prepare('UPDATE contacts SET name = ?, sort_key = ?, alpha = ?, note = ? WHERE id = ?'),
    deleteContact: db.prepare('DELETE FROM contacts WHERE id = ?'),
    insertEntry: db.prepare(
      `INSERT INTO contact_entries (contact, kind, type, label, val, num_key, pos) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    clearEntries: db.prepare('DELETE FROM contact_entries WHERE contact = ?'),
    clearMemberships: db.prepare('DELETE FROM group_members WHERE contact = ?'),
    setPhoto: db.prepare(
      'INSERT INTO contact_photos (contact, data) VALUES (?, ?) ON CONFLICT (contact) DO UPDATE SET data = excluded.data',
    ),
    photoId: db.prepare('SELECT id FROM contact_photos WHERE contact = ?'),
    clearPhoto: db.prepare('DELETE FROM contact_photos WHERE contact = ?'),
    photo: db.prepare(
      `SELECT p.data FROM contact_photos p JOIN contacts c ON c.id = p.contact
       WHERE p.id = ? AND c.contact_id = ?`,
    ),
  };
}

/**
 * A label is passed on only for the custom type 0; for any other type the number alone tells the
 * kind of entry.
 */
function toEntry(r: { type: number; label: string; val: string }): Entry {
  return r.type === 0 ? { id: 0, label: r.label, val: r.val } : { id: r.type, val: r.val };
}

/** Keeps the entries that have a value; a type that is not a small whole number becomes custom (0). */
function cleanEntries(list: readonly EntryInput[] | undefined): Entry[] {
  // The checks repeat at run time what the types promise, and a bad entry is skipped rather than
  // thrown. For example, { id: '3', val: ' 555 ' } becomes { id: 3, val: '555' }, while id 120 or
  // 'x' falls back to 0 and keeps its label if that is a string.
  const out: Entry[] = [];
  for (const e of list ?? []) {
    if (!e || typeof e.val !== 'string') continue;
    const val = e.val.trim();
    if (val === '') continue;
    const n = typeof e.id === 'string' ? Number(e.id) : e.id;
    const type = Number.isInteger(n) && n >= 0 && n < 100 ? n : 0;
    out.push(
      type === 0 ? { id: 0, label: typeof e.label === 'string' ? e.label : '', val } : { id: type, val },
    );
  }
  return out;
}

/**
 * `icon` is 0 when the contact has no photo, the same value `setPhoto` returns for none.
 */
function summary(r: ContactRow, tel: Entry[], group: number[]): ContactSummary {
  return {
    row_contact_id: r.id,
    contactId: r.contact_id,
    lookupkey: r.lookupkey,
    icon: r.photo ?? 0,
    isSim: r.is_sim === 1,
    name: r.name,
    alpha: r.alpha,
    sort_key: r.sort_key,
    group,
    tel,
  };
}

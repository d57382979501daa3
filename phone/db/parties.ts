import type Database from 'better-sqlite3';

/** Who a thread or a call is with: the contact owning the number, when there is one. */
export interface Party {
  contact: string;
  /** The contact's `contactId`, null when the number belongs to no contact. */
  contactid: number | null;
  /** The contact's photo id, 0 when none. */
  photoid: number;
}

export const NO_PARTY: Party = { contact: '', contactid: null, photoid: 0 };

/**
 * Reduces a phone number for matching: its last 8 digits, so "+86 138 0013 8000" and
 * "13800138000" are one party. A sender without digits ("BANK") is matched by its lower-cased text.
 */
export function numberKey(number: string): string {
  const digits = number.replace(/\D/g, '');
  if (digits === '') return number.trim().toLowerCase();
  return digits.length > 8 ? digits.slice(-8) : digits;
}

interface PartyRow {
  num_key: string;
  name: string;
  contact_id: number;
  photo: number | null;
}

function toParty(r: PartyRow): Party {
  return { contact: r.name, contactid: r.contact_id, photoid: r.photo ?? 0 };
}

/** Finds the contact behind a number, by the number keys of the contacts' phone entries. */
export class Parties {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.q = prepare(db);
  }

  /** The contact owning a number, or nobody. */
  of(number: string): Party {
    const r = this.q.one.get(numberKey(number)) as PartyRow | undefined;
    return r ? toParty(r) : NO_PARTY;
  }

  /** Every number key with its party; a number shared by several contacts goes to the first. */
  all(): Map<string, Party> {
    const map = new Map<string, Party>();
    for (const r of this.q.all.all() as PartyRow[]) if (!map.has(r.num_key)) map.set(r.num_key, toParty(r));
    return map;
  }
}

function prepare(db: Database.Database) {
  return {
    all: db.prepare(
      `SELECT e.num_key, c.name, c.contact_id,
         (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo
       FROM contact_entries e JOIN contacts c ON c.id = e.contact
       WHERE e.num_key IS NOT NULL ORDER BY c.id, e.pos`,
    ),
    one: db.prepare(
      `SELECT e.num_key, c.name, c.contact_id,
         (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo
       FROM contact_entries e JOIN contacts c ON c.id = e.contact
       WHERE e.num_key = ? ORDER BY c.id, e.pos LIMIT 1`,
    ),
  };
}

import type Database from 'better-sqlite3';
import type { Party } from '../../protocol/records';

export type { Party } from '../../protocol/records';

export const NO_PARTY: Party = { contact: '', contactid: null, photoid: 0 };

/** Country calling code of the phone's own network: numbers written without one are in it. */
export const HOME_CALLING_CODE = '44';

/** Numbers this short are service or short codes, matched as they are, never as national numbers. */
const SHORT_CODE_DIGITS = 6;

/**
 * Reduces a phone number for matching, as a phone files its threads: to the international form
 * ("+44 7700 900123", "07700 900123" and "0044 7700 900123" are one party), numbers written
 * nationally being in the phone's own country. Numbers in two countries that only end alike stay
 * apart. Short codes keep their digits; a sender without digits ("BANK") is its lower-cased text.
 */
export function numberKey(number: string): string {
  const text = number.trim();
  // "+44 (0)20 …": the bracketed trunk zero is not dialled after a country code.
  const digits = text.replace(/\(0\)/g, '').replace(/\D/g, '');
  if (digits === '') return text.toLowerCase();
  if (text.startsWith('+')) return `+${digits}`;
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  if (digits.length <= SHORT_CODE_DIGITS) return digits;
  return `+${HOME_CALLING_CODE}${digits.replace(/^0+/, '')}`;
}

/** Where number keys are stored, with the column holding the number they reduce. */
const KEYED = [
  { table: 'contact_entries', number: 'val', where: "kind = 'tel'" },
  { table: 'threads', number: 'number', where: '1' },
  { table: 'calls', number: 'number', where: '1' },
] as const;

/**
 * Brings stored number keys in line with `numberKey`, for a database written while numbers were
 * matched another way. Only keys that differ are written; a thread whose new key another thread
 * already holds keeps its old one rather than merging two conversations.
 */
export function rekeyNumbers(db: Database.Database): void {
  db.transaction(() => {
    for (const k of KEYED) {
      const rows = db
        .prepare(`SELECT id, ${k.number} AS number, num_key FROM ${k.table} WHERE ${k.where}`)
        .all() as { id: number; number: string; num_key: string | null }[];
      const update = db.prepare(`UPDATE OR IGNORE ${k.table} SET num_key = ? WHERE id = ?`);
      for (const r of rows) {
        const key = numberKey(r.number);
        if (key !== r.num_key) update.run(key, r.id);
      }
    }
  })();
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

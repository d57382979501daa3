/*
 * Stores the call log and ties each call to a contact only when the log is read. `add` writes the
 * number together with its key from `numberKey`, and `list` looks that key up among the parties,
 * so a call row holds no contact name or photo of its own. All statements are prepared once, in
 * the constructor.
 */
import type Database from 'better-sqlite3';
import type { CallEntry as CallRecord } from '../../protocol/records';
import { ids } from './ids';
import { NO_PARTY, numberKey, type Parties } from './parties';

export type { CallEntry as CallRecord } from '../../protocol/records';

export interface CallInput {
  number: string;
  type: number;
  date: number;
  duration?: number;
}

interface CallRow {
  id: number;
  number: string;
  num_key: string;
  type: number;
  date: number;
  duration: number;
}

/** The call log. */
export class Calls {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly parties: Parties,
  ) {
    this.q = prepare(db);
  }

  /** Most recent first. */
  list(): CallRecord[] {
    const parties = this.parties.all();
    return (this.q.calls.all() as CallRow[]).map((r) => {
      // A key that no party has still yields a full record, with the contact fields of `NO_PARTY`.
      const p = parties.get(r.num_key) ?? NO_PARTY;
      return {
        id: r.id,
        name: p.contact,
        number: r.number,
        time: r.date,
        duration: r.duration,
        type: r.type,
        contactid: p.contactid,
        photoid: p.photoid,
      };
    });
  }

  /**
   * The key is taken from the trimmed number, so it matches what is stored. Duration becomes a
   * whole number of at least 0: 12.6 is stored as 13, -5 or a missing one as 0.
   */
  add(input: CallInput): number {
    const number = input.number.trim();
    const res = this.q.insertCall.run(
      number,
      numberKey(number),
      input.type,
      input.date,
      Math.max(0, Math.round(input.duration ?? 0)),
    );
    return Number(res.lastInsertRowid);
  }

  /** Deletes the entries that exist among `idList`; returns their ids. */
  delete(idList: readonly (number | string)[]): number[] {
    // The filter does the deleting: an id stays in the result only if its row went. One
    // transaction covers the list, so an error part-way restores every row.
    return this.db.transaction(() => ids(idList).filter((id) => this.q.deleteCall.run(id).changes > 0))();
  }
}

function prepare(db: Database.Database) {
  return {
    calls: db.prepare(
      'SELECT id, number, num_key, type, date, duration FROM calls ORDER BY date DESC, id DESC',
    ),
    insertCall: db.prepare(
      'INSERT INTO calls (number, num_key, type, date, duration) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteCall: db.prepare('DELETE FROM calls WHERE id = ?'),
  };
}

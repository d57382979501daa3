import { records, text } from '../../../protocol/index';
import { Collection } from '../framework';
import { SelectableItem } from '../list/item';

/** One text of a thread: type 1 was received, every other type is shown as sent. */
export interface Sms {
  type: number;
  date: number | string;
  body: string;
}

export interface ThreadAttrs {
  group_id: string;
  number: string;
  contact: string;
  contactid: unknown;
  photoid: number;
  last_msg: string;
  Msg: Sms[];
  /** Added while the page runs: its row goes first. */
  inr: boolean;
  /** The search key of the last filter pass, for highlighting. */
  key: string;
  selected: boolean;
  display: 'show' | 'hide';
}

/** The texts of a thread as the phone lists them; entries that are no text record are left out. */
export function smsList(v: unknown): Sms[] {
  // A text the phone wrote in these types already is taken as it is: a long thread costs no copies.
  return records(v).map((m) =>
    typeof m.type === 'number' &&
    (typeof m.date === 'string' || typeof m.date === 'number') &&
    typeof m.body === 'string'
      ? (m as unknown as Sms)
      : {
          type: Number(m.type),
          date: typeof m.date === 'string' || typeof m.date === 'number' ? m.date : 0,
          body: text(m.body),
        },
  );
}

/**
 * Oldest first: numbers compare as numbers, texts of digits as texts, as
 * the phone's two ways of writing a time order among themselves.
 */
export function byDate(a: Sms, b: Sms): number {
  if (typeof a.date === 'number' && typeof b.date === 'number') return a.date - b.date;
  const x = String(a.date);
  const y = String(b.date);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether the key occurs, letter case kept, in the thread's names, number, last text or any text. */
export function threadMatches(t: Message, key: string): boolean {
  if (!key) return true;
  return (
    t.get('last_msg').includes(key) ||
    t.get('number').includes(key) ||
    t.get('contact').includes(key) ||
    t.get('Msg').some((m) => m.body.includes(key))
  );
}

/** One conversation. */
export class Message extends SelectableItem<ThreadAttrs> {
  constructor(attrs: Partial<ThreadAttrs> = {}) {
    super(attrs, () => ({
      group_id: '',
      number: '',
      contact: '',
      contactid: null,
      photoid: 0,
      last_msg: '',
      Msg: [],
      inr: false,
      key: '',
      selected: false,
      display: 'show',
    }));
  }

  static fromRecord(rec: Record<string, unknown>): Message {
    return new Message({
      group_id: text(rec.thread_id),
      number: text(rec.number),
      contact: text(rec.contact),
      contactid: rec.contactid,
      photoid: Number(rec.photoid) || 0,
      last_msg: text(rec.last_msg),
      Msg: smsList(rec.Msg),
    });
  }

  /** The name the row shows: the contact's, else the number. */
  get shownName(): string {
    return this.get('contact') || this.get('number');
  }

  get hasPhoto(): boolean {
    const c = this.get('contactid');
    return c !== null && c !== undefined && c !== '' && this.get('photoid') > 0;
  }
}

export { Message as Model };
export class MsgList extends Collection<Message> {}
export { MsgList as Collection };

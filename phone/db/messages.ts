/*
 * Files texts into threads by the key `numberKey` gives the other party's number, so different
 * spellings of one number share a thread. Contact names and photos are not stored with a thread:
 * they are looked up through the shared `Parties` on each read, so a renamed contact shows at
 * once. Reading one thread queries its party and messages, while listing them all loads both in
 * bulk and joins them in memory.
 */
import type Database from 'better-sqlite3';
import type {
  TextEntry as MessageRecord,
  ThreadEntry as ThreadRecord,
  ThreadRef,
} from '../../protocol/records';
import { ids } from './ids';
import { NO_PARTY, numberKey, type Parties, type Party } from './parties';

export type {
  TextEntry as MessageRecord,
  ThreadEntry as ThreadRecord,
  ThreadRef,
} from '../../protocol/records';

export interface IncomingSms extends ThreadRef {
  /** The contact's name when the number is a contact's, else the name the sender gave. */
  name: string;
  /** A thread was started for this number. */
  created: boolean;
  messageId: number;
}

interface ThreadRow {
  id: number;
  number: string;
  num_key: string;
}

/** Text messages, one thread per other party. */
export class Messages {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly parties: Parties,
  ) {
    this.q = prepare(db);
  }

  /** Every thread with all its messages, the most recent thread first. */
  listThreads(): ThreadRecord[] {
    const msgs = new Map<number, MessageRecord[]>();
    // The rows come ordered by thread, date and id, so each list fills up oldest first, as
    // `threadRecord` needs.
    for (const r of this.q.allMessages.all() as (MessageRecord & { thread: number })[]) {
      let list = msgs.get(r.thread);
      if (!list) msgs.set(r.thread, (list = []));
      list.push({ id: r.id, type: r.type, date: r.date, body: r.body });
    }
    const parties = this.parties.all();
    // Threads are matched by their stored key. Equal dates put the higher thread id first, and a
    // thread without messages has date 0 and so sinks to the end.
    return (this.q.threads.all() as ThreadRow[])
      .map((t) => threadRecord(t, parties.get(t.num_key) ?? NO_PARTY, msgs.get(t.id) ?? []))
      .sort((a, b) => b.date - a.date || b.thread_id - a.thread_id);
  }

  getThread(threadId: number): ThreadRecord | undefined {
    const t = this.q.thread.get(threadId) as ThreadRow | undefined;
    return t ? this.fullThread(t) : undefined;
  }

  threadByNumber(number: string): ThreadRecord | undefined {
    const t = this.q.threadByKey.get(numberKey(number)) as ThreadRow | undefined;
    return t ? this.fullThread(t) : undefined;
  }

  /** Oldest first. */
  messagesOf(threadId: number): MessageRecord[] {
    return this.q.messagesOf.all(threadId) as MessageRecord[];
  }

  /** Stores a message in the thread of `number`, starting the thread when there is none. */
  add(
    number: string,
    type: number,
    body: string,
    date = Date.now(),
  ): ThreadRef & { created: boolean; messageId: number } {
    // One transaction, so a failed message insert does not leave a new, empty thread behind.
    return this.db.transaction(() => {
      const key = numberKey(number);
      let t = this.q.threadByKey.get(key) as ThreadRow | undefined;
      let created = false;
      if (!t) {
        // The thread keeps the spelling it was started with: after "07700900555", a text from "+44
        // 7700 900555" joins it and is answered with the first form.
        const res = this.q.insertThread.run(number.trim(), key);
        t = { id: Number(res.lastInsertRowid), number: number.trim(), num_key: key };
        created = true;
      }
      const res = this.q.insertMessage.run(t.id, type, date, body);
      return {
        thread_id: t.id,
        number: t.number,
        ...this.parties.of(t.number),
        created,
        messageId: Number(res.lastInsertRowid),
      };
    })();
  }

  /** Deletes the threads that exist among `idList` with their messages; returns their ids. */
  deleteThreads(idList: readonly (number | string)[]): number[] {
    // `ids` drops repeats and anything that is not a whole number, and the change count drops
    // unknown ids: with only thread 5 stored, [5, "5", 9999] gives [5].
    return this.db.transaction(() => ids(idList).filter((id) => this.q.deleteThread.run(id).changes > 0))();
  }

  private fullThread(t: ThreadRow): ThreadRecord {
    return threadRecord(t, this.parties.of(t.number), this.messagesOf(t.id));
  }
}

function prepare(db: Database.Database) {
  return {
    threads: db.prepare('SELECT id, number, num_key FROM threads'),
    thread: db.prepare('SELECT id, number, num_key FROM threads WHERE id = ?'),
    threadByKey: db.prepare('SELECT id, number, num_key FROM threads WHERE num_key = ?'),
    insertThread: db.prepare('INSERT INTO threads (number, num_key) VALUES (?, ?)'),
    deleteThread: db.prepare('DELETE FROM threads WHERE id = ?'),
    allMessages: db.prepare('SELECT id, thread, type, date, body FROM messages ORDER BY thread, date, id'),
    messagesOf: db.prepare('SELECT id, type, date, body FROM messages WHERE thread = ? ORDER BY date, id'),
    insertMessage: db.prepare('INSERT INTO messages (thread, type, date, body) VALUES (?, ?, ?, ?)'),
  };
}

function threadRecord(t: ThreadRow, p: Party, msgs: MessageRecord[]): ThreadRecord {
  // The newest message, as `msgs` must be oldest first; with none, the text is empty and the date
  // 0.
  const last = msgs[msgs.length - 1];
  return {
    thread_id: t.id,
    number: t.number,
    ...p,
    last_msg: last?.body ?? '',
    date: last?.date ?? 0,
    Msg: msgs,
  };
}

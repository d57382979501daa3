import type { TEXT_COMMANDS } from '../../protocol/index';
import { numberKey } from '../db';
import { PhoneError } from '../errors';
import { own } from './fields';
import { filled, idList, LIMITS, refusal, text } from './people-input';
import { type CommandTable, ok } from './types';

/** Type of a message the phone sent. */
const SENT = 2;

/** The recipients of a text: one to `LIMITS.recipients` numbers, none of them blank. */
function recipients(msg: object): string[] {
  const v = own(msg, 'number');
  if (!Array.isArray(v) || v.length === 0 || v.length > LIMITS.recipients) {
    throw new PhoneError('bad_field', `field "number" must list 1 to ${LIMITS.recipients} numbers`);
  }
  return v.map((n, i) => filled({ [`number[${i}]`]: n }, `number[${i}]`, LIMITS.number));
}

/** Commands of webapps/sms. */
export const smsCommands: CommandTable<typeof TEXT_COMMANDS> = {
  getmsglist: (_msg, ctx) => ok({ Data: ctx.db.listThreads() }),

  getconversation(msg, ctx) {
    const t = ctx.db.threadByNumber(filled(msg, 'number', LIMITS.number));
    if (!t) return refusal('no_thread', 'there is no conversation with that number');
    const { thread_id, number, contact, contactid, photoid, last_msg } = t;
    return ok({ Data: { thread_id, number, contact, contactid, photoid, last_msg } });
  },

  delsms: (msg, ctx) => ok({ Data: ctx.db.deleteThreads(idList(msg, 'data')) }),

  /**
   * Sends one text to every recipient: stored as sent in each one's thread, a thread started for a
   * number that has none. Numbers of one party share a thread, which is written and named once.
   */
  sendsms(msg, ctx) {
    const numbers = recipients(msg);
    const body = text(msg, 'msg', LIMITS.body);
    if (body === '') throw new PhoneError('bad_field', 'field "msg" must not be empty');
    const now = Date.now();
    const threads = ctx.db.transaction(() => {
      const keys = new Set<string>();
      const out: { thread_id: number; number: string; contactid: number | null; photoid: number }[] = [];
      for (const n of numbers) {
        if (keys.has(numberKey(n))) continue;
        keys.add(numberKey(n));
        const r = ctx.db.addMessage(n, SENT, body, now);
        out.push({ thread_id: r.thread_id, number: r.number, contactid: r.contactid, photoid: r.photoid });
      }
      return out;
    });
    ctx.screen.log(`Phone sent a text to ${numbers.join(', ')}: ${body}`);
    return ok({ Data: threads });
  },
};

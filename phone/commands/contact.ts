/*
 * Answers the contact page's requests by reading the fields through the helpers of people-input,
 * calling the phone's database in `ctx.db` and wrapping the outcome as a reply. The handlers keep
 * no state between requests. An expected failure, such as an unknown id or a taken group name, is
 * returned as a refusal. Only `call` leaves the database aside and goes to the dialer passed in.
 */
import type { CONTACT_COMMANDS, CommandType, SavedContact } from '../../protocol/index';
import type { ContactDetail } from '../db';
import { contactInput, data, filled, id, idList, LIMITS, refusal, trimmed } from './people-input';
import type { CallKind } from './types';
import { type CommandPart, ok } from './types';

/** Places a call from the phone; the phone reports its course on the push channel. */
export interface Dialer {
  dial(number: string): void;
}

/** What the contact page learns of a saved contact; the rest it keeps from what it sent. */
const saved = (c: ContactDetail): { contact: SavedContact } => ({
  contact: {
    row_contact_id: c.row_contact_id,
    lookupkey: c.lookupkey,
    contactId: c.contactId,
    alpha: c.alpha,
    sort_key: c.sort_key,
  },
});

const noContact = () => refusal('no_contact', 'there is no such contact');
const noGroup = () => refusal('no_group', 'there is no such group');
const groupTaken = () => refusal('group_exists', 'a group of that name exists');

/** Commands of webapps/contact: contacts, groups and the call log. */
export function contactCommands(
  dialer: Dialer,
): CommandPart<typeof CONTACT_COMMANDS, Exclude<CommandType<typeof CONTACT_COMMANDS>, CallKind>> {
  return {
    getcontact: (_msg, ctx) => ok({ Data: ctx.db.listContacts() }),

    contactgroup: (_msg, ctx) => ok({ group: ctx.db.listGroups().map((g) => ({ id: g.id, name: g.name })) }),

    addgroup(msg, ctx) {
      const gid = ctx.db.createGroup(trimmed(msg, 'name', LIMITS.group));
      // Null is the sign of a taken name, so the test is against null and not for a falsy id.
      return gid === null ? groupTaken() : ok({ id: gid });
    },

    editgroup(msg, ctx) {
      const gid = id(msg, 'id');
      const name = trimmed(msg, 'name', LIMITS.group);
      // Checked before the rename, so that a false from `renameGroup` can be answered as a taken
      // name.
      if (!ctx.db.listGroups().some((g) => g.id === gid)) return noGroup();
      return ctx.db.renameGroup(gid, name) ? ok() : groupTaken();
    },

    delgroup: (msg, ctx) => (ctx.db.deleteGroup(id(msg, 'id')) ? ok() : noGroup()),

    // A count of 0 is still a success here, unlike `delgroup`, which refuses when nothing was
    // deleted.
    delcontact: (msg, ctx) => ok({ deleted: ctx.db.deleteContacts(idList(msg, 'data')) }),

    getsinglecontact(msg, ctx) {
      const c = ctx.db.getContact(id(msg, 'row_contact_id'));
      return c ? ok({ contact: c }) : noContact();
    },

    addcontact(msg, ctx) {
      const input = contactInput(data(msg));
      // Either one is enough: an empty name with one `tel` entry passes, while an empty name with
      // `tel` absent or an empty list is refused.
      if (input.name === '' && !input.tel?.length)
        return refusal('empty_contact', 'a contact needs a name or a phone number');
      return ok(saved(ctx.db.insertContact(input)));
    },

    editcontact(msg, ctx) {
      const d = data(msg);
      const rowId = id(d, 'row_contact_id');
      const input = contactInput(d);
      const stored = ctx.db.getContact(rowId);
      // The contact id travels back with the edit: a mismatch means the row now holds someone else.
      if (!stored || (d.contactId !== undefined && id(d, 'contactId') !== stored.contactId))
        return noContact();
      // Comes after the identity check, so an outdated edit gets `no_contact` even if the row now
      // holds a SIM contact.
      if (stored.isSim) return refusal('sim_contact', 'contacts on the SIM card cannot be changed here');
      if (input.name === '' && !input.tel?.length)
        return refusal('empty_contact', 'a contact needs a name or a phone number');
      const c = ctx.db.updateContact(rowId, input);
      return c ? ok(saved(c)) : noContact();
    },

    // Blank numbers are dropped but their contact stays: values "555" and " " give ["555"], and a
    // lone " " gives an empty list.
    getshortcontact: (_msg, ctx) =>
      ok({
        Data: ctx.db.listContacts().map((c) => ({
          name: c.name,
          tel: c.tel.map((t) => t.val).filter((v) => v.trim() !== ''),
          group: c.group,
        })),
      }),

    call(msg) {
      // `dial` returns nothing, so the success below says only that the number was handed over.
      dialer.dial(filled(msg, 'number', LIMITS.number));
      return ok();
    },

    getcalllog: (_msg, ctx) => ok({ Data: ctx.db.listCalls() }),

    delcalllog: (msg, ctx) => ok({ deleted: ctx.db.deleteCalls(idList(msg, 'id')) }),
  };
}

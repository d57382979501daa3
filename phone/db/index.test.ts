/*
 * Runs PhoneDb against a real SQLite file and checks what its areas store and answer. The hooks
 * give every test its own folder and database through the shared `dir` and `db`, so rows and ids
 * never carry over. To get data filed under older rules, a test closes `db`, edits the file over a
 * raw better-sqlite3 connection and opens it again with `PhoneDb.open`, which works the stored
 * keys out afresh. Such a test puts the reopened database back in `db`, since later calls and the
 * teardown go through that variable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberKey, PhoneDb } from './index';
import { SCHEMA_VERSION } from './schema';

let dir: string;
let db: PhoneDb;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-db-'));
  db = PhoneDb.open(path.join(dir, 'phone.db'));
});
afterEach(() => {
  // Closed before the folder goes, as an open SQLite file cannot be deleted on every platform.
  // `close` does nothing on a connection that is already closed, so a test that fails between
  // closing and reopening still tears down.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('helpers', () => {
  // Both spellings must reduce to one key. "(0)30-1234 5678" loses its bracketed zero and "030
  // 12345678" its leading one, so each becomes +443012345678. "BANK" has no digits and is compared
  // as trimmed, lower-cased text.
  it.each([
    ['+44 7700 900123', '07700 900123'],
    ['+44 7700 900123', '0044 7700 900123'],
    ['+44 (0)20 7946 0018', '020 7946 0018'],
    ['(0)30-1234 5678', '030 12345678'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['95588', '95588'],
    ['BANK', ' bank '],
  ])('numberKey matches %s with %s', (a, b) => {
    expect(numberKey(a)).toBe(numberKey(b));
  });

  // In the last pair the five digits of 95588 are short enough to stay as they are, while the
  // leading plus makes the other +4495588.
  it.each([
    // Same last eight digits, other countries: other people.
    ['+33 6 12 34 56 78', '+49 30 1234 5678'],
    ['+46 70 123 45 67', '+971 50 123 4567'],
    ['+34 612 345 678', '+33 612 345 678'],
    ['95588', '+44 95588'],
  ])('numberKey keeps %s apart from %s', (a, b) => {
    expect(numberKey(a)).not.toBe(numberKey(b));
  });
});

describe('schema', () => {
  it('is versioned, in WAL mode, and a newer database is refused', () => {
    db.close();
    const file = path.join(dir, 'phone.db');
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // One version above what the code knows: `migrate` throws before running any migration, and
    // `open` closes its connection before passing the error on.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => PhoneDb.open(file)).toThrow(/newer/);
    db = PhoneDb.open(':memory:');
  });
});

describe('contacts and groups', () => {
  it('answers contacts in sort-key order, and files those of an older data folder again', () => {
    for (const name of ['Zoë Nakamura', 'Carlos Muñoz', '曾晓明', 'Anna']) db.insertContact({ name });
    db.close();
    const file = path.join(dir, 'phone.db');
    // An older emulator filed accented names under the bare name.
    const raw = new Database(file);
    // No rule would file this name under Q, so the C expected below shows that opening rewrites
    // `alpha` as well as `sort_key`.
    raw.prepare("UPDATE contacts SET sort_key = name, alpha = 'Q' WHERE name = 'Carlos Muñoz'").run();
    raw.close();
    db = PhoneDb.open(file);
    // 曾晓明 comes before Zoë because its key starts with ZENG, and E sorts before O.
    expect(db.listContacts().map((c) => [c.name, c.sort_key, c.alpha])).toEqual([
      ['Anna', 'Anna', 'A'],
      ['Carlos Muñoz', 'Carlos Muñoz CARLOS MUNOZ', 'C'],
      ['曾晓明', 'ZENG 曾 XIAO 晓 MING 明', 'Z'],
      ['Zoë Nakamura', 'Zoë Nakamura ZOE NAKAMURA', 'Z'],
    ]);
  });

  it('stores a contact with its entries and groups, updates and deletes it', () => {
    const work = db.createGroup('Work')!;
    // The input is loose on purpose: ids arrive as text, 999 is no group, one number has spaces
    // around it and another is blank. What comes back has numeric ids and trimmed values, without
    // the unknown group or the blank entry.
    const c = db.insertContact({
      name: 'Élodie Martin',
      note: 'n',
      group: [String(work), 999],
      tel: [
        { id: '2', val: ' +33 7 81 22 33 44 ' },
        { id: 0, label: 'Boat', val: '0612' },
        { id: 1, val: '   ' },
      ],
      email: [{ id: 1, val: 'e@example.fr' }],
    });
    expect(c).toMatchObject({
      name: 'Élodie Martin',
      alpha: 'E',
      icon: 0,
      isSim: false,
      group: [work],
      tel: [
        { id: 2, val: '+33 7 81 22 33 44' },
        { id: 0, label: 'Boat', val: '0612' },
      ],
      email: [{ id: 1, val: 'e@example.fr' }],
      addr: [],
      note: 'n',
    });
    expect(db.listContacts()).toEqual([
      expect.objectContaining({ row_contact_id: c.row_contact_id, tel: c.tel }),
    ]);
    // The list is a summary: it carries the phone numbers, while the email entries come only with
    // the full contact.
    expect(db.listContacts()[0]).not.toHaveProperty('email');

    // Kinds left out are emptied; the contact leaves the group when no group is sent.
    const u = db.updateContact(c.row_contact_id, { name: 'Zoé', tel: [{ id: 3, val: '1' }] })!;
    expect(u).toMatchObject({ name: 'Zoé', alpha: 'Z', group: [], tel: [{ id: 3, val: '1' }], email: [] });
    expect(db.updateContact(12345, { name: 'x' })).toBeUndefined();

    // Only ids that were really deleted come back, so the unknown 12345 and the non-numeric text
    // are missing from the answer.
    expect(db.deleteContacts([c.row_contact_id, 12345, 'junk'])).toEqual([c.row_contact_id]);
    expect(db.getContact(c.row_contact_id)).toBeUndefined();
    expect(db.listGroups()).toEqual([{ id: work, name: 'Work', count: 0 }]);
  });

  it('files a contact by the sort key of its name, again on each rename', () => {
    const c = db.insertContact({ name: '张伟', tel: [{ id: 2, val: '1' }] });
    expect(c).toMatchObject({ alpha: 'Z', sort_key: 'ZHANG 张 WEI 伟' });
    // Cyrillic has no plain Latin spelling here, so the key is the bare name and the letter falls
    // back to "#".
    expect(db.updateContact(c.row_contact_id, { name: 'Мария' })).toMatchObject({
      alpha: '#',
      sort_key: 'Мария',
    });
  });

  it('groups: unique names ignoring case, rename, members, delete keeps contacts', () => {
    const g = db.createGroup(' Friends ')!;
    expect(db.createGroup('FRIENDS')).toBeNull();
    expect(db.createGroup('  ')).toBeNull();
    const other = db.createGroup('Work')!;
    // The name is held by the other group, "Work", as case is ignored.
    expect(db.renameGroup(g, 'work')).toBe(false);
    expect(db.renameGroup(g, 'Pals')).toBe(true);
    expect(db.renameGroup(999, 'x')).toBe(false);

    const a = db.insertContact({ name: 'A' }).row_contact_id;
    const b = db.insertContact({ name: 'B' }).row_contact_id;
    // The count is of memberships added: 777 is no contact, and adding `a` a second time below
    // gives 0.
    expect(db.addToGroup(g, [a, b, 777])).toBe(2);
    expect(db.addToGroup(g, [a])).toBe(0);
    expect(db.groupMembers(g)).toEqual([a, b]);
    expect(db.removeFromGroup(g, [b])).toBe(1);
    expect(db.listGroups()).toEqual([
      { id: g, name: 'Pals', count: 1 },
      { id: other, name: 'Work', count: 0 },
    ]);
    expect(db.deleteGroup(g)).toBe(true);
    expect(db.deleteGroup(g)).toBe(false);
    expect(db.getContact(a)).toMatchObject({ group: [] });
  });

  it('serves a contact photo only under its own contact id', () => {
    const c = db.insertContact({ name: 'P' });
    const photo = db.setContactPhoto(c.row_contact_id, Buffer.from('png'));
    expect(photo).toBeGreaterThan(0);
    expect(db.getContact(c.row_contact_id)!.icon).toBe(photo);
    // A contact has two ids. Edits go by `row_contact_id`, while a photo is fetched with
    // `contactId`, and the pair must match: the right photo id with the next contact's id finds
    // nothing.
    expect(db.contactPhoto(photo, c.contactId)?.toString()).toBe('png');
    expect(db.contactPhoto(photo, c.contactId + 1)).toBeUndefined();
    expect(db.setContactPhoto(c.row_contact_id, null)).toBe(0);
    expect(db.getContact(c.row_contact_id)!.icon).toBe(0);
  });
});

describe('messages', () => {
  it('addIncomingSms starts a thread, then appends to it, naming the contact when there is one', () => {
    const c = db.insertContact({ name: 'Anna', tel: [{ id: 2, val: '+44 7700 900555' }] });
    const photo = db.setContactPhoto(c.row_contact_id, Buffer.from('x'));

    // The text comes from a national spelling of Anna's number. Both reduce to +447700900555, so
    // her stored name wins over the "Someone" sent with the text.
    const first = db.addIncomingSms('Someone', '07700900555', 'hi', 1000);
    expect(first).toMatchObject({
      created: true,
      name: 'Anna',
      contact: 'Anna',
      contactid: c.contactId,
      photoid: photo,
      number: '07700900555',
    });
    const again = db.addIncomingSms('Anna', '+44 7700 900555', 'second', 2000);
    expect(again).toMatchObject({ created: false, thread_id: first.thread_id });

    // No contact has this number, so `contact` is empty and `name` falls back to the one the
    // sender gave.
    const stranger = db.addIncomingSms('Parcel Co', '95588', 'code 1234', 3000);
    expect(stranger).toMatchObject({
      created: true,
      name: 'Parcel Co',
      contact: '',
      contactid: null,
      photoid: 0,
    });

    // Added last but dated 1500, so it belongs between the texts of 1000 and 2000 and must not
    // become the thread's last message. Its markup is stored as it came.
    db.addMessage('+44 7700 900555', 2, 'sent <b>&</b>', 1500);
    const threads = db.listThreads();
    expect(threads.map((t) => t.thread_id)).toEqual([stranger.thread_id, first.thread_id]);
    expect(threads[1]).toMatchObject({ last_msg: 'second', date: 2000, contact: 'Anna' });
    expect(threads[1]!.Msg.map((m) => [m.type, m.body])).toEqual([
      [1, 'hi'],
      [2, 'sent <b>&</b>'],
      [1, 'second'],
    ]);
    expect(db.threadByNumber('0044 7700 900555')?.thread_id).toBe(first.thread_id);
    expect(db.threadByNumber('12')).toBeUndefined();

    expect(db.deleteThreads([first.thread_id, 9999])).toEqual([first.thread_id]);
    // The delete statement names only the threads table, so this checks that the messages go along
    // with their thread.
    expect(db.messagesOf(first.thread_id)).toEqual([]);
    expect(db.listThreads()).toHaveLength(1);
  });

  it('re-keys numbers stored under an older matching rule when the file is opened', () => {
    const anna = db.insertContact({ name: 'Anna', tel: [{ id: 2, val: '+49 30 1234 5678' }] });
    const chloe = db.insertContact({ name: 'Chloé', tel: [{ id: 2, val: '+33 6 12 34 56 78' }] });
    db.addMessage('+33 6 12 34 56 78', 1, 'salut', 1);
    db.addCall({ number: '+33 6 12 34 56 78', type: 1, date: 1 });
    db.close();
    // The old rule kept the last eight digits, which made these two numbers one party.
    const raw = new Database(path.join(dir, 'phone.db'));
    // Gives both contacts, the thread and the call one shared key. Anna was added first, so a
    // lookup by that key would name her for Chloé's conversation.
    raw.exec("UPDATE contact_entries SET num_key = '12345678'; UPDATE threads SET num_key = '12345678';");
    raw.exec("UPDATE calls SET num_key = '12345678'");
    raw.close();

    db = PhoneDb.open(path.join(dir, 'phone.db'));
    // Chloé is found only if the keys of the contact entries and of the thread were both rewritten
    // on opening.
    expect(db.listThreads()[0]).toMatchObject({ contact: 'Chloé', contactid: chloe.contactId });
    expect(db.listCalls()[0]).toMatchObject({ name: 'Chloé' });
    expect(db.threadByNumber('+33612345678')?.last_msg).toBe('salut');
    expect(db.partyOf('+49 30 1234 5678').contactid).toBe(anna.contactId);
  });
});

describe('calls and apps', () => {
  it('lists calls newest first with the party, deletes by id', () => {
    const c = db.insertContact({ name: 'Mum', tel: [{ id: 2, val: '+44 7700 900123' }] });
    // The fraction is rounded to whole seconds, 61.6 to 62; the call below gives no duration and
    // is listed with 0.
    const a = db.addCall({ number: '07700 900123', type: 1, date: 100, duration: 61.6 });
    const b = db.addCall({ number: '555', type: 3, date: 200 });
    expect(db.listCalls()).toEqual([
      { id: b, name: '', number: '555', time: 200, duration: 0, type: 3, contactid: null, photoid: 0 },
      {
        id: a,
        name: 'Mum',
        number: '07700 900123',
        time: 100,
        duration: 62,
        type: 1,
        contactid: c.contactId,
        photoid: 0,
      },
    ]);
    // Ids may be numbers or numeric text but are answered as numbers, and 77, which is no call, is
    // left out.
    expect(db.deleteCalls([a, String(b), 77])).toEqual([a, b]);
    expect(db.listCalls()).toEqual([]);
  });

  it('installs, updates in place keeping the icon, and removes apps', () => {
    // Installed before Alpha, so the list below can only be in name order, not in order of
    // installation.
    db.installApp({ pkgName: 'b.app', appName: 'beta', vName: '1.0', vCode: 1, icon: Buffer.from('i') });
    db.installApp({ pkgName: 'a.app', appName: 'Alpha', time: 5 });
    expect(db.listApps().map((a) => a.pkgName)).toEqual(['a.app', 'b.app']);
    expect(db.getApp('a.app')).toMatchObject({
      time: 5,
      system: false,
      sourceDir: '/data/app/a.app-1/base.apk',
    });

    // Sent without an icon: the version changes, the earlier icon stays, and the count remains 2
    // because the package is updated rather than added again.
    db.installApp({ pkgName: 'b.app', appName: 'beta', vName: '2.0', vCode: 2 });
    expect(db.getApp('b.app')).toMatchObject({ vName: '2.0', vCode: 2 });
    expect(db.appIcon('b.app')?.toString()).toBe('i');
    expect(db.appIcon('a.app')).toBeUndefined();
    expect(db.appCount()).toBe(2);
    expect(db.removeApp('b.app')).toBe(true);
    expect(db.removeApp('b.app')).toBe(false);
    expect(db.getApp('b.app')).toBeUndefined();
  });
});

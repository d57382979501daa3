/*
 * Exercises the contact, SMS and call commands of a phone through its HTTP routes, checking reply
 * shapes, refusals and what the store holds afterwards. The tests share one demo phone whose store
 * is not reset between them, so order matters: the shape tests read the demo data first, and later
 * ones rename, delete and add to it. `send` posts a command and hands back whatever came, `ok`
 * also insists on success, and `snapshot` gathers the client's lists so that two states can be
 * compared. The restart test builds its own phone, because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostileStrings } from '../../testkit/hostile-strings';
import { acceptedBrowser, FORM, form, type TestPhone, testPhone } from '../../testkit/phone/phone';
import type { CommandMsg, Reply } from '../commands/types';
import type { ContactSummary, ThreadRecord } from '../db';
import { buildPhone, type Phone } from '../server';

type Endpoint = 'contact' | 'sms';
/**
 * The HTTP code and the body are kept apart because a refusal can arrive with code 200 as well as
 * 400; the body's `status` tells success from error.
 */
type Post = (endpoint: Endpoint, msg: CommandMsg) => Promise<{ code: number; body: Reply }>;

/** Posts commands as a browser the phone accepted. */
function browser(p: Phone): Post {
  // One session is made per call of `browser`, and the returned function reuses its cookie. A
  // phone rebuilt after a restart needs a new call with its own session store.
  const cookie = acceptedBrowser(p.sessions);
  return async (endpoint, msg) => {
    // Fastify's `inject` runs the request through routing and hooks without opening a network
    // port.
    const res = await p.app.inject({
      method: 'POST',
      url: `/webapps/${endpoint}`,
      headers: { ...FORM, cookie },
      payload: form(msg),
    });
    return { code: res.statusCode, body: res.json() as Reply };
  };
}

/** Everything the client can read of the store. */
async function snapshot(post: Post) {
  // Goes through the client's own commands rather than the database, so equal snapshots mean that
  // these four lists look the same to a browser.
  const read = async (endpoint: Endpoint, type: string) => (await post(endpoint, { type })).body;
  return {
    contacts: (await read('contact', 'getcontact')).Data,
    groups: (await read('contact', 'contactgroup')).group,
    threads: (await read('sms', 'getmsglist')).Data,
    calls: (await read('contact', 'getcalllog')).Data,
  };
}

/**
 * Filled by `beforeAll`, so these may be used inside tests but not directly in a `describe` body,
 * which runs earlier, while tests are being collected.
 */
let phone: TestPhone;
let send: Post;

beforeAll(async () => {
  phone = await testPhone();
  send = browser(phone);
});
afterAll(() => phone.dispose());

/** A command that must succeed; its reply. */
async function ok(endpoint: Endpoint, msg: CommandMsg): Promise<Reply> {
  const r = await send(endpoint, msg);
  // The command is the failure message, since many calls pass through here and the line number
  // alone would not tell which one failed. Other reply fields are ignored by `toMatchObject`.
  expect(r.body, JSON.stringify(msg)).toMatchObject({ status: 'success' });
  return r.body;
}

/**
 * Each call asks the phone again, so a list held from before a change keeps its old content and
 * can be compared with a new one.
 */
const contacts = async () =>
  (await ok('contact', { type: 'getcontact', refresh: false })).Data as ContactSummary[];
const threads = async () => (await ok('sms', { type: 'getmsglist' })).Data as ThreadRecord[];
const store = () => snapshot(send);

/**
 * The `!` only quiets the type checker: an absent name gives undefined and fails at its first use.
 * Names depend on test order, as Laura Weber is renamed and two other contacts are deleted further
 * down.
 */
const contactNamed = async (name: string) => (await contacts()).find((c) => c.name === name)!;

describe('reply shapes on the demo phone', () => {
  it('contacts, groups, cards and the picker list', async () => {
    const list = await contacts();
    for (const c of list) {
      // `toEqual` compares the whole object, so a field added to the contact list fails here until
      // it is listed too.
      expect(c).toEqual({
        row_contact_id: expect.any(Number),
        contactId: expect.any(Number),
        lookupkey: expect.any(String),
        icon: expect.any(Number),
        isSim: expect.any(Boolean),
        name: expect.any(String),
        alpha: expect.stringMatching(/^[A-Z#]$/),
        sort_key: expect.any(String),
        group: expect.any(Array),
        tel: expect.any(Array),
      });
      // Id 0 marks a number with a custom label and must carry that label; a number with any other
      // id must come without one.
      for (const t of c.tel)
        expect(t).toEqual(
          t.id === 0
            ? { id: 0, label: expect.any(String), val: expect.any(String) }
            : { id: expect.any(Number), val: expect.any(String) },
        );
    }
    // The sort key puts the capitalised pinyin before each Chinese character, and `alpha` is its
    // first letter: 张伟 gives "ZHANG 张 WEI 伟" and Z. An accented É files under E, while a Cyrillic
    // name falls under #.
    expect(list.find((c) => c.name === '张伟')).toMatchObject({ alpha: 'Z', sort_key: 'ZHANG 张 WEI 伟' });
    expect(list.find((c) => c.name === 'Мария Иванова')).toMatchObject({ alpha: '#' });
    expect(list.find((c) => c.name === 'Élodie Martin')).toMatchObject({ alpha: 'E' });
    expect(list.find((c) => c.name === 'Laura Weber')!.tel[0]).toEqual({
      id: 0,
      label: 'Boat',
      val: '+49 160 9876 5432',
    });

    const groups = (await ok('contact', { type: 'contactgroup' })).group as { id: number; name: string }[];
    expect(groups.map((g) => g.name)).toEqual(['Family', 'Friends', 'Work', '同学']);
    for (const g of groups) expect(g).toEqual({ id: expect.any(Number), name: expect.any(String) });

    const chloe = list.find((c) => c.name === 'Chloé Dubois')!;
    const card = (await ok('contact', { type: 'getsinglecontact', row_contact_id: chloe.row_contact_id }))
      .contact;
    // Other fields of the card may differ, but arrays inside `toMatchObject` must match in length
    // and order, so a third e-mail would fail.
    expect(card).toMatchObject({
      email: [
        { id: 1, val: 'chloe.dubois@example.fr' },
        { id: 2, val: 'chloe@atelier.example' },
      ],
      addr: [{ id: 1, val: '12 rue des Martyrs, 75009 Paris' }],
      url: [{ id: 2, val: 'https://chloe.example.fr' }],
      note: 'Allergic to peanuts',
    });

    const short = (await ok('contact', { type: 'getshortcontact' })).Data as {
      name: string;
      tel: string[];
      group: number[];
    }[];
    // The picker list leaves nobody out, not even a contact whose number is blank; such a contact
    // just has an empty `tel`.
    expect(short).toHaveLength(list.length);
    expect(short.find((c) => c.name === 'Mum')).toEqual({
      name: 'Mum',
      tel: ['+44 7700 900123', '+44 20 7946 0018'],
      group: [groups[0]!.id],
    });
    // A number of spaces only is no number.
    expect(short.find((c) => c.name === 'Yusuf Demir')!.tel).toEqual([]);
  });

  it('threads with their messages, one conversation by number, and the call log', async () => {
    const list = await threads();
    for (const t of list) {
      // `last_msg` must equal the body of the final element of `Msg`, so messages are listed with
      // the latest at the end. A thread without messages would throw here, so the demo data must
      // hold none.
      expect(t).toMatchObject({
        thread_id: expect.any(Number),
        number: expect.any(String),
        contact: expect.any(String),
        photoid: expect.any(Number),
        last_msg: t.Msg[t.Msg.length - 1]!.body,
      });
      for (const m of t.Msg)
        expect(m).toEqual({
          id: expect.any(Number),
          type: expect.any(Number),
          date: expect.any(Number),
          body: expect.any(String),
        });
    }
    const mum = list.find((t) => t.number === '+44 7700 900123')!;
    expect(mum).toMatchObject({ contact: 'Mum', contactid: expect.any(Number) });
    // The thread is stored as "+44 7700 900123" and asked for without spaces, so numbers are
    // matched by their digits, not their spelling. The exact comparison also shows that this reply
    // carries no `Msg`.
    expect((await ok('sms', { type: 'getconversation', number: '+447700900123' })).Data).toEqual({
      thread_id: mum.thread_id,
      number: mum.number,
      contact: 'Mum',
      contactid: mum.contactid,
      photoid: mum.photoid,
      last_msg: mum.last_msg,
    });
    // Posted with `send`, because `ok` would fail on the error that is expected here.
    expect((await send('sms', { type: 'getconversation', number: '+1 999 000' })).body.status).toBe('error');

    const calls = (await ok('contact', { type: 'getcalllog' })).Data as Record<string, unknown>[];
    for (const c of calls) {
      // `contactid` may be null for a number without a contact, but it must be present: undefined
      // would be held against `expect.any(Number)` and fail.
      expect(c).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        number: expect.any(String),
        time: expect.any(Number),
        duration: expect.any(Number),
        type: expect.any(Number),
        contactid: c.contactid === null ? null : expect.any(Number),
        photoid: expect.any(Number),
      });
    }
    // Comparing sets asks for at least one call of each type from 1 to 6 and none of another type,
    // however many calls the demo log has.
    expect(new Set(calls.map((c) => c.type))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    // Durations are in seconds, so 3725 is a call of 1 hour, 2 minutes and 5 seconds.
    expect(calls.some((c) => c.duration === 3725)).toBe(true);
  });

  it('serves contact photos by photo id and contact id only', async () => {
    const withPhoto = (await contacts()).find((c) => c.icon > 0)!;
    const cookie = await phone.signedIn();
    const get = (q: string) => phone.app.inject({ url: `/webapps/contactthumb?${q}`, headers: { cookie } });
    const res = await get(`iconid=${withPhoto.icon}&contactid=${withPhoto.contactId}&r=0.123`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The photo id is right and the contact id is one off: both must belong together, or the
    // answer is 404. A contact id that is no number gives 400, and a request without the session
    // cookie 401.
    expect((await get(`iconid=${withPhoto.icon}&contactid=${withPhoto.contactId + 1}`)).statusCode).toBe(404);
    expect((await get('iconid=1&contactid=x')).statusCode).toBe(400);
    expect(
      (
        await phone.app.inject({
          url: `/webapps/contactthumb?iconid=${withPhoto.icon}&contactid=${withPhoto.contactId}`,
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('changing the store', () => {
  it('creates, renames and deletes groups, refusing taken names and unknown groups', async () => {
    // The name is trimmed before it is stored, so the group reads back as "Book club".
    const add = await ok('contact', { type: 'addgroup', name: '  Book club ' });
    const id = add.id as number;
    expect((await ok('contact', { type: 'contactgroup' })).group).toContainEqual({ id, name: 'Book club' });
    expect((await send('contact', { type: 'addgroup', name: 'FAMILY' })).body).toMatchObject({
      status: 'error',
      error: { code: 'group_exists' },
    });
    // A group may take its own name in another case: the check for taken names must leave out the
    // group being renamed, while "work" still collides with the demo group Work.
    expect((await send('contact', { type: 'editgroup', id, name: 'book CLUB' })).body.status).toBe('success');
    expect((await send('contact', { type: 'editgroup', id, name: 'work' })).body).toMatchObject({
      error: { code: 'group_exists' },
    });
    expect((await send('contact', { type: 'editgroup', id: 99999, name: 'Else' })).body).toMatchObject({
      error: { code: 'no_group' },
    });
    await ok('contact', { type: 'delgroup', id });
    // Deleting a group twice is an error, unlike threads, where a repeated deletion succeeds with
    // an empty list.
    expect((await send('contact', { type: 'delgroup', id })).body).toMatchObject({
      error: { code: 'no_group' },
    });
  });

  it('adds a contact with only a phone, edits one keeping its custom label, deletes two', async () => {
    // A phone number is enough for a contact without a name, which then files under # with an
    // empty sort key. The type sent as the string '1' is read back as the number 1, and the value
    // is trimmed.
    const added = (
      await ok('contact', {
        type: 'addcontact',
        Data: { name: '', note: '', tel: [{ id: '1', val: ' 0700 123 ' }] },
      })
    ).contact as Record<string, unknown>;
    expect(added).toEqual({
      row_contact_id: expect.any(Number),
      lookupkey: expect.any(String),
      contactId: expect.any(Number),
      alpha: '#',
      sort_key: '',
    });
    expect((await contacts()).find((c) => c.row_contact_id === added.row_contact_id)).toMatchObject({
      name: '',
      tel: [{ id: 1, val: '0700 123' }],
    });

    const laura = await contactNamed('Laura Weber');
    const friends = (
      (await ok('contact', { type: 'contactgroup' })).group as { id: number; name: string }[]
    ).find((g) => g.name === 'Friends')!;
    // The edit leaves out `addr` and `url`, and the card read below shows them as empty lists. The
    // number with id 0 must keep its label "Boat", and ids sent as strings come back as numbers.
    const edited = (
      await ok('contact', {
        type: 'editcontact',
        Data: {
          row_contact_id: laura.row_contact_id,
          contactId: laura.contactId,
          icon: laura.icon,
          name: '王芳芳',
          note: 'moved',
          group: [String(friends.id)],
          tel: [
            { id: 0, label: 'Boat', val: '+49 160 9876 5432' },
            { id: '17', val: '+49 171 222 3344' },
          ],
          email: [{ id: '2', val: 'laura@work.example' }],
        },
      })
    ).contact;
    // `alpha` and the sort key are worked out again from the new name, so the contact moves from L
    // to W.
    expect(edited).toMatchObject({
      row_contact_id: laura.row_contact_id,
      alpha: 'W',
      sort_key: 'WANG 王 FANG 芳 FANG 芳',
    });
    const card = (await ok('contact', { type: 'getsinglecontact', row_contact_id: laura.row_contact_id }))
      .contact;
    expect(card).toMatchObject({
      name: '王芳芳',
      note: 'moved',
      group: [friends.id],
      tel: [
        { id: 0, label: 'Boat', val: '+49 160 9876 5432' },
        { id: 17, val: '+49 171 222 3344' },
      ],
      email: [{ id: 2, val: 'laura@work.example' }],
      addr: [],
      url: [],
    });

    const a = await contactNamed('Noah Williams');
    const b = await contactNamed('Victor Lambert');
    // Ids are accepted as numbers or strings, and an unknown one is skipped without failing the
    // rest. `deleted` lists as numbers those that were really removed, in the order asked.
    expect(
      (
        await ok('contact', {
          type: 'delcontact',
          data: [a.row_contact_id, String(b.row_contact_id), 999999],
        })
      ).deleted,
    ).toEqual([a.row_contact_id, b.row_contact_id]);
    const names = (await contacts()).map((c) => c.name);
    expect(names).not.toContain('Noah Williams');
    expect(names).not.toContain('Victor Lambert');
  });

  it('sends one text to several numbers, into their threads, starting one for a new number', async () => {
    const before = await threads();
    const ben = before.find((t) => t.number === '+1 415 555 0134')!;
    const reply = await ok('sms', {
      type: 'sendsms',
      // Ben twice, written two ways: one thread, one message.
      number: ['+1 415 555 0134', '+1 (555) 010-9999', '001 415 555 0134'],
      msg: 'See you at 8',
    });
    // Three numbers give two entries: a leading 00 counts as +, so the first and third are the
    // same thread. The unknown number gets a new thread with no contact and photo id 0.
    expect(reply.Data).toEqual([
      { thread_id: ben.thread_id, number: ben.number, contactid: ben.contactid, photoid: ben.photoid },
      { thread_id: expect.any(Number), number: '+1 (555) 010-9999', contactid: null, photoid: 0 },
    ]);
    const after = await threads();
    expect(after).toHaveLength(before.length + 1);
    const benAfter = after.find((t) => t.thread_id === ben.thread_id)!;
    // Slicing off the messages Ben's thread had before leaves just the new ones, so a second copy
    // for his second spelling would show up here. Type 2 is a sent text; a received one has type
    // 1.
    expect(benAfter.Msg.slice(ben.Msg.length)).toEqual([
      { id: expect.any(Number), type: 2, date: expect.any(Number), body: 'See you at 8' },
    ]);
    // Threads with new messages come first. Both threads touched here end with this text, so it
    // does not matter which of them leads.
    expect(after[0]!.last_msg).toBe('See you at 8');
    const fresh = after.find((t) => t.number === '+1 (555) 010-9999')!;
    expect(fresh.Msg.map((m) => [m.type, m.body])).toEqual([[2, 'See you at 8']]);
  });

  it('deletes the threads and calls that exist, answering the ids it really deleted', async () => {
    const [t1, t2] = await threads();
    expect((await ok('sms', { type: 'delsms', data: [t1!.thread_id, 987654] })).Data).toEqual([
      t1!.thread_id,
    ]);
    // Deleting a thread that is already gone still succeeds; the empty list says that nothing was
    // removed.
    expect((await ok('sms', { type: 'delsms', data: [t1!.thread_id] })).Data).toEqual([]);
    expect((await threads()).map((t) => t.thread_id)).not.toContain(t1!.thread_id);
    expect((await threads()).map((t) => t.thread_id)).toContain(t2!.thread_id);

    const calls = (await ok('contact', { type: 'getcalllog' })).Data as { id: number }[];
    const gone = calls.slice(0, 3).map((c) => c.id);
    expect((await ok('contact', { type: 'delcalllog', id: [...gone, 123456] })).deleted).toEqual(gone);
    const left = ((await ok('contact', { type: 'getcalllog' })).Data as { id: number }[]).map((c) => c.id);
    // The rest of the log must keep its order as well as its entries.
    expect(left).toEqual(calls.slice(3).map((c) => c.id));
  });

  it('places a call: in progress at once, ended from the browser or by the other side, logged as outgoing', async () => {
    type Call = { id: number; number: string; type: number; name: string; duration: number };
    const log = async () => (await ok('contact', { type: 'getcalllog' })).Data as Call[];
    // Picks the highest id rather than a position in the list, so it relies on later calls getting
    // higher ids.
    const newest = (calls: Call[]) => calls.reduce((a, b) => (b.id > a.id ? b : a));
    const before = (await log()).length;
    // A spy without a replacement still calls the real `push`; it only records what was sent.
    const push = vi.spyOn(phone.ctx.push, 'push');
    // Only `Date` is faked. Real timers keep running, so the injected requests can finish, while
    // advancing the clock by hand sets how long a call lasts.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await ok('contact', { type: 'call', number: '+44 7700 900456' });
      expect(push.mock.calls).toEqual([['CALLING']]);
      // Ringing: nobody has picked up yet.
      expect(phone.control.status().call).toEqual({ phone: '+44 7700 900456', name: 'Dad', answered: false });
      vi.advanceTimersByTime(10_000);
      await ok('contact', { type: 'callend' });
      expect(phone.control.status().call).toBeNull();
      // The browser ended it: nothing to tell the browser.
      expect(push.mock.calls).toEqual([['CALLING']]);
      // Never answered: 0 seconds, however long it rang.
      expect(newest(await log())).toMatchObject({
        number: '+44 7700 900456',
        type: 2,
        name: 'Dad',
        duration: 0,
      });

      await ok('contact', { type: 'call', number: '555 0123' });
      vi.advanceTimersByTime(5_000);
      expect(phone.control.answer()).toBe(true);
      vi.advanceTimersByTime(12_000);
      expect(phone.control.hangup()).toBe(true);
      // The spy has counted since the first call: one CALLING from that call, then CALLING when
      // the second is placed, CALLING again when it is answered, and CALLEND because the other
      // side hung up.
      expect(push.mock.calls).toEqual([['CALLING'], ['CALLING'], ['CALLING'], ['CALLEND']]);
      const calls = await log();
      expect(calls).toHaveLength(before + 2);
      // Counted from the answer.
      expect(newest(calls)).toMatchObject({ number: '555 0123', type: 2, name: '', duration: 12 });
    } finally {
      // Runs even when a check fails, since later tests use the same phone and need the real clock
      // and the real `push`.
      vi.useRealTimers();
      push.mockRestore();
    }
  });

  it('stores a text from the control surface in its thread before pushing it', async () => {
    let storedAtPush: string | undefined;
    // The replacement reads the thread at the moment of the push, so `storedAtPush` holds the text
    // only if it was stored first. A browser that reacts to the push by fetching its threads would
    // otherwise miss it.
    const push = vi.spyOn(phone.ctx.push, 'push').mockImplementation(() => {
      storedAtPush = phone.ctx.db.threadByNumber('+44 7700 900123')?.last_msg;
    });
    const text = 'On my way, 5 min: <b>&amp;</b> "ok"';
    const res = await phone.app.inject({
      method: 'POST',
      url: '/admin/sms',
      headers: { authorization: `Bearer ${phone.adminToken}` },
      payload: { name: 'Someone', phone: '+447700900123', text },
    });
    // Restored before the checks, so that a failing one does not leave the replacement in place
    // for later tests.
    push.mockRestore();
    // The sender was given as "Someone", but the number belongs to a contact, whose name wins. The
    // text with its markup and entities must be stored unchanged.
    expect(res.json()).toMatchObject({ status: 'success', name: 'Mum' });
    expect(storedAtPush).toBe(text);
    expect((await threads()).find((t) => t.number === '+44 7700 900123')!.Msg.at(-1)).toMatchObject({
      type: 1,
      body: text,
    });
  });
});

describe('refusals', () => {
  const long = (n: number) => 'x'.repeat(n);
  const entry = (id: unknown, val: unknown = '1') => ({ name: 'A', note: '', tel: [{ id, val }] });

  // Each row is a title, an endpoint, a command, the HTTP code and the error code. A malformed
  // field gives 400 and `bad_field`; a well-formed command that the store cannot carry out gives
  // 200 with its own code, such as `no_contact`.
  it.each<[string, 'contact' | 'sms', CommandMsg, number, string]>([
    ['a group name of 21 characters', 'contact', { type: 'addgroup', name: long(21) }, 400, 'bad_field'],
    ['a blank group name', 'contact', { type: 'addgroup', name: '   ' }, 400, 'bad_field'],
    ['a group name that is no text', 'contact', { type: 'addgroup', name: 5 }, 400, 'bad_field'],
    ['a group id that is no id', 'contact', { type: 'delgroup', id: 'one' }, 400, 'bad_field'],
    [
      'a contact without name and phone',
      'contact',
      { type: 'addcontact', Data: { name: '', note: 'x', tel: [{ id: '1', val: '  ' }] } },
      200,
      'empty_contact',
    ],
    [
      'a name of 51 characters',
      'contact',
      { type: 'addcontact', Data: { name: long(51), note: '' } },
      400,
      'bad_field',
    ],
    [
      'a note of 101 characters',
      'contact',
      { type: 'addcontact', Data: { name: 'A', note: long(101) } },
      400,
      'bad_field',
    ],
    [
      'a number of 21 characters',
      'contact',
      { type: 'addcontact', Data: entry('1', long(21)) },
      400,
      'bad_field',
    ],
    ['a phone type above the table', 'contact', { type: 'addcontact', Data: entry('21') }, 400, 'bad_field'],
    [
      'an e-mail type above the table',
      'contact',
      { type: 'addcontact', Data: { name: 'A', email: [{ id: '5', val: 'a@b' }] } },
      400,
      'bad_field',
    ],
    ['a negative type', 'contact', { type: 'addcontact', Data: entry(-1) }, 400, 'bad_field'],
    ['an entry without type', 'contact', { type: 'addcontact', Data: entry(undefined) }, 400, 'bad_field'],
    [
      'an entry value that is no text',
      'contact',
      { type: 'addcontact', Data: entry('1', 5) },
      400,
      'bad_field',
    ],
    [
      'eleven phone rows',
      'contact',
      {
        type: 'addcontact',
        Data: { name: 'A', tel: Array.from({ length: 11 }, (_, i) => ({ id: '2', val: String(i) })) },
      },
      400,
      'bad_field',
    ],
    [
      'entries that are no list',
      'contact',
      { type: 'addcontact', Data: { name: 'A', url: 'http://x' } },
      400,
      'bad_field',
    ],
    [
      'group ids that are no ids',
      'contact',
      { type: 'addcontact', Data: { name: 'A', group: ['x'] } },
      400,
      'bad_field',
    ],
    ['a broken character', 'contact', { type: 'addcontact', Data: { name: 'A\uD800' } }, 400, 'bad_field'],
    ['no Data', 'contact', { type: 'addcontact' }, 400, 'bad_field'],
    [
      'an edit of an unknown contact',
      'contact',
      { type: 'editcontact', Data: { row_contact_id: 999999, name: 'A' } },
      200,
      'no_contact',
    ],
    [
      'an edit whose contact id is stale',
      'contact',
      { type: 'editcontact', Data: { row_contact_id: 1, contactId: 1, name: 'A' } },
      200,
      'no_contact',
    ],
    [
      'a card of an unknown contact',
      'contact',
      { type: 'getsinglecontact', row_contact_id: 999999 },
      200,
      'no_contact',
    ],
    ['deletion ids that are no list', 'contact', { type: 'delcontact', data: 3 }, 400, 'bad_field'],
    ['a call to no number', 'contact', { type: 'call', number: ' ' }, 400, 'bad_field'],
    ['call log ids that are no ids', 'contact', { type: 'delcalllog', id: [{}] }, 400, 'bad_field'],
    ['a text to nobody', 'sms', { type: 'sendsms', number: [], msg: 'hi' }, 400, 'bad_field'],
    [
      'a text to a blank number',
      'sms',
      { type: 'sendsms', number: ['555', ''], msg: 'hi' },
      400,
      'bad_field',
    ],
    ['an empty text', 'sms', { type: 'sendsms', number: ['555'], msg: '' }, 400, 'bad_field'],
    ['a text that is no text', 'sms', { type: 'sendsms', number: ['555'], msg: ['hi'] }, 400, 'bad_field'],
    ['thread ids that are no ids', 'sms', { type: 'delsms', data: ['1', 'two'] }, 400, 'bad_field'],
  ])('%s is refused and changes nothing', async (_what, endpoint, msg, code, error) => {
    const before = await store();
    const r = await send(endpoint, msg);
    expect(r.code).toBe(code);
    expect(r.body).toEqual({ status: 'error', error: { code: error, message: expect.any(String) } });
    // Nothing may be half done: a text to '555' and a blank number, for example, must not leave a
    // new thread for 555.
    expect(await store()).toEqual(before);
  });

  it('a SIM contact cannot be edited', async () => {
    const sim = (await contacts()).find((c) => c.isSim)!;
    const before = await store();
    // The contact id sent is the current one, so the refusal comes from the contact being on the
    // SIM and not from a stale id, which would give `no_contact`.
    const r = await send('contact', {
      type: 'editcontact',
      Data: { row_contact_id: sim.row_contact_id, contactId: sim.contactId, name: 'Changed' },
    });
    expect(r.body).toMatchObject({ status: 'error', error: { code: 'sim_contact' } });
    expect(await store()).toEqual(before);
  });
});

describe('hostile strings', () => {
  const corpus = hostileStrings();

  it('round-trip exactly as contact names and notes', async () => {
    // Longer names are refused, as the 51-character row above shows. `length` counts UTF-16 units,
    // so an emoji outside the basic plane takes two.
    const names = corpus.filter((s) => s.length <= 50);
    const ids: number[] = [];
    for (const name of names) {
      // The fixed phone number keeps an empty or blank name from being refused as `empty_contact`.
      const r = await send('contact', {
        type: 'addcontact',
        Data: { name, note: name, tel: [{ id: '2', val: '555 0100' }] },
      });
      expect(r.body.status, JSON.stringify(name)).toBe('success');
      ids.push((r.body.contact as { row_contact_id: number }).row_contact_id);
    }
    // Matched by id, so the order in which the contact list sorts these names plays no part.
    const byId = new Map((await contacts()).map((c) => [c.row_contact_id, c]));
    expect(ids.map((id) => byId.get(id)?.name)).toEqual(names);
    // The contact list carries no note, so the note is read from a card, here that of the first
    // name.
    const card = (await ok('contact', { type: 'getsinglecontact', row_contact_id: ids[0] })).contact as {
      note: string;
    };
    expect(card.note).toBe(names[0]);
    await ok('contact', { type: 'delcontact', data: ids });
  });

  it('round-trip exactly as group names', async () => {
    // Group names are trimmed and unique ignoring (ASCII) case, so only those that stay apart are sent.
    const seen = new Set(['family', 'friends', 'work', '同学']);
    const names = corpus.filter((s) => {
      // Folds A to Z only, so "ABC" and "abc" share a key and just the first is sent, while "É"
      // and "é" count as two names. `seen` starts with the demo groups, which still exist at this
      // point.
      const key = s.replace(/[A-Z]/g, (c) => c.toLowerCase());
      if (s === '' || s.trim() !== s || s.length > 20 || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const ids: number[] = [];
    for (const name of names) ids.push((await ok('contact', { type: 'addgroup', name })).id as number);
    const groups = (await ok('contact', { type: 'contactgroup' })).group as { id: number; name: string }[];
    const byId = new Map(groups.map((g) => [g.id, g.name]));
    expect(ids.map((id) => byId.get(id))).toEqual(names);
    // Removes the groups again, because the phone is shared.
    for (const id of ids) await ok('contact', { type: 'delgroup', id });
  });

  it('round-trip exactly as message bodies, sent and received', async () => {
    // An empty text is refused, so blank strings are left out of the corpus.
    const bodies = corpus.filter((s) => s.trim() !== '');
    for (const msg of bodies) await ok('sms', { type: 'sendsms', number: ['+1 555 0177'], msg });
    // Received texts come in through the control surface and use another number than the sent
    // ones, so each thread holds a single direction.
    for (const msg of bodies) phone.control.sms('', '+1 555 0178', msg);
    const all = await threads();
    // Compares the whole thread, so order and count must match too, and neither number may have
    // had messages before this test.
    expect(all.find((t) => t.number === '+1 555 0177')!.Msg.map((m) => m.body)).toEqual(bodies);
    expect(all.find((t) => t.number === '+1 555 0178')!.Msg.map((m) => m.body)).toEqual(bodies);
  });
});

describe('across a restart', () => {
  it('keeps every change', async () => {
    const p = await testPhone();
    // Declared outside the `try` so that `finally` can close the second phone, or skip it if the
    // test failed before it was built.
    let again: Phone | undefined;
    try {
      const post = browser(p);
      const gid = (await post('contact', { type: 'addgroup', name: 'Climbing' })).body.id;
      const tel = [{ id: '2', val: '+86 1' }];
      await post('contact', {
        type: 'addcontact',
        Data: { name: '李娜娜', note: '', group: [String(gid)], tel },
      });
      await post('sms', { type: 'sendsms', number: ['+86 1'], msg: 'hello' });
      const list = (await post('sms', { type: 'getmsglist' })).body.Data as ThreadRecord[];
      // Deletions are made as well as additions, since a removed thread or call that came back
      // after the restart would be just as wrong as a lost contact.
      await post('sms', { type: 'delsms', data: [list.at(-1)!.thread_id] });
      const calls = (await post('contact', { type: 'getcalllog' })).body.Data as { id: number }[];
      await post('contact', { type: 'delcalllog', id: [calls[0]!.id] });
      const before = await snapshot(post);
      await p.close();

      // Built from the same options, so the second phone opens the data directory the first one
      // left; the first must be closed before that.
      again = await buildPhone(p.ctx.options);
      // The second phone has its own session store, so a new browser is accepted there instead of
      // reusing `post`.
      const after = await snapshot(browser(again));
      expect(after).toEqual(before);
      // The group id was sent as a string and must come back as the number the phone gave out,
      // still linked to the contact.
      expect((after.contacts as ContactSummary[]).find((x) => x.name === '李娜娜')).toMatchObject({
        alpha: 'L',
        group: [gid],
      });
    } finally {
      // The second phone is closed before the first is disposed of, as both work from the same
      // options.
      await again?.close();
      await p.dispose();
    }
  });
});

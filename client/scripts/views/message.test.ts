// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { deferred, type FakeReply, settle } from '../../../testkit/client/fake-phone';
import { click, confirmDialog, openPage, phoneForEachTest, toast } from '../../../testkit/client/fixture';
import { CustomPageEvent, config, settings } from '../globals';
import { t } from '../lang';
import { smsList } from '../models/Message';
import { conversationText } from './conversation';
import { MessagePage } from './message';

type Rec = Record<string, unknown>;
/**
 * The handler below reads threads and contacts at each command, so a test can replace them before
 * opening the page or while it is open.
 */
let threads: Rec[];
let contacts: Rec[];
/**
 * The default answers. A test puts fake.override in front for one command and returns null for the
 * others, which then come here.
 */
const fake = phoneForEachTest((cmd) => {
  switch (cmd.type) {
    case 'getmsglist':
      return { status: 'success', Data: threads };
    case 'getshortcontact':
      return { status: 'success', Data: contacts };
    case 'contactgroup':
      return {
        status: 'success',
        group: [
          { id: 4, name: 'Work' },
          { id: 5, name: 'Family' },
        ],
      };
    case 'getconversation':
      // Every call takes a new thread id, so asking twice for one number would show up as two
      // conversations.
      return { status: 'success', Data: { thread_id: nextThread++, contactid: null, photoid: 0 } };
    case 'sendsms': {
      const numbers = cmd.number as string[];
      return {
        status: 'success',
        Data: numbers.map((n) => {
          // A known number gets its own thread back, any other the next id, counting from 100.
          const t = threads.find((x) => x.number === n);
          return { thread_id: t ? t.thread_id : nextThread++, number: n, contactid: null, photoid: 0 };
        }),
      };
    }
    default:
      return { status: 'success' };
  }
});
const phone = fake.phone;
let nextThread: number;

/**
 * Type 1 is a received text and 2 a sent one. The date may be a number or a string of digits, as
 * one thread below has it.
 */
const msg = (type: number, date: number | string, body: string) => ({ type, date, body });

beforeEach(() => {
  nextThread = 100;
  // Ann's texts stand newest first and one holds a Windows line break, so both the sorting and the
  // line break handling are exercised. The second thread has no contact name, and the third has
  // markup in its name and body.
  threads = [
    {
      thread_id: 7,
      number: '555 0107',
      contact: 'Ann',
      contactid: 3,
      photoid: 2,
      last_msg: 'see you.',
      Msg: [msg(2, 1_700_000_300_000, 'see you.'), msg(1, 1_700_000_000_000, 'old abc\r\nline two')],
    },
    {
      thread_id: 8,
      number: '555 0108',
      contact: '',
      last_msg: 'ABC only',
      Msg: [msg(1, '1700000100000', 'ABC only')],
    },
    {
      thread_id: 9,
      number: '555 0109',
      contact: '<b>Bold</b>',
      last_msg: '<img src=x onerror=alert(1)>',
      Msg: [msg(1, 5, '<img src=x onerror=alert(1)>')],
    },
  ];
  // Zed's three numbers and Ann's one make four picker entries; Nobody has no number and gets
  // none. Zed comes first here so that the picker's own order can be seen.
  contacts = [
    { name: 'Zed', tel: ['555 0200', '555 0201', '555 0202'], group: [4] },
    { name: 'Ann', tel: ['555 0107'], group: [5] },
    { name: 'Nobody', tel: [], group: [] },
  ];
});

const open = () => openPage((el) => new MessagePage(el));
/**
 * A search hides rows instead of removing them, so the hidden ones have to be left out here.
 */
const rowNames = (p: MessagePage) =>
  [...p.el.querySelectorAll<HTMLElement>('#messagelist .listrow')]
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.mname')!.textContent);
const bubbles = (p: MessagePage) => [...p.el.querySelectorAll('.mbubble')].map((b) => b.textContent);
const tokens = (p: MessagePage) => [...p.el.querySelectorAll('.token bdi')].map((b) => b.textContent);
/**
 * Counts the usage reports sent for one operation id.
 */
const stat = (id: number) => phone.sent.filter((s) => s.cmd.opeaid === id).length;
/**
 * Filling the box alone starts no search; the click on the icon does.
 */
const search = (p: MessagePage, text: string) => {
  p.el.querySelector<HTMLInputElement>('.searchbox')!.value = text;
  click(p.el.querySelector('.searchicon'));
};
/**
 * Setting the text from code fires no input event, so the button state is refreshed by hand.
 */
const type = (p: MessagePage, text: string) => {
  p.composer.text = text;
  p.composer.refershbtn();
};
/**
 * The type box exists only after a click on the recipient bar, and Enter turns its content into a
 * recipient.
 */
const typeNumber = (p: MessagePage, n: string) => {
  click(p.el.querySelector('.sendto'));
  const box = p.el.querySelector<HTMLInputElement>('.typebox')!;
  box.value = n;
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
};
const rowOf = (p: MessagePage, name: string) =>
  [...p.el.querySelectorAll('#messagelist .listrow')].find(
    (r) => r.querySelector('.mname')!.textContent === name,
  )!;

describe('conversations', () => {
  test('phone order, the first opened oldest first under date lines, names and bodies as text', async () => {
    const p = await open();
    expect(rowNames(p)).toEqual(['Ann', '555 0108', '<b>Bold</b>']);
    // Ann's newest text comes first in the data and last on the page.
    expect(bubbles(p)).toEqual(['old abc\nline two', 'see you.']);
    expect(p.el.querySelectorAll('.mdate')).toHaveLength(2);
    expect(p.el.querySelector('.mbubblerow.in img')!.getAttribute('src')).toContain('contactthumb');
    expect(tokens(p)).toEqual(['Ann']);
    // Ann is already a recipient, but without a text there is nothing to send.
    expect(p.composer.sendBtn.classList.contains('ready')).toBe(false);
    click(rowOf(p, '<b>Bold</b>').querySelector('.mtexts'));
    expect(bubbles(p)).toEqual(['<img src=x onerror=alert(1)>']);
    // Contact photos are the only images allowed in the pane; one made from a message body would
    // be found here.
    expect(p.el.querySelector('#messagelist b, .msgpane img:not([src*="contactthumb"])')).toBeNull();
    // The opening of Ann at the start is not counted as a choice by the person; only the click on
    // the third row is.
    expect(stat(settings.SMS)).toBe(1);
    expect(stat(settings.SMS_GROUP)).toBe(1);
  });

  // "abc" stands in Ann's older text and not in her last one. "." and "(1)" would match
  // differently as a regular expression, and "0109" is found through the thread's number.
  test.each([
    ['abc', ['Ann']],
    ['ABC', ['555 0108']],
    ['.', ['Ann']],
    ['(1)', ['<b>Bold</b>']],
    ['zzz', []],
    ['0109', ['<b>Bold</b>']],
  ])('search %s is literal and case-sensitive over every body', async (key, names) => {
    const p = await open();
    search(p, key);
    expect(rowNames(p)).toEqual(names);
    const tip = p.el.querySelector<HTMLElement>('.emptytip')!;
    expect(tip.hidden).toBe(names.length > 0);
    // With no match the conversation that was open is closed and its recipient dropped.
    if (!names.length) {
      expect(bubbles(p)).toEqual([]);
      expect(p.composer.senduser.size).toBe(0);
    }
  });

  test('highlighting marks the key as text nodes, in rows and bubbles', async () => {
    const p = await open();
    search(p, '.');
    const marks = [...p.el.querySelectorAll('mark')].map((m) => m.textContent);
    // One in Ann's row, one in her last bubble.
    expect(marks).toEqual(['.', '.']);
    expect(p.el.querySelector('.mlast')!.textContent).toBe('see you.');
    // The next search takes the marks of the last one away.
    search(p, 'you');
    expect([...p.el.querySelectorAll('.listrow mark')].map((m) => m.textContent)).toEqual(['you']);
    search(p, '');
    expect(p.el.querySelectorAll('.listrow mark')).toHaveLength(0);
  });

  test('a refresh while the list loads lists every thread once', async () => {
    const p = await open();
    // The first reload stays unanswered while the second click comes, so the two overlap. Rows
    // added once per reload would show up here as doubles.
    const held = deferred<FakeReply>();
    fake.override = (cmd) => (cmd.type === 'getmsglist' ? held.promise : null);
    click(p.el.querySelector('.refreshicon'));
    fake.override = null;
    click(p.el.querySelector('.refreshicon'));
    await settle();
    held.resolve({ status: 'success', Data: threads });
    await settle();
    expect(rowNames(p)).toEqual(['Ann', '555 0108', '<b>Bold</b>']);
  });
});

test("a thread's texts: well-typed ones as the phone wrote them, others read into the types, non-records left out", () => {
  const fine = { type: 1, date: 5, body: 'hi', id: 9 };
  const got = smsList([fine, { type: '2', date: '7', body: 3 }, { date: true }, null, 'x']);
  expect(got).toEqual([fine, { type: 2, date: '7', body: '3' }, { type: Number.NaN, date: 0, body: '' }]);
  expect(got[0]).toBe(fine);
  expect(smsList('none')).toEqual([]);
});

describe('texts arriving', () => {
  // Fires the event the page listens to for arriving texts.
  const push = (name: string, phone: string, text: string) =>
    CustomPageEvent.trigger(CustomPageEvent.receivesms, { name, phone, msg: text });

  test('into the open thread at once, and a new number as a row at the top', async () => {
    const p = await open();
    push('', '555 0107', 'fresh <i>news</i>');
    // No settle() is needed, because a text for a known thread is added at once, without asking
    // the phone.
    expect(bubbles(p).at(-1)).toBe('fresh <i>news</i>');
    expect(rowOf(p, 'Ann').querySelector('.mlast')!.textContent).toBe('fresh <i>news</i>');
    push('Cy', '555 0300', 'hello');
    // A new number needs the phone's answer with its thread id before a row can appear.
    await settle();
    expect(rowNames(p)[0]).toBe('Cy');
    expect(rowNames(p)).toHaveLength(4);
  });

  test('two texts from one new number make one thread', async () => {
    const p = await open();
    // Both texts come before the reply to the first request, so the second has to join it.
    push('', '555 0400', 'one');
    push('', '555 0400', 'two');
    await settle();
    expect(phone.of('getconversation')).toHaveLength(1);
    // No name came with the texts, so the number is shown as the name.
    expect(rowNames(p)).toEqual(['555 0400', 'Ann', '555 0108', '<b>Bold</b>']);
    click(rowOf(p, '555 0400').querySelector('.mtexts'));
    expect(bubbles(p)).toEqual(['one', 'two']);
  });

  test('a text that reloads an empty list keeps what is being written', async () => {
    const all = threads;
    threads = [];
    const p = await open();
    expect(p.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(false);
    // The recipient and the half-written text are set while the list is still empty.
    typeNumber(p, '555 0900');
    type(p, 'half a thought');
    // The reload that the next text causes finds three threads. Without the kept draft, the page
    // would open the first of them and clear the composer.
    threads = all;
    push('Ann', '555 0107', 'hi');
    await settle();
    expect(rowNames(p)).toHaveLength(3);
    expect(p.composer.text).toBe('half a thought');
    expect(tokens(p)).toEqual(['555 0900']);
  });
});

describe('delete', () => {
  test('removes only what the phone deleted; nothing deleted is "No Permission"', async () => {
    // Two threads are sent for deletion, but the phone reports only 8 as deleted, so Ann's row has
    // to stay.
    fake.override = (cmd) => (cmd.type === 'delsms' ? { status: 'success', Data: [8] } : null);
    const p = await open();
    click(rowOf(p, 'Ann').querySelector('.tick'));
    click(rowOf(p, '555 0108').querySelector('.tick'));
    p.delSms();
    // Nothing is sent until the dialog is confirmed.
    confirmDialog();
    await settle();
    // The ids go out as strings although the phone gave numbers, and the reply's number 8 still
    // has to match.
    expect(phone.of('delsms')[0]!.data).toEqual(['7', '8']);
    expect(toast()).toContain('Deleted!');
    expect(rowNames(p)).toEqual(['Ann', '<b>Bold</b>']);
    // A success status with an empty list means nothing was deleted and is treated as an error.
    fake.override = (cmd) => (cmd.type === 'delsms' ? { status: 'success', Data: [] } : null);
    click(rowOf(p, 'Ann').querySelector('.tick'));
    p.delSms();
    confirmDialog();
    await settle();
    expect(toast()).toContain('No Permission');
    expect(rowNames(p)).toHaveLength(2);
  });

  test('deleting the last thread shows the empty tip and a new message', async () => {
    threads = [threads[0]!];
    fake.override = (cmd) => (cmd.type === 'delsms' ? { status: 'success', Data: [7] } : null);
    const p = await open();
    click(rowOf(p, 'Ann').querySelector('.tick'));
    p.delSms();
    confirmDialog();
    await settle();
    expect(p.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(false);
    // An empty selphone means that no conversation is open and a new text is being written.
    expect(p.selphone).toBe('');
    expect(tokens(p)).toEqual([]);
  });
});

describe('recipients and picker', () => {
  const pick = (p: MessagePage, phoneNo: string) => {
    const i = p.composer.pick.entries.findIndex((e) => e.phone === phoneNo);
    const box = p.el.querySelectorAll<HTMLInputElement>('.pktick')[i]!;
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  test('typed numbers: unique, named from the picker, taken unchanged', async () => {
    const p = await open();
    typeNumber(p, '555 0201');
    typeNumber(p, '555 0201');
    typeNumber(p, ' 12<b>');
    // Ann comes from the open conversation. The repeated number is taken once, 555 0201 gets Zed's
    // name from the picker, and the last one keeps its leading space and its markup.
    expect(tokens(p)).toEqual(['Ann', 'Zed', ' 12<b>']);
    expect(p.composer.numbers()).toEqual(['555 0107', '555 0201', ' 12<b>']);
  });

  test('a contact lists once per number; group and search; removing the last resets', async () => {
    const p = await open();
    expect(p.composer.pick.entries.map((e) => e.phone)).toEqual([
      '555 0107',
      '555 0200',
      '555 0201',
      '555 0202',
    ]);
    click(p.el.querySelector('.addsendicon'));
    expect(p.composer.pick.el.hidden).toBe(false);
    pick(p, '555 0200');
    pick(p, '555 0202');
    expect(tokens(p)).toEqual(['Ann', 'Zed', 'Zed']);
    p.composer.pick.changecls(5);
    expect(p.composer.pick.entries.filter((e) => e.display === 'show').map((e) => e.phone)).toEqual([
      '555 0107',
    ]);
    p.composer.pick.field.value = 'Ze';
    p.composer.pick.searchbykey2();
    expect(p.composer.pick.entries.filter((e) => e.display === 'show')).toHaveLength(3);
    type(p, 'draft');
    for (const n of ['555 0107', '555 0200', '555 0202'])
      click(
        p.el.querySelector(`.tokendel[value="${n}"]`) ??
          [...p.el.querySelectorAll<HTMLButtonElement>('.tokendel')].find((b) => b.value === n),
      );
    expect(p.composer.text).toBe('');
    expect(p.selphone).toBe('');
    expect(p.composer.pick.entries.some((e) => e.selected)).toBe(false);
  });

  test('a new text has a typing box ready, kept after a number and a blur; a conversation has none', async () => {
    const p = await open();
    const box = () => p.el.querySelector<HTMLInputElement>('.typebox');
    expect(box()).toBeNull();
    click(p.el.querySelector('.newsmsicon'));
    expect(box()?.placeholder).toBe(t('phoneno'));
    expect(document.activeElement).toBe(box());
    box()!.value = '555 0300';
    box()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    box()!.value = '555 0301';
    box()!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(tokens(p)).toEqual(['555 0300', '555 0301']);
    expect(box()?.value).toBe('');
    click(rowOf(p, 'Ann').querySelector('.mtexts'));
    expect(box()).toBeNull();
  });

  test('select-all and its undo reset the composer once', async () => {
    const p = await open();
    click(p.el.querySelector('.addsendicon'));
    const all = p.el.querySelector<HTMLInputElement>('.pkselall')!;
    all.dispatchEvent(new Event('change', { bubbles: true }));
    // Ann was a recipient already. Recipients are kept by number, so the four entries make four
    // and not five.
    expect(p.composer.senduser.size).toBe(4);
    const before = stat(settings.SMS_NEW);
    all.dispatchEvent(new Event('change', { bubbles: true }));
    expect(p.composer.senduser.size).toBe(0);
    // Undoing the selection removes four recipients but may report a new message only once.
    expect(stat(settings.SMS_NEW) - before).toBe(1);
  });
});

describe('sending', () => {
  test('a double click sends one text; the open thread and a picked one both get it', async () => {
    const p = await open();
    typeNumber(p, '555 0500');
    type(p, 'to both');
    // Holding the reply keeps the page in the middle of sending, so the second click and the later
    // typing fall into that time.
    const held = deferred<FakeReply>();
    fake.override = (cmd) => (cmd.type === 'sendsms' ? held.promise : null);
    click(p.composer.sendBtn);
    click(p.composer.sendBtn);
    expect(phone.of('sendsms')).toHaveLength(1);
    expect(phone.of('sendsms')[0]).toMatchObject({ number: ['555 0107', '555 0500'], msg: 'to both' });
    // The composer now differs from what was sent, so the reply must not clear it.
    type(p, 'typed after Send');
    held.resolve({
      status: 'success',
      Data: [
        { thread_id: 7, number: '555 0107' },
        { thread_id: 77, number: '555 0500', contactid: null, photoid: 0 },
      ],
    });
    await settle();
    expect(bubbles(p).at(-1)).toBe('to both');
    expect(rowNames(p)[0]).toBe('555 0500');
    expect(p.composer.text).toBe('typed after Send');
    // Ann's conversation is one of those written to, so it stays open and both recipients stay.
    expect(tokens(p)).toEqual(['Ann', '555 0500']);
    expect(stat(settings.SMS_SEND)).toBe(1);
  });

  test('a new text to one number opens its thread; a failing send keeps text and recipients', async () => {
    const p = await open();
    // Starting a new message first drops Ann, who is a recipient from the opening of the page.
    click(p.el.querySelector('.newsmsicon'));
    typeNumber(p, '555 0600');
    type(p, 'first');
    fake.override = (cmd) => (cmd.type === 'sendsms' ? { status: 'fail' } : null);
    await p.sendMsg();
    expect(toast()).toContain('Operation failed');
    expect(p.composer.text).toBe('first');
    expect(tokens(p)).toEqual(['555 0600']);
    fake.override = null;
    // The same text goes out again without retyping, which shows that the failure also released
    // the sending lock.
    await p.sendMsg();
    // No conversation was open when sending, so the new thread is opened.
    expect(p.selphone).toBe('555 0600');
    expect(bubbles(p)).toEqual(['first']);
    expect(rowOf(p, '555 0600').classList.contains('current')).toBe(true);
  });

  test('the bubble lands only in threads the reply names, after a switch of thread', async () => {
    const p = await open();
    type(p, 'for Ann');
    const held = deferred<FakeReply>();
    fake.override = (cmd) => (cmd.type === 'sendsms' ? held.promise : null);
    click(p.composer.sendBtn);
    // Ann's text is still on its way when another conversation is opened.
    click(rowOf(p, '555 0108').querySelector('.mtexts'));
    held.resolve({ status: 'success', Data: [{ thread_id: 7, number: '555 0107' }] });
    await settle();
    // The pane keeps showing the second thread without the bubble; the text is found once Ann's is
    // opened again.
    expect(bubbles(p)).toEqual(['ABC only']);
    click(rowOf(p, 'Ann').querySelector('.mtexts'));
    expect(bubbles(p).at(-1)).toBe('for Ann');
  });
});

describe('hand-off', () => {
  test('before the page exists: its conversation, or a new text to it', async () => {
    // The hand-off drops the spaces the phone's numbers have.
    config.sendmsg = { user: 'Ann', phone: '5550107' };
    const p = await open();
    expect(p.selphone).toBe('555 0107');
    // The hand-off is used up by the first load, so a later reload does not open it again.
    expect(config.sendmsg).toBeNull();
    // With the page already open the request comes as an event. No thread has this number, so a
    // new text is started.
    CustomPageEvent.trigger(CustomPageEvent.resms, { name: 'Dee', phone: '555 0700' });
    expect(p.selphone).toBe('');
    expect(tokens(p)).toEqual(['Dee']);
  });

  test('to an empty list it starts a new text', async () => {
    threads = [];
    config.sendmsg = { user: 'Eve', phone: '555 0800' };
    // The load brings no conversations, yet the hand-off still has to be taken up.
    const p = await open();
    expect(tokens(p)).toEqual(['Eve']);
    expect(p.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(false);
  });
});

describe('saving a conversation', () => {
  test('as plain text: a heading, then each text under its date line, oldest first', async () => {
    const p = await open();
    const text = conversationText(p.open!, 'Me');
    const lines = text.split('\n');
    expect(lines[0]).toBe('Ann (555 0107)');
    // Only the pattern is checked, since the hour depends on the time zone of the machine running
    // the test.
    expect(lines[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(lines[3]).toBe('Ann: old abc');
    expect(lines[4]).toBe('line two');
    // Each text takes a date line, its body and a blank line. Ann's body has two lines, so the
    // second text's date is at index 6 and its body at 7.
    expect(lines[7]).toBe('Me: see you.');
  });

  test('with one kind of line end and no control characters, whatever the texts hold', async () => {
    (threads[0] as Rec).Msg = [
      msg(1, 1_700_000_000_000, 'one\rtwo\r\nthree\u2028four\u0085five'),
      msg(2, 1_700_000_300_000, 'a\u0000b\u0007c\u001bd\u007fe\tf'),
    ];
    const p = await open();
    const text = conversationText(p.open!, 'Me');
    expect(text).not.toMatch(/[^\P{Cc}\t\n]|[\u2028\u2029]/u);
    expect(text.split('\n').slice(3, 8)).toEqual(['Ann: one', 'two', 'three', 'four', 'five']);
    expect(text.split('\n')[10]).toBe('Me: abcde\tf');
  });
});

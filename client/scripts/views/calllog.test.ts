// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { deferred, type FakeReply, settle } from '../../../testkit/client/fake-phone';
import { click, confirmDialog, openPage, phoneForEachTest, toast } from '../../../testkit/client/fixture';
import { config, settings } from '../globals';
import { CallLogPage } from './calllog';

type Rec = Record<string, unknown>;
/**
 * The fake phone's call log, remade before each test. The answering function below reads the
 * variable when a request comes in, so a record changed before the page opens is what the page
 * gets.
 */
let calls: Rec[];
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'getcalllog' ? { status: 'success', Data: calls } : { status: 'success' },
);
const phone = fake.phone;

const H = 3600;
beforeEach(() => {
  // Entry 1 has a full hour in its length, 2 has no name, 3 has a kind outside 1 to 3, and 4 has
  // mark-up for a name. The tests name the entries by these ids.
  calls = [
    { id: 1, name: 'Ann', number: '+44 20 7946 0001', time: 1_700_000_000_000, duration: H + 125, type: 1 },
    { id: 2, name: '', number: '+44 20 7946 0002', time: 1_700_000_100_000, duration: 59, type: 2 },
    { id: 3, name: 'Bob', number: '555 0103', time: 1_700_000_200_000, duration: 40, type: 5 },
    { id: 4, name: '<img src=x onerror=alert(1)>', number: '555 0104', time: 0, duration: 3, type: 2 },
  ];
});

const open = () => openPage((el) => new CallLogPage(el));
/**
 * Rows come in drawn order, so an index is a position, not a phone id: row 0 holds entry 1.
 */
const rows = (p: CallLogPage) => [...p.el.querySelectorAll<HTMLElement>('.listbody .listrow')];
/**
 * Reads the models' `shown` flag instead of the DOM, so it tells what the tab or the search lets
 * through.
 */
const shownIds = (p: CallLogPage) => p.items.filter((c) => c.shown).map((c) => c.get('id'));
const cell = (p: CallLogPage, i: number, cls: string) =>
  rows(p)[i]!.querySelector(`.${cls}`)!.textContent!.trim();
const tab = (p: CallLogPage, n: number) => p.el.querySelector(`.cltab[data-cls="${n}"]`);
/**
 * Setting `value` from a script fires no event, so the search starts only with the click on the
 * icon.
 */
const search = (p: CallLogPage, text: string) => {
  p.el.querySelector<HTMLInputElement>('.searchbox')!.value = text;
  click(p.el.querySelector('.searchicon'));
};

describe('call rows', () => {
  test('kinds, durations and names as the phone gives them', async () => {
    const p = await open();
    expect(phone.sent.find((s) => s.cmd.type === 'getcalllog')!.url).toContain('webapps/contact');
    // 3600 + 125 = 3725 seconds, which is 62 full minutes and 5 seconds: the hour stays in the
    // minutes.
    expect(cell(p, 0, 'c-dur')).toBe('62:05');
    expect(cell(p, 1, 'c-dur')).toBe('00:59');
    // A kind the page does not know is a missed call, with its icon and its word for a length.
    expect(p.items[2]!.get('type')).toBe(3);
    expect(rows(p)[2]!.querySelector('.clkind.kind-missed')).toBeTruthy();
    expect(cell(p, 2, 'c-dur')).toBe('Missed');
    // Without a name the number stands in both columns.
    expect(cell(p, 1, 'clname')).toBe('+44 20 7946 0002');
    expect(cell(p, 1, 'c-num')).toBe('+44 20 7946 0002');
    // A name from the phone is text, never mark-up.
    expect(rows(p)[3]!.querySelector('img:not([alt=""])')).toBeNull();
    // The page's own photo images carry an empty `alt`, so the selector above passes over them and
    // would catch only an image made out of the name.
    expect(cell(p, 3, 'clname')).toBe('<img src=x onerror=alert(1)>');
    expect(phone.sent.some((s) => s.cmd.opeaid === settings.CALLLOG)).toBe(true);
  });

  test('a reply that fails leaves the list empty without "No result!"', async () => {
    fake.override = (cmd) => (cmd.type === 'getcalllog' ? { status: 'fail' } : null);
    const p = await open();
    expect(rows(p)).toHaveLength(0);
    expect(p.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(true);
  });
});

describe('tabs and search', () => {
  test('a tab lists one kind; a search overrides it until cleared', async () => {
    const p = await open();
    click(tab(p, 3));
    // Entry 3 came with kind 5 and was filed as 3, so it is found under the missed calls.
    expect(shownIds(p)).toEqual([3]);
    click(tab(p, 2));
    expect(shownIds(p)).toEqual([2, 4]);
    expect(tab(p, 2)!.getAttribute('aria-selected')).toBe('true');
    // "+44 …" is no valid pattern ("+" repeats nothing): it is looked for as it is written.
    search(p, '+44 20');
    // Entry 1 is of kind 1 and would be hidden by the current tab 2. That it shows proves the
    // search overrides the tab.
    expect(shownIds(p)).toEqual([1, 2]);
    search(p, 'bob');
    expect(shownIds(p)).toEqual([3]);
    click(p.el.querySelector('.clearsearch'));
    expect(shownIds(p)).toEqual([2, 4]);
    click(tab(p, 1));
    search(p, 'nobody');
    expect(p.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(false);
  });

  test('a refresh reloads the whole list once, keeps the tab and drops the search', async () => {
    const p = await open();
    click(tab(p, 2));
    search(p, 'Ann');
    // Holds back the first refresh's reply. The override is lifted before the second refresh,
    // which is answered normally, and the first reply then arrives last.
    const held = deferred<FakeReply>();
    fake.override = (cmd) => (cmd.type === 'getcalllog' ? held.promise : null);
    void p.getChange();
    fake.override = null;
    await p.getChange();
    held.resolve({ status: 'success', Data: calls });
    await settle();
    // Two replies of four entries each have come by now. Adding both would leave eight, with every
    // id twice.
    expect(p.items.map((c) => c.get('id'))).toEqual([1, 2, 3, 4]);
    // With the search for "Ann" still in force only entry 1 would show.
    expect(shownIds(p)).toEqual([2, 4]);
  });
});

describe('delete', () => {
  const tickAll = (p: CallLogPage, ids: number[]) => {
    // A row carries the list's own `cid`, not the phone's id, so each row is traced to its item
    // before the ids are compared.
    for (const r of rows(p))
      if (ids.includes(Number(p.itemOf(r.dataset.cid)!.get('id')))) click(r.querySelector('.tick'));
  };

  test('removes exactly the confirmed entries', async () => {
    const p = await open();
    tickAll(p, [1, 3, 4]);
    click(p.el.querySelector('.toolsbtn[data-op="del"]'));
    confirmDialog();
    await settle();
    expect(phone.of('delcalllog')[0]!.id).toEqual([1, 3, 4]);
    expect(p.items.map((c) => c.get('id'))).toEqual([2]);
    expect(toast()).toContain('Deleted!');
  });

  test('a refused delete keeps the entries listed and selected', async () => {
    fake.override = (cmd) => (cmd.type === 'delcalllog' ? { status: 'fail' } : null);
    const p = await open();
    tickAll(p, [2]);
    p.delcalllog();
    confirmDialog();
    await settle();
    expect(toast()).toContain('Operation failed');
    // A refusal returns before `removeItems`, so all four entries stay and entry 2 can be tried
    // again.
    expect(p.items).toHaveLength(4);
    expect(p.selectedItems().map((c) => c.get('id'))).toEqual([2]);
  });
});

describe('call and text back', () => {
  test('the call control opens the call panel only when the phone calls', async () => {
    const p = await open();
    const lock = () => document.querySelector('.call-panel');
    fake.override = (cmd) => (cmd.type === 'call' ? { status: 'fail' } : null);
    click(rows(p)[0]!.querySelector('.clcall'));
    await settle();
    expect(lock()).toBeNull();
    fake.override = null;
    click(rows(p)[0]!.querySelector('.clcall'));
    await settle();
    // The refused call and the successful one are both sent, with the number exactly as the phone
    // gave it, spaces included.
    expect(phone.of('call').map((c) => c.number)).toEqual(['+44 20 7946 0001', '+44 20 7946 0001']);
    expect(lock()?.textContent).toContain('Ann');
    // The use of the control is counted apart from the reply, so the refused call counts too.
    expect(phone.sent.filter((s) => s.cmd.opeaid === settings.CALL_CALL)).toHaveLength(2);
  });

  test('the message control hands the number to a message page not yet made', async () => {
    const p = await open();
    click(rows(p)[1]!.querySelector('.clsms'));
    // Entry 2 has no name, so its number is shown as the user. The number to write to loses its
    // spaces.
    expect(config.sendmsg).toEqual({ user: '+44 20 7946 0002', phone: '+442079460002' });
    click(rows(p)[0]!.querySelector('.clsms'));
    expect(config.sendmsg).toEqual({ user: 'Ann', phone: '+442079460001' });
  });
});

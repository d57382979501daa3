/*
 * Exercises texting and the call log from the user's side, with events injected at the phone
 * through phone.admin and results read back through page objects. The tests of the first block
 * form a sequence on one phone: the texts sent and received early on are what later tests delete,
 * or look for again after a restart, so their order matters. The second block fills a separate
 * phone with mark-up and awkward strings before the client opens, then checks that they appear as
 * plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileStrings } from '../testkit/hostile-strings';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { ContactsView } from './pages/contacts';
import { CallLogView, MessagesView } from './pages/messages';
import { clearToast, expectToast, Modal, scriptsRan, trapScripts } from './pages/ui';

/**
 * Passed to expect.poll, whose own default of one second is short for changes that travel through
 * the phone and back.
 */
const T = { timeout: 10000 };

describe('texts and calls', () => {
  let phone: RunningPhone;
  let s: Session;
  let view: MessagesView;

  // Kept apart from beforeAll because the restart test calls it again: s and view are both
  // replaced, since a view is bound to the page of its session.
  const start = async () => {
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    view = new MessagesView(s.page);
  };

  beforeAll(async () => {
    phone = await startPhone();
    await start();
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('texts back from the call log before the message page was ever opened', async () => {
    const calls = new CallLogView(s.page);
    await calls.open(phone.url);
    await (await calls.row('+86 138 0013 8000')).locator('.clsms').click();
    await s.page.waitForSelector('#messagepage:not([hidden]) .listbody > .listrow');
    // The call log was asked by number, yet the recipient appears under the contact's name, so the
    // number was matched to a contact on the way.
    await expect.poll(() => view.tokens(), T).toEqual(['张伟']);
    const current = await view.root.locator('.listrow.current .mname').textContent();
    expect(current).toBe('张伟');
    expect((await view.bubbles()).length).toBeGreaterThan(0);
  });

  it('reads a conversation oldest first and searches every body, letter case kept', async () => {
    await view.open(phone.url);
    await view.openThread('Anna Schmidt');
    const bubbles = await view.bubbles();
    expect(bubbles[0]).toEqual({ text: 'Are we still on for dinner on Friday?', mine: false });
    expect(bubbles[1]!.mine).toBe(true);
    await view.search('slides');
    await expect.poll(() => view.names(), T).toEqual(['Ben Carter']);
    expect(await view.root.locator('.msgpane mark').allTextContents()).toEqual(['slides']);
    await view.search('Slides');
    // The capital letter alone makes the difference: "slides" finds one thread and "Slides" none,
    // so the search respects case.
    await expect.poll(() => view.names(), T).toEqual([]);
    await view.root.locator('.clearsearch').click();
    await expect.poll(async () => (await view.names()).length, T).toBeGreaterThan(5);
  });

  it('sends one text to a picked and a typed recipient, and both threads have it', async () => {
    await view.newMessage();
    await view.pick('+1 415 555 0134');
    await view.typeNumber('+1 555 0199');
    expect(await view.tokens()).toEqual(['Ben Carter', '+1 555 0199']);
    await view.write('Both of you: 8pm.');
    await view.send();
    // Each recipient has a thread of their own, so the same last text must show up in two rows.
    // arrayContaining leaves their order open and tolerates further rows.
    await expect
      .poll(
        async () => (await view.rows()).filter((r) => r.last === 'Both of you: 8pm.').map((r) => r.name),
        T,
      )
      .toEqual(expect.arrayContaining(['Ben Carter', '+1 555 0199']));
    expect(await view.root.locator('.smstext').inputValue()).toBe('');
    // The first thread of the reply is open with that one recipient.
    expect(await view.tokens()).toHaveLength(1);
    expect((await view.bubbles()).at(-1)).toEqual({ text: 'Both of you: 8pm.', mine: true });
  });

  it('offers a field for the first number of a new text, and keeps it for the next', async () => {
    await view.open(phone.url);
    await view.newMessage();
    const box = view.root.locator('.typebox');
    expect(await box.getAttribute('placeholder')).toBe('Number');
    expect(await box.evaluate((e) => e === document.activeElement)).toBe(true);
    await box.fill('+1 555 0142');
    await box.press('Enter');
    // Clicking into the text field takes the focus off the number box after Enter has already made
    // a token. There must still be one token, and the box must stay visible and empty for the next
    // number.
    await view.root.locator('.smstext').click();
    expect(await view.tokens()).toEqual(['+1 555 0142']);
    expect(await box.isVisible()).toBe(true);
    expect(await box.inputValue()).toBe('');
  });

  it('scrolls every recipient of "Select all" inside their bar, not the page', async () => {
    await view.open(phone.url);
    await view.newMessage();
    await view.root.locator('.addsendicon').click();
    await view.root.locator('.pkselall').check();
    await expect.poll(async () => (await view.tokens()).length, T).toBeGreaterThan(20);
    // Bar and document are measured in the same call, so both describe one layout.
    const { bar, pageScrolls } = await s.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('#messagepage .sendto')!;
      const doc = document.documentElement;
      return {
        bar: { shown: el.clientHeight, holds: el.scrollHeight },
        pageScrolls: doc.scrollHeight > doc.clientHeight,
      };
    });
    expect(bar.shown).toBeLessThanOrEqual(110);
    // Holding more than it shows means the recipients scroll inside the bar; the limit of 110
    // pixels above keeps it from growing with them.
    expect(bar.holds).toBeGreaterThan(bar.shown);
    expect(pageScrolls).toBe(false);
    await view.root.locator('.pkselall').uncheck();
    expect(await view.tokens()).toEqual([]);
  });

  it('shows a text injected at the phone in the open thread at once', async () => {
    await view.openThread('Anna Schmidt');
    // The number is that of the open thread, so the text has to appear as its last bubble and as
    // the preview of its row.
    await phone.admin('sms', { phone: '+49 151 2345 6789', text: 'Just landed ✈' });
    await expect
      .poll(async () => (await view.bubbles()).at(-1), T)
      .toEqual({ text: 'Just landed ✈', mine: false });
    expect((await view.rows()).find((r) => r.name === 'Anna Schmidt')?.last).toBe('Just landed ✈');
  });

  it('deletes a thread', async () => {
    const modal = new Modal(s.page);
    // A toast left from an earlier step is cleared first, so that it cannot be confused with the
    // one this deletion brings.
    await clearToast(s.page);
    // This thread exists only because the test with two recipients wrote to the typed number.
    await (await view.row('+1 555 0199')).locator('.tick').click();
    await view.root.locator('.toolsbtn[data-op="del"]').click();
    await modal.waitOpen();
    await modal.confirm();
    await expectToast(s.page, 'Deleted!');
    expect(await view.names()).not.toContain('+1 555 0199');
  });

  it('texts from a contact card once the message page exists', async () => {
    const contacts = new ContactsView(s.page);
    await contacts.open(phone.url);
    await contacts.openCard('Ben Carter');
    await s.page.locator('#contactpage .ccard .smsicon').first().click();
    await s.page.waitForSelector('#messagepage:not([hidden])');
    // The first test opened the message page afresh from a call; here the page already exists with
    // an earlier thread, and the card's contact must replace its recipient.
    await expect.poll(() => view.tokens(), T).toEqual(['Ben Carter']);
    expect(await view.root.locator('.listrow.current .mname').textContent()).toBe('Ben Carter');
  });

  it('lists calls by kind with 62:05 and "Missed"', async () => {
    const calls = new CallLogView(s.page);
    await calls.open(phone.url);
    const all = await calls.rows();
    // Minutes run on past the hour: 62:05 is 62 × 60 + 5 = 3725 seconds and is not written as
    // 1:02:05.
    expect(all.find((r) => r.number === '+86 138 0013 8000' && r.duration === '62:05')).toBeTruthy();
    await calls.tab(3);
    const missed = await calls.rows();
    expect(missed.length).toBeGreaterThan(0);
    expect(missed.every((r) => r.duration === 'Missed' && r.kind === 'kind-missed')).toBe(true);
    await calls.tab(2);
    expect((await calls.rows()).every((r) => r.kind === 'kind-out')).toBe(true);
    // A search overrides the tab.
    await calls.root.locator('.searchbox').fill('+44 7700');
    await calls.root.locator('.searchbox').press('Enter');
    // The tab of outgoing calls is still the chosen one, so a missed call among the results shows
    // that the search reaches beyond it.
    await expect.poll(async () => (await calls.rows()).map((r) => r.kind), T).toContain('kind-missed');
    expect((await calls.rows()).every((r) => r.number.startsWith('+44 7700'))).toBe(true);
  });

  it('finds the changes again after the phone restarts', async () => {
    await s.close();
    // The old client is closed first and start opens a new one, so what is read below comes from
    // the restarted phone and not from a page that kept its state.
    await phone.restart();
    await start();
    await view.open(phone.url);
    const rows = await view.rows();
    expect(rows.find((r) => r.name === 'Ben Carter')?.last).toBe('Both of you: 8pm.');
    expect(rows.find((r) => r.name === 'Anna Schmidt')?.last).toBe('Just landed ✈');
    expect(rows.map((r) => r.name)).not.toContain('+1 555 0199');
  });
});

describe('hostile bodies and numbers', () => {
  let phone: RunningPhone;
  let s: Session;
  // Blank strings, strings with spaces at the ends and those over 60 characters are left out; the
  // rest are compared whole with what the page shows.
  const strings = hostileStrings().filter((n) => n.trim() !== '' && n === n.trim() && n.length <= 60);
  // Keeps at most twelve strings that hold a mark-up character or a quote, the word "script" in
  // any case, or U+202E, which reverses the direction of the text after it.
  const picked = strings.filter((n) => /[<>&"']|script|\u202e/i.test(n)).slice(0, 12);
  const CALLERS = ['<img src=x onerror=alert(1)>', '<b>555</b> 0199'];

  beforeAll(async () => {
    phone = await startPhone();
    for (const [i, body] of picked.entries()) {
      // The index is padded to three digits, giving +1 555 7000, +1 555 7001 and so on. Each body
      // thus has its own number, and its thread keeps it as the last text.
      await phone.admin('sms', { name: body, phone: `+1 555 7${String(i).padStart(3, '0')}`, text: body });
    }
    // Missed calls from mark-up "numbers": the call log shows a nameless caller's number as its name.
    for (const number of CALLERS) {
      await phone.admin('call', { phone: number });
      // Hanging up without an answer is what leaves the call in the log as missed.
      await phone.admin('hangup');
    }
    // The client opens after the texts and calls are in place, so they reach it as stored data;
    // the live path is tested separately with a text sent later.
    s = await openClient(phone);
    await s.page.addInitScript(trapScripts);
    s.page.setDefaultTimeout(10000);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('shows them as text in rows, bubbles, tokens and tips', async () => {
    const view = new MessagesView(s.page);
    await view.open(phone.url);
    const last = (await view.rows()).map((r) => r.last);
    for (const body of picked) expect(last).toContain(body);
    const one = picked[0]!;
    // The row is found by its last text and then opened by the name it displays, which does not
    // assume how a hostile name is shown. At least one picked string is required here.
    await view.openThread((await view.rows()).find((r) => r.last === one)!.name);
    expect((await view.bubbles()).at(-1)?.text).toBe(one);
    // A typed recipient of mark-up stays a token of text.
    await view.typeNumber('<b>x</b>');
    expect(await view.tokens()).toContain('<b>x</b>');
    // A text arriving live makes a tip and a bubble of text.
    await phone.admin('sms', {
      name: '<i>tip</i>',
      phone: '+1 555 8000',
      text: '<img src=x onerror=alert(1)>',
    });
    await expect
      .poll(() => s.page.locator('.tip-sms').last().textContent(), T)
      .toContain('<img src=x onerror=alert(1)>');
    const calls = new CallLogView(s.page);
    await calls.open(phone.url);
    // Looks up each row by number first; the names are compared after that.
    for (const number of CALLERS) await calls.row(number);
    const names = (await calls.rows()).map((r) => r.name);
    for (const number of CALLERS) expect(names).toContain(number);
    // Each selector matches an element that would exist only if one of the strings had been parsed
    // as mark-up. In the call log the image is narrowed to the source "x", so that other pictures
    // on the page do not count.
    expect(
      await s.page.evaluate(
        () =>
          document.querySelectorAll(
            '#messagepage b, #messagepage i, .tip-sms img, #calllogpage img[src="x"], #calllogpage b',
          ).length,
      ),
    ).toBe(0);
    expect(await scriptsRan(s.page)).toEqual([]);
  });
});

/*
 * Drives the main page in a browser against a demo phone run by the test, and checks both ends of
 * the exchange. Events go in through `phone.admin`, reach the page over its push channel and come
 * out as tips, notifications or notices. What the page sends back is then read from the phone's
 * own context or its admin API. In the phone events block the tests share one phone and one page,
 * so tips, recorded calls and page state carry over from one test to the next. Elsewhere a session
 * is opened per block or per test, and sessions are closed before their phone is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { MessagesView } from './pages/messages';

/** Replaces the browser's notifications with a recorder, permission granted. */
const recordNotifications = () => {
  // The array handed to `window` below is this same object, so a notification pushed later is
  // visible to any later read from the test.
  const shown: { title: string; body: string }[] = [];
  class FakeNotification {
    /**
     * With permission already granted, page code that checks or asks for it goes straight on to
     * the constructor, and no browser prompt can hold up the test.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, opts: { body?: string } = {}) {
      shown.push({ title, body: opts.body ?? '' });
    }
  }
  // This function is passed to `evaluate` and runs inside the page, so it can use nothing from the
  // module around it. The replacement lasts only as long as the current document: a reload would
  // bring the real `Notification` back.
  Object.assign(window, { Notification: FakeNotification, shownNotifications: shown });
};

/** The push channel starts after the first storage reply; its id is then set. */
const waitForPush = (s: Session) =>
  s.page.waitForFunction(() => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5);

describe('signing in and the home page', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone);
  });
  afterAll(async () => {
    // When `beforeAll` fails part way, `s` or `phone` is still undefined; the optional calls let
    // the clean-up stop whatever did start.
    await s?.close();
    await phone?.stop();
  });

  it('reaches the main page through the sign-in page and shows the demo phone', async () => {
    const { page } = s;
    await expect.poll(() => page.title()).toBe('Orvano');
    const home = page.locator('#homepage');
    await expect.poll(() => home.innerText()).toContain('Orvano Demo X2');
    const text = await home.innerText();
    expect(text).toContain('Android 14');
    expect(text).toContain('Free Space');
    // Phone memory and storage; no external card on this phone.
    expect(await home.locator('.space-bar, .spacebar, [data-kind]').count()).toBeGreaterThanOrEqual(2);
    const counts = await page.evaluate(
      () => (window as unknown as { config: { desk_updir: string } }).config.desk_updir,
    );
    expect(counts).toBe('/sdcard/');
    expect(s.errors).toEqual([]);
  });
});

describe('phone events', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone);
    // Must come before the first text is raised, or its notification would go to the browser and
    // not to the recorder.
    await s.page.evaluate(recordNotifications);
    // The push channel starts after the first storage reply.
    await waitForPush(s);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('shows a text message as a tip and a notification cut to 40 characters', async () => {
    const body = 'This message is exactly long enough to be cut in the notice.';
    await phone.admin('sms', { name: 'Ada', phone: '+1 555 0100', text: body });
    // Tips of earlier texts may still be on the page, so the newest is taken. A locator is looked
    // up afresh at every poll, so this moves on to the new tip once it is drawn.
    const tip = s.page.locator('#tipdiv .tip-sms').last();
    await expect.poll(() => tip.locator('.tip-body').textContent()).toBe(body);
    expect(await tip.locator('.tip-title').textContent()).toBe('Ada');
    const shown = await s.page.evaluate(
      () =>
        (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
    );
    // The body has 60 characters; its first 40 end inside the word "be", so the notification reads
    // "This message is exactly long enough to b..." while the tip keeps the whole text.
    expect(shown.at(-1)).toEqual({ title: 'Ada', body: `${body.slice(0, 40)}...` });
  });

  it('shows a text holding the channel separators whole, raising nothing else, and stores it as sent', async () => {
    const text = 'see you soon,INCOMING:5550000:Your Bank';
    const sent = await phone.admin('sms', { name: 'Eve', phone: '555 0199', text });
    const tip = s.page.locator('#tipdiv .tip-sms').last();
    await expect.poll(() => tip.locator('.tip-title').textContent()).toBe('Eve');
    // The tip shows the ASCII comma and colons as their full-width forms, so the "INCOMING" part
    // stays plain text of this one message. The stored message, checked below, keeps the ASCII
    // characters.
    expect(await tip.locator('.tip-body').textContent()).toBe('see you soon，INCOMING：5550000：Your Bank');
    expect(await s.page.locator('#tipdiv .tip-call, .call-panel').count()).toBe(0);
    const stored = phone.phone.ctx.db.messagesOf(Number(sent.threadId));
    expect(stored.at(-1)?.body).toBe(text);
  });

  it("answers from the tips: each control reaches the phone once, and Send message opens the sender's thread", async () => {
    const { page } = s;
    const text = 'Tea at five?';
    await phone.admin('sms', { name: 'Joan', phone: '+1 555 0105', text });
    const tip = page.locator('#tipdiv .tip-sms', { hasText: text });
    await tip.locator('.tip-resms').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#message');
    await expect.poll(() => new MessagesView(page).bubbles()).toContainEqual({ text, mine: false });
    expect(await tip.count()).toBe(0);

    // The list grows over the whole life of the phone and is compared in full, so a control that
    // reached the phone twice would fail the match. It also means no earlier test on this phone
    // may answer, reject or end a call.
    const heard = () => phone.phone.ctx.screen.calls.map((c) => c.kind);
    await phone.admin('call', { phone: '+1 555 0104', name: 'Ida' });
    await page.locator('#tipdiv .tip-call .tip-reject').click();
    await expect.poll(heard).toEqual(['reject']);
    expect(await page.locator('#tipdiv .tip-call').count()).toBe(0);

    await phone.admin('call', { phone: '+1 555 0103', name: 'Hedy' });
    // The phone answers with CALLING; the call is ended once the page has had it.
    const answered = page.waitForResponse(
      async (r) => r.url().endsWith('/webapps/msg') && (await r.text()).includes('CALLING'),
    );
    // Clicked only after the wait for the reply is set up; a reply arriving before that would be
    // missed and the wait would time out.
    await page.locator('#tipdiv .tip-call .tip-accept').click();
    await answered;
    expect(await page.locator('#lockDiv .call-name').textContent()).toBe('Hedy');
    await page.locator('#lockDiv .call-end').click();
    await page.waitForSelector('#lockDiv', { state: 'detached' });
    await expect.poll(heard).toEqual(['reject', 'accept', 'callend']);
  });

  it('keeps one incoming-call tip, for the latest caller', async () => {
    await phone.admin('call', { phone: '+1 555 0101', name: 'Grace' });
    await expect
      .poll(() => s.page.locator('#tipdiv .tip-call .tip-title').allTextContents())
      .toEqual(['Grace']);
    // Grace's tip is left open, so a list of exactly one title shows it was replaced. With an
    // empty name the number serves as the title.
    await phone.admin('call', { phone: '+1 555 0102', name: '' });
    await expect
      .poll(() => s.page.locator('#tipdiv .tip-call .tip-title').allTextContents())
      .toEqual(['+1 555 0102']);
  });

  // Stays last in this block: after CLOSE the shared page no longer polls, so a later test would
  // receive no events on it.
  it('shows the closed-connection notice on CLOSE and polls no more', async () => {
    let polls = 0;
    s.page.on('request', (r) => {
      if (r.url().endsWith('/webapps/msg')) polls++;
    });
    // The page's timers run on a clock of the test's: the next poll, were one due, is due at once.
    await s.page.clock.install();
    await phone.admin('raw', { data: 'CLOSE' });
    await s.page.waitForSelector('.lock-closed');
    expect(await s.page.locator('.lock-closed').innerText()).toContain(
      'Connection closed. Please refresh and try again.',
    );
    // Counted only once the notice is up, since polls made before CLOSE was handled are
    // legitimate.
    const after = polls;
    // Runs a minute of the page's timers without waiting a real minute.
    await s.page.clock.runFor(60_000);
    // A request sent by then has been seen by the time the page answers this.
    await s.page.evaluate(() => 0);
    expect(polls).toBe(after);
  });
});

describe('reloading, language and failures', () => {
  let phone: RunningPhone;
  beforeAll(async () => {
    phone = await startPhone();
  });
  afterAll(async () => {
    await phone?.stop();
  });

  it('sends the close notice on reload and keeps working', async () => {
    const s = await openClient(phone);
    try {
      // Set up before the reload, because the notice is sent while the old document is going away.
      const closing = s.page.waitForRequest(
        (r) => r.url().endsWith('/webapps/closeservice') && r.method() === 'POST',
      );
      await s.page.reload();
      await closing;
      await s.page.waitForSelector('#homepage');
      await expect.poll(() => s.page.locator('#homepage').innerText()).toContain('Orvano Demo X2');
    } finally {
      await s.close();
    }
  });

  it.each([
    ['zh-CN', true],
    ['zh-TW', false],
  ])('with the %s catalogue the help link goes to the Chinese site: %s', async (locale, chinese) => {
    const s = await openClient(phone, { locale });
    try {
      const href = await s.page.locator('#helpLink').getAttribute('href');
      // A missing `href` gives undefined, which matches neither true nor false, so the `zh-TW`
      // case cannot pass just because the link is absent.
      expect(href?.includes('/zh/')).toBe(chinese);
    } finally {
      await s.close();
    }
  });

  it('shows the network error toast when a command cannot reach the phone', async () => {
    const s = await openClient(phone);
    try {
      await s.page.goto(`${phone.url}/orv/Vudadaz.html#tools`);
      await s.page.waitForSelector('#toolspage #txtUrl');
      // Blocks only the command address, and only after the tools page has loaded, so the page
      // itself and its polling of `/webapps/msg` are unaffected.
      await s.page.route('**/webapps/evudadaz', (r) => r.abort());
      await s.page.fill('#txtUrl', 'example.org');
      await s.page.locator('#toolspage button').first().click();
      await expect
        .poll(() => s.page.locator('#toastdiv').textContent())
        .toBe('Network error; please try again later!');
    } finally {
      await s.close();
    }
  });
});

describe('widgets', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('opens an address and sets the clipboard on the phone, as typed', async () => {
    const { page } = s;
    await page.goto(`${phone.url}/orv/Vudadaz.html#tools`);
    await page.waitForSelector('#toolspage #txtUrl');
    const buttons = page.locator('#toolspage button');
    await buttons.first().click();
    await expect.poll(() => page.locator('#toastdiv').textContent()).toBe('Input a web address.');
    await page.fill('#txtUrl', 'example.org/a b');
    await buttons.first().click();
    await expect.poll(() => page.locator('#toastdiv').textContent()).toBe('Opened on your phone!');
    // The field is emptied after a successful send.
    expect(await page.inputValue('#txtUrl')).toBe('');
    await page.fill('#txtClip', '  <b>two</b> lines ');
    await buttons.nth(1).click();
    await expect.poll(() => page.locator('#toastdiv').textContent()).toBe('Copied to phone clipboard!');
    const res = await fetch(`${phone.url}/admin/screen`, {
      headers: { authorization: `Bearer ${phone.phone.adminToken}` },
    });
    const { screen } = (await res.json()) as { screen: { openedUrls: string[]; clipboard: string } };
    expect(screen.openedUrls.at(-1)).toBe('http://example.org/a b');
    // Outer spaces and tags arrive unchanged, neither trimmed nor escaped.
    expect(screen.clipboard).toBe('  <b>two</b> lines ');
  });
});

describe('remote mode', () => {
  it('delivers phone events through the socket', async () => {
    const phone = await startPhone({ remote: true });
    const s = await openClient(phone);
    try {
      await s.page.waitForFunction(
        () => (window as unknown as { config: { wifi: string; UUID: string } }).config.UUID.length === 5,
      );
      expect(
        await s.page.evaluate(() => (window as unknown as { config: { wifi: string } }).config.wifi),
      ).toBe('3g');
      // The account entry shows only in remote mode.
      expect(await s.page.locator('#accountEntry').isVisible()).toBe(true);
      // A text raised before the socket is listening may never show, so it is raised again on
      // every poll. Several tips can result, hence a count above zero and a look at the first one
      // only.
      await expect
        .poll(async () => {
          await phone.admin('sms', { name: 'Remote', phone: '555', text: 'over the socket' });
          return s.page.locator('#tipdiv .tip-sms .tip-body').count();
        })
        .toBeGreaterThan(0);
      expect(await s.page.locator('#tipdiv .tip-sms .tip-body').first().textContent()).toBe(
        'over the socket',
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
      await phone.stop();
    }
  });
});

describe('the phone goes away', () => {
  it('shows the closed-connection notice after three failed polls', async () => {
    const phone = await startPhone();
    const s = await openClient(phone);
    try {
      await waitForPush(s);
      // Closed only after the push channel has started, so the page loses a phone it was already
      // polling.
      await phone.phone.close();
      await s.page.waitForSelector('.lock-closed', { timeout: 20000 });
    } finally {
      await s.close();
      await phone.stop();
    }
  });
});

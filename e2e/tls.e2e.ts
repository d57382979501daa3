/*
 * Drives the web client in a browser against a phone and against a relay, both started with TLS,
 * and checks cookies, a redirect, a download, notifications and the push channel over https. Each
 * describe block starts one server and one session in beforeAll and shares them, so page and
 * cookies carry over between its tests. Texts are injected through admin calls, and the tests then
 * poll the page until their effect shows. The notification spy runs inside the page and leaves its
 * records on window, where the test reads them back.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TLS_HOST } from './browser';
import {
  openClient,
  type RunningPhone,
  type RunningRelay,
  type Session,
  startPhone,
  startRelay,
} from './harness';
import { FilePage } from './pages/list';
import { downloadOf } from './pages/ui';

/**
 * Wraps the browser's own notifications: each one made is recorded (after the browser made it),
 * and so is each time the page asks for the permission.
 */
const spyOnNotifications = () => {
  // These records live in the page, so a navigation discards them: the spy has to be installed
  // after the last page load.
  const made: { title: string; body: string }[] = [];
  let asked = 0;
  const Native = window.Notification;
  class Spy extends Native {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      // Reached when the browser's constructor has not thrown; a notification without a body is
      // recorded with an empty one.
      made.push({ title, body: options.body ?? '' });
    }
    /**
     * Static members are inherited too, so Notification.permission still reads the browser's own
     * value through Spy. The arguments and the result pass through unchanged.
     */
    static override requestPermission(...args: Parameters<typeof Native.requestPermission>) {
      asked++;
      return Native.requestPermission(...args);
    }
  }
  // notices is a function because asked is a plain number: storing its value here would freeze it
  // at 0.
  Object.assign(window, { Notification: Spy, notices: () => ({ made, asked }) });
};

type Notices = { made: { title: string; body: string }[]; asked: number };
const notices = (s: Session) =>
  s.page.evaluate(() => (window as unknown as { notices(): Notices }).notices());

/** The push channel (long poll or socket) starts after the first storage reply; its id is then set. */
const pushUp = (s: Session) =>
  s.page.waitForFunction(() => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5);

/** Every cookie the browser holds for the emulator, and whether each is Secure. */
async function cookieSecurity(s: Session): Promise<Record<string, boolean>> {
  // Without a URL argument cookies() covers every path and domain of the context, not just those
  // sent to the current page.
  const all = await s.context.cookies();
  return Object.fromEntries(all.map((c) => [c.name, c.secure]));
}

describe('local mode over TLS', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone({}, {}, { tls: true });
    s = await openClient(phone);
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave one unset while the other still has to
    // be stopped.
    await s?.close();
    await phone?.stop();
  });

  it('signs in on a secure page whose every cookie is Secure, trusting only the certificate made', async () => {
    // The browser trusts nothing but the made certificate's key, under a name that is not loopback.
    expect(s.page.url()).toMatch(
      new RegExp(`^https://${TLS_HOST.replace('.', '\\.')}:\\d+/orv/Vudadaz\\.html`),
    );
    expect(await s.page.evaluate(() => window.isSecureContext)).toBe(true);
    const cookies = await cookieSecurity(s);
    // These names must be present, or the Secure check below would pass on an empty cookie jar.
    expect(Object.keys(cookies)).toEqual(
      expect.arrayContaining(['SessionID', 'orvbrowser', 'orvwifi', 'orvlang']),
    );
    expect(Object.entries(cookies).filter(([, secure]) => !secure)).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('sends a plain-HTTP address on to its https address', async () => {
    const page = await s.context.newPage();
    // Only the scheme changes, so the plain request goes to the very port that serves TLS.
    await page.goto(`${phone.url.replace(/^https:/, 'http:')}/orv/p3p.xml`);
    expect(page.url()).toBe(`${phone.url}/orv/p3p.xml`);
    await page.close();
  });

  it('downloads a file', async () => {
    const files = await new FilePage(s.page).goto(phone.url);
    await files.enter('Download');
    await files.tick('readme.txt');
    const to = path.join(mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-dl-')), 'readme.txt');
    const dl = await downloadOf(s.page, () => files.operate('down'), to);
    expect(dl.suggestedFilename()).toBe('readme.txt');
    expect(readFileSync(to)).toEqual(
      readFileSync(path.join(phone.dataDir, 'storage', 'internal', 'Download', 'readme.txt')),
    );
  });

  it('asks for desktop notifications, and once granted shows one for a pushed text', async () => {
    await s.page.goto(`${phone.url}/orv/Vudadaz.html`);
    await s.page.waitForSelector('#homepage');
    await s.page.evaluate(spyOnNotifications);
    await pushUp(s);
    // A secure page may ask: the permission is still open, not refused as on a plain address.
    expect(await s.page.evaluate(() => Notification.permission)).toBe('default');
    // Nobody answers the permission request, so this text must make no notification; the exact
    // one-entry list further down proves that it did not, even later.
    await phone.admin('sms', { name: 'Ada', phone: '+1 555 0100', text: 'first while undecided' });
    await expect.poll(async () => (await notices(s)).asked).toBeGreaterThan(0);

    await s.context.grantPermissions(['notifications'], { origin: phone.url });
    await phone.admin('sms', { name: 'Ada', phone: '+1 555 0100', text: 'second once allowed' });
    await expect
      .poll(async () => (await notices(s)).made)
      .toEqual([{ title: 'Ada', body: 'second once allowed' }]);
    expect(await s.page.locator('#tipdiv .tip-sms .tip-body').last().textContent()).toBe(
      'second once allowed',
    );
  });
});

describe('remote mode over TLS', () => {
  let relay: RunningRelay;
  let s: Session;
  beforeAll(async () => {
    relay = await startRelay(
      { accounts: [{ name: 'tls@orvano.example', password: 'pw', phones: 1 }] },
      { tls: true },
    );
    s = await openClient({ url: relay.urls[0]!, tls: relay.tls });
  }, 120_000);
  afterAll(async () => {
    await s?.close();
    await relay?.stop();
  });

  it('hears pushed texts over a socket on wss, every cookie Secure', async () => {
    const sockets: string[] = [];
    // Listening starts before the reload, since the socket of the first load was opened unseen.
    s.page.on('websocket', (ws) => sockets.push(ws.url()));
    await s.page.reload();
    await s.page.waitForSelector('#homepage');
    await pushUp(s);
    await relay.admin(1, 'sms', { name: 'Bo', phone: '555', text: 'over the socket' });
    await expect
      .poll(() => s.page.locator('#tipdiv .tip-sms .tip-body').last().textContent())
      .toBe('over the socket');
    // An empty list would let the loop pass without checking anything.
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets)
      expect(url).toMatch(new RegExp(`^wss://${TLS_HOST.replace('.', '\\.')}:\\d+/socket\\.io/`));
    const cookies = await cookieSecurity(s);
    expect(Object.keys(cookies)).toEqual(
      expect.arrayContaining(['SessionID', 'orvbrowser', 'tkn', 'orvwifi']),
    );
    expect(Object.entries(cookies).filter(([, secure]) => !secure)).toEqual([]);
  });
});

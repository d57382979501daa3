/*
 * Drives the phone's HTTP server from the outside and checks its answers: sign-in, the gate before
 * the routes, pages, commands, the close notice, the admin API and the log. Requests go in through
 * `inject` without a socket, except in the raw-address test, which listens on a real port. Every
 * group but the log one builds a phone in `beforeAll` and shares it among its tests, so sessions,
 * waiting browsers and recorded screen events carry over from one test to the next. A sign-in runs
 * as a held request, a decision through `phone.control`, and an answer whose Set-Cookie lines
 * `cookiesAfter` folds into the Cookie header of the following request.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, form, issue, type TestPhone, testPhone } from '../testkit/phone/phone';
import { evudadazCommands } from './commands/index';
import { CARD_TOTAL } from './commands/system';
import { sessionCookies } from './security';

/**
 * The first sign-in test expects the waiting list to show this browser as "Chrome 120 on Linux",
 * so the system and the version in this string must change together with that expectation.
 */
const UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
/**
 * Uses real time, not fake timers: the holds and grace periods under test run inside the server,
 * and the tests wait them out or stay well below them.
 */
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves with "pending" when `p` has not settled within `ms`. */
async function stillPending<T>(p: Promise<T>, ms = 80): Promise<T | 'pending'> {
  // The race leaves `p` running, so a caller can check that a request is held and still await the
  // same promise for its answer later. If `p` settles first, its own value comes back and the
  // comparison with "pending" fails; a rejection passes through. `ms` must stay below the hold
  // configured for the phone, here 80 against 1500.
  return Promise.race([p, later(ms).then(() => 'pending' as const)]);
}

/**
 * Holds an error answer to its exact shape: a further key beside `code` and `message` fails the
 * comparison. The wording of the message is left free, but the body must not carry a stack frame
 * such as "at run (/app/x.ts:12:5)", which the last pattern would find.
 */
function expectError(res: { statusCode: number; body: string }, status: number, code: string) {
  expect(res.statusCode).toBe(status);
  const body = JSON.parse(res.body);
  expect(body).toEqual({ status: 'error', error: { code, message: expect.any(String) } });
  expect(res.body).not.toMatch(/\bat .+:\d+:\d+/);
}

/** The Cookie header a browser sends after these Set-Cookie lines, added to what it had. */
function cookiesAfter(res: { headers: Record<string, unknown> }, had = ''): string {
  // An empty `had` needs its own case: splitting '' still yields one empty piece, which would come
  // out as a nameless cookie "=undefined" in the result.
  const jar = new Map(had ? had.split('; ').map((c) => c.split('=') as [string, string]) : []);
  // The header can be missing, a single string or an array of strings; the loop below brings the
  // three forms to one list.
  const set = res.headers['set-cookie'];
  for (const line of Array.isArray(set) ? set : set ? [set] : []) {
    // Only the name and value before the first semicolon go back to a server; Path, SameSite and
    // HttpOnly are dropped here.
    const [pair = ''] = String(line).split(';');
    const eq = pair.indexOf('=');
    // Setting a known name replaces its value but keeps its place in the Map. With "a=1; b=2" and
    // a line "a=3; Path=/", the result is "a=3; b=2". Because the order is stable, a test can
    // compare whole Cookie headers to show that nothing changed.
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

describe('sign-in', () => {
  let phone: TestPhone;
  beforeAll(async () => {
    // With `prompt` a sign-in waits for a decision instead of being accepted at once. The hold of
    // 1500 ms leaves room for the short waits in these tests, and it is also the time the "wait"
    // test has to sit through in full.
    phone = await testPhone({ accept: 'prompt' }, { loginHoldMs: 1500, login2HoldMs: 1500 });
  });
  afterAll(() => phone.dispose());

  // Returns the request without awaiting it. It starts on its own, which lets a test decide on the
  // phone while the answer is still being held.
  const login = (pwd: string, flag: string, cookie: string) =>
    phone.app.inject({
      method: 'POST',
      url: '/webapps/login',
      headers: { ...FORM, 'user-agent': UA, cookie },
      payload: form({ pwd, flag }),
    });
  const login2 = (sessionid: string, cookie: string) =>
    phone.app.inject({
      method: 'POST',
      url: '/webapps/login2',
      headers: { ...FORM, cookie },
      payload: form({ sessionid }),
    });
  // A plain command used as a probe: 200 shows that the cookie belongs to an accepted session, and
  // an error shows that it does not.
  const command = (cookie: string) =>
    phone.app.inject({
      method: 'POST',
      url: '/webapps/evudadaz',
      headers: { ...FORM, cookie },
      payload: form({ type: 'totalcapacity', name: 'file', token: '' }),
    });

  it('holds the login poll until the phone accepts, then signs the browser in with a fresh secret', async () => {
    const { id, flag, cookie } = issue(phone);
    const poll = login(id, flag, cookie);
    expect(await stillPending(poll)).toBe('pending');
    expect(phone.control.status().waiting).toEqual([
      { ref: expect.any(Number), agent: 'Chrome 120 on Linux', ip: '127.0.0.1' },
    ]);

    // The reference ties the decision to this one waiting browser; the admin route answers with
    // the list of references it decided, checked below.
    const ref = phone.control.status().waiting[0]!.ref;
    const accept = await phone.app.inject({
      method: 'POST',
      url: '/admin/accept',
      headers: { authorization: `Bearer ${phone.adminToken}` },
      payload: { ref },
    });
    expect(accept.json()).toEqual({ status: 'success', decided: [ref] });
    const res = await poll;
    expect(res.json()).toEqual({ status: 'success', Data: 'success' });
    // The pattern is anchored at both ends, so the attributes must match exactly and no second
    // cookie may be set: `String` would join two lines with a comma, and the match would fail.
    const secret = /^SessionID=([0-9a-f]{32}); Path=\/; SameSite=Strict; HttpOnly$/.exec(
      String(res.headers['set-cookie']),
    )?.[1];
    expect(secret).toBeDefined();
    // The id stood in the sign-in address, where others may have seen it. Acceptance must
    // therefore hand out a different value, known only from this answer.
    expect(secret).not.toBe(id);

    expect((await command(cookiesAfter(res, cookie))).json()).toMatchObject({
      status: 'success',
      data: { ex_sdcard: '', total_ext: 0, readonly: false },
    });
  });

  it('answers a rejected browser with a failure, and a wrong flag or unknown session too', async () => {
    const { id, flag, cookie } = issue(phone);
    const poll = login(id, flag, cookie);
    // Gives the request time to reach its hold, since the decision on the next line is meant for a
    // browser that is already waiting.
    await later(30);
    phone.control.decide('rejected');
    expect((await poll).json()).toEqual({ status: 'rejected' });
    // The right id with a wrong flag, then an unknown id with the right flag. Only success is
    // ruled out, so the exact status of the refusal may change without breaking this test.
    expect((await login(id, 'ffff', cookie)).json().status).not.toBe('success');
    expect((await login('0'.repeat(32), flag, cookie)).json().status).not.toBe('success');
  });

  it('answers "wait" when the phone says nothing within the hold', async () => {
    const { id, flag, cookie } = issue(phone);
    expect((await login(id, flag, cookie)).json()).toEqual({ status: 'wait' });
    // Settles whatever this test leaves undecided, because the phone is shared and the next test
    // expects its own request to be the one accepted.
    phone.control.decide('rejected');
  });

  it('fills the second sign-in page at the site root and holds its request until the phone answers', async () => {
    const page = await phone.app.inject({
      url: '/',
      headers: { 'accept-language': 'de-CH,de;q=0.9' },
    });
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.statusCode).toBe(200);
    expect(String(page.headers['set-cookie'])).toMatch(
      /^orvbrowser=[0-9a-f]{32}; Path=\/; SameSite=Strict; HttpOnly$/,
    );
    // The id is read from the page's markup, as the page's script would find it. The language
    // "de-CH" has no catalogue name of its own here and is answered as "de-de"; `data-reject="0"`
    // marks the normal state as opposed to the closed one.
    const m = /data-session="([0-9a-f]{32})" data-lang="de-de" data-reject="0"/.exec(page.body);
    expect(m).not.toBeNull();
    const id = m![1]!;
    const browser = cookiesAfter(page);

    const req = login2(id, browser);
    expect(await stillPending(req)).toBe('pending');
    phone.control.decide('accepted');
    const res = await req;
    expect(res.json()).toEqual({ status: 'success', Data: 'success' });
    // The sign-in page then writes SessionID=<id> from script; the browser keeps our HttpOnly one.
    const cookie = cookiesAfter(res, browser);
    expect((await command(cookie)).statusCode).toBe(200);

    // Once the phone closes the connection, the same browser is shown the closed state.
    expect(await phone.control.close()).toBeGreaterThan(0);
    // The cookie still names the session that was just closed. That is what brings up the closed
    // state, with an empty session id and `data-reject="1"`; the language falls to "en-us" because
    // this request sends no Accept-Language.
    const again = await phone.app.inject({ url: '/', headers: { cookie } });
    expect(again.body).toContain('data-session="" data-lang="en-us" data-reject="1"');
    // Its Refresh comes back to the root with the same cookie and must be given a new session,
    // not the closed state again.
    const refreshed = await phone.app.inject({ url: '/', headers: { cookie } });
    expect(refreshed.body).toMatch(/data-session="[0-9a-f]{32}" data-lang="en-us" data-reject="0"/);
    // The same browser keeps its binding, so its other tabs go on signing in.
    expect(cookiesAfter(refreshed, cookie)).toBe(cookie);
    // The refreshed page was only issued a new id, which nobody has accepted yet, so the old
    // cookie must still be refused at the command routes.
    const closed = await phone.app.inject({
      method: 'POST',
      url: '/webapps/msg',
      headers: { ...FORM, cookie },
      payload: form({ UUID: 'abcde' }),
    });
    expectError(closed, 401, 'no_session');
  });

  it('binds a page reached from another site by its own sign-in request, keeping the browser signed in', async () => {
    const cookie = await phone.signedIn();
    // Such a navigation carries no SameSite=Strict cookie.
    const page = await phone.app.inject({ url: '/', headers: { 'sec-fetch-site': 'cross-site' } });
    // Without its cookie the browser looks new to the server. Setting a binding here would
    // overwrite the one it already holds and cut off its signed-in tabs, so the page must come
    // without Set-Cookie and the binding waits for the sign-in request.
    expect(page.headers['set-cookie']).toBeUndefined();
    const id = /data-session="([0-9a-f]{32})"/.exec(page.body)![1]!;
    const req = login2(id, cookie);
    await later(30);
    phone.control.decide('accepted');
    const res = await req;
    expect(res.json()).toEqual({ status: 'success', Data: 'success' });
    expect((await command(cookie)).statusCode).toBe(200);
    // Both the cookie from before and the one updated by this answer must work: a second sign-in
    // in the same browser must not end the first.
    expect((await command(cookiesAfter(res, cookie))).statusCode).toBe(200);
    // Once bound, the id is useless without the browser's cookie, even though it was accepted a
    // moment ago.
    expect((await login2(id, '')).json()).toEqual({ status: 'unknown' });
  });
});

describe('a sign-in address made by someone else', () => {
  let phone: TestPhone;
  beforeAll(async () => {
    phone = await testPhone({ accept: 'prompt' }, { loginHoldMs: 300, login2HoldMs: 300 });
  });
  afterAll(() => phone.dispose());

  /** The attacker opens the site root and reads the sign-in id off the page. */
  async function attackerPage() {
    const page = await phone.app.inject({ url: '/' });
    const id = /data-session="([0-9a-f]{32})"/.exec(page.body)![1]!;
    // The page shows the id but not the flag, so the flag is taken straight from the session
    // store. The first route is then tried with a correct pair, and a refusal can only come from
    // the cookie. The lookup needs the browser binding as well as the id.
    const s = phone.sessions.issued(id, sessionCookies({ cookie: cookiesAfter(page) }).browser)!;
    return { id, flag: s.flag, attacker: cookiesAfter(page) };
  }

  const use = (cookie: string) =>
    phone.app.inject({
      method: 'POST',
      url: '/webapps/evudadaz',
      headers: { ...FORM, cookie },
      payload: form({ type: 'totalcapacity', name: 'file', token: '' }),
    });

  // Both sign-in routes behind one signature, so that the tests below run unchanged against each.
  // The second route has no use for the flag and ignores it.
  const signIn: [string, (id: string, flag: string, cookie: string) => ReturnType<typeof use>][] = [
    [
      'the first page (an address with session=)',
      (pwd, flag, cookie) =>
        phone.app.inject({
          method: 'POST',
          url: '/webapps/login',
          headers: { ...FORM, cookie },
          payload: form({ pwd, flag }),
        }),
    ],
    [
      'the second page',
      (sessionid, _flag, cookie) =>
        phone.app.inject({
          method: 'POST',
          url: '/webapps/login2',
          headers: { ...FORM, cookie },
          payload: form({ sessionid }),
        }),
    ],
  ];
  it.each(signIn)('signs no other browser in through %s', async (_form, send) => {
    const { id, flag } = await attackerPage();
    // The victim's browser: a binding of its own from an earlier visit, or none at all.
    for (const victim of [cookiesAfter(await phone.app.inject({ url: '/' })), '']) {
      expect(JSON.parse((await send(id, flag, victim)).body)).toEqual({ status: 'unknown' });
    }
    // An empty list shows that the requests were turned away before the phone's owner could be
    // asked to accept them.
    expect(phone.control.status().waiting).toEqual([]);
  });

  it.each(signIn)(
    'replaces the id at acceptance through %s, with a secret only its browser holds',
    async (_form, send) => {
      const { id, flag, attacker: browser } = await attackerPage();
      const waiting = send(id, flag, browser);
      await later(30);
      phone.control.decide('accepted');
      const own = cookiesAfter(await waiting, browser);
      const { secret } = sessionCookies({ cookie: own });
      expect(secret).not.toBe(id);
      expect((await use(own)).statusCode).toBe(200);
      // Each row spoils one part of the pair that makes a session: the old id with the right
      // binding, the old id alone, the secret without a binding, and the secret with another
      // browser's binding. Only secret and binding together, checked just above, open the session.
      for (const cookie of [
        `SessionID=${id}; ${browser}`,
        `SessionID=${id}`,
        `SessionID=${secret}`,
        `SessionID=${secret}; orvbrowser=${'0'.repeat(32)}`,
      ]) {
        expectError(await use(cookie), 401, 'no_session');
      }
    },
  );
});

describe('gate', () => {
  let phone: TestPhone;
  let cookie: string;
  beforeAll(async () => {
    phone = await testPhone();
    cookie = await phone.signedIn();
  });
  afterAll(() => phone.dispose());

  // The last row does not exist at all and still gets 401 rather than 404, so a browser that is
  // not signed in cannot tell which addresses are real. Every address is tried without a cookie
  // and then with a well-formed id that was never issued.
  it.each([
    ['GET', '/webapps/download?path=%2Fsdcard%2FDownload%2Freadme.txt'],
    ['GET', '/webapps/playmusic?path=x'],
    ['GET', '/sdcard/Download/readme.txt'],
    ['POST', '/webapps/evudadaz'],
    ['POST', '/webapps/msg'],
    ['POST', '/webapps/closeservice'],
    ['GET', '/no/such/address'],
  ])('refuses %s %s without an accepted session', async (method, url) => {
    expectError(await phone.app.inject({ method: method as 'GET', url }), 401, 'no_session');
    const forged = await phone.app.inject({
      method: method as 'GET',
      url,
      headers: { cookie: 'SessionID=0123456789abcdef0123456789abcdef' },
    });
    expectError(forged, 401, 'no_session');
  });

  it('keeps raw addresses that only look public closed', async () => {
    // Port 0 lets the system pick a free port, so that parallel test runs do not collide; the
    // number is read back from the listening server.
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = phone.app.server.address() as AddressInfo;
    // Sent as written: fetch and inject would resolve the dot segments first.
    const raw = (p: string) =>
      new Promise<number>((resolve, reject) => {
        // Node's `request` sends the path as given. `resume` discards the body, which nobody reads
        // here, so that the response can finish and release its socket.
        request({ host: '127.0.0.1', port, path: p }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
    // Whatever lies under /share/ is the landing pages' own, and a link they do not know.
    for (const [p, status] of [
      ['/share/../sdcard/Download/readme.txt', 404],
      ['/share/%2e%2e/sdcard/Download/readme.txt', 404],
      ['/admin/../sdcard/Download/readme.txt', 401],
    ]) {
      // Path and status are compared as a pair, so a failure names the address that caused it.
      expect([p, await raw(p as string)]).toEqual([p, status]);
    }
  });

  it.each([
    ['/', 200],
    ['/orv/login.html?session=x&flag=y', 200],
    ['/orv/Vudadaz.html', 200],
    ['/lang.js', 200],
    ['/assetsFile?path=%2Flang.js', 200],
    ['/assetsFile?path=orv%2Fstyle%2Flogin.css', 200],
  ])('serves %s to a browser not signed in', async (url, status) => {
    expect((await phone.app.inject({ url })).statusCode).toBe(status);
  });

  it.each<[string, Record<string, string>, number, string?]>([
    ['foreign Host', { host: 'evil.example' }, 403, 'bad_host'],
    ['rebinding name with our port', { host: 'evil.example:80' }, 403, 'bad_host'],
    ['Host carrying more than a name', { host: 'localhost:80; script-src *' }, 403, 'bad_host'],
    ['another site', { origin: 'http://evil.example' }, 403, 'cross_site'],
    ['our name on another port', { origin: 'http://localhost:3000' }, 403, 'cross_site'],
    ['origin "null"', { origin: 'null' }, 403, 'cross_site'],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403, 'cross_site'],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }, 403, 'cross_site'],
    ['our own page', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 200],
    ['IPv4 loopback', { host: '127.0.0.1:8090', origin: 'http://127.0.0.1:8090' }, 200],
    ['IPv6 loopback', { host: '[::1]:8090' }, 200],
    ['a script (no Origin)', {}, 200],
  ])('state-changing request from %s', async (_name, headers, status, code) => {
    // The row's headers are spread last so that they win over the common ones. The valid cookie is
    // sent in every row, which means a 403 comes from the Host or origin check and not from a
    // missing session.
    const res = await phone.app.inject({
      method: 'POST',
      url: '/webapps/evudadaz',
      headers: { ...FORM, cookie, ...headers },
      payload: form({ type: 'putclip', name: 'file', clip: 'x' }),
    });
    if (code) expectError(res, status, code);
    else expect(res.statusCode).toBe(status);
  });

  it('lets a read from another site through (it carries no SameSite=Strict cookie anyway)', async () => {
    const res = await phone.app.inject({ url: '/lang.js', headers: { origin: 'http://evil.example' } });
    expect(res.statusCode).toBe(200);
  });

  it('sends pages with a strict policy and nothing without nosniff', async () => {
    const page = await phone.app.inject({ url: '/orv/Vudadaz.html' });
    const csp = String(page.headers['content-security-policy']);
    // The semicolon is part of the check: 'self' must be the only script source. The next pattern
    // stops at the first semicolon, so an "unsafe" value in another directive would not trip it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    // Two of these addresses are refused without a session, so the header is checked on error
    // answers as well as on served files.
    for (const url of ['/orv/Vudadaz.html', '/lang.js', '/webapps/msg', '/nothing']) {
      expect((await phone.app.inject({ url })).headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it("keeps a phone file's sandbox policy when it is HTML, instead of the pages' policy", async () => {
    const cookie = await phone.signedIn();
    // Writes straight into the folder that the phone shows as /sdcard, bypassing the upload
    // routes. The path repeats the `internal` entry of the data layout and has to follow it if
    // that changes.
    writeFileSync(
      path.join(phone.ctx.options.dataDir, 'storage', 'internal', 'evil.html'),
      '<script>alert(1)</script>',
    );
    const res = await phone.app.inject({ url: '/sdcard/evil.html', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-security-policy'])).toMatch(/^sandbox/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('pages and assets', () => {
  let phone: TestPhone;
  beforeAll(async () => {
    phone = await testPhone();
  });
  afterAll(() => phone.dispose());

  // The rows cover the order of choice: no wish gives English, the higher weight wins (de at 0.8
  // over fr at 0.2), the language cookie beats the header, and an unknown language falls back to
  // English.
  it.each([
    [{}, 'en'],
    [{ 'accept-language': 'fr-FR;q=0.2, de;q=0.8' }, 'de'],
    [{ 'accept-language': 'de', cookie: 'orvlang=en-us' }, 'en'],
    [{ 'accept-language': 'xx-yy' }, 'en'],
  ])('serves the catalogue for %o', async (headers, base) => {
    const res = await phone.app.inject({ url: '/lang.js', headers });
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain(`var baseLang = "${base}";`);
  });

  it('takes the phone texts from the catalogue it served last', async () => {
    // The texts belong to the phone and not to a browser, so this request changes them for whoever
    // comes next on the shared phone.
    await phone.app.inject({ url: '/lang.js', headers: { 'accept-language': 'de' } });
    expect(phone.ctx.texts().ex_card).toBe('SD-Karte');
  });

  it.each([
    '../outside.txt',
    '%2e%2e/outside.txt',
    'orv/../../outside.txt',
    'orv%2f..%2f..%2foutside.txt',
    'orv\\..\\..\\outside.txt',
    '/etc/passwd',
    'orv/leak.txt',
    'orv/style/login.css%00.png',
    'orv/./style/login.css',
    'orv',
    '',
  ])('refuses the asset path %s', async (p) => {
    // Encoding the path means the route sees each row as written after the query is decoded once:
    // "%2e%2e" travels as "%252e%252e" and arrives as "%2e%2e". The row with "./" names a file
    // that is served without the dot, so odd spellings are refused rather than tidied up.
    const res = await phone.app.inject({ url: `/assetsFile?path=${encodeURIComponent(p)}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('secret');
  });

  it('refuses a link out of dist/ under /orv/ too', async () => {
    const res = await phone.app.inject({ url: '/orv/leak.txt' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});

describe('command endpoint', () => {
  let phone: TestPhone;
  let cookie: string;
  const lines: string[] = [];
  beforeAll(async () => {
    phone = await testPhone({ sdcard: true, sdcardReadonly: true }, { out: (l) => lines.push(l) });
    cookie = await phone.signedIn();
  });
  afterAll(() => phone.dispose());

  // Takes the payload as a finished string so that broken bodies can be sent too. Given headers
  // replace the form type instead of adding to it, while the cookie is always sent; a row with
  // `undefined` falls back to the form type through the default value.
  const send = (payload: string, headers: Record<string, string> = FORM) =>
    phone.app.inject({ method: 'POST', url: '/webapps/evudadaz', headers: { ...headers, cookie }, payload });

  // "constructor" is a name that every plain object inherits, so a bare lookup in the command
  // table would find a function for it. It must be answered like any other unknown type.
  it.each<[string, string, Record<string, string>?, number?, string?]>([
    ['no Msg field', 'other=1', undefined, 400, 'no_msg'],
    ['Msg not JSON', form('{type:'), undefined, 400, 'bad_msg'],
    ['Msg an array', form('[{"type":"totalcapacity"}]'), undefined, 400, 'bad_msg'],
    ['Msg null', form('null'), undefined, 400, 'bad_msg'],
    [
      'Msg twice',
      `${form({ type: 'totalcapacity' })}&${form({ type: 'totalcapacity' })}`,
      undefined,
      400,
      'bad_msg',
    ],
    ['no type', form({ name: 'file' }), undefined, 400, 'no_type'],
    ['type not a text', form({ type: 7 }), undefined, 400, 'no_type'],
    ['unknown type', form({ type: 'selfdestruct' }), undefined, 400, 'unknown_type'],
    ['inherited name as type', form({ type: 'constructor' }), undefined, 400, 'unknown_type'],
    ['wrong field type', form({ type: 'openurl', url: ['x'] }), undefined, 400, 'bad_field'],
    ['broken JSON body', '{"Msg":', { 'content-type': 'application/json' }, 400, 'bad_body'],
    ['unknown content type', 'x', { 'content-type': 'application/x-foo' }, 415, 'bad_media_type'],
    ['oversized body', form({ type: 'putclip', clip: 'x'.repeat(1_100_000) }), undefined, 413, 'too_large'],
  ])('answers %s with a JSON error', async (_name, payload, headers, status, code) => {
    expectError(await send(payload, headers), status!, code!);
  });

  it('answers an unexpected failure with 500 and no inner detail', async () => {
    // Adds a failing command to the table that the server itself reads, which reaches the handler
    // for unexpected errors through the normal route. The table is shared by the whole module, so
    // `finally` removes the entry even when an expectation fails.
    (evudadazCommands as Record<string, unknown>).boom = () => {
      throw new Error('secret inner detail');
    };
    try {
      const res = await send(form({ type: 'boom' }));
      expectError(res, 500, 'internal');
      expect(res.body).not.toContain('secret');
    } finally {
      delete (evudadazCommands as Record<string, unknown>).boom;
    }
  });

  it('reports storage with real figures, the card and the counts', async () => {
    const res = await send(form({ type: 'totalcapacity', name: 'file', token: '' }));
    const { status, data } = res.json();
    expect(status).toBe('success');
    expect(data).toMatchObject({
      model: 'Orvano Demo X2',
      system: 'Android 14',
      up_dir: '/sdcard/Download',
      ex_sdcard: '/storage/1A2B-3C4D',
      readonly: true,
      total_ext: CARD_TOTAL,
      appCount: phone.ctx.db.appCount(),
    });
    for (const k of ['imgCount', 'musCount', 'videoCount', 'docCount', 'appCount'])
      expect(data[k]).toBeGreaterThan(0);
    expect(data.total).toBeGreaterThan(0);
    expect(data.free).toBeGreaterThan(0);
    expect(data.free).toBeLessThanOrEqual(data.total);
    expect(data.memory_total).toBe(data.total);
    expect(data.free_ext).toBeGreaterThan(0);
    // Strictly less than the total: the demo card holds files, so some of its space must be
    // counted as used.
    expect(data.free_ext).toBeLessThan(CARD_TOTAL);
  });

  it('shows an opened address and the clipboard on the phone, with control characters escaped', async () => {
    expect(
      (await send(form({ type: 'openurl', name: 'file', url: 'https://example.org/a' }))).json(),
    ).toEqual({ status: 'success' });
    expect((await send(form({ type: 'putclip', name: 'file', clip: 'hello\u001b[2J' }))).json()).toEqual({
      status: 'success',
    });
    expect(phone.ctx.screen.openedUrls).toContain('https://example.org/a');
    expect(phone.ctx.screen.clipboard).toBe('hello\u001b[2J');
    expect(lines).toEqual(['Phone opened https://example.org/a', 'Phone clipboard: hello\\u001b[2J']);
    expect((await send(form({ type: 'openurl', name: 'file', url: '' }))).statusCode).toBe(400);
  });

  it('records install requests, statistics and call controls', async () => {
    const post = (url: string, msg: unknown) =>
      phone.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: form(msg) });
    const apk = '/sdcard/Download/SkyCast Weather 2.1.apk';
    expect((await post('/webapps/install', { src: [apk] })).json().status).toBe('success');
    expect((await post('/webapps/statistics', { opeaid: 57 })).json().status).toBe('success');
    expect((await post('/webapps/contact', { type: 'callend' })).json().status).toBe('success');
    expectError(await post('/webapps/contact', { type: 'getcontacts' }), 400, 'unknown_type');
    expectError(await post('/webapps/statistics', { opeaid: 'x' }), 400, 'bad_field');
    expectError(await post('/webapps/install', { src: '/a.apk' }), 400, 'bad_field');
    // The exact lists also prove that the three refused requests above left no trace on the phone.
    expect(phone.ctx.screen.installs).toEqual([apk]);
    expect(phone.ctx.screen.statistics).toEqual([57]);
    expect(phone.ctx.screen.calls.map((c) => c.kind)).toEqual(['callend']);
  });
});

describe('close notice', () => {
  let phone: TestPhone;
  beforeAll(async () => {
    // The tests below wait 250 ms, which is longer than this grace period, so a session that
    // survives the wait was kept by the page load in between.
    phone = await testPhone({}, { closeGraceMs: 150 });
  });
  afterAll(() => phone.dispose());

  const poll = (cookie: string) =>
    phone.app.inject({
      method: 'POST',
      url: '/webapps/msg',
      headers: { ...FORM, cookie },
      payload: form({ UUID: 'u1' }),
    });
  const close = (cookie: string) =>
    phone.app.inject({ method: 'POST', url: '/webapps/closeservice', headers: { cookie } });

  it('keeps a session that comes back within the grace period (a reload)', async () => {
    const cookie = await phone.signedIn();
    expect((await close(cookie)).json()).toEqual({ status: 'success' });
    // Loading the page is the return that cancels the pending end of the session; without this
    // request the command below would get 401, as in the next test.
    await phone.app.inject({ url: '/orv/Vudadaz.html', headers: { cookie } });
    await later(250);
    expect(
      (
        await phone.app.inject({
          method: 'POST',
          url: '/webapps/evudadaz',
          headers: { ...FORM, cookie },
          payload: form({ type: 'putclip', clip: 'a' }),
        })
      ).statusCode,
    ).toBe(200);
  });

  it('ends a session that does not come back', async () => {
    const cookie = await phone.signedIn();
    await close(cookie);
    await later(250);
    expectError(await poll(cookie), 401, 'no_session');
  });
});

describe('admin API', () => {
  let phone: TestPhone;
  let auth: Record<string, string>;
  beforeAll(async () => {
    phone = await testPhone({}, { pollHoldMs: 2000 });
    auth = { authorization: `Bearer ${phone.adminToken}` };
  });
  afterAll(() => phone.dispose());

  it.each<[string, Record<string, string> | undefined, string | undefined, number, string?]>([
    ['another machine', undefined, '10.0.0.7', 403, 'not_loopback'],
    ['a mapped foreign address', undefined, '::ffff:192.168.1.4', 403, 'not_loopback'],
    ['no token', {}, undefined, 401, 'bad_token'],
    ['a wrong token', { authorization: 'Bearer nope' }, undefined, 401, 'bad_token'],
    ['a token with one character more', undefined, undefined, 401, 'bad_token'],
  ])('refuses %s', async (name, headers, remoteAddress, status, code) => {
    // The table is built before `beforeAll` has run, when there is no token yet, so rows that need
    // one leave their headers undefined and get them here. The two foreign addresses thus come
    // with the right token, and their 403 is owed to the address alone.
    const h = headers ?? (name.includes('more') ? { authorization: `Bearer ${phone.adminToken}x` } : auth);
    const res = await phone.app.inject({
      url: '/admin/screen',
      headers: h,
      ...(remoteAddress && { remoteAddress }),
    });
    expectError(res, status, code!);
  });

  it('pushes a text to a waiting poll and stores it in the phone', async () => {
    const cookie = await phone.signedIn();
    const poll = phone.app.inject({
      method: 'POST',
      url: '/webapps/msg',
      headers: { ...FORM, cookie },
      payload: form({ UUID: 'k3j9x' }),
    });
    // The poll must already be held when the text arrives, since this test is about waking a
    // waiting request.
    await later(30);
    const res = await phone.app.inject({
      method: 'POST',
      url: '/admin/sms',
      headers: auth,
      payload: { name: 'Ann', phone: '+1 555 0100', text: 'see you at 8' },
    });
    expect(res.json().status).toBe('success');
    // The parts are joined by colons in the order name, number, text, and the answer repeats the
    // UUID of the poll it belongs to.
    expect((await poll).json()).toEqual({ Data: 'NEWSMS:Ann:+1 555 0100:see you at 8', UUID: 'k3j9x' });
    expect(phone.ctx.db.threadByNumber('+1 555 0100')?.last_msg).toBe('see you at 8');
  });

  it('closes the connection only once a page between two polls has fetched the CLOSE', async () => {
    const cookie = await phone.signedIn();
    const poll = () =>
      phone.app.inject({
        method: 'POST',
        url: '/webapps/msg',
        headers: { ...FORM, cookie },
        payload: form({ UUID: 'z1y2x' }),
      });
    const first = poll();
    await later(20);
    // Ends the held poll with a message of its own, which puts the page between two polls: no
    // request is waiting when the close begins.
    phone.control.sdTip();
    expect((await first).json().Data).toBe('SDCONFIRM');

    // Not awaited here, because the close does not finish until a page has fetched the CLOSE;
    // awaiting it before the next poll would stall the test.
    const closing = phone.app.inject({ method: 'POST', url: '/admin/close', headers: auth });
    await later(100);
    expect((await poll()).json()).toEqual({ Data: 'CLOSE', UUID: 'z1y2x' });
    expect((await closing).json()).toMatchObject({ status: 'success', closed: expect.any(Number) });
    expectError(await poll(), 401, 'no_session');
  });

  it('changes device facts verbatim, mark-up included', async () => {
    const model = '<img src=x onerror=alert(1)>';
    await phone.app.inject({ method: 'POST', url: '/admin/device', headers: auth, payload: { model } });
    // The mark-up is kept as it came, so whatever shows the model has to escape it for its own
    // output.
    expect(phone.ctx.options.model).toBe(model);
    expectError(
      await phone.app.inject({ method: 'POST', url: '/admin/device', headers: auth, payload: { model: 1 } }),
      400,
      'bad_field',
    );
  });

  it('shows what the browser did on the phone', async () => {
    const cookie = await phone.signedIn();
    await phone.app.inject({
      method: 'POST',
      url: '/webapps/evudadaz',
      headers: { ...FORM, cookie },
      payload: form({ type: 'openurl', name: 'file', url: 'http://example.org' }),
    });
    const res = (await phone.app.inject({ url: '/admin/screen', headers: auth })).json();
    // An exact list on a shared phone: no earlier test of this group may open an address.
    expect(res.screen.openedUrls).toEqual(['http://example.org']);
    expect(res.phone).toMatchObject({ waiting: [], listeners: { polls: expect.any(Number), sockets: 0 } });
  });
});

describe('log', () => {
  it('names requests by method and path, never with session ids, cookies or tokens', async () => {
    const lines: string[] = [];
    // This phone lives inside the test, with a log stream that collects lines in memory, so
    // `finally` has to dispose of it. Its sign-in succeeds without a decision because it is not
    // set to `prompt`.
    const phone = await testPhone(
      {},
      { logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } },
    );
    try {
      const { id, flag, cookie: browser } = issue(phone);
      await phone.app.inject({ url: `/orv/login.html?session=${id}&flag=${flag}` });
      const login = await phone.app.inject({
        method: 'POST',
        url: '/webapps/login',
        headers: { ...FORM, cookie: browser },
        payload: form({ pwd: id, flag }),
      });
      expect(login.json().status).toBe('success');
      const cookie = cookiesAfter(login, browser);
      (evudadazCommands as Record<string, unknown>).boom = () => {
        throw new Error('boom');
      };
      await phone.app.inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        headers: { ...FORM, cookie },
        payload: form({ type: 'boom' }),
      });
      await phone.app.inject({
        url: '/admin/screen',
        headers: { authorization: `Bearer ${phone.adminToken}` },
      });
      // Read only after a page, a sign-in, a failing command and an admin call, so that the
      // session id, flag, secret, binding and admin token have each passed through a request
      // before the log is searched for them.
      const log = lines.join('\n');
      expect(log).toContain('GET /orv/login.html 200');
      expect(log).toContain('POST /webapps/evudadaz 500');
      const { secret: sessionSecret, browser: binding } = sessionCookies({ cookie });
      for (const secret of [id, flag, sessionSecret, binding, phone.adminToken])
        expect(log).not.toContain(secret);
    } finally {
      delete (evudadazCommands as Record<string, unknown>).boom;
      await phone.dispose();
    }
  });
});

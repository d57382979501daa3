/*
 * Runs one relay with two accounts on loopback ports and drives it from outside with fetch, raw
 * requests and socket.io clients. `beforeAll` builds the relay and records each account's address
 * in `base`; `browser` then obtains the cookies that the other helpers send along. The relay is
 * shared by the whole run, so what a test changes stays changed: the one that disconnects phone 1
 * connects it again, while Ann's new password remains. Phones are told apart by their model names,
 * and a refusal shows as a bare HTTP status.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedBrowser, FORM, form, testOptions } from '../../testkit/phone/phone';
import { strayErrors } from '../../testkit/phone/process';
import { PART_HEAD, type RawAnswer, rawRequest, rawUpload } from '../../testkit/phone/requests';
import { dataLayout } from '../seed/layout';
import { passwordDigest } from './account';
import { buildRelay, type Relay, type RelayAccount } from './index';

const ADMIN = 'admin-token-for-tests';
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let relay: Relay;
let ann: RelayAccount;
let qq: RelayAccount;
/**
 * Filled in `beforeAll`, since the ports are known only once the accounts listen.
 */
const base = new Map<RelayAccount, string>();
/**
 * The delays the relay asked for, in order. The `sleep` given to it records them and returns at
 * once, so growing delays can be checked without waiting them out.
 */
const waits: number[] = [];
/**
 * Holds what `connect` opens, so that `afterAll` can disconnect the clients before it closes the
 * relay.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-relay-'));
  relay = await buildRelay(
    testOptions(dir, { remote: true, uploadLimit: 1024 * 1024 }),
    {
      accounts: [
        { name: 'Ann Lee ünd@example.org', password: 'first pass', phones: 2 },
        { name: 'qq_4711', password: 'unused', phones: 1 },
      ],
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
    { adminToken: ADMIN, closeGraceMs: 100 },
  );
  [ann, qq] = relay.accounts as [RelayAccount, RelayAccount];
  // Port 0 lets the system pick a free port. Each account listens on a port of its own, so the
  // address alone decides which account a request reaches.
  for (const a of relay.accounts) base.set(a, `http://127.0.0.1:${await a.listen(0, '127.0.0.1')}`);
}, 120_000);

afterAll(async () => {
  // Clients go first, then the relay, and the folder last because the phones keep their data in
  // it. The `?.` covers a `beforeAll` that failed before `relay` was set.
  for (const s of sockets) s.disconnect();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A browser the account let in, with the account token its main page set. */
async function browser(account: RelayAccount): Promise<string> {
  // This cookie alone is enough to load the main page, whose answer then sets the account token
  // that the other addresses also ask for.
  const cookie = acceptedBrowser(account.sessions);
  const page = await fetch(`${base.get(account)}/orv/Vudadaz.html`, { headers: { cookie } });
  const set = page.headers.getSetCookie();
  expect(set).toContain('orvwifi=3g; Path=/orv; SameSite=Strict');
  const tkn = set.find((c) => c.startsWith('tkn='))!;
  // An HttpOnly cookie would be hidden from the page's script, which has to read the token to send
  // it in a `poll`.
  expect(tkn).not.toMatch(/HttpOnly/);
  // Keeps `tkn=value` and drops attributes such as Path, which a browser does not send back. The
  // token has to stay last in the string, as `swapToken` takes the last part of the other
  // browser's cookies.
  return `${cookie}; ${tkn.split(';')[0]}`;
}

/**
 * Finds out which phone the cookies lead to by asking for its capacity, whose answer names the
 * model. Any status but 200 is returned as a number, so a test can expect 401 in the same place as
 * a model name.
 */
async function model(account: RelayAccount, cookie: string): Promise<string | number> {
  const res = await fetch(`${base.get(account)}/webapps/evudadaz`, {
    method: 'POST',
    headers: { ...FORM, cookie },
    body: form({ type: 'totalcapacity', name: 'file', token: '' }),
  });
  if (res.status !== 200) return res.status;
  return ((await res.json()) as { data: { model: string } }).data.model;
}

/**
 * Leaving `body` out makes a GET, and giving one makes a POST with JSON. Every request carries the
 * admin token the relay was built with.
 */
function admin(account: RelayAccount, url: string, body?: unknown) {
  return fetch(`${base.get(account)}/admin${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

/** A browser's cookies with another browser's account token in place of its own. */
const swapToken = (own: string, other: string) => own.replace(/tkn=[^;]*/, other.split('; ').at(-1)!);

function get(account: RelayAccount, url: string, headers: Record<string, string>) {
  return fetch(`${base.get(account)}${url}`, { headers });
}

describe('the phones of an account', () => {
  it('gives each phone its own model and data folder', () => {
    expect(ann.devices()).toEqual([
      { id: 1, model: 'Orvano Demo X2', connected: true },
      { id: 2, model: 'Orvano Demo Tab 10', connected: true },
    ]);
    expect(qq.devices()).toEqual([{ id: 3, model: 'Orvano Demo S7', connected: true }]);
    const dirs = [...ann.phones, ...qq.phones].map((p) => p.phone.ctx.options.dataDir);
    // A folder used by two phones would shrink the set below three.
    expect(new Set(dirs).size).toBe(3);
    expect(readFileSync(path.join(dataLayout(dirs[1]!).internal, 'Phone 2.txt'), 'utf8')).toBe(
      'Orvano Demo Tab 10\n',
    );
  });

  it.each([
    ['no did', '', 'Orvano Demo X2'],
    ['did of phone 2', 'did=2', 'Orvano Demo Tab 10'],
    ["did of another account's phone", 'did=3', 'Orvano Demo X2'],
    ['a did that is no id', 'did=2x', 'Orvano Demo X2'],
  ])('sends a browser with %s to its phone', async (_name, did, expected) => {
    const cookie = await browser(ann);
    // An empty `did` adds no cookie at all. Phone 3 exists but is the other account's, so `did=3`
    // falls back to phone 1 just as the malformed `2x` does.
    expect(await model(ann, did ? `${cookie}; ${did}` : cookie)).toBe(expected);
  });

  it('tells a browser sent to another phone than its did names which one it works with', async () => {
    const cookie = await browser(ann);
    const didOf = async (c: string) =>
      (await fetch(`${base.get(ann)}/orv/Vudadaz.html`, { headers: { cookie: c } })).headers
        .getSetCookie()
        .find((x) => x.startsWith('did='));
    // Without a `did` the browser lands on phone 1 and is told so. An id that names none of Ann's
    // phones, 9 here, is corrected the same way, while `did=2` is already right and sets nothing.
    expect(await didOf(cookie)).toBe('did=1; Path=/; SameSite=Strict');
    expect(await didOf(`${cookie}; did=9`)).toBe('did=1; Path=/; SameSite=Strict');
    expect(await didOf(`${cookie}; did=2`)).toBeUndefined();
  });

  it('sends a browser to the first connected phone when its own is marked disconnected', async () => {
    const cookie = await browser(ann);
    // Phone 1 is the default, so with it marked disconnected the first connected one is phone 2,
    // even for a browser whose `did` still says 1.
    expect((await admin(ann, '/devices', { id: 1, connected: false })).status).toBe(200);
    try {
      expect(await model(ann, cookie)).toBe('Orvano Demo Tab 10');
      expect(await model(ann, `${cookie}; did=1`)).toBe('Orvano Demo Tab 10');
      const list = await (await get(ann, '/getdevices?k=1', { cookie })).json();
      // The phone stays in the list with its mark changed, but can no longer be chosen.
      expect(list.device[0]).toEqual({ id: 1, model: 'Orvano Demo X2', connected: false });
      expect((await get(ann, '/weborv/usedevice?id=1', { cookie })).status).toBe(404);
    } finally {
      // Runs even when an expectation above fails, because later tests count on phone 1 being the
      // default.
      await admin(ann, '/devices', { id: 1, connected: true });
    }
    // The id is a real one, but of the other account, so Ann's admin address does not know it.
    expect((await admin(ann, '/devices', { id: 3, connected: false })).status).toBe(404);
  });

  it('keeps accounts apart whatever did a browser sends', async () => {
    const other = await browser(qq);
    expect(await model(qq, `${other}; did=1`)).toBe('Orvano Demo S7');
    // The session belongs to the other account, so Ann's address refuses it before the `did`
    // matters.
    expect(await model(ann, `${other}; did=1`)).toBe(401);
    expect((await get(qq, '/weborv/usedevice?id=2', { cookie: other })).status).toBe(404);
    const list = await (await get(qq, '/getdevices?k=1', { cookie: other })).json();
    expect(list.device.map((d: { id: number }) => d.id)).toEqual([3]);
  });
});

describe('a broken upload', () => {
  it('is answered 400 at its phone, leaves nothing there, and every account and phone serves on', async () => {
    const cookie = await browser(ann);
    const port = Number(new URL(base.get(ann)!).port);
    // Collecting starts before the request, and the `finally` ends it even when the request itself
    // fails.
    const stray = strayErrors();
    let res: RawAnswer;
    try {
      // The body ends inside the file, before its closing boundary.
      res = await rawRequest(port, rawUpload(port, cookie, '/sdcard/Up', `${PART_HEAD}\r\nhello`));
    } finally {
      stray.stop();
    }
    expect(stray.errors).toEqual([]);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ status: 'error', error: { code: 'bad_body' } });
    // The upload aimed at `/sdcard/Up`, which is `Up` in the first phone's internal folder.
    // Neither the half-sent file nor the folder made for it may remain.
    expect(readdirSync(dataLayout(ann.phones[0]!.phone.ctx.options.dataDir).internal)).not.toContain('Up');
    expect(await model(ann, cookie)).toBe('Orvano Demo X2');
    expect(await model(ann, `${cookie}; did=2`)).toBe('Orvano Demo Tab 10');
    expect(await model(qq, await browser(qq))).toBe('Orvano Demo S7');
  });
});

describe('the account addresses', () => {
  it('answer the account name percent-encoded, the devices and a switch', async () => {
    const cookie = await browser(ann);
    // The name holds spaces, an umlaut and an @, so it travels as
    // `Ann%20Lee%20%C3%BCnd%40example.org`.
    expect(await (await get(ann, '/weborv/profile?t=0.5', { cookie })).json()).toEqual({
      status: 200,
      account: encodeURIComponent('Ann Lee ünd@example.org'),
    });
    expect((await get(ann, '/getdevices?k=0.5', { cookie })).headers.get('cache-control')).toBe('no-store');
    expect(await (await get(ann, '/weborv/usedevice?id=2', { cookie })).json()).toEqual({ status: 200 });
  });

  // Builds a row's headers from the cookies of two browsers, which exist only once the test runs.
  type Headers = (own: string, other: string) => Record<string, string>;
  it.each<[string, Headers, number]>([
    ['no session', () => ({}), 401],
    ['no account token', (own) => ({ cookie: own.replace(/; tkn=[^;]*/, '') }), 401],
    ["another session's token", (own, other) => ({ cookie: swapToken(own, other) }), 401],
    ['another site', (own) => ({ cookie: own, origin: 'http://evil.example' }), 403],
  ])('refuse a request with %s', async (_name, headers, status) => {
    // Both browsers are signed in to the same account, so the swapped token is a genuine one that
    // merely belongs to the other session.
    const own = await browser(ann);
    const other = await browser(ann);
    // The last address takes commands by POST. Asked here with GET it must still give the
    // refusal's status, so the check has to come ahead of the route.
    for (const url of [
      '/weborv/profile?t=1',
      '/getdevices?k=1',
      '/weborv/usedevice?id=2',
      '/webapps/evudadaz',
    ])
      expect((await get(ann, url, headers(own, other))).status).toBe(status);
  });

  it.each([
    ['an account address', (at: string) => `http://${at}/getdevices?k=1`],
    ["a phone's admin address", (at: string) => `http://${at}/admin/phone/2/screen`],
  ])('answer %s in absolute form only when it names us', async (_what, target) => {
    const cookie = await browser(ann);
    const port = Number(new URL(base.get(ann)!).port);
    // Written out by hand because fetch puts only the path on the request line. The Host header is
    // right in both cases, so the host in the target alone makes the difference.
    const send = (at: string) =>
      rawRequest(
        port,
        `GET ${target(at)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
          `Authorization: Bearer ${ADMIN}\r\nConnection: close\r\n\r\n`,
      );
    expect((await send('evil.example')).status).toBe(403);
    expect((await send(`127.0.0.1:${port}`)).status).toBe(200);
  });
});

describe('changing the password', () => {
  const setpwd = (account: RelayAccount, cookie: string, op: string, np: string) =>
    get(account, `/weborv/setpwd?op=${op}&np=${np}`, { cookie });

  it('refuses a wrong old password, slower each time, and keeps only a salted hash', async () => {
    const cookie = await browser(ann);
    const first = passwordDigest('first pass');
    const next = passwordDigest('zweites Paßwort');
    // Drops delays noted by earlier tests, so that the list compared below holds just these three
    // refusals.
    waits.length = 0;
    for (let i = 0; i < 3; i++)
      expect((await setpwd(ann, cookie, passwordDigest('guess'), next)).status).toBe(403);
    // The delay doubles with each wrong password: 250, 500, then 1000 ms.
    expect(waits).toEqual([250, 500, 1000]);
    // Not 32 hex digits, so the route answers 400 without trying it as a password.
    expect((await setpwd(ann, cookie, 'not-a-digest', next)).status).toBe(400);
    expect(await (await setpwd(ann, cookie, first, next)).json()).toEqual({ status: 200 });
    // The old password is no longer the one, the new one is.
    expect((await setpwd(ann, cookie, first, first)).status).toBe(403);
    expect(await ann.password.matches(next)).toBe(true);
    const stored = readFileSync(path.join(dir, 'data', 'account.json'), 'utf8');
    // The digest is what a browser sends as its proof of the password, so a file containing it
    // would give away as much as the password.
    expect(stored).not.toContain(next);
    expect(JSON.parse(stored)).toEqual({
      name: 'Ann Lee ünd@example.org',
      salt: expect.any(String),
      hash: expect.any(String),
    });
  });

  it('has no password to change for an account that signs in elsewhere', async () => {
    const cookie = await browser(qq);
    const d = passwordDigest('unused');
    // The digest is that of the very password the account was built with, so the 403 comes from
    // the kind of account and not from a wrong guess.
    expect((await setpwd(qq, cookie, d, d)).status).toBe(403);
  });
});

describe('the socket of a browser', () => {
  // Uses websocket from the start and never reconnects, so a refused or dropped socket stays that
  // way and gives one clear outcome.
  function connect(account: RelayAccount, cookie: string): Socket {
    const s = io(base.get(account)!, {
      transports: ['websocket'],
      extraHeaders: { cookie },
      reconnection: false,
    });
    sockets.push(s);
    return s;
  }

  function outcome(s: Socket): Promise<string> {
    // The first of the two events settles the promise; resolving it again has no effect.
    return new Promise((resolve) => {
      s.on('connect', () => resolve('connected'));
      s.on('connect_error', () => resolve('refused'));
    });
  }

  it("hears the events of its own phone and no other's", async () => {
    const cookie = await browser(ann);
    // The cookie holds the token percent-encoded, while `poll` carries it decoded.
    const tkn = decodeURIComponent(/tkn=([^;]+)/.exec(cookie)![1]!);
    const got: Record<string, string[]> = { one: [], two: [] };
    for (const [key, c] of [
      ['one', cookie],
      ['two', `${cookie}; did=2`],
    ] as const) {
      const s = connect(ann, c);
      expect(await outcome(s)).toBe('connected');
      // Listening begins before `poll` is sent, so no event can slip by in between.
      s.on('poll', (p: string) => got[key]!.push(JSON.parse(p).Data));
      s.emit('poll', tkn);
    }
    // `emit` waits for no reply, so this gives the relay time to take in both polls before events
    // are raised.
    await later(100);
    // The address names phone 2; the next one names no phone and reaches phone 1.
    expect((await admin(ann, '/phone/2/installed', { app: 'Maps' })).status).toBe(200);
    expect((await admin(ann, '/installed', { app: 'Notes' })).status).toBe(200);
    // Long enough for an event to arrive, including one wrongly sent to the other browser, which
    // would then show up in `got`.
    await later(200);
    expect(got).toEqual({ one: ['INSOK:Notes'], two: ['INSOK:Maps'] });
  });

  it("refuses a handshake without a session or with another session's token", async () => {
    const own = await browser(ann);
    const other = await browser(ann);
    const foreign = swapToken(own, other);
    expect(await outcome(connect(ann, ''))).toBe('refused');
    expect(await outcome(connect(ann, foreign))).toBe('refused');
    // The cookies are complete and valid, but for Ann's account and not for this one.
    expect(await outcome(connect(qq, own))).toBe('refused');
  });

  it("drops a socket whose poll carries another session's token", async () => {
    const own = await browser(ann);
    const other = await browser(ann);
    const s = connect(ann, own);
    expect(await outcome(s)).toBe('connected');
    // Set up before the poll so the disconnect cannot be missed. If the socket were kept, the wait
    // would not end and the test would time out.
    const gone = new Promise<void>((resolve) => s.on('disconnect', () => resolve()));
    s.emit('poll', decodeURIComponent(/tkn=([^;]+)/.exec(other)![1]!));
    await gone;
  });
});

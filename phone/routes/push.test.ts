/*
 * Runs the phone's push routes on real loopback connections, because what is under test is how a
 * held request or socket behaves when its other end leaves. The long-poll and socket suites each
 * start one phone in beforeAll and share its address and cookie, so events raised in one test
 * reach the same phone as the next. The socket suite also needs the account token from a served
 * page before it can connect. The last suite needs no server: it feeds a stub reply to closeSignal
 * and passes the signal to a session store.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { form, type TestPhone, testPhone } from '../../testkit/phone/phone';
import { sessionCookies } from '../security';
import { SessionStore } from '../sessions';
import { closeSignal } from './push';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so the address is known only after listen. The check
 * narrows the type: address() gives null when not listening and a string for a pipe.
 */
async function listening(phone: TestPhone): Promise<string> {
  await phone.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = phone.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${addr.port}`;
}

describe('long-poll over a real connection', () => {
  let phone: TestPhone;
  let base: string;
  let cookie: string;
  beforeAll(async () => {
    phone = await testPhone({}, { pollHoldMs: 400 });
    base = await listening(phone);
    cookie = await phone.signedIn();
  });
  afterAll(() => phone.dispose());

  const poll = (uuid: string, signal?: AbortSignal) =>
    fetch(`${base}/webapps/msg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: form({ UUID: uuid }),
      ...(signal && { signal }),
    });
  const admin = (what: string, body: unknown) =>
    fetch(`${base}/admin/${what}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('holds the poll open and answers it when the phone has something, with the UUID', async () => {
    const pending = poll('q7r2x');
    // Lets the poll reach the server first. 100 ms is well inside the 400 ms hold, so the call
    // arrives while the request is still open.
    await later(100);
    expect((await admin('call', { phone: '+1 555 0199', name: 'Bob' })).status).toBe(200);
    const res = await pending;
    expect(await res.json()).toEqual({ Data: 'INCOMING:+1 555 0199:Bob', UUID: 'q7r2x' });
  });

  it('answers an empty Data when nothing happens within the hold', async () => {
    const t = Date.now();
    expect(await (await poll('q7r2x')).json()).toEqual({ Data: '', UUID: 'q7r2x' });
    // The 50 ms below the 400 ms hold is slack for timer and clock rounding; an immediate empty
    // answer still fails.
    expect(Date.now() - t).toBeGreaterThanOrEqual(350);
  });

  it('keeps an event that comes after the browser gave up its poll', async () => {
    const ac = new AbortController();
    const gone = poll('m3k8p', ac.signal).catch(() => 'aborted');
    await later(50);
    ac.abort();
    expect(await gone).toBe('aborted');
    // The server learns of the abort only when the connection closes. An event raised before that
    // could be handed to the dead request instead of kept for the next poll with this UUID.
    await later(50);
    await admin('raw', { data: 'INSOK:Maps' });
    expect(await (await poll('m3k8p')).json()).toEqual({ Data: 'INSOK:Maps', UUID: 'm3k8p' });
  });
});

describe('socket channel of remote mode', () => {
  let phone: TestPhone;
  let base: string;
  let cookie: string;
  let tkn: string;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    phone = await testPhone({ remote: true });
    base = await listening(phone);
    cookie = await phone.signedIn();
    const page = await fetch(`${base}/orv/Vudadaz.html`, { headers: { cookie } });
    const set = page.headers.getSetCookie();
    expect(set).toContain('orvwifi=3g; Path=/orv; SameSite=Strict');
    tkn = decodeURIComponent(/^tkn=([^;]+)/.exec(set.find((c) => c.startsWith('tkn='))!)![1]!);
    cookie = `${cookie}; tkn=${tkn}`;
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await phone.dispose();
  });

  function connect(headers: Record<string, string>): Socket {
    // Without reconnection, a refused or dropped socket stays down and cannot rejoin behind a
    // test's back.
    const s = io(base, { transports: ['websocket'], extraHeaders: headers, reconnection: false });
    sockets.push(s);
    return s;
  }

  it('emits the phone events as "poll" with {Data} to a socket that presented the token', async () => {
    const s = connect({ cookie });
    await new Promise<void>((resolve, reject) => {
      s.on('connect', () => resolve());
      s.on('connect_error', reject);
    });
    const got = new Promise<string>((resolve) => s.on('poll', resolve));
    s.emit('poll', tkn);
    // Joining the room is not acknowledged, and an event emitted before the join would miss this
    // socket.
    await later(100);
    phone.control.installed('Maps');
    expect(JSON.parse(await got)).toEqual({ Data: 'INSOK:Maps' });
  });

  it.each<[string, (own: string) => void]>([
    ['sent its close notice', (own) => phone.sessions.closeByBrowser(sessionCookies({ cookie: own }))],
    ['was signed out by the phone', () => void phone.control.close()],
  ])('drops the socket of a browser that %s', async (_name, signOut) => {
    const own = await phone.signedIn();
    const ownTkn = phone.sessions.signedIn(sessionCookies({ cookie: own }))!.token;
    const s = connect({ cookie: `${own}; tkn=${ownTkn}` });
    await new Promise<void>((resolve, reject) => {
      s.on('connect', () => resolve());
      s.on('connect_error', reject);
    });
    const got: string[] = [];
    s.on('poll', (p: string) => got.push(JSON.parse(p).Data));
    const before = phone.control.status().listeners.sockets;
    s.emit('poll', ownTkn);
    // The count shows the join is done. Sockets left open by earlier tests are counted too: if
    // before is 1, this waits for 2.
    await vi.waitFor(() => expect(phone.control.status().listeners.sockets).toBe(before + 1));
    // Listens before signing out, since a disconnect that came first would leave the await
    // hanging.
    const gone = new Promise<void>((resolve) => s.on('disconnect', () => resolve()));
    signOut(own);
    await gone;
    expect(phone.control.status().listeners.sockets).toBeLessThanOrEqual(before);
    phone.control.installed('Notes');
    expect(got.filter((d) => d !== 'CLOSE')).toEqual([]);
  });

  // Headers are built by functions because the table is read before beforeAll sets the cookie. The
  // last two cases carry valid cookies, so only the origin or host can cause the refusal.
  it.each<[string, () => Record<string, string>]>([
    ['no session', () => ({})],
    ['another site', () => ({ origin: 'http://evil.example', cookie })],
    ['a foreign Host (DNS rebinding)', () => ({ host: 'evil.example', cookie })],
  ])('refuses the handshake with %s', async (_name, headers) => {
    const s = connect(headers());
    const outcome = await new Promise<string>((resolve) => {
      s.on('connect', () => resolve('connected'));
      s.on('connect_error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('a held request of a browser already gone', () => {
  it('is given up at once instead of held for the whole wait', async () => {
    // Already destroyed with its answer unfinished, this stub never emits "close", so the signal
    // must be aborted on return.
    const raw = Object.assign(new EventEmitter(), { destroyed: true, writableFinished: false });
    const signal = closeSignal({ raw } as unknown as FastifyReply);
    expect(signal.aborted).toBe(true);
    const sessions = new SessionStore({ accept: 'prompt' });
    const state = await sessions.wait(
      sessions.create('b'),
      { agent: 'A browser', ip: '127.0.0.1' },
      // Held for an hour unless given up: the test's own time limit would catch that.
      3_600_000,
      signal,
    );
    expect(state).toBe('pending');
    sessions.dispose();
  });
});

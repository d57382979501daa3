/**
 * Two relay processes sharing one Redis, as they would behind one address: each a real child
 * process with a data folder of its own, against a redis-server started here on a free port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import * as msgpack from 'notepack.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRemote as signIn } from '../../bench/lib';
import { makeDist } from '../../testkit/phone/phone';
import {
  type Child,
  CLI,
  freePort,
  REDIS_SERVER,
  type RelayProcess,
  run,
  startRedis,
  startRelayProcess,
  stop,
} from '../../testkit/phone/redis';
import { until } from '../../testkit/until';
import { AccountPassword, passwordDigest } from './account';
import { phoneRoom } from './index';
import { connectRedis } from './redis';
import type { PasswordKeeper } from './shared-state';

/**
 * Ann's phones are 1 and 2 and Bob's is 3, numbers the tests below use directly. Two accounts on
 * the same processes let a test show that nothing crosses from one account to the other.
 */
const ANN = 'ann@example.org';
const BOB = 'bob@example.org';
/**
 * Both processes start with this password. The password test ends by setting it again, because the
 * test with Redis away gives it as the current one.
 */
const FIRST = 'first pass';

if (!REDIS_SERVER)
  console.warn('redis-server is not installed: the tests of relay processes sharing Redis are skipped');

/**
 * Both processes get the same accounts and password, so that they have something to agree on, but
 * each has its own data folder: name 'a' gives dir/a. What they share can then only come through
 * Redis.
 */
const startRelay = (dir: string, dist: string, redisUrl: string, name: string) =>
  startRelayProcess(path.join(dir, name), dist, redisUrl, [
    ...['--account', ANN, '--password', FIRST, '--second-account', BOB],
  ]);

// The tests run in order on the same two processes, so a test that changes a mark or the password
// must put it back for those after it: phone 2 connected, the password FIRST.
describe.skipIf(!REDIS_SERVER)('relay processes sharing one Redis', () => {
  let dir: string;
  let dist: string;
  let redis: { child: Child; url: string };
  let a: RelayProcess;
  let b: RelayProcess;
  const sockets: Socket[] = [];

  // Redis has to be up before the relays, since a relay that cannot reach it at the start gives up
  // at once instead of retrying. The relays do not depend on each other and start together.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orv-redis-'));
    dist = makeDist(dir);
    redis = await startRedis(dir);
    [a, b] = await Promise.all([
      startRelay(dir, dist, redis.url, 'a'),
      startRelay(dir, dist, redis.url, 'b'),
    ]);
  }, 180_000);

  // The setup may have failed halfway, so each part is stopped only if it exists. The relays go
  // before Redis, and the folder goes last, when no process uses it any more.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all([stop(a?.child), stop(b?.child)]);
    await stop(redis?.child);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Leaving out the body makes a GET, and any body, even an empty object, makes a POST. The token
  // is that of the process asked, so a test chooses by p where an event is raised.
  function admin(p: RelayProcess, account: string, url: string, body?: unknown) {
    return fetch(`${p.base[account]}/admin${url}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
  }

  /** A signed-in browser's socket, listening; resolves once its poll has been taken. */
  async function listen(
    p: RelayProcess,
    account: string,
    did?: number,
  ): Promise<{ got: string[]; socket: Socket }> {
    // The did cookie names the phone the browser wants; without it the browser gets the account's
    // first one.
    const { cookie, tkn } = await signIn(p.base[account]!);
    // With reconnection off, a socket the server drops stays dropped, so a lost connection shows
    // up as missing events or a disconnect instead of being mended unseen.
    const socket = io(p.base[account]!, {
      transports: ['websocket'],
      extraHeaders: { cookie: did ? `${cookie}; did=${did}` : cookie },
      reconnection: false,
    });
    sockets.push(socket);
    const got: string[] = [];
    let warm = false;
    // Other sockets' warm-ups reach this one too, as they should; they are left out of what it got.
    socket.on('poll', (payload: string) => {
      // The payload is itself JSON text, and its Data field holds lines such as INSOK:Maps.
      const data: string = JSON.parse(payload).Data;
      if (data === 'INSOK:warm-up') warm = true;
      else got.push(data);
    });
    // A refused connection rejects here, so the test fails with its reason instead of waiting for
    // events that cannot come.
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', () => resolve());
      socket.on('connect_error', reject);
    });
    socket.emit('poll', tkn);
    // The poll is taken when an event raised at the socket's own process reaches it.
    await until('the socket to join its phone', async () => {
      // Raised again on each try, because an event sent before the socket has joined its room is
      // lost to it. Without did the phone is 1 for Ann and 3 for Bob. Undefined means not yet,
      // which is why a false answer is turned into it here and in the other waits.
      await admin(p, account, `/phone/${did ?? (account === ANN ? 1 : 3)}/installed`, { app: 'warm-up' });
      return warm || undefined;
    });
    return { got, socket };
  }

  // The events are raised at b while three of the four sockets hang on a, so what those get has
  // passed through Redis; the socket at b shows that the raising process does not deliver twice to
  // its own.
  it('delivers an event raised at one process once, in order, to the browsers of that phone at every process', async () => {
    const atA = await listen(a, ANN);
    const atB = await listen(b, ANN);
    const otherPhone = await listen(a, ANN, 2);
    const otherAccount = await listen(a, BOB);

    // Each request is awaited before the next is sent, which fixes the order the sockets must see.
    for (const app of ['Maps', 'Notes', 'Clock'])
      expect((await admin(b, ANN, '/phone/1/installed', { app })).status).toBe(200);
    // Last ones on the other phone and account: once they are in, anything else would be too.
    await admin(b, ANN, '/phone/2/installed', { app: 'Phone two' });
    await admin(b, BOB, '/phone/3/installed', { app: "Bob's" });
    await until('every socket to hear the last events', () =>
      atA.got.length >= 3 && atB.got.length >= 3 && otherPhone.got.length && otherAccount.got.length
        ? true
        : undefined,
    );
    // One more event on phone 1 follows the others over the same path. Once it has arrived, a
    // second copy of an earlier one would normally be in the lists too.
    await admin(b, ANN, '/phone/1/installed', { app: 'last' });
    await until(
      'the last event',
      () => (atA.got.includes('INSOK:last') && atB.got.includes('INSOK:last')) || undefined,
    );

    // Whole lists are compared, so a duplicate, a swapped pair or a stray event of another phone
    // each fails the test.
    const expected = ['INSOK:Maps', 'INSOK:Notes', 'INSOK:Clock', 'INSOK:last'];
    expect(atA.got).toEqual(expected);
    expect(atB.got).toEqual(expected);
    expect(otherPhone.got).toEqual(['INSOK:Phone two']);
    expect(otherAccount.got).toEqual(["INSOK:Bob's"]);
  });

  it('keeps the phones connected marks the same at every process', async () => {
    const marked = async (p: RelayProcess) =>
      ((await (await admin(p, ANN, '/devices')).json()) as { devices: { id: number; connected: boolean }[] })
        .devices;
    // The mark is set at a and read at b; further down it is set at b and read at a, so both
    // directions are covered.
    expect((await admin(a, ANN, '/devices', { id: 2, connected: false })).status).toBe(200);
    await until(
      'phone 2 to be disconnected at b',
      async () => (await marked(b)).find((d) => d.id === 2)?.connected === false || undefined,
    );
    // A browser at b that names phone 2 is sent to the first connected phone, as at a.
    const { cookie } = await signIn(b.base[ANN]!);
    expect((await fetch(`${b.base[ANN]}/weborv/usedevice?id=2`, { headers: { cookie } })).status).toBe(404);
    // This also leaves phone 2 connected for the tests that follow.
    expect((await admin(b, ANN, '/devices', { id: 2, connected: true })).status).toBe(200);
    await until(
      'phone 2 to be connected at a',
      async () => (await marked(a)).find((d) => d.id === 2)?.connected || undefined,
    );
    expect(await marked(b)).toEqual(await marked(a));
  });

  it('drops what does not decode on every channel it reads, logs each kind once, and serves on', async () => {
    // Built the way redis.ts builds its prefix: the account name's UTF-8 bytes in hex, so a name
    // starting with ann gives orv:616e6e and so on.
    const prefix = `orv:${Buffer.from(ANN, 'utf8').toString('hex')}`;
    const atA = await listen(a, ANN);
    const atB = await listen(b, ANN);
    // A client outside both relays, publishing straight to their channels as any other user of the
    // same Redis could.
    const other = new Redis(redis.url);
    try {
      // Every channel a process listens on (the socket adapter's request and response channels,
      // the account's changes), and the event channels its patterns take: the namespace's own and
      // a phone's room.
      const listened = (await other.pubsub('CHANNELS', 'orv:*')) as string[];
      // Redis lists only channels subscribed to by exact name, not those matched by a pattern, so
      // the event channels have to be added by hand.
      const channels = [...listened, `${prefix}:io#/#`, `${prefix}:io#/#${phoneRoom(ANN, 1)}#`];
      // Without this check an empty list would let the test pass while the request, response and
      // change channels got no junk at all.
      expect(listened).toEqual(
        expect.arrayContaining([`${prefix}:io-request#/#`, `${prefix}:io-response#/#`, `${prefix}:changes`]),
      );
      // Some of these fail the shape check and some pass it. The bytes 92 a1 78 80 decode to a
      // list of two where an event needs three, so they are dropped; the text {} is an object and
      // goes on to the adapter as a request, where a fault must end that message only.
      const junk = [
        Buffer.from([0xc1, 0xff, 0x00]), // no msgpack at all
        Buffer.from([0x92, 0xa1, 0x78, 0x80]), // an event without its options: ["x", {}]
        Buffer.from([0x05]), // a msgpack number
        Buffer.from([0xc0]), // msgpack nil
        ...['null', '5', '"closed"', '{}', 'not json', '{"kind":"password","stored":null}'],
        // Requests of each kind the adapter answers, without what they need.
        ...[0, 1, 2, 3, 4, 5, 6, 7].map((type) => `{"type":${type},"requestId":"r${type}","data":1}`),
        '{"type":2,"opts":{}}',
        '{"requestId":null}',
        // The adapter's own framing around packets the relay never sends: a disconnect, an event
        // without data or with data that is not text, a binary event, no packet type at all.
        ...[
          { type: 1 },
          { type: 2 },
          { type: 2, data: { a: 1 } },
          { type: 5, data: ['poll', 'x'] },
          { type: 99 },
        ].map((packet) =>
          Buffer.from(msgpack.encode(['uid', { nsp: '/', ...packet }, { rooms: [], except: [] }])),
        ),
      ];
      // Every message goes to every channel, so each kind is dropped many times over, which is
      // what puts the logging of only the first to the test.
      for (const channel of channels) for (const bytes of junk) await other.publish(channel, bytes);
    } finally {
      other.disconnect();
    }
    // Events after them still reach the sockets at both processes, each once and in order; a
    // change is still applied at both.
    for (const app of ['after one', 'after two'])
      expect((await admin(a, ANN, '/phone/1/installed', { app })).status).toBe(200);
    // Raised at b, so a learns of it only over the changes channel that has just carried the junk.
    expect((await admin(b, ANN, '/devices', { id: 2, connected: false })).status).toBe(200);
    await until('both sockets to hear the events', () =>
      atA.got.length >= 2 && atB.got.length >= 2 ? true : undefined,
    );
    for (const p of [a, b])
      await until('phone 2 to be disconnected', async () => {
        const res = await admin(p, ANN, '/devices');
        const { devices } = (await res.json()) as { devices: { id: number; connected: boolean }[] };
        return devices.find((d) => d.id === 2)?.connected === false || undefined;
      });
    expect((await admin(b, ANN, '/devices', { id: 2, connected: true })).status).toBe(200);
    // An exit code of null means the child is still running. Splitting the output at the log text
    // gives one piece more than there are matches, so two pieces mean the line was written exactly
    // once.
    for (const p of [a, b]) {
      expect(p.child.proc.exitCode).toBeNull();
      for (const kind of ['socket event', 'socket request', 'socket response', 'account change'])
        expect(p.child.out().split(`Dropped one ${kind} from Redis`)).toHaveLength(2);
    }
    // Exact lists again: none of the junk published to the phone's room came through to a browser.
    expect(atA.got).toEqual(['INSOK:after one', 'INSOK:after two']);
    expect(atB.got).toEqual(['INSOK:after one', 'INSOK:after two']);
  });

  /** The status of a password change from `op` to `np` by a browser signed in at `p`. */
  async function setpwd(p: RelayProcess, op: string, np: string, account = ANN) {
    // Signs in afresh for each call, so the status tells about the old password given and not
    // about a session ended earlier. Passwords travel as digests, never as text.
    const { cookie } = await signIn(p.base[account]!);
    const url = `${p.base[account]}/weborv/setpwd?op=${passwordDigest(op)}&np=${passwordDigest(np)}`;
    return (await fetch(url, { headers: { cookie } })).status;
  }

  it('checks the password changed at one process at every other', async () => {
    // Both processes started with FIRST. After a changes it, b must refuse it with 403 and accept
    // only the new one, and then the same the other way round. The last change restores FIRST.
    expect(await setpwd(a, FIRST, 'second')).toBe(200);
    expect(await setpwd(b, FIRST, 'third')).toBe(403);
    expect(await setpwd(b, 'second', 'third')).toBe(200);
    expect(await setpwd(a, 'second', 'fourth')).toBe(403);
    expect(await setpwd(a, 'third', FIRST)).toBe(200);
  });

  // A third process with accounts of its own is used, so the spoilt records do not touch the
  // password a and b share.
  it('takes a password record in Redis that is no salt and hash, or a key of another type, as absent, at the start and later', async () => {
    const CAROL = 'carol@example.org';
    const DAVE = 'dave@example.org';
    const keyOf = (account: string) => `orv:${Buffer.from(account, 'utf8').toString('hex')}:password`;
    const key = keyOf(CAROL);
    const other = new Redis(redis.url);
    let c: RelayProcess | undefined;
    // Counts the log lines about a key of the wrong type: the pieces around the text, less one. It
    // may be called only once c has started.
    const wrongType = () => c!.child.out().split('(its key holds a ').length - 1;
    try {
      // Both records are in place before c starts, so its first reading meets them: one is a
      // string whose salt is not hex, the other a Redis hash instead of a string.
      await other.set(key, '{"salt":"zz","hash":"00"}');
      await other.hset(keyOf(DAVE), 'salt', 'zz', 'hash', '00');
      c = await startRelayProcess(path.join(dir, 'c'), dist, redis.url, [
        ...['--account', CAROL, '--password', 'carol first', '--second-account', DAVE],
      ]);
      expect(c.child.out()).toContain('is no salt and hash; it is taken as absent');
      expect(c.child.out()).toContain('is no salt and hash (its key holds a hash); it is taken as absent');
      // The record being absent, the password from the command line holds, for the second account
      // as well. The change then writes a proper record.
      expect(await setpwd(c, 'carol first', 'dave next', DAVE)).toBe(200);
      expect(await setpwd(c, 'carol first', 'carol next', CAROL)).toBe(200);
      // The same record written another way is still the same password.
      const kept = JSON.parse((await other.get(key))!) as { salt: string; hash: string };
      // Each case is a label, the write that spoils the record, and how many lines about a wrong
      // key type it must cause: none for a string, whatever its text.
      const text = (record: string) => [record, () => other.set(key, record), 0] as const;
      const keyed = (type: string, write: () => Promise<unknown>) =>
        [
          `a ${type}`,
          async () => {
            // SET replaces a key of any type, but HSET and RPUSH fail on a key that holds a
            // string, so the key has to go first.
            await other.del(key);
            await write();
          },
          1,
        ] as const;
      const records = [
        text(JSON.stringify({ hash: kept.hash, salt: kept.salt }, null, 1)),
        text('{"salt":"zz","hash":"00"}'),
        text(`{"salt":"${kept.salt}","hash":"${kept.hash.slice(2)}"}`),
        text('not json'),
        text('null'),
        text('{"salt":5}'),
        // Even holding the kept salt and hash, a key of another type is no record of them.
        keyed('hash', () => other.hset(key, 'salt', kept.salt, 'hash', kept.hash)),
        keyed('list', () => other.rpush(key, JSON.stringify(kept))),
      ];
      // The old and new password are the same, so every round starts from the same one. The label
      // sits in each comparison to make a failure name its case.
      for (const [record, write, logged] of records) {
        const before = wrongType();
        await write();
        expect([record, await setpwd(c, 'carol next', 'carol next', CAROL)]).toEqual([record, 200]);
        expect([record, await setpwd(c, 'carol next', 'carol next', CAROL)]).toEqual([record, 200]);
        // Met once, and mended: the second change finds the process's own record.
        expect([record, wrongType() - before]).toEqual([record, logged]);
        // The change has put a string back, even where the key held a hash or a list.
        expect(await other.type(key)).toBe('string');
      }
      expect(c.child.proc.exitCode).toBeNull();
    } finally {
      other.disconnect();
      await stop(c?.child);
    }
  });

  // Runs the link and the account in the test's own process, because the swap has to happen
  // between two steps of one change, which cannot be timed from outside a child process.
  it('finishes a password change whose record turns into a key of another type while it is checked', async () => {
    const ERIN = 'erin@example.org';
    const key = `orv:${Buffer.from(ERIN, 'utf8').toString('hex')}:password`;
    const said: string[] = [];
    const link = await connectRedis(redis.url, (l) => said.push(l));
    const other = new Redis(redis.url);
    try {
      const keeper = link.account(ERIN).passwords;
      let swapped = false;
      // Another hand replaces the record between the check of the old password and the change.
      const swapping: PasswordKeeper = {
        ...keeper,
        // The record is read first and swapped afterwards, so the caller gets the good one while
        // Redis already holds a hash. Only the first load swaps; later ones read what is really
        // there.
        load: async () => {
          const kept = await keeper.load();
          // Deleting and writing in one transaction means no other client can find the key missing
          // in between.
          if (!swapped) await other.multi().del(key).hset(key, 'salt', 'zz').exec();
          swapped = true;
          return kept;
        },
      };
      const account = await AccountPassword.open({
        name: ERIN,
        firstPassword: 'erin first',
        file: path.join(dir, 'erin.json'),
        shared: swapping,
      });
      expect(await account.changePassword(passwordDigest('erin first'), passwordDigest('erin next'))).toBe(
        'changed',
      );
      // The whole log is compared: the wrong type is reported once, and nothing else is said.
      expect(said).toEqual([expect.stringContaining('(its key holds a hash); it is taken as absent')]);
      expect(await account.matches(passwordDigest('erin next'))).toBe(true);
      expect(await other.type(key)).toBe('string');
    } finally {
      other.disconnect();
      await link.close();
    }
  });

  it('signs the browsers out at every process when the phone closes the connection', async () => {
    const atA = await listen(a, ANN);
    // Set up before the phone closes the connection, or the disconnect could come and go unheard.
    const gone = new Promise<void>((resolve) => atA.socket.on('disconnect', () => resolve()));
    const { cookie } = await signIn(a.base[ANN]!);
    expect((await admin(b, ANN, '/phone/1/close', {})).status).toBe(200);
    await gone;
    // The list is read after the disconnect, so this also shows that CLOSE reached the browser
    // before its socket was cut.
    expect(atA.got).toEqual(['CLOSE']);
    await until(
      'the browser at a to be signed out',
      async () =>
        (await fetch(`${a.base[ANN]}/getdevices?k=1`, { headers: { cookie } })).status === 401 || undefined,
    );
  });

  it('goes on serving its own browsers while Redis is away, and shares again once it is back', async () => {
    const atA = await listen(a, ANN);
    await stop(redis.child);
    await until('a to notice', () => /out of reach/.test(a.child.out()) || undefined);
    // Raised at a for a's own socket, which has to work without Redis.
    expect((await admin(a, ANN, '/phone/1/installed', { app: 'alone' })).status).toBe(200);
    await until('the local event', () => atA.got.includes('INSOK:alone') || undefined);
    // What only Redis can answer is refused for now, and the process lives on.
    const { cookie } = await signIn(a.base[ANN]!);
    // The password is the right one, yet the answer is 503 and not 200 or 403: a failed Redis
    // command becomes an unavailable error instead of a verdict on the password.
    const pwd = passwordDigest(FIRST);
    expect(
      (await fetch(`${a.base[ANN]}/weborv/setpwd?op=${pwd}&np=${pwd}`, { headers: { cookie } })).status,
    ).toBe(503);
    // A mark changed meanwhile holds here only, until Redis's hold again.
    expect((await admin(a, ANN, '/devices', { id: 2, connected: false })).status).toBe(200);
    expect(a.child.proc.exitCode).toBeNull();
    // Both connections closed and later commands failed too, but only the first loss is logged
    // until Redis is back.
    expect(a.child.out().match(/out of reach/g)).toHaveLength(1);

    // The port must be the old one, since the processes keep retrying the address they were
    // started with.
    redis = await startRedis(dir, Number(new URL(redis.url).port));
    // The pause between retries grows by 200 ms a time up to 5 seconds, so the third waits 600 ms.
    // A process reports Redis back only when both its connections are ready, hence the long limit.
    await until(
      'both to reconnect',
      () => (/is back/.test(a.child.out()) && /is back/.test(b.child.out())) || undefined,
      30_000,
    );
    const devices = async (p: RelayProcess) =>
      ((await (await admin(p, ANN, '/devices')).json()) as { devices: { id: number; connected: boolean }[] })
        .devices;
    // Started afresh, Redis gets the marks back from the processes: the same at both.
    await until('the same marks at both', async () => {
      // Compared as text, so the order of the phones counts as well as their marks.
      const [atA, atB] = [await devices(a), await devices(b)];
      return JSON.stringify(atA) === JSON.stringify(atB) || undefined;
    });
    // And the password, which both check again.
    const atB = await signIn(b.base[ANN]!);
    const next = passwordDigest('after the restart');
    // Unlike the helper above, this takes digests and a cookie already held, so a is asked with
    // the session it had before Redis returned.
    const setpwd = (p: RelayProcess, c: string, op: string, np: string) =>
      fetch(`${p.base[ANN]}/weborv/setpwd?op=${op}&np=${np}`, { headers: { cookie: c } });
    // The change at b makes a refuse the old password, which shows that a checks against the
    // shared record again and not just its own copy.
    expect((await setpwd(b, atB.cookie, pwd, next)).status).toBe(200);
    expect((await setpwd(a, cookie, pwd, pwd)).status).toBe(403);
    expect((await setpwd(a, cookie, next, pwd)).status).toBe(200);
    expect((await admin(b, ANN, '/phone/1/installed', { app: 'together' })).status).toBe(200);
    await until('the event from b', () => atA.got.includes('INSOK:together') || undefined);
    expect(atA.got).toEqual(['INSOK:alone', 'INSOK:together']);
  });
});

// These need no redis-server, so they run even where the tests above are skipped.
describe('the --redis flag', () => {
  it.each([
    ['without --remote', ['--redis', 'redis://127.0.0.1:1'], 2, '--redis needs --remote'],
    [
      'with an address that is not redis://',
      ['--remote', '--redis', 'http://x'],
      2,
      '--redis must be an address like',
    ],
  ])('is refused %s', async (_name, flags, code, message) => {
    // A wrong use of the flags ends with code 2, while a start that fails for want of Redis, as in
    // the next test, ends with 1.
    const c = run(process.execPath, [...CLI, ...flags]);
    expect(await c.exited).toBe(code);
    expect(c.out()).toContain(message);
  });

  it('stops the start with one line when Redis cannot be reached', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-redis-'));
    try {
      // Nothing listens on a port that was just found free, so the connection is refused at once
      // instead of timing out.
      const port = await freePort();
      const c = run(process.execPath, [
        ...CLI,
        '--remote',
        '--redis',
        `redis://:secret@127.0.0.1:${port}`,
        '--accept',
        'auto',
        '--data',
        path.join(dir, 'd'),
      ]);
      expect(await c.exited).toBe(1);
      // Only the last line is compared, as other output may come before it.
      const lines = c.out().trim().split('\n');
      expect(lines.at(-1)).toBe(
        `The phone could not start: cannot reach Redis at redis://127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}`,
      );
      // The address given holds a password, which must not appear anywhere in the output; nor may
      // the indented lines of a stack trace.
      expect(c.out()).not.toMatch(/secret|\n\s+at /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

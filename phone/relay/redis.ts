/**
 * The relay's link to Redis, for running several relay processes behind one address: the
 * socket server's adapter (so an event emitted at one process reaches the sockets at every
 * other), and the account state every process must agree on (which phones are connected, the
 * account's password). Redis is the only state the processes share.
 */
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { PhoneError } from '../errors';

/** What is kept of a password: a salted hash, never the digest itself. */
export interface StoredPassword {
  salt: string;
  hash: string;
}

/** The account's password where every process reads and changes it. */
export interface PasswordKeeper {
  /**
   * Keeps `initial` unless a password is kept already; answers the one kept. (Also how a Redis
   * started afresh gets the password back.)
   */
  adopt(initial: StoredPassword): Promise<StoredPassword>;
  load(): Promise<StoredPassword | undefined>;
  /** Replaces `prev` by `next`; false when another change came first. */
  replace(prev: StoredPassword, next: StoredPassword): Promise<boolean>;
}

/** A change to the account that every process applies, its own included, in one order. */
export type AccountChange =
  | { kind: 'connected'; id: number; connected: boolean }
  /** The phone closed the connection: every browser of the account is signed out. */
  | { kind: 'closed'; from: string }
  /** The password was changed (every process keeps the latest, for a Redis started afresh). */
  | { kind: 'password'; stored: StoredPassword };

export interface SharedAccount {
  /** This process, as `closed` changes name it. */
  readonly uid: string;
  passwords: PasswordKeeper;
  /**
   * The phones' connected marks as kept, after keeping this process's for the phones Redis has
   * none for (a Redis started afresh gets them back from the first process to reach it).
   */
  marks(ours: Map<number, boolean>): Promise<Map<number, boolean>>;
  /** Shares a change; the ones of every process, this one's too, reach `listen`. */
  publish(change: AccountChange): void;
  /**
   * `on` hears every change; `back` runs when Redis is reachable again after an outage, when
   * changes may have been missed.
   */
  listen(on: (change: AccountChange) => void, back: () => void): void;
}

export interface RedisLink {
  /** The server's address without any password, for messages. */
  readonly where: string;
  /** Tells this process's messages apart from the other processes'. */
  readonly uid: string;
  /** The socket server adapter for one account's sockets. */
  adapter(account: string): ReturnType<typeof createAdapter>;
  account(name: string): SharedAccount;
  close(): Promise<void>;
}

/**
 * Replaces the password only when it is still the one the old password was checked against,
 * and announces the new one in the same step.
 */
const REPLACE = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[2])
redis.call('PUBLISH', KEYS[2], ARGV[3])
return 1`;

const CONNECT_TIMEOUT_MS = 5000;

/** Redis URLs may carry a password; messages name the server only. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'the --redis address';
  }
}

/** Keys and channels of one account; hex keeps any name from reaching into another's. */
const prefixOf = (account: string) => `orv:${Buffer.from(account, 'utf8').toString('hex')}`;

/**
 * Calls on a client whose promise nobody waits for (the adapter's publishes) must not end the
 * process when Redis is away: their failures are noted instead.
 */
function quiet(client: Redis, failed: (e: unknown) => void): Redis {
  return new Proxy(client, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const r: unknown = v.apply(target, args);
        if (r instanceof Promise) r.catch(failed);
        return r === target ? receiver : r;
      };
    },
  });
}

async function open(url: string, where: string, name: string): Promise<Redis> {
  let last = '';
  let starting = true;
  const client = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Once running, a lost Redis is retried for ever; at the start it is an error at once.
    retryStrategy: (times) => (starting ? null : Math.min(200 * times, 5000)),
    // Without Redis nothing is queued for later: local sockets are served, the rest waits.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
  });
  client.on('error', (e: Error) => {
    last = e.message;
  });
  try {
    await client.connect();
  } catch (e) {
    client.disconnect();
    throw new Error(`cannot reach Redis at ${where}: ${last || (e instanceof Error ? e.message : e)}`);
  }
  starting = false;
  return client;
}

/**
 * Connects to Redis (failing at once, with a one-line reason, when it cannot be reached). A
 * Redis that goes away later is logged once and retried; meanwhile each process serves its own
 * sockets.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<RedisLink> {
  const where = redisWhere(url);
  const pub = await open(url, where, 'orv-relay-pub');
  let sub: Redis;
  try {
    sub = await open(url, where, 'orv-relay-sub');
  } catch (e) {
    pub.disconnect();
    throw e;
  }
  const uid = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;

  let down = false;
  let closing = false;
  /** What runs once Redis is reachable again. */
  const comebacks: (() => void)[] = [];
  const lost = (e: unknown) => {
    if (down) return;
    down = true;
    log(
      `Redis at ${where} is out of reach (${e instanceof Error ? e.message : e}); serving this process's browsers only until it is back.`,
    );
  };
  for (const c of [pub, sub]) {
    c.on('error', lost);
    c.on('close', () => {
      if (!closing) lost(new Error('connection closed'));
    });
    c.on('ready', () => {
      if (!down || pub.status !== 'ready' || sub.status !== 'ready') return;
      down = false;
      log(`Redis at ${where} is back.`);
      for (const back of comebacks) back();
    });
  }

  const quietPub = quiet(pub, lost);
  const quietSub = quiet(sub, lost);
  const listeners = new Map<string, (change: AccountChange) => void>();
  sub.on('message', (channel: string, text: string) => {
    const on = listeners.get(channel);
    const change = on && readChange(text);
    if (change) on(change);
  });

  /** Redis commands a caller waits for: unreachable Redis is a clear, temporary refusal. */
  const ask = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      lost(e);
      throw new PhoneError('unavailable', 'the account store cannot be reached; try again shortly');
    }
  };

  return {
    where,
    uid,
    adapter: (account) => createAdapter(quietPub, quietSub, { key: `${prefixOf(account)}:io` }),
    account(name) {
      const prefix = prefixOf(name);
      const passwordKey = `${prefix}:password`;
      const marksKey = `${prefix}:connected`;
      const channel = `${prefix}:changes`;
      return {
        uid,
        passwords: {
          adopt: (initial) =>
            ask(async () => {
              await pub.set(passwordKey, JSON.stringify(initial), 'NX');
              return readPassword(await pub.get(passwordKey)) ?? initial;
            }),
          load: () => ask(async () => readPassword(await pub.get(passwordKey))),
          replace: (prev, next) =>
            ask(
              async () =>
                (await pub.eval(
                  REPLACE,
                  2,
                  passwordKey,
                  channel,
                  JSON.stringify(prev),
                  JSON.stringify(next),
                  JSON.stringify({ kind: 'password', stored: next }),
                )) === 1,
            ),
        },
        marks: (ours) =>
          ask(async () => {
            const m = pub.multi();
            for (const [id, connected] of ours) m.hsetnx(marksKey, String(id), connected ? '1' : '0');
            const replies = (await m.hgetall(marksKey).exec()) ?? [];
            const [err, all] = replies.at(-1) ?? [new Error('no reply')];
            if (err) throw err;
            return new Map(
              Object.entries(all as Record<string, string>).map(([id, v]) => [Number(id), v === '1']),
            );
          }),
        publish(change) {
          const m = pub.multi();
          // Kept and announced in one step, so every process applies the marks in Redis's order.
          if (change.kind === 'connected') m.hset(marksKey, String(change.id), change.connected ? '1' : '0');
          m.publish(channel, JSON.stringify(change));
          m.exec().catch(lost);
        },
        listen(on, back) {
          listeners.set(channel, on);
          comebacks.push(back);
          sub.subscribe(channel).catch(lost);
        },
      };
    },
    async close() {
      closing = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}

/** A change as announced; anything else on the channel is not applied. */
function readChange(text: string): AccountChange | undefined {
  let c: Partial<Record<string, unknown>> | null;
  try {
    c = JSON.parse(text) as Partial<Record<string, unknown>> | null;
  } catch {
    return undefined;
  }
  // A "null" read as a change would throw in the subscriber, and end the process.
  if (typeof c !== 'object' || c === null) return undefined;
  if (c.kind === 'connected' && Number.isInteger(c.id) && typeof c.connected === 'boolean')
    return { kind: 'connected', id: c.id as number, connected: c.connected };
  if (c.kind === 'closed' && typeof c.from === 'string') return { kind: 'closed', from: c.from };
  const stored = c.kind === 'password' && asPassword(c.stored);
  if (stored) return { kind: 'password', stored };
  return undefined;
}

function readPassword(text: string | null | undefined): StoredPassword | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return asPassword(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function asPassword(v: unknown): StoredPassword | undefined {
  const rec = v as Partial<Record<string, unknown>> | null | undefined;
  return typeof rec?.salt === 'string' && typeof rec.hash === 'string'
    ? { salt: rec.salt, hash: rec.hash }
    : undefined;
}

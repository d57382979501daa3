/**
 * The relay's link to Redis, for running several relay processes behind one address: the
 * socket server's adapter (so an event emitted at one process reaches the sockets at every
 * other), and the account state every process must agree on (which phones are connected, the
 * account's password). Redis is the only state the processes share.
 */
import type { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import type * as Msgpack from 'notepack.io';
import { PhoneError } from '../errors';
import { type AccountLink, redisAccount } from './redis-account';
import { adapterView, type Drop, type Kind, quiet } from './redis-guard';
import { type AccountChange, readChange, type SharedAccount } from './shared-state';

/**
 * The Redis client, the socket adapter and the adapter's codec, loaded by the first connection:
 * only a start with --redis needs them.
 */
let lib: { Redis: typeof Redis; createAdapter: typeof createAdapter; msgpack: typeof Msgpack } | undefined;
async function libraries(): Promise<NonNullable<typeof lib>> {
  if (!lib) {
    const [redis, adapter, msgpack] = await Promise.all([
      import('ioredis'),
      import('@socket.io/redis-adapter'),
      import('notepack.io'),
    ]);
    lib = { Redis: redis.Redis, createAdapter: adapter.createAdapter, msgpack };
  }
  return lib;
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

async function open(url: string, where: string, name: string): Promise<Redis> {
  let last = '';
  let starting = true;
  const client = new (await libraries()).Redis(url, {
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
  const told = new Set<Kind>();
  const drop: Drop = (kind, channel) => {
    if (told.has(kind)) return;
    told.add(kind);
    log(
      `Dropped one ${kind} from Redis that does not decode (channel ${channel}); later ones of this kind are dropped without a word.`,
    );
  };
  const listeners = new Map<string, (change: AccountChange) => void>();
  sub.on('message', (channel: string, text: string) => {
    const on = listeners.get(channel);
    if (!on) return;
    const change = readChange(text);
    if (change) on(change);
    else drop('account change', channel);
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

  const link: AccountLink = {
    pub,
    uid,
    log,
    ask,
    lost,
    subscribe(channel, on, back) {
      listeners.set(channel, on);
      comebacks.push(back);
      sub.subscribe(channel).catch(lost);
    },
  };

  return {
    where,
    uid,
    adapter: (account) => {
      const key = `${prefixOf(account)}:io`;
      return lib!.createAdapter(quietPub, adapterView(quietSub, key, lib!.msgpack, drop), {
        key,
        parser: lib!.msgpack,
      });
    },
    account: (name) => redisAccount(link, name, prefixOf(name)),
    async close() {
      closing = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}

/**
 * The relay's link to Redis, for running several relay processes behind one address: the
 * socket server's adapter (so an event emitted at one process reaches the sockets at every
 * other), and the account state every process must agree on (which phones are connected, the
 * account's password). Redis is the only state the processes share.
 */
import type { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import type * as Msgpack from 'notepack.io';
import { isRecord } from '../../protocol/index';
import { PhoneError } from '../errors';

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

/** What is kept of a password: a salted hash, never the digest itself. */
export interface StoredPassword {
  salt: string;
  hash: string;
}

/** A kept password's salt and scrypt hash, in bytes; they are kept as hex. */
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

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
 * The password record: its text, nil when there is none, or the type of a key that holds no
 * text (a hash, a list…), which no GET may read.
 */
const READ = `local t = redis.call('TYPE', KEYS[1]).ok
if t == 'string' then return redis.call('GET', KEYS[1]) end
if t == 'none' then return false end
return {t}`;

/**
 * Replaces the password only when it is still the one the old password was checked against
 * (the same salt and hash, however the record is written), and announces the new one in the
 * same step. A key that holds no text holds no password either.
 */
const REPLACE = `if redis.call('TYPE', KEYS[1]).ok ~= 'string' then return 0 end
local ok, kept = pcall(cjson.decode, redis.call('GET', KEYS[1]))
if not ok or type(kept) ~= 'table' or kept.salt ~= ARGV[1] or kept.hash ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[1], ARGV[3])
redis.call('PUBLISH', KEYS[2], ARGV[4])
return 1`;

/**
 * Puts a password in place of a record that is none, unless the record changed meanwhile: a
 * text still the one read, or a key still of the type read (SET replaces a key of any type).
 */
const MEND = `local t = redis.call('TYPE', KEYS[1]).ok
if t ~= ARGV[1] or (t == 'string' and redis.call('GET', KEYS[1]) ~= ARGV[2]) then return 0 end
redis.call('SET', KEYS[1], ARGV[3])
return 1`;

/** A password record as read: its text, or the type of a key that holds none. */
type KeptRecord = { text: string } | { type: string } | undefined;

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

/** What the relay reads from Redis, by kind: each kind that does not decode is logged once. */
type Kind = 'socket event' | 'socket request' | 'socket response' | 'account change';

type Drop = (kind: Kind, channel: string) => void;

const isList = (v: unknown) => v === undefined || Array.isArray(v);

/** socket.io's packet type of an event, the only packet the relay's rooms carry. */
const EVENT_PACKET = 2;

/**
 * A message on the socket adapter's event channels, as it sends them: [uid, packet, options].
 * The packet must be an event named and carried by text: any other packet (a disconnect, an ack,
 * a binary event, one without data) would be written to every socket it names, and their
 * clients would drop the connection.
 */
function isSocketEvent(msg: Buffer): boolean {
  let v: unknown;
  try {
    v = lib!.msgpack.decode(msg);
  } catch {
    return false;
  }
  if (!Array.isArray(v) || v.length !== 3) return false;
  const [uid, packet, opts] = v as unknown[];
  return (
    typeof uid === 'string' &&
    isRecord(packet) &&
    packet.type === EVENT_PACKET &&
    Array.isArray(packet.data) &&
    packet.data.length > 0 &&
    packet.data.every((d) => typeof d === 'string') &&
    (packet.nsp === undefined || typeof packet.nsp === 'string') &&
    isRecord(opts) &&
    isList(opts.rooms) &&
    isList(opts.except) &&
    (opts.flags === undefined || isRecord(opts.flags))
  );
}

/** A request or response between adapters: an object, in JSON or msgpack as the adapter reads it. */
function isSocketRequest(msg: Buffer): boolean {
  try {
    return isRecord(msg[0] === 0x7b ? JSON.parse(msg.toString()) : lib!.msgpack.decode(msg));
  } catch {
    return false;
  }
}

/**
 * The subscriber as one account's socket adapter sees it. The adapter decodes what arrives on
 * its channels inside the subscriber's own callbacks, some of it unguarded, so one message that
 * is not its own would end the process. Each message is decoded here first and dropped unless it
 * has the adapter's shape; a fault the adapter still meets ends that message only. Messages are
 * handed on in the order they came, each once.
 */
function adapterView(sub: Redis, key: string, drop: Drop): Redis {
  const events = `${key}#/#`;
  const requests = `${key}-request#/#`;
  const responses = `${key}-response#/#`;
  const deliver = (kind: Kind, channel: string, ok: boolean, run: () => unknown) => {
    if (!ok) return drop(kind, channel);
    try {
      const r = run();
      if (r instanceof Promise) r.catch(() => drop(kind, channel));
    } catch {
      drop(kind, channel);
    }
  };
  type Listener = (...args: unknown[]) => unknown;
  const wrap = (event: string | symbol, fn: Listener): Listener | undefined => {
    if (event === 'pmessageBuffer')
      return (...args) => {
        const [, channel, msg] = args as [Buffer, Buffer, Buffer];
        const name = channel.toString();
        if (name.startsWith(events)) deliver('socket event', name, isSocketEvent(msg), () => fn(...args));
      };
    if (event === 'messageBuffer')
      return (...args) => {
        const [channel, msg] = args as [Buffer, Buffer];
        const name = channel.toString();
        const kind = name.startsWith(requests)
          ? 'socket request'
          : name.startsWith(responses)
            ? 'socket response'
            : undefined;
        if (kind) deliver(kind, name, isSocketRequest(msg), () => fn(...args));
      };
    return undefined;
  };
  const wrapped = new Map<Listener, Listener>();
  return new Proxy(sub, {
    get(target, prop, receiver) {
      if (prop === 'on' || prop === 'addListener')
        return (event: string | symbol, fn: Listener) => {
          const w = wrap(event, fn);
          if (w) wrapped.set(fn, w);
          target.on(event, w ?? fn);
          return receiver;
        };
      if (prop === 'off' || prop === 'removeListener')
        return (event: string | symbol, fn: Listener) => {
          target.off(event, wrapped.get(fn) ?? fn);
          wrapped.delete(fn);
          return receiver;
        };
      return Reflect.get(target, prop, receiver);
    },
  });
}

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

  return {
    where,
    uid,
    adapter: (account) => {
      const key = `${prefixOf(account)}:io`;
      return lib!.createAdapter(quietPub, adapterView(quietSub, key, drop), { key, parser: lib!.msgpack });
    },
    account(name) {
      const prefix = prefixOf(name);
      const passwordKey = `${prefix}:password`;
      const marksKey = `${prefix}:connected`;
      const channel = `${prefix}:changes`;
      const read = async (): Promise<KeptRecord> => {
        const r = (await pub.eval(READ, 1, passwordKey)) as string | [string] | null;
        return r === null ? undefined : typeof r === 'string' ? { text: r } : { type: String(r[0]) };
      };
      return {
        uid,
        passwords: {
          adopt: (initial) =>
            ask(async () => {
              await pub.set(passwordKey, JSON.stringify(initial), 'NX');
              const record = await read();
              const kept = passwordIn(record);
              if (kept || !record) return kept ?? initial;
              // A record that is no salt and hash keeps no password: this process's takes its place.
              log(
                `The password kept in Redis for the account ${JSON.stringify(name)} is no salt and hash${'type' in record ? ` (its key holds a ${record.type})` : ''}; it is taken as absent and this process's own is kept.`,
              );
              const [type, text] = 'type' in record ? [record.type, ''] : ['string', record.text];
              await pub.eval(MEND, 1, passwordKey, type, text, JSON.stringify(initial));
              return passwordIn(await read()) ?? initial;
            }),
          // A record that is none reads as absent; the caller then adopts its own, which mends it.
          load: () => ask(async () => passwordIn(await read())),
          replace: (prev, next) =>
            ask(
              async () =>
                (await pub.eval(
                  REPLACE,
                  2,
                  passwordKey,
                  channel,
                  prev.salt,
                  prev.hash,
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

function passwordIn(record: KeptRecord): StoredPassword | undefined {
  if (!record || !('text' in record)) return undefined;
  try {
    return asPassword(JSON.parse(record.text));
  } catch {
    return undefined;
  }
}

const hexOf = (bytes: number) => new RegExp(`^[0-9a-f]{${bytes * 2}}$`);
const SALT = hexOf(SALT_BYTES);
const HASH = hexOf(HASH_BYTES);

/** A password record, if it holds a salt and a hash of the lengths kept; anything else is none. */
export function asPassword(v: unknown): StoredPassword | undefined {
  const rec = v as Partial<Record<string, unknown>> | null | undefined;
  return typeof rec?.salt === 'string' &&
    SALT.test(rec.salt) &&
    typeof rec.hash === 'string' &&
    HASH.test(rec.hash)
    ? { salt: rec.salt, hash: rec.hash }
    : undefined;
}

/**
 * One account's shared state kept in Redis: the password as a salted hash, replaced only by a
 * change checked against the one kept; the phones' connected marks; the changes every process
 * announces on the account's channel.
 */
import type { Redis } from 'ioredis';
import { type AccountChange, asPassword, type SharedAccount, type StoredPassword } from './shared-state';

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

/** What an account's state needs of the link to Redis. */
export interface AccountLink {
  /** The connection commands go out on. */
  pub: Redis;
  uid: string;
  log: (line: string) => void;
  /** Runs a command a caller waits for; an unreachable Redis is a clear, temporary refusal. */
  ask: <T>(run: () => Promise<T>) => Promise<T>;
  /** Notes a failure of a command nobody waits for. */
  lost: (e: unknown) => void;
  /** Hears the changes on `channel`; `back` runs when Redis is reachable again. */
  subscribe: (channel: string, on: (change: AccountChange) => void, back: () => void) => void;
}

/** The state of account `name`, kept under the keys that begin with `prefix`. */
export function redisAccount(link: AccountLink, name: string, prefix: string): SharedAccount {
  const { pub, uid, log, ask, lost } = link;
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
      link.subscribe(channel, on, back);
    },
  };
}

function passwordIn(record: KeptRecord): StoredPassword | undefined {
  if (!record || !('text' in record)) return undefined;
  try {
    return asPassword(JSON.parse(record.text));
  } catch {
    return undefined;
  }
}

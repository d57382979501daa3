/**
 * The account state every relay process must agree on, whatever carries it: the kept password,
 * the phones' connected marks and the changes the processes announce to each other, with the
 * readers that take nothing but these shapes from outside.
 */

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

/** A change as announced; anything else on the channel is not applied. */
export function readChange(text: string): AccountChange | undefined {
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

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { placeWhole } from '../storage/names';
import type { PasswordChange } from './routes';
import { asPassword, HASH_BYTES, type PasswordKeeper, SALT_BYTES, type StoredPassword } from './shared-state';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashOf(digest: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(digest, salt, HASH_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A password kept as a salted scrypt hash of the digest browsers send, never the digest. */
async function storedOf(digest: string): Promise<StoredPassword> {
  const salt = randomBytes(SALT_BYTES);
  return { salt: salt.toString('hex'), hash: (await hashOf(digest, salt)).toString('hex') };
}

async function isStored(stored: StoredPassword, digest: string): Promise<boolean> {
  const key = await hashOf(digest, Buffer.from(stored.salt, 'hex'));
  return timingSafeEqual(key, Buffer.from(stored.hash, 'hex'));
}

/** The digest a browser sends for a password: MD5 hex of its UTF-8 text. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

/** The names of accounts that sign in through another service and have no password here. */
export function isSocialName(name: string): boolean {
  return name.length === 32 || /weibo_|qq_|facebook_|twitter/.test(name);
}

export interface AccountSettings {
  name: string;
  /** Used only until a password is stored in the account's file. */
  firstPassword: string;
  /** The file that keeps the password hash. */
  file: string;
  /** First wait after a wrong password; it doubles with every further one (default 250 ms). */
  slowMs?: number;
  /** Stands in for setTimeout, so tests see the waits without waiting. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Where several relay processes keep the password they all check (Redis); the file is then
   * only read, to give a first password when none is kept there yet.
   */
  shared?: PasswordKeeper;
}

const MAX_SLOW_MS = 15_000;

/** An account's name and password. Password checks run one at a time, so waits cannot be dodged. */
export class AccountPassword {
  readonly name: string;
  readonly social: boolean;
  /** Whether the first password from the settings is in force (none was set since). */
  readonly firstInForce: boolean;
  private stored: StoredPassword | undefined;
  private failures = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly sleep: (ms: number) => Promise<void>;

  private constructor(
    private readonly settings: AccountSettings,
    stored: StoredPassword | undefined,
    firstInForce: boolean,
  ) {
    this.name = settings.name;
    this.social = isSocialName(settings.name);
    this.stored = stored;
    this.firstInForce = firstInForce;
    this.sleep = settings.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  static async open(settings: AccountSettings): Promise<AccountPassword> {
    let stored: StoredPassword | undefined;
    if (existsSync(settings.file)) {
      stored = asPassword(JSON.parse(readFileSync(settings.file, 'utf8')));
      if (!stored) throw new Error(`${settings.file} holds no password hash`);
    } else if (!isSocialName(settings.name)) {
      stored = await storedOf(passwordDigest(settings.firstPassword));
    }
    if (settings.shared && stored && !isSocialName(settings.name)) {
      const kept = await settings.shared.adopt(stored);
      return new AccountPassword(
        settings,
        kept,
        await isStored(kept, passwordDigest(settings.firstPassword)),
      );
    }
    return new AccountPassword(settings, stored, !existsSync(settings.file));
  }

  /**
   * The password in force: the shared one when there is one, else this process's. The last one
   * read is kept, so that a Redis started afresh gets it back rather than leave none.
   */
  private async current(): Promise<StoredPassword | undefined> {
    const { shared } = this.settings;
    if (!shared || this.social || !this.stored) return this.stored;
    this.stored = (await shared.load()) ?? (await shared.adopt(this.stored));
    return this.stored;
  }

  /** A password change announced through Redis (this process's own too): the latest known. */
  heard(stored: StoredPassword): void {
    if (this.settings.shared && !this.social) this.stored = stored;
  }

  changePassword(oldDigest: string, newDigest: string): Promise<PasswordChange> {
    const run = this.queue.then(() => this.change(oldDigest, newDigest));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Whether a digest is the current password's (for tests and the terminal's status). */
  async matches(digest: string): Promise<boolean> {
    const stored = await this.current();
    return !!stored && (await isStored(stored, digest));
  }

  private async change(oldDigest: string, newDigest: string): Promise<PasswordChange> {
    const stored = this.social ? undefined : await this.current();
    if (!stored) return 'no_password';
    if (!(await isStored(stored, oldDigest))) {
      this.failures++;
      await this.sleep(Math.min((this.settings.slowMs ?? 250) * 2 ** (this.failures - 1), MAX_SLOW_MS));
      return 'wrong';
    }
    this.failures = 0;
    const next = await storedOf(newDigest);
    const { shared } = this.settings;
    if (shared) {
      // Another process changed it since it was read: the old password is checked again.
      if (!(await shared.replace(stored, next))) return this.change(oldDigest, newDigest);
      this.stored = next;
      return 'changed';
    }
    // A stop half-way leaves the old password, never none.
    const text = `${JSON.stringify({ name: this.name, ...next })}\n`;
    await placeWhole(this.settings.file, (tmp) => writeFile(tmp, text, { mode: 0o600 }));
    this.stored = next;
    return 'changed';
  }
}

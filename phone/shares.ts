import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { asPhoneError, type ErrorCode, PhoneError } from './errors';
import { sameSecret } from './security';
import { placeWhole } from './storage/names';
import type { Resolved, RootName } from './storage/resolve';
import type { StorageSandbox } from './storage/sandbox';

/** A shared file as the phone keeps it: by root and names, so a renamed card folder still finds it. */
export interface Share {
  /** The file's own token: its download address, and the name the owner withdraws it by. */
  token: string;
  root: RootName;
  segments: string[];
  /** When it was shared (ms). */
  created: number;
}

/** A share with what a person needs to see of it. */
export interface ShareView {
  token: string;
  /** The file's path as the file browser shows it. */
  path: string;
  name: string;
  created: number;
  /** Its download address (a path of this service). */
  link: string;
  /**
   * False while the storage it is on (the SD card) is not in the phone: it is not served then,
   * but still listed, so its owner can withdraw it.
   */
  available: boolean;
}

interface Saved {
  page: string | null;
  shares: Share[];
}

/** Why a path cannot be shared, as its owner reads it. */
const REFUSALS: Partial<Record<ErrorCode, string>> = {
  not_found: 'no such file',
  not_dir: 'no such file',
  not_file: 'only a file can be shared, not a folder',
};

/** 128 random bits, base64url: the form of every token we hand out. */
const TOKEN = /^[A-Za-z0-9_-]{22}$/;
const newToken = () => randomBytes(16).toString('base64url');
const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The token a landing address carries: /share/<page> or /share/f/<file>; undefined for any other. */
export function tokenOf(url: string): { kind: 'page' | 'file'; token: string } | undefined {
  const m = /^\/share\/(f\/)?([A-Za-z0-9_-]{22})(?:[?#].*)?$/.exec(url);
  if (!m) return undefined;
  return { kind: m[1] ? 'file' : 'page', token: m[2]! };
}

export const pageLink = (token: string) => `/share/${token}`;
export const fileLink = (token: string) => `/share/f/${token}`;

function isShare(v: unknown): v is Share {
  const s = v as Partial<Share> | null;
  return (
    !!s &&
    typeof s.token === 'string' &&
    TOKEN.test(s.token) &&
    (s.root === 'internal' || s.root === 'card') &&
    Array.isArray(s.segments) &&
    s.segments.length > 0 &&
    s.segments.every(
      (n) => typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[/\\\0]/.test(n),
    ) &&
    typeof s.created === 'number'
  );
}

/**
 * The files the phone's owner shares by link. Each has a token of its own; the share page, which
 * lists them all, has another. Both are unguessable, compared in constant time, and kept in a file
 * of the phone's data folder (readable by the owner only), so links outlive a restart. The page
 * token lasts while something is shared: once the last share is withdrawn, the next share gets
 * a new page, so whoever had the old one sees nothing of later shares.
 *
 * A share names a file by where it was; every read walks there again through the storage
 * sandbox, so a file since replaced by a link or a folder, or moved away, is simply not served.
 */
export class Shares {
  private page: string | null = null;
  private shares: Share[] = [];
  private readonly byDigest = new Map<string, Share>();
  private saving: Promise<void> = Promise.resolve();
  /** Where other devices reach this phone ("http://host:port"), for the links shown to its owner. */
  origin = '';

  private constructor(
    private readonly file: string,
    private readonly storage: StorageSandbox,
  ) {}

  /** Reads the saved shares; a missing file is none, an unreadable one is set aside, not lost. */
  static async open(file: string, storage: StorageSandbox): Promise<Shares> {
    const s = new Shares(file, storage);
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      let saved: Partial<Saved> | null = null;
      try {
        saved = JSON.parse(text) as Partial<Saved>;
      } catch {
        await fs.rename(file, `${file}.unreadable`);
      }
      if (saved) {
        s.shares = Array.isArray(saved.shares) ? saved.shares.filter(isShare) : [];
        s.page = typeof saved.page === 'string' && TOKEN.test(saved.page) ? saved.page : null;
        if (s.shares.length > 0 && !s.page) s.page = newToken();
        if (s.shares.length === 0) s.page = null;
      }
    }
    for (const sh of s.shares) s.byDigest.set(digest(sh.token), sh);
    return s;
  }

  /** The share page's token, while anything is shared. */
  pageToken(): string | undefined {
    return this.page ?? undefined;
  }

  /** Whether `token` is the share page's. */
  isPage(token: string): boolean {
    return this.page !== null && TOKEN.test(token) && sameSecret(token, this.page);
  }

  /** The share that `token` downloads, if any. */
  find(token: string): Share | undefined {
    if (!TOKEN.test(token)) return undefined;
    // Looked up by a digest, then compared in constant time: the time taken says nothing of how
    // much of a guess was right.
    const hit = this.byDigest.get(digest(token));
    return hit && sameSecret(token, hit.token) ? hit : undefined;
  }

  /** Whether a landing address carries a token of this phone (the relay routes it here). */
  owns(url: string): boolean {
    const t = tokenOf(url);
    if (!t) return false;
    return t.kind === 'page' ? this.isPage(t.token) : this.find(t.token) !== undefined;
  }

  /** Every share kept, also those on a card that is out of the phone now. */
  list(): ShareView[] {
    return this.shares.map((s) => this.viewOf(s));
  }

  /**
   * Shares one regular file of the storage, by the path the file browser shows. A file shared
   * already keeps its share. Refused: folders, links, anything missing or outside the storage.
   */
  async add(path: string): Promise<ShareView> {
    const at = this.storage.resolve(path);
    const opened = await this.storage.openFile(at).catch((e: unknown) => {
      const refused = asPhoneError(e);
      if (!refused) throw e;
      throw new PhoneError(refused.code, REFUSALS[refused.code] ?? refused.message);
    });
    await opened.fh.close();
    const same = this.shares.find((s) => s.root === at.root && sameNames(s.segments, at.segments));
    const share = same ?? { token: newToken(), root: at.root, segments: at.segments, created: Date.now() };
    if (!same) {
      const before = this.page;
      this.shares.push(share);
      this.byDigest.set(digest(share.token), share);
      this.page ??= newToken();
      await this.save().catch((e: unknown) => {
        // Not kept means not shared: the link handed out must not work for this run only.
        this.shares = this.shares.filter((s) => s !== share);
        this.byDigest.delete(digest(share.token));
        this.page = before;
        throw e;
      });
    }
    return view(share, at.virtual, true);
  }

  /** Withdraws a share by its token; answers what was shared, undefined when there is none. */
  async remove(token: string): Promise<ShareView | undefined> {
    const hit = this.find(token);
    if (!hit) return undefined;
    const gone = this.viewOf(hit);
    const before = { shares: this.shares, page: this.page };
    this.shares = this.shares.filter((s) => s !== hit);
    this.byDigest.delete(digest(hit.token));
    if (this.shares.length === 0) this.page = null;
    await this.save().catch((e: unknown) => {
      // A withdrawal that is not kept would come back at the next start: say it failed now.
      this.shares = before.shares;
      this.page = before.page;
      this.byDigest.set(digest(hit.token), hit);
      throw e;
    });
    return gone;
  }

  /** What the share page lists: each share that is still a regular file, with its facts. */
  async files(): Promise<{ share: Share; name: string; stat: Stats }[]> {
    const out: { share: Share; name: string; stat: Stats }[] = [];
    for (const share of this.shares) {
      const at = this.resolved(share);
      if (!at) continue;
      const found = await this.storage.stat(at).catch(() => null);
      if (found?.stat.isFile()) out.push({ share, name: found.name, stat: found.stat });
    }
    return out;
  }

  /** Opens a shared file to send; not_found for anything but a regular file where it was shared. */
  async open(share: Share): Promise<{ name: string; stat: Stats; fh: FileHandle }> {
    const at = this.resolved(share);
    if (!at) throw new PhoneError('not_found');
    try {
      const { name, stat, fh } = await this.storage.openFile(at);
      return { name, stat, fh };
    } catch {
      throw new PhoneError('not_found');
    }
  }

  private viewOf(s: Share): ShareView {
    const at = this.resolved(s);
    const where = at?.virtual ?? `${this.storage.virtualRoot(s.root)}/${s.segments.join('/')}`;
    return view(s, where, at !== undefined);
  }

  /** Where a share's file is, on the storage as it is now (the card may be gone). */
  private resolved(share: Share): Resolved | undefined {
    const root = this.storage.rootFolders().find((r) => r.root === share.root);
    if (!root) return undefined;
    return {
      virtual: `${root.virtual}/${share.segments.join('/')}`,
      root: share.root,
      segments: share.segments,
      readonly: root.readonly,
    };
  }

  /** Writes the shares in full to a new file that then takes the old one's place, one write at a time. */
  private save(): Promise<void> {
    const saved: Saved = { page: this.page, shares: this.shares };
    const text = `${JSON.stringify(saved, null, 2)}\n`;
    const run = () => placeWhole(this.file, (tmp) => fs.writeFile(tmp, text, { mode: 0o600 }));
    const next = this.saving.then(run, run);
    this.saving = next.catch(() => {});
    return next;
  }
}

function view(s: Share, path: string, available: boolean): ShareView {
  return {
    token: s.token,
    path,
    name: s.segments.at(-1)!,
    created: s.created,
    link: fileLink(s.token),
    available,
  };
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

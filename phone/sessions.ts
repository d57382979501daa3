import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

/**
 * pending: created, the phone has not answered; accepted: may use the phone; rejected: the phone
 * said no; ended: the browser left (close notice, no return within the grace period), stayed away
 * longer than the idle time, or was the longest idle when too many were signed in; closed: the
 * phone closed the connection.
 */
export type SessionState = 'pending' | 'accepted' | 'rejected' | 'ended' | 'closed';

export interface Session {
  /**
   * The sign-in id, in the first sign-in page's address and the second page's text. It only
   * ever names the session to the browser it was issued to, and never signs anyone in by itself.
   */
  readonly id: string;
  readonly flag: string;
  /**
   * The issuing browser's binding cookie; every use of the session must present it. Empty for a
   * page reached from another site, whose navigation carries no SameSite=Strict cookie: the
   * first sign-in request (made from our own page, so it does carry it) binds the session.
   */
  browser: string;
  /**
   * Secret: the SessionID cookie, made fresh when the phone accepts (so whoever saw the sign-in
   * id cannot use it); empty before. Never printed or logged.
   */
  secret: string;
  /**
   * Secret: the account token of remote mode (cookie `tkn`), made with the secret at acceptance;
   * the socket handshake and every address of the relay must present it. Empty before.
   */
  token: string;
  /** Public number the terminal and the admin API use to name the browser. */
  readonly ref: number;
  state: SessionState;
  readonly createdAt: number;
  /** Acceptance, then the browser's latest request. */
  lastUsed: number;
  /** Browser and address of the first sign-in request, for the acceptance question. */
  agent: string;
  ip: string;
  /** The phone has been asked about this browser. */
  asked: boolean;
}

/** What a request carries of its session: the SessionID cookie and the browser binding cookie. */
export interface SessionCookies {
  secret: string;
  browser: string;
}

export interface SessionEvents {
  /** A browser waits for the phone's answer (prompt mode only). */
  ask: [Session];
  decided: [Session];
  /** A signed-in browser is out (closed, ended, idle, over the cap): its sockets must go. */
  signedOut: [Session];
  /** The phone closed the connection for every browser (closeAll). */
  closedAll: [];
}

export interface SessionOptions {
  accept: 'prompt' | 'auto';
  /** How long a browser that sent the close notice may come back (a reload). */
  closeGraceMs?: number;
  /** A signed-in browser that sends nothing for this long is signed out (default: a day). */
  idleMs?: number;
  /** Signed-in browsers kept at most; beyond it the longest idle is signed out. */
  maxSignedIn?: number;
}

export const DEFAULT_IDLE_MS = 24 * 60 * 60_000;
/** A phone serves a handful of browsers; far more means sign-ins in a loop. */
const MAX_SIGNED_IN = 256;
/** Undecided sessions kept at most; a page reloaded in a loop must not grow us without end. */
const MAX_UNDECIDED = 64;
/** Rejected, ended and closed sessions kept at most, for the pages that tell a browser so. */
const MAX_DEAD = 64;
/** Decided-against and unused sessions are forgotten after this long. */
const FORGET_MS = 15 * 60_000;

const newId = () => randomBytes(16).toString('hex');

/** Sign-in sessions of the browsers that reached this phone. */
export class SessionStore extends EventEmitter<SessionEvents> {
  private readonly byId = new Map<string, Session>();
  private readonly bySecret = new Map<string, Session>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly closing = new Map<string, NodeJS.Timeout>();
  private nextRef = 1;
  private readonly graceMs: number;
  private readonly idleMs: number;
  private readonly maxSignedIn: number;

  constructor(private readonly opts: SessionOptions) {
    super();
    this.graceMs = opts.closeGraceMs ?? 3000;
    this.idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
    this.maxSignedIn = opts.maxSignedIn ?? MAX_SIGNED_IN;
  }

  /** A new session for the browser whose binding cookie is `browser` ("": its first sign-in request's). */
  create(browser: string): Session {
    this.prune();
    const now = Date.now();
    const s: Session = {
      id: newId(),
      flag: randomBytes(4).toString('hex'),
      browser,
      secret: '',
      token: '',
      ref: this.nextRef++,
      state: 'pending',
      createdAt: now,
      lastUsed: now,
      agent: '',
      ip: '',
      asked: false,
    };
    this.byId.set(s.id, s);
    return s;
  }

  /**
   * The session a sign-in request names, when it comes from the browser it was issued to (and
   * carries its flag, when one is given); a session not yet bound is bound to the first browser
   * that names it so.
   */
  issued(id: string | undefined, browser: string | undefined, flag?: string): Session | undefined {
    const s = id ? this.byId.get(id) : undefined;
    if (!s || !browser || (flag !== undefined && s.flag !== flag)) return undefined;
    if (!s.browser) s.browser = browser;
    return s.browser === browser ? s : undefined;
  }

  /** The session of a SessionID cookie, in any state, when the binding cookie matches. */
  signedIn({ secret, browser }: SessionCookies): Session | undefined {
    const s = secret ? this.bySecret.get(secret) : undefined;
    return s && browser && s.browser === browser ? s : undefined;
  }

  /**
   * The accepted session of a request's cookies, or undefined. Any request counts as the
   * browser being there: a pending close notice (a reload) is cancelled and the idle time
   * starts again. A session idle for longer is ended here.
   */
  use(cookies: SessionCookies): Session | undefined {
    const s = this.signedIn(cookies);
    if (s?.state !== 'accepted') return undefined;
    const now = Date.now();
    if (now - s.lastUsed > this.idleMs) {
      this.end(s);
      return undefined;
    }
    s.lastUsed = now;
    const t = this.closing.get(s.id);
    if (t) {
      clearTimeout(t);
      this.closing.delete(s.id);
    }
    return s;
  }

  /**
   * Waits for the phone's answer about a browser, up to `holdMs`. The first wait asks the phone
   * (or accepts at once with --accept auto). Resolves with the state at that moment.
   */
  wait(
    s: Session,
    who: { agent: string; ip: string },
    holdMs: number,
    signal?: AbortSignal,
  ): Promise<SessionState> {
    if (s.state === 'pending' && !s.asked) {
      s.asked = true;
      s.agent = who.agent;
      s.ip = who.ip;
      if (this.opts.accept === 'auto') this.decide(s, 'accepted');
      else this.emit('ask', s);
    }
    if (s.state !== 'pending' || signal?.aborted) return Promise.resolve(s.state);
    return new Promise((resolve) => {
      const set = this.waiters.get(s.id) ?? new Set();
      this.waiters.set(s.id, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        signal?.removeEventListener('abort', done);
        resolve(s.state);
      };
      const timer = setTimeout(done, holdMs);
      signal?.addEventListener('abort', done, { once: true });
      set.add(done);
    });
  }

  /** Browsers waiting for the phone's answer, oldest first. */
  waiting(): Session[] {
    return [...this.byId.values()].filter((s) => s.state === 'pending' && s.asked);
  }

  accepted(): Session[] {
    return [...this.byId.values()].filter((s) => s.state === 'accepted');
  }

  /** Sessions held in memory, in any state. */
  get size(): number {
    return this.byId.size;
  }

  byRef(ref: number): Session | undefined {
    for (const s of this.byId.values()) if (s.ref === ref) return s;
    return undefined;
  }

  /**
   * The phone's answer; only a pending session can be decided. Acceptance gives the session its
   * cookie secret, fresh, so the sign-in id that others may have seen is never a way in.
   */
  decide(s: Session, answer: 'accepted' | 'rejected'): boolean {
    if (s.state !== 'pending') return false;
    s.state = answer;
    if (answer === 'accepted') {
      s.secret = newId();
      s.token = newId();
      s.lastUsed = Date.now();
      this.bySecret.set(s.secret, s);
      this.limitSignedIn();
    }
    this.emit('decided', s);
    for (const w of [...(this.waiters.get(s.id) ?? [])]) w();
    this.waiters.delete(s.id);
    return true;
  }

  /** The browser sent its close notice: the session ends unless it is used again soon. */
  closeByBrowser(cookies: SessionCookies): void {
    const s = this.signedIn(cookies);
    if (s?.state !== 'accepted' || this.closing.has(s.id)) return;
    const t = setTimeout(() => {
      this.closing.delete(s.id);
      if (s.state === 'accepted') this.end(s);
    }, this.graceMs);
    t.unref();
    this.closing.set(s.id, t);
  }

  /** The phone closed the connection: every signed-in browser is out. */
  closeAll(): number {
    const out: Session[] = [];
    for (const s of this.byId.values()) {
      if (s.state !== 'accepted') continue;
      s.state = 'closed';
      out.push(s);
    }
    for (const t of this.closing.values()) clearTimeout(t);
    this.closing.clear();
    for (const s of out) this.emit('signedOut', s);
    this.emit('closedAll');
    return out.length;
  }

  dispose(): void {
    for (const t of this.closing.values()) clearTimeout(t);
    this.closing.clear();
    for (const set of this.waiters.values()) for (const w of [...set]) w();
    this.waiters.clear();
  }

  private end(s: Session): void {
    const was = s.state;
    s.state = 'ended';
    const t = this.closing.get(s.id);
    if (t) clearTimeout(t);
    this.closing.delete(s.id);
    if (was === 'accepted') this.emit('signedOut', s);
  }

  private forget(s: Session): void {
    this.byId.delete(s.id);
    if (s.secret) this.bySecret.delete(s.secret);
    const t = this.closing.get(s.id);
    if (t) clearTimeout(t);
    this.closing.delete(s.id);
  }

  /** Beyond the cap, the browsers idle the longest are signed out and forgotten. */
  private limitSignedIn(): void {
    const signed = this.accepted();
    if (signed.length <= this.maxSignedIn) return;
    signed.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const s of signed.slice(0, signed.length - this.maxSignedIn)) {
      this.end(s);
      this.forget(s);
    }
  }

  private prune(): void {
    const now = Date.now();
    const undecided: Session[] = [];
    const dead: Session[] = [];
    for (const s of this.byId.values()) {
      const stale = now - s.lastUsed > FORGET_MS;
      if (s.state === 'pending') {
        // A browser still waiting (it has waiters) is kept however old.
        if (stale && !this.waiters.get(s.id)?.size) this.forget(s);
        else undecided.push(s);
      } else if (s.state === 'accepted') {
        if (now - s.lastUsed > this.idleMs) {
          this.end(s);
          this.forget(s);
        }
      } else if (stale) {
        this.forget(s);
      } else {
        dead.push(s);
      }
    }
    // Map order is creation order: drop the oldest first.
    for (const s of undecided.slice(0, Math.max(0, undecided.length - MAX_UNDECIDED + 1))) {
      if (this.waiters.get(s.id)?.size) this.decide(s, 'rejected');
      this.forget(s);
    }
    for (const s of dead.slice(0, Math.max(0, dead.length - MAX_DEAD))) this.forget(s);
  }
}

const BROWSERS: [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|Chromium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)\S* Safari/, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad/, 'iOS'],
  [/Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome 120 on Linux"-style name of a browser, for the acceptance question. */
export function shortAgent(ua: string | undefined): string {
  if (!ua) return 'A browser';
  let name = 'A browser';
  for (const [re, label] of BROWSERS) {
    const m = re.exec(ua);
    if (m) {
      name = `${label} ${m[1]}`;
      break;
    }
  }
  const os = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  return os ? `${name} on ${os}` : name;
}

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

/**
 * pending: created, the phone has not answered; accepted: may use the phone; rejected: the phone
 * said no; ended: the browser left (close notice, no return within the grace period); closed:
 * the phone closed the connection.
 */
export type SessionState = 'pending' | 'accepted' | 'rejected' | 'ended' | 'closed';

export interface Session {
  /** Secret: 128 random bits, the SessionID cookie. Never printed or logged. */
  readonly id: string;
  readonly flag: string;
  /** Public number the terminal and the admin API use to name the browser. */
  readonly ref: number;
  state: SessionState;
  readonly createdAt: number;
  /** Browser and address of the first sign-in request, for the acceptance question. */
  agent: string;
  ip: string;
  /** The phone has been asked about this browser. */
  asked: boolean;
}

export interface SessionEvents {
  /** A browser waits for the phone's answer (prompt mode only). */
  ask: [Session];
  decided: [Session];
}

export interface SessionOptions {
  accept: 'prompt' | 'auto';
  /** How long a browser that sent the close notice may come back (a reload). */
  closeGraceMs?: number;
}

/** Undecided sessions kept at most; a page reloaded in a loop must not grow us without end. */
const MAX_UNDECIDED = 64;
/** Decided-against and unused sessions are forgotten after this long. */
const FORGET_MS = 15 * 60_000;

const newId = () => randomBytes(16).toString('hex');

/** Sign-in sessions of the browsers that reached this phone. */
export class SessionStore extends EventEmitter<SessionEvents> {
  private readonly byId = new Map<string, Session>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly closing = new Map<string, NodeJS.Timeout>();
  private nextRef = 1;
  private readonly graceMs: number;

  constructor(private readonly opts: SessionOptions) {
    super();
    this.graceMs = opts.closeGraceMs ?? 3000;
  }

  create(): Session {
    this.prune();
    const s: Session = {
      id: newId(),
      flag: randomBytes(4).toString('hex'),
      ref: this.nextRef++,
      state: 'pending',
      createdAt: Date.now(),
      agent: '',
      ip: '',
      asked: false,
    };
    this.byId.set(s.id, s);
    return s;
  }

  get(id: string | undefined): Session | undefined {
    return id ? this.byId.get(id) : undefined;
  }

  /**
   * Whether `id` names an accepted session. Any request counts as the browser being back, so a
   * pending close notice (a reload) is cancelled.
   */
  use(id: string | undefined): boolean {
    const s = this.get(id);
    if (s?.state !== 'accepted') return false;
    const t = this.closing.get(s.id);
    if (t) {
      clearTimeout(t);
      this.closing.delete(s.id);
    }
    return true;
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

  byRef(ref: number): Session | undefined {
    for (const s of this.byId.values()) if (s.ref === ref) return s;
    return undefined;
  }

  /** The phone's answer; only a pending session can be decided. */
  decide(s: Session, answer: 'accepted' | 'rejected'): boolean {
    if (s.state !== 'pending') return false;
    s.state = answer;
    this.emit('decided', s);
    for (const w of [...(this.waiters.get(s.id) ?? [])]) w();
    this.waiters.delete(s.id);
    return true;
  }

  /** The browser sent its close notice: the session ends unless it is used again soon. */
  closeByBrowser(id: string | undefined): void {
    const s = this.get(id);
    if (s?.state !== 'accepted' || this.closing.has(s.id)) return;
    const t = setTimeout(() => {
      this.closing.delete(s.id);
      if (s.state === 'accepted') s.state = 'ended';
    }, this.graceMs);
    t.unref();
    this.closing.set(s.id, t);
  }

  /** The phone closed the connection: every signed-in browser is out. */
  closeAll(): number {
    let n = 0;
    for (const s of this.byId.values()) {
      if (s.state !== 'accepted') continue;
      s.state = 'closed';
      n++;
    }
    for (const t of this.closing.values()) clearTimeout(t);
    this.closing.clear();
    return n;
  }

  dispose(): void {
    for (const t of this.closing.values()) clearTimeout(t);
    this.closing.clear();
    for (const set of this.waiters.values()) for (const w of [...set]) w();
    this.waiters.clear();
  }

  private prune(): void {
    const now = Date.now();
    const undecided: Session[] = [];
    for (const s of this.byId.values()) {
      const stale = now - s.createdAt > FORGET_MS;
      if (s.state === 'pending') {
        // A browser still waiting (it has waiters) is kept however old.
        if (stale && !this.waiters.get(s.id)?.size) this.byId.delete(s.id);
        else undecided.push(s);
      } else if (s.state !== 'accepted' && stale) {
        this.byId.delete(s.id);
      }
    }
    // Map order is creation order: drop the oldest undecided first.
    for (const s of undecided.slice(0, Math.max(0, undecided.length - MAX_UNDECIDED + 1))) {
      if (this.waiters.get(s.id)?.size) this.decide(s, 'rejected');
      this.byId.delete(s.id);
    }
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

import type { PhoneContext, PhoneScreen } from '../context';
import type { Ask } from '../installer';
import type { Session, SessionStore } from '../sessions';
import { pageLink, type ShareView } from '../shares';
import { pushRecord } from './record';

/**
 * Text from a browser or a test printed at the terminal: control characters are shown as
 * escapes, so nobody can move the cursor, rewrite earlier lines or retitle the window.
 */
export function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters we neutralise
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The phone's screen; `out` shows a line at the terminal. */
export function createScreen(out: (line: string) => void): PhoneScreen {
  return {
    openedUrls: [],
    clipboard: '',
    installs: [],
    calls: [],
    statistics: [],
    log(line: string) {
      out(printable(line));
    },
  };
}

interface CallState {
  phone: string;
  name: string;
  answered: boolean;
  since: number;
  /** The phone placed the call. */
  outgoing?: boolean;
}

/** How long a closing phone waits for the browsers to fetch its CLOSE. */
const CLOSE_DRAIN_MS = 3000;

/** Call log types of the phone. */
const INCOMING = 1;
const OUTGOING = 2;
const MISSED = 3;
const REJECTED = 5;

/**
 * What a person holding the phone can do, for the terminal and the admin API alike: each
 * action changes the phone's data where a phone would, and pushes the event to the browsers.
 */
export class PhoneControl {
  private current: CallState | null = null;

  constructor(
    private readonly ctx: PhoneContext,
    private readonly sessions: SessionStore,
  ) {}

  /** A text arrives; it is stored in the phone's messages like any other. */
  sms(name: string, phone: string, text: string): { name: string; threadId: number } {
    const saved = this.ctx.db.addIncomingSms(name, phone, text);
    // The phone announces the sender as it knows them: a contact's own name wins.
    const shown = saved.name || name;
    this.ctx.push.push(pushRecord('NEWSMS', shown, phone, text));
    this.ctx.screen.log(`Text from ${shown || phone}: ${text}`);
    return { name: shown, threadId: saved.thread_id };
  }

  incomingCall(phone: string, name: string): void {
    if (this.current) this.endCall(this.current.answered ? INCOMING : MISSED);
    const known = name || this.ctx.db.partyOf(phone).contact;
    this.current = { phone, name: known, answered: false, since: Date.now() };
    this.ctx.push.push(pushRecord('INCOMING', phone, known));
    this.ctx.screen.log(`Incoming call from ${known ? `${known} ` : ''}${phone}`);
  }

  /**
   * The browser has the phone call a number: it dials, and the call is in progress at once. It
   * lasts from the moment the other side picks up (`answer`); one ended before is logged with 0 s.
   */
  dial(phone: string): void {
    if (this.current) this.endCall(this.current.answered ? INCOMING : MISSED);
    const name = this.ctx.db.partyOf(phone).contact;
    this.current = { phone, name, answered: false, since: Date.now(), outgoing: true };
    this.ctx.push.push(pushRecord('CALLING'));
    this.ctx.screen.log(`Calling ${name ? `${name} ` : ''}${phone}`);
  }

  /** The call is picked up (for a call the phone placed, by the other side); false when nothing rings. */
  answer(): boolean {
    if (!this.current || this.current.answered) return false;
    this.current.answered = true;
    this.current.since = Date.now();
    this.ctx.push.push(pushRecord('CALLING'));
    this.ctx.screen.log('Call answered');
    return true;
  }

  /** The phone ends the call; false when there is none. */
  hangup(): boolean {
    if (!this.current) return false;
    this.endCall(this.current.answered ? INCOMING : MISSED);
    this.ctx.push.push(pushRecord('CALLEND'));
    this.ctx.screen.log('Call ended');
    return true;
  }

  /** The browser's call controls: "accept", "reject", "callend". */
  fromBrowser(kind: 'accept' | 'reject' | 'callend'): void {
    this.ctx.screen.calls.push({ kind, at: Date.now() });
    if (kind === 'accept') {
      this.answer();
      return;
    }
    if (!this.current) return;
    this.endCall(kind === 'reject' && !this.current.answered ? REJECTED : INCOMING);
    this.ctx.screen.log(kind === 'reject' ? 'Call declined from the browser' : 'Call ended from the browser');
  }

  installed(app: string): void {
    this.ctx.push.push(pushRecord('INSOK', app));
    this.ctx.screen.log(`Installed ${app}`);
  }

  /** An uninstall finished; the app leaves the phone's list when it is one of its apps. */
  uninstalled(app: string): void {
    const found = this.ctx.db.listApps().find((a) => a.pkgName === app || a.appName === app);
    if (found) this.ctx.db.removeApp(found.pkgName);
    this.ctx.push.push(pushRecord('UNINS', found?.pkgName ?? '', found?.appName ?? app));
    this.ctx.screen.log(`Uninstalled ${found?.appName ?? app}`);
  }

  /** The phone's open install and uninstall questions. */
  pendingApps(): Ask[] {
    return this.ctx.installer.pending();
  }

  /** Answers the phone's install or uninstall question `ref`, or every open one. */
  answerApp(confirmed: boolean, ref?: number): Promise<Ask[]> {
    return this.ctx.installer.answer(confirmed, ref);
  }

  sdTip(): void {
    this.ctx.push.push(pushRecord('SDCONFIRM'));
  }

  sdClose(): void {
    this.ctx.push.push(pushRecord('CLOSESDTIP'));
  }

  /**
   * The phone closes the connection: the browsers are told, then signed out. A page between
   * two polls must still be able to fetch the CLOSE, so sign-out waits for the queues to drain.
   */
  async close(): Promise<number> {
    this.ctx.push.push(pushRecord('CLOSE'));
    await this.ctx.push.drained(CLOSE_DRAIN_MS);
    const n = this.sessions.closeAll();
    this.ctx.screen.log(`Connection closed (${n} browser${n === 1 ? '' : 's'})`);
    return n;
  }

  /** Shares one file by link; the phone shows the file's own link and the share page's. */
  async share(path: string): Promise<{ share: ShareView; page: string }> {
    const shares = this.ctx.shares;
    const share = await shares.add(path);
    const page = pageLink(shares.pageToken()!);
    this.ctx.screen.log(`Shared ${share.path}`);
    this.ctx.screen.log(`  its own link: ${shares.origin}${share.link}`);
    this.ctx.screen.log(`  share page:   ${shares.origin}${page} (every file shared)`);
    return { share, page };
  }

  /** The share page and the files shared, for the owner. */
  shared(): { page: string | undefined; shares: ShareView[]; origin: string } {
    const shares = this.ctx.shares;
    const token = shares.pageToken();
    return { page: token && pageLink(token), shares: shares.list(), origin: shares.origin };
  }

  /** A line on the phone's screen. */
  say(line: string): void {
    this.ctx.screen.log(line);
  }

  /** Withdraws a share by its token; false when there is none. */
  async unshare(token: string): Promise<boolean> {
    const gone = await this.ctx.shares.remove(token);
    if (gone) this.ctx.screen.log(`No longer shared: ${gone.path}`);
    return gone !== undefined;
  }

  raw(data: string): void {
    this.ctx.push.push(data);
  }

  device(facts: { model?: string; system?: string }): void {
    if (facts.model !== undefined) this.ctx.options.model = facts.model;
    if (facts.system !== undefined) this.ctx.options.system = facts.system;
  }

  /** Accepts or rejects the browser numbered `ref`, or every waiting browser; returns those decided. */
  decide(answer: 'accepted' | 'rejected', ref?: number): Session[] {
    const targets = ref === undefined ? this.sessions.waiting() : [this.sessions.byRef(ref)];
    const done = targets.filter((s): s is Session => !!s && this.sessions.decide(s, answer));
    for (const s of done) {
      this.ctx.screen.log(`Browser #${s.ref} ${answer === 'accepted' ? 'accepted' : 'rejected'}`);
    }
    return done;
  }

  status(): {
    model: string;
    system: string;
    call: { phone: string; name: string; answered: boolean } | null;
    waiting: { ref: number; agent: string; ip: string }[];
    signedIn: number;
    listeners: { polls: number; sockets: number };
  } {
    const c = this.current;
    return {
      model: this.ctx.options.model,
      system: this.ctx.options.system,
      call: c && { phone: c.phone, name: c.name, answered: c.answered },
      waiting: this.sessions.waiting().map((s) => ({ ref: s.ref, agent: s.agent, ip: s.ip })),
      signedIn: this.sessions.accepted().length,
      listeners: this.ctx.push.listeners(),
    };
  }

  private endCall(type: number): void {
    const c = this.current;
    if (!c) return;
    this.current = null;
    const duration = c.answered ? Math.round((Date.now() - c.since) / 1000) : 0;
    this.ctx.db.addCall({ number: c.phone, type: c.outgoing ? OUTGOING : type, date: c.since, duration });
  }
}

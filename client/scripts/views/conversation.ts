/**
 * The message page's open conversation and the texts that come and go: the
 * pane of bubbles under their date lines, a new text with no conversation
 * open, a text sent to its recipients, a text the phone reports arriving,
 * and the open conversation saved as a plain-text file.
 */
import { html, nothing } from 'lit-html';
import { isRecord, records, succeeded, text } from '../../../protocol/index';
import { ClickEvent } from '../common';
import { settings } from '../globals';
import { t } from '../lang';
import { draw } from '../list/stamp';
import { byDate, Message, type Sms } from '../models/Message';
import { textCommand } from '../send';
import { Util } from '../util';
import { contactPhotoAddress } from '../util/addresses';
import { highlight } from '../util/highlight';
import { plainText } from '../util/plaintext';
import type { Composer } from './composer';

/**
 * Numbers compare without their spaces: the hand-off drops them, while the
 * phone lists its threads' numbers as they were written.
 */
export const sameNumber = (a: string, b: string): boolean => a.replace(/ /g, '') === b.replace(/ /g, '');

/** The photo of a thread's contact, when the phone has one. */
export const photoOf = (m: Message): string | null =>
  m.hasPhoto ? contactPhotoAddress(m.get('photoid'), m.get('contactid')) : null;

/**
 * The open conversation as plain text: a heading, then each text under its date line. One kind
 * of line end throughout, whatever a text holds, and no control characters.
 */
export function conversationText(t0: Message, me: string): string {
  const name = t0.shownName;
  const lines = [name === t0.get('number') ? name : `${name} (${t0.get('number')})`, ''];
  for (const m of [...t0.get('Msg')].sort(byDate)) {
    lines.push(Util.LongToDateString(m.date), `${m.type === 1 ? name : me}: ${m.body}`, '');
  }
  return plainText(lines.join('\n'), '\n');
}

/** A name fit for a file: characters no file system takes become "_". */
const fileSafe = (name: string): string =>
  [...name]
    .map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .slice(0, 80);

/** What the conversation needs of its page. */
export interface ConversationHost {
  readonly el: HTMLElement;
  readonly composer: Composer;
  /** The page's threads, in list order. */
  readonly items: readonly Message[];
  /** The search in force, which new threads carry for their highlight. */
  readonly searchkey: string;
  /** The search box's text, which the bubbles highlight. */
  readonly searchText: string;
  /** Counts the first loads: a reply to a question asked before the latest one is stale. */
  readonly listGen: number;
  rowOf(m: Message): HTMLElement | undefined;
  /** A thread the list does not hold yet goes on top. */
  addThread(m: Message, tid: string): void;
  showEmpty(on: boolean): void;
  getChange(): Promise<void>;
}

export class Conversation {
  #selphone = '';
  /** Photo of the open conversation's contact. */
  selicon: string | null = null;
  /** The conversation shown in the pane. */
  open: Message | null = null;
  sending = false;
  #currentRow: HTMLElement | null = null;
  #bottom = 0;
  /** What was being written when a pushed text made the list reload. */
  #keep: { text: string; to: [string, string][] } | null = null;
  /** Texts from numbers without a conversation, by number, while the phone is asked for its thread. */
  readonly #asking = new Map<string, { name: string; msgs: Sms[] }>();

  constructor(private readonly host: ConversationHost) {}

  /** Number of the open conversation; empty while a new text is written. */
  get selphone(): string {
    return this.#selphone;
  }
  set selphone(number: string) {
    this.#selphone = number;
    this.host.composer.newMessage = number === '';
  }

  get pane(): HTMLElement {
    return this.host.el.querySelector<HTMLElement>('.msgpane')!;
  }

  /** No conversation open and nothing written: the pane and the row highlight go. */
  close(): void {
    this.host.composer.clear();
    this.open = null;
    this.selphone = '';
    this.highlightRow(null);
    this.drawPane();
  }

  /**
   * After a reload that a pushed text caused: the message being written comes
   * back as it was. Returns whether there was one.
   */
  restoreKept(): boolean {
    const keep = this.#keep;
    this.#keep = null;
    if (!keep || !(keep.text || keep.to.length)) return false;
    this.#toNew(false);
    for (const [number, name] of keep.to) this.host.composer.addsenduser(name, number);
    this.host.composer.text = keep.text;
    this.host.composer.refershbtn();
    return true;
  }

  /** Opens the last conversation with the number, or starts a new text to it. */
  takeUp(name: string, phone: string): void {
    const same = this.host.items.filter((m) => sameNumber(m.get('number'), phone));
    const last = same[same.length - 1];
    if (last) this.openMsg(last);
    else {
      this.newSMS();
      this.host.composer.addsenduser(name, phone);
    }
  }

  drawPane(): void {
    const m = this.open;
    if (!m) {
      draw(this.pane, nothing);
      return;
    }
    const key = this.host.searchText;
    const icon = this.selicon;
    draw(
      this.pane,
      html`${m.get('Msg').map((s) => {
        const mine = s.type !== 1;
        return html`<div class="mdate"><bdi dir="ltr">${Util.LongToDateString(s.date)}</bdi></div>
          <div class="mbubblerow ${mine ? 'out' : 'in'}">
            <span class="mavatar" aria-hidden="true">${!mine && icon ? html`<img alt="" src=${icon} />` : nothing}</span>
            <div class="mbubble" dir="auto">${highlight(s.body.replace(/\r\n/g, '\n'), key)}</div>
          </div>`;
      })}`,
    );
  }

  /** In the next frame, whose layout is due anyway: measuring the pane now would lay the page out twice. */
  toBottom(): void {
    cancelAnimationFrame(this.#bottom);
    this.#bottom = requestAnimationFrame(() => {
      this.pane.scrollTop = this.pane.scrollHeight;
    });
  }

  highlightRow(m: Message | null): void {
    this.#currentRow?.classList.remove('current');
    this.#currentRow = m ? (this.host.rowOf(m) ?? null) : null;
    this.#currentRow?.classList.add('current');
  }

  openMsg(m: Message): void {
    this.highlightRow(m);
    this.host.composer.clear();
    this.open = m;
    this.selphone = m.get('number');
    this.selicon = photoOf(m);
    this.host.composer.addsenduser(m.shownName, m.get('number'));
    m.get('Msg').sort(byDate);
    this.drawPane();
    this.toBottom();
  }

  /** A new text: no recipient, no conversation open. */
  newSMS(): void {
    this.#toNew(true);
  }

  #toNew(count: boolean): void {
    this.host.composer.clear();
    this.highlightRow(null);
    this.open = null;
    this.selphone = '';
    this.selicon = null;
    this.drawPane();
    if (count) void ClickEvent(settings.SMS_NEW);
  }

  // ---- texts arriving -----------------------------------------------------------

  receiveSMS(p: { name: string; phone: string; msg: string }): void {
    const phone = text(p.phone);
    const msg = text(p.msg);
    const sms: Sms = { type: 1, date: Date.now(), body: msg };
    const m = this.host.items.find((x) => sameNumber(x.get('number'), phone));
    if (m) {
      m.get('Msg').push(sms);
      m.set({ last_msg: msg });
      if (this.open === m) this.drawPane();
    } else if (!this.host.items.length) {
      this.#keep = { text: this.host.composer.text, to: [...this.host.composer.senduser] };
      void this.host.getChange();
    } else {
      this.#ask(text(p.name), phone, sms);
    }
    this.host.showEmpty(false);
  }

  /** Asks once per number for its thread; texts that come meanwhile wait for the same answer. */
  #ask(name: string, phone: string, sms: Sms): void {
    const bare = phone.replace(/ /g, '');
    const waiting = this.#asking.get(bare);
    if (waiting) {
      waiting.msgs.push(sms);
      return;
    }
    const entry = { name, msgs: [sms] };
    this.#asking.set(bare, entry);
    const gen = this.host.listGen;
    void textCommand({ type: 'getconversation', number: phone }).then((reply) => {
      this.#asking.delete(bare);
      // A list loaded since holds these texts already.
      if (gen !== this.host.listGen || !succeeded(reply)) return;
      const d = Array.isArray(reply.Data) ? reply.Data.find(isRecord) : reply.Data;
      if (!isRecord(d) || !Object.keys(d).length) return;
      const tid = text(d.thread_id);
      const last = entry.msgs[entry.msgs.length - 1]!.body;
      const there = this.host.items.find((x) => x.get('group_id') === tid && tid !== '');
      if (there) {
        there.get('Msg').push(...entry.msgs);
        there.set({ last_msg: last });
        if (this.open === there) this.drawPane();
        return;
      }
      const added = new Message({
        group_id: tid,
        number: phone,
        contact: entry.name,
        contactid: d.contactid,
        photoid: Number(d.photoid) || 0,
        last_msg: last,
        Msg: entry.msgs,
        inr: true,
        key: this.host.searchkey,
      });
      this.host.addThread(added, tid);
      this.host.showEmpty(false);
    });
  }

  // ---- sending ------------------------------------------------------------------

  /** Sends the text to every recipient; a second click while it is on its way does nothing. */
  async sendMsg(): Promise<void> {
    if (this.sending || !this.host.composer.ready) return;
    const body = this.host.composer.text;
    const to = [...this.host.composer.senduser];
    const numbers = to.map(([n]) => n);
    const from = this.open;
    this.sending = true;
    this.host.composer.sendBtn.setAttribute('aria-busy', 'true');
    const reply = await textCommand({ type: 'sendsms', number: numbers, msg: body });
    this.sending = false;
    this.host.composer.sendBtn.removeAttribute('aria-busy');
    if (!reply) return;
    if (!succeeded(reply)) {
      Util.alertTip(t('seterr'), 'error');
      return;
    }
    void ClickEvent(settings.SMS_SEND);
    // What was typed after Send stays.
    if (this.host.composer.text === body) this.host.composer.text = '';
    this.host.composer.refershbtn();
    const now = Date.now();
    const written = new Set<string>();
    const entries = records(reply.Data);
    for (const e of entries) {
      const tid = text(e.thread_id);
      if (!tid) continue;
      written.add(tid);
      const sms: Sms = { type: 2, date: now, body };
      const m = this.host.items.find((x) => x.get('group_id') === tid);
      if (m) {
        m.get('Msg').push(sms);
        m.set({ last_msg: body });
        continue;
      }
      const number = text(e.number);
      const shown = to.find(([n]) => n === number)?.[1];
      const added = new Message({
        group_id: tid,
        number,
        contact: shown && shown !== number ? shown : '',
        contactid: e.contactid,
        photoid: Number(e.photoid) || 0,
        last_msg: body,
        Msg: [sms],
        inr: true,
        key: this.host.searchkey,
      });
      this.host.addThread(added, tid);
    }
    if (this.open !== from) {
      // The person moved on meanwhile: only a conversation the reply names gets the bubble.
      if (this.open && written.has(this.open.get('group_id'))) this.drawPane();
      return;
    }
    const firstTid = text(entries[0]?.thread_id);
    if (!numbers.includes(this.selphone) && firstTid) {
      const target = this.host.items.find((x) => x.get('group_id') === firstTid);
      if (target) {
        const typed = this.host.composer.text;
        this.openMsg(target);
        this.host.composer.text = typed;
        this.host.composer.refershbtn();
      }
    } else if (this.open && written.has(this.open.get('group_id'))) {
      this.drawPane();
      this.toBottom();
    }
    if (entries.length) this.host.showEmpty(false);
  }

  // ---- export ---------------------------------------------------------------------

  /** Saves the open conversation as a plain-text file. */
  exportThread(): void {
    const m = this.open;
    if (!m) return;
    const blob = new Blob([conversationText(m, t('smsme'))], { type: 'text/plain;charset=utf-8' });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = `${fileSafe(m.shownName) || 'conversation'}.txt`;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(a.href), 1000);
  }
}

/**
 * The message page: the phone's conversations as rows, the open one as
 * bubbles under date lines, texts arriving live, a literal search over every
 * text, deletion, and the composer with its recipient picker.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ClickEvent, textCommand } from '../common';
import { events } from '../framework';
import { CustomPageEvent, config, settings } from '../globals';
import { t } from '../lang';
import { ListPage } from '../list/page';
import { byDate, Message, type Sms, threadMatches } from '../models/Message';
import { tickBox } from '../templates/file_itemList';
import { Util } from '../util';
import { contactPhotoAddress } from '../util/addresses';
import { highlight } from '../util/highlight';
import { plainText } from '../util/plaintext';
import { Composer } from './composer';
import '../../style/message.css';
import { isRecord, list, records, succeeded, TEXT_COMMANDS, text } from '../../../protocol/index';

type ThreadRecord = Record<string, unknown>;

/**
 * Numbers compare without their spaces: the hand-off drops them, while the
 * phone lists its threads' numbers as they were written.
 */
const sameNumber = (a: string, b: string): boolean => a.replace(/ /g, '') === b.replace(/ /g, '');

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

export class MessagePage extends ListPage<ThreadRecord, Message> {
  static override events = events<MessagePage>({
    'click .refreshicon': 'refreshpage',
    'click .newsmsicon': 'newSMSClick',
    'click .smsexporticon': 'exportThread',
    'click .listrow .mopen': 'onOpen',
    'click .addsendicon': 'showpanel',
    'click .sendto': 'onBarClick',
    'keydown .typebox': 'onTypeKey',
    'focusout .typebox': 'removeinputx',
    'change .pktick': 'onPick',
    'change .pkselall': 'selallcontact',
    'change .pkgroup': 'onPickGroup',
    'click .pksearchicon': 'searchbykey2',
    'keydown .pkbox': 'searchcontact',
    'click .pkclearicon': 'nosearch2',
    'input .smstext': 'refershbtn',
    'keyup .smstext': 'refershbtn',
    'click .smssend': 'sendMsg',
    'click .msgside': 'hidepop',
    'click .toolsbar': 'hidepop',
    'click .msgpane': 'hidepop',
    'click .composer': 'hidepop',
    'click .msgbarleft': 'hidepop',
  });

  #selphone = '';
  /** Photo of the open conversation's contact. */
  selicon: string | null = null;
  readonly composer: Composer;
  /** The conversation shown in the pane. */
  open: Message | null = null;
  sending = false;
  #failed = false;
  #currentRow: HTMLElement | null = null;
  /** What was being written when a pushed text made the list reload. */
  #keep: { text: string; to: [string, string][] } | null = null;
  /** Texts from numbers without a conversation, by number, while the phone is asked for its thread. */
  readonly #asking = new Map<string, { name: string; msgs: Sms[] }>();
  #listGen = 0;

  /** Number of the open conversation; empty while a new text is written. */
  get selphone(): string {
    return this.#selphone;
  }
  set selphone(number: string) {
    this.#selphone = number;
    this.composer.newMessage = number === '';
  }

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'message',
      title: 'apps_msg',
      template: 'pagecustom',
      endpoint: TEXT_COMMANDS,
      command: () => ({ type: 'getmsglist' }),
      records: (reply) => records(reply.Data),
      key: (r) => text(r.thread_id),
      item: (r) => Message.fromRecord(r),
      row: (m) => this.#row(m),
      buttons: [{ name: 'del', tip: 'del', run: () => this.delSms() }],
      searchFields: ['last_msg'],
      selectAll: 'variant',
      countShown: true,
      upfiles: false,
      uploadMenu: false,
      defaultbtn: () =>
        html`<button type="button" class="smsexporticon" title=${t('savemsg')} aria-label=${t('savemsg')}></button>
          <button type="button" class="newsmsicon" title=${t('newsms')} aria-label=${t('newsms')}></button>`,
      content: ({ selall, list }) => this.#layout(selall, list),
      beforeLoad: () => {
        this.#listGen++;
      },
      onLoad: (reply) => {
        this.#failed = !succeeded(reply);
      },
      afterLoad: () => {
        if (this.#failed) this.showEmpty(false);
        // An empty list still takes up a hand-off and shows "No result!".
        else if (!this.items.length) this.loadData();
      },
      remove: () => this.delSms(),
    });
    this.composer = new Composer(this.el, { emptied: () => this.newSMS() });
    this.listenTo(CustomPageEvent, CustomPageEvent.receivesms, (p) => this.receiveSMS(p));
    this.listenTo(CustomPageEvent, CustomPageEvent.resms, (p) => this.reSMS(p));
  }

  override start(): this {
    super.start();
    this.composer.drawBar();
    this.composer.drawPicker();
    this.composer.refershbtn();
    this.composer.loadGroup();
    this.composer.loadContact();
    void ClickEvent(settings.SMS);
    return this;
  }

  // ---- layout -------------------------------------------------------------

  #layout(selall: TemplateResult, list: TemplateResult): TemplateResult {
    return html`<div class="msgwrap">
      <section class="msgside">
        <div class="msgbarleft">${selall}</div>
        <div class="msglist" role="grid" aria-label=${t('apps_msg')}>${list}</div>
      </section>
      <section class="msgmain">
        <div class="msgbar">
          <span class="sendtocap">${t('sendto')}</span>
          <div class="sendto" role="group" aria-label=${t('sendto')}></div>
          <button type="button" class="addsendicon" title=${t('sendto')} aria-label=${t('sendto')} aria-haspopup="dialog"></button>
          <div class="picker" hidden></div>
        </div>
        <div class="msgpane" role="log" aria-live="polite" tabindex="0" aria-label=${t('apps_msg')}></div>
        <div class="composer">
          <textarea class="smstext" rows="3" aria-label=${t('apps_msg')}></textarea>
          <button type="button" class="smssend">${t('send')}</button>
        </div>
      </section>
    </div>`;
  }

  get pane(): HTMLElement {
    return this.need('.msgpane');
  }

  #photoOf(m: Message): string | null {
    return m.hasPhoto ? contactPhotoAddress(m.get('photoid'), m.get('contactid')) : null;
  }

  #row(m: Message): TemplateResult {
    const key = m.get('key');
    const photo = this.#photoOf(m);
    return html`<div class="td mrowline" role="cell">
      ${tickBox(!!m.get('selected'), m.shownName)}
      <span class="mopen micon" aria-hidden="true">${photo ? html`<img alt="" loading="lazy" src=${photo} />` : nothing}</span>
      <span class="mopen mtexts"><span class="mname" dir="auto">${highlight(m.shownName, key)}</span><span class="mlast" dir="auto">${highlight(
        m.get('last_msg'),
        key,
      )}</span></span>
    </div>`;
  }

  #drawPane(): void {
    const m = this.open;
    if (!m) {
      render(nothing, this.pane);
      return;
    }
    const key = this.tools.searchBox.value;
    const icon = this.selicon;
    render(
      html`${m.get('Msg').map((s) => {
        const mine = s.type !== 1;
        return html`<div class="mdate"><bdi dir="ltr">${Util.LongToDateString(s.date)}</bdi></div>
          <div class="mbubblerow ${mine ? 'out' : 'in'}">
            <span class="mavatar" aria-hidden="true">${!mine && icon ? html`<img alt="" src=${icon} />` : nothing}</span>
            <div class="mbubble" dir="auto">${highlight(s.body.replace(/\r\n/g, '\n'), key)}</div>
          </div>`;
      })}`,
      this.pane,
    );
  }

  #toBottom(): void {
    this.pane.scrollTop = this.pane.scrollHeight;
  }

  #highlightRow(m: Message | null): void {
    this.#currentRow?.classList.remove('current');
    this.#currentRow = m ? (this.rowOf(m) ?? null) : null;
    this.#currentRow?.classList.add('current');
  }

  // ---- filter pass and search -------------------------------------------

  /** Shows the conversations holding the search key, letter for letter, then opens the first. */
  override loadData(): void {
    this.clearSelected();
    this.showEmpty(false);
    const key = this.searchkey;
    let first: Message | null = null;
    for (const m of this.items) {
      const show = threadMatches(m, key);
      const display = show ? 'show' : 'hide';
      if (m.get('display') !== display || m.get('key') !== key) m.set({ display, key });
      if (show) first ??= m;
    }
    const handoff = config.sendmsg;
    if (handoff) {
      config.sendmsg = null;
      if (!first) this.#nothingShown();
      this.#takeUp(handoff.user, handoff.phone);
      return;
    }
    const keep = this.#keep;
    this.#keep = null;
    if (keep && (keep.text || keep.to.length)) {
      // A reload a pushed text caused leaves the message being written as it was.
      this.#toNew(false);
      for (const [number, name] of keep.to) this.composer.addsenduser(name, number);
      this.composer.text = keep.text;
      this.composer.refershbtn();
      return;
    }
    if (!first) this.#nothingShown();
    else this.openMsg(first);
  }

  #nothingShown(): void {
    this.showEmpty(true);
    this.open = null;
    this.selphone = '';
    this.#highlightRow(null);
    this.#drawPane();
    this.composer.clear();
  }

  /** Opens the last conversation with the number, or starts a new text to it. */
  #takeUp(name: string, phone: string): void {
    const same = this.items.filter((m) => sameNumber(m.get('number'), phone));
    const last = same[same.length - 1];
    if (last) this.openMsg(last);
    else {
      this.newSMS();
      this.composer.addsenduser(name, phone);
    }
  }

  override searchbykey(): void {
    void ClickEvent(settings.SMS_SEA);
    this.searchkey = this.tools.takeSearch();
    this.loadData();
  }

  // ---- conversations ------------------------------------------------------------

  onOpen(_ev: Event, el: Element): void {
    const m = this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (!m) return;
    void ClickEvent(settings.SMS_GROUP);
    this.openMsg(m);
  }

  openMsg(m: Message): void {
    this.#highlightRow(m);
    this.composer.clear();
    this.open = m;
    this.selphone = m.get('number');
    this.selicon = this.#photoOf(m);
    this.composer.addsenduser(m.shownName, m.get('number'));
    m.get('Msg').sort(byDate);
    this.#drawPane();
    this.#toBottom();
  }

  /** A new text: no recipient, no conversation open. */
  newSMS(): void {
    this.#toNew(true);
  }

  #toNew(count: boolean): void {
    this.composer.clear();
    this.#highlightRow(null);
    this.open = null;
    this.selphone = '';
    this.selicon = null;
    this.#drawPane();
    if (count) void ClickEvent(settings.SMS_NEW);
  }

  newSMSClick(): void {
    this.newSMS();
    this.composer.showinputx();
  }

  reSMS(p: { name: string; phone: string }): void {
    this.#takeUp(p.name, p.phone);
  }

  // ---- texts arriving -----------------------------------------------------------

  receiveSMS(p: { name: string; phone: string; msg: string }): void {
    const phone = text(p.phone);
    const msg = text(p.msg);
    const sms: Sms = { type: 1, date: Date.now(), body: msg };
    const m = this.items.find((x) => sameNumber(x.get('number'), phone));
    if (m) {
      m.get('Msg').push(sms);
      m.set({ last_msg: msg });
      if (this.open === m) this.#drawPane();
    } else if (!this.items.length) {
      this.#keep = { text: this.composer.text, to: [...this.composer.senduser] };
      void this.getChange();
    } else {
      this.#ask(text(p.name), phone, sms);
    }
    this.showEmpty(false);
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
    const gen = this.#listGen;
    void textCommand({ type: 'getconversation', number: phone }).then((reply) => {
      this.#asking.delete(bare);
      // A list loaded since holds these texts already.
      if (gen !== this.#listGen || !succeeded(reply)) return;
      const d = Array.isArray(reply.Data) ? reply.Data.find(isRecord) : reply.Data;
      if (!isRecord(d) || !Object.keys(d).length) return;
      const tid = text(d.thread_id);
      const last = entry.msgs[entry.msgs.length - 1]!.body;
      const there = this.items.find((x) => x.get('group_id') === tid && tid !== '');
      if (there) {
        there.get('Msg').push(...entry.msgs);
        there.set({ last_msg: last });
        if (this.open === there) this.#drawPane();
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
        key: this.searchkey,
      });
      this.prependItem(added, tid);
      this.showEmpty(false);
    });
  }

  // ---- sending ------------------------------------------------------------------

  /** Sends the text to every recipient; a second click while it is on its way does nothing. */
  async sendMsg(): Promise<void> {
    if (this.sending || !this.composer.ready) return;
    const body = this.composer.text;
    const to = [...this.composer.senduser];
    const numbers = to.map(([n]) => n);
    const from = this.open;
    this.sending = true;
    this.composer.sendBtn.setAttribute('aria-busy', 'true');
    const reply = await textCommand({ type: 'sendsms', number: numbers, msg: body });
    this.sending = false;
    this.composer.sendBtn.removeAttribute('aria-busy');
    if (!reply) return;
    if (!succeeded(reply)) {
      Util.alertTip(t('seterr'), 'error');
      return;
    }
    void ClickEvent(settings.SMS_SEND);
    // What was typed after Send stays.
    if (this.composer.text === body) this.composer.text = '';
    this.composer.refershbtn();
    const now = Date.now();
    const written = new Set<string>();
    const entries = records(reply.Data);
    for (const e of entries) {
      const tid = text(e.thread_id);
      if (!tid) continue;
      written.add(tid);
      const sms: Sms = { type: 2, date: now, body };
      const m = this.items.find((x) => x.get('group_id') === tid);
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
        key: this.searchkey,
      });
      this.prependItem(added, tid);
    }
    if (this.open !== from) {
      // The person moved on meanwhile: only a conversation the reply names gets the bubble.
      if (this.open && written.has(this.open.get('group_id'))) this.#drawPane();
      return;
    }
    const firstTid = text(entries[0]?.thread_id);
    if (!numbers.includes(this.selphone) && firstTid) {
      const target = this.items.find((x) => x.get('group_id') === firstTid);
      if (target) {
        const typed = this.composer.text;
        this.openMsg(target);
        this.composer.text = typed;
        this.composer.refershbtn();
      }
    } else if (this.open && written.has(this.open.get('group_id'))) {
      this.#drawPane();
      this.#toBottom();
    }
    if (entries.length) this.showEmpty(false);
  }

  // ---- delete -------------------------------------------------------------------

  delSms(): void {
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    const ids = chosen.map((m) => m.get('group_id'));
    Util.dialog(t('sys_tip'), Util.FormatModel(t('delConfirm'), { dc: ids.length }), () => {
      void ClickEvent(settings.SMS_DEL);
      void textCommand({ type: 'delsms', data: ids }).then((reply) => {
        if (!reply) return;
        const gone = new Set(succeeded(reply) ? list(reply.Data).map(text) : []);
        if (!gone.size) {
          Util.alertTip(t('smsdel'), 'error');
          return;
        }
        Util.alertTip(t('delOK'), 'success');
        const removed = this.items.filter((m) => gone.has(m.get('group_id')));
        if (this.open && removed.includes(this.open)) this.open = null;
        this.removeItems(removed);
        this.clearSelected();
        const first = this.items[0];
        if (!first) {
          this.newSMS();
          this.showEmpty(true);
        } else this.openMsg(first);
      });
    });
  }

  // ---- refresh ------------------------------------------------------------------

  refreshpage(): void {
    this.composer.clear();
    this.store.clear();
    this.open = null;
    this.selphone = '';
    this.#highlightRow(null);
    this.#drawPane();
    void this.getChange();
    this.composer.refreshContact();
  }

  /** Reloads the whole list; the search box keeps its text, though no search is in force. */
  override getChange(): Promise<void> {
    this.clearSelected();
    this.searchkey = '';
    return this.getData();
  }

  // ---- composer controls ---------------------------------------------------------------

  showpanel(ev: Event): void {
    ev.stopPropagation();
    this.composer.showpanel();
  }

  hidepop(ev: Event): void {
    // Clicks inside the picker or on its own icon keep it open.
    if (ev.target instanceof Element && ev.target.closest('.picker, .addsendicon')) return;
    this.composer.hidepop();
  }

  onBarClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const del = target?.closest<HTMLButtonElement>('.tokendel');
    if (del) {
      this.composer.delsendto(del.value);
      return;
    }
    if (target?.closest('.token, .typebox')) return;
    this.composer.showinputx();
  }

  onTypeKey(ev: KeyboardEvent): void {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      this.composer.enternumber();
    }
  }

  removeinputx(): void {
    this.composer.removeinputx();
  }

  onPick(_ev: Event, input: HTMLInputElement): void {
    const e = this.composer.entryAt(input);
    if (e) this.composer.addsend(e);
  }

  selallcontact(): void {
    this.composer.selallcontact();
  }

  onPickGroup(_ev: Event, sel: HTMLSelectElement): void {
    this.composer.changecls(Number(sel.value));
  }

  searchbykey2(): void {
    this.composer.searchbykey2();
  }

  searchcontact(ev: KeyboardEvent): void {
    if (ev.key === 'Enter') this.composer.searchbykey2();
  }

  nosearch2(): void {
    this.composer.nosearch2();
  }

  refershbtn(): void {
    this.composer.refershbtn();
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

export function createPage(container: HTMLElement): MessagePage {
  return new MessagePage(container).start();
}

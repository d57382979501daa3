/**
 * The message page: the phone's conversations as rows, the open one as
 * bubbles under date lines, texts arriving live, a literal search over every
 * text, deletion, and the composer with its recipient picker.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { list, records, succeeded, TEXT_COMMANDS, text } from '../../../protocol/index';
import { ClickEvent } from '../common';
import { Collection, events, View } from '../framework';
import { CustomPageEvent, config, settings } from '../globals';
import { t } from '../lang';
import { ListControls } from '../list/controls';
import { drawCustomPage } from '../list/layout';
import { ListLoader } from '../list/loader';
import { refreshing, reloadWhole } from '../list/refresh';
import { RowStore } from '../list/rows';
import { Selection, shownOnly } from '../list/selection';
import { Toolbar } from '../list/toolbar';
import { Message, threadMatches } from '../models/Message';
import { textCommand } from '../send';
import { tickBox } from '../templates/file_itemList';
import { Util } from '../util';
import { highlight } from '../util/highlight';
import { Composer } from './composer';
import { Conversation, photoOf } from './conversation';
import '../../style/message.css';

type ThreadRecord = Record<string, unknown>;

/** Whether the row of the thread marks the key: its name or last text holds it. */
const marks = (m: Message, key: string): boolean =>
  key !== '' && (m.shownName.includes(key) || m.get('last_msg').includes(key));

export class MessagePage extends View {
  static override events = events<MessagePage>({
    'click .newsmsicon': 'newSMSClick',
    'click .smsexporticon': 'exportThread',
    'click .listrow .mopen': 'onOpen',
    'click .msgside': 'hidepop',
    'click .toolsbar': 'hidepop',
    'click .msgpane': 'hidepop',
    'click .composer': 'hidepop',
    'click .msgbarleft': 'hidepop',
  });

  readonly collection = new Collection<Message>();
  readonly store: RowStore<Message>;
  readonly loader: ListLoader<ThreadRecord, Message>;
  listEl!: HTMLElement;
  tools!: Toolbar;
  selection!: Selection<Message>;
  #controls: ListControls<Message> | null = null;
  #emptyEl: HTMLElement | null = null;
  /** The search in force, letter for letter. */
  searchkey = '';

  readonly composer: Composer;
  readonly talk: Conversation;
  #failed = false;
  /** Counts the first loads. */
  listGen = 0;

  constructor(el: HTMLElement | string) {
    super(el);
    this.store = new RowStore(
      this.collection,
      () => this.listEl,
      (m) => this.#row(m),
    );
    this.loader = new ListLoader({
      list: {
        endpoint: TEXT_COMMANDS,
        command: () => ({ type: 'getmsglist' }),
        decode: (reply) => records(reply.Data),
        key: (r) => text(r.thread_id),
        item: (r) => Message.fromRecord(r),
        row: (m) => this.#row(m),
        searchFields: ['last_msg'],
      },
      store: this.store,
      busy: this.el,
      // Every refresh reloads the list; the search box keeps its text, though no search is in force.
      refresh: refreshing(reloadWhole),
      steps: {
        loading: () => {
          this.selection.clearSelected();
          this.listGen++;
          this.showEmpty(false);
        },
        reply: (reply) => {
          this.#failed = !succeeded(reply);
        },
        filter: () => this.loadData(),
        empty: () => this.showEmpty(true),
        loaded: () => {
          if (this.#failed) this.showEmpty(false);
          // An empty list still takes up a hand-off and shows "No result!".
          else if (!this.items.length) this.loadData();
        },
        reloading: () => {
          this.searchkey = '';
        },
      },
    });
    this.composer = new Composer(this.el, { emptied: () => this.newSMS(), send: () => void this.sendMsg() });
    this.talk = new Conversation(this);
    this.listenTo(CustomPageEvent, CustomPageEvent.receivesms, (p) => this.talk.receiveSMS(p));
    this.listenTo(CustomPageEvent, CustomPageEvent.resms, (p) => this.talk.takeUp(p.name, p.phone));
  }

  /** Subscriptions, layout, the first load, then the composer's bar, picker and contacts. */
  start(): this {
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (name) => {
      if (name === 'message') void this.loader.reopen();
    });
    this.render();
    void this.getData();
    this.composer.drawBar();
    this.composer.pick.drawPicker();
    this.composer.refershbtn();
    this.composer.pick.loadGroup();
    this.composer.pick.loadContact();
    void ClickEvent(settings.SMS);
    return this;
  }

  override remove(): void {
    this.#controls?.remove();
    this.composer.remove();
    this.store.stopListening();
    super.remove();
  }

  override render(): this {
    const defaultbtn = html`<button type="button" class="smsexporticon" title=${t('savemsg')} aria-label=${t('savemsg')}></button>
      <button type="button" class="newsmsicon" title=${t('newsms')} aria-label=${t('newsms')}></button>`;
    this.listEl = drawCustomPage(this.el, {
      name: 'message',
      title: 'apps_msg',
      defaultbtn,
      content: ({ selall, list }) => this.#layout(selall, list),
    });
    this.#emptyEl = this.$('.emptytip');
    this.tools = new Toolbar(this.el, [{ name: 'del', tip: 'del', run: () => this.delSms() }]);
    this.tools.initToolBar();
    this.selection = new Selection(this.el, { items: () => this.collection.models, policy: shownOnly });
    this.#controls = new ListControls(this.el, this, {
      refresh: () => this.refreshpage(),
      remove: () => this.delSms(),
    });
    return this;
  }

  get items(): readonly Message[] {
    return this.collection.models;
  }

  /** The conversation shown in the pane. */
  get open(): Message | null {
    return this.talk.open;
  }

  /** Number of the open conversation; empty while a new text is written. */
  get selphone(): string {
    return this.talk.selphone;
  }

  get searchText(): string {
    return this.tools.searchBox.value;
  }

  rowOf(m: Message): HTMLElement | undefined {
    return this.store.rowOf(m);
  }

  addThread(m: Message, tid: string): void {
    this.loader.addItem(m, tid, true);
  }

  openMsg(m: Message): void {
    this.talk.openMsg(m);
  }

  /** A new text: no recipient, no conversation open. */
  newSMS(): void {
    this.talk.newSMS();
  }

  sendMsg(): Promise<void> {
    return this.talk.sendMsg();
  }

  getData(): Promise<void> {
    return this.loader.load();
  }

  /** Reloads the whole list; the search box keeps its text, though no search is in force. */
  getChange(): Promise<void> {
    return this.loader.change();
  }

  showEmpty(on: boolean): void {
    if (this.#emptyEl) this.#emptyEl.hidden = !on;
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

  #row(m: Message): TemplateResult {
    const key = m.get('key');
    const photo = photoOf(m);
    return html`<div class="td mrowline" role="cell">
      ${tickBox(!!m.get('selected'), m.shownName)}
      <span class="mopen micon" aria-hidden="true">${photo ? html`<img alt="" loading="lazy" src=${photo} />` : nothing}</span>
      <span class="mopen mtexts"><span class="mname" dir="auto">${highlight(m.shownName, key)}</span><span class="mlast" dir="auto">${highlight(
        m.get('last_msg'),
        key,
      )}</span></span>
    </div>`;
  }

  // ---- filter pass and search -------------------------------------------

  /** Shows the conversations holding the search key, letter for letter, then opens the first. */
  loadData(): void {
    this.selection.clearSelected();
    this.showEmpty(false);
    const key = this.searchkey;
    let first: Message | null = null;
    for (const m of this.items) {
      const show = threadMatches(m, key);
      const display = show ? 'show' : 'hide';
      const was = m.get('key');
      if (m.get('display') !== display || was !== key) {
        // The row is drawn again only where its marks change; shown or hidden, it stays as drawn.
        const remark = was !== key && (marks(m, was) || marks(m, key));
        m.set({ display, key }, { silent: !remark });
        const row = remark ? undefined : this.store.rowOf(m);
        if (row) row.hidden = !show;
      }
      if (show) first ??= m;
    }
    const handoff = config.sendmsg;
    if (handoff) {
      config.sendmsg = null;
      if (!first) this.#nothingShown();
      this.talk.takeUp(handoff.user, handoff.phone);
      return;
    }
    // A reload a pushed text caused leaves the message being written as it was.
    if (this.talk.restoreKept()) return;
    if (!first) this.#nothingShown();
    else this.openMsg(first);
  }

  #nothingShown(): void {
    this.showEmpty(true);
    this.talk.close();
  }

  searchbykey(): void {
    void ClickEvent(settings.SMS_SEA);
    this.searchkey = this.tools.takeSearch();
    this.loadData();
  }

  nosearch(): void {
    this.searchkey = '';
    this.tools.dropSearch();
    this.loadData();
  }

  // ---- conversations ------------------------------------------------------------

  onOpen(_ev: Event, el: Element): void {
    const m = this.store.itemAt(el);
    if (!m) return;
    void ClickEvent(settings.SMS_GROUP);
    this.openMsg(m);
  }

  newSMSClick(): void {
    this.newSMS();
    this.composer.showinputx();
  }

  exportThread(): void {
    this.talk.exportThread();
  }

  // ---- delete -------------------------------------------------------------------

  delSms(): void {
    const chosen = this.selection.selected();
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
        if (this.talk.open && removed.includes(this.talk.open)) this.talk.open = null;
        this.loader.removeItems(removed);
        this.selection.clearSelected();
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
    this.store.clear();
    this.talk.close();
    void this.getChange();
    this.composer.pick.refreshContact();
  }

  /** Clicks inside the picker or on its own icon keep it open; any other click on the page closes it. */
  hidepop(ev: Event): void {
    if (ev.target instanceof Element && ev.target.closest('.picker, .addsendicon')) return;
    this.composer.pick.hidepop();
  }
}

/**
 * Building and starting are two steps, so everything start() needs is in place before the first
 * load.
 */
export function createPage(container: HTMLElement): MessagePage {
  return new MessagePage(container).start();
}

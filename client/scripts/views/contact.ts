/**
 * The contact page: the phone's contacts by group and letter, a search over
 * numbers, names and sort keys, the group menu, and a detail side with the
 * card or the editor of one contact and the selected contacts. It composes
 * its parts: the list (`contactlist.ts`), the group menu, the detail pane,
 * and the tools bar, selection and controls every list page has.
 */
import { html, type TemplateResult } from 'lit-html';
import { succeeded } from '../../../protocol/index';
import { ClickEvent } from '../common';
import { events, View } from '../framework';
import { CustomPageEvent, settings } from '../globals';
import { t } from '../lang';
import { ListControls } from '../list/controls';
import { drawCustomPage } from '../list/layout';
import type { RowStore } from '../list/rows';
import { Selection, shownOnly } from '../list/selection';
import { Toolbar } from '../list/toolbar';
import type { Contact } from '../models/Contact';
import { contactCommand } from '../send';
import { Util } from '../util';
import { exportContacts } from './contactexport';
import { GroupMenu } from './contactgroups';
import { ContactRows } from './contactlist';
import { ContactPane } from './contactpane';
import '../../style/contact.css';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

export class ContactPage extends View {
  static override events = events<ContactPage>({
    'click .listrow .copen': 'onOpen',
    'click .newcontacticon': 'addContact',
    'click .newgroupicon': 'createGroup',
    'click .exporticon': 'exportShown',
    'click .azletter': 'onLetter',
    'click .selpanel .tick': 'onUnselect',
  });

  readonly list: ContactRows;
  tools!: Toolbar;
  selection!: Selection<Contact>;
  groups!: GroupMenu;
  pane!: ContactPane;
  #controls: ListControls<Contact> | null = null;

  constructor(el: HTMLElement | string) {
    super(el);
    this.list = new ContactRows(this);
  }

  /** Subscriptions, layout, the first load and the groups. */
  start(): this {
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (name) => {
      if (name === 'contact') void this.list.loader.reopen();
    });
    this.render();
    void this.getData();
    void ClickEvent(settings.CONTACT_ENTER);
    this.groups.getGroup();
    return this;
  }

  override remove(): void {
    this.#controls?.remove();
    this.groups?.remove();
    this.pane?.remove();
    this.store.stopListening();
    super.remove();
  }

  // ---- layout -------------------------------------------------------------

  override render(): this {
    const defaultbtn = html`<button type="button" class="exporticon" title=${t('exportvcf')} aria-label=${t('exportvcf')}></button>
      <button type="button" class="newcontacticon" title=${t('newcontact')} aria-label=${t('newcontact')}></button>`;
    const listEl = drawCustomPage(this.el, {
      name: 'contact',
      title: 'app_contact',
      defaultbtn,
      content: ({ selall, list }) => this.#layout(selall, list),
    });
    this.list.attach(listEl, this.$('.emptytip'));
    this.tools = new Toolbar(this.el, [
      { name: 'del', tip: 'del', run: () => this.delContacts() },
      { name: 'export', tip: 'exportvcf', run: () => this.exportSelected() },
    ]);
    this.tools.initToolBar();
    this.selection = new Selection(this.el, {
      items: () => this.items,
      policy: shownOnly,
      changed: (count) => this.pane.drawChosen(count > 0 ? this.#chosen() : []),
    });
    this.groups = new GroupMenu(this.need('.groupmenu'));
    this.listenTo(this.groups, 'chosen', () => {
      this.seluser = '';
      this.list.loadData();
    });
    this.listenTo(this.groups, 'gone', () => this.list.loadData());
    this.pane = new ContactPane(this);
    this.#controls = new ListControls(this.el, this, {
      refresh: () => void this.getChange(),
      open: (c) => this.openContact(c),
      remove: () => this.delContacts(),
    });
    return this;
  }

  #layout(selall: TemplateResult, list: TemplateResult): TemplateResult {
    return html`<div class="contactwrap">
      <section class="contactside">
        <div class="groupbar">${selall}<div class="groupmenu"></div>
          <button type="button" class="newgroupicon" title=${t('newgroup')} aria-label=${t('newgroup')}></button>
        </div>
        <div class="contactlist">
          <div class="contactscroll" role="grid" aria-label=${t('app_contact')}>${list}</div>
          <nav class="azindex" aria-label="A–Z">${LETTERS.map(
            (l) => html`<button type="button" class="azletter" data-letter=${l}>${l}</button>`,
          )}</nav>
        </div>
      </section>
      <section class="contactdetail">
        <div class="detailpane"></div>
        <div class="selpanel" hidden></div>
      </section>
    </div>`;
  }

  get detail(): HTMLElement {
    return this.need('.detailpane');
  }

  get chosenPanel(): HTMLElement {
    return this.need('.selpanel');
  }

  get scroller(): HTMLElement {
    return this.need('.contactscroll');
  }

  get listEl(): HTMLElement {
    return this.list.listEl;
  }

  get store(): RowStore<Contact> {
    return this.list.store;
  }

  // ---- the list, for its parts ------------------------------------------------

  get items(): readonly Contact[] {
    return this.list.items;
  }

  getData(): Promise<void> {
    return this.list.loader.load();
  }

  getChange(): Promise<void> {
    return this.list.loader.change();
  }

  get keys(): string[] {
    return this.store.keys;
  }

  /** Key of the current contact, whose card the pane shows; empty for none. */
  get seluser(): string {
    return this.list.seluser;
  }
  set seluser(key: string) {
    this.list.seluser = key;
  }

  get current(): Contact | undefined {
    return this.list.current;
  }

  find(key: string): Contact | undefined {
    return this.list.find(key);
  }

  rowOf(c: Contact): HTMLElement | undefined {
    return this.store.rowOf(c);
  }

  photo(c: Contact, fresh = false): string | null {
    return this.list.photo(c, fresh);
  }

  avatar(c: Contact | null, large = false): TemplateResult {
    return this.list.avatar(c, large);
  }

  showEmpty(on: boolean): void {
    this.list.showEmpty(on);
  }

  /** A first load of the list starts. */
  listLoading(): void {
    this.clearSelected();
  }

  /** The list's filter pass ended: the current contact's card, or "No result!". */
  listFiltered(shown: number): void {
    this.pane.editor = null;
    if (shown) this.pane.showContact();
    else this.pane.noResult();
    this.pane.dropPlaceholder();
    this.selection.refreshToolbar();
  }

  // ---- search, letters and the current contact ----------------------------------

  searchbykey(): void {
    this.list.search(this.tools.takeSearch());
  }

  nosearch(): void {
    this.tools.dropSearch();
    this.list.search('');
  }

  onLetter(_ev: Event, el: HTMLElement): void {
    if (el.dataset.letter) this.goAZ(el.dataset.letter);
  }

  /** Scrolls the list so that the first shown contact filed under the letter is at its top. */
  goAZ(letter: string): void {
    const l = letter.toLowerCase();
    const c = this.items.find((m) => m.shown && m.get('alpha').toLowerCase() === l);
    if (c) this.#scrollTo(c);
  }

  gotouser(key: string): void {
    const c = this.find(key);
    if (c?.shown) this.#scrollTo(c);
    else this.scroller.scrollTop = 0;
  }

  #scrollTo(c: Contact): void {
    const row = this.rowOf(c);
    if (!row) return;
    const box = this.scroller;
    box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top;
  }

  onOpen(_ev: Event, el: Element): void {
    const c = this.store.itemAt(el);
    if (c) this.openContact(c);
  }

  openContact(c: Contact): void {
    this.seluser = c.key;
    this.pane.showContact();
  }

  addContact(): void {
    this.pane.addContact();
  }

  /** A contact saved from the editor: it takes the place of those it replaces and becomes current. */
  saved(c: Contact, key: string, replaced: readonly Contact[]): void {
    this.list.loader.removeItems(replaced);
    this.seluser = key;
    this.list.loader.addItem(c, key);
    this.list.loadData();
    this.gotouser(key);
  }

  createGroup(): void {
    this.groups.createGroup();
  }

  // ---- selection --------------------------------------------------------

  clearSelected(): void {
    this.selection.clearSelected();
  }

  #chosen(): Contact[] {
    return this.items.filter((c) => c.shown && c.get('selected'));
  }

  onUnselect(_ev: Event, tick: Element): void {
    const c = this.store.itemOf(tick.closest<HTMLElement>('.selline')?.dataset.cid);
    if (c) this.removeselect(c);
  }

  removeselect(c: Contact): void {
    c.unSel();
    this.selection.refreshToolbar();
  }

  delContacts(): void {
    const chosen = this.selection.selected();
    if (!chosen.length) return;
    Util.dialog(t('delcontact'), Util.FormatModel(t('delConfirm'), { dc: chosen.length }), () => {
      void ClickEvent(settings.DELETE_CONTACT);
      void contactCommand({ type: 'delcontact', data: chosen.map((c) => c.get('row_contact_id')) }).then(
        (reply) => {
          if (!reply) return;
          if (!succeeded(reply)) {
            Util.alertTip(t('seterr'), 'error');
            return;
          }
          Util.alertTip(t('delOK'), 'success');
          this.seluser = '';
          this.list.loader.removeItems(chosen);
          this.list.loadData();
          this.scroller.scrollTo({ top: 0, behavior: 'smooth' });
          this.clearSelected();
        },
      );
    });
  }

  // ---- export -----------------------------------------------------------

  /** The selected contacts that show, or every shown one when none is selected. */
  exportSelected(): void {
    const chosen = this.#chosen();
    void this.#export(chosen.length ? chosen : this.items.filter((c) => c.shown));
  }

  exportShown(): void {
    void this.#export(this.items.filter((c) => c.shown));
  }

  async #export(contacts: Contact[]): Promise<string | null> {
    const body = await exportContacts(
      contacts,
      (c) => this.pane.details(c),
      (id) => this.groups.nameOf(id),
    );
    if (body !== null)
      Util.alertTip(
        Util.FormatModel(t('export_count'), { n: contacts.length, total: this.items.length }),
        'success',
      );
    return body;
  }
}

export function createPage(container: HTMLElement): ContactPage {
  return new ContactPage(container).start();
}

/**
 * The contact page: the phone's contacts by group and letter, a search over
 * numbers, names and sort keys, groups to create, rename and delete, and a
 * detail pane with the card or the editor of one contact.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Call, SendMsg } from '../channel';
import { ClickEvent, contactCommand, type Reply } from '../common';
import { events } from '../framework';
import { settings } from '../globals';
import { t } from '../lang';
import { arrayChange } from '../list/keys';
import { ListPage } from '../list/page';
import { compilePattern, matchParts } from '../list/search';
import {
  ALL_CONTACTS,
  Contact,
  contactFields,
  type Entry,
  Group,
  GroupCollection,
  HAS_NUMBER,
  REFRESHED,
  residualSortKey,
} from '../models/Contact';
import { tickBox } from '../templates/file_itemList';
import { Util } from '../util';
import { contactPhotoAddress, withFreshR } from '../util/addresses';
import { Latest } from '../util/latest';
import {
  type ContactData,
  contactCard,
  contactEditor,
  type EditorState,
  editorData,
  editorFor,
  newEditor,
} from './contactcard';
import { exportContacts } from './contactexport';
import '../../style/contact.css';
import {
  CONTACT_COMMANDS,
  type CommandRequest,
  type Id,
  isRecord,
  records,
  succeeded,
} from '../../../protocol/index';

type ContactRecord = Record<string, unknown>;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const collator = new Intl.Collator();

/** The contact records of a "getcontact" reply; null and other non-records are skipped. */
const contactRecords = (reply: Reply): ContactRecord[] => records(reply.Data);

/** The group entries of a "contactgroup" reply that have both an id and a name. */
const groupEntries = (reply: Reply): Record<string, unknown>[] =>
  records(reply.group).filter(
    (g) => g.id !== undefined && g.id !== null && g.name !== undefined && g.name !== null,
  );

const emptyAlert = () =>
  Util.alert(
    t('sys_tip'),
    html`<p>${t('contact_empty1')}</p><p>${t('contact_empty2')}</p><p>${t('contact_empty3')}</p><p>${t('contact_fix')}</p>`,
  );

const saveFailedAlert = () =>
  Util.alert(
    t('sys_tip'),
    html`<p>${t('contact_err1')}</p><p>${t('contact_err2')}</p><p>${t('contact_err3')}</p><p>${t('contact_fix')}</p>`,
  );

export class ContactPage extends ListPage<ContactRecord, Contact> {
  static override events = events<ContactPage>({
    'click .listrow .copen': 'onOpen',
    'click .newcontacticon': 'addContact',
    'click .newgroupicon': 'createGroup',
    'click .exporticon': 'exportShown',
    'click .groupcaption': 'toggleGroupMenu',
    'focusout .groupmenu': 'onGroupMenuBlur',
  });

  readonly Groups = new GroupCollection();
  selgroup = HAS_NUMBER;
  seluser = '';
  username = '';
  isadd = false;
  /** The editor open in the detail pane, if any. */
  editor: EditorState | null = null;
  /** A save is on its way: Completed does nothing until its reply. */
  saving = false;
  /** The `r` that every list photo carries since the last refresh. */
  photoR = '';

  readonly #card = new Latest();
  readonly #groups = new Latest();
  #groupMenuOpen = false;
  #currentRow: HTMLElement | null = null;
  #placeholder: HTMLElement | null = null;

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'contact',
      title: 'app_contact',
      template: 'pagecustom',
      endpoint: CONTACT_COMMANDS,
      command: (refresh) => ({ type: 'getcontact', refresh: refresh === true }),
      records: contactRecords,
      key: (r) => String(r.row_contact_id),
      item: (r) => new Contact(contactFields(r)),
      row: (c) => this.#row(c),
      update: (c, r) => this.#update(c, r),
      buttons: [
        { name: 'del', tip: 'del', run: () => this.delContacts() },
        { name: 'export', tip: 'exportvcf', run: () => this.exportSelected() },
      ],
      searchFields: ['name'],
      selectAll: 'variant',
      countShown: true,
      keepOnEmptyRefresh: true,
      upfiles: false,
      uploadMenu: false,
      defaultbtn: () =>
        html`<button type="button" class="exporticon" title=${t('exportvcf')} aria-label=${t('exportvcf')}></button>
          <button type="button" class="newcontacticon" title=${t('newcontact')} aria-label=${t('newcontact')}></button>`,
      content: ({ selall, list }) => this.#layout(selall, list),
      beforeLoad: () => {
        this.seluser = '';
      },
      onLoad: (reply) => {
        this.#notePhoneOrder(reply);
        if (succeeded(reply) && !contactRecords(reply).length) emptyAlert();
      },
      afterLoad: () => {
        // A phone without contacts still gets its counts and "No result!".
        if (!this.items.length) this.loadData();
      },
      onChange: (reply) => this.#refreshed(reply),
      toolbarState: (count) => this.#selPanel(count),
      open: (c) => this.openContact(c),
      remove: () => this.delContacts(),
    });
    // Always A to Z by index letter; within a letter, the phone's own order (its sort keys), so a
    // contact added or renamed on the phone takes its place there, not the end of its letter.
    const place = (c: Contact) =>
      this.#phoneOrder.get(String(c.get('row_contact_id'))) ?? Number.MAX_SAFE_INTEGER;
    this.collection.comparator = (a, b) =>
      collator.compare(a.get('alpha'), b.get('alpha')) || place(a) - place(b);
    this.listenTo(this.Groups, 'add', () => this.#drawGroups());
    this.listenTo(this.Groups, 'remove', () => this.#drawGroups());
  }

  override start(): this {
    super.start();
    void ClickEvent(settings.CONTACT_ENTER);
    this.getGroup();
    return this;
  }

  // ---- layout -------------------------------------------------------------

  #layout(selall: TemplateResult, list: TemplateResult): TemplateResult {
    return html`<div class="contactwrap">
      <section class="contactside">
        <div class="groupbar">${selall}<div class="groupmenu"></div>
          <button type="button" class="newgroupicon" title=${t('newgroup')} aria-label=${t('newgroup')}></button>
        </div>
        <div class="contactlist">
          <div class="contactscroll" role="grid" aria-label=${t('app_contact')}>${list}</div>
          <nav class="azindex" aria-label="A–Z">${LETTERS.map(
            (l) => html`<button type="button" class="azletter" @click=${() => this.goAZ(l)}>${l}</button>`,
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

  get scroller(): HTMLElement {
    return this.need('.contactscroll');
  }

  #photo(c: Contact, fresh = false): string | null {
    if (!c.hasPhoto) return null;
    const base = contactPhotoAddress(c.get('icon'), c.get('contactId'));
    if (fresh) return withFreshR(base);
    return this.photoR ? `${base}&r=${this.photoR}` : base;
  }

  #avatar(c: Contact | null, large = false): TemplateResult {
    const src = c ? this.#photo(c) : null;
    return html`<span class="cavatar ${large ? 'large' : ''}" aria-hidden="true">${src ? html`<img alt="" loading="lazy" src=${src} />` : nothing}${
      c?.get('isSim') ? html`<span class="simbadge">SIM</span>` : nothing
    }</span>`;
  }

  #row(c: Contact): TemplateResult {
    const name = c.get('name');
    return html`<div class="td crowline" role="cell">
      ${tickBox(!!c.get('selected'), name || c.firstNumber)}
      <span class="copen cicon">${this.#avatar(c)}</span>
      <span class="copen ctexts"><bdi class="cname">${this.#marked(name)}</bdi><bdi class="cnum" dir="ltr">${c.firstNumber}</bdi></span>
    </div>`;
  }

  /** A name with what the search matched marked, as text nodes. */
  #marked(name: string): TemplateResult | string {
    if (!this.searchkey || !name) return name;
    return html`${matchParts(name, this.searchkey).map((p) => (p.hit ? html`<mark>${p.text}</mark>` : p.text))}`;
  }

  /** Rows marked by the last search, to unmark when it changes. */
  #marks = new Set<Contact>();

  #remark(): void {
    const now = new Set(this.searchkey ? this.items.filter((c) => c.shown) : []);
    for (const c of new Set([...this.#marks, ...now])) this.store.redraw(c);
    this.#marks = now;
  }

  // ---- groups -------------------------------------------------------------

  get gpkeys(): number[] {
    return this.Groups.filter((g) => !g.get('system')).map((g) => g.get('id'));
  }

  #groupName(id: number): string {
    return this.Groups.find((g) => g.get('id') === id)?.get('name') ?? t('hasnumber');
  }

  /** Group counts of the last filter pass; they depend on the contacts only, never on the search or group. */
  #counts: { counts: Map<number, number>; withNumber: number } | null = null;

  #writeCounts(): void {
    const last = this.#counts;
    if (last) {
      for (const g of this.Groups.models) {
        const id = g.get('id');
        const n =
          id === ALL_CONTACTS
            ? this.items.length
            : id === HAS_NUMBER
              ? last.withNumber
              : (last.counts.get(id) ?? 0);
        if (g.get('count') !== n) g.set({ count: n }, { silent: true });
      }
    }
    this.#drawGroups();
  }

  #drawGroups(): void {
    const menu = this.$('.groupmenu');
    if (!menu) return;
    const count = (g: Group) => (g.get('count') === undefined ? '' : ` (${g.get('count')})`);
    render(
      html`<button type="button" class="groupcaption" aria-expanded=${this.#groupMenuOpen ? 'true' : 'false'}>
          <span class="gcaption">${this.#groupName(this.selgroup)}</span></button>
        <ul class="grouplist" ?hidden=${!this.#groupMenuOpen}>
          ${this.Groups.models.map(
            (g) => html`<li class="groupitem ${g.get('id') === this.selgroup ? 'current' : ''}">
              <button type="button" class="gname" aria-current=${g.get('id') === this.selgroup ? 'true' : 'false'} @click=${() => this.openGroup(g)}><span class="gtext">${g.get('name')}</span><span class="gcount">${count(g)}</span></button>
              ${
                g.get('system')
                  ? nothing
                  : html`<button type="button" class="gediticon" title=${t('editgroup')} aria-label=${`${t('editgroup')} ${g.get('name')}`}
                      @click=${() => this.editGroup(g)}></button>
                    <button type="button" class="gdelicon" title=${t('del')} aria-label=${`${t('del')} ${g.get('name')}`}
                      @click=${() => this.confirmDelGroup(g)}></button>`
              }
            </li>`,
          )}
        </ul>`,
      menu,
    );
  }

  toggleGroupMenu(): void {
    this.#groupMenuOpen = !this.#groupMenuOpen;
    this.#drawGroups();
  }

  onGroupMenuBlur(ev: FocusEvent, menu: Element): void {
    if (ev.relatedTarget instanceof Node && menu.contains(ev.relatedTarget)) return;
    if (!this.#groupMenuOpen) return;
    this.#groupMenuOpen = false;
    this.#drawGroups();
  }

  #addGroup(id: number, name: string, count?: number): void {
    this.Groups.add(new Group({ id, name, system: false, count }));
  }

  getGroup(): void {
    this.Groups.add([
      new Group({ id: ALL_CONTACTS, name: t('allcontact'), system: true }),
      new Group({ id: HAS_NUMBER, name: t('hasnumber'), system: true }),
    ]);
    void contactCommand({ type: 'contactgroup' }, this.#groups.next()).then((reply) => {
      if (!succeeded(reply)) return;
      for (const g of groupEntries(reply)) this.#addGroup(Number(g.id), String(g.name));
      // Groups that arrive after the contacts get their counts at once.
      this.#writeCounts();
    });
  }

  getGroupChange(): void {
    void contactCommand({ type: 'contactgroup' }, this.#groups.next()).then((reply) => {
      if (!succeeded(reply)) return;
      const entries = groupEntries(reply);
      if (!entries.length) return;
      const ids = entries.map((g) => Number(g.id));
      const { removed, added } = arrayChange(this.gpkeys, ids);
      const gone = new Set(removed.map(Number));
      this.Groups.remove(this.Groups.filter((g) => !g.get('system') && gone.has(g.get('id'))));
      const want = new Set(added.map(Number));
      for (const g of entries) {
        const id = Number(g.id);
        if (want.has(id) && !this.gpkeys.includes(id))
          this.Groups.add(new Group({ ...g, id, name: String(g.name), system: false }));
      }
    });
  }

  /** The name is taken when any group, the system ones included, has it in any letter case. */
  #taken(name: string): boolean {
    const n = name.toLowerCase();
    return this.Groups.models.some((g) => g.get('name').toLowerCase() === n);
  }

  createGroup(): void {
    Util.prompt(t('newgroup'), '', '', (name) => {
      if (this.#taken(name)) {
        Util.alertTip(t('gpexist'), 'error');
        return;
      }
      void contactCommand({ type: 'addgroup', name }).then((reply) => {
        if (!reply) return;
        if (!succeeded(reply) || reply.id === undefined || reply.id === null) {
          Util.alertTip(t('seterr'), 'error');
          return;
        }
        this.#addGroup(Number(reply.id), name, 0);
        Util.alertTip(t('saveok'), 'success');
      });
    });
  }

  editGroup(g: Group): void {
    Util.prompt(t('editgroup'), '', g.get('name'), (name) => {
      if (this.#taken(name)) {
        Util.alertTip(t('gpexist'), 'error');
        return;
      }
      void contactCommand({ type: 'editgroup', id: g.get('id'), name }).then((reply) => {
        if (!reply) return;
        if (!succeeded(reply)) {
          Util.alertTip(t('seterr'), 'error');
          return;
        }
        g.set({ name });
        this.#drawGroups();
        Util.alertTip(t('saveok'), 'success');
      });
    });
  }

  confirmDelGroup(g: Group): void {
    Util.dialog(
      t('delcontact'),
      html`<p>${t('delgroup')}</p><p class="tk-subtle">${t('delgrouptip')}</p>`,
      () => this.delGroup(g),
    );
  }

  delGroup(g: Group): void {
    const id = g.get('id');
    void contactCommand({ type: 'delgroup', id }).then((reply) => {
      if (!reply) return;
      if (!succeeded(reply)) {
        Util.alertTip(t('seterr'), 'error');
        return;
      }
      this.Groups.remove(g);
      if (this.selgroup === id) {
        this.selgroup = HAS_NUMBER;
        this.#drawGroups();
        this.loadData();
      }
      Util.alertTip(t('delOK'), 'success');
    });
  }

  openGroup(g: Group): void {
    this.selgroup = g.get('id');
    this.#groupMenuOpen = false;
    this.seluser = '';
    this.#drawGroups();
    this.loadData();
  }

  // ---- list -----------------------------------------------------------------

  #update(c: Contact, rec: ContactRecord): void {
    const fresh = contactFields(rec);
    const next: Partial<Contact['attributes']> = {};
    for (const f of REFRESHED) (next as Record<string, unknown>)[f] = fresh[f];
    c.set(next);
  }

  /** Each contact's place in the phone's latest list; one saved here since goes last in its letter. */
  #phoneOrder = new Map<string, number>();

  #notePhoneOrder(reply: Reply): void {
    const recs = succeeded(reply) ? contactRecords(reply) : [];
    if (recs.length) this.#phoneOrder = new Map(recs.map((r, i) => [String(r.row_contact_id), i]));
  }

  #refreshed(reply: Reply): void {
    this.#notePhoneOrder(reply);
    this.getGroupChange();
    this.seluser = '';
    if (!contactRecords(reply).length) {
      emptyAlert();
      return;
    }
    // Every photo is fetched again: the phone may have a new one under the same id.
    this.photoR = Math.random().toString().slice(2);
    for (const c of this.items) if (c.hasPhoto) this.store.redraw(c);
  }

  /**
   * The filter pass: which contacts show, the group counts, and the card of
   * the current contact. It leaves the selection as it is.
   */
  override loadData(): void {
    const key = this.searchkey;
    const match = key ? compilePattern(key) : null;
    const counts = new Map<number, number>();
    let withNumber = 0;
    let shown = 0;
    for (const c of this.items) {
      const numbers = c.numbers;
      if (numbers.length) withNumber++;
      for (const g of c.get('group')) counts.set(Number(g), (counts.get(Number(g)) ?? 0) + 1);
      let show: boolean;
      if (match) {
        const numberText = numbers.map((n) => `${n},`).join('');
        const rest = residualSortKey(c.get('sort_key'), c.get('name'));
        show =
          numberText.includes(key) ||
          match(c.get('name')) ||
          (rest.length > 1 && rest[0] === key[0]) ||
          match(rest);
      } else if (this.selgroup === ALL_CONTACTS) show = true;
      else if (this.selgroup === HAS_NUMBER) show = numbers.length > 0;
      else show = c.inGroup(this.selgroup);
      const display = show ? 'show' : 'hide';
      if (c.get('display') !== display) {
        c.set({ display }, { silent: true });
        const row = this.rowOf(c);
        if (row) row.hidden = !show;
      }
      if (show) {
        shown++;
        if (!this.seluser) this.seluser = c.key;
      }
    }
    this.#counts = { counts, withNumber };
    this.#writeCounts();
    this.editor = null;
    if (shown) {
      this.showEmpty(false);
      this.showContact();
    } else {
      this.#noResult();
      this.showEmpty(true);
    }
    this.#dropPlaceholder();
    this.refreshToolbar();
  }

  override searchbykey(): void {
    this.seluser = '';
    super.searchbykey();
    this.#remark();
  }

  override nosearch(): void {
    this.seluser = '';
    super.nosearch();
    this.#remark();
  }

  /** Scrolls the list so that the first shown contact filed under the letter is at its top. */
  goAZ(letter: string): void {
    const l = letter.toLowerCase();
    const c = this.items.find((m) => m.shown && m.get('alpha').toLowerCase() === l);
    if (c) this.#scrollTo(c);
  }

  gotouser(key: string): void {
    const c = this.#find(key);
    if (c?.shown) this.#scrollTo(c);
    else this.scroller.scrollTop = 0;
  }

  #scrollTo(c: Contact): void {
    const row = this.rowOf(c);
    if (!row) return;
    const box = this.scroller;
    box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top;
  }

  #find(key: string): Contact | undefined {
    return key ? this.items.find((c) => c.key === key) : undefined;
  }

  get current(): Contact | undefined {
    return this.#find(this.seluser);
  }

  onOpen(_ev: Event, el: Element): void {
    const c = this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (c) this.openContact(c);
  }

  openContact(c: Contact): void {
    this.seluser = c.key;
    this.showContact();
  }

  // ---- selection --------------------------------------------------------

  #selPanel(count: number): void {
    const panel = this.$('.selpanel');
    if (!panel) return;
    const chosen = count > 0 ? this.items.filter((c) => c.shown && c.get('selected')) : [];
    panel.hidden = chosen.length === 0;
    render(
      html`${chosen.map(
        (c) => html`<div class="selline">${this.#avatar(c, true)}<bdi class="selname">${c.get('name')}</bdi>
          <bdi class="cnum" dir="ltr">${c.get('tel')[0]?.val ?? ''}</bdi>
          <span class="tick orvcheckedbox" role="checkbox" aria-checked="true" tabindex="0" aria-label=${c.get('name') || c.firstNumber}
            @click=${() => this.removeselect(c)}></span></div>`,
      )}`,
      panel,
    );
  }

  removeselect(c: Contact): void {
    c.unSel();
    this.refreshToolbar();
  }

  delContacts(): void {
    const chosen = this.selectedItems();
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
          this.removeItems(chosen);
          this.loadData();
          this.scroller.scrollTo({ top: 0, behavior: 'smooth' });
          this.clearSelected();
        },
      );
    });
  }

  // ---- export -----------------------------------------------------------

  exportSelected(): void {
    const chosen = this.items.filter((c) => c.shown && c.get('selected'));
    void this.#export(chosen.length ? chosen : this.items.filter((c) => c.shown));
  }

  exportShown(): void {
    void this.#export(this.items.filter((c) => c.shown));
  }

  async #export(contacts: Contact[]): Promise<string | null> {
    const body = await exportContacts(
      contacts,
      (c) => this.#details(c),
      (id) => this.Groups.find((g) => !g.get('system') && g.get('id') === id)?.get('name'),
    );
    if (body !== null)
      Util.alertTip(
        Util.FormatModel(t('export_count'), { n: contacts.length, total: this.items.length }),
        'success',
      );
    return body;
  }

  /** Fetches the details a contact's card would bring, when they are not here yet. */
  async #details(c: Contact): Promise<void> {
    if (c.get('email') !== undefined) return;
    const reply = await contactCommand({ type: 'getsinglecontact', row_contact_id: c.get('row_contact_id') });
    if (succeeded(reply) && isRecord(reply.contact)) this.#storeDetails(c, reply.contact);
  }

  #storeDetails(c: Contact, d: Record<string, unknown>): void {
    const lists = (v: unknown): Entry[] => records(v);
    c.set(
      {
        email: lists(d.email),
        addr: lists(d.addr),
        url: lists(d.url),
        note: typeof d.note === 'string' ? d.note : '',
      },
      { silent: true },
    );
  }

  // ---- card -------------------------------------------------------------

  #noResult(): void {
    this.#card.drop();
    render(html`<div class="notlist">${t('notlist')}</div>`, this.detail);
  }

  #highlight(c: Contact | undefined): void {
    this.#currentRow?.classList.remove('current');
    this.#currentRow = c ? (this.rowOf(c) ?? null) : null;
    this.#currentRow?.classList.add('current');
  }

  /** Draws the card of the current contact once its details arrive; a failed request leaves no card behind. */
  showContact(): void {
    this.#dropPlaceholder();
    this.editor = null;
    const c = this.current;
    this.#highlight(c);
    if (!c) {
      this.#noResult();
      return;
    }
    this.username = c.get('name');
    const ticket = this.#card.next();
    void contactCommand({ type: 'getsinglecontact', row_contact_id: c.get('row_contact_id') }, ticket).then(
      (reply) => {
        if (ticket.aborted) return;
        if (this.seluser !== c.key || this.editor) return;
        if (!succeeded(reply) || !isRecord(reply.contact)) {
          // An old card must not stay: its Edit would open this contact with another's fields.
          render(nothing, this.detail);
          return;
        }
        this.#storeDetails(c, reply.contact);
        this.#drawCard(c);
      },
    );
  }

  #drawCard(c: Contact): void {
    render(
      contactCard(c, {
        photo: (x) => this.#photo(x, true),
        groups: this.Groups.models,
        edit: () => this.editContact(c),
        call: (n) => this.callme(n),
        message: (n) => this.sendmsg(n),
      }),
      this.detail,
    );
  }

  callme(number: string): void {
    const name = this.username;
    void contactCommand({ type: 'call', number }).then((reply) => {
      if (succeeded(reply)) Call(name, number);
    });
    void ClickEvent(settings.CON_CALL);
  }

  sendmsg(number: string): void {
    SendMsg(this.username || number, number);
    void ClickEvent(settings.CON_SMS);
  }

  // ---- editor -----------------------------------------------------------

  #drawEditor(): void {
    const s = this.editor;
    if (!s) return;
    render(
      contactEditor(s, {
        groups: this.Groups.models,
        photo: s.contact ? this.#photo(s.contact) : null,
        changed: () => this.#drawEditor(),
        save: () => this.saveContact(),
        cancel: () => this.cancelEdit(),
        saving: this.saving,
      }),
      this.detail,
    );
  }

  #dropPlaceholder(): void {
    this.#placeholder?.remove();
    this.#placeholder = null;
  }

  addContact(): void {
    this.#card.drop();
    this.#dropPlaceholder();
    const ph = document.createElement('div');
    ph.className = 'listrow placeholder current';
    render(
      html`<div class="td crowline" role="cell"><span class="tick orvcheckbox" aria-hidden="true"></span>${this.#avatar(null)}<span class="ctexts"><span class="cname">${t('editing')}</span></span></div>`,
      ph,
    );
    this.listEl.prepend(ph);
    this.#placeholder = ph;
    this.#highlight(undefined);
    this.showEmpty(false);
    this.clearSelected();
    this.editor = newEditor();
    this.isadd = true;
    this.#drawEditor();
    this.scroller.scrollTop = 0;
    void ClickEvent(settings.ADD_CONTACT);
  }

  editContact(c: Contact | undefined = this.current): void {
    if (!c || c.get('isSim')) return;
    this.#card.drop();
    this.clearSelected();
    void ClickEvent(settings.EDIT_CONTACT);
    this.editor = editorFor(c);
    this.isadd = false;
    this.#drawEditor();
  }

  cancelEdit(): void {
    this.editor = null;
    this.showContact();
  }

  /** Completed: one request at a time; its reply acts on the contact it saved, whatever is open by then. */
  saveContact(): void {
    const s = this.editor;
    if (!s || this.saving) return;
    const data = editorData(s, this.Groups.models);
    if (data.name === '' && !data.tel) {
      Util.alertTip(t('nametel'), 'error');
      return;
    }
    const target = s.contact;
    const command:
      | CommandRequest<typeof CONTACT_COMMANDS, 'addcontact'>
      | CommandRequest<typeof CONTACT_COMMANDS, 'editcontact'> = s.isadd
      ? { type: 'addcontact', Data: data }
      : {
          type: 'editcontact',
          Data: {
            // An edit is always of the card's contact: `target` is there.
            row_contact_id: target?.get('row_contact_id') as Id,
            name: data.name,
            note: data.note,
            contactId: target?.get('contactId'),
            icon: target?.get('icon'),
            ...withoutNameNote(data),
          },
        };
    this.saving = true;
    this.#drawEditor();
    Util.loading('show');
    void contactCommand(command).then((reply) => {
      this.saving = false;
      if (this.editor === s) this.#drawEditor();
      if (!reply) return;
      Util.loading('hide');
      const saved = succeeded(reply) && isRecord(reply.contact) ? reply.contact : null;
      if (!saved || saved.row_contact_id === undefined || saved.row_contact_id === null) {
        saveFailedAlert();
        return;
      }
      Util.alertTip(t(s.isadd ? 'creatok' : 'saveok'), 'success');
      if (target) this.removeItems([target]);
      const key = String(saved.row_contact_id);
      const old = this.#find(key);
      if (old) this.removeItems([old]);
      const c = new Contact({
        isSim: false,
        lookupkey: saved.lookupkey as string | undefined,
        row_contact_id: saved.row_contact_id as number | string,
        contactId: saved.contactId as number | string | undefined,
        alpha: typeof saved.alpha === 'string' && saved.alpha ? saved.alpha : '#',
        sort_key: saved.sort_key as string | undefined,
        icon: target ? target.get('icon') : 0,
        name: data.name,
        group: data.group ?? [],
        tel: data.tel ?? [],
        email: data.email ?? [],
        addr: data.addr ?? [],
        url: data.url ?? [],
        note: data.note,
        display: 'show',
      });
      this.seluser = key;
      this.addItem(c, key);
      if (this.editor === s || this.editor === null) this.editor = null;
      this.loadData();
      this.gotouser(key);
    });
  }
}

function withoutNameNote(d: ContactData): Omit<ContactData, 'name' | 'note'> {
  const { name: _n, note: _o, ...rest } = d;
  return rest;
}

export function createPage(container: HTMLElement): ContactPage {
  return new ContactPage(container).start();
}

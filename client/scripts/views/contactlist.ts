/**
 * The contact page's list: its rows in letter order, loaded and refreshed
 * from the phone (a kept contact follows its record, a reply without
 * contacts leaves the list), the search, and the filter pass that shows the
 * group's contacts or the search's and counts every group.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { CONTACT_COMMANDS, succeeded } from '../../../protocol/index';
import { t } from '../lang';
import { ListLoader } from '../list/loader';
import { keepRowsOnEmptyReply, refreshing, updateInPlace } from '../list/refresh';
import { RowStore } from '../list/rows';
import { matchParts } from '../list/search';
import { Contact, ContactList, contactFields, contactRecords, contactSearch } from '../models/Contact';
import type { Reply } from '../send';
import { tickBox } from '../templates/file_itemList';
import { Util } from '../util';
import { contactPhotoAddress, withFreshR } from '../util/addresses';
import type { GroupCounts } from './contactgroups';

const emptyAlert = () =>
  Util.alert(
    t('sys_tip'),
    html`<p>${t('contact_empty1')}</p><p>${t('contact_empty2')}</p><p>${t('contact_empty3')}</p><p>${t('contact_fix')}</p>`,
  );

/** What the list needs of its page. */
export interface ContactListHost {
  /** The page's element, busy while a request of the list is out. */
  readonly el: HTMLElement;
  readonly groups: {
    holds(c: Contact, hasNumber: boolean): boolean;
    setCounts(counts: GroupCounts): void;
    getGroupChange(): void;
  };
  /** A first load starts. */
  listLoading(): void;
  /** A filter pass ended with this many contacts shown. */
  listFiltered(shown: number): void;
}

export class ContactRows {
  readonly collection = new ContactList();
  readonly store: RowStore<Contact>;
  readonly loader: ListLoader<Record<string, unknown>, Contact>;
  listEl!: HTMLElement;
  #emptyEl: HTMLElement | null = null;
  /** The search in force, lower-cased. */
  searchkey = '';
  /** Key of the current contact, whose card the pane shows; empty for none. */
  seluser = '';
  /** The `r` that every list photo carries since the last refresh. */
  photoR = '';
  /** Rows marked by the last search, to unmark when it changes. */
  #marks = new Set<Contact>();

  constructor(private readonly host: ContactListHost) {
    this.store = new RowStore(
      this.collection,
      () => this.listEl,
      (c) => this.#row(c),
    );
    this.loader = new ListLoader({
      list: {
        endpoint: CONTACT_COMMANDS,
        command: (refresh) => ({ type: 'getcontact', refresh: refresh === true }),
        decode: contactRecords,
        key: (r) => String(r.row_contact_id),
        item: (r) => new Contact(contactFields(r)),
        row: (c) => this.#row(c),
        searchFields: ['name'],
      },
      store: this.store,
      busy: host.el,
      refresh: refreshing(
        keepRowsOnEmptyReply,
        updateInPlace((c: Contact, r: Record<string, unknown>) => c.refreshFrom(r)),
      ),
      steps: {
        loading: () => {
          this.host.listLoading();
          this.seluser = '';
          this.showEmpty(false);
        },
        reply: (reply) => {
          this.collection.notePhoneOrder(succeeded(reply) ? contactRecords(reply) : []);
          if (succeeded(reply) && !contactRecords(reply).length) emptyAlert();
        },
        filter: () => this.loadData(),
        empty: () => this.showEmpty(true),
        // A phone without contacts still gets its counts and "No result!".
        loaded: () => {
          if (!this.items.length) this.loadData();
        },
        refreshing: (reply) => this.#refreshed(reply),
      },
    });
  }

  /** Takes the drawn list and its empty tip. */
  attach(listEl: HTMLElement, emptyEl: HTMLElement | null): void {
    this.listEl = listEl;
    this.#emptyEl = emptyEl;
  }

  get items(): readonly Contact[] {
    return this.collection.models;
  }

  find(key: string): Contact | undefined {
    return key ? this.items.find((c) => c.key === key) : undefined;
  }

  get current(): Contact | undefined {
    return this.find(this.seluser);
  }

  showEmpty(on: boolean): void {
    if (this.#emptyEl) this.#emptyEl.hidden = !on;
  }

  // ---- rows -----------------------------------------------------------------

  /** The photo address of a contact; `fresh` asks past every cache, else the list's `r` since the last refresh. */
  photo(c: Contact, fresh = false): string | null {
    if (!c.hasPhoto) return null;
    const base = contactPhotoAddress(c.get('icon'), c.get('contactId'));
    if (fresh) return withFreshR(base);
    return this.photoR ? `${base}&r=${this.photoR}` : base;
  }

  avatar(c: Contact | null, large = false): TemplateResult {
    const src = c ? this.photo(c) : null;
    return html`<span class="cavatar ${large ? 'large' : ''}" aria-hidden="true">${src ? html`<img alt="" loading="lazy" src=${src} />` : nothing}${
      c?.get('isSim') ? html`<span class="simbadge">SIM</span>` : nothing
    }</span>`;
  }

  #row(c: Contact): TemplateResult {
    const name = c.get('name');
    return html`<div class="td crowline" role="cell">
      ${tickBox(!!c.get('selected'), name || c.firstNumber)}
      <span class="copen cicon">${this.avatar(c)}</span>
      <span class="copen ctexts"><bdi class="cname">${this.#marked(name)}</bdi><bdi class="cnum" dir="ltr">${c.firstNumber}</bdi></span>
    </div>`;
  }

  /** A name with what the search matched marked, as text nodes. */
  #marked(name: string): TemplateResult | string {
    if (!this.searchkey || !name) return name;
    return html`${matchParts(name, this.searchkey).map((p) => (p.hit ? html`<mark>${p.text}</mark>` : p.text))}`;
  }

  #remark(): void {
    const now = new Set(this.searchkey ? this.items.filter((c) => c.shown) : []);
    for (const c of new Set([...this.#marks, ...now])) this.store.redraw(c);
    this.#marks = now;
  }

  #refreshed(reply: Reply): void {
    const recs = contactRecords(reply);
    this.collection.notePhoneOrder(recs);
    this.host.groups.getGroupChange();
    this.seluser = '';
    if (!recs.length) {
      emptyAlert();
      return;
    }
    // Every photo is fetched again: the phone may have a new one under the same id.
    this.photoR = Math.random().toString().slice(2);
    for (const c of this.items) if (c.hasPhoto) this.store.redraw(c);
  }

  // ---- filter pass and search -----------------------------------------------

  /**
   * The filter pass: which contacts show, the group counts, then the page's
   * card of the current contact. It leaves the selection as it is.
   */
  loadData(): void {
    const match = this.searchkey ? contactSearch(this.searchkey) : null;
    const byGroup = new Map<number, number>();
    let withNumber = 0;
    let shown = 0;
    for (const c of this.items) {
      const numbers = c.numbers;
      if (numbers.length) withNumber++;
      for (const g of c.get('group')) {
        const id = Number(g);
        byGroup.set(id, (byGroup.get(id) ?? 0) + 1);
      }
      const show = match ? match(c) : this.host.groups.holds(c, numbers.length > 0);
      if (c.markShown(show)) {
        const row = this.store.rowOf(c);
        if (row) row.hidden = !show;
      }
      if (show) {
        shown++;
        if (!this.seluser) this.seluser = c.key;
      }
    }
    this.host.groups.setCounts({ all: this.items.length, withNumber, byGroup });
    this.showEmpty(shown === 0);
    this.host.listFiltered(shown);
  }

  /** Applies a search text ("" for none): the current contact goes, the matches are marked. */
  search(text: string): void {
    this.seluser = '';
    this.searchkey = text.toLowerCase();
    this.loadData();
    this.#remark();
  }
}

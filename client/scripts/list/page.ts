import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Endpoint } from '../../../protocol/index';
import { type Command, type Reply, records as replyRecords, sendCommand } from '../common';
import { Collection, events, View } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { empty_ele } from '../templates/empty_ele';
import { page } from '../templates/page';
import { page2 } from '../templates/page2';
import { pagecustom } from '../templates/pagecustom';
import { Util } from '../util';
import { busyWhile } from '../util/feedback';
import '../../style/list.css';
import { Fader } from './fade';
import { RequestGate } from './gate';
import type { SelectableItem } from './item';
import { arrayChange } from './keys';
import { orderComparator, type SortOptions } from './order';
import { type AnyItem, RowStore } from './rows';
import { compilePattern } from './search';
import { Selection } from './selection';
import { type Button, Toolbar } from './toolbar';

export type { Reply } from '../common';
export type { AnyItem } from './rows';
export type { Button } from './toolbar';

/** The record fields of an item, so that a misspelt field name fails to compile. */
export type FieldOf<M> = M extends SelectableItem<infer T> ? keyof T & string : never;

/** A title cell; `field` makes it orderable, `selall` puts the select-all box in it. */
export interface Column<F extends string = string> {
  field?: F;
  caption: string;
  selall?: boolean;
  cls?: string;
}

/**
 * What a list page declares; the frame does the rest. Everything a page adds
 * to the frame's behaviour is declared here; its own controls go in its
 * class's events table and its operations are its own methods.
 */
export interface ListSpec<R, M extends AnyItem> {
  /** Page name (`file`, `documents`, ...); the bus events name it. */
  name: string;
  /** Catalogue key of the title. */
  title: string;
  /**
   * `page`: tools bar, column titles and list; `page2`: a left column of albums
   * or folders beside the tiles; `pagecustom`: free content with no upload menu.
   */
  template?: 'page' | 'page2' | 'pagecustom';
  /** The list command, built afresh for every request; `refresh` is true for the incremental refresh. */
  command: (refresh?: boolean) => Command;
  /** The phone service path the list command goes to; the command address by default. */
  endpoint?: Endpoint;
  /** The records of a reply; by default its `data` when that is a list. */
  records?: (reply: Reply) => R[];
  key: (rec: R) => string;
  /** The item of a record; `added` is true for one that a refresh brought. */
  item: (rec: R, added: boolean) => M;
  row: (item: M) => TemplateResult;
  columns?: Column<FieldOf<M>>[];
  /** CSS grid columns shared by the title row and the rows. */
  grid?: string;
  buttons?: Button[];
  /** Fields the search looks in. */
  searchFields: FieldOf<M>[];
  /** The page's own display condition while no search is in force. */
  display?: (item: M) => boolean;
  /** Field of the first orderable title: `orderkey` starts on it. */
  orderkey?: FieldOf<M>;
  /** Apply the first title's order after the first load (A to Z by name). */
  initialOrder?: boolean;
  /** 'variant': select-all and its undo touch only the shown items. */
  selectAll?: 'frame' | 'variant';
  /** Count only shown items as selected. */
  countShown?: boolean;
  /** Items a refresh brings go before the first row, the last added at the top (the gallery). */
  addedFirst?: boolean;
  /** A refresh whose reply holds no record leaves the rows (the file browser). */
  keepOnEmptyRefresh?: boolean;
  /** false: no upload menu (the message and call log pages). */
  uploadMenu?: boolean;
  /** Refresh on `upfiles` naming this page. Default true. */
  upfiles?: boolean;
  /** What `getData` naming the page does: the incremental refresh (default) or the first load. */
  reopen?: 'refresh' | 'reload';
  /** The page's own controls in the tools bar. */
  defaultbtn?: () => TemplateResult;
  /** A bar of the page's own between the tools bar and the list (the file browser's path bar). */
  above?: () => TemplateResult;
  /** Whether ticking rows does anything now (not at the file browser's root). */
  canSelect?: () => boolean;
  /** Tools bar state after every `refreshToolbar` (one-selection buttons and the like). */
  toolbarState?: (count: number) => void;
  /** At the start of a first load, before its command is built. */
  beforeLoad?: () => void;
  /** A first load's reply, before its rows are built. */
  onLoad?: (reply: Reply) => void;
  /** A successful refresh's reply, before its keys are compared. */
  onChange?: (reply: Reply) => void;
  /**
   * A refreshed record whose key the list already holds: bring the item up to
   * date in place (the contact page). Without it such items are left as they are.
   */
  update?: (item: M, rec: R) => void;
  /**
   * `pagecustom`: lays out the content area around the frame's parts (the
   * select-all box, the list with its empty tip). By default they stand one under the other.
   */
  content?: (parts: { selall: TemplateResult; list: TemplateResult }) => TemplateResult;
  /** After a first load's rows and filter pass, with or without rows. */
  afterLoad?: () => void;
  /** After every ordering by a title. */
  ordered?: () => void;
  /** Enter on a row: open it. */
  open?: (item: M) => void;
  /** The Delete key with a selection: the page's delete operation. */
  remove?: () => void;
}

/** The ordered collection of a list page, with the ordering in force kept on it. */
export class ListCollection<M extends AnyItem> extends Collection<M> {
  sortOptions: SortOptions | null = null;
}

const typing = (el: EventTarget | null): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

/**
 * The shared list page, composed of its parts: the row store, the request
 * gate, the selection with its operate bar, and the tools bar. Every row is
 * built once into its own element and afterwards only shown, hidden, moved,
 * re-rendered in place or removed. Call `start()` once the page is set up.
 */
export class ListPage<R, M extends AnyItem> extends View {
  static override events = events<ListPage<unknown, AnyItem>>({
    'click .searchicon': 'searchbykey',
    'keydown .searchbox': 'searchEnter',
    'click .clearsearch': 'nosearch',
    'click .refreshicon': 'getChange',
    'click .order': 'onOrderClick',
    'click .selall': 'selAll',
    'click .listrow': 'onRowClick',
    'click .closeop': 'clearSelected',
    'click .uploadicon': 'onUploadIcon',
    'focusout .uploadmenu': 'onUploadBlur',
    'click .upfile': 'onUploadFiles',
    'click .upfolder': 'onUploadFolder',
    'click .toolsbtn': 'onButton',
    keydown: 'onKey',
  });

  readonly collection = new ListCollection<M>();
  searchkey = '';
  orderkey: string;
  orderasc = true;

  protected listEl!: HTMLElement;
  protected emptyEl: HTMLElement | null = null;
  protected tools!: Toolbar;
  protected selection!: Selection<M>;
  protected readonly store: RowStore<M>;
  readonly #gate = new RequestGate();

  constructor(
    el: HTMLElement | string,
    readonly spec: ListSpec<R, M>,
  ) {
    super(el);
    this.orderkey = spec.orderkey ?? '';
    this.store = new RowStore(
      this.collection,
      () => this.listEl,
      (item, row) => this.paint(item, row),
    );
  }

  /** Subscriptions, layout, operate bar buttons, then the first load. */
  start(): this {
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (name) => this.getDataFromPage(name));
    if (this.spec.upfiles !== false) {
      this.listenTo(CustomPageEvent, CustomPageEvent.upfiles, (p) => {
        if (p.win === this.spec.name) void this.getChange();
      });
    }
    this.render();
    this.initToolBar();
    void this.getData();
    return this;
  }

  override remove(): void {
    this.store.stopListening();
    super.remove();
  }

  #layout(): TemplateResult {
    const s = this.spec;
    // The content area of `page2` and `pagecustom` gets the list and its empty tip in render().
    switch (s.template ?? 'page') {
      case 'page2':
        return page2({ title: s.title, leftdir: `${s.name}dir`, rightcontent2: `${s.name}content` });
      case 'pagecustom':
        return pagecustom({ title: s.title, pagecontent: `${s.name}content`, defaultbtn: s.defaultbtn?.() });
      default:
        return page({
          title: s.title,
          listid: `${s.name}list`,
          columns: this.#columns(),
          defaultbtn: s.defaultbtn?.(),
          grid: s.grid,
          above: s.above?.(),
        });
    }
  }

  #columns(): TemplateResult | undefined {
    const cols = this.spec.columns;
    if (!cols) return undefined;
    return html`${cols.map(
      (c) => html`<div class="th ${c.cls ?? ''} ${c.field ? 'order' : ''}" data=${c.field ?? nothing}
        role="columnheader">${
          c.selall
            ? html`<span class="selall orvcheckbox" role="checkbox" aria-checked="false" aria-label=${t('selall')}></span><span class="tickspace" hidden></span>`
            : nothing
        }<span class="thtext">${t(c.caption)}</span></div>`,
    )}`;
  }

  override render(): this {
    render(this.#layout(), this.el, { host: this });
    const content = this.$('.rightcontent2, .pagecontent');
    if (content) {
      // The select-all box of a page without column titles stands alone above the tiles.
      const selall = html`<span class="selall orvcheckbox" role="checkbox" aria-checked="false" aria-label=${t('selall')}></span>`;
      // Tiles standing alone are a table of their own; a page's own layout puts the rows in its grid.
      const role = this.spec.content ? 'rowgroup' : 'table';
      const list = html`<div class="listbody" id=${`${this.spec.name}list`} role=${role}
        aria-label=${this.spec.content ? nothing : t(this.spec.title)} tabindex="0"></div>${empty_ele()}`;
      render(
        this.spec.content
          ? this.spec.content({ selall, list })
          : html`<div class="selallrow">${selall}</div>${list}`,
        content,
        { host: this },
      );
    }
    this.listEl = this.need('.listbody');
    // Focusable, so that the list's keys work once a person clicked into it or tabbed to it.
    this.listEl.tabIndex = 0;
    this.emptyEl = this.$('.emptytip');
    this.tools = new Toolbar(
      this.el,
      this.need<HTMLInputElement>('.searchbox'),
      this.need('.clearsearch'),
      this.spec.buttons ?? [],
    );
    if (this.spec.uploadMenu === false) this.tools.uploadShown = false;
    this.selection = new Selection<M>({
      items: () => this.collection.models,
      bar: new Fader(this.need('.operatebar')),
      info: this.need('.selinfo'),
      selall: () => this.$('.selall'),
      selectAll: this.spec.selectAll,
      countShown: this.spec.countShown,
      canSelect: this.spec.canSelect,
      changed: (count) => this.spec.toolbarState?.(count),
    });
    return this;
  }

  initToolBar(): void {
    this.tools.initToolBar();
  }

  // ---- requests ---------------------------------------------------------

  #records(reply: Reply): R[] {
    // Without a reader of its own, a page's records are the reply's `data` list as the phone gave it.
    return this.spec.records ? this.spec.records(reply) : (replyRecords(reply) as R[]);
  }

  /** True while a first load is on its way. */
  get loadPending(): boolean {
    return this.#gate.pendingLoad !== null;
  }

  getDataFromPage(name?: string): void {
    if (name !== this.spec.name) return;
    if (this.spec.reopen === 'reload') void this.getData();
    else void this.getChange();
  }

  /** First load: drops the rows of any earlier list, then builds them from the reply. Settles once the reply is applied or dropped. */
  getData(): Promise<void> {
    this.clearSelected();
    this.spec.beforeLoad?.();
    this.store.clear();
    this.showEmpty(false);
    return this.#load(this.spec.command());
  }

  /** The page is busy until the reply is applied or dropped. */
  #load(command: Command): Promise<void> {
    return busyWhile(this.el, this.#loaded(command));
  }

  async #loaded(command: Command): Promise<void> {
    const ticket = this.#gate.load(command);
    Util.loading('show');
    const reply = await sendCommand(command, this.spec.endpoint, ticket);
    // A dropped reply leaves the loading indicator to the request that superseded it; a failed one closes it.
    if (ticket.aborted) return;
    this.#gate.loaded(ticket);
    Util.loading('hide');
    if (!reply) return;
    this.spec.onLoad?.(reply);
    const recs = reply.status === 'success' ? this.#records(reply) : [];
    if (recs.length) {
      this.store.clear();
      // A list with a fixed order of its own (the contacts' letters) is built in that order.
      this.#append(recs, this.collection.comparator !== null);
      this.loadData();
      if (this.spec.initialOrder) this.#applyInitialOrder();
    } else {
      this.showEmpty(true);
    }
    this.spec.afterLoad?.();
  }

  /** Incremental refresh: only rows whose key came or went are touched. A first load on its way is sent again instead. */
  getChange(): Promise<void> {
    const pending = this.#gate.pendingLoad;
    return pending ? this.#load(pending) : this.#change();
  }

  #change(): Promise<void> {
    return busyWhile(this.el, this.#changed());
  }

  async #changed(): Promise<void> {
    const ticket = this.#gate.change();
    const sentAt = this.#localSeq;
    Util.loading('show');
    const reply = await sendCommand(this.spec.command(true), this.spec.endpoint, ticket);
    if (ticket.aborted) return;
    Util.loading('hide');
    if (reply?.status !== 'success') return;
    this.spec.onChange?.(reply);
    const recs = this.#records(reply);
    if (!recs.length && this.spec.keepOnEmptyRefresh) return;
    const newKeys = recs.map((r) => this.spec.key(r));
    const { removed, added } = arrayChange(this.store.keys, newKeys);
    // What this page added or removed after the request left (a save, a new folder) is newer than the reply.
    const newer = (k: string, marks: Map<string, number>) => (marks.get(k) ?? -1) >= sentAt;
    this.store.removeKeys(removed.filter((k) => !newer(k, this.#localAdds)));
    const want = new Set(added.filter((k) => !newer(k, this.#localRemoves)));
    const update = this.spec.update;
    if (update) {
      const byKey = new Map<string, M>();
      for (const m of this.collection.models) byKey.set(this.store.keyOf(m)!, m);
      recs.forEach((rec, i) => {
        const item = want.has(newKeys[i]!) ? undefined : byKey.get(newKeys[i]!);
        if (item) update(item, rec);
      });
      // Updated fields may have moved items out of the list's order.
      if (this.collection.comparator && !this.collection.inOrder()) this.collection.sort();
    }
    if (want.size) {
      const fresh = recs.filter((_, i) => want.has(newKeys[i]!));
      if (this.spec.addedFirst) {
        for (const rec of fresh) this.store.prepend(this.spec.item(rec, true), this.spec.key(rec));
      } else this.#append(fresh, true, true);
    }
    this.loadData();
  }

  #append(recs: R[], ordered: boolean, added = false): void {
    this.store.add(
      recs.map((rec) => ({ item: this.spec.item(rec, added), key: this.spec.key(rec) })),
      ordered,
    );
  }

  // ---- items and rows -----------------------------------------------------

  protected paint(item: M, row: HTMLElement): void {
    render(this.spec.row(item), row, { host: this });
    row.hidden = !item.shown;
    row.classList.toggle('sel', !!item.get('selected'));
  }

  /** The items' keys, a key once per item. */
  get keys(): string[] {
    return this.store.keys;
  }

  get items(): readonly M[] {
    return this.collection.models;
  }

  rowOf(item: M): HTMLElement | undefined {
    return this.store.rowOf(item);
  }

  itemOf(cid: string | undefined): M | undefined {
    return this.store.itemOf(cid);
  }

  /** Removes items with their rows and keys (one pass over the list, whatever the count). */
  removeItems(gone: Iterable<M>): void {
    const items = [...gone];
    for (const m of items) {
      const key = this.store.keyOf(m);
      if (key !== undefined) this.#localRemoves.set(key, this.#localSeq++);
    }
    this.store.remove(items);
  }

  /** Gives an item a new key in place (a rename). */
  rekey(item: M, key: string): void {
    this.store.rekey(item, key);
  }

  /** Puts a new item first, or in its ordered place when an order is in force. */
  prependItem(item: M, key: string): void {
    this.#noteLocal(key);
    this.store.prepend(item, key);
  }

  /** Adds an item the page made itself, in its ordered place or at the end. */
  addItem(item: M, key: string): void {
    this.#noteLocal(key);
    this.store.add([{ item, key }], true);
  }

  // Items added here, by when: a refresh sent before an addition must not take it away again.
  readonly #localAdds = new Map<string, number>();
  readonly #localRemoves = new Map<string, number>();
  #localSeq = 0;

  #noteLocal(key: string): void {
    this.#localAdds.set(key, this.#localSeq++);
  }

  selectedItems(): M[] {
    return this.selection.selected();
  }

  /** Shows or hides the empty tip. */
  showEmpty(on: boolean): void {
    this.emptyEl ??= this.$('.emptytip');
    if (this.emptyEl) this.emptyEl.hidden = !on;
  }

  // ---- filter pass and search -------------------------------------------

  /** Filter pass: clears the selection, shows or hides every row, and the empty tip when none shows. */
  loadData(): void {
    this.clearSelected();
    this.showEmpty(false);
    const match = this.searchkey ? compilePattern(this.searchkey) : null;
    const fields = this.spec.searchFields;
    const own = this.spec.display;
    let count = 0;
    for (const item of this.collection.models) {
      const show = match ? fields.some((f) => match(item.get(f))) : own ? own(item) : true;
      const display = show ? 'show' : 'hide';
      if (item.get('display') !== display) {
        // Silent: the row is shown or hidden here, without a re-render.
        item.set({ display }, { silent: true });
        const row = this.store.rowOf(item);
        if (row) row.hidden = !show;
      }
      if (show) count++;
    }
    if (count === 0) this.showEmpty(true);
  }

  searchbykey(): void {
    this.searchkey = this.tools.takeSearch().toLowerCase();
    this.loadData();
  }

  searchEnter(ev: KeyboardEvent): void {
    if (ev.key === 'Enter' || ev.keyCode === 13) this.searchbykey();
  }

  nosearch(): void {
    this.dropSearch();
    this.loadData();
  }

  /** Forgets the search and empties its box, without a filter pass. */
  dropSearch(): void {
    this.searchkey = '';
    this.tools.dropSearch();
  }

  /** The clear-search icon follows the search box (pages that refresh it with the toolbar). */
  syncClearIcon(): void {
    this.tools.syncClear();
  }

  // ---- ordering -----------------------------------------------------------

  onOrderClick(ev: Event, cell: Element): void {
    // The select-all box sits in the first title cell and consumes its click.
    if (ev.target instanceof Element && ev.target.closest('.selall')) return;
    this.orderlist(cell);
  }

  /** Orders by the clicked title cell's field; a second click on it reverses. */
  orderlist(el: Element): void {
    const cell = el.closest('[data]') ?? el;
    const field = cell.getAttribute('data');
    if (!field) return;
    if (field === this.orderkey) this.orderasc = !this.orderasc;
    else {
      this.orderkey = field;
      this.orderasc = true;
    }
    this.markOrder(cell);
    const opts: SortOptions = { att: this.orderkey, dir: this.orderasc ? 'asc' : 'desc' };
    this.collection.sortOptions = opts;
    this.collection.sort(orderComparator<M>(opts));
    this.spec.ordered?.();
  }

  /** Puts the order marker on one title cell (none: no marker). */
  markOrder(cell: Element | null, asc = this.orderasc): void {
    for (const c of this.el.querySelectorAll('.listhead .th')) c.classList.remove('orderasc', 'orderdesc');
    cell?.classList.add(asc ? 'orderasc' : 'orderdesc');
  }

  /** As if the first orderable title had been clicked. */
  #applyInitialOrder(): void {
    const first = this.el.querySelector('.listhead .order');
    if (first) this.orderlist(first);
  }

  // ---- selection and bars ---------------------------------------------

  /** A click on a row's tick box toggles it; Shift+click anywhere on a row ticks the range from the last ticked row. */
  onRowClick(ev: MouseEvent, row: Element): void {
    const item = this.store.itemAt(row);
    if (!item) return;
    if (ev.shiftKey) {
      ev.preventDefault();
      this.selection.tick(item, true);
    } else if (ev.target instanceof Element && ev.target.closest('.tick')) {
      this.selection.tick(item);
    }
  }

  /** Ticks the item's row as its tick box does. */
  tickItem(item: M): void {
    this.selection.tick(item);
  }

  get selallBox(): HTMLElement | null {
    return this.$('.selall');
  }

  selAll(): void {
    this.selection.selAll();
  }

  selectedCount(): number {
    return this.selection.count();
  }

  refreshToolbar(): void {
    this.selection.refreshToolbar();
  }

  /** Shows a one-selection button only while exactly one item is selected. */
  showForOne(name: string, count: number): void {
    this.tools.showForOne(name, count);
  }

  clearSelected(): void {
    this.selection.clearSelected();
  }

  get operateShown(): boolean {
    return this.selection.shown;
  }

  // ---- keyboard -----------------------------------------------------------

  /**
   * In the list: Ctrl/⌘+A selects the shown rows, Delete asks to delete the
   * selection, Enter opens the focused row, ↑/↓ move between shown rows.
   * Anywhere on the page but a text field, Escape clears the selection.
   */
  onKey(ev: KeyboardEvent): void {
    if (typing(ev.target)) return;
    const inList = ev.target instanceof Node && this.listEl.contains(ev.target);
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.listrow') : null;
    if (ev.key === 'Escape') {
      if (this.selectedCount() > 0) {
        ev.preventDefault();
        this.clearSelected();
      }
    } else if (!inList) {
      return;
    } else if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'a') {
      ev.preventDefault();
      this.selection.selectShown();
    } else if (ev.key === 'Delete') {
      if (this.selectedCount() > 0 && this.spec.remove) {
        ev.preventDefault();
        this.spec.remove();
      }
    } else if (ev.key === 'Enter' && row && ev.target === row) {
      // Only the row itself: Enter on a control inside a row is that control's.
      const item = this.store.itemAt(row);
      if (item && this.spec.open) {
        ev.preventDefault();
        this.spec.open(item);
      }
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      this.#moveFocus(row, ev.key === 'ArrowDown' ? 1 : -1);
    }
  }

  #moveFocus(from: HTMLElement | null, step: 1 | -1): void {
    const shown = [...this.listEl.children].filter(
      (r): r is HTMLElement => r instanceof HTMLElement && !r.hidden,
    );
    if (!shown.length) return;
    const at = from ? shown.indexOf(from) : -1;
    const next = at < 0 ? shown[step > 0 ? 0 : shown.length - 1] : shown[at + step];
    next?.focus();
  }

  // ---- tools bar controls -----------------------------------------------

  onUploadIcon(): void {
    this.tools.toggleUpload();
  }

  onUploadBlur(ev: FocusEvent, menu: Element): void {
    this.tools.uploadBlur(ev, menu);
  }

  onUploadFiles(): void {
    this.tools.toggleUpload();
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
  }

  onUploadFolder(): void {
    this.tools.toggleUpload();
    CustomPageEvent.trigger(CustomPageEvent.openfolder);
  }

  onButton(_ev: Event, btn: HTMLElement): void {
    this.tools.run(btn.dataset.op);
  }
}

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { common, type Reply } from '../common';
import { Collection, View } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { page } from '../templates/page';
import { tools_btn } from '../templates/tools_btn';
import { Util } from '../util';
import '../../style/list.css';
import { Fader } from './fade';
import type { SelectableItem } from './item';
import { arrayChange } from './keys';
import { orderComparator, reorderChildren, type SortOptions } from './order';
import { compilePattern } from './search';

/** A title cell; `field` makes it orderable, `selall` puts the select-all box in it. */
export interface Column {
  field?: string;
  caption: string;
  selall?: boolean;
  cls?: string;
}

/** An operation button: `name` gives its icon (`toolicon-<name>`), `tip` the catalogue key of its tooltip, `run` the page method it runs (default: `name`). */
export interface Button {
  name: string;
  tip: string;
  run?: string;
}

export type { Reply } from '../common';

// biome-ignore lint/suspicious/noExplicitAny: items of any field set share the frame
export type AnyItem = SelectableItem<any>;

/** What a list page declares; the frame does the rest. */
export interface ListSpec<R, M extends AnyItem> {
  /** Page name (`file`, `documents`, ...); the bus events name it. */
  name: string;
  /** Catalogue key of the title. */
  title: string;
  /** The list command, built afresh for every request. */
  command: () => Record<string, unknown>;
  /** The records of a successful reply; by default its `data`. */
  records?: (reply: Reply) => R[] | null | undefined;
  key: (rec: R) => string;
  item: (rec: R) => M;
  row: (item: M) => TemplateResult;
  columns?: Column[];
  /** CSS grid columns shared by the title row and the rows. */
  grid?: string;
  buttons?: Button[];
  /** Fields the search looks in. */
  searchFields: string[];
  /** The page's own display condition while no search is in force. */
  display?: (item: M) => boolean;
  /** Field of the first orderable title: `orderkey` starts on it. */
  orderkey?: string;
  /** Apply the first title's order after the first load (A to Z by name). */
  initialOrder?: boolean;
  /** 'variant': select-all and its undo touch only the shown items. */
  selectAll?: 'frame' | 'variant';
  /** Count only shown items as selected. */
  countShown?: boolean;
  /** A refresh whose reply holds no record leaves the rows (the file browser). */
  keepOnEmptyRefresh?: boolean;
  /** false: no upload menu (the message and call log pages). */
  uploadMenu?: boolean;
  /** Refresh on `upfiles` naming this page. Default true. */
  upfiles?: boolean;
  defaultbtn?: () => TemplateResult;
}

/** The ordered collection of a list page, with the ordering in force kept on it. */
export class ListCollection<M extends AnyItem> extends Collection<M> {
  sortOptions: SortOptions | null = null;
}

/**
 * The shared list page: first load, incremental refresh by keys, filter pass,
 * search, column ordering, selection and the operate bar. Every row is built
 * once into its own element and afterwards only shown, hidden, moved,
 * re-rendered in place or removed. Call `start()` once the page is set up.
 */
export class ListPage<R, M extends AnyItem> extends View {
  readonly collection = new ListCollection<M>();
  keys: string[] = [];
  searchkey = '';
  orderkey: string;
  orderasc = true;

  protected listEl!: HTMLElement;
  protected emptyEl: HTMLElement | null = null;
  protected searchBox!: HTMLInputElement;
  protected clearIcon!: HTMLElement;
  protected selInfo!: HTMLElement;
  protected operate!: Fader;
  protected readonly rows = new Map<M, HTMLElement>();
  protected readonly byKey = new Map<string, M[]>();
  protected readonly keyOf = new Map<M, string>();
  protected readonly byCid = new Map<string, M>();

  constructor(
    el: HTMLElement | string,
    readonly spec: ListSpec<R, M>,
  ) {
    super(el);
    this.orderkey = spec.orderkey ?? '';
    this.events = {
      'click .searchicon': 'searchbykey',
      'keydown .searchbox': 'searchEnter',
      'click .clearsearch': 'nosearch',
      'click .refreshicon': 'getChange',
      'click .order': 'onOrderClick',
      'click .selall': 'selAll',
      'click .listrow .tick': 'onTick',
      'click .closeop': 'clearSelected',
      'click .uploadicon': 'toggleUploadMenu',
      'focusout .uploadmenu': 'onUploadBlur',
      'click .upfile': 'openFiles',
      'click .upfolder': 'openFolder',
      'click .toolsbtn': 'runOperation',
      ...this.pageEvents(),
    };
  }

  /** Extra entries of the events table, for the page's own controls. */
  protected pageEvents(): Record<string, string> {
    return {};
  }

  /** Subscriptions, layout, operate bar buttons, then the first load. */
  start(): this {
    CustomPageEvent.on(CustomPageEvent.getData, this.getDataFromPage, this);
    if (this.spec.upfiles !== false) {
      CustomPageEvent.on(CustomPageEvent.upfiles, (p?: { win?: string }) => {
        if (p?.win === this.spec.name) this.getChange();
      });
    }
    this.render();
    this.initToolBar();
    this.delegateEvents();
    this.getData();
    return this;
  }

  protected layout(): TemplateResult {
    return page({
      title: this.spec.title,
      listid: `${this.spec.name}list`,
      columns: this.columns(),
      defaultbtn: this.spec.defaultbtn?.(),
      grid: this.spec.grid,
      above: this.above(),
    });
  }

  /** A bar of the page's own between the tools bar and the list (the file browser's path bar). */
  protected above(): TemplateResult | undefined {
    return undefined;
  }

  protected columns(): TemplateResult | undefined {
    const cols = this.spec.columns;
    if (!cols) return undefined;
    return html`${cols.map(
      (c) => html`<div class="th ${c.cls ?? ''} ${c.field ? 'order' : ''}" data=${c.field ?? nothing}
        role="columnheader">${
          c.selall
            ? html`<span class="selall orvcheckbox" role="checkbox"></span><span class="tickspace" hidden></span>`
            : nothing
        }<span class="thtext">${t(c.caption)}</span></div>`,
    )}`;
  }

  override render(): this {
    render(this.layout(), this.el, { host: this });
    // Rows go to the list body of `page`, or the content area of `page2` and `pagecustom`.
    this.listEl = this.el.querySelector<HTMLElement>('.listbody, .rightcontent2, .pagecontent') ?? this.el;
    this.emptyEl = this.$('.emptytip');
    const upload = this.$('.uploadmenu');
    if (upload && this.spec.uploadMenu === false) upload.hidden = true;
    this.searchBox = this.$<HTMLInputElement>('.searchbox')!;
    this.clearIcon = this.$('.clearsearch')!;
    this.selInfo = this.$('.selinfo')!;
    this.operate = new Fader(this.$('.operatebar')!);
    return this;
  }

  initToolBar(): void {
    const bar = this.$('.selectoperator');
    if (bar) render(html`${(this.spec.buttons ?? []).map((b) => tools_btn(b))}`, bar);
  }

  // ---- requests ---------------------------------------------------------

  protected records(reply: Reply): R[] {
    const recs = this.spec.records ? this.spec.records(reply) : reply.data;
    return Array.isArray(recs) ? (recs as R[]) : [];
  }

  /** True while a first load is on its way. */
  protected get loadPending(): boolean {
    return this.#pending;
  }

  #loadSeq = 0;
  #changeSeq = 0;
  #pending = false;

  /**
   * Sends a first-load command. A later first load supersedes it: its reply is
   * then dropped, so a list's records are never added twice.
   */
  protected requestLoad(
    cmd: Record<string, unknown>,
    before: () => void,
    done: (reply: Reply) => void,
  ): void {
    const seq = ++this.#loadSeq;
    this.#pending = true;
    this.send(cmd, before, (reply) => {
      if (seq !== this.#loadSeq) return;
      this.#pending = false;
      done(reply);
    });
  }

  /** Sends a refresh command; its reply is dropped once a later refresh or first load was sent. */
  protected requestChange(cmd: Record<string, unknown>, done: (reply: Reply) => void): void {
    const load = this.#loadSeq;
    const seq = ++this.#changeSeq;
    this.send(
      cmd,
      () => {},
      (reply) => {
        if (load !== this.#loadSeq || seq !== this.#changeSeq) return;
        done(reply);
      },
    );
  }

  private send(cmd: Record<string, unknown>, before: () => void, done: (reply: Reply) => void): void {
    common.severHandler(
      cmd,
      () => {
        Util.loading('show');
        before();
      },
      // A dropped reply leaves the loading indicator to the request that superseded it.
      (reply: Reply) => done(reply ?? {}),
    );
  }

  getDataFromPage(name?: string): void {
    if (name === this.spec.name) this.getChange();
  }

  /** First load. */
  getData(): void {
    this.clearSelected();
    this.requestLoad(
      this.spec.command(),
      () => {},
      (reply) => {
        Util.loading('hide');
        const recs = reply.status === 'success' ? this.records(reply) : [];
        if (!recs.length) {
          this.showEmpty(true);
          return;
        }
        this.dropAll();
        this.appendRecords(recs, false);
        this.loadData();
        if (this.spec.initialOrder) this.applyInitialOrder();
      },
    );
  }

  /** Incremental refresh: only rows whose key came or went are touched. */
  getChange(): void {
    this.requestChange(this.spec.command(), (reply) => {
      Util.loading('hide');
      if (reply.status !== 'success') return;
      const recs = this.records(reply);
      if (!recs.length && this.spec.keepOnEmptyRefresh) return;
      this.applyChange(recs);
    });
  }

  protected applyChange(recs: R[]): void {
    const newKeys = recs.map((r) => this.spec.key(r));
    const { removed, added } = arrayChange(this.keys, newKeys);
    if (removed.length) this.removeKeys(removed);
    if (added.length) {
      const want = new Set(added);
      this.appendRecords(
        recs.filter((_, i) => want.has(newKeys[i]!)),
        true,
      );
    }
    this.loadData();
  }

  // ---- items and rows -----------------------------------------------------

  /** Builds items and rows for records in order; rows go in one fragment. */
  protected appendRecords(recs: R[], ordered: boolean): M[] {
    const items = recs.map((rec) => {
      const item = this.spec.item(rec);
      this.track(item, this.spec.key(rec));
      return item;
    });
    this.placeItems(items, ordered);
    return items;
  }

  /** Registers an item under its key: `keys`, the key index and the change listener. */
  protected track(item: M, key: string): void {
    this.keys.push(key);
    const same = this.byKey.get(key);
    if (same) same.push(item);
    else this.byKey.set(key, [item]);
    this.keyOf.set(item, key);
    this.byCid.set(item.cid, item);
    this.listenTo(item, 'change', () => this.redraw(item));
  }

  /** Appends items at the end, or, with an order in force and `ordered`, puts them in their place. */
  protected placeItems(items: M[], ordered: boolean): void {
    const cmp = ordered ? this.collection.comparator : null;
    if (cmp && this.inOrder(cmp)) {
      this.insertInOrder(items, cmp);
      return;
    }
    const frag = document.createDocumentFragment();
    for (const item of items) {
      this.collection.models.push(item);
      frag.append(this.buildRow(item));
    }
    this.listEl.append(frag);
    if (ordered && this.collection.comparator) this.sortRows();
  }

  /** Whether the list still stands in the order of `cmp` (a rename can leave an item out of place). */
  private inOrder(cmp: (a: M, b: M) => number): boolean {
    const models = this.collection.models;
    for (let i = 1; i < models.length; i++) if (cmp(models[i - 1]!, models[i]!) > 0) return false;
    return true;
  }

  /**
   * Puts each item after every item that does not sort after it: the same
   * result as appending them and sorting stably, but the rows already in place
   * are neither compared again nor moved, which on a long list is most of the
   * cost of a refresh.
   */
  private insertInOrder(items: M[], cmp: (a: M, b: M) => number): void {
    const models = this.collection.models;
    for (const item of items) {
      let lo = 0;
      let hi = models.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(models[mid]!, item) <= 0) lo = mid + 1;
        else hi = mid;
      }
      const next = models[lo];
      models.splice(lo, 0, item);
      this.listEl.insertBefore(this.buildRow(item), next ? this.rows.get(next)! : null);
    }
  }

  protected buildRow(item: M): HTMLElement {
    const row = document.createElement('div');
    row.className = 'listrow';
    row.setAttribute('role', 'row');
    row.dataset.cid = item.cid;
    this.paint(item, row);
    this.rows.set(item, row);
    return row;
  }

  protected paint(item: M, row: HTMLElement): void {
    render(this.spec.row(item), row, { host: this });
    row.hidden = !item.shown;
    row.classList.toggle('sel', !!item.get('selected'));
  }

  protected redraw(item: M): void {
    const row = this.rows.get(item);
    if (row) this.paint(item, row);
  }

  rowOf(item: M): HTMLElement | undefined {
    return this.rows.get(item);
  }

  itemOf(cid: string | undefined): M | undefined {
    return cid ? this.byCid.get(cid) : undefined;
  }

  /** Removes items with their rows and keys (one pass over the list, whatever the count). */
  removeItems(gone: Iterable<M>): void {
    const set = new Set(gone);
    if (!set.size) return;
    const goneKeys = new Set<string>();
    for (const item of set) {
      this.rows.get(item)?.remove();
      this.rows.delete(item);
      this.byCid.delete(item.cid);
      this.stopListening(item);
      const key = this.keyOf.get(item);
      this.keyOf.delete(item);
      if (key === undefined) continue;
      const rest = (this.byKey.get(key) ?? []).filter((m) => !set.has(m));
      if (rest.length) this.byKey.set(key, rest);
      else {
        this.byKey.delete(key);
        goneKeys.add(key);
      }
    }
    this.collection.models = this.collection.models.filter((m) => !set.has(m));
    if (goneKeys.size) this.keys = this.keys.filter((k) => !goneKeys.has(k));
  }

  /** Removes every item held under one of the keys. */
  protected removeKeys(keys: string[]): void {
    this.removeItems(keys.flatMap((k) => this.byKey.get(k) ?? []));
  }

  /** Gives an item a new key in place (a rename). */
  rekey(item: M, key: string): void {
    const old = this.keyOf.get(item);
    if (old === undefined || old === key) return;
    const i = this.keys.indexOf(old);
    if (i >= 0) this.keys[i] = key;
    const rest = (this.byKey.get(old) ?? []).filter((m) => m !== item);
    if (rest.length) this.byKey.set(old, rest);
    else this.byKey.delete(old);
    this.byKey.set(key, [...(this.byKey.get(key) ?? []), item]);
    this.keyOf.set(item, key);
  }

  /** Puts a new item first, or in its ordered place when an order is in force. */
  prependItem(item: M, key: string): void {
    this.track(item, key);
    this.collection.models.unshift(item);
    this.listEl.prepend(this.buildRow(item));
    if (this.collection.comparator) this.sortRows();
  }

  /** Empties the list, its keys and rows. */
  protected dropAll(): void {
    for (const item of this.collection.models) this.stopListening(item);
    this.collection.models = [];
    this.keys = [];
    this.byKey.clear();
    this.keyOf.clear();
    this.byCid.clear();
    this.rows.clear();
    this.listEl.replaceChildren();
  }

  get items(): readonly M[] {
    return this.collection.models;
  }

  selectedItems(): M[] {
    return this.collection.models.filter((m) => m.get('selected'));
  }

  /** Shows or hides the empty tip (`.emptytip`; pages on `page2` or `pagecustom` put their own). */
  protected showEmpty(on: boolean): void {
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
        const row = this.rows.get(item);
        if (row) row.hidden = !show;
      }
      if (show) count++;
    }
    if (count === 0) this.showEmpty(true);
  }

  searchbykey(): void {
    const text = this.searchBox.value;
    this.clearIcon.hidden = text === '';
    this.searchkey = text.toLowerCase();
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
  protected dropSearch(): void {
    this.searchkey = '';
    this.clearIcon.hidden = true;
    this.searchBox.value = '';
  }

  // ---- ordering -----------------------------------------------------------

  protected onOrderClick(ev: Event, cell: Element): void {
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
    this.orderBy(this.orderkey, this.orderasc);
  }

  protected markOrder(cell: Element | null): void {
    for (const c of this.el.querySelectorAll('.listhead .th')) c.classList.remove('orderasc', 'orderdesc');
    cell?.classList.add(this.orderasc ? 'orderasc' : 'orderdesc');
  }

  protected orderBy(att: string, asc: boolean): void {
    const opts: SortOptions = { att, dir: asc ? 'asc' : 'desc' };
    this.collection.sortOptions = opts;
    this.collection.comparator = orderComparator<M>(opts);
    this.sortRows();
  }

  /** Stable re-sort of the collection; rows move with the fewest DOM moves. */
  protected sortRows(): void {
    this.collection.sort();
    reorderChildren(
      this.listEl,
      this.collection.models.map((m) => this.rows.get(m)!),
    );
  }

  /** As if the first orderable title had been clicked. */
  protected applyInitialOrder(): void {
    const first = this.el.querySelector('.listhead .order');
    if (first) this.orderlist(first);
  }

  // ---- selection and bars ---------------------------------------------

  /** Whether ticking rows does anything (not at the file browser's root). */
  protected canSelect(): boolean {
    return true;
  }

  protected onTick(_ev: Event, tick: Element): void {
    if (!this.canSelect()) return;
    const item = this.itemOf(tick.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (!item) return;
    item.set({ selected: !item.get('selected') });
    this.refreshToolbar();
  }

  get selallBox(): HTMLElement | null {
    return this.$('.selall');
  }

  selAll(): void {
    const box = this.selallBox;
    if (!box || !this.canSelect()) return;
    const variant = this.spec.selectAll === 'variant';
    if (box.classList.contains('orvcheckedbox')) {
      box.classList.replace('orvcheckedbox', 'orvcheckbox');
      for (const m of this.collection.models) if (!variant || m.shown) m.unSel();
    } else {
      box.classList.replace('orvcheckbox', 'orvcheckedbox');
      for (const m of this.collection.models) m.setSel();
    }
    this.refreshToolbar();
  }

  selectedCount(): number {
    let n = 0;
    const shownOnly = this.spec.countShown;
    for (const m of this.collection.models) if (m.get('selected') && (!shownOnly || m.shown)) n++;
    return n;
  }

  refreshToolbar(): void {
    const count = this.selectedCount();
    if (count > 0) {
      this.selInfo.textContent = Util.FormatModel(t('selmsg'), { num: count });
      this.operate.fadeIn();
    } else {
      this.operate.fadeOut();
      const box = this.selallBox;
      if (box) box.className = box.className.replace('orvcheckedbox', 'orvcheckbox');
    }
    this.toolbarState(count);
  }

  /** Page-specific tools bar state after every `refreshToolbar` (one-selection buttons and the like). */
  protected toolbarState(_count: number): void {}

  /** Shows a one-selection button only while exactly one item is selected. */
  protected showForOne(name: string, count: number): void {
    const btn = this.$(`.toolsbtn[data-op="${name}"]`);
    if (btn) btn.hidden = count !== 1;
  }

  clearSelected(): void {
    this.operate.fadeOut();
    this.selInfo.textContent = '';
    for (const m of this.collection.models) m.unSel();
    this.refreshToolbar();
  }

  get operateShown(): boolean {
    return this.operate.shown;
  }

  // ---- tools bar controls -----------------------------------------------

  protected toggleUploadMenu(): void {
    const drop = this.$('.uploaddrop');
    if (drop) drop.hidden = !drop.hidden;
  }

  protected onUploadBlur(ev: FocusEvent, menu: Element): void {
    if (ev.relatedTarget instanceof Node && menu.contains(ev.relatedTarget)) return;
    const drop = this.$('.uploaddrop');
    if (drop) drop.hidden = true;
  }

  protected openFiles(): void {
    this.toggleUploadMenu();
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
  }

  protected openFolder(): void {
    this.toggleUploadMenu();
    CustomPageEvent.trigger(CustomPageEvent.openfolder);
  }

  protected runOperation(_ev: Event, btn: HTMLElement): void {
    const decl = this.spec.buttons?.find((b) => b.name === btn.dataset.op);
    const fn = decl && (this as unknown as Record<string, unknown>)[decl.run ?? decl.name];
    if (typeof fn === 'function') fn.call(this);
  }
}

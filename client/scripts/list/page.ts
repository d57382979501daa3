import { html, render, type TemplateResult } from 'lit-html';
import { View } from '../framework';
import { CustomPageEvent } from '../globals';
import type { Reply } from '../send';
import { page } from '../templates/page';
import { page2 } from '../templates/page2';
import '../../style/list.css';
import { type Column, columnTitles, ListCollection, TitleOrder } from './columns';
import { ListControls } from './controls';
import type { ListSpec } from './declaration';
import { listArea, listElement } from './layout';
import { ListLoader } from './loader';
import { type OrderingPolicy, replyOrder } from './ordering';
import type { RefreshPolicy } from './refresh';
import { type AnyItem, RowStore } from './rows';
import { compilePattern } from './search';
import { Selection, type SelectionPolicy } from './selection';
import { type Button, Toolbar } from './toolbar';

export type { Reply } from '../send';
export type { Column } from './columns';
export type { FieldOf, ListSpec } from './declaration';
export type { AnyItem } from './rows';
export type { Button } from './toolbar';

/**
 * A list page: its list as data, its layout and operations, and the policies
 * by which the list refreshes, selects and orders. What the page adds in its
 * own steps it does on the page's events; its own controls go in its class's
 * events table and its operations are its own methods.
 */
export interface ListPageOptions<R, M extends AnyItem> {
  /** Page name (`file`, `documents`, ...); the bus events name it. */
  name: string;
  /** Catalogue key of the title. */
  title: string;
  /** `page`: tools bar, column titles and list; `page2`: a left column of albums or folders beside the tiles. */
  template?: 'page' | 'page2';
  list: ListSpec<R, M>;
  buttons?: Button[];
  /** The page's own controls in the tools bar. */
  defaultbtn?: () => TemplateResult;
  /** A bar of the page's own between the tools bar and the list (the file browser's path bar). */
  above?: () => TemplateResult;
  /** The page's own display condition while no search is in force. */
  display?: (item: M) => boolean;
  /**
   * `refresh` (the default): the upload menu, and a refresh on `upfiles` naming
   * the page; `own`: the menu, the page hears `upfiles` itself; `none`: neither.
   */
  uploads?: 'refresh' | 'own' | 'none';
  refresh?: RefreshPolicy<R, M>;
  selection?: SelectionPolicy;
  ordering?: OrderingPolicy<R>;
  /** Enter on a row: open it. */
  open?: (item: M) => void;
  /** The Delete key with a selection: the page's delete operation. */
  remove?: () => void;
}

/** The steps of a list page that a page can add its own work to, in the order they come. */
export interface ListPageEvents {
  /** The layout is drawn; the first load follows. */
  drawn: undefined;
  /** A first load starts: its command is built next. */
  loading: undefined;
  /** A first load's reply, whatever its status; its rows are built next. */
  reply: Reply;
  /** A first load is applied (initial order, rows, filter pass), with or without rows. */
  loaded: undefined;
  /** A successful refresh's reply; it is applied next. */
  refreshing: Reply;
  /** A filter pass starts. */
  filtering: undefined;
  /** A filter pass ended, with the number of rows shown. */
  filtered: number;
  /** The rows were ordered by a title. */
  ordered: undefined;
  /** The selection was told (`refreshToolbar`), with its count. */
  selection: number;
}

const firstField = (cols: readonly Column[] | undefined): string => cols?.find((c) => c.field)?.field ?? '';

/**
 * The shared list page, composed of its parts: the row store, the loader with
 * its request gate, the selection with its operate bar, the tools bar, the
 * title order and the controls. Every row is built once into its own element
 * and afterwards only shown, hidden, moved, re-rendered in place or removed.
 * Call `start()` once the page is set up.
 */
export class ListPage<R, M extends AnyItem> extends View<HTMLElement, ListPageEvents> {
  readonly collection = new ListCollection<M>();
  readonly store: RowStore<M>;
  readonly loader: ListLoader<R, M>;
  searchkey = '';

  listEl!: HTMLElement;
  tools!: Toolbar;
  selection!: Selection<M>;
  protected emptyEl: HTMLElement | null = null;
  readonly #order: TitleOrder<M>;
  #controls: ListControls<M> | null = null;

  constructor(
    el: HTMLElement | string,
    readonly options: ListPageOptions<R, M>,
  ) {
    super(el);
    const ordering = options.ordering ?? replyOrder;
    this.#order = new TitleOrder(
      this.el,
      this.collection,
      ordering.keyed ? firstField(options.list.columns) : '',
    );
    this.store = new RowStore(
      this.collection,
      () => this.listEl,
      (item) => this.list.row(item),
    );
    this.loader = new ListLoader({
      list: options.list,
      busy: this.el,
      store: this.store,
      refresh: options.refresh,
      ordering,
      steps: {
        loading: () => {
          this.clearSelected();
          this.trigger('loading');
          this.showEmpty(false);
        },
        reply: (reply) => this.trigger('reply', reply),
        filter: () => this.loadData(),
        empty: () => this.showEmpty(true),
        initialOrder: () => {
          const first = this.#order.first;
          if (first) this.orderlist(first);
        },
        loaded: () => this.trigger('loaded'),
        refreshing: (reply) => this.trigger('refreshing', reply),
        reloading: () => {
          this.searchkey = '';
        },
      },
    });
  }

  get list(): ListSpec<R, M> {
    return this.options.list;
  }

  /** Subscriptions, layout, operate bar buttons, then the first load. */
  start(): this {
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (name) => this.getDataFromPage(name));
    if ((this.options.uploads ?? 'refresh') === 'refresh') {
      this.listenTo(CustomPageEvent, CustomPageEvent.upfiles, (p) => {
        if (p.win === this.options.name) void this.getChange();
      });
    }
    this.render();
    this.initToolBar();
    void this.getData();
    return this;
  }

  override remove(): void {
    this.#controls?.remove();
    this.store.stopListening();
    super.remove();
  }

  override render(): this {
    const o = this.options;
    if (o.template === 'page2') {
      render(page2({ title: o.title, leftdir: `${o.name}dir`, rightcontent2: `${o.name}content` }), this.el, {
        host: this,
      });
      const { selall, list } = listArea(o.name, o.title);
      // The select-all box of a page without column titles stands alone above the tiles.
      render(html`<div class="selallrow">${selall}</div>${list}`, this.need('.rightcontent2'), {
        host: this,
      });
    } else {
      const cols = this.list.columns;
      render(
        page({
          title: o.title,
          listid: `${o.name}list`,
          columns: cols ? columnTitles(cols) : undefined,
          defaultbtn: o.defaultbtn?.(),
          grid: this.list.grid,
          above: o.above?.(),
        }),
        this.el,
        { host: this },
      );
    }
    this.listEl = listElement(this.el);
    this.emptyEl = this.$('.emptytip');
    this.tools = new Toolbar(this.el, o.buttons ?? []);
    if (o.uploads === 'none') this.tools.uploadShown = false;
    this.selection = new Selection<M>(this.el, {
      items: () => this.collection.models,
      policy: o.selection,
      changed: (count) => this.trigger('selection', count),
    });
    this.#controls?.remove();
    this.#controls = new ListControls<M>(this.el, this, {
      refresh: () => void this.getChange(),
      orderlist: (cell) => this.orderlist(cell),
      open: o.open,
      remove: o.remove,
    });
    this.trigger('drawn');
    return this;
  }

  initToolBar(): void {
    this.tools.initToolBar();
  }

  // ---- requests ---------------------------------------------------------

  /** True while a first load is on its way. */
  get loadPending(): boolean {
    return this.loader.loadPending;
  }

  getDataFromPage(name?: string): void {
    if (name === this.options.name) void this.loader.reopen();
  }

  /** First load: drops the rows of any earlier list, then builds them from the reply. Settles once the reply is applied or dropped. */
  getData(): Promise<void> {
    return this.loader.load();
  }

  /** The refresh, incremental or a reload as the page's policy says. */
  getChange(): Promise<void> {
    return this.loader.change();
  }

  // ---- items and rows -----------------------------------------------------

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
    this.loader.removeItems(gone);
  }

  /** Gives an item a new key in place (a rename). */
  rekey(item: M, key: string): void {
    this.store.rekey(item, key);
  }

  /** Puts a new item first, or in its ordered place when an order is in force. */
  prependItem(item: M, key: string): void {
    this.loader.addItem(item, key, true);
  }

  /** Adds an item the page made itself, in its ordered place or at the end. */
  addItem(item: M, key: string): void {
    this.loader.addItem(item, key);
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
    this.trigger('filtering');
    this.clearSelected();
    this.showEmpty(false);
    const match = this.searchkey ? compilePattern(this.searchkey) : null;
    const fields = this.list.searchFields;
    const own = this.options.display;
    let count = 0;
    for (const item of this.collection.models) {
      const show = match ? fields.some((f) => match(item.get(f))) : own ? own(item) : true;
      if (item.markShown(show)) {
        const row = this.store.rowOf(item);
        if (row) row.hidden = !show;
      }
      if (show) count++;
    }
    if (count === 0) this.showEmpty(true);
    this.trigger('filtered', count);
  }

  searchbykey(): void {
    this.searchkey = this.tools.takeSearch().toLowerCase();
    this.loadData();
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

  get orderkey(): string {
    return this.#order.orderkey;
  }

  get orderasc(): boolean {
    return this.#order.orderasc;
  }

  /** Orders by the clicked title cell's field; a second click on it reverses. */
  orderlist(el: Element): void {
    if (this.#order.orderlist(el)) this.trigger('ordered');
  }

  /** Puts the order marker on one title cell (none: no marker). */
  markOrder(cell: Element | null, asc = this.orderasc): void {
    this.#order.markOrder(cell, asc);
  }

  // ---- selection and bars ---------------------------------------------

  /** Ticks the item's row as its tick box does. */
  tickItem(item: M): void {
    this.selection.tick(item);
  }

  get selallBox(): HTMLElement | null {
    return this.selection.selallBox;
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
}

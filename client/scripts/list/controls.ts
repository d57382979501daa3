import { events, View } from '../framework';
import { CustomPageEvent } from '../globals';
import type { AnyItem, RowStore } from './rows';
import type { Selection } from './selection';
import type { Toolbar } from './toolbar';

/** The page a list's controls act for: its parts, and its search operations. */
export interface ListParts<M extends AnyItem> {
  readonly store: RowStore<M>;
  readonly selection: Selection<M>;
  readonly tools: Toolbar;
  /** The element that holds the rows. */
  readonly listEl: HTMLElement;
  /** The search icon, or Enter in the search box. */
  searchbykey(): void;
  /** The clear-search icon. */
  nosearch(): void;
}

/** What the page's own controls run. */
export interface ListActions<M extends AnyItem> {
  /** The refresh icon. */
  refresh(): void;
  /** A click on an orderable title cell (not on the select-all box in it). */
  orderlist?(cell: Element): void;
  /** Enter on a row: open it. */
  open?(item: M): void;
  /** The Delete key with a selection: the page's delete operation. */
  remove?(): void;
}

const typing = (el: EventTarget | null): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

/**
 * The controls every list page has, on the page's element: the search box and
 * its icons, the refresh icon, the title cells, the select-all box and the
 * rows' tick boxes, the operate bar's close icon and buttons, the upload
 * menu, and the list's keys.
 */
export class ListControls<M extends AnyItem> extends View {
  static override events = events<ListControls<AnyItem>>({
    'click .searchicon': 'onSearch',
    'keydown .searchbox': 'searchEnter',
    'click .clearsearch': 'onClearSearch',
    'click .refreshicon': 'onRefresh',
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

  constructor(
    el: HTMLElement,
    private readonly host: ListParts<M>,
    private readonly act: ListActions<M>,
  ) {
    super(el);
  }

  /** Ends the delegated listeners only: the page's content is the page's. */
  override remove(): void {
    this.undelegateEvents();
    this.stopListening();
  }

  onSearch(): void {
    this.host.searchbykey();
  }

  searchEnter(ev: KeyboardEvent): void {
    if (ev.key === 'Enter' || ev.keyCode === 13) this.host.searchbykey();
  }

  onClearSearch(): void {
    this.host.nosearch();
  }

  onRefresh(): void {
    this.act.refresh();
  }

  onOrderClick(ev: Event, cell: Element): void {
    // The select-all box sits in the first title cell and consumes its click.
    if (ev.target instanceof Element && ev.target.closest('.selall')) return;
    this.act.orderlist?.(cell);
  }

  selAll(): void {
    this.host.selection.selAll();
  }

  clearSelected(): void {
    this.host.selection.clearSelected();
  }

  /** A click on a row's tick box toggles it; Shift+click anywhere on a row ticks the range from the last ticked row. */
  onRowClick(ev: MouseEvent, row: Element): void {
    const item = this.host.store.itemAt(row);
    if (!item) return;
    if (ev.shiftKey) {
      ev.preventDefault();
      this.host.selection.tick(item, true);
    } else if (ev.target instanceof Element && ev.target.closest('.tick')) {
      this.host.selection.tick(item);
    }
  }

  onUploadIcon(): void {
    this.host.tools.toggleUpload();
  }

  onUploadBlur(ev: FocusEvent, menu: Element): void {
    this.host.tools.uploadBlur(ev, menu);
  }

  onUploadFiles(): void {
    this.host.tools.toggleUpload();
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
  }

  onUploadFolder(): void {
    this.host.tools.toggleUpload();
    CustomPageEvent.trigger(CustomPageEvent.openfolder);
  }

  onButton(_ev: Event, btn: HTMLElement): void {
    this.host.tools.run(btn.dataset.op);
  }

  /**
   * In the list: Ctrl/⌘+A selects the shown rows, Delete asks to delete the
   * selection, Enter opens the focused row, ↑/↓ move between shown rows.
   * Anywhere on the page but a text field, Escape clears the selection.
   */
  onKey(ev: KeyboardEvent): void {
    if (typing(ev.target)) return;
    const { selection, store, listEl } = this.host;
    const inList = ev.target instanceof Node && listEl.contains(ev.target);
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.listrow') : null;
    if (ev.key === 'Escape') {
      if (selection.count() > 0) {
        ev.preventDefault();
        selection.clearSelected();
      }
    } else if (!inList) {
      return;
    } else if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'a') {
      ev.preventDefault();
      selection.selectShown();
    } else if (ev.key === 'Delete') {
      if (selection.count() > 0 && this.act.remove) {
        ev.preventDefault();
        this.act.remove();
      }
    } else if (ev.key === 'Enter' && row && ev.target === row) {
      // Only the row itself: Enter on a control inside a row is that control's.
      const item = store.itemAt(row);
      if (item && this.act.open) {
        ev.preventDefault();
        this.act.open(item);
      }
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      this.#moveFocus(listEl, row, ev.key === 'ArrowDown' ? 1 : -1);
    }
  }

  #moveFocus(list: HTMLElement, from: HTMLElement | null, step: 1 | -1): void {
    const shown = [...list.children].filter((r): r is HTMLElement => r instanceof HTMLElement && !r.hidden);
    if (!shown.length) return;
    const at = from ? shown.indexOf(from) : -1;
    const next = at < 0 ? shown[step > 0 ? 0 : shown.length - 1] : shown[at + step];
    next?.focus();
  }
}

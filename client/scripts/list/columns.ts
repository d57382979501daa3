import { html, nothing, type TemplateResult } from 'lit-html';
import { Collection } from '../framework';
import { t } from '../lang';
import { orderComparator, type SortOptions } from './order';
import type { AnyItem } from './rows';

/** A title cell; `field` makes it orderable, `selall` puts the select-all box in it. */
export interface Column<F extends string = string> {
  field?: F;
  caption: string;
  selall?: boolean;
  cls?: string;
}

/** The ordered collection of a list page, with the ordering by a title in force kept on it. */
export class ListCollection<M extends AnyItem> extends Collection<M> {
  sortOptions: SortOptions | null = null;
}

/** The title cells: an orderable one carries its field in `data` and the class `order`. */
export function columnTitles(cols: readonly Column[]): TemplateResult {
  return html`${cols.map(
    (c) => html`<div class="th ${c.cls ?? ''} ${c.field ? 'order' : ''}" data=${c.field ?? nothing}
      role="columnheader">${
        c.selall
          ? html`<span class="selall orvcheckbox" role="checkbox" aria-checked="false" aria-label=${t('selall')}></span><span class="tickspace" hidden></span>`
          : nothing
      }<span class="thtext">${t(c.caption)}</span></div>`,
  )}`;
}

/**
 * Ordering by a title: the field in `orderkey` and its direction flag. The
 * flag starts true, and true orders from highest to lowest, so a click on the
 * title `orderkey` names flips it and orders A to Z, a click on any other
 * orders highest first, and a second click on the same title reverses.
 */
export class TitleOrder<M extends AnyItem> {
  orderasc = true;

  constructor(
    private readonly root: HTMLElement,
    private readonly collection: ListCollection<M>,
    public orderkey: string,
  ) {}

  /** Orders by the field of the title cell holding `el`; returns whether it ordered. */
  orderlist(el: Element): boolean {
    const cell = el.closest('[data]') ?? el;
    const field = cell.getAttribute('data');
    if (!field) return false;
    if (field === this.orderkey) this.orderasc = !this.orderasc;
    else {
      this.orderkey = field;
      this.orderasc = true;
    }
    this.markOrder(cell);
    const opts: SortOptions = { att: this.orderkey, dir: this.orderasc ? 'asc' : 'desc' };
    this.collection.sortOptions = opts;
    this.collection.sort(orderComparator<M>(opts));
    return true;
  }

  /** Puts the order marker on one title cell (none: no marker). */
  markOrder(cell: Element | null, asc = this.orderasc): void {
    for (const c of this.root.querySelectorAll('.listhead .th')) c.classList.remove('orderasc', 'orderdesc');
    cell?.classList.add(asc ? 'orderasc' : 'orderdesc');
  }

  /** The first orderable title cell, if the page has one. */
  get first(): Element | null {
    return this.root.querySelector('.listhead .order');
  }
}

import { t } from '../lang';
import { Util } from '../util';
import type { Fader } from './fade';
import type { AnyItem } from './rows';

export interface SelectionOptions<M extends AnyItem> {
  items: () => readonly M[];
  /** The page's bars and boxes; never another page's. */
  bar: Fader;
  info: HTMLElement;
  selall: () => HTMLElement | null;
  /** 'variant': select-all and its undo touch only the shown items. */
  selectAll?: 'frame' | 'variant';
  /** Count only shown items as selected. */
  countShown?: boolean;
  /** Whether ticking rows does anything now. */
  canSelect?: () => boolean;
  /** After every `refreshToolbar`, with the count. */
  changed?: (count: number) => void;
}

/** The selection of a list and the operate bar that shows it. */
export class Selection<M extends AnyItem> {
  /** The row a plain click last ticked: the start of a Shift+click range. */
  #anchor: M | null = null;

  constructor(private readonly o: SelectionOptions<M>) {}

  get canSelect(): boolean {
    return this.o.canSelect ? this.o.canSelect() : true;
  }

  /** A tick box: toggles the item; with `range`, ticks every shown item from the last ticked one. */
  tick(item: M, range = false): void {
    if (!this.canSelect) return;
    const anchor = this.#anchor;
    const items = this.o.items();
    const from = anchor ? items.indexOf(anchor) : -1;
    if (range && from >= 0 && anchor !== item) {
      const to = items.indexOf(item);
      const [lo, hi] = from < to ? [from, to] : [to, from];
      for (let i = lo; i <= hi; i++) items[i]!.setSel();
    } else {
      item.set({ selected: !item.get('selected') });
      this.#anchor = item;
    }
    this.refreshToolbar();
  }

  selAll(): void {
    const box = this.o.selall();
    if (!box || !this.canSelect) return;
    const variant = this.o.selectAll === 'variant';
    box.setAttribute('aria-checked', String(!box.classList.contains('orvcheckedbox')));
    if (box.classList.contains('orvcheckedbox')) {
      box.classList.replace('orvcheckedbox', 'orvcheckbox');
      for (const m of this.o.items()) if (!variant || m.shown) m.unSel();
    } else {
      box.classList.replace('orvcheckbox', 'orvcheckedbox');
      for (const m of this.o.items()) m.setSel();
    }
    this.refreshToolbar();
  }

  /** Selects every shown item (the keyboard's select-all), leaving the select-all box as it is. */
  selectShown(): void {
    if (!this.canSelect) return;
    for (const m of this.o.items()) m.setSel();
    this.refreshToolbar();
  }

  count(): number {
    let n = 0;
    const shownOnly = this.o.countShown;
    for (const m of this.o.items()) if (m.get('selected') && (!shownOnly || m.shown)) n++;
    return n;
  }

  selected(): M[] {
    return this.o.items().filter((m) => m.get('selected'));
  }

  refreshToolbar(): void {
    const count = this.count();
    if (count > 0) {
      this.o.info.textContent = Util.FormatModel(t('selmsg'), { num: count });
      this.o.bar.fadeIn();
    } else {
      this.o.bar.fadeOut();
      const box = this.o.selall();
      if (box) {
        box.className = box.className.replace('orvcheckedbox', 'orvcheckbox');
        box.setAttribute('aria-checked', 'false');
      }
    }
    this.o.changed?.(count);
  }

  clearSelected(): void {
    this.o.bar.fadeOut();
    this.o.info.textContent = '';
    this.#anchor = null;
    for (const m of this.o.items()) m.unSel();
    this.refreshToolbar();
  }

  get shown(): boolean {
    return this.o.bar.shown;
  }
}

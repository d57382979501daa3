import { t } from '../lang';
import { Util } from '../util';
import { Fader } from './fade';
import type { AnyItem } from './rows';

/**
 * Which items a list's selection takes in. Select-all ticks only the shown
 * items whatever the policy; its undo unticks every item, or only the shown,
 * and the count the operate bar tells is of every selected item, or only of
 * those shown.
 */
export interface SelectionPolicy {
  readonly undo: 'all' | 'shown';
  readonly count: 'all' | 'shown';
  /** Whether ticking does anything now; always, without it. */
  readonly can?: () => boolean;
}

/** Undo and count take in every item, hidden ones too. */
export const everyItem: SelectionPolicy = { undo: 'all', count: 'all' };
/** Undo and count take in only the shown items: a hidden item keeps its tick out of sight and out of the count. */
export const shownOnly: SelectionPolicy = { undo: 'shown', count: 'shown' };
/** Undo takes in only the shown items; the count, every selected one. */
export const untickShownOnly: SelectionPolicy = { undo: 'shown', count: 'all' };

/** A policy whose ticks do nothing while `can` says no. */
export const selectableWhen = (can: () => boolean, policy: SelectionPolicy = everyItem): SelectionPolicy => ({
  ...policy,
  can,
});

export interface SelectionOptions<M extends AnyItem> {
  items: () => readonly M[];
  policy?: SelectionPolicy;
  /** After every `refreshToolbar`, with the count. */
  changed?: (count: number) => void;
}

/** The selection of a list and the operate bar that shows it. */
export class Selection<M extends AnyItem> {
  /** The row a plain click last ticked: the start of a Shift+click range. */
  #anchor: M | null = null;

  readonly #policy: SelectionPolicy;
  readonly #bar: Fader;
  readonly #info: HTMLElement;

  /** `root` holds the page's operate bar, its selection text and the select-all box; never another page's. */
  constructor(
    private readonly root: HTMLElement,
    private readonly o: SelectionOptions<M>,
  ) {
    this.#policy = o.policy ?? everyItem;
    this.#bar = new Fader(need(root, '.operatebar'));
    this.#info = need(root, '.selinfo');
  }

  get canSelect(): boolean {
    return this.#policy.can ? this.#policy.can() : true;
  }

  get selallBox(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('.selall');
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
    const box = this.selallBox;
    if (!box || !this.canSelect) return;
    const shownOnly = this.#policy.undo === 'shown';
    box.setAttribute('aria-checked', String(!box.classList.contains('orvcheckedbox')));
    if (box.classList.contains('orvcheckedbox')) {
      box.classList.replace('orvcheckedbox', 'orvcheckbox');
      for (const m of this.o.items()) if (!shownOnly || m.shown) m.unSel();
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
    const shownOnly = this.#policy.count === 'shown';
    for (const m of this.o.items()) if (m.get('selected') && (!shownOnly || m.shown)) n++;
    return n;
  }

  selected(): M[] {
    return this.o.items().filter((m) => m.get('selected'));
  }

  refreshToolbar(): void {
    const count = this.count();
    if (count > 0) {
      this.#info.textContent = Util.FormatModel(t('selmsg'), { num: count });
      this.#bar.fadeIn();
    } else {
      this.#bar.fadeOut();
      const box = this.selallBox;
      if (box) {
        box.className = box.className.replace('orvcheckedbox', 'orvcheckbox');
        box.setAttribute('aria-checked', 'false');
      }
    }
    this.o.changed?.(count);
  }

  clearSelected(): void {
    this.#bar.fadeOut();
    this.#info.textContent = '';
    this.#anchor = null;
    for (const m of this.o.items()) m.unSel();
    this.refreshToolbar();
  }

  get shown(): boolean {
    return this.#bar.shown;
  }
}

function need(root: HTMLElement, selector: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`Selection: no "${selector}" in the page`);
  return el;
}

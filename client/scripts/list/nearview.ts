/** Wait after the last scroll event before thumbnails load. */
export const SCROLL_WAIT = 600;
/** A tile whose top is this far above the view still counts as near it. */
const ABOVE = 40;

/** A tile whose thumbnail waits for the view: `real` stays "" until it comes near. */
export interface NearTile {
  readonly shown: boolean;
  get(key: 'thumb' | 'real'): string;
  set(patch: { real: string }): unknown;
}

export interface NearViewSpec<M extends NearTile> {
  list: () => HTMLElement;
  /** The list's items; the shown ones stand in screen order. */
  items: () => readonly M[];
  rowOf: (item: M) => HTMLElement | undefined;
  /** The address a tile loads its thumbnail from. */
  address: (thumb: string) => string;
}

/**
 * Loads tile thumbnails only near the list's view: on a timer after scrolling
 * stops or a filter pass, or at once, the thumbnail of every shown tile whose
 * top lies from 40 px above the view down to its bottom, once per tile.
 */
export class NearView<M extends NearTile> {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly spec: NearViewSpec<M>) {}

  /** Loads after each scroll burst; scroll does not bubble, so the list is listened to itself. */
  watch(): void {
    this.spec.list().addEventListener('scroll', () => this.later(SCROLL_WAIT), { passive: true });
  }

  later(wait: number): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.now(), wait);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  /**
   * Shown tiles' tops never decrease, so the first near one is found by halving. Every tile is
   * measured before any is changed: a changed tile would make the next measure lay out the whole
   * list again.
   */
  now(): void {
    const { list, items, rowOf, address } = this.spec;
    const el = list();
    const view = el.getBoundingClientRect();
    const height = el.clientHeight || view.height;
    const shown = items().filter((p) => p.shown);
    const top = (p: M) => (rowOf(p)?.getBoundingClientRect().top ?? 0) - view.top;
    let lo = 0;
    let hi = shown.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (top(shown[mid]!) > -ABOVE) hi = mid;
      else lo = mid + 1;
    }
    const near: M[] = [];
    for (let i = lo; i < shown.length && top(shown[i]!) <= height; i++) near.push(shown[i]!);
    for (const p of near) if (!p.get('real') && p.get('thumb')) p.set({ real: address(p.get('thumb')) });
  }
}

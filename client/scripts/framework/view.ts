import { type EventMap, Events } from './events';

/** The DOM event types a table may name. */
type DomEventType = keyof HTMLElementEventMap;

/** A key of an events table: "type" for the root itself, or "type selector" for what matches inside it. */
export type EventKey = DomEventType | `${DomEventType} ${string}`;

/**
 * Whether `F` can handle an event `E`: it takes at most the event and the matched element (the
 * root for a key without selector). Its element parameter may name the kind of element its
 * selector matches.
 */
type Handles<F, E> = F extends (ev: E) => unknown
  ? true
  : F extends (ev: E, target: infer P) => unknown
    ? [P] extends [Element]
      ? true
      : false
    : false;

/** The names of a view's public methods that can handle the event type `T`. */
export type HandlerName<V, T extends DomEventType = DomEventType> = {
  [K in keyof V]-?: Handles<V[K], HTMLElementEventMap[T]> extends true ? K : never;
}[keyof V] &
  string;

/** What `events<V>()` takes: for each key, a handler of `V` for that key's event type. */
export type EventTableOf<V> = {
  readonly [T in DomEventType as T | `${T} ${string}`]?: HandlerName<V, T>;
};

declare const checked: unique symbol;

/**
 * A view class's events table: "type selector" → name of the view's handler method. Only
 * `events<V>()` makes one, so every table's names are checked against the view they are for.
 */
export type EventTable = { readonly [key: string]: string } & { readonly [checked]: true };

/**
 * The events table of the view `V`. Each key is an event type and an optional selector; each
 * value names a public method of `V` (its own or inherited) that takes that type's event and the
 * matched element. A misspelt or removed handler, or one for another kind of event, fails the
 * type check.
 *
 *     static override events = events<SaveBar>({ 'click .save': 'onSave' });
 */
export function events<V>(table: EventTableOf<V>): EventTable {
  return Object.freeze({ ...table }) as unknown as EventTable;
}

type ViewClass = { events?: EventTable } & (abstract new (...args: never[]) => unknown);

/** The events tables of a view's class and of every class it extends, the subclass's entries last. */
function tableOf(view: object): Record<string, string> {
  const chain: EventTable[] = [];
  for (let c = view.constructor as ViewClass | null; c && c !== Object; c = Object.getPrototypeOf(c)) {
    if (Object.hasOwn(c, 'events') && c.events) chain.unshift(c.events);
  }
  return Object.assign({}, ...chain);
}

/**
 * A controller bound to one element. A view class declares
 * `static override events = events<SaveBar>({ 'click .save': 'onSave' })`; the table of a
 * subclass adds to those of the classes it extends. The view delegates it on its element when it
 * is made: one listener per event type on the root, matched with `closest`, so
 * a click on a child of the matched element still counts. Subscriptions made
 * with `listenTo` and the delegated listeners both end with `remove()`.
 */
export class View<
  E extends HTMLElement = HTMLElement,
  M extends EventMap = Record<string, unknown>,
> extends Events<M> {
  /** This class's own entries of the events table. */
  static events: EventTable = events<View>({});
  el: E;
  #delegated: { type: string; listener: (ev: Event) => void }[] = [];

  constructor(el: E | string) {
    super();
    const found = typeof el === 'string' ? document.getElementById(el) : el;
    if (!found) throw new Error(`View: no element ${String(el)} to bind to`);
    this.el = found as E;
    this.delegateEvents();
  }

  /** (Re)delegates the class's events table, or the given one. */
  delegateEvents(table: EventTable = tableOf(this) as EventTable): this {
    this.undelegateEvents();
    const byType = new Map<string, { selector: string; method: string }[]>();
    for (const [key, method] of Object.entries(table)) {
      const space = key.indexOf(' ');
      const type = space < 0 ? key : key.slice(0, space);
      const selector = space < 0 ? '' : key.slice(space + 1).trim();
      if (typeof (this as unknown as Record<string, unknown>)[method] !== 'function') {
        throw new Error(`View: handler "${method}" for "${key}" is not a method`);
      }
      const list = byType.get(type) ?? [];
      list.push({ selector, method });
      byType.set(type, list);
    }
    for (const [type, list] of byType) {
      const listener = (ev: Event) => {
        for (const { selector, method } of list) {
          let target: Element | null = this.el;
          if (selector) {
            const start = ev.target instanceof Element ? ev.target : null;
            target = start?.closest(selector) ?? null;
            if (!target || !this.el.contains(target)) continue;
          }
          const fn = (this as unknown as Record<string, (e: Event, t: Element) => void>)[method]!;
          fn.call(this, ev, target);
        }
      };
      const capture = type === 'focus' || type === 'blur';
      this.el.addEventListener(type, listener, capture);
      this.#delegated.push({ type, listener });
    }
    return this;
  }

  undelegateEvents(): this {
    for (const { type, listener } of this.#delegated) {
      this.el.removeEventListener(type, listener, type === 'focus' || type === 'blur');
    }
    this.#delegated = [];
    return this;
  }

  render(): this {
    return this;
  }

  /** Undelegates, stops listening and detaches the element's content. */
  remove(): void {
    this.undelegateEvents();
    this.stopListening();
    this.el.replaceChildren();
  }

  $<T extends Element = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  /** The element the view's own mark-up always has; its absence is a fault of that mark-up. */
  need<T extends HTMLElement = HTMLElement>(selector: string): T {
    const found = this.el.querySelector<T>(selector);
    if (!found)
      throw new Error(`${this.constructor.name}: no "${selector}" in #${this.el.id || this.el.tagName}`);
    return found;
  }
}

import { type EventMap, Events } from './events';

/** "type selector" → name of the view's handler method, called with the event and the matched element. */
export type EventTable = Readonly<Record<string, string>>;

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
 * `static events = { 'click .save': 'onSave' }`; the table of a subclass adds to
 * those of the classes it extends. The view delegates it on its element when it
 * is made: one listener per event type on the root, matched with `closest`, so
 * a click on a child of the matched element still counts. Subscriptions made
 * with `listenTo` and the delegated listeners both end with `remove()`.
 */
export class View<
  E extends HTMLElement = HTMLElement,
  M extends EventMap = Record<string, unknown>,
> extends Events<M> {
  /** This class's own entries of the events table. */
  static events: EventTable = {};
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
  delegateEvents(events: EventTable = tableOf(this)): this {
    this.undelegateEvents();
    const byType = new Map<string, { selector: string; method: string }[]>();
    for (const [key, method] of Object.entries(events)) {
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

import { Events } from './events';

type EventTable = Record<string, string>;

/**
 * A controller bound to one element. `events` maps "type selector" to a
 * handler name; one delegated listener per event type on the root, matched
 * with `closest`, so a click on a child of the matched element still counts.
 */
export class View<E extends HTMLElement = HTMLElement> extends Events {
  el: E;
  events: EventTable = {};
  #delegated: { type: string; listener: (ev: Event) => void }[] = [];

  constructor(el: E | string) {
    super();
    const found = typeof el === 'string' ? document.getElementById(el) : el;
    if (!found) throw new Error(`View: no element ${String(el)} to bind to`);
    this.el = found as E;
  }

  /** Call at the end of a subclass constructor, once its `events` table is set. */
  delegateEvents(events: EventTable = this.events): this {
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
}

import { Events } from './events';

/**
 * Routes over the address fragment: a table from fragment to handler. A
 * fragment that matches no route changes nothing.
 */
export class Router extends Events {
  #current: string | null = null;
  private readonly onHashChange = () => this.check();

  constructor(
    private readonly routes: Record<string, () => void>,
    private readonly win: Window = window,
  ) {
    super();
  }

  start(): void {
    this.win.addEventListener('hashchange', this.onHashChange);
    this.check();
  }

  stop(): void {
    this.win.removeEventListener('hashchange', this.onHashChange);
  }

  fragment(): string {
    return decodeURI(this.win.location.hash.replace(/^#\/?/, ''));
  }

  navigate(fragment: string, options: { trigger?: boolean } = {}): void {
    const target = fragment.replace(/^#\/?/, '');
    if (this.fragment() !== target) {
      // Remember it first, so the hashchange this causes is not routed twice.
      this.#current = options.trigger ? null : target;
      this.win.location.hash = target;
    }
    if (options.trigger) this.route(target);
  }

  private check(): void {
    const f = this.fragment();
    if (f === this.#current) return;
    this.route(f);
  }

  private route(fragment: string): void {
    this.#current = fragment;
    const handler = this.routes[fragment];
    if (!handler) return;
    handler();
    this.trigger('route', fragment);
  }
}

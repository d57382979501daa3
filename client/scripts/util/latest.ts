/**
 * Latest wins. Each `next()` hands out a ticket (an AbortSignal) and aborts
 * every ticket handed out before, so a reply, a dialog button or a listing
 * that belongs to a superseded turn can tell, and a request sent with the
 * ticket as its signal is cancelled on the wire too.
 */
export class Latest {
  #current: AbortController | null = null;

  next(): AbortSignal {
    this.#current?.abort();
    this.#current = new AbortController();
    return this.#current.signal;
  }

  /** Supersedes the current ticket without handing out a new one. */
  drop(): void {
    this.#current?.abort();
    this.#current = null;
  }

  /** The ticket's turn is over (its reply came): nothing is pending any more, unless a later ticket is out. */
  settle(ticket: AbortSignal): void {
    if (this.#current?.signal === ticket) this.#current = null;
  }

  /** Whether a ticket is still out and not superseded. */
  get pending(): boolean {
    return this.#current !== null && !this.#current.signal.aborted;
  }
}

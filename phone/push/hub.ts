/** One browser page on the long-poll, known by the UUID it polls with. */
interface Poller {
  queue: string[];
  lastSeen: number;
  /** The poll held open right now, if any. */
  waiter?: ((data: string) => void) | undefined;
}

/**
 * Where the phone's records go for the sockets of remote mode: one emit to the phone's room,
 * which reaches every socket listening to this phone, at this process or (through the socket
 * server's adapter) at any other.
 */
export interface SocketFanOut {
  send(payload: string): void;
  /** Sockets listening to the phone at this process. */
  count(): number;
}

export interface PushHubOptions {
  /** How long a poll is held open when there is nothing to say. */
  holdMs?: number;
  /** A page that has not polled for this long is gone; its queue is dropped. */
  idleMs?: number;
}

/**
 * Carries the phone's event records to the browsers: a queue per long-poll client and the
 * sockets of remote mode. Records queued between two polls leave together, joined by ",".
 */
export class PushHub {
  readonly holdMs: number;
  private readonly idleMs: number;
  private readonly pollers = new Map<string, Poller>();
  private fanOut: SocketFanOut | undefined;

  constructor(opts: PushHubOptions = {}) {
    this.holdMs = opts.holdMs ?? 25_000;
    this.idleMs = opts.idleMs ?? 60_000;
  }

  /**
   * Answers one poll: what is queued now, else the first record pushed within the hold time,
   * else "". An aborted poll leaves whatever comes later queued for the next one.
   */
  poll(uuid: string, signal?: AbortSignal): Promise<string> {
    this.sweep();
    let p = this.pollers.get(uuid);
    if (!p) {
      p = { queue: [], lastSeen: Date.now() };
      this.pollers.set(uuid, p);
    }
    const client = p;
    client.lastSeen = Date.now();
    // A second poll for the same page replaces the first, which gets nothing.
    client.waiter?.('');
    if (client.queue.length) return Promise.resolve(this.take(client));
    if (signal?.aborted) return Promise.resolve('');
    return new Promise((resolve) => {
      const finish = (data: string) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        if (client.waiter === finish) client.waiter = undefined;
        client.lastSeen = Date.now();
        resolve(data);
      };
      const abort = () => finish('');
      const timer = setTimeout(() => finish(''), this.holdMs);
      signal?.addEventListener('abort', abort, { once: true });
      client.waiter = finish;
    });
  }

  /** Sends records to every browser on the channel. */
  push(...records: string[]): void {
    if (!records.length) return;
    this.sweep();
    for (const p of this.pollers.values()) {
      p.queue.push(...records);
      if (p.waiter) p.waiter(this.take(p));
    }
    this.fanOut?.send(JSON.stringify({ Data: records.join(',') }));
  }

  /**
   * Resolves once every page still polling has fetched what was queued for it, or after `ms` at
   * most. A page is still polling when it polled within the last couple of seconds (the client
   * pauses one second between polls).
   */
  async drained(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const recent = Date.now() - 2500;
      if (![...this.pollers.values()].some((p) => p.queue.length && p.lastSeen > recent)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Hands the records to the sockets of remote mode from now on (undefined: no more). */
  useSockets(fanOut: SocketFanOut | undefined): void {
    this.fanOut = fanOut;
  }

  /** How many pages listen, by transport. */
  listeners(): { polls: number; sockets: number } {
    this.sweep();
    return { polls: this.pollers.size, sockets: this.fanOut?.count() ?? 0 };
  }

  /** Ends every held poll (shutting down). */
  dispose(): void {
    for (const p of this.pollers.values()) p.waiter?.('');
    this.pollers.clear();
    this.fanOut = undefined;
  }

  private take(p: Poller): string {
    const data = p.queue.join(',');
    p.queue = [];
    return data;
  }

  private sweep(): void {
    const limit = Date.now() - this.idleMs;
    for (const [uuid, p] of this.pollers) if (!p.waiter && p.lastSeen < limit) this.pollers.delete(uuid);
  }
}

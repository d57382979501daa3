/**
 * A stand-in phone service for tests and the list benchmark: answers the
 * command channel's POSTs from a handler, so pages run their real command code.
 */
export type FakeCommand = Record<string, unknown> & { type?: string; src?: unknown };
/**
 * A command's reply, sent as JSON; a string is the reply's JSON text, written ahead; a `Response`
 * is answered as it is (a picture, say).
 */
export type FakeReply = Record<string, unknown> | string | Response | undefined;
export type FakeHandler = (cmd: FakeCommand, url: string) => FakeReply | Promise<FakeReply>;

export interface FakePhone {
  /** Every command received, in order, with the address it went to. */
  sent: { url: string; cmd: FakeCommand }[];
  /** Commands of one type. */
  of(type: string): FakeCommand[];
  restore(): void;
}

/** What `fetch` rejects with once its signal aborts. */
const aborted = () => new DOMException('The operation was aborted.', 'AbortError');

/**
 * Replaces `fetch`; an undefined answer is a network failure. As a browser's `fetch` does, a
 * request whose signal aborts before its answer rejects with an `AbortError` at once.
 */
export function installFakePhone(handler: FakeHandler): FakePhone {
  const real = globalThis.fetch;
  const sent: FakePhone['sent'] = [];
  const fake = async (input: unknown, init?: { body?: unknown; signal?: AbortSignal | null }) => {
    const url = String(input);
    const body = init?.body;
    const signal = init?.signal;
    if (signal?.aborted) throw aborted();
    const msg = body instanceof URLSearchParams ? body.get('Msg') : null;
    const cmd = (msg ? JSON.parse(msg) : {}) as FakeCommand;
    sent.push({ url, cmd });
    const answer = Promise.resolve(handler(cmd, url));
    const reply = signal
      ? await Promise.race([
          answer,
          new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(aborted()))),
        ])
      : await answer;
    if (reply === undefined) throw new TypeError('network down');
    if (reply instanceof Response) return reply;
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    return { ok: true, status: 200, text: async () => text, json: async () => JSON.parse(text) };
  };
  globalThis.fetch = fake as unknown as typeof fetch;
  return {
    sent,
    of: (type) => sent.filter((s) => s.cmd.type === type).map((s) => s.cmd),
    restore: () => {
      globalThis.fetch = real;
    },
  };
}

/** A reply held back until the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets pending replies and their handlers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

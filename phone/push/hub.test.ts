/*
 * Exercises both ways records leave the hub: the queue kept for each polling page, and the fan-out
 * to sockets. Each test builds its own hub, and `afterEach` disposes of it, which ends held polls
 * and forgets the pages. The hold of 5000 ms keeps the timer out of tests where a push or an abort
 * should settle the poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PushHub } from './hub';

describe('PushHub', () => {
  let hub: PushHub;
  afterEach(() => hub.dispose());

  it('answers a held poll with the first record pushed', async () => {
    hub = new PushHub({ holdMs: 5000 });
    const poll = hub.poll('a');
    hub.push('INSOK:Maps');
    expect(await poll).toBe('INSOK:Maps');
  });

  it('joins records queued between two polls with ","', async () => {
    hub = new PushHub({ holdMs: 5000 });
    const first = hub.poll('a');
    hub.push('SDCONFIRM');
    // The push above already answered the held poll and cleared its waiter, so the two pushes
    // below stay queued.
    await first;
    hub.push('INSOK:Maps');
    hub.push('NEWSMS:Ann:555:hi', 'CALLEND');
    expect(await hub.poll('a')).toBe('INSOK:Maps,NEWSMS:Ann:555:hi,CALLEND');
  });

  it('keeps a queue per page: each gets every record once', async () => {
    hub = new PushHub({ holdMs: 5000 });
    // Both pages must poll before the push: a queue exists only from a page's first poll on.
    const a = hub.poll('a');
    const b = hub.poll('b');
    hub.push('CLOSE');
    expect([await a, await b]).toEqual(['CLOSE', 'CLOSE']);
    hub.push('SDCONFIRM');
    expect(await hub.poll('a')).toBe('SDCONFIRM');
    expect(await hub.poll('b')).toBe('SDCONFIRM');
  });

  it('answers "" when nothing comes within the hold', async () => {
    hub = new PushHub({ holdMs: 30 });
    expect(await hub.poll('a')).toBe('');
  });

  it('keeps what comes after an aborted poll for the next one', async () => {
    hub = new PushHub({ holdMs: 5000 });
    const ac = new AbortController();
    const poll = hub.poll('a', ac.signal);
    // The abort ends the poll but leaves the page's entry in place, so the next push still has a
    // queue to land in.
    ac.abort();
    expect(await poll).toBe('');
    hub.push('INCOMING:555:Bob');
    expect(await hub.poll('a')).toBe('INCOMING:555:Bob');
  });

  it('sends sockets the record text as JSON {Data}', () => {
    hub = new PushHub();
    const got: string[] = [];
    hub.useSockets({ send: (p) => got.push(p), count: () => 1 });
    hub.push('INSOK:Maps', 'CALLEND');
    hub.useSockets(undefined);
    hub.push('CLOSE');
    expect(got).toEqual([JSON.stringify({ Data: 'INSOK:Maps,CALLEND' })]);
  });
});

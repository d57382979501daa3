/**
 * A worker thread of the socket bench: opens browser tabs' sockets as the main page does and
 * notes when each of the bench's events arrives. Spread over a few threads, the bench's own
 * handling of 20,000 arrivals does not queue behind itself and pass for the relay's latency.
 *
 * Messages out: { kind: 'connected' }, { kind: 'complete' } (every tab heard every event),
 * { kind: 'dropped' }, and, after 'close' comes in, { kind: 'result', heard, at, dropped }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { pool } from './lib';

export interface Tab {
  base: string;
  cookie: string;
  tkn: string;
}

export interface TabsData {
  tabs: Tab[];
  events: number;
  tag: string;
}

export interface TabsResult {
  kind: 'result';
  /** Per tab, the event numbers heard, in order of arrival, and when (ms of the monotonic clock). */
  heard: number[][];
  at: number[][];
  dropped: number;
}

/** Milliseconds on the monotonic clock, which every thread of the process shares. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

function open(tab: Tab, tag: string, heard: (seq: number) => void, dropped: () => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(tab.base, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { cookie: tab.cookie },
    });
    s.once('connect', () => {
      s.emit('poll', tab.tkn);
      s.on('disconnect', dropped);
      resolve(s);
    });
    s.once('connect_error', reject);
    s.on('poll', (payload: unknown) => {
      const data = (JSON.parse(String(payload)) as { Data?: string }).Data ?? '';
      for (const record of data.split(',')) {
        const [t, seq] = record.split(':');
        if (t === tag) heard(Number(seq));
      }
    });
  });
}

async function run(port: NonNullable<typeof parentPort>, { tabs, events, tag }: TabsData): Promise<void> {
  const heard = tabs.map(() => [] as number[]);
  const at = tabs.map(() => [] as number[]);
  const sockets: Socket[] = [];
  let complete = 0;
  let dropped = 0;
  let closing = false;
  port.on('message', (m: unknown) => {
    if (m !== 'close') return;
    closing = true;
    for (const s of sockets) s.disconnect();
    port.postMessage({ kind: 'result', heard, at, dropped } satisfies TabsResult);
    port.close();
  });
  await pool([...tabs.keys()], 25, async (k) => {
    const s = await open(
      tabs[k]!,
      tag,
      (seq) => {
        heard[k]!.push(seq);
        at[k]!.push(clock());
        if (++complete === tabs.length * events) port.postMessage({ kind: 'complete' });
      },
      () => {
        if (closing) return;
        dropped++;
        port.postMessage({ kind: 'dropped' });
      },
    );
    sockets.push(s);
  });
  port.postMessage({ kind: 'connected' });
}

if (parentPort) void run(parentPort, workerData as TabsData);

/**
 * The relay's pushed events at scale, all on 127.0.0.1: 1,000 browser sockets (100 signed-in
 * browsers with 10 tabs each) hear 20 events raised through the admin API, paced 50 ms apart,
 * - on two relay processes sharing one Redis, half the browsers at each and the events raised
 *   at each process in turn, so half of every socket's events come over from the other process;
 * - on one relay process without Redis, with all the browsers.
 * Every socket must get every event once, in the order raised; the run fails otherwise. It
 * prints the deliveries, the time from asking for an event to its arrival at a socket (p50 and
 * p99 of a round's deliveries, as median (min–max) over the rounds) and each process's resident
 * memory at rest and at its peak with the sockets connected.
 * BENCH_SOCKETS, BENCH_SOCKET_TABS and BENCH_SOCKET_EVENTS scale it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { REDIS_SERVER, startRedis as redisServer, stop } from '../testkit/phone/redis';
import { until } from '../testkit/until';
import { checkDeliveries, type DeliveryCheck, describeCheck, sumChecks } from './deliveries';
import {
  type Emulator,
  figure,
  interleaved,
  percentile,
  pool,
  REPEATS,
  rssMb,
  signInRemote,
  spread,
  startEmulator,
  table,
} from './lib';
import { clock, type Tab, type TabsData, type TabsResult } from './socket-tabs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000);
const TABS = Number(process.env.BENCH_SOCKET_TABS ?? 10);
const EVENTS = Number(process.env.BENCH_SOCKET_EVENTS ?? 20);
const GAP_MS = 50;
/** How long a round may take to connect or close its sockets. */
const BOUND_MS = 30_000;
/** How long a round waits for what is still to arrive after the last event was raised. */
const DELIVERY_MS = 5_000;
/** Kept listening after the last expected arrival, so late duplicates are seen. */
const GRACE_MS = 300;
const TAG = 'orvbench';
/** This process's own peak, with the tabs' threads in it. */
let clientPeakMb = 0;

type Browser = Tab;

interface RelayProcess {
  name: string;
  emu: Emulator;
  adminToken: string;
  pid: number;
  browsers: Browser[];
  restMb: number;
  peakMb: number;
}

interface Round {
  check: DeliveryCheck;
  delivered: number;
  /** Sockets that dropped during the round. */
  dropped: number;
  latencies: number[];
  /** Split by where the event was raised: the socket's own process or another. */
  own: number[];
  other: number[];
}

function admin(relay: RelayProcess, url: string, body?: unknown): Promise<Response> {
  return fetch(`${relay.emu.base}/admin${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${relay.adminToken}`, 'content-type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

/** Sockets listening to the phone at this process, as it counts them. */
async function listening(relay: RelayProcess): Promise<number> {
  const res = await admin(relay, '/screen');
  const body = (await res.json()) as { phone?: { listeners?: { sockets?: number } } };
  return body.phone?.listeners?.sockets ?? -1;
}

/** The bench's listeners, a share of the tabs in each of a few worker threads. */
const THREADS = 4;
/** A worker thread does not take this process's TypeScript loader: it registers its own. */
const TABS_THREAD = `import('tsx/esm/api').then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(new URL('./socket-tabs.ts', import.meta.url).href)});
});`;

/** Tabs' sockets in worker threads; resolves once all are connected. */
async function openTabs(tabs: Tab[]): Promise<{
  /** Resolves when every tab heard every event, a socket dropped, or a while after the call. */
  settled(): Promise<void>;
  close(): Promise<TabsResult>;
}> {
  const shares = Array.from({ length: THREADS }, (_, w) => tabs.filter((_, k) => k % THREADS === w));
  const workers = shares.map(
    (share) =>
      new Worker(TABS_THREAD, {
        eval: true,
        workerData: { tabs: share, events: EVENTS, tag: TAG } satisfies TabsData,
      }),
  );
  const next = (w: Worker, kinds: string[]) =>
    new Promise<{ kind: string }>((resolve, reject) => {
      const onMessage = (m: { kind: string }) => {
        if (!kinds.includes(m.kind)) return;
        w.off('message', onMessage);
        w.off('error', reject);
        resolve(m);
      };
      w.on('message', onMessage);
      w.once('error', reject);
    });
  await Promise.all(workers.map((w) => next(w, ['connected'])));
  const arrived = Promise.all(workers.map((w) => next(w, ['complete', 'dropped'])));
  return {
    settled: () =>
      Promise.race([arrived.then(() => {}), new Promise<void>((r) => setTimeout(r, DELIVERY_MS).unref())]),
    async close() {
      const parts = await Promise.all(
        workers.map((w) => {
          const got = next(w, ['result']);
          w.postMessage('close');
          return got as Promise<TabsResult>;
        }),
      );
      await Promise.all(workers.map((w) => w.terminate()));
      // Back in the order of `tabs`.
      const out: TabsResult = { kind: 'result', heard: [], at: [], dropped: 0 };
      tabs.forEach((_, k) => {
        const part = parts[k % THREADS]!;
        const j = Math.floor(k / THREADS);
        out.heard.push(part.heard[j]!);
        out.at.push(part.at[j]!);
      });
      out.dropped = parts.reduce((n, p) => n + p.dropped, 0);
      return out;
    },
  };
}

/**
 * Connects every tab of every browser, waits until each process counts its sockets listening,
 * raises the events at the processes in turn and collects what each socket heard.
 */
async function round(relays: RelayProcess[]): Promise<Round> {
  const sentAt: number[] = [];
  const raisedBy: number[] = [];
  const owner = relays.flatMap((relay, r) => relay.browsers.flatMap(() => Array<number>(TABS).fill(r)));
  const tabs = relays.flatMap((relay) =>
    relay.browsers.flatMap((b) => Array.from({ length: TABS }, () => b)),
  );
  const sampler = setInterval(() => {
    for (const r of relays) r.peakMb = Math.max(r.peakMb, rssMb(r.pid));
    clientPeakMb = Math.max(clientPeakMb, process.memoryUsage.rss() / 1024 / 1024);
  }, 25);
  let result: TabsResult;
  const open = await openTabs(tabs).catch((e: unknown) => {
    clearInterval(sampler);
    throw e;
  });
  try {
    const per = relays.map((_, r) => owner.filter((o) => o === r).length);
    await until(
      'every socket listening',
      async () => (await Promise.all(relays.map(listening))).every((n, r) => n === per[r]),
      BOUND_MS,
    );
    const start = clock();
    for (let i = 0; i < EVENTS; i++) {
      const r = i % relays.length;
      raisedBy[i] = r;
      sentAt[i] = clock();
      const res = await admin(relays[r]!, '/raw', { data: `${TAG}:${i}:${Date.now()}` });
      if (!res.ok) throw new Error(`raising event ${i} failed (${res.status})`);
      const wait = start + (i + 1) * GAP_MS - clock();
      if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    }
    await open.settled();
    await new Promise((r) => setTimeout(r, GRACE_MS));
  } finally {
    result = await open.close();
    clearInterval(sampler);
  }
  await until(
    'every socket gone',
    async () => (await Promise.all(relays.map(listening))).every((n) => n === 0),
    BOUND_MS,
  );

  const out: Round = {
    check: sumChecks(result.heard.map((h) => checkDeliveries(h, EVENTS))),
    delivered: 0,
    dropped: result.dropped,
    latencies: [],
    own: [],
    other: [],
  };
  result.heard.forEach((heard, k) => {
    heard.forEach((seq, j) => {
      if (sentAt[seq] === undefined) return;
      const ms = result.at[k]![j]! - sentAt[seq]!;
      out.delivered++;
      out.latencies.push(ms);
      (raisedBy[seq] === owner[k] ? out.own : out.other).push(ms);
    });
  });
  return out;
}

/** redis-server on a free loopback port, keeping nothing on disk. */
async function startRedis(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-bench-redis-'));
  const { child, url } = await redisServer(dir);
  const leave = () => child.proc.kill('SIGTERM');
  process.once('exit', leave);
  return {
    url,
    pid: child.proc.pid!,
    async stop() {
      process.off('exit', leave);
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startRelay(name: string, browsers: number, redis?: string): Promise<RelayProcess> {
  const emu = await startEmulator({
    flags: ['--remote', '--phones', '1', ...(redis ? ['--redis', redis] : [])],
    signIn: false,
  });
  const relay: RelayProcess = {
    name,
    emu,
    adminToken: readFileSync(path.join(emu.dataDir, 'admin-token'), 'utf8').trim(),
    pid: emu.serverPid(),
    browsers: [],
    restMb: 0,
    peakMb: 0,
  };
  const bases = Array.from({ length: browsers }, () => emu.base);
  await pool(bases, 10, async (base) => {
    relay.browsers.push({ base, ...(await signInRemote(base)) });
  });
  relay.restMb = rssMb(relay.pid);
  return relay;
}

const hasRedis = REDIS_SERVER !== undefined;

async function main(): Promise<void> {
  const browsers = Math.ceil(SOCKETS / TABS);
  const redis = hasRedis ? await startRedis() : undefined;
  if (!redis)
    console.log(
      'redis-server is not on PATH (apt-get install redis-server): the two processes sharing Redis are skipped.',
    );
  const relays: RelayProcess[] = [];
  const stopAll = async () => {
    for (const r of relays) await r.emu.stop();
    await redis?.stop();
  };
  try {
    const started = await Promise.all([
      startRelay('one process', browsers),
      ...(redis
        ? [
            startRelay('A', Math.ceil(browsers / 2), redis.url),
            startRelay('B', Math.floor(browsers / 2), redis.url),
          ]
        : []),
    ]);
    relays.push(...started);
    const [single, ...pair] = started as [RelayProcess, ...RelayProcess[]];
    const redisRest = redis ? rssMb(redis.pid) : 0;
    let redisPeak = redisRest;
    const sampleRedis = () => {
      if (redis) redisPeak = Math.max(redisPeak, rssMb(redis.pid));
    };

    const results: Record<string, Round[]> = { pair: [], single: [] };
    const variants: Record<string, () => Promise<number>> = {
      single: async () => {
        const r = await round([single]);
        results.single!.push(r);
        return percentile(r.latencies, 50);
      },
    };
    if (pair.length)
      variants.pair = async () => {
        const timer = setInterval(sampleRedis, 25);
        try {
          const r = await round(pair);
          results.pair!.push(r);
          return percentile(r.latencies, 50);
        } finally {
          clearInterval(timer);
        }
      };
    await interleaved(variants);

    const tabsIn = (rs: RelayProcess[]) => rs.reduce((n, r) => n + r.browsers.length * TABS, 0);
    const memory = (r: RelayProcess) => `${r.restMb.toFixed(0)} → ${r.peakMb.toFixed(0)} MB`;
    const rows: string[][] = [];
    let failed = false;
    for (const [key, setup, procs] of [
      ['pair', 'two processes, one Redis', pair],
      ['single', 'one process, no Redis', [single]],
    ] as [string, string, RelayProcess[]][]) {
      const all = results[key]!;
      if (!all.length) continue;
      const expected = tabsIn(procs) * EVENTS;
      const check = sumChecks(all.map((r) => r.check));
      const dropped = all.reduce((n, r) => n + r.dropped, 0);
      if (describeCheck(check) !== 'none' || dropped > 0) failed = true;
      // The first round warmed up; its deliveries are checked but not timed.
      const timed = all.slice(1);
      const lat = (p: number, pick: (r: Round) => number[] = (r) => r.latencies) =>
        timed.some((r) => pick(r).length === 0)
          ? '—'
          : spread(figure(timed.map((r) => percentile(pick(r), p))));
      rows.push([
        `${setup}: ${tabsIn(procs).toLocaleString('en')} sockets`,
        all.every((r) => r.delivered === expected)
          ? `${expected.toLocaleString('en')} of ${expected.toLocaleString('en')}, all ${all.length} rounds`
          : `${all.map((r) => r.delivered).join(', ')} of ${expected.toLocaleString('en')}`,
        `${describeCheck(check)}${dropped ? `; ${dropped} sockets dropped` : ''}`,
        lat(50),
        lat(99),
        [
          ...procs.map((r) => `${procs.length > 1 ? `${r.name} ` : ''}${memory(r)}`),
          ...(key === 'pair' ? [`Redis ${redisRest.toFixed(0)} → ${redisPeak.toFixed(0)} MB`] : []),
        ].join('; '),
      ]);
      if (key === 'pair')
        rows.push([
          '… raised at the socket’s own process / at the other',
          '',
          '',
          `${lat(50, (r) => r.own)} / ${lat(50, (r) => r.other)}`,
          `${lat(99, (r) => r.own)} / ${lat(99, (r) => r.other)}`,
          '',
        ]);
    }
    console.log(
      `${SOCKETS.toLocaleString('en')} sockets (${browsers} browsers × ${TABS} tabs), ${EVENTS} events ${GAP_MS} ms apart, ` +
        `${REPEATS} timed rounds after a warm-up; latency from asking the admin API for an event to its arrival`,
    );
    table(
      [
        'setup',
        'deliveries a round',
        'missing, duplicate, out of order',
        'p50',
        'p99',
        'resident memory, rest → peak',
      ],
      rows,
    );
    console.log(
      `the bench's own process, sockets and all: ${clientPeakMb.toFixed(0)} MB resident at its peak`,
    );
    if (failed) {
      console.error('Some sockets did not get every event exactly once and in order.');
      process.exitCode = 1;
    }
  } finally {
    await stopAll();
  }
}

await main();

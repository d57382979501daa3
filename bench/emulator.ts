/**
 * The emulator beside the stack it is built on (bench/bare-stack.mjs: Fastify, better-sqlite3,
 * sharp and socket.io, doing nothing), in the same run:
 * - the time from starting the process to its first answered request, on a data folder an
 *   earlier start made (a restart) and on a new one (a first start, which builds the demo phone);
 * - the resident memory of each at rest: once the readers' idle workers have ended, after a
 *   collection (every process runs with --expose-gc; SIGUSR2 makes it collect).
 * Each is started as `npm start` runs the emulator: node on the built JavaScript. Rounds
 * alternate their order; the three processes of a round are started one after another and
 * weighed at the same moment.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../testkit/phone/redis';
import { type Figure, figure, REPEATS, root, rssMb, table } from './lib';

/** Longer than the readers' idle workers live after the first walk's last read. */
const REST_MS = Number(process.env.BENCH_REST_MS ?? 13_000);
/** Between two starts, so the walk of one does not weigh on the start of the next. */
const SETTLE_MS = 2000;

const EMULATOR = path.join(root, 'build', 'phone', 'cli.js');
const BARE = path.join(root, 'bench', 'bare-stack.mjs');

type Variant = 'bare' | 'restart' | 'first';

interface Started {
  child: ChildProcess;
  seconds: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a program and times it to its first answer at the site root (any status). */
async function start(script: string, args: string[]): Promise<Started> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--expose-gc', script, '--port', String(port), ...args], {
    cwd: root,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`${path.basename(script)} stopped before it answered`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      await res.arrayBuffer();
      return { child, seconds: (performance.now() - t0) / 1000 };
    } catch {
      await sleep(2);
    }
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'orv-bench-emu-'));
  const dist = path.join(root, 'dist');
  const times: Record<Variant, number[]> = { bare: [], restart: [], first: [] };
  const rest: Record<Variant, number[]> = { bare: [], restart: [], first: [] };
  let seeded = '';
  let n = 0;
  try {
    // The first round is a warm-up (and makes the data folder the next restart starts on).
    for (let round = 0; round <= REPEATS; round++) {
      const order: Variant[] =
        round === 0
          ? ['first', 'restart', 'bare']
          : round % 2
            ? ['bare', 'restart', 'first']
            : ['first', 'restart', 'bare'];
      const running: { v: Variant; child: ChildProcess }[] = [];
      try {
        for (const v of order) {
          let s: Started;
          if (v === 'bare') s = await start(BARE, ['--data', path.join(work, `bare-${n++}`)]);
          else {
            const data = v === 'restart' && seeded ? seeded : path.join(work, `data-${n++}`);
            s = await start(EMULATOR, ['--data', data, '--dist', dist, '--accept', 'auto']);
            if (v === 'first') seeded = data;
          }
          running.push({ v, child: s.child });
          if (round > 0) times[v].push(s.seconds);
          await sleep(SETTLE_MS);
        }
        await sleep(REST_MS - SETTLE_MS);
        for (const { child } of running) child.kill('SIGUSR2');
        await sleep(500);
        if (round > 0) for (const { v, child } of running) rest[v].push(rssMb(child.pid!));
      } finally {
        for (const { child } of running) await stop(child);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  print(times, rest);
}

function print(times: Record<Variant, number[]>, rest: Record<Variant, number[]>): void {
  const s = (x: Figure) => `${x.median.toFixed(3)} (${x.min.toFixed(3)}–${x.max.toFixed(3)}) s`;
  const mb = (x: Figure) => `${x.median.toFixed(0)} (${x.min.toFixed(0)}–${x.max.toFixed(0)}) MB`;
  const bareTime = figure(times.bare);
  const bareRest = figure(rest.bare);
  const row = (what: string, x: Figure, base: Figure, fmt: (x: Figure) => string, goal: string) => [
    what,
    fmt(x),
    fmt(base),
    (x.median / base.median).toFixed(2),
    goal,
  ];
  console.log(
    `the emulator beside the bare stack (Fastify + better-sqlite3 + sharp + socket.io), ${REPEATS} rounds after a warm-up, median (min–max)`,
  );
  table(
    ['figure', 'emulator', 'bare stack', 'ratio', 'goal'],
    [
      row('start to the first answer, existing data', figure(times.restart), bareTime, s, '≤ 2'),
      row(
        'start to the first answer, first start (demo phone built)',
        figure(times.first),
        bareTime,
        s,
        '≤ 4',
      ),
      row('resident memory at rest, restart on existing data', figure(rest.restart), bareRest, mb, '≤ 1.5'),
      row('resident memory at rest, first start', figure(rest.first), bareRest, mb, '≤ 1.5'),
    ],
  );
}

await main();

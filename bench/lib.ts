/**
 * What the benchmarks share: the emulator started the way a person starts it (`npm start`, in a
 * child process, on a data folder of its own), a signed-in browser's cookies, bare servers that
 * do the same job without the emulator, timing by interleaved repeats, and memory sampling.
 * Every request goes to 127.0.0.1.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/** Repeats of every timed figure; each repeat runs the emulator and its baseline in turn. */
export const REPEATS = Math.max(5, Number(process.env.BENCH_REPEATS ?? 5));

export interface Emulator {
  base: string;
  port: number;
  /** The data folder it was started on. */
  dataDir: string;
  /** The phone's internal storage folder (shown as /sdcard). */
  internal: string;
  /** The Cookie header of a browser the phone accepted. */
  cookie: string;
  /** The process that serves (the emulator itself, under npm start's launcher). */
  serverPid(): number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** More flags for the emulator (--remote, …). */
  flags?: string[];
  /** Sign a browser in at once (default); `cookie` is empty without. */
  signIn?: boolean;
}

/** Starts `npm start` on a fresh data folder, waits for its address and signs a browser in. */
export async function startEmulator(opts: StartOptions = {}): Promise<Emulator> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-bench-'));
  const dataDir = path.join(dir, 'data');
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'tools', 'start.mjs'),
      ...['--port', '0', '--accept', 'auto', '--data', dataDir],
      ...(opts.flags ?? []),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the emulator did not start:\n${seen}`)), 180_000);
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\/admin\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`the emulator stopped (${code}):\n${seen}`)));
  });
  child.stdout!.resume();
  // A bench that fails or is stopped takes its emulator with it.
  const leave = () => child.kill('SIGTERM');
  process.once('exit', leave);
  const base = `http://127.0.0.1:${port}`;
  const cookie =
    opts.signIn === false
      ? ''
      : await signIn(base).catch((e: unknown) => {
          child.kill('SIGTERM');
          throw e;
        });
  return {
    base,
    port,
    dataDir,
    internal: path.join(dataDir, 'storage', 'internal'),
    cookie,
    serverPid: () => listener(child.pid!, port),
    async stop() {
      process.off('exit', leave);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a browser in as the sign-in page at the site root does; the phone accepts at once. */
export async function signIn(base: string): Promise<string> {
  const page = await fetch(`${base}/`);
  const jar = cookies(page.headers.getSetCookie());
  const session = /data-session="([^"]*)"/.exec(await page.text())?.[1] ?? '';
  const res = await fetch(`${base}/webapps/login2`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: jar },
    body: new URLSearchParams({ Msg: JSON.stringify({ sessionid: session }) }).toString(),
  });
  const body = (await res.json()) as { status: string };
  if (body.status !== 'success') throw new Error(`sign-in refused: ${body.status}`);
  return `${jar}; ${cookies(res.headers.getSetCookie())}`;
}

/** A browser signed in at a relay, with the account token its main page set (remote mode). */
export async function signInRemote(base: string): Promise<{ cookie: string; tkn: string }> {
  const jar = await signIn(base);
  const page = await fetch(`${base}/orv/Vudadaz.html`, { headers: { cookie: jar } });
  await page.arrayBuffer();
  // Only the token is added: a phone chosen by the page's own cookies stays the caller's to name.
  const tkn = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('tkn='));
  if (!page.ok || !tkn) throw new Error(`the main page set no account token (${page.status})`);
  return { cookie: `${jar}; ${tkn}`, tkn: decodeURIComponent(tkn.slice(4)) };
}

const cookies = (lines: string[]) => lines.map((l) => l.split(';')[0]).join('; ');

/** The process among `pid` and its descendants that listens on `port` (the emulator itself). */
function listener(pid: number, port: number): number {
  const inodes = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of safeRead(table).split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]!);
    }
  }
  for (const p of [pid, ...descendants(pid)]) {
    for (const fd of safeList(`/proc/${p}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSafe(`/proc/${p}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return p;
      } catch {
        // gone
      }
    }
  }
  return pid;
}

function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const task of safeList(`/proc/${pid}/task`)) {
    for (const c of safeRead(`/proc/${pid}/task/${task}/children`).split(/\s+/).filter(Boolean)) {
      out.push(Number(c), ...descendants(Number(c)));
    }
  }
  return out;
}

const readlinkSafe = (p: string) => {
  try {
    return readlinkSync(p);
  } catch {
    return '';
  }
};
const safeRead = (p: string) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};
const safeList = (p: string) => {
  try {
    return readdirSync(p);
  } catch {
    return [];
  }
};

/** Resident memory of a process in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(safeRead(`/proc/${pid}/status`));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Runs `work` while sampling a process's memory; gives the peak in MB. */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; peakMb: number }> {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 25);
  try {
    const value = await work();
    return { value, peakMb: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** A bare node:http server on a free port of 127.0.0.1. */
export async function bareServer(
  handler: http.RequestListener,
): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A second process running a bare server from `bench/bare.ts`; it prints its port. */
export async function bareProcess(
  kind: string,
  ...args: string[]
): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'bare.ts'), kind, ...args],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
    child.once('exit', (code) => reject(new Error(`bare ${kind} server stopped (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Seconds a child command takes; fails when it fails. */
export function timeCommand(cmd: string, args: string[], opts: { shell?: boolean } = {}): Promise<number> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const p = opts.shell
      ? spawn('sh', ['-c', [cmd, ...args].join(' ')], { stdio: ['ignore', 'ignore', 'inherit'] })
      : spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('exit', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - t0) / 1e9)
        : reject(new Error(`${cmd} failed (${code})`)),
    );
  });
}

export interface Figure {
  median: number;
  min: number;
  max: number;
}

export function figure(xs: number[]): Figure {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return {
    median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2,
    min: s[0]!,
    max: s.at(-1)!,
  };
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

/**
 * Runs each variant once per repeat, in an order that alternates (A B, B A, …) so a drift of the
 * machine's speed falls on both, after one unrecorded warm-up round.
 */
export async function interleaved(
  variants: Record<string, () => Promise<number>>,
  repeats = REPEATS,
): Promise<Record<string, number[]>> {
  const names = Object.keys(variants);
  const out: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const n of names) await variants[n]!();
  for (let r = 0; r < repeats; r++) {
    const order = r % 2 ? [...names].reverse() : names;
    for (const n of order) out[n]!.push(await variants[n]!());
  }
  return out;
}

const f = (n: number, d = 1) => n.toFixed(d);

/** "median (min–max)" of seconds or ms. */
export function spread(x: Figure, unit: 'ms' | 's' | 'MB/s' = 'ms'): string {
  const d = unit === 's' ? 3 : 1;
  return `${f(x.median, d)} (${f(x.min, d)}–${f(x.max, d)}) ${unit}`;
}

/** Prints a markdown table. */
export function table(head: string[], rows: (string | number)[][]): void {
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

/** Writes `mb` MB of incompressible bytes (one random MB, repeated). */
export async function fill(file: string, mb: number): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  const ws = createWriteStream(file);
  const whole = Math.floor(mb);
  for (let i = 0; i < whole; i++) {
    if (!ws.write(chunk)) await new Promise<void>((r) => ws.once('drain', () => r()));
  }
  const rest = Math.round((mb - whole) * 1024 * 1024);
  if (rest > 0) ws.write(chunk.subarray(0, rest));
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.end(() => resolve());
  });
}

/** Runs `fn` with at most `n` under way at once. */
export async function pool<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

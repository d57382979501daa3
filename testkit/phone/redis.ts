/**
 * For tests of relay processes sharing one Redis: a redis-server of the test's own on a free
 * loopback port, and relay processes started as real child processes of the command line.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { dataLayout } from '../../phone/seed/layout';
import { until } from '../until';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** The emulator's command line, as node arguments. */
export const CLI = [
  path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
  path.join(ROOT, 'phone', 'cli.ts'),
];

function which(cmd: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Where redis-server is; undefined when it is not installed, and the tests that need it skip. */
export const REDIS_SERVER = which('redis-server');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Child {
  proc: ChildProcess;
  /** Everything it printed so far. */
  out(): string;
  exited: Promise<number | null>;
}

export function run(cmd: string, args: string[], cwd = ROOT): Child {
  const proc = spawn(cmd, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  proc.stderr!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out: () => out, exited };
}

export async function stop(c: Child | undefined): Promise<void> {
  if (!c || c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  c.proc.kill('SIGTERM');
  await c.exited;
}

/** A redis-server of our own on a free loopback port (or `again`, to restart it), keeping nothing on disk. */
export async function startRedis(dir: string, again?: number): Promise<{ child: Child; url: string }> {
  if (!REDIS_SERVER) throw new Error('redis-server is not installed');
  for (let attempt = 0; ; attempt++) {
    const port = again ?? (await freePort());
    const child = run(
      REDIS_SERVER,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      dir,
    );
    const state = await until('redis-server to start', () =>
      child.out().includes('Ready to accept connections')
        ? 'ready'
        : child.proc.exitCode !== null
          ? 'gone'
          : undefined,
    );
    if (state === 'ready') return { child, url: `redis://127.0.0.1:${port}` };
    // Another program took the port in between: try another.
    if (again || attempt >= 3) throw new Error(`redis-server did not start:\n${child.out()}`);
  }
}

export interface RelayProcess {
  child: Child;
  /** Base address of each account, by its name. */
  base: Record<string, string>;
  /** The admin API's bearer token. */
  token: string;
  /** Started with --https: the certificate in its data folder, and the fingerprint it printed. */
  tls?: { cert: string; printed: string };
}

/**
 * Starts a relay process in remote mode on `redisUrl`, accepting browsers at once, over the data
 * folder `data` (seeded by the process when it does not exist); `flags` are added to its command line.
 */
export async function startRelayProcess(
  data: string,
  dist: string,
  redisUrl: string,
  flags: string[] = [],
): Promise<RelayProcess> {
  const child = run(process.execPath, [
    ...CLI,
    ...['--remote', '--redis', redisUrl, '--accept', 'auto', '--port', '0', '--data', data, '--dist', dist],
    ...flags,
  ]);
  await until(
    `the relay over ${data} to start`,
    () => {
      if (child.proc.exitCode !== null) throw new Error(`the relay over ${data} stopped:\n${child.out()}`);
      return /Press Ctrl\+C/.test(child.out()) || undefined;
    },
    120_000,
  );
  const base = Object.fromEntries(
    [...child.out().matchAll(/Account "([^"]+)" at (https?:\/\/127\.0\.0\.1:\d+)\//g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  const printed = /SHA-256 fingerprint.*:\n\s+([0-9A-F:]{95})\n/.exec(child.out())?.[1];
  return {
    child,
    base,
    token: readFileSync(path.join(data, 'admin-token'), 'utf8').trim(),
    ...(printed && { tls: { cert: readFileSync(dataLayout(data).tlsCert, 'utf8'), printed } }),
  };
}

/**
 * Load on the emulator, bounded in count and time, all on 127.0.0.1:
 * - 150 clients listing a folder of 5,000 files, three listings each, while one more client
 *   asks for a cheap address (a file-kind icon) every 20 ms and times each answer;
 * - 150 clients downloading a 100 MB file at once, with the same cheap request timed meanwhile.
 * Each prints throughput, errors and the 99th percentile of the times.
 * BENCH_LOAD_CLIENTS and BENCH_LOAD_MB scale it down.
 */
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Emulator, fill, percentile, pool, startEmulator, table } from './lib';

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 150);
const LIST_FILES = 5000;
const LISTINGS_EACH = 3;
const FILE_MB = Number(process.env.BENCH_LOAD_MB ?? 100);
/** No phase may run longer than this; what is still under way then counts as an error. */
const BOUND_MS = 120_000;

interface Phase {
  what: string;
  ms: number;
  done: number;
  errors: number;
  bytes: number;
  times: number[];
  cheap: number[];
}

/**
 * Asks for the cheap address every 20 ms until stopped and records each answer's time. It runs
 * in a thread of its own, so the load clients' work in this process does not delay it.
 */
function cheapProbe(emu: Emulator): { stop(): Promise<number[]> } {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const out = [];
    let running = true;
    parentPort.on('message', () => { running = false; });
    (async () => {
      while (running) {
        const t0 = performance.now();
        try {
          const res = await fetch(workerData.url, { headers: { cookie: workerData.cookie } });
          await res.arrayBuffer();
          if (res.ok) out.push(performance.now() - t0);
        } catch {}
        await new Promise((r) => setTimeout(r, 20));
      }
      parentPort.postMessage(out);
    })();
  `;
  const w = new Worker(code, {
    eval: true,
    workerData: { url: `${emu.base}/webapps/resources?type=txt`, cookie: emu.cookie },
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        w.once('message', (times: number[]) => {
          void w.terminate();
          resolve(times);
        });
        w.postMessage('stop');
      }),
  };
}

async function phase(
  emu: Emulator,
  what: string,
  jobs: number,
  one: (signal: AbortSignal) => Promise<number>,
): Promise<Phase> {
  const bound = AbortSignal.timeout(BOUND_MS);
  setMaxListeners(CLIENTS + 10, bound);
  const probe = cheapProbe(emu);
  const times: number[] = [];
  let errors = 0;
  let bytes = 0;
  const t0 = performance.now();
  await pool(
    Array.from({ length: jobs }, (_, i) => i),
    CLIENTS,
    async () => {
      const s = performance.now();
      try {
        const n = await one(bound);
        bytes += n;
        times.push(performance.now() - s);
      } catch {
        errors++;
      }
    },
  );
  const ms = performance.now() - t0;
  return { what, ms, done: times.length, errors, bytes, times, cheap: await probe.stop() };
}

async function main(): Promise<void> {
  const emu = await startEmulator();
  try {
    const dir = path.join(emu.internal, 'Load');
    await fs.mkdir(dir);
    for (let i = 0; i < LIST_FILES; i++) await fs.writeFile(path.join(dir, `photo_${i}.jpg`), '');
    await fill(path.join(emu.internal, 'load.bin'), FILE_MB);
    const body = new URLSearchParams({
      Msg: JSON.stringify({ type: 'list', name: 'file', src: '/sdcard/Load', attr: 'all' }),
    }).toString();
    const listing = await phase(
      emu,
      `${CLIENTS} clients listing ${LIST_FILES.toLocaleString('en')} files`,
      CLIENTS * LISTINGS_EACH,
      async (signal) => {
        const res = await fetch(`${emu.base}/webapps/evudadaz`, {
          method: 'POST',
          headers: {
            cookie: emu.cookie,
            'content-type': 'application/x-www-form-urlencoded',
            'accept-encoding': 'identity',
          },
          body,
          signal,
        });
        const text = await res.text();
        if (!res.ok || !text.startsWith('{"status":"success"')) throw new Error('listing failed');
        return text.length;
      },
    );
    const url = `${emu.base}/webapps/download?type=file&path=${encodeURIComponent('/sdcard/load.bin')}`;
    const downloads = await phase(
      emu,
      `${CLIENTS} clients downloading ${FILE_MB} MB`,
      CLIENTS,
      // curl for the downloads: reading 15 GB in this process would make it the bottleneck.
      (signal) =>
        new Promise<number>((resolve, reject) => {
          const p = spawn(
            'curl',
            ['-s', '--fail', '-o', '/dev/null', '-w', '%{size_download}', '-H', `Cookie: ${emu.cookie}`, url],
            { signal, stdio: ['ignore', 'pipe', 'ignore'] },
          );
          let out = '';
          p.stdout.on('data', (c: Buffer) => {
            out += c.toString();
          });
          p.on('error', reject);
          p.on('exit', (code) => {
            const n = Number(out);
            if (code === 0 && n === FILE_MB * 1024 * 1024) resolve(n);
            else reject(new Error(`download failed (${code}, ${n} bytes)`));
          });
        }),
    );
    console.log(
      `load on the emulator (bounded at ${BOUND_MS / 1000} s a phase); cheap request: a file-kind icon every 20 ms`,
    );
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    table(
      ['load', 'throughput', 'errors', 'p50 / p99 of each', 'cheap request p50 / p99 / max (n)'],
      [listing, downloads].map((p) => [
        p.what,
        p === listing
          ? `${((p.done / p.ms) * 1000).toFixed(1)} listings/s`
          : `${(p.bytes / 1024 / 1024 / (p.ms / 1000)).toFixed(0)} MB/s`,
        p.errors,
        `${ms(percentile(p.times, 50))} / ${ms(percentile(p.times, 99))}`,
        `${ms(percentile(p.cheap, 50))} / ${ms(percentile(p.cheap, 99))} / ${ms(Math.max(0, ...p.cheap))} (${p.cheap.length})`,
      ]),
    );
    if (listing.errors + downloads.errors > 0) process.exitCode = 1;
  } finally {
    await emu.stop();
  }
}

await main();

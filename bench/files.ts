/**
 * Memory and throughput of the file routes: upload and download of a 2 GB file and a zip of a
 * 1 GB folder, each beside curl doing the same transfer without the emulator (curl reading the
 * file itself, curl posting to a server that discards). The emulator's file routes run in a
 * child process whose resident memory is sampled throughout; it must stay under 300 MB.
 * Sizes can be scaled down with BENCH_FILES_MB (the big file's size in MB).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const FILE_MB = Number(process.env.BENCH_FILES_MB ?? 2048);
const FOLDER_MB = Math.max(1, Math.round(FILE_MB / 2));
const RSS_LIMIT_MB = 300;

/** Child: the file routes over a temporary phone, listening on a free port. */
async function serve(): Promise<void> {
  const { makePhone } = await import('../phone/testkit');
  const phone = await makePhone({ uploadLimit: 8 * 1024 * 1024 * 1024 });
  await phone.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = phone.app.server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port, internal: phone.internal, cookie: phone.cookie })}\n`);
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await phone.close();
    process.exit(0);
  });
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl not found on PATH: files bench skipped');
    return;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<{ port: number; internal: string; cookie: string }>((resolve) => {
    let buf = '';
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(JSON.parse(buf.split('\n')[0]!));
    });
  });
  const base = `http://127.0.0.1:${info.port}`;
  const work = await fs.mkdtemp(path.join(info.internal, '..', 'bench-'));
  const rows: Row[] = [];
  try {
    const big = path.join(info.internal, 'big.bin');
    await fill(big, FILE_MB);
    const folder = path.join(info.internal, 'Folder');
    await fs.mkdir(folder);
    for (let i = 0; i < 32; i++) await fill(path.join(folder, `part${i}.bin`), FOLDER_MB / 32);
    const bytes = FILE_MB * 1024 * 1024;
    const idle = rss(child.pid!);

    const sink = await discardServer();
    const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
    rows.push(
      await measure(
        child.pid!,
        `upload ${size(FILE_MB)} file`,
        bytes,
        [
          '-s',
          '-b',
          info.cookie,
          '-o',
          '/dev/null',
          '-F',
          `fileup=@${big}`,
          `${base}/webapps/file/uploader?path=${encodeURIComponent('/sdcard/Up')}`,
        ],
        ['-s', '-o', '/dev/null', '-F', `fileup=@${big}`, sinkUrl],
      ),
    );
    sink.close();
    rows.push(
      await measure(
        child.pid!,
        `download ${size(FILE_MB)} file`,
        bytes,
        [
          '-s',
          '-b',
          info.cookie,
          '-o',
          '/dev/null',
          `${base}/webapps/download?type=file&path=${encodeURIComponent('/sdcard/big.bin')}`,
        ],
        ['-s', '-o', '/dev/null', `file://${big}`],
      ),
    );
    const zipOut = path.join(work, 'folder.zip');
    rows.push(
      await measure(
        child.pid!,
        `zip ${size(FOLDER_MB)} folder (32 files)`,
        FOLDER_MB * 1024 * 1024,
        [
          '-s',
          '-b',
          info.cookie,
          '-o',
          zipOut,
          `${base}/webapps/download?type=zip&path=${encodeURIComponent('/sdcard/Folder')}`,
        ],
        ['-s', '-o', '/dev/null', `file://${path.join(folder, 'part0.bin')}`],
        32,
      ),
    );
    const zipOk = spawnSync('unzip', ['-tq', zipOut]).status === 0;
    print(rows, idle, zipOk);
    if (rows.some((r) => r.peakMb >= RSS_LIMIT_MB)) process.exitCode = 1;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    child.stdin!.end();
    await new Promise((r) => child.on('exit', r));
  }
}

const size = (mb: number) => (mb >= 1024 ? `${(mb / 1024).toFixed(mb % 1024 ? 1 : 0)} GB` : `${mb} MB`);

interface Row {
  what: string;
  mb: number;
  seconds: number;
  curlSeconds: number;
  peakMb: number;
}

/** Runs curl against the emulator while sampling its memory, then the baseline curl. */
async function measure(
  pid: number,
  what: string,
  bytes: number,
  args: string[],
  baseline: string[],
  baselineRuns = 1,
): Promise<Row> {
  let peak = rss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(pid));
  }, 50);
  const seconds = await curl(args);
  clearInterval(timer);
  peak = Math.max(peak, rss(pid));
  let curlSeconds = 0;
  for (let i = 0; i < baselineRuns; i++) curlSeconds += await curl(baseline);
  return { what, mb: bytes / 1024 / 1024, seconds, curlSeconds, peakMb: peak };
}

function curl(args: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const p = spawn('curl', ['--fail', ...args], { stdio: 'inherit' });
    p.on('exit', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - start) / 1e9)
        : reject(new Error(`curl failed (${code})`)),
    );
  });
}

/** Resident memory of a process in MB, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Writes `mb` MB of incompressible bytes (one random MB, repeated). */
async function fill(file: string, mb: number): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  const ws = createWriteStream(file);
  for (let i = 0; i < mb; i++) {
    if (!ws.write(chunk)) await new Promise<void>((r) => ws.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.end(() => resolve());
  });
}

function discardServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function print(rows: Row[], idle: number, zipOk: boolean): void {
  const fmt = (n: number, d = 1) => n.toFixed(d);
  console.log(`emulator file routes; resident memory at rest ${fmt(idle)} MB, limit ${RSS_LIMIT_MB} MB`);
  console.log('| transfer | MB | emulator s | MB/s | curl alone s | curl MB/s | ratio | peak RSS MB |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.what} | ${fmt(r.mb, 0)} | ${fmt(r.seconds, 2)} | ${fmt(r.mb / r.seconds)} | ${fmt(r.curlSeconds, 2)} | ` +
        `${fmt(r.mb / r.curlSeconds)} | ${fmt(r.seconds / r.curlSeconds, 2)} | ${fmt(r.peakMb)} |`,
    );
  }
  console.log(`zip archive ${zipOk ? 'passes' : 'FAILS'} unzip -t`);
}

if (process.argv[2] === '--serve') await serve();
else await main();
